// The library tab's state and flows, apart from React: which row is open, the search, paging,
// the account switch, the list frozen while a deletion animates, and the three ways of starting
// the prompter (the floating one is the host's window, started and stopped from here).
import { ReferenceMotion } from '../../components/reference-design';
import type { AppStore } from '../../core/app-store';
import { Script } from '../../core/models';
import { PromptAdjustment } from '../../core/settings';
import { ChangeNotifier, type Listenable } from '../../foundation/notifier';
import type { Timers } from '../../foundation/timers';
import { appUpdate } from '../../platform/app-update';
import {
  Channels,
  HostError,
  MethodChannel,
  MissingHostMethodError,
} from '../../platform/channels';
import { SearchDebounce, shouldLoadMore } from './library-layout';
import type { PromptAction } from './prompt-actions';

export const LibraryTexts = {
  missingComponent: '此设备尚未安装所需的提词组件。',
} as const;

/** What the library needs of the application store. */
export type LibraryStore = Listenable &
  Pick<
    AppStore,
    | 'scripts'
    | 'articles'
    | 'localScripts'
    | 'loading'
    | 'articleError'
    | 'page'
    | 'total'
    | 'loadArticles'
    | 'deleteArticle'
    | 'syncNativeSettings'
  > & {
    /** Only who is signed in matters here. */
    readonly session: { readonly user: { readonly uId: number } } | null;
    readonly settings: Pick<AppStore['settings'], 'writes' | 'toJson'>;
  };

/** The list's scroll position. */
export interface LibraryScroll extends Listenable {
  readonly offset: number;
  readonly maxScrollExtent: number;
  jumpTo(offset: number): void;
}

/** A row's live state, through which a showing delete button is closed. */
export interface LibraryRowHandle {
  close(): void;
}

/** What the state needs of the screen that shows it. */
export interface LibraryView {
  showError(error: unknown): Promise<void>;
  /** Answers whether someone is signed in, showing the sign-in flow when nobody is. */
  requireLogin(): Promise<boolean>;
  /**
   * Opens the editor and completes once it has closed; false when the screen went away before
   * the page could open.
   */
  openEditor(script: Script, isNew: boolean): Promise<boolean>;
  /** The same for the full-screen prompter. */
  openPrompter(script: Script, isBoard: boolean): Promise<boolean>;
  /** Takes keyboard focus away from wherever it is. */
  dropFocus(): void;
  /** Takes keyboard focus away from the search field. */
  blurSearch(): void;
  /** Runs the search reveal forward (open) or back. */
  animateSearch(open: boolean): void;
  /** Ends a pull-to-refresh gesture in progress as cancelled. */
  cancelRefreshGesture(): void;
  /** True when a row starts showing its delete button, false when none shows one any more. */
  deletingChanged(deleting: boolean): void;
  /** Runs `callback` after the frame being drawn. */
  afterFrame(callback: () => void): void;
}

export interface LibraryStateOptions {
  store: LibraryStore;
  view: LibraryView;
  scroll: LibraryScroll;
  /** Time the delayed search and the wait for a deleted row's collapse. */
  timers: Timers;
  /** Where the floating prompter is started; the native channel by default. */
  channel?: MethodChannel;
  /** Keeps a new app version from reloading the page; answers the release. */
  holdUpdate?: () => () => void;
}

/**
 * One library screen's state. `attach` starts listening to the store and the scroll position and
 * loads the cloud list when someone is signed in; the function it returns stops that, and from
 * then on nothing of a late answer reaches the screen.
 */
export class LibraryState extends ChangeNotifier {
  searchOpen = false;
  /** Measured height of the narrow layout's search header. */
  searchExtent = 64;
  /** The search text, as typed. */
  text = '';
  /** The row whose action strip is open. */
  actionsScriptId: string | null = null;
  /** The row whose delete button shows. */
  deletingScriptId: string | null = null;
  deleteBusy = false;
  /** The list shown while a deletion runs. */
  frozenScripts: readonly Script[] | null = null;
  /** The row that collapses after its deletion succeeded. */
  collapsingScriptId: string | null = null;
  /** The signed-in user as last seen. */
  knownUserId: number | null;
  /** The floating prompter was started from this screen. */
  floatingOpen = false;
  private _focusRequested = false;
  private _alive = false;
  private readonly _store: LibraryStore;
  private readonly _view: LibraryView;
  private readonly _scroll: LibraryScroll;
  private readonly _timers: Timers;
  private readonly _channel: MethodChannel;
  private readonly _holdUpdate: () => () => void;
  private readonly _debounce: SearchDebounce;
  private readonly _rows = new Map<string, LibraryRowHandle>();
  private readonly _rowRefs = new Map<string, (handle: LibraryRowHandle | null) => void>();
  private readonly _onStore = (): void => this._accountChanged();
  private readonly _onScroll = (): void => this._scrollChanged();

