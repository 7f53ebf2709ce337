import {
  FrictionSimulation,
  SpringDescription,
  SpringSimulation,
  Tolerance,
  type Simulation,
} from './simulation';

/** Where a scroll position stands: pixels between the extents, or beyond them (overscrolled). */
export interface ScrollMetrics {
  pixels: number;
  minScrollExtent: number;
  maxScrollExtent: number;
  viewportDimension: number;
}

/** Flings slower than this (points per second) end as a plain release. */
export const minFlingVelocity = 50;
export const maxFlingVelocity = 8000;

// Moves `absDelta` against a resistance `gamma` while `extentOutside` of overscroll remains; past
// the edge the rest of the move is 1:1.
function applyFriction(extentOutside: number, absDelta: number, gamma: number): number {
  if (extentOutside > 0) {
    const deltaToLimit = extentOutside / gamma;
    if (absDelta < deltaToLimit) return absDelta * gamma;
    return extentOutside + (absDelta - deltaToLimit);
  }
  return absDelta;
}

/**
 * iOS-like scrolling: the content follows the finger 1:1 inside its extents and with growing
 * resistance beyond them; released, it decelerates exponentially and springs back from past an
 * edge. Positions and deltas are in scroll pixels (a positive delta moves the content forward).
 */
export const BouncingScrollPhysics = {
  spring: SpringDescription.withDampingRatio(0.5, 100, 1.1),
  tolerance: new Tolerance(1e-3, 1e-3, 1e-3 * 16 * 2),
  decelerationDrag: 0.135,

  /** The resistance of overscroll as a fraction of the viewport already overscrolled. */
  frictionFactor(overscrollFraction: number): number {
    const f = 1 - Math.min(1, Math.max(0, overscrollFraction));
    return 0.52 * f * f;
  },

  /**
   * How far the content moves for a finger movement of `delta` (scroll pixels). Inside the
   * extents the move is 1:1; moving further out is damped by `frictionFactor`; moving back in
   * is damped less (by the factor of where the move ends).
   */
  applyPhysicsToUserOffset(m: ScrollMetrics, delta: number): number {
    const outOfRange = m.pixels < m.minScrollExtent || m.pixels > m.maxScrollExtent;
    if (!outOfRange) return delta;
    const pastStart = Math.max(m.minScrollExtent - m.pixels, 0);
    const pastEnd = Math.max(m.pixels - m.maxScrollExtent, 0);
    const past = Math.max(pastStart, pastEnd);
    const easing = (pastStart > 0 && delta > 0) || (pastEnd > 0 && delta < 0);
    const viewport = Math.max(1, m.viewportDimension);
    const friction = easing
      ? this.frictionFactor((past - Math.abs(delta)) / viewport)
      : this.frictionFactor(past / viewport);
    return Math.sign(delta) * applyFriction(past, Math.abs(delta), friction);
  },

  /** The motion after release with `velocity` (scroll pixels per second), or null for none. */
  createBallisticSimulation(m: ScrollMetrics, velocity: number): Simulation | null {
    const outOfRange = m.pixels < m.minScrollExtent || m.pixels > m.maxScrollExtent;
    if (Math.abs(velocity) < this.tolerance.velocity && !outOfRange) return null;
    return new BouncingScrollSimulation(
      this.spring,
      m.pixels,
      velocity,
      m.minScrollExtent,
      m.maxScrollExtent,
      this.tolerance,
      this.decelerationDrag,
    );
  },
};

/**
 * A fling that decelerates by friction and, where it would pass an extent, turns into a spring
 * that brings it back to the edge. Starting beyond an extent it only springs back. The switch
 * time is where the friction motion crosses the extent; the spring then starts there with the
 * friction's velocity at that moment.
 */
export class BouncingScrollSimulation implements Simulation {
  private readonly _friction: FrictionSimulation | null;
  private readonly _spring: SpringSimulation | null;
  private readonly _springTime: number;

  constructor(
    spring: SpringDescription,
    position: number,
    velocity: number,
    leadingExtent: number,
    trailingExtent: number,
    tolerance: Tolerance,
    drag = 0.135,
  ) {
    if (position < leadingExtent) {
      this._friction = null;
      this._spring = new SpringSimulation(spring, position, leadingExtent, velocity, tolerance);
      this._springTime = 0;
    } else if (position > trailingExtent) {
      this._friction = null;
      this._spring = new SpringSimulation(spring, position, trailingExtent, velocity, tolerance);
      this._springTime = 0;
    } else {
      const friction = new FrictionSimulation(drag, position, velocity * 0.91, tolerance);
      this._friction = friction;
      const finalX = friction.finalX;
      if (velocity > 0 && finalX > trailingExtent) {
        this._springTime = friction.timeAtX(trailingExtent);
        this._spring = new SpringSimulation(
          spring,
          trailingExtent,
          trailingExtent,
          friction.dx(this._springTime),
          tolerance,
        );
      } else if (velocity < 0 && finalX < leadingExtent) {
        this._springTime = friction.timeAtX(leadingExtent);
        this._spring = new SpringSimulation(
          spring,
          leadingExtent,
          leadingExtent,
          friction.dx(this._springTime),
          tolerance,
        );
      } else {
        this._springTime = Infinity;
        this._spring = null;
      }
    }
  }

  get end(): number | undefined {
    return this._spring?.end;
  }

  x(t: number): number {
    if (t >= this._springTime && this._spring) return this._spring.x(t - this._springTime);
    return this._friction!.x(t);
  }

  dx(t: number): number {
    if (t >= this._springTime && this._spring) return this._spring.dx(t - this._springTime);
    return this._friction!.dx(t);
  }

  isDone(t: number): boolean {
    if (t >= this._springTime && this._spring) return this._spring.isDone(t - this._springTime);
    return this._friction!.isDone(t);
  }
}
