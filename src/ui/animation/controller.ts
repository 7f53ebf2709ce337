/*
 * Moves one number over time and reports its progress through value listeners, status listeners
 * and a promise. Targeted moves work out a duration and wrap it in a curve simulation, while a
 * caller's own simulation skips that step; both are then installed and run by the ticker. A tick
 * reads the simulation at the elapsed seconds, stores the clamped result and, once the simulation
 * is done, settles status and promise. Starting, jumping or disposing first stops what was
 * running, because a single simulation and a single promise resolver are held at a time.
 */
import { ChangeNotifier } from '../../foundation/notifier';
import { Curves, type Curve } from './curves';
import { type Simulation } from './simulation';
import type { FrameScheduler, FrameSource } from '../../foundation/frame-scheduler';
import { Ticker } from './ticker';

/**
 * At rest strictly between the bounds the status is still 'forward' or 'reverse', so those two
 * don't prove that something is moving; `isAnimating` does.
 */
type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export interface AnimationControllerOptions {
  value?: number;
  lowerBound?: number;
  upperBound?: number;
  /** Forward duration, ms. */
  duration?: number;
  /** Reverse duration, ms; the forward one when absent. */
  reverseDuration?: number;
  /** The frames to run from: a scheduler, or a source whose scheduler is used; the default one. */
  frameSource?: FrameScheduler | FrameSource;
}

/**
 * Works in seconds, unlike the controller's millisecond options. It declares no `end`, so the last
 * tick takes its value from `x`, which must therefore land exactly on the target.
 */
class InterpolationSimulation implements Simulation {
  private readonly _begin: number;
  private readonly _end: number;
  private readonly _duration: number;
  private readonly _curve: Curve;

  constructor(begin: number, end: number, durationSeconds: number, curve: Curve) {
    this._begin = begin;
    this._end = end;
    this._duration = durationSeconds;
    this._curve = curve;
  }

  x(t: number): number {
    // A zero duration counts as finished, which also avoids dividing by zero.
    const p = this._duration <= 0 ? 1 : Math.min(1, Math.max(0, t / this._duration));
    if (p === 1) return this._end;
    return this._begin + (this._end - this._begin) * this._curve.transform(p);
  }

  /**
   * Slope by central difference, since a curve offers no derivative: a linear move from 0 to 1
   * over 0.5 s gives about 2 per second at its midpoint.
   */
  dx(t: number): number {
    const h = 1e-3;
    return (this.x(t + h) - this.x(t - h)) / (2 * h);
  }

  isDone(t: number): boolean {
    return t >= this._duration;
  }
}

/**
 * A value driven over time: towards a target along a curve, or by a simulation. Bounded
 * controllers clamp to [lowerBound, upperBound]; `unbounded` ones take any value.
 * Listeners hear every value change (once per frame while animating); status listeners hear
 * status changes. The promise an animation returns resolves with true when it ran to its end
 * and false when it was stopped or replaced.
 */
export class AnimationController extends ChangeNotifier {
  readonly lowerBound: number;
  readonly upperBound: number;
  duration: number;
  reverseDuration: number | undefined;
  private _value: number;
  private _status: AnimationStatus;
  /**
   * Decides which status a run reports, and whether it ends as 'completed' or 'dismissed'. It must
   * be set before the run starts.
   */
  private _direction: 'forward' | 'reverse' = 'forward';
  private _simulation: Simulation | null = null;
  private readonly _ticker: Ticker;
  /**
   * Resolver of the running animation's promise, null when none is pending.
   */
  private _done: ((completed: boolean) => void) | null = null;
  private _statusListeners: ((status: AnimationStatus) => void)[] = [];

  constructor(options: AnimationControllerOptions = {}) {
    super();
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    this.duration = options.duration ?? 0;
    this.reverseDuration = options.reverseDuration;
    this._value = this._clamp(options.value ?? this.lowerBound);
    this._status = 'dismissed';
    // `_tick` is an arrow function field, so it is already assigned and bound when the constructor
    // body runs.
    this._ticker = new Ticker(this._tick, options.frameSource);
    this._checkStatus();
  }

  static unbounded(options: Omit<AnimationControllerOptions, 'lowerBound' | 'upperBound'> = {}) {
    // The start value needs its own default of 0, as the usual one, the lower bound, would be
    // -Infinity here.
    return new AnimationController({
      ...options,
      value: options.value ?? 0,
      lowerBound: -Infinity,
      upperBound: Infinity,
    });
  }

  get value(): number {
    return this._value;
  }

  /** Jumps to a value, stopping any animation. */
  set value(v: number) {
    this.stop();
    this._setValue(v);
    this._checkStatus();
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._ticker.isActive;
  }

  /**
   * In value units per second; 0 when nothing runs.
   */
  get velocity(): number {
    if (!this._simulation || !this.isAnimating) return 0;
    return this._simulation.dx(this._ticker.elapsed / 1000);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    // Adding and removing replace the array, so a listener may do either while `_checkStatus` is
    // looping over the old one. Removal drops every entry of the same function.
    this._statusListeners = [...this._statusListeners, listener];
    return () => {
      this._statusListeners = this._statusListeners.filter((l) => l !== listener);
    };
  }

  forward(from?: number): Promise<boolean> {
    if (from !== undefined) this.value = from;
    this._direction = 'forward';
    return this._animateToInternal(this.upperBound, this.duration, Curves.linear, true);
  }

