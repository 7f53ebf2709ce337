// The screen start-up opens on: the three tabs under the floating glass tab bar.
import { useEffect, useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { showError, showReferenceAlert } from '../../components/lazy-dialogs';
import { ReferenceTabBar } from '../../components/reference-tab-bar';
import { useListenable } from '../../ui/hooks';
import { hideKeyboard, useMedia } from '../../ui/media';
import { useUiContext } from '../../ui/navigator';
import { useTheme, withOpacity } from '../../ui/theme';
import { LibraryScreen } from '../library/library-screen';
import { loadEditor, loadProfile, loadToolbox, whenIdle } from '../library/screen-loaders';
import { useAppStore, useStore } from '../store';
import { HomeShell, HomeTab } from './home-shell';

/** The home shell: the library, the toolbox and the profile tab, one shown at a time. */
export function HomeScreen() {
  const store = useAppStore();
  const context = useUiContext();
  const [shell] = useState(
    () =>
      new HomeShell(store, {
        isTopPage: () => context.navigator.currentRoute === null,
        showAlert: (actions, title) => showReferenceAlert(context, actions, title),
        showError: (error) => showError(context, error),
        dropFocus: hideKeyboard,
        openEditor: async (script) => {
          const { EditorScreen } = await loadEditor();
          if (!context.mounted()) return false;
          return (await EditorScreen.open(context, store, script, true)) === true;
        },
      }),
  );
  useListenable(shell);
  useLayoutEffect(() => shell.attach(), [shell]);
  useEffect(() => {
    // The app returning to the foreground checks the session again.
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') shell.resumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [shell]);

  const tab = shell.tabIndex;
  // The two other tabs load when first shown, or earlier once the page is idle.
  const [idle, setIdle] = useState(false);
  useEffect(() => whenIdle(() => setIdle(true)), []);
  const toolbox = useLoaded(loadToolbox, idle || tab === HomeTab.toolbox);
  const profile = useLoaded(loadProfile, idle || tab === HomeTab.profile);
  return (
    <div
      data-testid="home"
      data-tab={tab}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
    >
      <TabPage shown={tab === HomeTab.library} name="台本">
        <LibraryScreen
          onDeletingChanged={(deleting) => shell.setLibraryDeleting(deleting)}
          handle={(handle) => {
            shell.library = handle;
          }}
        />
      </TabPage>
      <TabPage shown={tab === HomeTab.toolbox} name="工具箱">
        {toolbox ? (
          <toolbox.ToolboxScreen onImported={(script) => shell.editImported(script)} />
        ) : null}
      </TabPage>
      <TabPage shown={tab === HomeTab.profile} name="我">
        {profile ? <profile.ProfileScreen /> : null}
      </TabPage>
      {tab === HomeTab.library ? null : <BottomFade />}
      <HomeTabBar shell={shell} />
    </div>
  );
}

/** The module `load` gives, once `wanted` has been true and it arrived; null before. */
function useLoaded<T>(load: () => Promise<T>, wanted: boolean): T | null {
  const [module, setModule] = useState<T | null>(null);
  useEffect(() => {
    if (!wanted || module !== null) return undefined;
    let live = true;
    load().then(
      (loaded) => {
        if (live) setModule(() => loaded);
      },
      // A failed fetch is asked again the next time the tab is wanted.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [load, wanted, module]);
  return module;
}

/** The tab bar follows the store (the script count) and the shell (tab, delete mode). */
function HomeTabBar({ shell }: { shell: HomeShell }) {
  // The count is selected here and not in `Home`, so a changed count alone need not redraw the
  // three pages.
  const count = useStore((s) => s.scriptCount);
  return (
    <ReferenceTabBar
      count={count}
      selected={shell.tabIndex}
      enabled={!shell.libraryDeleting}
      onSelect={(index) => shell.select(index)}
      onBlocked={() => shell.blocked()}
    />
  );
}

/** A tab's page: kept alive while another tab shows, hidden from sight, touch and focus. */
function TabPage({ shown, name, children }: { shown: boolean; name: string; children: ReactNode }) {
  // `visibility` keeps the hidden page's layout, and with it scroll positions that `display: none`
  // would lose. A descendant could set itself visible again, so `inert` also blocks focus and
  // input.
  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    visibility: shown ? 'visible' : 'hidden',
    pointerEvents: shown ? 'auto' : 'none',
  };
  return (
    <div data-home-page={name} aria-hidden={!shown} inert={!shown} style={style}>
      {children}
    </div>
  );
}

/** Fades the page out along the bottom edge, under the floating tab bar. */
function BottomFade() {
  const theme = useTheme();
  const media = useMedia();
  // The height grows with the bottom inset: an inset of 34 gives 34 + 72 = 106 pixels. Both
  // gradient stops use the page colour, from fully transparent to 0.93, and touches pass through
  // to the page beneath.
  return (
    <div
      aria-hidden
      data-bottom-fade
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: media.padding.bottom + 72,
        pointerEvents: 'none',
        background: `linear-gradient(to bottom, ${withOpacity(theme.pageBackground, 0)}, ${withOpacity(theme.pageBackground, 0.93)})`,
      }}
    />
  );
}
