/*
 * Turns pointer events on an element into drag, tap and pinch callbacks. `attachRecognizers`
 * passes each pointer down to its recognizers; the base class then follows that pointer through
 * `pointerRouter` and enters it in `gestureArena`, both single instances used by all recognizers
 * here. From there a subclass watches the moves and claims or gives up the pointer, and the arena
 * answers through `acceptGesture` or `rejectGesture`. That answer can arrive inside the claim or
 * release call itself, so a recognizer's fields must be up to date before it makes one.
 */
import { systemTimers, type Timer, type Timers } from '../../foundation/timers';
import { maxFlingVelocity, minFlingVelocity } from '../animation/scroll-physics';
import { gestureArena, type ArenaMember } from './arena';
import { listenPointerDown, pointerRouter } from './pointer-router';
import { VelocityTracker } from './velocity-tracker';

/** Movement before a pointer counts as a drag rather than a tap, by pointer kind. */
function slopFor(pointerType: string): number {
  // Touch, pen and unknown kinds share the larger value, because a finger shifts while it presses
  // and a mouse hardly does.
  return pointerType === 'mouse' ? 2 : 10;
}

/**
 * Holds the bookkeeping the gestures have in common: a pointer in `_tracked` still has its events
 * routed here, and `stopTracking` ends both together. Subclasses keep their own state per gesture
 * and decide when to call `resolve`.
 */
export abstract class GestureRecognizer implements ArenaMember {
  protected readonly _tracked = new Set<number>();

  /** Called with each pointer down on the element the recognizer is attached to. */
  addPointer(event: PointerEvent): void {
    if (!this.isPointerAllowed(event)) return;
    this._tracked.add(event.pointerId);
    pointerRouter.addRoute(event.pointerId, this._route);
    // Joining has to come before `handleDown`: the arena ignores claims from non-members, and the
    // scale recognizer may claim a new pointer inside its `handleDown`.
    gestureArena.add(event.pointerId, this);
    this.handleDown(event);
  }

  protected isPointerAllowed(_event: PointerEvent): boolean {
    return true;
  }

  protected abstract handleDown(event: PointerEvent): void;
  protected abstract handleMove(event: PointerEvent): void;
  protected abstract handleUp(event: PointerEvent, cancelled: boolean): void;
  abstract acceptGesture(pointer: number): void;
  abstract rejectGesture(pointer: number): void;

  /**
   * Neither call has an effect once the arena has resolved. A claim made while the arena is still
   * open is only remembered until it closes, whereas a successful release calls `rejectGesture`
   * before it returns.
   */
  protected resolve(pointer: number, accepted: boolean): void {
    if (accepted) gestureArena.claim(pointer, this);
    else gestureArena.release(pointer, this);
  }

  /**
   * May be called repeatedly for one pointer, for instance from `rejectGesture` and again after
   * `handleUp`; the set lets only the first call through.
   */
  protected stopTracking(pointer: number): void {
    if (!this._tracked.delete(pointer)) return;
    pointerRouter.removeRoute(pointer, this._route);
  }

  /**
   * An arrow function field, so `addRoute` and `removeRoute` receive the same function object and
   * the router can find it by identity.
   */
  private readonly _route = (event: PointerEvent): void => {
    if (event.type === 'pointermove') this.handleMove(event);
    else {
      this.handleUp(event, event.type === 'pointercancel');
      this.stopTracking(event.pointerId);
    }
  };

  dispose(): void {
    // Releasing can call `rejectGesture`, which edits `_tracked`, hence the copy. A pointer this
    // recognizer has already won is not rejected by the release, so its route is removed
    // explicitly.
    for (const pointer of [...this._tracked]) {
      gestureArena.release(pointer, this);
      this.stopTracking(pointer);
    }
  }
}

/** Attaches recognizers to an element; returns the unsubscribe (which also disposes them). */
export function attachRecognizers(
  element: HTMLElement,
  recognizers: readonly GestureRecognizer[],
): () => void {
  // List order is arena order: if the pointer lifts undecided, the earliest recognizer still in
  // the arena wins.
  const off = listenPointerDown(element, (event) => {
    for (const recognizer of recognizers) recognizer.addPointer(event);
  });
  return () => {
    off();
    for (const recognizer of recognizers) recognizer.dispose();
  };
}

