import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db, Queryable } from './database.ts';
import { defaultServerConfig, type ServerConfig } from './config.ts';
import { dayKey, isoTime, type Clock } from './clock.ts';
import { ServiceError, badRequest, unauthorized } from './envelope.ts';
import type { SmsSender } from './sms.ts';

export const codeLifetimeMs = 5 * 60_000;
/** The cooldown and the session lifetime without settings of their own. */
export const codeCooldownMs = defaultServerConfig.codeCooldownSeconds * 1000;
export const maxCodeFailures = 5;
export const sessionLifetimeMs = defaultServerConfig.sessionDays * 24 * 3600_000;
const dayMs = 24 * 3600_000;

/** A fresh 4-digit sign-in code. */
type CodeSource = () => string;
const randomCode: CodeSource = () => String(randomInt(0, 10_000)).padStart(4, '0');

export interface UserRow {
  u_id: number;
  u_phone: string;
  u_power: number;
}

/** A session as a statement looks it up: valid when its hash is kept and it expires after now. */
export interface SessionKey {
  tokenHash: Buffer;
  now: number;
}

interface CodeRow {
  id: number;
  salt: Buffer;
  code_hash: Buffer;
  expires_at: number;
  failures: number;
}

function hashCode(salt: Buffer, code: string): Buffer {
  return createHash('sha256').update(salt).update(code, 'utf8').digest();
}

function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/**
 * Sign-in codes, users and bearer sessions. Codes and tokens are kept only as hashes.
 *
 * A code is 4 digits from `crypto.randomInt`, valid 5 minutes, and replaces the number's earlier
 * codes; the cooldown runs per number and the daily limits per number and per client address,
 * days being calendar days in China. A code that could not be delivered is voided and starts no
 * cooldown. Five wrong tries void a code. The user is created on first sign-in; a token is 32
 * random bytes (base64url).
 */
