/** A motion over time in seconds: position, velocity and when it may stop. */
export interface Simulation {
  x(time: number): number;
  dx(time: number): number;
  isDone(time: number): boolean;
  /** Where the motion rests, when that is a fixed point (a spring's target). */
  readonly end?: number;
}

/** How close to its end a simulation must come before it counts as finished. */
export class Tolerance {
  readonly distance: number;
  readonly time: number;
  readonly velocity: number;

  constructor(distance = 1e-3, time = 1e-3, velocity = 1e-3) {
    this.distance = distance;
    this.time = time;
    this.velocity = velocity;
  }

  static readonly defaultTolerance = new Tolerance();
}

function nearZero(value: number, epsilon: number): boolean {
  return Math.abs(value) <= epsilon;
}

export class SpringDescription {
  readonly mass: number;
  readonly stiffness: number;
  readonly damping: number;

  constructor(mass: number, stiffness: number, damping: number) {
    this.mass = mass;
    this.stiffness = stiffness;
    this.damping = damping;
  }

  static withDampingRatio(mass: number, stiffness: number, ratio = 1): SpringDescription {
    return new SpringDescription(mass, stiffness, ratio * 2 * Math.sqrt(mass * stiffness));
  }

  get dampingRatio(): number {
    return this.damping / (2 * Math.sqrt(this.mass * this.stiffness));
  }
}

/**
 * The closed-form motion of a damped spring from `start` towards `end` with an initial velocity.
 * With c² − 4mk the discriminant, the displacement from `end` is
 *   critically damped (= 0): (c1 + c2·t)·e^(r·t), r = −c / 2m;
 *   overdamped (> 0): c1·e^(r1·t) + c2·e^(r2·t), r1,2 = (−c ∓ √disc) / 2m;
 *   underdamped (< 0): e^(r·t)·(c1·cos(w·t) + c2·sin(w·t)), w = √(4mk − c²) / 2m;
 * where c1, c2 follow from the start displacement and velocity.
 */
export class SpringSimulation implements Simulation {
  readonly spring: SpringDescription;
  readonly start: number;
  readonly end: number;
  readonly velocity: number;
  readonly tolerance: Tolerance;
  private readonly _kind: 0 | 1 | 2;
  private readonly _r1: number;
  private readonly _r2: number;
  private readonly _w: number;
  private readonly _c1: number;
  private readonly _c2: number;

  constructor(
    spring: SpringDescription,
    start: number,
    end: number,
    velocity: number,
    tolerance: Tolerance = Tolerance.defaultTolerance,
  ) {
    this.spring = spring;
    this.start = start;
    this.end = end;
    this.velocity = velocity;
    this.tolerance = tolerance;
    const { mass: m, stiffness: k, damping: c } = spring;
    const distance = start - end;
    const disc = c * c - 4 * m * k;
    if (disc === 0) {
      this._kind = 0;
      this._r1 = this._r2 = -c / (2 * m);
      this._w = 0;
      this._c1 = distance;
      this._c2 = velocity - this._r1 * distance;
    } else if (disc > 0) {
      this._kind = 1;
      this._r1 = (-c - Math.sqrt(disc)) / (2 * m);
      this._r2 = (-c + Math.sqrt(disc)) / (2 * m);
      this._w = 0;
      this._c2 = (velocity - this._r1 * distance) / (this._r2 - this._r1);
      this._c1 = distance - this._c2;
    } else {
      this._kind = 2;
      this._r1 = this._r2 = -c / (2 * m);
      this._w = Math.sqrt(4 * m * k - c * c) / (2 * m);
      this._c1 = distance;
      this._c2 = (velocity - this._r1 * distance) / this._w;
    }
  }

  x(t: number): number {
    const { _r1: r1, _r2: r2, _c1: c1, _c2: c2, _w: w } = this;
    switch (this._kind) {
      case 0:
        return this.end + (c1 + c2 * t) * Math.exp(r1 * t);
      case 1:
        return this.end + c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t);
      default:
        return this.end + Math.exp(r1 * t) * (c1 * Math.cos(w * t) + c2 * Math.sin(w * t));
    }
  }

  dx(t: number): number {
    const { _r1: r1, _r2: r2, _c1: c1, _c2: c2, _w: w } = this;
    switch (this._kind) {
      case 0: {
        const e = Math.exp(r1 * t);
        return r1 * (c1 + c2 * t) * e + c2 * e;
      }
      case 1:
        return c1 * r1 * Math.exp(r1 * t) + c2 * r2 * Math.exp(r2 * t);
      default: {
        const e = Math.exp(r1 * t);
        const cos = Math.cos(w * t);
        const sin = Math.sin(w * t);
        return e * (c2 * w * cos - c1 * w * sin) + r1 * e * (c2 * sin + c1 * cos);
      }
    }
  }

  isDone(t: number): boolean {
    return (
      nearZero(this.x(t) - this.end, this.tolerance.distance) &&
      nearZero(this.dx(t), this.tolerance.velocity)
    );
  }
}

/**
 * Exponentially decaying motion: velocity v0·drag^t, position x0 + v0·(drag^t − 1) / ln(drag).
 * A drag of 0.135 is the deceleration of iOS scroll views.
 */
export class FrictionSimulation implements Simulation {
  readonly drag: number;
  readonly position: number;
  readonly velocity: number;
  readonly tolerance: Tolerance;
  private readonly _dragLog: number;

  constructor(
    drag: number,
    position: number,
    velocity: number,
    tolerance: Tolerance = Tolerance.defaultTolerance,
  ) {
    this.drag = drag;
    this.position = position;
    this.velocity = velocity;
    this.tolerance = tolerance;
    this._dragLog = Math.log(drag);
  }

  x(t: number): number {
    return this.position + (this.velocity * (Math.pow(this.drag, t) - 1)) / this._dragLog;
  }

  dx(t: number): number {
    return this.velocity * Math.pow(this.drag, t);
  }

  /** Where the motion comes to rest. */
  get finalX(): number {
    return this.position - this.velocity / this._dragLog;
  }

  /** The time at which the motion passes `x`, or Infinity when it never does. */
  timeAtX(x: number): number {
    if (x === this.position) return 0;
    const v = this.velocity;
    if (
      v === 0 ||
      (v > 0 ? x < this.position || x > this.finalX : x > this.position || x < this.finalX)
    ) {
      return Infinity;
    }
    return Math.log((this._dragLog * (x - this.position)) / v + 1) / this._dragLog;
  }

  isDone(t: number): boolean {
    return Math.abs(this.dx(t)) < this.tolerance.velocity;
  }
}

/** Stands at its end at once: the motion of a transition whose duration is zero. */
export class ImmediateSimulation implements Simulation {
  readonly end: number;
  constructor(end: number) {
    this.end = end;
  }
  x(): number {
    return this.end;
  }
  dx(): number {
    return 0;
  }
  isDone(): boolean {
    return true;
  }
}