type DragAxis = 'vertical' | 'horizontal' | 'free';

/**
 * A one-pointer drag along an axis. It claims the pointer once it moved more than the slop along
 * its axis, or wins when nothing else wants the pointer. The start position is where the pointer
 * went down and the movement so far is delivered at once, so the dragged thing stays under the
 * finger. Deltas and velocities are in CSS pixels (per second), positive right and down.
 */
export class DragGestureRecognizer extends GestureRecognizer {
  readonly axis: DragAxis;
  onStart: ((x: number, y: number) => void) | null = null;
  onUpdate: ((dx: number, dy: number, x: number, y: number) => void) | null = null;
  onEnd: ((vx: number, vy: number) => void) | null = null;
  onCancel: (() => void) | null = null;
  /** Decides at pointer down whether this drag may start at all. */
  canStart: (() => boolean) | null = null;

  private _pointer = -1;
  /**
   * 'possible' lasts from pointer down until the arena answers; `onUpdate` and `onEnd` fire only
   * after 'accepted' is reached.
   */
  private _state: 'ready' | 'possible' | 'accepted' = 'ready';
  private _startX = 0;
  private _startY = 0;
  private _lastX = 0;
  private _lastY = 0;
  private _slop = 10;
  private readonly _tracker = new VelocityTracker();

  constructor(axis: DragAxis) {
    super();
    this.axis = axis;
  }

  get isDragging(): boolean {
    return this._state === 'accepted';
  }

  protected override isPointerAllowed(_event: PointerEvent): boolean {
    // A second finger is ignored while one is being followed. Without a `canStart` callback the
    // drag may always start.
    return this._state === 'ready' && (this.canStart?.() ?? true);
  }

  protected handleDown(event: PointerEvent): void {
    this._pointer = event.pointerId;
    this._state = 'possible';
    this._startX = this._lastX = event.clientX;
    this._startY = this._lastY = event.clientY;
    this._slop = slopFor(event.pointerType);
    this._tracker.reset();
    this._tracker.addPosition(event.timeStamp, event.clientX, event.clientY);
  }

  protected handleMove(event: PointerEvent): void {
    if (event.pointerId !== this._pointer) return;
    // Moves that arrived within one frame come coalesced; each is a velocity sample.
    const samples = event.getCoalescedEvents?.();
    // With at most one coalesced event, or in a browser without the method, the event itself is
    // the sample.
    if (samples && samples.length > 1) {
      for (const sample of samples) {
        this._tracker.addPosition(sample.timeStamp, sample.clientX, sample.clientY);
      }
    } else {
      this._tracker.addPosition(event.timeStamp, event.clientX, event.clientY);
    }
    const x = event.clientX;
    const y = event.clientY;
    if (this._state === 'accepted') {
      const dx = x - this._lastX;
      const dy = y - this._lastY;
      this._lastX = x;
      this._lastY = y;
      this._deliver(dx, dy);
      return;
    }
    // Stored before the claim below, because winning calls `acceptGesture` at once and that
    // measures the movement so far from `_lastX` and `_lastY`.
    this._lastX = x;
    this._lastY = y;
    const mx = x - this._startX;
    const my = y - this._startY;
    const moved =
      this.axis === 'vertical'
        ? Math.abs(my)
        : this.axis === 'horizontal'
          ? Math.abs(mx)
          : Math.hypot(mx, my);
    // The slop must be exceeded, not just reached. A touch going down at y = 100 and moving to 112
    // on a vertical drag gives 12 > 10 and claims; if it wins, `onStart` reports y = 100 and
    // `onUpdate` a dy of 12. A next move to 115 delivers 3.
    if (moved > this._slop) this.resolve(this._pointer, true);
  }

  /**
   * Zeroes the movement across the axis and skips the callback when nothing is left, so a purely
   * sideways move is silent for a vertical drag.
   */
  private _deliver(dx: number, dy: number): void {
    const ux = this.axis === 'vertical' ? 0 : dx;
    const uy = this.axis === 'horizontal' ? 0 : dy;
    if (ux !== 0 || uy !== 0) this.onUpdate?.(ux, uy, this._lastX, this._lastY);
  }

