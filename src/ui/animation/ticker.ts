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
