// How long the rest of the text takes at a fixed speed, and the speed a target length asks for.
// The speed scale is the settings' (6 points a second at level 10, 30 at 50, 100 at 100); the
// distance is what is left to scroll, so the figure follows the font, the box and the place.
import { PromptAdjustment } from '../../core/settings';

/** Steps of a target length, in seconds. */
export const targetStep = 15;

/** The level (unclamped, so a speed beyond the scale reads beyond 10 … 100) for a speed. */
export function speedLevelFor(pointsPerSecond: number): number {
  const pps = Number.isFinite(pointsPerSecond) ? pointsPerSecond : 30;
  return pps <= 30 ? 10 + ((pps - 6) * 40) / 24 : 50 + ((pps - 30) * 50) / 70;
}

/** The points left to scroll from `offset` to `maximum`. */
export function remainingDistance(maximum: number, offset: number): number {
  return Math.max(0, maximum - Math.max(0, offset));
}

/** Whole seconds (rounded up) the distance takes at the level's speed. */
export function remainingSeconds(distance: number, level: number): number {
  return Math.ceil(Math.max(0, distance) / PromptAdjustment.scrollPointsPerSecond(level));
}

/** "m:ss" (minutes without a limit). */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The speed for a target: the whole level, and whether the scale could reach the target. */
export interface TargetSpeed {
  readonly level: number;
  /** "fast": even level 100 takes longer; "slow": even level 10 is quicker; null: reached. */
  readonly limit: 'fast' | 'slow' | null;
}

/** The whole level that scrolls `distance` points in about `seconds`, clamped to 10 … 100. */
export function speedForTarget(distance: number, seconds: number): TargetSpeed {
  const wanted = speedLevelFor(Math.max(0, distance) / Math.max(1, seconds));
  const level = Math.round(wanted);
  if (level > 100) return { level: 100, limit: 'fast' };
  if (level < 10) return { level: 10, limit: 'slow' };
  return { level, limit: null };
}

/** A target near `seconds` on the step grid, at least one step. */
export function roundedTarget(seconds: number): number {
  return Math.max(targetStep, Math.round(seconds / targetStep) * targetStep);
}