export class AccountService {
  constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
    private readonly clock: Clock,
    private readonly sms: SmsSender | null,
    private readonly codes: CodeSource = randomCode,
  ) {}

  async sendCode(phone: string, address: string): Promise<Record<string, unknown>> {
    const { config, db } = this;
    if (!config.devCodes && !this.sms) {
      throw new ServiceError(503, '短信验证码服务暂未开通，请联系服务管理员', 'NOT_CONFIGURED');
    }
    const now = this.clock.now();
    const day = dayKey(now);
    const code = this.codes();
    const cooldownMs = config.codeCooldownSeconds * 1000;

    // Limits are checked and the send recorded in one transaction, so concurrent requests
    // cannot both pass the cooldown; all of it lives in the database and survives restarts.
    const issued = await db.transaction(async (tx) => {
      const last = await tx.get<{ sent_at: number }>(
        'SELECT sent_at FROM code_sends WHERE phone = ? ORDER BY id DESC LIMIT 1',
        [phone],
      );
      if (cooldownMs > 0 && last && now - last.sent_at < cooldownMs) {
        const wait = Math.ceil((cooldownMs - (now - last.sent_at)) / 1000);
        throw new ServiceError(429, `操作过于频繁，请${wait}秒后再试`, 'RATE_LIMITED');
      }
      const count = async (column: 'phone' | 'address', value: string): Promise<number> =>
        (
          (await tx.get<{ n: number }>(
            `SELECT COUNT(*) AS n FROM code_sends WHERE ${column} = ? AND day = ?`,
            [value, day],
          )) ?? { n: 0 }
        ).n;
      if ((await count('phone', phone)) >= config.codeDailyLimitPerPhone) {
        throw new ServiceError(
          429,
          '该手机号今日获取验证码次数已达上限，请明天再试',
          'RATE_LIMITED',
        );
      }
      if ((await count('address', address)) >= config.codeDailyLimitPerAddress) {
        throw new ServiceError(429, '今日获取验证码次数已达上限，请明天再试', 'RATE_LIMITED');
      }
      // Rows older than the longest window (a day) are of no further use.
      await tx.run('DELETE FROM code_sends WHERE sent_at < ?', [now - 2 * 24 * 3600_000]);
      await tx.run("DELETE FROM login_codes WHERE expires_at < ? AND state <> 'open'", [
        now - 24 * 3600_000,
      ]);
      const send = await tx.get<{ id: number }>(
        'INSERT INTO code_sends (phone, address, day, sent_at) VALUES (?, ?, ?, ?) RETURNING id',
        [phone, address, day, now],
      );
      return { sendId: send!.id, codeId: await this.issueCodeIn(tx, phone, code, now) };
    });

    if (this.sms) {
      try {
        await this.sms(phone, code, codeLifetimeMs / 1000);
      } catch {
        // An undelivered code must neither work nor hold the user in the cooldown.
        await db.transaction(async (tx) => {
          await tx.run("UPDATE login_codes SET state = 'void' WHERE id = ?", [issued.codeId]);
          await tx.run('DELETE FROM code_sends WHERE id = ?', [issued.sendId]);
        });
        throw new ServiceError(502, '验证码发送失败，请稍后重试', 'SMS_FAILED');
      }
    }
    const answer: Record<string, unknown> = {
      retryAfter: config.codeCooldownSeconds,
      expiresIn: codeLifetimeMs / 1000,
      delivery: this.sms ? 'sms' : 'dev',
    };
    // With a sender the code goes to the phone only, whatever the settings say.
    if (config.devCodes && !this.sms) answer.devCode = code;
    return answer;
  }

  async login(phone: string, code: string): Promise<Record<string, unknown>> {
    const now = this.clock.now();
    // One transaction from reading the code to counting the try: parallel tries, in this
    // process or another, are counted one after the other.
    const outcome = await this.db.transaction(async (tx) => {
      const row = await tx.get<CodeRow>(
        "SELECT id, salt, code_hash, expires_at, failures FROM login_codes WHERE phone = ? AND state = 'open' ORDER BY id DESC LIMIT 1",
        [phone],
      );
      if (!row || row.expires_at <= now) return { kind: 'expired' as const };
      if (!timingSafeEqual(hashCode(row.salt, code), row.code_hash)) {
        const failures = row.failures + 1;
        await tx.run(
          "UPDATE login_codes SET failures = ?, state = CASE WHEN ? >= ? THEN 'void' ELSE state END WHERE id = ?",
          [failures, failures, maxCodeFailures, row.id],
        );
        return { kind: 'wrong' as const, left: maxCodeFailures - failures };
      }
      await tx.run("UPDATE login_codes SET state = 'used' WHERE id = ?", [row.id]);
      const user = await this.userOfPhoneIn(tx, phone, now);
      await tx.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
      const token = await this.issueTokenIn(tx, user.u_id, now);
      return { kind: 'ok' as const, user, token };
    });

    if (outcome.kind === 'expired') throw badRequest('验证码已失效，请重新获取');
    if (outcome.kind === 'wrong') {
      throw badRequest(
        outcome.left > 0
          ? `验证码错误，还可尝试${outcome.left}次`
          : '验证码错误次数过多，请重新获取',
      );
    }
    return {
      token: outcome.token,
      expiresAt: isoTime(now + this.sessionLifetimeMs),
      user: this.userRecord(outcome.user),
    };
  }

  private get sessionLifetimeMs(): number {
    return this.config.sessionDays * dayMs;
  }

  /**
   * Makes `code` the one open code of the number, valid from `now`; earlier codes stop working.
   * Returns the code's row id.
   */
  issueCode(phone: string, code: string, now = this.clock.now()): Promise<number> {
    return this.db.transaction((tx) => this.issueCodeIn(tx, phone, code, now));
  }

  private async issueCodeIn(tx: Queryable, phone: string, code: string, now: number) {
    const salt = randomBytes(16);
    await tx.run("UPDATE login_codes SET state = 'void' WHERE phone = ? AND state = 'open'", [
      phone,
    ]);
    const row = await tx.get<{ id: number }>(
      'INSERT INTO login_codes (phone, salt, code_hash, issued_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [phone, salt, hashCode(salt, code), now, now + codeLifetimeMs],
    );
    return row!.id;
  }

  /** The user of a number, created on first use. */
  userOfPhone(phone: string, now = this.clock.now()): Promise<UserRow> {
    return this.userOfPhoneIn(this.db, phone, now);
  }

  private async userOfPhoneIn(tx: Queryable, phone: string, now: number): Promise<UserRow> {
    await tx.run('INSERT INTO users (u_phone, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [
      phone,
      now,
    ]);
    return (await tx.get<UserRow>('SELECT u_id, u_phone, u_power FROM users WHERE u_phone = ?', [
      phone,
    ]))!;
  }

  /** Creates a session for a user; the token itself is returned once and never stored. */
  issueToken(uId: number, now = this.clock.now()): Promise<string> {
    return this.issueTokenIn(this.db, uId, now);
  }

  private async issueTokenIn(tx: Queryable, uId: number, now: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await tx.run(
      'INSERT INTO sessions (token_hash, u_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [hashToken(token), uId, now, now + this.sessionLifetimeMs],
    );
    return token;
  }

  /** Ends the sign-in of a token; false when it was not (or no longer) known. */
  async forgetToken(token: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [hashToken(token)])) > 0;
  }

  /** The user behind an "Authorization: Bearer …" header, or a 401 refusal. */
  async authenticate(header: string | undefined): Promise<UserRow> {
    const { tokenHash, now } = this.sessionKey(header);
    const user = await this.db.get<UserRow>(
      `SELECT u.u_id, u.u_phone, u.u_power FROM sessions s JOIN users u ON u.u_id = s.u_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
      [tokenHash, now],
    );
    if (!user) throw unauthorized();
    return user;
  }

  /**
   * What a statement needs to find the session of an "Authorization" header (the token's hash
   * and the time it must still be valid at), for statements that resolve the session themselves
   * on their way to the data. A header of the wrong shape is refused here, before any database.
   */
  sessionKey(header: string | undefined): SessionKey {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
    if (!match || match[1]!.length > 512) throw unauthorized();
    return { tokenHash: hashToken(match[1]!), now: this.clock.now() };
  }

  userRecord(user: UserRow): Record<string, unknown> {
    return {
      u_id: user.u_id,
      u_phone: user.u_phone,
      u_power: user.u_power,
      dororu: { ver: this.config.updateVersion, apk: this.config.updateApk },
    };
  }
}
