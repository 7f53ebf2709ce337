import { systemClock, type Clock } from '../foundation/clock';
import { ApiException, type ApiCancellation, type ApiParameters } from './api';
import {
  bodyMatches,
  encodeSearchText,
  filterSnapshot,
  makeSnapshot,
  snapshotScripts,
  type ListSnapshot,
} from './article-cache';
import { newRequestID, type Script } from './models';
import { readAnswer } from './service-answers';
import { articleListAnswer } from './service-schemas';
import type { LoginSession } from './session';
import { decodeCacheIndex, decodeSnapshot } from './stored-schemas';
import type { StoredValues } from './stored-values';
import { changeOf, conflictNotice, sendChange, SyncQueue } from './sync-queue';
import type { Timers } from '../foundation/timers';

const pageSize = '10';
const maxCount = 1073741824;

/** The signed-in account as the library sees it. */
export interface LibraryAccount {
  readonly session: LoginSession | null;
  readonly sessionGeneration: number;
  authenticated(
    action: string,
    parameters?: ApiParameters,
    cancellation?: ApiCancellation | null,
  ): Promise<unknown>;
}

/** How a save ended: in the cloud, or kept on the device until the service answers. */
export type SaveOutcome = 'saved' | 'queued';

/** A change the service confirmed, to be applied to the cached lists. */
export interface CacheChange {
  saved?: Script;
  newlyCreated?: boolean;
  deletedID?: number;
}

/**
 * The signed-in user's cloud list: the pages loaded so far for one search text, and a device
 * cache of each list (per user and search text) shown before the service answers.
 * `articleGeneration` moves with every list request, reset and cache mutation; only the newest
 * request of the same session and token may change the list.
 */
export class CloudLibrary {
  private readonly _values: StoredValues;
  private readonly _scope: () => string;
  private readonly _account: LibraryAccount;
  private readonly _changed: () => void;
  private readonly _clock: Clock;
  private _articles: Script[] = [];
  private _totalAll = 0;
  private _total = 0;
  private _loading = false;
  private _articleError: string | null = null;
  private _page = 0;
  private _query = '';
  private _articleGeneration = 0;
  /** Snapshots read or written in this run, by cache key. */
  private readonly _articleCache = new Map<string, ListSnapshot>();
  /** Saves kept on the device while the service could not be reached. */
  readonly sync: SyncQueue;

  constructor(
    values: StoredValues,
    scope: () => string,
    account: LibraryAccount,
    changed: () => void,
    clock: Clock = systemClock,
    timers?: Timers,
  ) {
    this._values = values;
    this._scope = scope;
    this._account = account;
    this._changed = changed;
    this._clock = clock;
    this.sync = new SyncQueue(
      values,
      scope,
      account,
      {
        applySaved: (uid, saved, newlyCreated) => this._cacheMutation(uid, { saved, newlyCreated }),
      },
      changed,
      { timers, clock },
    );
  }

  get articles(): readonly Script[] {
    return this._articles;
  }
  get totalAll(): number {
    return this._totalAll;
  }
  get total(): number {
    return this._total;
  }
  get loading(): boolean {
    return this._loading;
  }
  get articleError(): string | null {
    return this._articleError;
  }
  get page(): number {
    return this._page;
  }
  get query(): string {
    return this._query;
  }
  get articleGeneration(): number {
    return this._articleGeneration;
  }
  get articleCache(): ReadonlyMap<string, ListSnapshot> {
    return this._articleCache;
  }

  clear(): void {
    this._articleGeneration++;
    this._articles = [];
    this._total = 0;
    this._totalAll = 0;
    this._loading = false;
    this._articleError = null;
    this._page = 0;
    this._query = '';
  }

