/*
 * Pins the reading-time arithmetic with worked figures: durations round up, speed and level
 * convert into each other, and a target length becomes a whole level within the scale. The speed
 * cases run on the real PromptAdjustment scale, so they also hold the two conversions together.
 */
import { describe, expect, it } from 'vitest';
import { PromptAdjustment } from '../../core/settings';
import {
  formatDuration,
  remainingSeconds,
  roundedTarget,
  speedForTarget,
  speedLevelFor,
} from './reading-time';

describe('reading time', () => {
  it.each<[number, string]>([
    [0, '0:00'],
    [59.2, '1:00'],
    [61, '1:01'],
    [372, '6:12'],
    [3600, '60:00'],
  ])('%d seconds read as %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each([10, 20, 35, 50, 63, 80, 100])('level %d is the inverse of the speed scale', (level) => {
    expect(speedLevelFor(PromptAdjustment.scrollPointsPerSecond(level))).toBeCloseTo(level, 9);
  });

  // 3000 points in 50 s is 60 a second, level 71.4, rounded to 71. 10 s would need 300 a second
  // and 1000 s only 3 (level 5), so both clamp.
  it.each<[string, number, number, number, 'fast' | 'slow' | null]>([
    // case, distance in points, target seconds, level, limit
    ['3000 points in 100 s is level 50', 3000, 100, 50, null],
    ['3000 points in 50 s is level 71', 3000, 50, 71, null],
    ['too short a target stops at level 100', 3000, 10, 100, 'fast'],
    ['too long a target stops at level 10', 3000, 1000, 10, 'slow'],
  ])('%s', (_, distance, seconds, level, limit) => {
    expect(speedForTarget(distance, seconds)).toEqual({ level, limit });
  });

  // Level 58.3 rounds to 58, which takes 122 s, hence the slack.
  it('the rest at the chosen level takes about the target', () => {
    const { level } = speedForTarget(5000, 120);
    expect(Math.abs(remainingSeconds(5000, level) - 120)).toBeLessThanOrEqual(3);
  });

  it.each<[number, number]>([
    [0, 15],
    [52, 45],
    [53, 60],
    [250, 255],
  ])('a target near %d s is %d s', (seconds, target) => {
    expect(roundedTarget(seconds)).toBe(target);
  });
});