  constructor(options: LibraryStateOptions) {
    super();
    this._store = options.store;
    this._view = options.view;
    this._scroll = options.scroll;
    this._timers = options.timers;
    this._channel = options.channel ?? new MethodChannel(Channels.native);
    this._holdUpdate = options.holdUpdate ?? (() => appUpdate.hold());
    this._debounce = new SearchDebounce(this._timers, (text) => {
      if (this._store.session !== null) void this._store.loadArticles(false, text);
    });
    this.knownUserId = this._store.session?.user.uId ?? null;
  }

  /** Whether the screen is shown: every step after a wait checks it. */
  get alive(): boolean {
    return this._alive;
  }

  /** The list on screen: the frozen copy while a deletion runs, else the store's. */
  get scripts(): readonly Script[] {
    return this.frozenScripts ?? this._store.scripts;
  }

  attach(): () => void {
    this._alive = true;
    this._store.addListener(this._onStore);
    this._scroll.addListener(this._onScroll);
    if (this._store.session !== null) void this._store.loadArticles(false, this.text);
    return () => {
      this._alive = false;
      this._store.removeListener(this._onStore);
      this._scroll.removeListener(this._onScroll);
      this._debounce.cancel();
    };
  }

  // ---- open rows ----------------------------------------------------------------------------

  /** The stable ref callback of a row, which keeps its handle while the row is shown. */
  rowRef(id: string): (handle: LibraryRowHandle | null) => void {
    let ref = this._rowRefs.get(id);
    if (!ref) {
      ref = (handle) => {
        if (handle) this._rows.set(id, handle);
        else this._rows.delete(id);
      };
      this._rowRefs.set(id, ref);
    }
    return ref;
  }

  /** Closes a showing delete button; true if there was one. */
  dismissDelete(): boolean {
    const id = this.deletingScriptId;
    if (id === null) return false;
    this._rows.get(id)?.close();
    this._setDeleting(null);
    return true;
  }

  /**
   * Called before anything outside the list acts. False: a delete button was showing and is now
   * closed, and the caller must do nothing else. True: go ahead (an open action strip is closed).
   */
  prepareExternalAction(): boolean {
    if (this.dismissDelete()) return false;
    this.closeActions();
    return true;
  }

  closeActions(): void {
    if (this.actionsScriptId === null) return;
    this.actionsScriptId = null;
    this.notifyListeners();
  }

  /** A row started showing its delete button: any other row closes its own. */
  rowRevealed(id: string): void {
    const other = this.deletingScriptId;
    if (other !== null && other !== id) this._rows.get(other)?.close();
    this._setDeleting(id);
    this.closeActions();
  }

  rowClosed(id: string): void {
    if (this.deletingScriptId === id) this._setDeleting(null);
  }

  /** A row's "提词": toggles its action strip, unless the tap only closes a delete button. */
  promptPressed(id: string): void {
    if (this.dismissDelete()) return;
    this.actionsScriptId = this.actionsScriptId === id ? null : id;
    this.notifyListeners();
  }

  /** A tap on the list that no control took. */
  listTapped(): void {
    if (this.dismissDelete()) return;
    this.closeActions();
    this._view.dropFocus();
  }

  /** A touch on the search field; true when it is swallowed (it only closes a delete button). */
  searchFieldPressed(): boolean {
    if (this.deletingScriptId !== null) {
      this.dismissDelete();
      return true;
    }
    this.closeActions();
    return false;
  }

  private _setDeleting(id: string | null): void {
    if (id === this.deletingScriptId) return;
    const had = this.deletingScriptId !== null;
    this.deletingScriptId = id;
    this.notifyListeners();
    if (had !== (id !== null)) this._view.deletingChanged(id !== null);
  }

  // ---- search -------------------------------------------------------------------------------

  searchChanged(text: string): void {
    this.text = text;
    this.closeActions();
    this._debounce.changed(text);
    this.notifyListeners();
  }

  clearSearch(): void {
    if (this.text !== '') this.searchChanged('');
  }

  /** The search toggle of the top bar; `wide` is the layout it is pressed in. */
  toggleSearch(wide: boolean): void {
    if (!this.prepareExternalAction()) return;
    if (this.searchOpen) {
      this._view.blurSearch();
      this.clearSearch();
    } else if (!wide && this._scroll.offset > 0) {
      this._scroll.jumpTo(0);
    }
    this.searchOpen = !this.searchOpen;
    this._view.animateSearch(this.searchOpen);
    if (this.searchOpen) this._focusRequested = this._store.session !== null;
    this.notifyListeners();
  }

  /** True once after the search opened for someone signed in: the field takes the focus. */
  takeFocusRequest(): boolean {
    const requested = this._focusRequested;
    this._focusRequested = false;
    return requested;
  }