  /**
   * Can also run before any move, when this is the sole member as the arena closes. Start and last
   * position are then equal, so only `onStart` fires.
   */
  acceptGesture(pointer: number): void {
    if (pointer !== this._pointer || this._state !== 'possible') return;
    this._state = 'accepted';
    this.onStart?.(this._startX, this._startY);
    this._deliver(this._lastX - this._startX, this._lastY - this._startY);
  }

  rejectGesture(pointer: number): void {
    if (pointer !== this._pointer) return;
    this.stopTracking(pointer);
    this._reset();
  }

  protected handleUp(event: PointerEvent, cancelled: boolean): void {
    if (event.pointerId !== this._pointer) return;
    if (this._state === 'possible') {
      // Undecided at lift: give the pointer to whoever else wants it (a tap).
      this.resolve(this._pointer, false);
      // The release normally resets through `rejectGesture`, but it returns early if the arena no
      // longer takes part, so the state is cleared here too.
      this._reset();
      return;
    }
    if (this._state !== 'accepted') return;
    // Runs before the callbacks, so `isDragging` is already false inside them. The velocity
    // samples survive, since only the next pointer down clears the tracker.
    this._reset();
    if (cancelled) {
      this.onCancel?.();
      return;
    }
    let vx = this.axis === 'vertical' ? 0 : this._tracker.velocityX(event.timeStamp);
    let vy = this.axis === 'horizontal' ? 0 : this._tracker.velocityY(event.timeStamp);
    const speed = Math.hypot(vx, vy);
    if (speed < minFlingVelocity) {
      vx = 0;
      vy = 0;
    } else if (speed > maxFlingVelocity) {
      // Scaling both parts by the same factor limits the speed but keeps the direction: with a
      // limit of 250, a velocity of (300, 400) has speed 500 and becomes (150, 200).
      vx = (vx / speed) * maxFlingVelocity;
      vy = (vy / speed) * maxFlingVelocity;
    }
    this.onEnd?.(vx, vy);
  }

  private _reset(): void {
    this._state = 'ready';
    this._pointer = -1;
  }

  override dispose(): void {
    // Read before the reset below erases it. A drag that was only possible ends without
    // `onCancel`, as its `onStart` never fired.
    const wasDragging = this._state === 'accepted';
    super.dispose();
    this._reset();
    if (wasDragging) this.onCancel?.();
  }
}

/**
 * A tap: down and up within the slop. `onTapDown` fires once the tap is likely (after 100 ms
 * undecided, or when it wins); `onTap` when the pointer lifts and the tap won; `onTapCancel`
 * when a reported tap down does not become a tap.
 */
export class TapGestureRecognizer extends GestureRecognizer {
  onTapDown: ((x: number, y: number) => void) | null = null;
  onTap: ((x: number, y: number) => void) | null = null;
  onTapCancel: (() => void) | null = null;
  /** Runs the delay before a held pointer reports its tap down. */
  timers: Timers = systemTimers;

  private _pointer = -1;
  private _downX = 0;
  private _downY = 0;
  private _upX = 0;
  private _upY = 0;
  private _slop = 10;
  private _downReported = false;
  /**
   * Lifting and winning can happen in either order, and the tap completes when the second of them
   * arrives. If a drag releases the pointer before this recognizer sees the up event, `_won` comes
   * first; otherwise `_up` does.
   */
  private _up = false;
  private _won = false;
  private _timer: Timer | null = null;

  protected override isPointerAllowed(_event: PointerEvent): boolean {
    return this._pointer < 0;
  }

  protected handleDown(event: PointerEvent): void {
    this._pointer = event.pointerId;
    this._downX = event.clientX;
    this._downY = event.clientY;
    // Gives 18 for touch and 3.6 for a mouse. That is wider than the drag slop, so a drag passing
    // 10 can claim the pointer before the tap gives it up.
    this._slop = slopFor(event.pointerType) * 1.8;
    this._downReported = false;
    this._up = false;
    this._won = false;
    this._timer = this.timers.after(100, () => {
      this._timer = null;
      this._reportDown();
    });
  }

  protected handleMove(event: PointerEvent): void {
    if (event.pointerId !== this._pointer) return;
    if (Math.hypot(event.clientX - this._downX, event.clientY - this._downY) > this._slop) {
      this.resolve(this._pointer, false);
    }
  }

