import { systemClock, type Clock } from '../foundation/clock';
import { SerialQueue } from '../foundation/notifier';
import { systemTimers, type Timer, type Timers } from '../foundation/timers';
import {
  ApiCancelledException,
  ApiConnectionException,
  ApiException,
  type ApiParameters,
} from './api';
import { ArticleType, formatDateTime, Script } from './models';
import { readAnswer } from './service-answers';
import { cloudScript } from './service-schemas';
import { decodeSyncQueue, type QueuedChange } from './stored-schemas';
import type { StoredValues } from './stored-values';

export type { QueuedChange } from './stored-schemas';

/** How often waiting changes are tried again while the service cannot be reached. */
export const syncRetryInterval = 5000;

/** What the writer is told when a change met a newer version in the cloud. */
export const conflictNotice = '台本已在其他设备上修改，本机的版本已另存为新台本。';

/** The signed-in account as the queue sees it (the library's own view of it). */
export interface SyncAccount {
  readonly session: { readonly user: { readonly uId: number } } | null;
  readonly sessionGeneration: number;
  authenticated(action: string, parameters?: ApiParameters): Promise<unknown>;
}

/** What a sent change came to. */
export type SendResult =
  | { kind: 'saved'; saved: Script; newlyCreated: boolean; copied: boolean }
  | { kind: 'unreachable' }
  | { kind: 'refused'; error: ApiException };

/** Applies what the service confirmed to the cached lists. */
export interface SyncTarget {
  applySaved(uid: number, saved: Script, newlyCreated: boolean): Promise<void>;
}

/** The request id of the copy that keeps a conflicting change as a new script. */
function copyRequestId(id: string): string {
  return `${id}-copy`;
}

/** The parameters of a change as "article_save" or "article_edit" takes them. */
function requestOf(change: QueuedChange): { action: string; parameters: ApiParameters } {
  const parameters: ApiParameters = { a_content: change.body, request_id: change.id };
  if (change.serverID === null || change.typeChanged) parameters.a_type = String(change.type);
  if (change.serverID === null) return { action: 'article_save', parameters };
  parameters.do = 'update';
  parameters.id = String(change.serverID);
  if (change.basedOn !== null) parameters.a_update_time = change.basedOn;
  return { action: 'article_edit', parameters };
}

/** The change that saves `script` now, with a fresh request id. */
export function changeOf(
  script: Script,
  typeChanged: boolean,
  id: string,
  now: number,
): QueuedChange {
  return {
    id,
    scriptId: script.id,
    serverID: script.serverID,
    body: script.body,
    type: ArticleType.code(script.type),
    typeChanged,
    basedOn: script.serverID === null ? null : formatDateTime({ date: script.updated, micros: 0 }),
    held: null,
    queuedAt: new Date(now).toISOString(),
  };
}

/**
 * Sends one change, its request id making a repeat harmless: a change that conflicts with a
 * newer cloud version is saved as a new script (under a request id derived from its own, so a
 * repeat of that copy stores once too).
 */
export async function sendChange(account: SyncAccount, change: QueuedChange): Promise<SendResult> {
  const { action, parameters } = requestOf(change);
  try {
    const data = await account.authenticated(action, parameters);
    const saved = readAnswer(cloudScript, data);
    return { kind: 'saved', saved, newlyCreated: change.serverID === null, copied: false };
  } catch (error) {
    if (!(error instanceof ApiException) || error.serviceCode !== 'CONFLICT') {
      return failure(error);
    }
  }
  try {
    const data = await account.authenticated('article_save', {
      a_content: change.body,
      a_type: String(change.type),
      request_id: copyRequestId(change.id),
    });
    return {
      kind: 'saved',
      saved: readAnswer(cloudScript, data),
      newlyCreated: true,
      copied: true,
    };
  } catch (error) {
    return failure(error);
  }
}

function failure(error: unknown): SendResult {
  if (error instanceof ApiConnectionException || error instanceof ApiCancelledException) {
    return { kind: 'unreachable' };
  }
  if (error instanceof ApiException) return { kind: 'refused', error };
  throw error;
}

