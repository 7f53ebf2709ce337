import { Completer, ChangeNotifier, SerialQueue } from '../foundation/notifier';
import { AccountApi, ApiException, type ApiCancellation, type ApiParameters } from './api';
import {
  bodyMatches,
  encodeSearchText,
  filterSnapshot,
  makeSnapshot,
  readCacheIndex,
  readSnapshot,
  snapshotScripts,
  type ListSnapshot,
} from './article-cache';
import { appVersion, ArticleType, compareAppVersions, jsonInt, Script } from './models';
import { AccountUser, CodeDelivery, LoginSession, RecordFormatError } from './session';
import { PromptSettings } from './settings';
import { NativeAppStorage } from './storage';

/** The device key of the scripts kept while nobody is signed in. */
export const localScriptsKey = 'localScripts';

const phonePattern = /^1\d{10}$/;
const codePattern = /^\d{4}$/;
const pageSize = '10';
const maxCount = 1073741824;

/** An update the service offers: where its package lies and which version it is. */
export interface AndroidUpdate {
  apk: URL;
  version: string;
}

/**
 * The single application store. Every screen gets the same instance and changes application
 * state only through it; listeners rebuild the screens.
 */
export class AppStore extends ChangeNotifier {
  readonly api: AccountApi;
  readonly storage: NativeAppStorage;
  readonly settings: PromptSettings;
  initialized = false;
  /** A sign-in request (code, sign-in, switching account) is in flight. */
  busy = false;
  /** Present while `restore` checks the session; a second `restore` waits on it. */
  restoring: Completer<void> | null = null;
  session: LoginSession | null = null;
  latestVersion: string | null = null;
  /** Remembered accounts, most recent first, at most one per user id. */
  remembered: LoginSession[] = [];
  localScripts: Script[] = [];
  articles: Script[] = [];
  totalAll = 0;
  total = 0;
  loading = false;
  articleError: string | null = null;
  page = 0;
  query = '';
  /** Moves with every list request, list reset and cache mutation; stale list answers are dropped. */
  articleGeneration = 0;
  /** Moves with every sign-in and loss of the session; stale account answers are dropped. */
  sessionGeneration = 0;
  /** Per phone number, the time (ms since the epoch) from which a new code may be requested. */
  readonly codeCooldowns = new Map<string, number>();
  /** Snapshots read or written in this run, by cache key. */
  readonly articleCache = new Map<string, ListSnapshot>();
  /** Serialises draft writes and deletions. */
  readonly draftWrites = new SerialQueue();

  constructor(
    storage: NativeAppStorage = new NativeAppStorage(),
    api: AccountApi = new AccountApi(),
  ) {
    super();
    this.api = api;
    this.storage = storage;
    this.settings = new PromptSettings(this.storage);
    this.settings.addListener(() => this.notifyListeners());
  }

  /** Loads everything kept on the device, then checks the session in the background. Never fails; runs once. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    try {
      await this.settings.load();
    } catch {
      // The defaults stay.
    }
    this.localScripts = await this._readLocalScripts();
    await this._loadSavedAccount();
    this.initialized = true;
    this.notifyListeners();
    void this.restore();
  }

  /** Re-reads the settings from the host, which may have changed them (floating prompter). */
  syncNativeSettings(): Promise<void> {
    return this.settings.load();
  }

  /** The device scripts, or the welcome scripts when there are none or they cannot be read. */
  private async _readLocalScripts(): Promise<Script[]> {
    try {
      const text = await this.storage.read(localScriptsKey);
      if (text === null) return AppStore._examples();
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return AppStore._examples();
      return list.map((item: unknown) => {
        if (item === null || typeof item !== 'object' || Array.isArray(item)) {
          throw new TypeError('a stored script is not an object');
        }
        return Script.fromJson(item as Record<string, unknown>);
      });
    } catch {
      return AppStore._examples();
    }
  }

  // ---- Service answers -------------------------------------------------------------------

  /** A service result that must be a JSON object. */
  static _map(value: unknown): Record<string, unknown> {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
    throw new ApiException('服务响应异常，请稍后重试');
  }

  /** Reads a record from a service answer; an answer without what the record needs is a service fault. */
  private static _record<T>(read: () => T): T {
    try {
      return read();
    } catch (error) {
      if (error instanceof RecordFormatError) throw new ApiException('服务响应异常，请稍后重试');
      throw error;
    }
  }

