import type { Db } from './database.ts';
import { dayKey, type Clock } from './clock.ts';
import { ServiceError } from './envelope.ts';

const exhausted = (): ServiceError =>
  new ServiceError(429, '今日AI写稿次数已用完，请明天再试', 'QUOTA_EXCEEDED');

/**
 * Per-user daily count of AI generations. A generation takes its slot before the provider is
 * called (so parallel requests cannot overrun the limit) and gives it back when it fails.
 */
export class AiQuota {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly dailyLimit: number,
  ) {}

  async check(uId: number): Promise<void> {
    if (this.dailyLimit === 0) return;
    const row = await this.db.get<{ used: number }>(
      'SELECT used FROM ai_usage WHERE u_id = ? AND day = ?',
      [uId, dayKey(this.clock.now())],
    );
    if ((row?.used ?? 0) >= this.dailyLimit) throw exhausted();
  }

  /**
   * Takes one slot; the returned function gives it back. The count lives in the database and
   * is raised by one statement that also checks it, so processes sharing the database cannot
   * together take more than the limit.
   */
  async reserve(uId: number): Promise<() => Promise<void>> {
    const day = dayKey(this.clock.now());
    const limit = this.dailyLimit === 0 ? 2 ** 31 - 1 : this.dailyLimit;
    const taken = await this.db.get<{ used: number }>(
      `INSERT INTO ai_usage (u_id, day, used) VALUES (?, ?, 1)
       ON CONFLICT (u_id, day) DO UPDATE SET used = ai_usage.used + 1
       WHERE ai_usage.used < ? RETURNING used`,
      [uId, day, limit],
    );
    if (!taken) throw exhausted();
    return async () => {
      await this.db.run(
        'UPDATE ai_usage SET used = used - 1 WHERE u_id = ? AND day = ? AND used > 0',
        [uId, day],
      );
    };
  }
}