  /**
   * Loads the first page for a search text, or with `more` the next page of the list shown. The
   * cached list appears before the service answers.
   */
  async load(more = false, query = ''): Promise<void> {
    const session = this._account.session;
    if (!session) {
      this.clear();
      this._changed();
      return;
    }
    if (
      more &&
      (this._loading ||
        this._page < 1 ||
        this._articles.length >= this._total ||
        query !== this._query)
    ) {
      return;
    }
    const generation = ++this._articleGeneration;
    const sessionGeneration = this._account.sessionGeneration;
    const { token } = session;
    const uid = session.user.uId;
    const page = more ? this._page + 1 : 1;
    this._loading = true;
    this._articleError = null;
    if (!more) {
      await this.showCached(query, generation);
      if (
        this._articleGeneration !== generation ||
        this._account.sessionGeneration !== sessionGeneration
      ) {
        return;
      }
      this._page = 0;
    }
    this._query = query;
    this._changed();

    const sameRequest = () =>
      this._articleGeneration === generation &&
      this._account.sessionGeneration === sessionGeneration;
    try {
      const data = await this._account.authenticated('article_list', {
        page: String(page),
        pageSize,
        q: query,
      });
      const answer = readAnswer(articleListAnswer, data);
      if (sameRequest() && this._account.session?.token === token) {
        this._applyPage(answer, more, page);
        try {
          await this._writeCache(uid, query, this._snapshot());
          if (query === '') await this._invalidateSearches(uid);
        } catch {
          if (this._articleGeneration === generation) {
            this._articleError = '台本已更新，但本地缓存写入失败，请检查存储空间。';
          }
        }
      }
    } catch (error) {
      if (sameRequest()) {
        this._articleError =
          this._articles.length > 0
            ? '暂时无法更新，正在使用本地缓存。'
            : error instanceof Error
              ? error.message
              : String(error);
      }
    }
    if (this._articleGeneration === generation) {
      this._loading = false;
      this._changed();
    }
  }

  /** Merges one page into the list, dropping scripts already in it. */
  private _applyPage(
    answer: { items: Script[]; total: number; totalAll: number },
    more: boolean,
    page: number,
  ): void {
    const list = more ? [...this._articles] : [];
    const seen = new Set(list.map((script) => script.serverID));
    const kept: Script[] = [];
    for (const script of answer.items) {
      if (seen.has(script.serverID)) continue;
      seen.add(script.serverID);
      kept.push(script);
    }
    // A page that adds nothing although more should exist would be asked for again and again.
    if (kept.length === 0 && list.length < answer.total) {
      throw new ApiException('台本分页响应为空');
    }
    this._articles = [...list, ...kept];
    this._totalAll = answer.totalAll;
    this._total = answer.total;
    this._page = page;
  }

  /**
   * Shows the cached list of a search: its own snapshot, or else the unfiltered snapshot narrowed
   * by body text. Without either, a list of another search does not stay. Does not notify.
   */
  async showCached(query: string, requestGeneration?: number): Promise<void> {
    const session = this._account.session;
    if (!session) return;
    const generation = this._account.sessionGeneration;
    const uid = session.user.uId;
    let snapshot = await this._readCache(uid, query);
    if (!snapshot && query !== '') {
      const unfiltered = await this._readCache(uid, '');
      if (unfiltered) snapshot = filterSnapshot(unfiltered, query);
    }
    if (this._account.sessionGeneration !== generation) return;
    if (requestGeneration !== undefined && this._articleGeneration !== requestGeneration) return;
    if (!snapshot) {
      if (this._query !== query) {
        this._articles = [];
        this._total = 0;
      }
      return;
    }
    this._articles = snapshotScripts(snapshot);
    this._totalAll = snapshot.totalAll;
    this._total = snapshot.total;
  }

  cacheKey(uid: number, query: string): string {
    return `${this._userPrefix(uid)}${encodeSearchText(query)}`;
  }

  /** The start of every list key of one user. */
  private _userPrefix(uid: number): string {
    return `articles:${this._scope()}:${uid}:`;
  }

  private _indexKey(uid: number): string {
    return `article-index:${this._scope()}:${uid}`;
  }

  /** A cached snapshot, from memory or the host; anything unreadable counts as none. */
  private async _readCache(uid: number, query: string): Promise<ListSnapshot | null> {
    const key = this.cacheKey(uid, query);
    const known = this._articleCache.get(key);
    if (known) return known;
    try {
      const snapshot = await this._values.read(key, false, decodeSnapshot);
      if (snapshot) this._articleCache.set(key, snapshot);
      return snapshot;
    } catch {
      return null;
    }
  }

  private async _writeCache(uid: number, query: string, snapshot: ListSnapshot): Promise<void> {
    const key = this.cacheKey(uid, query);
    this._articleCache.set(key, snapshot);
    await this._values.write(key, JSON.stringify(snapshot));
    const indexKey = this._indexKey(uid);
    const keys = new Set((await this._values.read(indexKey, false, decodeCacheIndex)) ?? []);
    keys.add(key);
    await this._values.write(indexKey, JSON.stringify([...keys]));
  }

