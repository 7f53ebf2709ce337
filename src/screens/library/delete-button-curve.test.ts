/*
 * Checks the delete button's curve at its own table points, at hand-worked values between and
 * beyond them, and by its highest sampled value in either direction.
 */
import { describe, expect, it } from 'vitest';
import { DeleteButtonCurve, hidingPoints, showingPoints } from './delete-button-curve';

describe('DeleteButtonCurve', () => {
  it.each([
    ['showing', true, showingPoints],
    ['hiding', false, hidingPoints],
  ] as const)('passes through every point while %s', (_name, showing, points) => {
    const curve = new DeleteButtonCurve(showing);
    // A `t` equal to a table point ends the segment before it, so the interpolation must give that
    // point's value back.
    for (const [t, value] of points) expect(curve.transform(t)).toBeCloseTo(value, 12);
  });

  // At 0.25, for one, the showing curve is halfway from 0.4 to 0.68, which gives 0.54.
  it.each([
    // showing: between points, and the overshoot
    [true, 0.03, 0.0125],
    [true, 0.08, 0.0725],
    [true, 0.25, 0.54],
    [true, 0.59, 1.025],
    [true, 0.75, 1.0425],
    [true, 0.91, 1.0175],
    // hiding
    [false, 0.07, 0.02],
    [false, 0.5, 0.4 + (0.16 * 0.07) / 0.15],
    [false, 0.935, 0.95],
    // beyond the last point
    [true, 1.2, 1],
    [false, 1.5, 1],
  ])('showing=%s at %s gives %s', (showing, t, value) => {
    expect(new DeleteButtonCurve(showing).transform(t)).toBeCloseTo(value, 10);
  });

  it('peaks above 1 only while showing', () => {
    // Steps of 0.01 land on 0.68, where the showing table has its 1.05.
    const samples = Array.from({ length: 101 }, (_, i) => i / 100);
    expect(Math.max(...samples.map((t) => new DeleteButtonCurve(true).transform(t)))).toBeCloseTo(
      1.05,
      10,
    );
    expect(Math.max(...samples.map((t) => new DeleteButtonCurve(false).transform(t)))).toBe(1);
  });
});
