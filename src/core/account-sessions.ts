import { systemClock, type Clock } from '../foundation/clock';
import { Completer } from '../foundation/notifier';
import { AccountApi, ApiException, type ApiCancellation, type ApiParameters } from './api';
import { appVersion, compareAppVersions } from './models';
import { readAnswer } from './service-answers';
import { codeDeliveryAnswer, sessionRecord, userAnswer } from './service-schemas';
import type { AccountUser, CodeDelivery, LoginSession } from './session';
import { decodeRemembered, decodeStoredSession } from './stored-schemas';
import type { StoredValues } from './stored-values';

const phonePattern = /^1\d{10}$/;
const codePattern = /^\d{4}$/;

/** An update the service offers: where its package lies and which version it is. */
export interface AndroidUpdate {
  apk: URL;
  version: string;
}

/** What the rest of the store does when the signed-in account changes. */
export interface AccountEvents {
  /** The list of the previous account goes (it does not notify). */
  clearList(): void;
  /** Shows the cached list of the account just signed in (it does not notify). */
  showCachedList(): Promise<void>;
  /** Something a screen reads changed. */
  changed(): void;
}

/**
 * The signed-in session, the remembered accounts and the sign-in operations. Every loss or change
 * of the session moves `sessionGeneration`, so answers for an earlier account are dropped.
 */
export class AccountSessions {
  private readonly _api: AccountApi;
  private readonly _values: StoredValues;
  private readonly _clock: Clock;
  private readonly _events: AccountEvents;
  private _busy = false;
  private _restoring: Completer<void> | null = null;
  private _session: LoginSession | null = null;
  private _latestVersion: string | null = null;
  private _remembered: LoginSession[] = [];
  private _rememberedUsers: { from: LoginSession[]; users: readonly AccountUser[] } | null = null;
  private _sessionGeneration = 0;
  /** Per phone number, the time (ms since the epoch) from which a new code may be requested. */
  private readonly _codeCooldowns = new Map<string, number>();

  constructor(
    api: AccountApi,
    values: StoredValues,
    events: AccountEvents,
    clock: Clock = systemClock,
  ) {
    this._api = api;
    this._values = values;
    this._events = events;
    this._clock = clock;
  }

  /** A sign-in request (code, sign-in, switching account) is in flight. */
  get busy(): boolean {
    return this._busy;
  }

  /** Present while `restore` checks the session; a second `restore` waits on it. */
  get restoring(): Completer<void> | null {
    return this._restoring;
  }

  get session(): LoginSession | null {
    return this._session;
  }

  get latestVersion(): string | null {
    return this._latestVersion;
  }

  /** Remembered accounts, most recent first, at most one per user id. */
  get remembered(): readonly LoginSession[] {
    return this._remembered;
  }

  /** Moves with every sign-in and loss of the session; stale account answers are dropped. */
  get sessionGeneration(): number {
    return this._sessionGeneration;
  }

  get codeCooldowns(): ReadonlyMap<string, number> {
    return this._codeCooldowns;
  }

  /** The signed-in session, unless it has expired by now. */
  get validSession(): LoginSession | null {
    const session = this._session;
    return session && !session.isExpired(this._clock) ? session : null;
  }

  get sessionKey(): string {
    return `session:${this._api.storageScope}`;
  }

  get rememberedKey(): string {
    return `remembered:${this._api.storageScope}`;
  }

  /** The remembered accounts, most recent first; the same list until the accounts change. */
  get rememberedUsers(): readonly AccountUser[] {
    if (this._rememberedUsers?.from !== this._remembered) {
      const users = Object.freeze(this._remembered.map((session) => session.user));
      this._rememberedUsers = { from: this._remembered, users };
    }
    return this._rememberedUsers.users;
  }