  /** The narrow layout's header reports its laid-out height. */
  searchExtentChanged(height: number): void {
    if (Math.abs(height - this.searchExtent) < 0.01) return;
    this.searchExtent = height;
    this._view.afterFrame(() => {
      if (this._alive) this.notifyListeners();
    });
  }

  /** Loads the list again for the search text (pull to refresh, "重试"). */
  reload(): Promise<void> {
    return this._store.loadArticles(false, this.text);
  }

  private _scrollChanged(): void {
    this.closeActions();
    const store = this._store;
    if (
      shouldLoadMore({
        remaining: this._scroll.maxScrollExtent - this._scroll.offset,
        page: store.page,
        loaded: store.articles.length,
        total: store.total,
        loading: store.loading,
        error: store.articleError,
      })
    ) {
      void store.loadArticles(true, this.text);
    }
  }

  // ---- account ------------------------------------------------------------------------------

  private _accountChanged(): void {
    const id = this._store.session?.user.uId ?? null;
    if (id === this.knownUserId) return;
    this.knownUserId = id;
    if (this.floatingOpen) {
      this.floatingOpen = false;
      void this._closeFloating();
    }
    this._view.cancelRefreshGesture();
    this.actionsScriptId = null;
    this.frozenScripts = null;
    this.collapsingScriptId = null;
    this.dismissDelete();
    if (id !== null) void this._store.loadArticles(false, this.text);
    this.notifyListeners();
  }

  private async _closeFloating(): Promise<void> {
    try {
      await this._channel.invokeMethod('prompt.stopFloating');
    } catch (error) {
      if (error instanceof MissingHostMethodError) return;
      if (error instanceof HostError) {
        if (this._alive) await this._view.showError(error);
        return;
      }
      throw error;
    }
  }

  // ---- actions ------------------------------------------------------------------------------

  async deleteScript(script: Script): Promise<void> {
    if (this.deleteBusy) return;
    const store = this._store;
    this.deleteBusy = true;
    this.closeActions();
    this.frozenScripts = [...(store.session !== null ? store.articles : store.localScripts)];
    this.notifyListeners();
    try {
      await store.deleteArticle(script);
      if (!this._alive) return;
      // An account change meanwhile dropped the frozen list: there is no row left to collapse.
      if (this.frozenScripts !== null) {
        this.collapsingScriptId = script.id;
        this.notifyListeners();
        const wait = ReferenceMotion.duration(300);
        if (wait > 0) await new Promise<void>((resolve) => this._timers.after(wait, resolve));
        if (!this._alive) return;
      }
      this.dismissDelete();
    } catch (error) {
      // The row stays with its button showing; the message does not hold the list back.
      if (this._alive) void this._view.showError(error);
    } finally {
      if (this._alive) {
        this.deleteBusy = false;
        this.frozenScripts = null;
        this.collapsingScriptId = null;
        this.notifyListeners();
      }
    }
  }

  async edit(script: Script, isNew = false): Promise<void> {
    if (this.dismissDelete()) return;
    this.closeActions();
    try {
      if (isNew && !(await this._view.requireLogin())) return;
      if (!this._alive) return;
      if (!(await this._view.openEditor(script, isNew))) return;
      if (this._store.session !== null) await this._store.loadArticles(false, this.text);
    } catch (error) {
      if (this._alive) await this._view.showError(error);
    }
  }

  /** The "+" button and the empty list's compose button. */
  newScript(): Promise<void> {
    return this.edit(new Script(''), true);
  }

  /**
   * Starts the prompter in one of its three ways, once the settings' queued writes have landed
   * (the host reads them): the full-screen prompter ("拍摄", "词板") or the host's floating one
   * ("悬浮"; a missing method means the device lacks it). Afterwards the settings the prompter
   * changed are read back from the host.
   */
  async prompt(script: Script, action: PromptAction): Promise<void> {
    if (this.dismissDelete()) return;
    this.closeActions();
    this._view.dropFocus();
    const user = this.knownUserId;
    const store = this._store;
    try {
      await store.settings.writes.idle;
      if (!this._alive || this.knownUserId !== user) return;
      if (action === '悬浮') {
        this.floatingOpen = true;
        // The floating prompter runs from this page: a new version waits until it has closed.
        const releaseUpdate = this._holdUpdate();
        try {
          await this._channel.invokeMethod('prompt.floating', {
            body: script.body,
            settings: PromptAdjustment.withDisplayValues(store.settings.toJson()),
          });
        } catch (error) {
          // No window opened, so there is none to close later.
          this.floatingOpen = false;
          throw error;
        } finally {
          releaseUpdate();
        }
      } else if (!(await this._view.openPrompter(script, action === '词板'))) {
        return;
      }
      await store.syncNativeSettings();
    } catch (error) {
      if (!this._alive) return;
      await this._view.showError(
        error instanceof MissingHostMethodError ? LibraryTexts.missingComponent : error,
      );
    }
  }
}
