// The "台本" tab: the user's scripts as a list (phones) or a grid of cards (wide screens), with
// search, paging, pull to refresh, swipe to delete and the three ways of starting the prompter.
// Loading, paging and deleting are the store's; the screen keeps only which row is open, the
// search text and, while a deletion animates, its own copy of the list.
import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import { PromptModeControl } from '../../components/prompt-controls';
import { ActivityIndicator, ReferenceMotion } from '../../components/reference-design';
import { showError } from '../../components/reference-dialog';
import { useReferencePullRefresh } from '../../components/reference-pull-refresh';
import { ScrollEdgeEffect } from '../../components/scroll-edge-effect';
import type { AppStore } from '../../core/app-store';
import { Script } from '../../core/models';
import { PromptAdjustment } from '../../core/settings';
import { systemTimers, type Timers } from '../../foundation/timers';
import { appUpdate } from '../../platform/app-update';
import {
  Channels,
  HostError,
  MissingHostMethodError,
  MethodChannel,
} from '../../platform/channels';
import { AnimationController } from '../../ui/animation/controller';
import { Curves } from '../../ui/animation/curves';
import { useAnimationController, useLatest, useMounted } from '../../ui/hooks';
import { hideKeyboard, useMedia } from '../../ui/media';
import { useUiContext } from '../../ui/navigator';
import { ScrollController } from '../../ui/scroll-controller';
import { BouncingScrollView } from '../../ui/scroll-view';
import { useTheme, type ThemeData } from '../../ui/theme';
import { glassButtonStyle } from '../auxiliary/auxiliary-layout';
import { requireLogin } from '../auxiliary/sign-in';
import { loadEditor, loadPrompter, preloadScreens } from './screen-loaders';
import { AppStoreProvider, useStore } from '../store';
import { CollapsingScript } from './collapsing-script';
import { ClearIcon, ComposeIcon, CrossIcon, MagnifierIcon, PlusIcon } from './library-icons';
import {
  SearchDebounce,
  cellRect,
  firstVisibleIndex,
  gridHeight,
  gridTop,
  libraryMetrics,
  shouldLoadMore,
  type LibraryMetrics,
} from './library-layout';
import type { PromptAction } from './prompt-actions';
import { ScriptRow, type ScriptRowHandle } from './script-row';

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
  store: AppStore;
  /** True when a row starts showing its delete button, false when none shows one any more. */
  onDeletingChanged?: (deleting: boolean) => void;
  handle?: Ref<LibraryScreenHandle>;
  /** Times the delayed search and the wait for a deleted row's collapse. */
  timers?: Timers;
  /** The list's scroll position, for a shell that scrolls it (to the top on a second tap). */
  scroll?: ScrollController;
}

// Looked up at call time, so the host chosen at start-up answers.
const native = new MethodChannel(Channels.native);

/**
 * Shown by prompt in place of the raw error when the host does not have the native method it tried
 * to call.
 */
const missingComponent = '此设备尚未安装所需的提词组件。';

/**
 * One mutable record held in a ref for the life of the component. Handlers and awaiting code see a
 * change at once, but nothing on screen moves until rebuild() is called, so a write that affects
 * rendering must be followed by one.
 */
interface LibraryUi {
  searchOpen: boolean;
  /**
   * Height of the narrow search header in pixels; 64 stands in until the header has been measured.
   */
  searchExtent: number;
  text: string;
  /**
   * The row whose strip of prompt actions is open, or null.
   */
  actionsScriptId: string | null;
  /**
   * The row showing its delete button, or null. Change it through setDeleting, which also tells
   * the shell.
   */
  deletingScriptId: string | null;
  deleteBusy: boolean;
  /**
   * While non-null this is rendered instead of the store's list, so changes in the store stay
   * invisible until it is cleared.
   */
  frozenScripts: readonly Script[] | null;
  collapsingScriptId: string | null;
  /**
   * The last account accountChanged has dealt with. It starts as the store's current user, so the
   * effect's first run finds no change.
   */
  knownUserId: number | null;
  /**
   * Set before the native window is requested and cleared if that request fails, so an account
   * change knows whether there is a window to stop.
   */
  floatingOpen: boolean;
  /**
   * Asks the layout effect after the next render to focus the field, which may not exist yet when
   * the search is opened.
   */
  focusPending: boolean;
}