/**
 * Changes saved while the service could not be reached, per account and service under
 * "sync-queue:" + scope + ":" + uid, sent in the order they were made, each once (its request
 * id makes a repeat after a lost answer store nothing), on `flush`: at start-up and sign-in, on
 * the browser's `online` event (the screens call `flush`) and every 5 s while some wait. Every
 * change of the stored list runs on one queue and reads the list inside its turn. A change the
 * service refuses for good stays in the list, held with the service's message, until it is saved
 * again or discarded; one that lost to a newer cloud version is kept as a new script and the
 * writer told. An unauthorized answer ends the session and leaves the change waiting for the
 * account's next sign-in.
 */
export class SyncQueue {
  private readonly _values: StoredValues;
  private readonly _scope: () => string;
  private readonly _account: SyncAccount;
  private readonly _target: SyncTarget;
  private readonly _changed: () => void;
  private readonly _timers: Timers;
  private readonly _clock: Clock;
  private readonly _turns = new SerialQueue();
  private _uid: number | null = null;
  private _entries: readonly QueuedChange[] = [];
  private _flushing: Promise<void> | null = null;
  private _again = false;
  private _timer: Timer | null = null;
  private _notices: string[] = [];
  /** New scripts sent in this run: their device id → the cloud script they became. */
  private readonly _sent = new Map<string, Script>();

  constructor(
    values: StoredValues,
    scope: () => string,
    account: SyncAccount,
    target: SyncTarget,
    changed: () => void,
    options: { timers?: Timers; clock?: Clock } = {},
  ) {
    this._values = values;
    this._scope = scope;
    this._account = account;
    this._target = target;
    this._changed = changed;
    this._timers = options.timers ?? systemTimers;
    this._clock = options.clock ?? systemClock;
  }

  /** The signed-in account's changes not yet in the cloud, in order (held ones included). */
  get entries(): readonly QueuedChange[] {
    return this._entries;
  }

  /** Changes still to be sent (not held). */
  get waitingCount(): number {
    return this._entries.filter((entry) => entry.held === null).length;
  }

  /** Texts the writer must be told (a conflict kept as a new script), oldest first. */
  get notices(): readonly string[] {
    return this._notices;
  }

  takeNotices(): string[] {
    const notices = this._notices;
    this._notices = [];
    if (notices.length > 0) this._changed();
    return notices;
  }

  private _key(uid: number): string {
    return `sync-queue:${this._scope()}:${uid}`;
  }

  /** The signed-in account changed: its list is read and sending starts. */
  async accountChanged(): Promise<void> {
    const uid = this._account.session?.user.uId ?? null;
    this._uid = uid;
    this._entries = [];
    this._cancelTimer();
    if (uid !== null) {
      await this._turns.run(async () => {
        const list = await this._read(uid);
        if (this._uid === uid) this._entries = list;
      });
    }
    this._changed();
    if (uid !== null) void this.flush();
  }

  /** A script of a new change the device already sent in this run is that cloud script now. */
  resolve(script: Script): Script {
    const sent = script.serverID === null ? this._sent.get(script.id) : undefined;
    if (!sent) return script;
    return new Script(script.body, {
      id: sent.id,
      serverID: sent.serverID,
      type: script.type,
      updated: sent.updated,
    });
  }

  /** Keeps a change to be sent later; a held change of the same script gives way to it. */
  async enqueue(change: QueuedChange): Promise<void> {
    const uid = this._requireUid();
    await this._turns.run(async () => {
      const list = (await this._read(uid)).filter(
        (entry) => !(entry.scriptId === change.scriptId && entry.held !== null),
      );
      list.push(change);
      await this._write(uid, list);
    });
    this._changed();
  }

  /** Drops every change of a script (it was deleted, or its held change was discarded). */
  async remove(scriptId: string): Promise<void> {
    const uid = this._requireUid();
    await this._turns.run(async () => {
      const list = await this._read(uid);
      const kept = list.filter((entry) => entry.scriptId !== scriptId);
      if (kept.length !== list.length) await this._write(uid, kept);
    });
    this._changed();
  }

