/*
 * Pins the slider's arithmetic at exact values: snapping, spoken text, thumb geometry and the
 * lens's size and colours between rest and touch.
 */
import { describe, expect, it } from 'vitest';
import {
  SliderScale,
  lensGradientColors,
  lensRimStops,
  lensSize,
  roundHalfAwayFromZero,
} from './reference-slider-math';

const levels = new SliderScale(10, 100, 90);
const strengths = new SliderScale(0, 1, 100);

describe('SliderScale', () => {
  it('snaps levels to min + (n / divisions) · (max − min) in double precision', () => {
    // Step 49 is 49 / 90 · 90 = 48.99999999999999 in doubles, plus 10. `toBe` compares exactly, so
    // reordering the formula in `snap` fails here.
    expect(levels.snap(59)).toBe(58.99999999999999);
    expect(levels.snap(58.7)).toBe(58.99999999999999);
    for (let n = 0; n <= 90; n++) expect(levels.snap(10 + n)).toBe(10 + (n / 90) * 90);
    expect(strengths.snap(0.374)).toBe(37 / 100);
    expect(strengths.snap(0.375)).toBe(38 / 100);
  });

  it.each([
    [-50, 10],
    [500, 100],
    [10.49, 10],
    [10.5, 11],
  ])('clamps and rounds halves up: %d → %d', (x, snapped) => {
    expect(levels.snap(x)).toBe(snapped);
  });

  it('rounds halves away from zero', () => {
    // Plain `Math.round` would turn −2.5 into −2.
    expect([2.5, -2.5, 2.4, -0.5].map(roundHalfAwayFromZero)).toEqual([3, -3, 2, -1]);
  });

  it('speaks a percentage only for ranges up to 1', () => {
    expect(strengths.spokenValue(0.37)).toBe('37%');
    expect(levels.spokenValue(58.99999999999999)).toBe('59');
    // The maximum of 1.5 selects whole numbers, so 0.5 is spoken as 1, not 50%.
    expect(new SliderScale(0, 1.5, 15).spokenValue(0.5)).toBe('1');
  });

  it('keeps the thumb 18 points from the ends and never divides by zero', () => {
    expect(levels.thumbX(10, 336)).toBe(18);
    expect(levels.thumbX(100, 336)).toBe(318);
    expect(levels.thumbX(55, 336)).toBe(168);
    // 20 − 36 is negative, so the length is held at 1. The finger at 30 is then 12 lengths along,
    // which is cut to the maximum.
    expect(levels.trackLength(20)).toBe(1);
    expect(levels.valueAt(30, 0, 20)).toBe(100);
    expect(new SliderScale(5, 5, 10).thumbX(5, 100)).toBe(18);
    // The grab offset comes off first: (173 − 5 − 18) / 300 = 0.5, halfway from 10 to 100.
    expect(levels.valueAt(168 + 5, 5, 336)).toBe(55);
  });
});

describe('lens', () => {
  it('grows from a 36 × 24 pill to 54 × 36', () => {
    expect(lensSize(0)).toEqual({ width: 36, height: 24 });
    expect(lensSize(1)).toEqual({ width: 54, height: 36 });
  });

  it('is opaque white at rest and clear, darkened glass when touched', () => {
    expect(lensGradientColors(0, false)).toEqual(Array(4).fill('rgba(255, 255, 255, 1)'));
    expect(lensGradientColors(1, false)).toEqual([
      'rgba(0, 0, 0, 0.25)',
      'rgba(255, 255, 255, 0.08)',
      'rgba(255, 255, 255, 0.02)',
      'rgba(255, 255, 255, 0.23)',
    ]);
    expect(lensGradientColors(1, true)[0]).toBe('rgba(0, 0, 0, 0.36)');
    // Halfway from opaque to 0.14: 1 − 0.86 · 0.5 = 0.57.
    expect(lensGradientColors(0.5, true)[3]).toBe('rgba(255, 255, 255, 0.57)');
    expect(lensRimStops(0).every((s) => s.opacity === 0)).toBe(true);
    expect(lensRimStops(1).map((s) => s.opacity)).toEqual([0.75, 0.72, 0.65, 0.85]);
  });
});