  protected handleUp(event: PointerEvent, cancelled: boolean): void {
    if (event.pointerId !== this._pointer) return;
    if (cancelled) {
      this.resolve(this._pointer, false);
      // Needed for a tap that had already won, where the release does nothing. After a rejection
      // it is harmless, because the report flag is already cleared and `onTapCancel` cannot fire
      // twice.
      this._finish(false);
      return;
    }
    this._up = true;
    this._upX = event.clientX;
    this._upY = event.clientY;
    // The arena is swept right after this; `acceptGesture` completes the tap.
    if (this._won) this._complete();
  }

  acceptGesture(pointer: number): void {
    if (pointer !== this._pointer) return;
    this._won = true;
    // A quick tap can win before the 100 ms are over; reporting here keeps `onTapDown` ahead of
    // `onTap`.
    this._reportDown();
    if (this._up) this._complete();
  }

  rejectGesture(pointer: number): void {
    if (pointer !== this._pointer) return;
    this.stopTracking(pointer);
    this._finish(false);
  }

  /**
   * Reached from both the timer and `acceptGesture`; the flag makes whichever comes second do
   * nothing.
   */
  private _reportDown(): void {
    if (this._downReported || this._pointer < 0) return;
    this._downReported = true;
    this.onTapDown?.(this._downX, this._downY);
  }

  private _complete(): void {
    const x = this._upX;
    const y = this._upY;
    // Clearing the state first means that disposing the recognizer from within `onTap` does not
    // also fire `onTapCancel`.
    this._finish(true);
    this.onTap?.(x, y);
  }

  /**
   * Returns the recognizer to idle and stops the pending timer, which could otherwise report a
   * down for a later pointer. `onTapCancel` fires only if `onTapDown` did.
   */
  private _finish(tapped: boolean): void {
    this._timer?.cancel();
    this._timer = null;
    const reported = this._downReported;
    this._pointer = -1;
    this._downReported = false;
    if (!tapped && reported) this.onTapCancel?.();
  }

  override dispose(): void {
    super.dispose();
    this._finish(false);
  }
}

/**
 * One or more pointers moving together: one finger drags (scale stays 1), two or more also
 * pinch. Reports the focal point (the pointers' centroid), its movement and the scale (the
 * pointers' mean distance from the focal point relative to when the gesture started). When a
 * finger joins or leaves, the reference is re-taken so focal point and scale continue smoothly.
 */
export class ScaleGestureRecognizer extends GestureRecognizer {
  onStart: ((focalX: number, focalY: number, pointerCount: number) => void) | null = null;
  onUpdate:
    | ((
        focalX: number,
        focalY: number,
        focalDx: number,
        focalDy: number,
        scale: number,
        pointerCount: number,
      ) => void)
    | null = null;
  onEnd: ((vx: number, vy: number, pointerCount: number) => void) | null = null;

  /**
   * Latest position of each pointer in the gesture; its size is the reported pointer count.
   */
  private readonly _positions = new Map<number, { x: number; y: number }>();
  private _state: 'ready' | 'possible' | 'accepted' = 'ready';
  private _focalX = 0;
  private _focalY = 0;
  private _initialFocalX = 0;
  private _initialFocalY = 0;
  private _initialSpan = 0;
  /**
   * The scale when the reference was last taken; `_initialSpan` is the span at that same moment.
   */
  private _scaleBase = 1;
  private _scale = 1;
  private _slop = 10;
  private readonly _tracker = new VelocityTracker();

  get scale(): number {
    return this._scale;
  }

  protected handleDown(event: PointerEvent): void {
    this._positions.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Only the first finger starts a fresh gesture; later ones keep the running scale.
    if (this._state === 'ready') {
      this._state = 'possible';
      this._scaleBase = 1;
      this._scale = 1;
      this._slop = slopFor(event.pointerType);
      this._tracker.reset();
    }
    this._reconfigure();
    // The gesture is already running, so an added finger is claimed at once instead of having to
    // pass the slop.
    if (this._state === 'accepted') gestureArena.claim(event.pointerId, this);
  }

