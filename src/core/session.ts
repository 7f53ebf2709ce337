import { systemClock, type Clock } from '../foundation/clock';
import { jsonInt, jsonText, parseDateTime } from './models';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textOrNone(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A service answer that lacks what a record needs. */
export class RecordFormatError extends TypeError {
  override readonly name = 'RecordFormatError';
}

/** The account record the service sends; `uId` identifies an account everywhere. Immutable. */
export class AccountUser {
  readonly uId: number;
  readonly uPhone: string;
  readonly uPower: number;
  /** The newest app version the service offers this user, if any. */
  readonly latestVersion: string | null;
  /** Where the installation package of that version lies, if anywhere. */
  readonly apk: string | null;

  constructor(fields: {
    uId: number;
    uPhone: string;
    uPower?: number;
    latestVersion?: string | null;
    apk?: string | null;
  }) {
    this.uId = fields.uId;
    this.uPhone = fields.uPhone;
    this.uPower = fields.uPower ?? 0;
    this.latestVersion = fields.latestVersion ?? null;
    this.apk = fields.apk ?? null;
  }

  /** Reads both the service's form and the written form (which nests the version the same way). */
  static fromJson(json: JsonObject): AccountUser {
    const phone = json.u_phone;
    const dororu = json.dororu;
    return new AccountUser({
      uId: jsonInt(json.u_id),
      uPhone: phone === null || phone === undefined ? '' : jsonText(phone),
      uPower: jsonInt(json.u_power),
      latestVersion: isObject(dororu) ? textOrNone(dororu.ver) : textOrNone(json.dororuVersion),
      apk: isObject(dororu) ? textOrNone(dororu.apk) : null,
    });
  }

  toJson(): {
    u_id: number;
    u_phone: string;
    u_power: number;
    dororu: { ver: string | null; apk: string | null };
  } {
    return {
      u_id: this.uId,
      u_phone: this.uPhone,
      u_power: this.uPower,
      dororu: { ver: this.latestVersion, apk: this.apk },
    };
  }

  /** The phone number with its middle hidden: "138****5678". Short numbers are shown as they are. */
  get displayName(): string {
    const phone = this.uPhone;
    if (phone.length < 7) return phone;
    return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  }
}

/** A signed-in session: the bearer token, its expiry as the service sent it, and the user. */
export class LoginSession {
  readonly token: string;
  readonly expiresAt: string | null;
  readonly user: AccountUser;

  constructor(token: string, expiresAt: string | null, user: AccountUser) {
    this.token = token;
    this.expiresAt = expiresAt;
    this.user = user;
  }

  static fromJson(json: JsonObject): LoginSession {
    const { token, expiresAt, user } = json;
    if (typeof token !== 'string') throw new RecordFormatError('a session needs a token text');
    if (!isObject(user)) throw new RecordFormatError('a session needs a user object');
    return new LoginSession(
      token,
      expiresAt === null || expiresAt === undefined ? null : jsonText(expiresAt),
      AccountUser.fromJson(user),
    );
  }

  toJson(): { token: string; expiresAt: string | null; user: ReturnType<AccountUser['toJson']> } {
    return { token: this.token, expiresAt: this.expiresAt, user: this.user.toJson() };
  }

  /** Expired by the system clock; see `isExpired`. */
  get expired(): boolean {
    return this.isExpired(systemClock);
  }

  /** A session without an expiry never expires; one whose expiry cannot be read has expired. */
  isExpired(clock: Clock): boolean {
    if (this.expiresAt === null) return false;
    const parsed = parseDateTime(this.expiresAt);
    if (!parsed) return true;
    return !(parsed.date.getTime() > clock.now());
  }

  withUser(user: AccountUser): LoginSession {
    return new LoginSession(this.token, this.expiresAt, user);
  }
}

/** The answer to a code request. */
export class CodeDelivery {
  /** Seconds until a new code may be requested. */
  readonly retryAfter: number;
  /** The code itself, when the service runs in development and hands it back. */
  readonly devCode: string | null;

  constructor(retryAfter: number, devCode: string | null = null) {
    this.retryAfter = retryAfter;
    this.devCode = devCode;
  }

  static fromJson(json: JsonObject): CodeDelivery {
    const devCode = json.devCode;
    return new CodeDelivery(
      jsonInt(json.retryAfter, 60),
      devCode === null || devCode === undefined ? null : jsonText(devCode),
    );
  }
}