  // ---- Sessions and sign-in --------------------------------------------------------------

  get _sessionKey(): string {
    return `session:${this.api.storageScope}`;
  }

  get _rememberedKey(): string {
    return `remembered:${this.api.storageScope}`;
  }

  /** The remembered accounts, most recent first. */
  get rememberedUsers(): readonly AccountUser[] {
    return Object.freeze(this.remembered.map((session) => session.user));
  }

  /**
   * The start-up account step: the remembered accounts, then the saved session with its cached
   * list. A failure anywhere ends the step quietly, keeping what was set before it.
   */
  private async _loadSavedAccount(): Promise<void> {
    try {
      const rememberedText = await this.storage.read(this._rememberedKey, true);
      if (rememberedText !== null) {
        const list: unknown = JSON.parse(rememberedText);
        if (!Array.isArray(list)) return;
        this.remembered = list.map((item) => LoginSession.fromJson(AppStore._map(item)));
      }
      const sessionText = await this.storage.read(this._sessionKey, true);
      if (sessionText === null) return;
      const session = LoginSession.fromJson(AppStore._map(JSON.parse(sessionText)));
      if (session.expired) {
        await this.storage.delete(this._sessionKey, true);
        return;
      }
      this.session = session;
      if (!this.remembered.some((item) => item.user.uId === session.user.uId)) {
        await this._remember(session);
      }
      await this._showCachedArticles('');
    } catch {
      // Signed out, or signed in without a cached list.
    }
  }

  /**
   * Checks the session with the service and refreshes the user record. Only a rejected sign-in
   * or an expired session ends the session; any other failure just clears the update offer.
   */
  async restore(): Promise<void> {
    if (this.restoring) {
      await this.restoring.promise;
      return;
    }
    const session = this.session;
    if (!session || this.busy) return;
    if (session.expired) {
      try {
        await this._invalidateSession();
      } catch {
        // The check never reports; the session key is deleted on the next attempt.
      }
      return;
    }
    const generation = this.sessionGeneration;
    const restoring = new Completer<void>();
    this.restoring = restoring;
    this.notifyListeners();
    let version: string | null = null;
    try {
      const data = await this.api.call('user_me', {}, session.token);
      if (this.sessionGeneration === generation && data !== null) {
        const fresh = session.withUser(AccountUser.fromJson(AppStore._map(data)));
        await this.storage.write(this._sessionKey, JSON.stringify(fresh.toJson()), true);
        if (this.sessionGeneration === generation) {
          this.session = fresh;
          version = fresh.user.latestVersion;
        }
      }
    } catch (error) {
      // The check never reports; any other failure is dropped.
      await this._endRejectedSession(error, generation);
    } finally {
      if (this.sessionGeneration === generation) this.latestVersion = version;
      this.restoring = null;
      restoring.complete();
      this.notifyListeners();
    }
  }

  /**
   * Ends the session when the service rejected its sign-in, unless another sign-in or sign-out
   * came first. A failure to forget the session is not reported: the service's answer matters.
   */
  private async _endRejectedSession(error: unknown, generation: number): Promise<void> {
    if (!(error instanceof ApiException) || !error.unauthorized) return;
    if (this.sessionGeneration !== generation) return;
    try {
      await this._invalidateSession();
    } catch {
      // The next check or call tries again.
    }
  }

  _requireIdle(): void {
    if (this.busy || this.restoring) throw new ApiException('请等待当前请求完成');
  }

