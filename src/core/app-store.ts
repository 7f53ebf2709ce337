import { systemClock, type Clock } from '../foundation/clock';
import { ChangeNotifier, type Completer, type SerialQueue } from '../foundation/notifier';
import { AccountSessions, type AndroidUpdate } from './account-sessions';
import { generateArticle } from './ai-writer';
import { AccountApi, type ApiCancellation, type ApiParameters } from './api';
import type { ListSnapshot } from './article-cache';
import { CloudLibrary, type SaveOutcome } from './cloud-library';
import { DeviceScripts, welcomeScripts } from './device-scripts';
import { Drafts } from './drafts';
import type { Script } from './models';
import type { AccountUser, CodeDelivery, LoginSession } from './session';
import { PromptSettings } from './settings';
import { NativeAppStorage } from './storage';
import { StoredValues } from './stored-values';
import { withQueuedChanges, type SyncMark } from './sync-overlay';
import type { QueuedChange } from './sync-queue';
import type { Timers } from '../foundation/timers';

export type { AndroidUpdate } from './account-sessions';
export { localScriptsKey } from './device-scripts';

/** What the store takes from its environment; the app passes none of it. */
export interface AppStoreOptions {
  clock?: Clock;
  /** What times the retries of changes waiting on the device. */
  timers?: Timers;
}

/**
 * The single application store. Every screen gets the same instance and changes application
 * state only through it; listeners rebuild the screens. The work is done by its parts (sessions,
 * the cloud library, the device scripts, drafts), each keeping its own state; the store composes
 * them and is their one change notifier.
 *
 * Sessions and the library meet through small interfaces (`AccountEvents`, `LibraryAccount`), so
 * neither imports the other. Screens read read-only getters; state changes only through the
 * operations. The clock (injected for tests) times the code cooldowns, session expiry, list
 * snapshots and the welcome scripts.
 */
export class AppStore extends ChangeNotifier {
  readonly api: AccountApi;
  readonly storage: NativeAppStorage;
  readonly settings: PromptSettings;
  private _initialized = false;
  private readonly _clock: Clock;
  private readonly _sessions: AccountSessions;
  private readonly _library: CloudLibrary;
  private readonly _device: DeviceScripts;
  private readonly _drafts: Drafts;

  constructor(
    storage: NativeAppStorage = new NativeAppStorage(),
    api: AccountApi = new AccountApi(),
    options: AppStoreOptions = {},
  ) {
    super();
    this.api = api;
    this.storage = storage;
    this._clock = options.clock ?? systemClock;
    const changed = () => this.notifyListeners();
    const scope = () => api.storageScope;
    const values = new StoredValues(storage, this._clock);
    this._sessions = new AccountSessions(
      api,
      values,
      {
        clearList: () => {
          this._library.clear();
          void this._library.sync.accountChanged();
        },
        showCachedList: async () => {
          await this._library.showCached('');
          void this._library.sync.accountChanged();
        },
        changed,
      },
      this._clock,
    );
    this._library = new CloudLibrary(
      values,
      scope,
      this._sessions,
      changed,
      this._clock,
      options.timers,
    );
    this._device = new DeviceScripts(values, changed, this._clock);
    this._drafts = new Drafts(values, () => this.draftScope);
    this.settings = new PromptSettings(this.storage, this._clock);
    this.settings.addListener(changed);
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Loads everything kept on the device, then checks the session in the background. Never fails; runs once. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    try {
      await this.settings.load();
    } catch {
      // The defaults stay.
    }
    await this._device.load();
    await this._sessions.loadSaved();
    this._initialized = true;
    this.notifyListeners();
    void this.restore();
  }

  /** Re-reads the settings from the host, which may have changed them (floating prompter). */
  syncNativeSettings(): Promise<void> {
    return this.settings.load();
  }

  /** The two scripts a new user starts with. */
  private static _examples(): Script[] {
    return welcomeScripts(systemClock.now());
  }

  // ---- Sessions and sign-in --------------------------------------------------------------

  /** A sign-in request (code, sign-in, switching account) is in flight. */
  get busy(): boolean {
    return this._sessions.busy;
  }
  /** Present while `restore` checks the session; a second `restore` waits on it. */
  get restoring(): Completer<void> | null {
    return this._sessions.restoring;
  }
  get session(): LoginSession | null {
    return this._sessions.session;
  }
  get latestVersion(): string | null {
    return this._sessions.latestVersion;
  }
  /** Remembered accounts, most recent first, at most one per user id. */
  get remembered(): readonly LoginSession[] {
    return this._sessions.remembered;
  }
  /** Moves with every sign-in and loss of the session; stale account answers are dropped. */
  get sessionGeneration(): number {
    return this._sessions.sessionGeneration;
  }
  /** Per phone number, the time (ms since the epoch) from which a new code may be requested. */
  get codeCooldowns(): ReadonlyMap<string, number> {
    return this._sessions.codeCooldowns;
  }
  private get _sessionKey(): string {
    return this._sessions.sessionKey;
  }
  get rememberedUsers(): readonly AccountUser[] {
    return this._sessions.rememberedUsers;
  }