  /**
   * The start-up account step: the remembered accounts, then the saved session with its cached
   * list. Remembered entries that cannot be read are left out (and kept on the device) without
   * keeping the session from loading. A failure anywhere else ends the step quietly, keeping what
   * was set before it.
   */
  async loadSaved(): Promise<void> {
    try {
      this._remembered =
        (await this._values.read(this.rememberedKey, true, decodeRemembered)) ?? [];
    } catch {
      // No remembered accounts this run; the stored list is kept before it is written again.
    }
    try {
      const session = await this._values.read(this.sessionKey, true, decodeStoredSession);
      if (session === null) return;
      if (session.isExpired(this._clock)) {
        await this._values.delete(this.sessionKey, true);
        return;
      }
      this._session = session;
      if (!this._remembered.some((item) => item.user.uId === session.user.uId)) {
        await this._remember(session);
      }
      await this._events.showCachedList();
    } catch {
      // Signed out, or signed in without a cached list.
    }
  }

  /**
   * Checks the session with the service and refreshes the user record. Only a rejected sign-in
   * or an expired session ends the session; any other failure just clears the update offer.
   */
  async restore(): Promise<void> {
    if (this._restoring) {
      await this._restoring.promise;
      return;
    }
    const session = this._session;
    if (!session || this._busy) return;
    if (session.isExpired(this._clock)) {
      try {
        await this._invalidateSession();
      } catch {
        // The check never reports; the session key is deleted on the next attempt.
      }
      return;
    }
    const generation = this._sessionGeneration;
    const restoring = new Completer<void>();
    this._restoring = restoring;
    this._events.changed();
    let version: string | null = null;
    try {
      const data = await this._api.call('user_me', {}, session.token);
      if (this._sessionGeneration === generation && data !== null) {
        const fresh = session.withUser(readAnswer(userAnswer, data));
        await this._values.write(this.sessionKey, JSON.stringify(fresh.toJson()), true);
        if (this._sessionGeneration === generation) {
          this._session = fresh;
          version = fresh.user.latestVersion;
        }
      }
    } catch (error) {
      // The check never reports: a session that cannot be forgotten now is tried again later.
      if (this._rejectedNow(error, generation)) {
        try {
          await this._invalidateSession();
        } catch {
          // As above.
        }
      }
    } finally {
      if (this._sessionGeneration === generation) this._latestVersion = version;
      this._restoring = null;
      restoring.complete();
      this._events.changed();
    }
  }

  /** True when the service rejected the sign-in of the session that is still current. */
  private _rejectedNow(error: unknown, generation: number): boolean {
    return (
      error instanceof ApiException && error.unauthorized && this._sessionGeneration === generation
    );
  }

  private _requireIdle(): void {
    if (this._busy || this._restoring) throw new ApiException('请等待当前请求完成');
  }

  /** Runs a sign-in request with `busy` set, clearing it on every path. */
  private async _whileBusy<T>(operation: () => Promise<T>): Promise<T> {
    this._busy = true;
    this._events.changed();
    try {
      return await operation();
    } finally {
      this._busy = false;
      this._events.changed();
    }
  }

  async sendCode(phone: string): Promise<CodeDelivery> {
    this._requireIdle();
    if (!phonePattern.test(phone)) throw new ApiException('请输入正确的11位手机号');
    if (this.retrySeconds(phone) > 0) throw new ApiException('请等待倒计时结束后重试');
    return this._whileBusy(async () => {
      const data = await this._api.call('msg_send', { phone });
      const delivery = readAnswer(codeDeliveryAnswer, data);
      this._codeCooldowns.set(phone, this._clock.now() + delivery.retryAfter * 1000);
      return delivery;
    });
  }

  /** Whole seconds until a new code may be requested for the number, 0 … 86400. */
  retrySeconds(phone: string): number {
    const until = this._codeCooldowns.get(phone);
    if (until === undefined) return 0;
    const left = Math.trunc(until - this._clock.now());
    return Math.min(86400, Math.max(0, Math.ceil(left / 1000)));
  }