  /** Tells the writer about a change kept as a new script. */
  notify(text: string): void {
    this._notices.push(text);
    this._changed();
  }

  /**
   * Sends the waiting changes in order, one run at a time; a call during a run gets one more
   * pass after it, and its promise settles once that pass is done. Never fails: a change that
   * could not be sent stays stored and is tried again.
   */
  flush(): Promise<void> {
    this._again = true;
    this._flushing ??= this._run();
    return this._flushing;
  }

  private async _run(): Promise<void> {
    this._cancelTimer();
    try {
      while (this._again) {
        this._again = false;
        try {
          await this._drain();
        } catch {
          // A failing storage write ends the pass; the change is still stored.
        }
      }
    } finally {
      this._flushing = null;
      this._schedule();
    }
  }

  private async _drain(): Promise<void> {
    for (;;) {
      const uid = this._uid;
      const generation = this._account.sessionGeneration;
      if (uid === null || this._account.session === null) return;
      // The list is read in its turn: a reload or another account's list may just be loading.
      const head = await this._turns.run(async () => {
        const list = await this._read(uid);
        if (this._uid === uid) this._entries = list;
        return list.find((entry) => entry.held === null);
      });
      if (!head || this._uid !== uid) return;
      let result: SendResult;
      try {
        result = await sendChange(this._account, head);
      } catch {
        // An answer the client cannot read at all (not UTF-8 …): tried again later, like a
        // service out of reach, rather than dropped or held on a fault of the transport.
        return;
      }
      if (result.kind === 'unreachable') return;
      if (this._account.sessionGeneration !== generation || this._uid !== uid) return;
      if (result.kind === 'refused' && result.error.unauthorized) return;
      await this._turns.run(async () => {
        const list = await this._read(uid);
        const at = list.findIndex((entry) => entry.id === head.id);
        if (at < 0) return;
        if (result.kind === 'saved') {
          list.splice(at, 1);
          rebase(list, head.scriptId, result.saved);
        } else {
          // A script deleted elsewhere comes back as a new one when saved again.
          const gone = result.error.serviceCode === 'NOT_FOUND';
          list[at] = {
            ...head,
            held: result.error.message,
            serverID: gone ? null : head.serverID,
            basedOn: gone ? null : head.basedOn,
          };
        }
        await this._write(uid, list);
      });
      if (result.kind === 'saved') {
        if (head.serverID === null) this._sent.set(head.scriptId, result.saved);
        if (result.copied) this._notices.push(conflictNotice);
        await this._target.applySaved(uid, result.saved, result.newlyCreated);
      }
      this._changed();
    }
  }

  private _schedule(): void {
    if (this._uid === null || this.waitingCount === 0 || this._timer) return;
    this._timer = this._timers.after(syncRetryInterval, () => {
      this._timer = null;
      void this.flush();
    });
  }

  private _cancelTimer(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  private _requireUid(): number {
    const uid = this._uid;
    if (uid === null || this._account.session?.user.uId !== uid) {
      throw new ApiException('请先登录后保存台本');
    }
    return uid;
  }

  /** The stored list; one that cannot be read counts as empty (and is kept aside before a write). */
  private async _read(uid: number): Promise<QueuedChange[]> {
    try {
      return (await this._values.read(this._key(uid), false, decodeSyncQueue)) ?? [];
    } catch {
      return [];
    }
  }

  private async _write(uid: number, list: QueuedChange[]): Promise<void> {
    const key = this._key(uid);
    if (list.length === 0) await this._values.delete(key);
    else await this._values.write(key, JSON.stringify(list));
    if (this._uid === uid) this._entries = list;
  }
}

/** Later changes of a script that was just saved build on what the service answered. */
function rebase(list: QueuedChange[], scriptId: string, saved: Script): void {
  for (let i = 0; i < list.length; i++) {
    const entry = list[i]!;
    if (entry.scriptId !== scriptId) continue;
    list[i] = {
      ...entry,
      scriptId: saved.id,
      serverID: saved.serverID,
      typeChanged: entry.typeChanged || entry.serverID === null,
      basedOn: formatDateTime({ date: saved.updated, micros: 0 }),
    };
  }
}
