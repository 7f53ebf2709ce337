import bezier from 'bezier-easing';

/** A mapping of animation progress t in [0, 1] to an eased value, 0 at t = 0 and 1 at t = 1. */
export interface Curve {
  transform(t: number): number;
}

export class Cubic implements Curve {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  private readonly _ease: (x: number) => number;

  constructor(a: number, b: number, c: number, d: number) {
    this.a = a;
    this.b = b;
    this.c = c;
    this.d = d;
    this._ease = bezier(a, b, c, d);
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return this._ease(t);
  }
}

/** The curve run backwards in time: for reverse motions that should mirror a forward one. */
export class FlippedCurve implements Curve {
  readonly curve: Curve;
  constructor(curve: Curve) {
    this.curve = curve;
  }
  transform(t: number): number {
    return 1 - this.curve.transform(1 - t);
  }
}

export const linear: Curve = { transform: (t) => (t <= 0 ? 0 : t >= 1 ? 1 : t) };

export const Curves = {
  linear,
  ease: new Cubic(0.25, 0.1, 0.25, 1.0),
  easeIn: new Cubic(0.42, 0.0, 1.0, 1.0),
  easeOut: new Cubic(0.0, 0.0, 0.58, 1.0),
  easeInOut: new Cubic(0.42, 0.0, 0.58, 1.0),
  easeInCubic: new Cubic(0.55, 0.055, 0.675, 0.19),
  easeOutCubic: new Cubic(0.215, 0.61, 0.355, 1.0),
  easeInOutCubic: new Cubic(0.645, 0.045, 0.355, 1.0),
  fastOutSlowIn: new Cubic(0.4, 0.0, 0.2, 1.0),
  linearToEaseOut: new Cubic(0.35, 0.91, 0.33, 0.97),
  easeInToLinear: new Cubic(0.67, 0.03, 0.65, 0.09),
  /** The search header's closing curve. */
  revealClose: new Cubic(0.3, 0.02, 0.27, 1.0),
} as const;

/**
 * The app's spring curve: the step response of a spring with damping ratio 0.85 and a 0.3 s
 * natural period, read over its first 0.3 s. It overshoots slightly before settling at 1.
 */
export class _ReferenceSpring implements Curve {
  static readonly instance = new _ReferenceSpring();

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    const s = 0.3 * t;
    const w = 11.032910810242635;
    return (
      1 -
      Math.exp(-17.802358370342162 * s) * (Math.cos(w * s) + 1.613568592779248 * Math.sin(w * s))
    );
  }
}

/** The app's spring curve, for the screens that ease with it. */
export const referenceSpring: Curve = _ReferenceSpring.instance;