  private _snapshot(): ListSnapshot {
    return makeSnapshot(this._articles, this._total, this._totalAll, this._clock.now());
  }

  /** Drops every cached search of the user, keeping the unfiltered list. */
  private async _invalidateSearches(uid: number): Promise<void> {
    const indexKey = this._indexKey(uid);
    const keys = await this._values.read(indexKey, false, decodeCacheIndex);
    if (keys === null) return;
    const unfiltered = this.cacheKey(uid, '');
    // Only this user's list keys are deleted, whatever a damaged index may name; backups of
    // unreadable values are never listed and so never deleted.
    const prefix = this._userPrefix(uid);
    for (const key of keys) {
      if (key === unfiltered || !key.startsWith(prefix)) continue;
      this._articleCache.delete(key);
      await this._values.delete(key);
    }
    await this._values.write(indexKey, JSON.stringify([unfiltered]));
  }

  /**
   * Applies a save or delete that the service confirmed to the cached lists: to the unfiltered
   * snapshot when there is one (searches are then rebuilt from it), else to the list on screen.
   * Supersedes any list request in flight.
   */
  private async _cacheMutation(uid: number, change: CacheChange): Promise<void> {
    const { saved, newlyCreated = false, deletedID } = change;
    this._articleGeneration++;
    this._loading = false;
    const cached = await this._readCache(uid, '');
    if (this._account.session?.user.uId !== uid) return;
    const base = cached ?? this._snapshot();
    const search = cached ? '' : this._query;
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
    const snapshot = makeSnapshot(items, total, totalAll, this._clock.now());
    this._articleCache.set(this.cacheKey(uid, search), snapshot);
    try {
      await this._invalidateSearches(uid);
      await this._writeCache(uid, search, snapshot);
    } catch {
      this._articleError = '台本已同步，但本地缓存写入失败，请检查存储空间。';
    }
    if (this._account.session?.user.uId === uid) {
      await this.showCached(this._query);
      this._changed();
    }
  }

  /**
   * Saves a script to the cloud (new when it has no server id) and applies it to the cache. The
   * request carries an id of its own (a repeat stores once) and, for an edit, the change time it
   * was based on; a newer cloud version keeps this text as a new script. With the service out of
   * reach, or changes of this account still waiting, the save joins the device's queue.
   */
  async save(script: Script, typeChanged = false): Promise<SaveOutcome> {
    const generation = this._account.sessionGeneration;
    const uid = this._account.session?.user.uId ?? null;
    const change = changeOf(
      this.sync.resolve(script),
      typeChanged,
      newRequestID(),
      this._clock.now(),
    );
    const switched = () =>
      this._account.sessionGeneration !== generation || uid === null
        ? new ApiException('账户已切换，请在当前账户重新保存')
        : null;
    if (uid !== null && this.sync.waitingCount > 0) {
      // Changes go in the order they were made: this one waits behind those still unsent.
      await this.sync.enqueue(change);
      await this.sync.flush();
      return this.sync.entries.some((entry) => entry.id === change.id) ? 'queued' : 'saved';
    }
    const result = await sendChange(this._account, change);
    if (result.kind === 'refused') throw result.error;
    const error = switched();
    if (error) throw error;
    if (result.kind === 'unreachable') {
      await this.sync.enqueue(change);
      void this.sync.flush();
      return 'queued';
    }
    if (this.sync.entries.some((entry) => entry.scriptId === script.id)) {
      await this.sync.remove(script.id);
    }
    if (result.copied) this.sync.notify(conflictNotice);
    await this._cacheMutation(uid!, { saved: result.saved, newlyCreated: result.newlyCreated });
    return 'saved';
  }

  /**
   * Deletes a cloud script of the signed-in user, and any change of it still on the device. A
   * script only the device's queue holds is dropped from it; another without a server id is left
   * alone.
   */
  async delete(script: Script): Promise<void> {
    const session = this._account.session;
    const serverID = script.serverID;
    const queued = this.sync.entries.some((entry) => entry.scriptId === script.id);
    if (session && serverID === null && queued) {
      await this.sync.remove(script.id);
      return;
    }
    if (!session || serverID === null) return;
    const generation = this._account.sessionGeneration;
    const uid = session.user.uId;
    await this._account.authenticated('article_edit', { do: 'del', id: String(serverID) });
    if (this._account.sessionGeneration === generation) {
      if (queued) await this.sync.remove(script.id);
      await this._cacheMutation(uid, { deletedID: serverID });
    }
  }
}
