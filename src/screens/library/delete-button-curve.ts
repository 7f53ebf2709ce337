import type { Curve } from '../../ui/animation/curves';

type Point = readonly [t: number, value: number];

/** Growing: overshoots to 1.05 and settles at 1. */
export const showingPoints: readonly Point[] = [
  [0, 0],
  [0.06, 0.025],
  [0.1, 0.12],
  [0.2, 0.4],
  [0.3, 0.68],
  [0.4, 0.88],
  [0.5, 1.0],
  [0.68, 1.05],
  [0.82, 1.035],
  [1, 1],
];

/** Shrinking: a soft start, then steady. */
export const hidingPoints: readonly Point[] = [
  [0, 0],
  [0.14, 0.04],
  [0.29, 0.2],
  [0.43, 0.4],
  [0.58, 0.56],
  [0.72, 0.76],
  [0.87, 0.9],
  [1, 1],
];

/** The piecewise-linear curve along which a row's round delete button grows or shrinks. */
export class DeleteButtonCurve implements Curve {
  readonly showing: boolean;
  private readonly _points: readonly Point[];

  constructor(showing: boolean) {
    this.showing = showing;
    this._points = showing ? showingPoints : hidingPoints;
  }

  transform(t: number): number {
    const points = this._points;
    for (let i = 1; i < points.length; i++) {
      const [t1, v1] = points[i]!;
      if (t1 < t) continue;
      const [t0, v0] = points[i - 1]!;
      const span = t1 - t0;
      if (span <= 0) return v1;
      return v0 + ((v1 - v0) * (t - t0)) / span;
    }
    return 1;
  }
}
