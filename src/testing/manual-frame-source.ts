import { schedulerFor, type FrameScheduler, type FrameSource } from '../foundation/frame-scheduler';

/**
 * A frame source for tests: frames happen only when `frame` or `advance` is called. Its
 * `scheduler` is the one every ticker given this source runs from.
 */
export class ManualFrameSource implements FrameSource {
  private _now = 0;
  private _next = 1;
  private _callbacks = new Map<number, (timeMs: number) => void>();

  get now(): number {
    return this._now;
  }

  /** Frame callbacks waiting for the next frame. */
  get pending(): number {
    return this._callbacks.size;
  }

  get scheduler(): FrameScheduler {
    return schedulerFor(this);
  }

  request(callback: (timeMs: number) => void): number {
    const handle = this._next++;
    this._callbacks.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this._callbacks.delete(handle);
  }

  /** Runs one frame at now + ms. */
  frame(ms = 16): void {
    this._now += ms;
    const callbacks = this._callbacks;
    this._callbacks = new Map();
    for (const callback of callbacks.values()) callback(this._now);
  }

  /** Runs frames of `step` ms until `ms` have passed. */
  advance(ms: number, step = 16): void {
    let left = ms;
    while (left > 0) {
      const dt = Math.min(step, left);
      this.frame(dt);
      left -= dt;
    }
  }
}
