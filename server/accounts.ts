import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './database.ts';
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
export type CodeSource = () => string;
const randomCode: CodeSource = () => String(randomInt(0, 10_000)).padStart(4, '0');

export interface UserRow {
  u_id: number;
  u_phone: string;
  u_power: number;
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

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Sign-in codes, users and bearer sessions. Codes and tokens are kept only as hashes. */
export class AccountService {
  private readonly findSession;

  constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
    private readonly clock: Clock,
    private readonly sms: SmsSender | null,
    private readonly codes: CodeSource = randomCode,
  ) {
    this.findSession = db.prepare(
      `SELECT u.u_id, u.u_phone, u.u_power FROM sessions s JOIN users u ON u.u_id = s.u_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
  }

  async sendCode(phone: string, address: string): Promise<Record<string, unknown>> {
    const { config, db } = this;
    if (!config.devCodes && !this.sms) {
      throw new ServiceError(503, '短信服务未配置', 'NOT_CONFIGURED');
    }
    const now = this.clock.now();
    const day = dayKey(now);
    const code = this.codes();
    const cooldownMs = config.codeCooldownSeconds * 1000;

    // Limits are checked and the send recorded in one transaction, so concurrent requests
    // cannot both pass the cooldown; all of it lives in the database and survives restarts.
    const issued = db.transaction(() => {
      const last = db
        .prepare('SELECT sent_at FROM code_sends WHERE phone = ? ORDER BY id DESC LIMIT 1')
        .get(phone) as { sent_at: number } | undefined;
      if (cooldownMs > 0 && last && now - last.sent_at < cooldownMs) {
        const wait = Math.ceil((cooldownMs - (now - last.sent_at)) / 1000);
        throw new ServiceError(429, `操作过于频繁，请${wait}秒后再试`, 'RATE_LIMITED');
      }
      const count = (column: 'phone' | 'address', value: string): number =>
        (
          db
            .prepare(`SELECT COUNT(*) AS n FROM code_sends WHERE ${column} = ? AND day = ?`)
            .get(value, day) as { n: number }
        ).n;
      if (count('phone', phone) >= config.codeDailyLimitPerPhone) {
        throw new ServiceError(
          429,
          '该手机号今日获取验证码次数已达上限，请明天再试',
          'RATE_LIMITED',
        );
      }
      if (count('address', address) >= config.codeDailyLimitPerAddress) {
        throw new ServiceError(429, '今日获取验证码次数已达上限，请明天再试', 'RATE_LIMITED');
      }
      // Rows older than the longest window (a day) are of no further use.
      db.prepare('DELETE FROM code_sends WHERE sent_at < ?').run(now - 2 * 24 * 3600_000);
      db.prepare("DELETE FROM login_codes WHERE expires_at < ? AND state <> 'open'").run(
        now - 24 * 3600_000,
      );
      const send = db
        .prepare('INSERT INTO code_sends (phone, address, day, sent_at) VALUES (?, ?, ?, ?)')
        .run(phone, address, day, now);
      return { sendId: Number(send.lastInsertRowid), codeId: this.issueCode(phone, code, now) };
    })();

    if (this.sms) {
      try {
        await this.sms(phone, code, codeLifetimeMs / 1000);
      } catch {
        // An undelivered code must neither work nor hold the user in the cooldown.
        db.prepare("UPDATE login_codes SET state = 'void' WHERE id = ?").run(issued.codeId);
        db.prepare('DELETE FROM code_sends WHERE id = ?').run(issued.sendId);
        throw new ServiceError(502, '验证码发送失败，请稍后重试', 'SMS_FAILED');
      }
    }
    const answer: Record<string, unknown> = {
      retryAfter: config.codeCooldownSeconds,
      expiresIn: codeLifetimeMs / 1000,
      delivery: this.sms ? 'sms' : 'dev',
    };
    if (config.devCodes) answer.devCode = code;
    return answer;
  }

  login(phone: string, code: string): Record<string, unknown> {
    const { db } = this;
    const now = this.clock.now();
    const outcome = db.transaction(() => {
      const row = db
        .prepare(
          "SELECT id, salt, code_hash, expires_at, failures FROM login_codes WHERE phone = ? AND state = 'open' ORDER BY id DESC LIMIT 1",
        )
        .get(phone) as CodeRow | undefined;
      if (!row || row.expires_at <= now) return { kind: 'expired' as const };
      if (!timingSafeEqual(hashCode(row.salt, code), row.code_hash)) {
        const failures = row.failures + 1;
        db.prepare(
          "UPDATE login_codes SET failures = ?, state = CASE WHEN ? >= ? THEN 'void' ELSE state END WHERE id = ?",
        ).run(failures, failures, maxCodeFailures, row.id);
        return { kind: 'wrong' as const, left: maxCodeFailures - failures };
      }
      db.prepare("UPDATE login_codes SET state = 'used' WHERE id = ?").run(row.id);
      const user = this.userOfPhone(phone, now);
      db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
      const token = this.issueToken(user.u_id, now);
      return { kind: 'ok' as const, user, token };
    })();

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
  issueCode(phone: string, code: string, now = this.clock.now()): number {
    const salt = randomBytes(16);
    this.db
      .prepare("UPDATE login_codes SET state = 'void' WHERE phone = ? AND state = 'open'")
      .run(phone);
    const row = this.db
      .prepare(
        'INSERT INTO login_codes (phone, salt, code_hash, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(phone, salt, hashCode(salt, code), now, now + codeLifetimeMs);
    return Number(row.lastInsertRowid);
  }

  /** The user of a number, created on first use. */
  userOfPhone(phone: string, now = this.clock.now()): UserRow {
    this.db
      .prepare('INSERT OR IGNORE INTO users (u_phone, created_at) VALUES (?, ?)')
      .run(phone, now);
    return this.db
      .prepare('SELECT u_id, u_phone, u_power FROM users WHERE u_phone = ?')
      .get(phone) as UserRow;
  }

  /** Creates a session for a user; the token itself is returned once and never stored. */
  issueToken(uId: number, now = this.clock.now()): string {
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare(
        'INSERT INTO sessions (token_hash, u_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(hashToken(token), uId, now, now + this.sessionLifetimeMs);
    return token;
  }

  /** The user behind an "Authorization: Bearer …" header, or a 401 refusal. */
  authenticate(header: string | undefined): UserRow {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
    if (!match || match[1]!.length > 512) throw unauthorized();
    const user = this.findSession.get(hashToken(match[1]!), this.clock.now()) as
      UserRow | undefined;
    if (!user) throw unauthorized();
    return user;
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
