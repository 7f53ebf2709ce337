// The "台本" tab: the user's scripts as a list (phones) or a grid of cards (wide screens), with
// search, paging, pull to refresh, swipe to delete and the three ways of starting the prompter.
// Loading, paging and deleting are the store's; what the screen keeps and does itself lives in
// `LibraryState`. This component draws that state and wires the DOM to it.
//
// Every row is rendered (no virtualisation): scrolling moves the content by transform and lays
// nothing out, so a fling through 1,000 scripts stays at the display rate
// (bench/app-chromium.bench.ts). The search reveal and the scroll offset paint the narrow header
// and the wide bar's field straight onto the elements each frame.
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { showError } from '../../components/lazy-dialogs';
import { PromptModeSwitch } from '../../components/prompt-mode-switch';
import { ReferenceMotion } from '../../components/reference-design';
import { useReferencePullRefresh } from '../../components/reference-pull-refresh';
import { ScrollEdgeEffect } from '../../components/scroll-edge-effect';
import type { Script } from '../../core/models';
import { systemTimers, type Timers } from '../../foundation/timers';
import { AnimationController } from '../../ui/animation/controller';
import { Curves } from '../../ui/animation/curves';
import { useAnimationController, useLatest, useListenable } from '../../ui/hooks';
import { hideKeyboard, useMedia } from '../../ui/media';
import { useUiContext } from '../../ui/navigator';
import { ScrollController } from '../../ui/scroll-controller';
import { BouncingScrollView } from '../../ui/scroll-view';
import { useTheme } from '../../ui/theme';
import { requireLogin } from '../auxiliary/sign-in';
import { useAppStore, useStore } from '../store';
import { CollapsingScript } from './collapsing-script';
import { LibraryFooter, RoundButton } from './library-controls';
import { CrossIcon, MagnifierIcon, PlusIcon } from './library-icons';
import {
  cellRect,
  firstVisibleIndex,
  gridHeight,
  gridTop,
  libraryMetrics,
  type LibraryMetrics,
} from './library-layout';
import { MeasuredSearchHeader, SearchField } from './library-search';
import { LibraryState } from './library-state';
import { loadEditor, loadPrompter, openPromptSettings, preloadScreens } from './screen-loaders';
import { ScriptRow } from './script-row';
import { useSyncEffects } from './sync-effects';
import {
  LibraryDropOverlay,
  openFileAsScript,
  useLibraryDrop,
  useSharedIntoApp,
} from './library-drop';
import { readScriptFile } from '../editor/read-script-file';

/** The list's scrollbar stays 1200 ms after scrolling stopped, then fades over 250 ms. */
const libraryScrollbarFade = { delay: 1200, duration: 250 };

/** Height of the top bar below the top safe inset. */
export const libraryBarHeight = 56;

/** What the home shell reaches in the library. */
export interface LibraryScreenHandle {
  /**
   * Call before anything outside the list acts. False: a delete button was showing and is now
   * closed, and the caller must do nothing else. True: go ahead (an open action strip is closed).
   */
  prepareExternalAction(): boolean;
  /** Closes a showing delete button; true if there was one. */
  dismissDelete(): boolean;
}

export interface LibraryScreenProps {
  /** True when a row starts showing its delete button, false when none shows one any more. */
  onDeletingChanged?: (deleting: boolean) => void;
  handle?: Ref<LibraryScreenHandle>;
  /** Times the delayed search and the wait for a deleted row's collapse. */
  timers?: Timers;
  /** The list's scroll position, for a shell that scrolls it (to the top on a second tap). */
  scroll?: ScrollController;
}