  reverse(from?: number): Promise<boolean> {
    if (from !== undefined) this.value = from;
    this._direction = 'reverse';
    return this._animateToInternal(
      this.lowerBound,
      this.reverseDuration ?? this.duration,
      Curves.linear,
      true,
    );
  }

  /** Animates to `target` over `duration` ms (default: the span's share of the controller's). */
  animateTo(target: number, options: { duration?: number; curve?: Curve } = {}): Promise<boolean> {
    // An equal target counts as forward. Moving from 0.8 down to 0.5 ends as 'dismissed' although
    // 0.5 is no bound.
    this._direction = target >= this._value ? 'forward' : 'reverse';
    return this._animateToInternal(
      target,
      options.duration ?? this.duration,
      options.curve ?? Curves.linear,
      options.duration === undefined,
    );
  }

  animateWith(simulation: Simulation): Promise<boolean> {
    // `_start` overwrites `_done`, so without this stop a replaced animation's promise would never
    // settle.
    this.stop();
    this._direction = 'forward';
    return this._start(simulation);
  }

  /** Stops where it is; a pending animation resolves with false. */
  stop(): void {
    // The status is left as it was, so a run stopped midway still reads 'forward' or 'reverse'.
    this._simulation = null;
    this._ticker.stop();
    const done = this._done;
    this._done = null;
    done?.(false);
  }

  override dispose(): void {
    this.stop();
    this._ticker.dispose();
    this._statusListeners = [];
    super.dispose();
  }

  private _animateToInternal(
    target: number,
    durationMs: number,
    curve: Curve,
    scaleBySpan: boolean,
  ): Promise<boolean> {
    this.stop();
    let ms = durationMs;
    const span = this.upperBound - this.lowerBound;
    // Keeps the speed constant for partial moves: with bounds 0 to 1 and 200 ms, going from 0.25
    // to 1 takes 150 ms. An infinite span has no share to take, so the full duration stands.
    if (scaleBySpan && Number.isFinite(span) && span > 0) {
      ms = (durationMs * Math.abs(target - this._value)) / span;
    }
    const end = this._clamp(target);
    // Nothing to animate: the final status is set without passing through 'forward' or 'reverse',
    // and before value listeners run, so they can already read it.
    if (ms <= 0 || end === this._value) {
      const changed = end !== this._value;
      this._value = end;
      this._status = this._direction === 'forward' ? 'completed' : 'dismissed';
      if (changed) this.notifyListeners();
      this._checkStatus(true);
      return Promise.resolve(true);
    }
    return this._start(new InterpolationSimulation(this._value, end, ms / 1000, curve));
  }

  private _start(simulation: Simulation): Promise<boolean> {
    this._simulation = simulation;
    // The executor runs synchronously, so `_done` is set before the code below can need it.
    const promise = new Promise<boolean>((resolve) => {
      this._done = resolve;
    });
    this._setStatus(this._direction === 'forward' ? 'forward' : 'reverse');
    // A simulation that is done at time 0, such as `ImmediateSimulation`, finishes within this
    // call and never starts the ticker.
    if (simulation.isDone(0)) {
      this._setValue(simulation.end ?? simulation.x(0));
      this._finish();
    } else {
      this._ticker.start();
    }
    return promise;
  }

  private readonly _tick = (elapsedMs: number): void => {
    const simulation = this._simulation;
    if (!simulation) return;
    const t = elapsedMs / 1000;
    const done = simulation.isDone(t);
    // A finished spring lands exactly on its target rather than within the tolerance of it.
    this._setValue(done && simulation.end !== undefined ? simulation.end : simulation.x(t));
    if (done) this._finish();
  };

  private _finish(): void {
    this._simulation = null;
    this._ticker.stop();
    this._status = this._direction === 'forward' ? 'completed' : 'dismissed';
    this._checkStatus(true);
    const done = this._done;
    this._done = null;
    done?.(true);
  }

  private _setValue(v: number): void {
    const next = this._clamp(v);
    // Clamped repeats stay silent: a spring overshooting to 1.02 and then 1.01 under an upper
    // bound of 1 notifies once.
    if (next === this._value) return;
    this._value = next;
    this.notifyListeners();
  }

  private _clamp(v: number): number {
    return Math.min(this.upperBound, Math.max(this.lowerBound, v));
  }

  /**
   * The status last announced, kept so that the same one isn't reported twice in a row; null lets
   * the constructor's first check record its status.
   */
  private _lastReported: AnimationStatus | null = null;

  private _setStatus(status: AnimationStatus): void {
    this._status = status;
    this._checkStatus(true);
  }

  // Bounded controllers resting at a bound report dismissed/completed like any other rest state.
  private _checkStatus(keep = false): void {
    // With `keep` the caller has already chosen `_status`; otherwise a resting controller derives
    // it from its value, and the lower bound wins if both bounds are equal.
    if (!keep && !this.isAnimating) {
      if (this._value === this.lowerBound) this._status = 'dismissed';
      else if (this._value === this.upperBound) this._status = 'completed';
      else this._status = this._direction === 'forward' ? 'forward' : 'reverse';
    }
    if (this._status === this._lastReported) return;
    this._lastReported = this._status;
    for (const listener of this._statusListeners) listener(this._status);
  }
}
