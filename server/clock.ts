export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

const beijingOffsetMs = 8 * 3600_000;

/** The calendar day in China (UTC+8, no daylight saving), the unit of the daily limits. */
export function dayKey(ms: number): string {
  return new Date(ms + beijingOffsetMs).toISOString().slice(0, 10);
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