export function LibraryScreen(props: LibraryScreenProps) {
  const store = useAppStore();
  const context = useUiContext();
  const media = useMedia();
  const theme = useTheme();
  const latest = useLatest(props);

  const userId = useStore((s) => s.session?.user.uId ?? null);
  const loading = useStore((s) => s.loading);
  const articleError = useStore((s) => s.articleError);
  const readingRate = useStore((s) => s.settings.readingRate);
  // The state reads the list; this keeps the screen drawing each new one.
  useStore((s) => s.scripts);
  const signedIn = userId !== null;

  const [ownScroll] = useState(() => (props.scroll ? null : new ScrollController()));
  const scroll = props.scroll ?? ownScroll!;
  useEffect(() => () => ownScroll?.dispose(), [ownScroll]);
  const pull = useReferencePullRefresh({
    scroll,
    identity: userId === null ? null : String(userId),
  });
  const latestPull = useLatest(pull);
  const reveal = useAnimationController(() => new AnimationController({ value: 0 }));
  const field = useRef<HTMLInputElement>(null);

  const [state] = useState(() => {
    const library: LibraryState = new LibraryState({
      store,
      scroll,
      timers: props.timers ?? systemTimers,
      view: {
        showError: (error) => showError(context, error),
        requireLogin: () => requireLogin(context, store),
        openEditor: async (script: Script, isNew: boolean) => {
          const { EditorScreen } = await loadEditor();
          if (!library.alive) return false;
          await EditorScreen.open(context, store, script, isNew);
          return true;
        },
        openPrompter: async (script: Script, isBoard: boolean) => {
          const { pushPromptScreen } = await loadPrompter();
          if (!library.alive) return false;
          await pushPromptScreen(context.navigator, { script, isBoard });
          return true;
        },
        dropFocus: hideKeyboard,
        blurSearch: () => field.current?.blur(),
        animateSearch: (open) =>
          void reveal.animateTo(open ? 1 : 0, {
            duration: ReferenceMotion.duration(open ? 240 : 200),
          }),
        cancelRefreshGesture: () => latestPull.current.finishRefreshGesture(true),
        deletingChanged: (deleting) => latest.current.onDeletingChanged?.(deleting),
        afterFrame: (callback) => void requestAnimationFrame(callback),
      },
    });
    return library;
  });
  useListenable(state);
  useEffect(() => state.attach(), [state]);
  useSyncEffects(store, context);
  useSharedIntoApp(
    store,
    context,
    useStore((s) => s.initialized && s.restoring === null),
  );
  useImperativeHandle(
    props.handle,
    () => ({
      prepareExternalAction: () => state.prepareExternalAction(),
      dismissDelete: () => state.dismissDelete(),
    }),
    [state],
  );
  // After the first rows are on screen.
  useEffect(() => preloadScreens(), []);

  const metrics = libraryMetrics(media);
  const wide = metrics.wide;
  const wideRef = useLatest(wide);
  const T = media.padding.top + libraryBarHeight;
  const B = media.padding.bottom;

  useLayoutEffect(() => {
    if (state.takeFocusRequest()) field.current?.focus({ preventScroll: true });
  });

  // The header is built while the search is open or still closing.
  const [revealAtRest, setRevealAtRest] = useState(true);
  useEffect(() => {
    const listener = (): void => setRevealAtRest(reveal.value === 0);
    reveal.addListener(listener);
    return () => reveal.removeListener(listener);
  }, [reveal]);
  const searchBuilt = state.searchOpen || !revealAtRest;

  const listTap = (event: { target: EventTarget | null }): void => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('button, input, [data-prompt-actions]')) return;
    state.listTapped();
  };

  const scripts = state.scripts;

  // Rotating a tablet changes the column count: keep the card at the top in view.
  const previousMetrics = useRef<LibraryMetrics>(metrics);
  useLayoutEffect(() => {
    const before = previousMetrics.current;
    previousMetrics.current = metrics;
    if (!wide || !before.wide || before.columns === metrics.columns) return;
    const top = scroll.offset - gridTop;
    if (top <= 0) return;
    const anchor = firstVisibleIndex(top, before, scripts.length);
    scroll.jumpTo(gridTop + cellRect(anchor, metrics).y);
  });

  const tile = (script: Script, card: boolean) => (
    <CollapsingScript key={script.id} collapsing={state.collapsingScriptId === script.id}>
      <ScriptRow
        script={script}
        query={state.text}
        readingRate={readingRate}
        card={card}
        actionsOpen={state.actionsScriptId === script.id}
        deleteBusy={state.deleteBusy}
        handle={state.rowRef(script.id)}
        onReveal={() => state.rowRevealed(script.id)}
        onClose={() => state.rowClosed(script.id)}
        onPrompt={() => state.promptPressed(script.id)}
        onAction={(label) => void state.prompt(script, label)}
        onTap={() => void state.edit(script)}
        onDelete={() => void state.deleteScript(script)}
        syncMark={store.syncMark(script)?.kind ?? null}
      />
    </CollapsingScript>
  );

  const list = wide ? (
    <div
      data-library-grid
      data-columns={metrics.columns}
      style={{
        position: 'relative',
        margin: `${gridTop}px ${media.padding.right + metrics.gutter}px 0 ${metrics.gridLeft}px`,
        height: gridHeight(scripts.length, metrics),
      }}
    >
      {scripts.map((script, index) => {
        const cell = cellRect(index, metrics);
        return (
          <div
            key={script.id}
            data-grid-cell={index}
            style={{
              position: 'absolute',
              left: cell.x,
              top: cell.y,
              width: cell.width,
              height: cell.height,
            }}
          >
            {tile(script, true)}
          </div>
        );
      })}
    </div>
  ) : (
    <div
      data-library-rows
      style={{ paddingLeft: media.padding.left, paddingRight: media.padding.right }}
    >
      {scripts.map((script) => tile(script, false))}
    </div>
  );

  const footer = (
    <LibraryFooter
      padding={`0 ${media.padding.right + metrics.gutter}px 0 ${metrics.gridLeft}px`}
      spinner={loading && !pull.state.refreshRunning}
      error={signedIn ? articleError : null}
      empty={scripts.length === 0 && !loading}
      emptyTop={Math.max(72, Math.round((media.height - T - B) * 0.2))}
      query={state.text}
      onRetry={() => void state.reload()}
      onCompose={() => void state.newScript()}
      theme={theme}
    />
  );

  const revealSpacer = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLDivElement>(null);
  const wideField = useRef<HTMLDivElement>(null);

  // The search reveal and the scroll position paint straight onto the elements each frame.
  useLayoutEffect(() => {
    const paint = (): void => {
      const r = Curves.easeInOutCubic.transform(reveal.value);
      if (revealSpacer.current) revealSpacer.current.style.height = `${state.searchExtent * r}px`;
      const h = header.current;
      if (h) {
        const offset = scroll.offset - (pull.state.refreshing ? 54 : 0);
        h.style.transform = `translate3d(0, ${-Math.max(0, offset)}px, 0)`;
        h.style.opacity = String(r);
        h.style.clipPath = `inset(${(1 - r) * 100}% 0 0 0)`;
        h.style.pointerEvents = state.searchOpen ? 'auto' : 'none';
      }
      const f = wideField.current;
      if (f) {
        f.style.clipPath = `inset(0 ${(1 - r) * 100}% 0 0 round 28px)`;
        f.style.pointerEvents = state.searchOpen ? 'auto' : 'none';
      }
    };
    paint();
    reveal.addListener(paint);
    scroll.addListener(paint);
    return () => {
      reveal.removeListener(paint);
      scroll.removeListener(paint);
    };
  });

  const searchField = (
    <SearchField
      inputRef={field}
      text={state.text}
      disabled={!signedIn}
      onChange={(text) => state.searchChanged(text)}
      onClear={() => state.clearSearch()}
      onPointerDown={(event) => {
        if (state.searchFieldPressed()) event.preventDefault();
      }}
      theme={theme}
    />
  );

  const drop = useLibraryDrop(wide, (file) => {
    void openFileAsScript(context, store, () => readScriptFile(file)).then((opened) => {
      if (opened && state.alive && store.session) void state.reload();
    });
  });

  const refreshHeader = signedIn
    ? pull.refreshSliver({
        action: () => state.reload(),
        offset: () =>
          T +
          (wideRef.current
            ? 0
            : state.searchExtent * Curves.easeInOutCubic.transform(reveal.value)),
        repaint: wide ? null : reveal,
      })
    : undefined;

  return (
    <div
      data-library-screen
      {...drop.handlers}
      style={{ position: 'absolute', inset: 0, background: theme.pageBackground }}
    >
      {drop.active ? <LibraryDropOverlay top={T + 12} bottom={B + 90} /> : null}
      <ScrollEdgeEffect
        topExtent={T + 12}
        bottomExtent={B + 72}
        fadeStart={0.25}
        edgeOpacity={0.08}
        style={{ position: 'absolute', inset: 0 }}
      >
        {pull.listenForRefresh(
          <BouncingScrollView
            controller={scroll}
            header={refreshHeader}
            keyboardDismissOnDrag
            scrollbarTrack={{ top: T + 32, bottom: B + 82, margin: 4, right: 0 }}
            scrollbarFade={libraryScrollbarFade}
            style={{ flex: '1 1 0', minHeight: 0 }}
            aria-label="台本列表"
          >
            <div data-library-list onClick={listTap}>
              <div style={{ height: T }} />
              {wide ? null : <div ref={revealSpacer} style={{ height: 0 }} />}
              {list}
              {footer}
              <div style={{ height: B + 94 }} />
            </div>
          </BouncingScrollView>,
        )}
      </ScrollEdgeEffect>
      {!wide && searchBuilt ? (
        <MeasuredSearchHeader
          headerRef={header}
          top={T}
          onHeight={(height) => state.searchExtentChanged(height)}
          padding={`18px ${16 + media.padding.right}px 8px ${16 + media.padding.left}px`}
        >
          {searchField}
        </MeasuredSearchHeader>
      ) : null}
      <div
        data-library-top-bar
        style={{
          position: 'absolute',
          top: media.padding.top,
          left: media.padding.left + (wide ? metrics.gutter : 16),
          right: media.padding.right + (wide ? metrics.gutter : 16),
          height: libraryBarHeight,
          display: 'flex',
          alignItems: 'center',
          zIndex: 2,
        }}
      >
        <RoundButton label="新建台本" onPressed={() => void state.newScript()} theme={theme}>
          <PlusIcon size={28} />
        </RoundButton>
        <div style={{ flex: '1 1 0', minWidth: 0 }} />
        {/* Centred in the bar whatever the search field beside the toggle takes. */}
        <div
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            transform: 'translate(-50%, -50%)',
          }}
        >
          <PromptModeSwitch
            settings={store.settings}
            guard={() => state.prepareExternalAction()}
            openSettings={openPromptSettings}
          />
        </div>
        {wide && searchBuilt ? (
          <div
            ref={wideField}
            data-search-field-slot
            style={{ width: metrics.searchFieldWidth, marginRight: 4, flex: 'none' }}
          >
            {searchField}
          </div>
        ) : null}
        <RoundButton
          label={state.searchOpen ? '收起搜索' : '搜索台本'}
          onPressed={() => state.toggleSearch(wide)}
          theme={theme}
        >
          {state.searchOpen ? <CrossIcon size={20} /> : <MagnifierIcon size={23} />}
        </RoundButton>
      </div>
    </div>
  );
}
