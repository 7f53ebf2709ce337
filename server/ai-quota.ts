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

  private used(uId: number, day: string): number {
    const row = this.db
      .prepare('SELECT used FROM ai_usage WHERE u_id = ? AND day = ?')
      .get(uId, day) as { used: number } | undefined;
    return row?.used ?? 0;
  }

  check(uId: number): void {
    if (this.dailyLimit > 0 && this.used(uId, dayKey(this.clock.now())) >= this.dailyLimit) {
      throw exhausted();
    }
  }

  /** Takes one slot; the returned function gives it back. */
  reserve(uId: number): () => void {
    const day = dayKey(this.clock.now());
    this.db.transaction(() => {
      if (this.dailyLimit > 0 && this.used(uId, day) >= this.dailyLimit) throw exhausted();
      this.db
        .prepare(
          'INSERT INTO ai_usage (u_id, day, used) VALUES (?, ?, 1) ON CONFLICT (u_id, day) DO UPDATE SET used = used + 1',
        )
        .run(uId, day);
    })();
    return () => {
      this.db
        .prepare('UPDATE ai_usage SET used = MAX(used - 1, 0) WHERE u_id = ? AND day = ?')
        .run(uId, day);
    };
  }
}
