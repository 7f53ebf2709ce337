/** Delivers one callback per display frame with the frame's time stamp in ms. */
export interface FrameSource {
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

const animationFrames: FrameSource = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

let defaultSource: FrameSource = animationFrames;

export function defaultFrameSource(): FrameSource {
  return defaultSource;
}

/** Replaces the frame source new tickers use by default (tests drive frames by hand). */
export function setDefaultFrameSource(source: FrameSource | null): void {
  defaultSource = source ?? animationFrames;
}

/**
 * Calls `onTick` once per frame with the time elapsed since the first frame after `start`.
 * The browser stops animation frames while the page is hidden, so a ticker pauses with it.
 */
export class Ticker {
  private readonly _onTick: (elapsedMs: number) => void;
  private readonly _source: FrameSource;
  private _handle = 0;
  private _startTime = -1;
  private _active = false;
  private _muted = false;

  constructor(onTick: (elapsedMs: number) => void, source: FrameSource = defaultSource) {
    this._onTick = onTick;
    this._source = source;
  }

  get isActive(): boolean {
    return this._active;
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
    this._active = true;
    this._startTime = -1;
    this._handle = this._source.request(this._frame);
  }

  stop(): void {
    if (!this._active) return;
    this._active = false;
    this._source.cancel(this._handle);
    this._handle = 0;
  }

  dispose(): void {
    this.stop();
  }

  private readonly _frame = (timeMs: number): void => {
    if (!this._active) return;
    if (this._startTime < 0) this._startTime = timeMs;
    this._handle = this._source.request(this._frame);
    if (!this._muted) this._onTick(timeMs - this._startTime);
  };
}

/** A frame source for tests: frames happen only when `advance` is called. */
export class ManualFrameSource implements FrameSource {
  private _now = 0;
  private _next = 1;
  private _callbacks = new Map<number, (timeMs: number) => void>();

  get now(): number {
    return this._now;
  }

  get pending(): number {
    return this._callbacks.size;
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
