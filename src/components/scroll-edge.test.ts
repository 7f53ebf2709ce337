/*
 * Checks the fade mask as plain numbers and as CSS text, without rendering anything. The cases
 * build stop lists from band fractions and read them by index, so they rely on the order from top
 * to bottom and on nine stops for each band present. The last case passes hand-written stops to
 * the CSS writer, so it does not depend on the gradient calculation.
 */
import { describe, expect, it } from 'vitest';
import { _fadeGradient, _smoothStep, fadeMaskImage } from './scroll-edge-gradient';

describe('_fadeGradient', () => {
  it('the library list: the top edge at the edge opacity, the bottom edge at 0.18', () => {
    const stops = _fadeGradient(0.1, 0.2, 0.25, 0.08);
    expect(stops).toHaveLength(18);
    expect(stops[0]).toEqual({ position: 0, opacity: 0.08 });
    // Flat over the first quarter of the band, then a smooth rise to 1 at its inner end.
    expect(stops[2]).toEqual({ position: 0.025, opacity: 0.08 });
    // For i = 5, t is (0.625 - 0.25) / 0.75 = 0.5; the smooth step of 0.5 is 0.5, so the expected
    // opacity is 0.54.
    expect(stops[5]!.opacity).toBeCloseTo(0.08 + 0.92 * _smoothStep((5 / 8 - 0.25) / 0.75), 12);
    expect(stops[8]).toEqual({ position: 0.1, opacity: 1 });
    expect(stops[9]).toEqual({ position: 1 - 0.2, opacity: 1 });
    expect(stops[17]).toEqual({ position: 1, opacity: 0.18 });
    const opacities = stops.map((s) => s.opacity);
    for (let i = 1; i <= 8; i++) expect(opacities[i]).toBeGreaterThanOrEqual(opacities[i - 1]!);
    for (let i = 10; i < 18; i++) expect(opacities[i]).toBeLessThanOrEqual(opacities[i - 1]!);
  });

  it('a missing band is one fully opaque stop at its edge', () => {
    expect(_fadeGradient(0.05, 0, 0.5, 0.2).at(-1)).toEqual({ position: 1, opacity: 1 });
    expect(_fadeGradient(0, 0.1, 0.5, 0.2)[0]).toEqual({ position: 0, opacity: 1 });
    expect(_fadeGradient(0, 0, 0.5, 0.2)).toEqual([
      { position: 0, opacity: 1 },
      { position: 1, opacity: 1 },
    ]);
  });

  it('the bottom band ignores fadeStart and edgeOpacity', () => {
    // Without a top band the list starts with one fixed opaque stop, so slice(1) leaves the nine
    // bottom stops.
    const a = _fadeGradient(0, 0.3, 0.1, 0.9).slice(1);
    const b = _fadeGradient(0, 0.3, 0.7, 0.0).slice(1);
    expect(a).toEqual(b);
  });

  it('writes a CSS mask gradient', () => {
    expect(
      fadeMaskImage([
        { position: 0, opacity: 0.2 },
        { position: 0.5, opacity: 1 },
      ]),
    ).toBe('linear-gradient(to bottom, rgba(0, 0, 0, 0.2) 0%, rgba(0, 0, 0, 1) 50%)');
  });
});