  protected handleMove(event: PointerEvent): void {
    const position = this._positions.get(event.pointerId);
    if (!position) return;
    position.x = event.clientX;
    position.y = event.clientY;
    const lastX = this._focalX;
    const lastY = this._focalY;
    this._computeFocal();
    const span = this._span();
    // Two fingers at x = 0 and 100 have focal point 50 and span 50. Moving the second to 200 gives
    // focal point 100 and span 100, so the scale is 1 × 100 / 50 = 2. One finger has span 0 and
    // keeps the base scale.
    this._scale =
      this._initialSpan > 0 ? (this._scaleBase * span) / this._initialSpan : this._scaleBase;
    this._tracker.addPosition(event.timeStamp, this._focalX, this._focalY);
    if (this._state === 'possible') {
      const moved = Math.hypot(
        this._focalX - this._initialFocalX,
        this._focalY - this._initialFocalY,
      );
      const spanChange = Math.abs(span - this._initialSpan);
      if (moved > this._slop || spanChange > this._slop) {
        // Each finger has its own arena, so each must be claimed. The first win delivers the
        // movement so far through `acceptGesture`, which is why this branch returns without an
        // update.
        for (const pointer of this._positions.keys()) gestureArena.claim(pointer, this);
      }
      return;
    }
    if (this._state === 'accepted') {
      this.onUpdate?.(
        this._focalX,
        this._focalY,
        this._focalX - lastX,
        this._focalY - lastY,
        this._scale,
        this._positions.size,
      );
    }
  }

  /**
   * A cancel is treated like a lift. While other fingers remain, the gesture goes on from a new
   * reference and `onEnd` waits for the last one.
   */
  protected handleUp(event: PointerEvent, _cancelled: boolean): void {
    if (!this._positions.delete(event.pointerId)) return;
    if (this._positions.size === 0) {
      const accepted = this._state === 'accepted';
      this._state = 'ready';
      if (accepted) {
        this.onEnd?.(
          this._tracker.velocityX(event.timeStamp),
          this._tracker.velocityY(event.timeStamp),
          0,
        );
      } else {
        gestureArena.release(event.pointerId, this);
      }
      return;
    }
    this._reconfigure();
  }

  acceptGesture(_pointer: number): void {
    // Later wins for further fingers of the same gesture stop here, so `onStart` fires once.
    if (this._state !== 'possible') return;
    this._state = 'accepted';
    this.onStart?.(this._initialFocalX, this._initialFocalY, this._positions.size);
    if (this._focalX !== this._initialFocalX || this._focalY !== this._initialFocalY) {
      this.onUpdate?.(
        this._focalX,
        this._focalY,
        this._focalX - this._initialFocalX,
        this._focalY - this._initialFocalY,
        this._scale,
        this._positions.size,
      );
    }
  }

  rejectGesture(pointer: number): void {
    this._positions.delete(pointer);
    this.stopTracking(pointer);
    if (this._positions.size === 0) this._state = 'ready';
    else this._reconfigure();
  }

  /**
   * Takes the present scale, focal point and span as the new reference when the set of fingers
   * changes. At scale 2, lifting one of two fingers leaves 2; putting it back with span 60 and
   * spreading to 90 gives 2 × 90 / 60 = 3.
   */
  private _reconfigure(): void {
    this._scaleBase = this._scale;
    this._computeFocal();
    this._initialSpan = this._span();
    // Once accepted, the start point has been reported and stays as it was.
    if (this._state === 'possible') {
      this._initialFocalX = this._focalX;
      this._initialFocalY = this._focalY;
    }
    // The focal point jumps when a finger joins or leaves; dropping the samples keeps that jump
    // out of the velocity.
    this._tracker.reset();
  }

  private _computeFocal(): void {
    let x = 0;
    let y = 0;
    for (const p of this._positions.values()) {
      x += p.x;
      y += p.y;
    }
    // Avoids dividing by zero when no pointer is left.
    const n = Math.max(1, this._positions.size);
    this._focalX = x / n;
    this._focalY = y / n;
  }

  /**
   * Measures from `_focalX` and `_focalY`, so `_computeFocal` must run first. For two fingers the
   * result is half their distance.
   */
  private _span(): number {
    if (this._positions.size < 2) return 0;
    let sum = 0;
    for (const p of this._positions.values())
      sum += Math.hypot(p.x - this._focalX, p.y - this._focalY);
    return sum / this._positions.size;
  }

  override dispose(): void {
    super.dispose();
    // Pointers already won are not rejected by the release in `super.dispose`, so their positions
    // are still here.
    this._positions.clear();
    this._state = 'ready';
  }
}
