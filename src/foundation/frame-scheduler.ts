/** Delivers one callback per display frame with the frame's time stamp in ms. */
export interface FrameSource {
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

/** Something that runs once per frame while subscribed (a ticker). */
export interface FrameSubscriber {
  onFrame(timeMs: number): void;
}

/**
 * The browser's display frames. Looked up when a frame is requested, not at load, so this module
 * also loads where there are none (Node); there a frame source must be injected before anything
 * animates. The browser stops these frames while the page is hidden, so everything on the
 * scheduler pauses with it.
 */
const animationFrameSource: FrameSource = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Multiplexes every subscriber onto one callback of its frame source. Each frame calls each
 * subscriber once, in subscription order, with the same frame time, so everything that moves in a
 * frame (springs, flings, the prompter's step) agrees on the time. A subscriber added during a
 * frame runs from the next one; one removed during a frame does not run again, even later in that
 * frame. The next frame is requested only while someone is subscribed. A subscriber that throws
 * does not stop the others or the frames; the first error is rethrown once the frame is done.
 *
 * A frame allocates nothing: the subscribers live in one array; removals leave a hole that is
 * closed in place after the frame.
 */
export class FrameScheduler {
  readonly source: FrameSource;
  private readonly _subscribers: (FrameSubscriber | null)[] = [];
  private _holes = 0;
  private _handle = 0;
  private _requested = false;
  private _inFrame = false;
  private _frameTime = -1;

  constructor(source: FrameSource = animationFrameSource) {
    this.source = source;
  }

  /** The time of the frame now running, or of the last one (−1 before the first). */
  get frameTime(): number {
    return this._frameTime;
  }

  get inFrame(): boolean {
    return this._inFrame;
  }

  /** Whether a frame is requested from the source. */
  get frameRequested(): boolean {
    return this._requested;
  }

  get subscriberCount(): number {
    return this._subscribers.length - this._holes;
  }

  has(subscriber: FrameSubscriber): boolean {
    return this._subscribers.indexOf(subscriber) >= 0;
  }

  /**
   * Subscribes; a subscriber already present stays where it is. When the source refuses the
   * frame (no display here) the subscriber is not added and the error is thrown.
   */
  add(subscriber: FrameSubscriber): void {
    if (this.has(subscriber)) return;
    this._subscribers.push(subscriber);
    if (this._inFrame) return;
    try {
      this._request();
    } catch (error) {
      this._subscribers.pop();
      throw error;
    }
  }

  remove(subscriber: FrameSubscriber): void {
    const index = this._subscribers.indexOf(subscriber);
    if (index < 0) return;
    this._subscribers[index] = null;
    this._holes++;
    if (this._inFrame) return;
    this._compact();
    if (this._subscribers.length === 0 && this._requested) {
      this._requested = false;
      this.source.cancel(this._handle);
    }
  }

  private _request(): void {
    if (this._requested) return;
    this._handle = this.source.request(this._frame);
    this._requested = true;
  }

  private _compact(): void {
    if (this._holes === 0) return;
    const list = this._subscribers;
    let kept = 0;
    for (let i = 0; i < list.length; i++) {
      const subscriber = list[i];
      if (subscriber) list[kept++] = subscriber;
    }
    list.length = kept;
    this._holes = 0;
  }

  private readonly _frame = (timeMs: number): void => {
    this._requested = false;
    this._inFrame = true;
    this._frameTime = timeMs;
    const list = this._subscribers;
    // Those that subscribe during this frame are pushed past `count` and wait for the next.
    const count = list.length;
    let failed = false;
    let error: unknown = null;
    for (let i = 0; i < count; i++) {
      const subscriber = list[i];
      if (!subscriber) continue;
      try {
        subscriber.onFrame(timeMs);
      } catch (e) {
        if (!failed) error = e;
        failed = true;
      }
    }
    this._inFrame = false;
    this._compact();
    if (list.length > 0) this._request();
    if (failed) throw error;
  };
}

const schedulers = new WeakMap<FrameSource, FrameScheduler>();

/** The one scheduler of a frame source (created on first use), or the scheduler itself. */
export function schedulerFor(frames: FrameScheduler | FrameSource): FrameScheduler {
  if (frames instanceof FrameScheduler) return frames;
  let scheduler = schedulers.get(frames);
  if (!scheduler) {
    scheduler = new FrameScheduler(frames);
    schedulers.set(frames, scheduler);
  }
  return scheduler;
}

let defaultScheduler: FrameScheduler | null = null;

/** The scheduler tickers use unless given another: the display's frames. */
export function defaultFrameScheduler(): FrameScheduler {
  return defaultScheduler ?? schedulerFor(animationFrameSource);
}

/**
 * Installs the scheduler that tickers created from now on use by default (tests drive frames by
 * hand); null restores the display's frames. Tickers keep the scheduler they were created with.
 */
export function setDefaultFrameScheduler(frames: FrameScheduler | FrameSource | null): void {
  defaultScheduler = frames ? schedulerFor(frames) : null;
}