  async sendCode(phone: string): Promise<CodeDelivery> {
    this._requireIdle();
    if (!phonePattern.test(phone)) throw new ApiException('请输入正确的11位手机号');
    if (this.retrySeconds(phone) > 0) throw new ApiException('请等待倒计时结束后重试');
    this.busy = true;
    this.notifyListeners();
    try {
      const data = await this.api.call('msg_send', { phone });
      const delivery = CodeDelivery.fromJson(AppStore._map(data));
      this.codeCooldowns.set(phone, Date.now() + delivery.retryAfter * 1000);
      return delivery;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** Whole seconds until a new code may be requested for the number, 0 … 86400. */
  retrySeconds(phone: string): number {
    const until = this.codeCooldowns.get(phone);
    if (until === undefined) return 0;
    const left = Math.trunc(until - Date.now());
    return Math.min(86400, Math.max(0, Math.ceil(left / 1000)));
  }

  async login(phone: string, code: string): Promise<void> {
    this._requireIdle();
    if (!phonePattern.test(phone)) throw new ApiException('请输入正确的11位手机号');
    if (!codePattern.test(code)) throw new ApiException('请输入4位验证码');
    this.busy = true;
    this.notifyListeners();
    try {
      const data = await this.api.call('user_login', { phone, msg_code: code });
      const session = AppStore._record(() => LoginSession.fromJson(AppStore._map(data)));
      if (session.expired || session.token === '') {
        throw new ApiException('登录凭据无效，请重新登录');
      }
      await this._activate(session);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** Switches to a remembered account with its saved token; no code is needed while it is valid. */
  async loginRemembered(uId: number): Promise<void> {
    this._requireIdle();
    const saved = this.remembered.find((item) => item.user.uId === uId && !item.expired);
    if (!saved) throw new ApiException('登录凭据已失效，请重新验证手机号', true);
    this.busy = true;
    this.notifyListeners();
    try {
      const data = await this.api.call('user_me', {}, saved.token);
      await this._activate(saved.withUser(AccountUser.fromJson(AppStore._map(data))));
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  async forgetRemembered(uId: number): Promise<void> {
    this._requireIdle();
    const rest = this.remembered.filter((item) => item.user.uId !== uId);
    await this.storage.write(this._rememberedKey, this._rememberedJson(rest), true);
    this.remembered = rest;
    if (this.session?.user.uId === uId) await this._invalidateSession();
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    this._requireIdle();
    if (this.session) await this._remember(this.session);
    await this._invalidateSession();
  }

  async _activate(session: LoginSession): Promise<void> {
    await this._remember(session);
    await this.storage.write(this._sessionKey, JSON.stringify(session.toJson()), true);
    this.sessionGeneration++;
    this._clearArticles();
    this.session = session;
    this.latestVersion = session.user.latestVersion;
    await this._showCachedArticles('');
  }

  async _remember(session: LoginSession): Promise<void> {
    const list = [session, ...this.remembered.filter((item) => item.user.uId !== session.user.uId)];
    await this.storage.write(this._rememberedKey, this._rememberedJson(list), true);
    this.remembered = list;
  }

  private _rememberedJson(list: readonly LoginSession[]): string {
    return JSON.stringify(list.map((item) => item.toJson()));
  }

  async _invalidateSession(): Promise<void> {
    await this.storage.delete(this._sessionKey, true);
    this.sessionGeneration++;
    this.session = null;
    this.latestVersion = null;
    this._clearArticles();
    this.notifyListeners();
  }

  /**
   * Calls an action as the signed-in user. A rejected sign-in ends the session (unless another
   * sign-in or sign-out came first); the failure reaches the caller either way.
   */
  async authenticated(
    action: string,
    parameters: ApiParameters = {},
    cancellation?: ApiCancellation | null,
  ): Promise<unknown> {
    const session = this.session;
    if (session && !session.expired) {
      const generation = this.sessionGeneration;
      try {
        return await this.api.call(action, parameters, session.token, cancellation);
      } catch (error) {
        await this._endRejectedSession(error, generation);
        throw error;
      }
    }
    if (session) await this._invalidateSession();
    throw new ApiException('请先登录', true);
  }

  /** The update the service offers the signed-in user, when it is newer and safely addressed. */
  async availableAndroidUpdate(): Promise<AndroidUpdate | null> {
    if (!this.session || this.busy) return null;
    await this.restore();
    const version = this.latestVersion;
    if (version === null || compareAppVersions(appVersion, version) !== -1) return null;
    const apk = httpsAddress(this.session?.user.apk ?? '');
    return apk ? { apk, version } : null;
  }

  // ---- The script library ----------------------------------------------------------------

  /** The list the library shows: the device scripts while signed out, else the cloud list. */
  get scripts(): readonly Script[] {
    return this.session ? this.articles : this.localScripts;
  }

  get scriptCount(): number {
    return this.session ? this.totalAll : this.localScripts.length;
  }

  _clearArticles(): void {
    this.articleGeneration++;
    this.articles = [];
    this.total = 0;
    this.totalAll = 0;
    this.loading = false;
    this.articleError = null;
    this.page = 0;
    this.query = '';
  }

  /**
   * Loads the first page for a search text, or with `more` the next page of the list shown. The
   * cached list appears before the service answers; only the newest request of the same session
   * and token may change the list.
   */
  async loadArticles(more = false, query = ''): Promise<void> {
    const session = this.session;
    if (!session) {
      this._clearArticles();
      this.notifyListeners();
      return;
    }
    if (
      more &&
      (this.loading || this.page < 1 || this.articles.length >= this.total || query !== this.query)
    ) {
      return;
    }
    const generation = ++this.articleGeneration;
    const sessionGeneration = this.sessionGeneration;
    const { token } = session;
    const uid = session.user.uId;
    const page = more ? this.page + 1 : 1;
    this.loading = true;
    this.articleError = null;
    if (!more) {
      await this._showCachedArticles(query, generation);
      if (this.articleGeneration !== generation || this.sessionGeneration !== sessionGeneration) {
        return;
      }
      this.page = 0;
    }
    this.query = query;
    this.notifyListeners();

    const current = () =>
      this.articleGeneration === generation &&
      this.sessionGeneration === sessionGeneration &&
      this.session?.token === token;
    try {
      const data = await this.authenticated('article_list', {
        page: String(page),
        pageSize,
        q: query,
      });
      const answer = AppStore._map(data);
      if (current()) {
        this._applyPage(answer, more, page);
        try {
          await this._writeCache(uid, query, this._snapshot());
          if (query === '') await this._invalidateSearches(uid);
        } catch {
          if (this.articleGeneration === generation) {
            this.articleError = '台本已更新，但本地缓存写入失败，请检查存储空间。';
          }
        }
      }
    } catch (error) {
      if (this.articleGeneration === generation && this.sessionGeneration === sessionGeneration) {
        this.articleError =
          this.articles.length > 0
            ? '暂时无法更新，正在使用本地缓存。'
            : error instanceof Error
              ? error.message
              : String(error);
      }
    }
    if (this.articleGeneration === generation) {
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** Merges one page into the list, dropping scripts already in it. */
  private _applyPage(answer: Record<string, unknown>, more: boolean, page: number): void {
    const items = answer.items ?? [];
    if (!Array.isArray(items)) throw new ApiException('服务响应异常，请稍后重试');
    const list = more ? [...this.articles] : [];
    const seen = new Set(list.map((script) => script.serverID));
    const kept: Script[] = [];
    for (const item of items) {
      const script = Script.fromCloud(AppStore._map(item));
      if (seen.has(script.serverID)) continue;
      seen.add(script.serverID);
      kept.push(script);
    }
    const total = jsonInt(answer.total);
    // A page that adds nothing although more should exist would be asked for again and again.
    if (kept.length === 0 && list.length < total) throw new ApiException('台本分页响应为空');
    this.articles = [...list, ...kept];
    this.totalAll = jsonInt(answer.totalAll, total);
    this.total = total;
    this.page = page;
  }

  /**
   * Shows the cached list of a search: its own snapshot, or else the unfiltered snapshot narrowed
   * by body text. Without either, a list of another search does not stay. Does not notify.
   */
  async _showCachedArticles(query: string, requestGeneration?: number): Promise<void> {
    const session = this.session;
    if (!session) return;
    const generation = this.sessionGeneration;
    const uid = session.user.uId;
    let snapshot = await this._readCache(uid, query);
    if (!snapshot && query !== '') {
      const unfiltered = await this._readCache(uid, '');
      if (unfiltered) snapshot = filterSnapshot(unfiltered, query);
    }
    if (this.sessionGeneration !== generation) return;
    if (requestGeneration !== undefined && this.articleGeneration !== requestGeneration) return;
    if (!snapshot) {
      if (this.query !== query) {
        this.articles = [];
        this.total = 0;
      }
      return;
    }
    this.articles = snapshotScripts(snapshot);
    this.totalAll = snapshot.totalAll;
    this.total = snapshot.total;
  }

  _cacheKey(uid: number, query: string): string {
    return `articles:${this.api.storageScope}:${uid}:${encodeSearchText(query)}`;
  }

  private _cacheIndexKey(uid: number): string {
    return `article-index:${this.api.storageScope}:${uid}`;
  }

  /** A cached snapshot, from memory or the host; anything unreadable counts as none. */
  async _readCache(uid: number, query: string): Promise<ListSnapshot | null> {
    const key = this._cacheKey(uid, query);
    const known = this.articleCache.get(key);
    if (known) return known;
    try {
      const text = await this.storage.read(key);
      if (text === null) return null;
      const snapshot = readSnapshot(JSON.parse(text));
      if (snapshot) this.articleCache.set(key, snapshot);
      return snapshot;
    } catch {
      return null;
    }
  }

  async _writeCache(uid: number, query: string, snapshot: ListSnapshot): Promise<void> {
    const key = this._cacheKey(uid, query);
    this.articleCache.set(key, snapshot);
    await this.storage.write(key, JSON.stringify(snapshot));
    const indexKey = this._cacheIndexKey(uid);
    const indexText = await this.storage.read(indexKey);
    const keys = new Set(indexText === null ? [] : readCacheIndex(indexText));
    keys.add(key);
    await this.storage.write(indexKey, JSON.stringify([...keys]));
  }

  _snapshot(): ListSnapshot {
    return makeSnapshot(this.articles, this.total, this.totalAll);
  }

  /** Drops every cached search of the user, keeping the unfiltered list. */
  async _invalidateSearches(uid: number): Promise<void> {
    const indexKey = this._cacheIndexKey(uid);
    const indexText = await this.storage.read(indexKey);
    if (indexText === null) return;
    const unfiltered = this._cacheKey(uid, '');
    // Only this user's list keys are deleted, whatever a damaged index may name.
    const prefix = `articles:${this.api.storageScope}:${uid}:`;
    for (const key of readCacheIndex(indexText)) {
      if (key === unfiltered || !key.startsWith(prefix)) continue;
      this.articleCache.delete(key);
      await this.storage.delete(key);
    }
    await this.storage.write(indexKey, JSON.stringify([unfiltered]));
  }

  /**
   * Applies a save or delete that the service confirmed to the cached lists: to the unfiltered
   * snapshot when there is one (searches are then rebuilt from it), else to the list on screen.
   * Supersedes any list request in flight.
   */
  async _cacheMutation(
    uid: number,
    change: { saved?: Script; newlyCreated?: boolean; deletedID?: number },
  ): Promise<void> {
    const { saved, newlyCreated = false, deletedID } = change;
    this.articleGeneration++;
    this.loading = false;
    const cached = await this._readCache(uid, '');
    if (this.session?.user.uId !== uid) return;
    const base = cached ?? this._snapshot();
    const search = cached ? '' : this.query;
    let items = snapshotScripts(base);
    let total = base.total;
    let totalAll = base.totalAll;
    if (saved) {
      const existed = items.some((script) => script.serverID === saved.serverID);
      items = items.filter((script) => script.serverID !== saved.serverID);
      const matches = search === '' || bodyMatches(saved.body, search);
      if (matches) items.unshift(saved);
      if (matches && !existed && (newlyCreated || search !== '')) total++;
      if (!matches && existed) total = Math.max(0, total - 1);
      if (newlyCreated) totalAll++;
    }
    if (deletedID !== undefined) {
      items = items.filter((script) => script.serverID !== deletedID);
      total = Math.min(maxCount, Math.max(0, total - 1));
      totalAll = Math.min(maxCount, Math.max(0, totalAll - 1));
    }
    const snapshot = makeSnapshot(items, total, totalAll);
    this.articleCache.set(this._cacheKey(uid, search), snapshot);
    try {
      await this._invalidateSearches(uid);
      await this._writeCache(uid, search, snapshot);
    } catch {
      this.articleError = '台本已同步，但本地缓存写入失败，请检查存储空间。';
    }
    if (this.session?.user.uId === uid) {
      await this._showCachedArticles(this.query);
      this.notifyListeners();
    }
  }

  /** Saves a script to the cloud (new when it has no server id) and applies it to the cache. */
  async saveArticle(script: Script, typeChanged = false): Promise<void> {
    const generation = this.sessionGeneration;
    const uid = this.session?.user.uId ?? null;
    const parameters: ApiParameters = { a_content: script.body };
    if (script.serverID === null || typeChanged) {
      parameters.a_type = String(ArticleType.code(script.type));
    }
    if (script.serverID !== null) {
      parameters.do = 'update';
      parameters.id = String(script.serverID);
    }
    const data = await this.authenticated(
      script.serverID === null ? 'article_save' : 'article_edit',
      parameters,
    );
    if (this.sessionGeneration !== generation || uid === null) {
      throw new ApiException('账户已切换，请在当前账户重新保存');
    }
    const saved = Script.fromCloud(AppStore._map(data));
    await this._cacheMutation(uid, { saved, newlyCreated: script.serverID === null });
  }

  /** Deletes a device script while signed out, or a cloud script while signed in. */
  async deleteArticle(script: Script): Promise<void> {
    const session = this.session;
    if (!session) {
      const rest = this.localScripts.filter((item) => item.id !== script.id);
      await this.storage.write(localScriptsKey, JSON.stringify(rest.map((item) => item.toJson())));
      this.localScripts = rest;
      this.notifyListeners();
      return;
    }
    const serverID = script.serverID;
    if (serverID === null) return;
    const generation = this.sessionGeneration;
    const uid = session.user.uId;
    await this.authenticated('article_edit', { do: 'del', id: String(serverID) });
    if (this.sessionGeneration === generation)
      await this._cacheMutation(uid, { deletedID: serverID });
  }

  // ---- Drafts and AI writing -------------------------------------------------------------

  /** The account a draft belongs to: the service's scope and the user id (0 when signed out). */
  get draftScope(): string {
    return `${this.api.storageScope}:${this.session?.user.uId ?? 0}`;
  }

  /** Queues a draft write for the current account; resolves with this write's own outcome. */
  saveDraft(script: Script): Promise<void> {
    const key = `draft:${this.draftScope}`;
    const value = JSON.stringify(script.toJson());
    return this.draftWrites.run(() => this.storage.write(key, value));
  }

  /** Queues the deletion of the current account's draft behind any write still pending. */
  clearDraft(): Promise<void> {
    const key = `draft:${this.draftScope}`;
    return this.draftWrites.run(() => this.storage.delete(key));
  }

  async loadDraft(): Promise<Script | null> {
    const text = await this.storage.read(`draft:${this.draftScope}`);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new TypeError('草稿数据已损坏');
    }
    return Script.fromJson(value as Record<string, unknown>);
  }

  /** Has the service write a script from the request; the text comes back untrimmed. */
  async generateArticle(
    requirements: string,
    cancellation?: ApiCancellation | null,
  ): Promise<string> {
    const data = await this.authenticated('article-ai', { requirements }, cancellation);
    const raw = AppStore._map(data).text;
    const text = raw === null || raw === undefined ? '' : String(raw);
    if (text.trim() === '') throw new ApiException('未收到生成的稿件');
    return text;
  }

  /** The two scripts a new user starts with. */
  static _examples(): Script[] {
    const updated = new Date();
    return [
      new Script(
        '欢迎使用提词。\n\n好的表达，不必一字不差。\n把你想说的话写下来，给思考留一点空间，也给自己多一点从容。\n\n看着镜头，放松肩膀，像和朋友聊天一样，自然地说出来。\n\n点击下方播放，文字会缓缓向上移动。你可以随时暂停，调整速度，找到自己的节奏。\n\n准备好了吗？\n深呼吸，我们开始。',
        { id: 'local-welcome', type: 'original', updated },
      ),
      new Script(
        '大家好，很高兴又和你见面。\n\n今天想和你分享一个小故事。\n有时候，我们总在等待一个完美的开始。但真正改变生活的，往往只是今天迈出的那一小步。\n\n不用着急，不用和别人比较。按照自己的节奏，一点点向前就好。\n\n谢谢你的倾听，我们下次见。',
        { id: 'local-story', type: 'original', updated },
      ),
    ];
  }
}

/**
 * An https address with a host and without user information; anything else is refused, since
 * the host would install whatever the address serves.
 */
function httpsAddress(text: string): URL | null {
  // Checked on the raw text: the URL parser would quietly repair "https:/x" or "https:///x".
  const authority = /^https:\/\/([^/?#\\]*)/i.exec(text)?.[1];
  if (!authority || authority.includes('@')) return null;
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' || url.hostname === '' || url.username || url.password)
      return null;
    return url;
  } catch {
    return null;
  }
}