  restore(): Promise<void> {
    return this._sessions.restore();
  }
  sendCode(phone: string): Promise<CodeDelivery> {
    return this._sessions.sendCode(phone);
  }
  retrySeconds(phone: string): number {
    return this._sessions.retrySeconds(phone);
  }
  login(phone: string, code: string): Promise<void> {
    return this._sessions.login(phone, code);
  }
  loginRemembered(uId: number): Promise<void> {
    return this._sessions.loginRemembered(uId);
  }
  forgetRemembered(uId: number): Promise<void> {
    return this._sessions.forgetRemembered(uId);
  }
  logout(): Promise<void> {
    return this._sessions.logout();
  }
  authenticated(
    action: string,
    parameters: ApiParameters = {},
    cancellation?: ApiCancellation | null,
  ): Promise<unknown> {
    return this._sessions.authenticated(action, parameters, cancellation);
  }
  availableAndroidUpdate(): Promise<AndroidUpdate | null> {
    return this._sessions.availableAndroidUpdate();
  }

  // ---- The script library ----------------------------------------------------------------

  /** The scripts kept on the device while nobody is signed in. */
  get localScripts(): readonly Script[] {
    return this._device.scripts;
  }
  /** Cloud scripts loaded so far for `query`. */
  get articles(): readonly Script[] {
    return this._library.articles;
  }
  get totalAll(): number {
    return this._library.totalAll;
  }
  get total(): number {
    return this._library.total;
  }
  get loading(): boolean {
    return this._library.loading;
  }
  get articleError(): string | null {
    return this._library.articleError;
  }
  get page(): number {
    return this._library.page;
  }
  get query(): string {
    return this._library.query;
  }
  /** Moves with every list request, list reset and cache mutation; stale list answers are dropped. */
  get articleGeneration(): number {
    return this._library.articleGeneration;
  }
  /** Snapshots read or written in this run, by cache key. */
  get articleCache(): ReadonlyMap<string, ListSnapshot> {
    return this._library.articleCache;
  }

  /**
   * The list the library shows: the device scripts while signed out, else the cloud list with
   * the changes still waiting on the device in place of what the cloud holds.
   */
  get scripts(): readonly Script[] {
    if (!this.session) return this.localScripts;
    return withQueuedChanges(this.articles, this._library.sync.entries, this.query).scripts;
  }
  /** Whether a script of `scripts` has a change waiting on the device, or one refused for good. */
  syncMark(script: Script): SyncMark | null {
    if (!this.session) return null;
    return (
      withQueuedChanges(this.articles, this._library.sync.entries, this.query).marks.get(
        script.id,
      ) ?? null
    );
  }
  /** The changes of this account not yet in the cloud, in order. */
  get queuedChanges(): readonly QueuedChange[] {
    return this.session ? this._library.sync.entries : [];
  }
  /** Changes still waiting to be sent (signing out asks first while there are any). */
  get unsyncedCount(): number {
    return this.session ? this._library.sync.waitingCount : 0;
  }
  /** Sends the waiting changes now (the service may be back: the browser went online). */
  retrySync(): Promise<void> {
    return this._library.sync.flush();
  }
  /** What the writer must be told about changes sent in the background, oldest first. */
  get syncNotices(): readonly string[] {
    return this._library.sync.notices;
  }
  takeSyncNotices(): string[] {
    return this._library.sync.takeNotices();
  }
  /** Drops a change refused for good: the writer discarded it. */
  discardQueued(scriptId: string): Promise<void> {
    return this._library.sync.remove(scriptId);
  }
  get scriptCount(): number {
    return this.session ? this.totalAll : this.localScripts.length;
  }

  loadArticles(more = false, query = ''): Promise<void> {
    return this._library.load(more, query);
  }
  saveArticle(script: Script, typeChanged = false): Promise<SaveOutcome> {
    return this._library.save(script, typeChanged);
  }
  /** Deletes a device script while signed out, or a cloud script while signed in. */
  deleteArticle(script: Script): Promise<void> {
    return this.session ? this._library.delete(script) : this._device.delete(script);
  }
  private _cacheKey(uid: number, query: string): string {
    return this._library.cacheKey(uid, query);
  }

  // ---- Drafts and AI writing -------------------------------------------------------------

  /** The account a draft belongs to: the service's scope and the user id (0 when signed out). */
  get draftScope(): string {
    return `${this.api.storageScope}:${this.session?.user.uId ?? 0}`;
  }
  /** Serialises draft writes and deletions. */
  get draftWrites(): SerialQueue {
    return this._drafts.writes;
  }
  saveDraft(script: Script): Promise<void> {
    return this._drafts.save(script);
  }
  clearDraft(): Promise<void> {
    return this._drafts.clear();
  }
  loadDraft(): Promise<Script | null> {
    return this._drafts.load();
  }
  /** Keeps a change to a saved script on the device until it is saved or discarded. */
  saveEditDraft(script: Script): Promise<void> {
    return this._drafts.saveEdit(script);
  }
  clearEditDraft(scriptId: string): Promise<void> {
    return this._drafts.clearEdit(scriptId);
  }
  loadEditDraft(scriptId: string): Promise<Script | null> {
    return this._drafts.loadEdit(scriptId);
  }
  generateArticle(requirements: string, cancellation?: ApiCancellation | null): Promise<string> {
    return generateArticle(this._sessions, requirements, cancellation);
  }
}