/**
 * The provider has to sit above the component that calls useStore, which is why the screen is
 * split in two.
 */
export function LibraryScreen(props: LibraryScreenProps) {
  return (
    <AppStoreProvider store={props.store}>
      <Library {...props} />
    </AppStoreProvider>
  );
}

function Library(props: LibraryScreenProps) {
  const { store } = props;
  const timers = props.timers ?? systemTimers;
  const context = useUiContext();
  const media = useMedia();
  const theme = useTheme();
  const mounted = useMounted();
  const latest = useLatest(props);
  // Forces a render after a change to the ref's record, which React cannot notice by itself. The
  // counter differs after each call, so the render is not skipped.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const userId = useStore((s) => s.session?.user.uId ?? null);
  const storeScripts = useStore((s) => s.scripts);
  const loading = useStore((s) => s.loading);
  const articleError = useStore((s) => s.articleError);
  const readingRate = useStore((s) => s.settings.readingRate);
  const signedIn = userId !== null;

  // Typed as non-null although it starts null: the block below fills it during the first render,
  // before anything reads it.
  const ui = useRef<LibraryUi>(null!);
  if (ui.current === null) {
    ui.current = {
      searchOpen: false,
      searchExtent: 64,
      text: '',
      actionsScriptId: null,
      deletingScriptId: null,
      deleteBusy: false,
      frozenScripts: null,
      collapsingScriptId: null,
      knownUserId: store.session?.user.uId ?? null,
      floatingOpen: false,
      focusPending: false,
    };
  }
  // The same object in each render. A closure from an older render, such as a deletion still
  // awaiting the server, therefore reads and writes current values through it.
  const s = ui.current;

  // Created just when the shell passed no controller at mount, and only this own one is disposed
  // here; a controller from the shell belongs to the shell. A caller that passes one at mount must
  // go on passing one, because no fallback exists then.
  const [ownScroll] = useState(() => (props.scroll ? null : new ScrollController()));
  const scroll = props.scroll ?? ownScroll!;
  useEffect(() => () => ownScroll?.dispose(), [ownScroll]);
  const pull = useReferencePullRefresh({
    scroll,
    identity: userId === null ? null : String(userId),
  });
  // Search reveal: 0 is closed, 1 fully open. It is read by the paint effect and by the refresh
  // header, mostly without rendering.
  const reveal = useAnimationController(() => new AnimationController({ value: 0 }));
  const field = useRef<HTMLInputElement>(null);
  // Handles of the mounted rows by script id, used to close a row's delete button from outside the
  // row.
  const rowKeys = useRef(new Map<string, ScriptRowHandle>());
  // The ref callback made for each script id, kept so that handleFor returns the same function in
  // later renders.
  const rowRefs = useRef(new Map<string, (handle: ScriptRowHandle | null) => void>());
  const [debounce] = useState(
    () =>
      new SearchDebounce(timers, (text) => {
        // The session is checked when the delay ends, not when the key was pressed, so signing out
        // in between drops the search.
        if (store.session !== null) void store.loadArticles(false, text);
      }),
  );
  // A search still waiting when the screen goes away must not start a load.
  useEffect(() => () => debounce.cancel(), [debounce]);
  // After the first rows are on screen.
  useEffect(() => preloadScreens(), []);

  const metrics = libraryMetrics(media);
  const wide = metrics.wide;
  // Lets the refresh header's offset callback see the current layout rather than the one it was
  // created under.
  const wideRef = useLatest(wide);
  // Height covered by the top bar, inset included: with a top inset of 47 it is 47 + 56 = 103.
  const T = media.padding.top + libraryBarHeight;
  const B = media.padding.bottom;

  // ---- open rows --------------------------------------------------------------------------

  const setDeleting = (id: string | null): void => {
    if (id === s.deletingScriptId) return;
    const had = s.deletingScriptId !== null;
    s.deletingScriptId = id;
    rebuild();
    // The shell hears only about the change between no row and some row. Going from row A to row B
    // has a button showing before and after, so nothing is sent.
    if (had !== (id !== null)) latest.current.onDeletingChanged?.(id !== null);
  };

  const closeActions = (): void => {
    // The scroll listener calls this on each notification; leaving early keeps scrolling from
    // rendering the whole list again and again.
    if (s.actionsScriptId === null) return;
    s.actionsScriptId = null;
    rebuild();
  };

  const dismissDelete = (): boolean => {
    const id = s.deletingScriptId;
    if (id === null) return false;
    // The row may already be unmounted, hence the optional call. If close() makes the row call
    // onClose, whichever setDeleting(null) comes second finds the id already null and does
    // nothing.
    rowKeys.current.get(id)?.close();
    setDeleting(null);
    return true;
  };

  const prepareExternalAction = (): boolean => {
    // The delete button goes first and uses up the gesture; an open action strip is closed in
    // passing and does not stop the caller.
    if (dismissDelete()) return false;
    closeActions();
    return true;
  };

  // The newest versions of these closures behind one stable ref, so the shell's handle and the
  // scroll listener need not be recreated after each render.
  const ops = useLatest({ dismissDelete, prepareExternalAction, closeActions });
  useImperativeHandle(
    props.handle,
    () => ({
      prepareExternalAction: () => ops.current.prepareExternalAction(),
      dismissDelete: () => ops.current.dismissDelete(),
    }),
    [ops],
  );

  // React detaches a ref with null and attaches it again whenever the callback's identity changes.
  // Reusing one function per id avoids that churn on each render, during which a row's handle
  // would briefly be missing from rowKeys.
  const handleFor = (id: string): ((handle: ScriptRowHandle | null) => void) => {
    let ref = rowRefs.current.get(id);
    if (!ref) {
      ref = (handle) => {
        if (handle) rowKeys.current.set(id, handle);
        else rowKeys.current.delete(id);
      };
      rowRefs.current.set(id, ref);
    }
    return ref;
  };

  // ---- search -----------------------------------------------------------------------------

  const searchChanged = (text: string): void => {
    // The input is controlled by s.text, so the text is stored and rendered at once while the load
    // waits for the debounce. Paging and reloads read the same value.
    s.text = text;
    closeActions();
    debounce.changed(text);
    rebuild();
  };

  const clearSearch = (): void => {
    // Skipping empty text means that closing a search nobody typed in does not schedule a reload.
    if (s.text !== '') searchChanged('');
  };

  const toggleSearch = (): void => {
    // With a delete button showing, the tap merely closes it and the search stays as it was.
    if (!prepareExternalAction()) return;
    if (s.searchOpen) {
      field.current?.blur();
      clearSearch();
    } else if (!wide && scroll.offset > 0) {
      // The narrow header is moved up by the scroll offset, so opening it at offset 300 would
      // place it 300 pixels too high. The wide layout keeps its field in the fixed bar and needs
      // no jump.
      scroll.jumpTo(0);
    }
    s.searchOpen = !s.searchOpen;
    if (s.searchOpen) {
      void reveal.animateTo(1, { duration: ReferenceMotion.duration(240) });
      // The field is disabled while signed out and could not take the focus.
      s.focusPending = store.session !== null;
    } else {
      void reveal.animateTo(0, { duration: ReferenceMotion.duration(200) });
    }
    rebuild();
  };

  // Has no dependency list, so it runs after each commit, the first moment at which a field built
  // by toggleSearch is in the document. The flag is cleared before focusing; otherwise a later
  // render would pull the focus back to the field.
  useLayoutEffect(() => {
    if (!s.focusPending) return;
    s.focusPending = false;
    // Without preventScroll the browser may scroll containers to bring the field into view,
    // against the scroll controller.
    field.current?.focus({ preventScroll: true });
  });

  const searchExtentChanged = (height: number): void => {
    // Stops the cycle of measuring and rendering once the height has settled. The field's 44 plus
    // padding of 18 and 8 gives 70, which differs from the initial 64 and is stored; the next
    // report of 70 returns here.
    if (Math.abs(height - s.searchExtent) < 0.01) return;
    s.searchExtent = height;
    // Reports arrive from a layout effect or a ResizeObserver, so the render is put off to the
    // next frame instead of changing layout inside the measurement. The paint effect then gives
    // the spacer its new height.
    requestAnimationFrame(() => {
      if (mounted()) rebuild();
    });
  };

  // The header is built while the search is open or still closing.
  const [revealAtRest, setRevealAtRest] = useState(true);
  // Runs on each animation frame, but the state is a boolean, so React renders only when it flips
  // at the start or end of the movement.
  useEffect(() => {
    const listener = (): void => setRevealAtRest(reveal.value === 0);
    reveal.addListener(listener);
    return () => reveal.removeListener(listener);
  }, [reveal]);
  // Keeping the field mounted until reveal is back at 0 lets the closing animation play; testing
  // searchOpen alone would remove it at once.
  const searchBuilt = s.searchOpen || !revealAtRest;

  // ---- paging, account ----------------------------------------------------------------------

  useEffect(() => {
    const changed = (): void => {
      ops.current.closeActions();
      // Pixels left below the visible part: an extent of 2000 at offset 1700 leaves 300.
      // shouldLoadMore weighs this against the paging state.
      const remaining = scroll.maxScrollExtent - scroll.offset;
      if (
        shouldLoadMore({
          remaining,
          page: store.page,
          loaded: store.articles.length,
          total: store.total,
          loading: store.loading,
          error: store.articleError,
        })
      ) {
        // Passes true to continue the list, where the reloads on this screen pass false. The
        // search text goes along so that the next page belongs to the same query.
        void store.loadArticles(true, ui.current.text);
      }
    };
    scroll.addListener(changed);
    return () => scroll.removeListener(changed);
  }, [scroll, store, ops]);

  // First load for a user already signed in at mount. Later sign-ins are loaded by accountChanged,
  // which ignores the initial id, so the two do not load twice.
  useEffect(() => {
    if (store.session !== null) void store.loadArticles(false, ui.current.text);
  }, [store]);

  const closeFloating = async (): Promise<void> => {
    try {
      await native.invokeMethod('prompt.stopFloating');
    } catch (error) {
      // A host without this method is treated as having nothing to stop, so the user sees no
      // message.
      if (error instanceof MissingHostMethodError) return;
      if (error instanceof HostError) {
        if (mounted()) await showError(context, error);
        return;
      }
      throw error;
    }
  };

  const accountChanged = useLatest((id: number | null): void => {
    if (id === s.knownUserId) return;
    // Recorded before the clean-up because prompt compares this id after its wait to find out
    // whether the account changed meanwhile.
    s.knownUserId = id;
    if (s.floatingOpen) {
      s.floatingOpen = false;
      void closeFloating();
    }
    pull.finishRefreshGesture(true);
    s.actionsScriptId = null;
    // Dropping the copy takes the previous account's rows off the screen. A deletion still running
    // sees null here and skips its collapse animation.
    s.frozenScripts = null;
    s.collapsingScriptId = null;
    dismissDelete();
    if (id !== null) void store.loadArticles(false, s.text);
    rebuild();
  });
  // The id goes through a ref so the effect depends on the account alone, yet runs the newest
  // closure.
  useEffect(() => accountChanged.current(userId), [userId, accountChanged]);

  // ---- actions ----------------------------------------------------------------------------

  const deleteScript = async (script: Script): Promise<void> => {
    // One deletion at a time: a second would replace the frozen copy and the collapsing id that
    // the first still needs.
    if (s.deleteBusy) return;
    s.deleteBusy = true;
    closeActions();
    // Taken before the request because the store's list may lose the script as soon as the
    // deletion succeeds, leaving no row to collapse. Spreading makes a new array, so changes made
    // to the store's own array do not reach it.
    s.frozenScripts = [...(store.session !== null ? store.articles : store.localScripts)];
    rebuild();
    try {
      await store.deleteArticle(script);
      if (!mounted()) return;
      // Null means the account changed during the request; the row is no longer on display and
      // there is nothing to animate.
      if (s.frozenScripts !== null) {
        s.collapsingScriptId = script.id;
        rebuild();
        // The duration can come back as 0, in which case the wait is skipped and the list changes
        // straight away.
        const wait = ReferenceMotion.duration(300);
        if (wait > 0) await new Promise<void>((resolve) => timers.after(wait, resolve));
        if (!mounted()) return;
      }
      // Left until after the collapse, so the row shrinks with its button still showing.
      dismissDelete();
    } catch (error) {
      // The row stays with its button showing; the message does not hold the list back.
      if (mounted()) void showError(context, error);
    } finally {
      // Also reached by the early returns above, so it needs its own check for an unmounted
      // screen.
      if (mounted()) {
        s.deleteBusy = false;
        // Returning to the store's list and clearing the collapsing id happen in one render;
        // clearing the id first would let the collapsed row spring back for a moment.
        s.frozenScripts = null;
        s.collapsingScriptId = null;
        rebuild();
      }
    }
  };

  const edit = async (script: Script, isNew = false): Promise<void> => {
    // With a delete button open, tapping a row or the new-script button only closes it.
    if (dismissDelete()) return;
    closeActions();
    try {
      // Creating needs a signed-in user, and a declined sign-in ends here without a message.
      // Existing scripts open without this check.
      if (isNew && !(await requireLogin(context, store))) return;
      // Checked again after each wait before going on, since the user may have left the screen
      // while sign-in or the editor's code was loading.
      if (!mounted()) return;
      const { EditorScreen } = await loadEditor();
      if (!mounted()) return;
      await EditorScreen.open(context, store, script, isNew);
      // Runs once the editor's open promise settles, keeping the current search so the user
      // returns to the same filtered list.
      if (store.session !== null) await store.loadArticles(false, s.text);
    } catch (error) {
      if (mounted()) await showError(context, error);
    }
  };

  // Goes through the isNew path of edit, so signing in is asked for before the editor opens.
  // Shared by the top bar's button and the empty list's button.
  const newScript = (): void => void edit(new Script(''), true);

  const prompt = async (script: Script, action: PromptAction): Promise<void> => {
    if (dismissDelete()) return;
    closeActions();
    hideKeyboard();
    // Remembered so that a prompter asked for under one account does not start after switching to
    // another.
    const user = s.knownUserId;
    try {
      // Lets pending settings writes finish first, so the prompter starts from settled settings.
      await store.settings.writes.idle;
      if (!mounted() || s.knownUserId !== user) return;
      if (action === '悬浮') {
        // Set before the call rather than after it, so an account change while the call is pending
        // also requests a stop.
        s.floatingOpen = true;
        // The floating prompter runs from this page: a new version waits until it has closed.
        const releaseUpdate = appUpdate.hold();
        try {
          await native.invokeMethod('prompt.floating', {
            body: script.body,
            settings: PromptAdjustment.withDisplayValues(store.settings.toJson()),
          });
        } catch (error) {
          // No window opened, so there is none to close later.
          s.floatingOpen = false;
          // Passed on to the outer catch, which chooses the message; this inner one only corrects
          // the flag.
          throw error;
        } finally {
          // In a finally block so that a failed start does not leave the update hold in place.
          releaseUpdate();
        }
      } else {
        const { pushPromptScreen } = await loadPrompter();
        if (!mounted()) return;
        // Both remaining actions share one screen; '词板' sets isBoard and any other label opens it
        // without.
        await pushPromptScreen(context.navigator, { store, script, isBoard: action === '词板' });
      }
      // Reached after either route succeeds; an error on the way skips it.
      await store.syncNativeSettings();
    } catch (error) {
      if (!mounted()) return;
      await showError(context, error instanceof MissingHostMethodError ? missingComponent : error);
    }
  };

  const listTap = (event: { target: EventTarget | null }): void => {
    const target = event.target instanceof Element ? event.target : null;
    // Clicks bubble up to the list after the control's own handler. Without this test, a row's
    // prompt button would open the action strip and this handler would close it again in the same
    // click.
    if (target?.closest('button, input, [data-prompt-actions]')) return;
    if (dismissDelete()) return;
    closeActions();
    hideKeyboard();
  };

  const fieldPointerDown = (event: { preventDefault(): void }): void => {
    if (s.deletingScriptId !== null) {
      // Swallowed: the tap only closes the delete button.
      event.preventDefault();
      dismissDelete();
      return;
    }
    closeActions();
  };

  // ---- rendering --------------------------------------------------------------------------

  const scripts = s.frozenScripts ?? storeScripts;

  // Rotating a tablet changes the column count: keep the card at the top in view.
  const previousMetrics = useRef<LibraryMetrics>(metrics);
  // A layout effect, so the correction lands before the browser paints and the user does not see
  // the wrong row flash by.
  useLayoutEffect(() => {
    const before = previousMetrics.current;
    previousMetrics.current = metrics;
    // Only a change from one grid to another with a different column count needs this. Switching
    // between list and grid keeps the offset as it is.
    if (!wide || !before.wide || before.columns === metrics.columns) return;
    const top = scroll.offset - gridTop;
    // At or above the first row there is no card to hold in place.
    if (top <= 0) return;
    // The index is worked out with the old metrics, since the offset still refers to the old
    // arrangement; the next line finds that same card's position with the new ones.
    const anchor = firstVisibleIndex(top, before, scripts.length);
    scroll.jumpTo(gridTop + cellRect(anchor, metrics).y);
  });

  const tile = (script: Script, card: boolean): ReactNode => (
    <CollapsingScript key={script.id} collapsing={s.collapsingScriptId === script.id}>
      <ScriptRow
        script={script}
        query={s.text}
        readingRate={readingRate}
        card={card}
        actionsOpen={s.actionsScriptId === script.id}
        deleteBusy={s.deleteBusy}
        handle={handleFor(script.id)}
        onReveal={() => {
          const other = s.deletingScriptId;
          // At most one row shows a delete button, so revealing another closes the first. The
          // strip is closed too, which keeps the button and the strip from being open together.
          if (other !== null && other !== script.id) rowKeys.current.get(other)?.close();
          setDeleting(script.id);
          closeActions();
        }}
        onClose={() => {
          // The row just replaced may report its closing late; without the comparison, that would
          // clear the row that has since opened.
          if (s.deletingScriptId === script.id) setDeleting(null);
        }}
        onPrompt={() => {
          if (dismissDelete()) return;
          // A second tap on the same row closes its strip; a tap on another row moves the strip
          // there, as one id is stored.
          s.actionsScriptId = s.actionsScriptId === script.id ? null : script.id;
          rebuild();
        }}
        onAction={(label) => void prompt(script, label)}
        onTap={() => void edit(script)}
        onDelete={() => void deleteScript(script)}
      />
    </CollapsingScript>
  );

  // Grid cells are positioned absolutely and give their container no height, so gridHeight has to
  // supply it for scrolling to work. Rows in the narrow list flow normally.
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

  // The spinner is held back while a pull to refresh is running, which has its own indicator. An
  // empty list in the wide layout shows nothing here unless a search is active.
  const footer = (
    <div style={{ padding: `0 ${media.padding.right + metrics.gutter}px 0 ${metrics.gridLeft}px` }}>
      {loading && !pull.state.refreshRunning ? (
        <div
          data-library-loading
          style={{ display: 'flex', justifyContent: 'center', padding: 18 }}
        >
          <ActivityIndicator />
        </div>
      ) : null}
      {signedIn && articleError !== null ? (
        <div style={{ textAlign: 'center', padding: '18px 0 6px' }}>
          <p
            data-library-error
            style={{ margin: 0, fontSize: 14, color: theme.secondaryLabel, lineHeight: 1.4 }}
          >
            {articleError}
          </p>
          <button
            type="button"
            onClick={() => void store.loadArticles(false, s.text)}
            style={retryStyle(theme)}
          >
            重试
          </button>
        </div>
      ) : null}
      {scripts.length === 0 && !loading && (!wide || s.text !== '') ? (
        s.text !== '' ? (
          <div data-library-empty style={{ ...emptyStyle, color: theme.secondaryLabel }}>
            <MagnifierIcon size={40} strokeWidth={1.5} />
            <div style={{ fontSize: 17, fontWeight: 600, color: theme.label, marginTop: 12 }}>
              没有找到台本
            </div>
            <div style={{ fontSize: 14, color: theme.systemGrey, marginTop: 6 }}>
              试试其他关键词。
            </div>
          </div>
        ) : (
          <div data-library-empty style={emptyStyle}>
            <button
              type="button"
              aria-label="新建台本"
              onClick={newScript}
              style={{ ...composeStyle, color: theme.accent }}
            >
              <ComposeIcon size={48} />
            </button>
          </div>
        )
      ) : null}
    </div>
  );

  // This ref and the two below are null whenever the current layout or a closed search leaves
  // their element out, so paint tests each one.
  const revealSpacer = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLDivElement>(null);
  const wideField = useRef<HTMLDivElement>(null);

  // The search reveal and the scroll position paint straight onto the elements each frame.
  useLayoutEffect(() => {
    // Set up again after each commit, because newly mounted elements have none of these styles
    // yet. Running in a layout effect, it styles them before they are first seen.
    const paint = (): void => {
      const r = Curves.easeInOutCubic.transform(reveal.value);
      const extent = ui.current.searchExtent;
      // The rows slide down as the header appears: an extent of 70 with r at 0.5 gives 35 pixels.
      if (revealSpacer.current) revealSpacer.current.style.height = `${extent * r}px`;
      const h = header.current;
      if (h) {
        // During a refresh 54 is taken off first, so an offset of 60 moves the header up by 6
        // instead of 60.
        const offset = scroll.offset - (pull.state.refreshing ? 54 : 0);
        // Clamped at 0 so that pulling the list down past its top does not drag the header along.
        h.style.transform = `translate3d(0, ${-Math.max(0, offset)}px, 0)`;
        h.style.opacity = String(r);
        // Cut from the top edge: with r at 0.25, the upper 75% is hidden and the lowest quarter
        // shows.
        h.style.clipPath = `inset(${(1 - r) * 100}% 0 0 0)`;
        // Follows searchOpen rather than r, so a header still fading out already lets taps through
        // to the rows.
        h.style.pointerEvents = ui.current.searchOpen ? 'auto' : 'none';
      }
      const f = wideField.current;
      if (f) {
        // Cut from the right edge, so the field in the bar opens from left to right.
        f.style.clipPath = `inset(0 ${(1 - r) * 100}% 0 0 round 28px)`;
        f.style.pointerEvents = ui.current.searchOpen ? 'auto' : 'none';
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

  // Placed either in the narrow header or in the wide bar, never in both, so the field ref has a
  // single input to point to.
  const searchField = (
    <SearchField
      inputRef={field}
      text={s.text}
      disabled={!signedIn}
      onChange={searchChanged}
      onClear={clearSearch}
      onPointerDown={fieldPointerDown}
      theme={theme}
    />
  );

  // Pull to refresh reloads from the server, so it is offered only with a session.
  const refreshHeader = signedIn
    ? pull.refreshSliver({
        action: () => store.loadArticles(false, ui.current.text),
        // Where the indicator begins: below the bar, and in the narrow layout below the revealed
        // search too. With T at 103 and a fully open header of 70 that is 173.
        offset: () =>
          T +
          (wideRef.current
            ? 0
            : ui.current.searchExtent * Curves.easeInOutCubic.transform(reveal.value)),
        repaint: wide ? null : reveal,
      })
    : undefined;

  // The scroll view fills the screen and runs underneath the bar, so empty blocks of T above and B
  // + 94 below keep the first and last rows clear. The narrow header lies over the scroller
  // instead of inside it, which is why the list needs revealSpacer to make room.
  return (
    <div
      data-library-screen
      style={{ position: 'absolute', inset: 0, background: theme.pageBackground }}
    >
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
          onHeight={searchExtentChanged}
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
        <RoundButton label="新建台本" onPressed={newScript} theme={theme}>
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
          <PromptModeControl
            settings={store.settings}
            guard={() => ops.current.prepareExternalAction()}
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
          label={s.searchOpen ? '收起搜索' : '搜索台本'}
          onPressed={toggleSearch}
          theme={theme}
        >
          {s.searchOpen ? <CrossIcon size={20} /> : <MagnifierIcon size={23} />}
        </RoundButton>
      </div>
    </div>
  );
}

/**
 * The glass style is spread last, so any property it shares with the ones listed here takes its
 * value from the theme.
 */
function RoundButton({
  label,
  onPressed,
  theme,
  children,
}: {
  label: string;
  onPressed: () => void;
  theme: ThemeData;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onPressed}
      style={{
        appearance: 'none',
        border: 'none',
        margin: 0,
        padding: 0,
        width: 44,
        height: 44,
        borderRadius: '50%',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        cursor: 'pointer',
        color: theme.label,
        touchAction: 'manipulation',
        ...glassButtonStyle(theme),
      }}
    >
      {children}
    </button>
  );
}

/**
 * Keeps no text of its own: typing goes out through onChange and comes back as the text prop, so a
 * parent that does not render again would leave the input unchanged.
 */
function SearchField({
  inputRef,
  text,
  disabled,
  onChange,
  onClear,
  onPointerDown,
  theme,
}: {
  inputRef: Ref<HTMLInputElement>;
  text: string;
  disabled: boolean;
  onChange: (text: string) => void;
  onClear: () => void;
  onPointerDown: (event: { preventDefault(): void }) => void;
  theme: ThemeData;
}) {
  const dark = theme.brightness === 'dark';
  return (
    <div
      data-search-field
      style={{
        display: 'flex',
        alignItems: 'center',
        height: 44,
        borderRadius: 28,
        padding: '0 12px 0 16px',
        background: dark ? '#1C1C1E' : '#F1F1F4',
        color: theme.systemGrey,
        opacity: disabled ? 0.55 : 1,
        boxSizing: 'border-box',
      }}
    >
      <style href="library-search" precedence="default">
        {searchFieldCss}
      </style>
      <MagnifierIcon size={20} />
      <input
        data-library-search
        ref={inputRef}
        type="search"
        enterKeyHint="search"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        placeholder="搜索"
        aria-label="搜索台本"
        value={text}
        disabled={disabled}
        onPointerDown={onPointerDown}
        onChange={(event) => onChange(event.target.value)}
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          margin: '0 8px',
          border: 'none',
          outline: 'none',
          background: 'transparent',
          fontSize: 17,
          color: theme.label,
          fontFamily: 'inherit',
          padding: 0,
          height: '100%',
          appearance: 'none',
        }}
      />
      {text !== '' ? (
        <button
          type="button"
          aria-label="清除搜索"
          onClick={onClear}
          style={{
            appearance: 'none',
            border: 'none',
            background: 'transparent',
            padding: 4,
            margin: 0,
            display: 'flex',
            cursor: 'pointer',
          }}
        >
          <ClearIcon size={18} color={theme.systemGrey} />
        </button>
      ) : null}
    </div>
  );
}

/** The narrow layout's search header: it reports its laid-out height as it changes. */
function MeasuredSearchHeader({
  headerRef,
  top,
  padding,
  onHeight,
  children,
}: {
  headerRef: Ref<HTMLDivElement>;
  top: number;
  padding: string;
  onHeight: (height: number) => void;
  children: ReactNode;
}) {
  // Measured separately from the outer element, which belongs to the parent's paint effect and
  // carries the transform, opacity and clipping.
  const box = useRef<HTMLDivElement>(null);
  // The observer lives as long as the header; reading the callback through a ref spares it from
  // being rebuilt for each new closure.
  const report = useLatest(onHeight);
  useLayoutEffect(() => {
    const element = box.current!;
    // Reports once before the first paint, which is also the only report where ResizeObserver does
    // not exist.
    report.current(element.offsetHeight);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => report.current(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, [report]);
  return (
    <div
      ref={headerRef}
      data-search-header
      style={{ position: 'absolute', top, left: 0, right: 0, zIndex: 1 }}
    >
      <div ref={box} style={{ padding }}>
        {children}
      </div>
    </div>
  );
}

// The field draws its own clear button; the engine's search decorations would double it.
const searchFieldCss =
  'input[data-library-search]::-webkit-search-cancel-button,' +
  'input[data-library-search]::-webkit-search-decoration{-webkit-appearance:none;display:none}';

/**
 * Shared by both empty states; the no-results version adds a text colour on top.
 */
const emptyStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '72px 0 24px',
  textAlign: 'center',
};

const composeStyle: CSSProperties = {
  appearance: 'none',
  border: 'none',
  background: 'transparent',
  padding: 8,
  margin: 0,
  display: 'flex',
  cursor: 'pointer',
};

/**
 * A function rather than a constant because the accent colour depends on the current theme.
 */
function retryStyle(theme: ThemeData): CSSProperties {
  return {
    appearance: 'none',
    border: 'none',
    background: 'transparent',
    color: theme.accent,
    fontSize: 15,
    fontWeight: 600,
    padding: '8px 16px',
    margin: 0,
    cursor: 'pointer',
    fontFamily: 'inherit',
  };
}