  async login(phone: string, code: string): Promise<void> {
    this._requireIdle();
    if (!phonePattern.test(phone)) throw new ApiException('请输入正确的11位手机号');
    if (!codePattern.test(code)) throw new ApiException('请输入4位验证码');
    await this._whileBusy(async () => {
      const data = await this._api.call('user_login', { phone, msg_code: code });
      const session = readAnswer(sessionRecord, data);
      if (session.isExpired(this._clock) || session.token === '') {
        throw new ApiException('登录凭据无效，请重新登录');
      }
      await this._activate(session);
    });
  }

  /** Switches to a remembered account with its saved token; no code is needed while it is valid. */
  async loginRemembered(uId: number): Promise<void> {
    this._requireIdle();
    const saved = this._remembered.find(
      (item) => item.user.uId === uId && !item.isExpired(this._clock),
    );
    if (!saved) throw new ApiException('登录凭据已失效，请重新验证手机号', true);
    await this._whileBusy(async () => {
      const data = await this._api.call('user_me', {}, saved.token);
      await this._activate(saved.withUser(readAnswer(userAnswer, data)));
    });
  }

  async forgetRemembered(uId: number): Promise<void> {
    this._requireIdle();
    const rest = this._remembered.filter((item) => item.user.uId !== uId);
    await this._values.write(this.rememberedKey, rememberedJson(rest), true);
    this._remembered = rest;
    if (this._session?.user.uId === uId) await this._invalidateSession();
    this._events.changed();
  }

  async logout(): Promise<void> {
    this._requireIdle();
    if (this._session) await this._remember(this._session);
    await this._invalidateSession();
  }

  private async _activate(session: LoginSession): Promise<void> {
    await this._remember(session);
    await this._values.write(this.sessionKey, JSON.stringify(session.toJson()), true);
    this._sessionGeneration++;
    this._events.clearList();
    this._session = session;
    this._latestVersion = session.user.latestVersion;
    await this._events.showCachedList();
  }

  private async _remember(session: LoginSession): Promise<void> {
    const list = [
      session,
      ...this._remembered.filter((item) => item.user.uId !== session.user.uId),
    ];
    await this._values.write(this.rememberedKey, rememberedJson(list), true);
    this._remembered = list;
  }

  private async _invalidateSession(): Promise<void> {
    await this._values.delete(this.sessionKey, true);
    this._sessionGeneration++;
    this._session = null;
    this._latestVersion = null;
    this._events.clearList();
    this._events.changed();
  }

  /**
   * Calls an action as the signed-in user. A rejected sign-in ends the session (unless another
   * sign-in or sign-out came first); the failure reaches the caller either way, or the host's
   * failure when the session key cannot be deleted.
   */
  async authenticated(
    action: string,
    parameters: ApiParameters = {},
    cancellation?: ApiCancellation | null,
  ): Promise<unknown> {
    const session = this._session;
    if (session && !session.isExpired(this._clock)) {
      const generation = this._sessionGeneration;
      try {
        return await this._api.call(action, parameters, session.token, cancellation);
      } catch (error) {
        // A session key the host cannot delete is the caller's failure: the session stays.
        if (this._rejectedNow(error, generation)) await this._invalidateSession();
        throw error;
      }
    }
    if (session) await this._invalidateSession();
    throw new ApiException('请先登录', true);
  }

  /** The update the service offers the signed-in user, when it is newer and safely addressed. */
  async availableAndroidUpdate(): Promise<AndroidUpdate | null> {
    if (!this._session || this._busy) return null;
    await this.restore();
    const version = this._latestVersion;
    if (version === null || compareAppVersions(appVersion, version) !== -1) return null;
    const apk = httpsAddress(this._session?.user.apk ?? '');
    return apk ? { apk, version } : null;
  }
}

function rememberedJson(list: readonly LoginSession[]): string {
  return JSON.stringify(list.map((item) => item.toJson()));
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
