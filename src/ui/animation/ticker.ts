import {
  defaultFrameScheduler,
  schedulerFor,
  type FrameScheduler,
  type FrameSource,
  type FrameSubscriber,
} from '../../foundation/frame-scheduler';

export type { FrameSource } from '../../foundation/frame-scheduler';

/** The frame source behind the scheduler new tickers use by default. */
export function defaultFrameSource(): FrameSource {
  return defaultFrameScheduler().source;
}

/**
 * Calls `onTick` once per frame with the time elapsed since the first frame after `start`.
 * Every ticker runs from a `FrameScheduler` (the default one unless given a scheduler or a frame
 * source), so tickers on one scheduler see the same frame time. The browser stops animation
 * frames while the page is hidden, so a ticker pauses with it.
 */
export class Ticker implements FrameSubscriber {
  readonly scheduler: FrameScheduler;
  private readonly _onTick: (elapsedMs: number) => void;
  private _startTime = -1;
  private _elapsed = 0;
  private _active = false;
  private _muted = false;

  constructor(
    onTick: (elapsedMs: number) => void,
    frames: FrameScheduler | FrameSource = defaultFrameScheduler(),
  ) {
    this._onTick = onTick;
    this.scheduler = schedulerFor(frames);
  }

  get isActive(): boolean {
    return this._active;
  }

  /** Time since the first frame after `start` as of the latest frame (0 before that frame). */
  get elapsed(): number {
    return this._elapsed;
  }

  /** A muted ticker keeps its clock but skips the callbacks (a covered screen). */
  set muted(value: boolean) {
    this._muted = value;
  }

  get muted(): boolean {
    return this._muted;
  }

  start(): void {
    if (this._active) return;
    this._startTime = -1;
    this._elapsed = 0;
    this.scheduler.add(this);
    this._active = true;
  }

  stop(): void {
    if (!this._active) return;
    this._active = false;
    this.scheduler.remove(this);
  }

  dispose(): void {
    this.stop();
  }

  /** Called by the scheduler once per frame while started. */
  onFrame(timeMs: number): void {
    if (!this._active) return;
    if (this._startTime < 0) this._startTime = timeMs;
    this._elapsed = timeMs - this._startTime;
    if (!this._muted) this._onTick(this._elapsed);
  }
}
