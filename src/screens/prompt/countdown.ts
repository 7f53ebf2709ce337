// The countdown before a start: whole seconds shown one after another (3, 2, 1), then the start
// runs. A tap or Escape cancels it and nothing starts. Time comes from the injected timers.
import type { Timer, Timers } from '../../foundation/timers';

/** One step of the countdown: a second. */
export const countdownStep = 1000;

export class PromptCountdown {
  private readonly _timers: Timers;
  private readonly _changed: () => void;
  private _remaining: number | null = null;
  private _timer: Timer | null = null;
  private _done: (() => void) | null = null;

  /** `changed` is told whenever the digit shown changes (or the countdown ends). */
  constructor(timers: Timers, changed: () => void) {
    this._timers = timers;
    this._changed = changed;
  }

  /** The digit shown now; null while no countdown runs. */
  get remaining(): number | null {
    return this._remaining;
  }

  get running(): boolean {
    return this._remaining !== null;
  }

  /**
   * Counts `seconds` down and then runs `done`; with no seconds `done` runs at once. A countdown
   * already running is replaced.
   */
  start(seconds: number, done: () => void): void {
    this._stop();
    const whole = Math.max(0, Math.trunc(seconds));
    if (whole === 0) {
      done();
      return;
    }
    this._remaining = whole;
    this._done = done;
    this._schedule();
    this._changed();
  }

  /** Stops a running countdown without starting anything; false when none ran. */
  cancel(): boolean {
    if (!this.running) return false;
    this._stop();
    this._changed();
    return true;
  }

  dispose(): void {
    this._stop();
  }

  private _schedule(): void {
    this._timer = this._timers.after(countdownStep, () => this._next());
  }

  private _next(): void {
    const remaining = this._remaining;
    if (remaining === null) return;
    if (remaining > 1) {
      this._remaining = remaining - 1;
      this._schedule();
      this._changed();
      return;
    }
    const done = this._done;
    this._stop();
    this._changed();
    done?.();
  }

  private _stop(): void {
    this._timer?.cancel();
    this._timer = null;
    this._remaining = null;
    this._done = null;
  }
}

/** What a start reads and moves: the prompter's controller. */
export interface PromptStartHost {
  readonly ai: boolean;
  readonly disposed: boolean;
  readonly settings: { readonly paged: boolean };
  readonly camera: { readonly recording: boolean; readonly beautyOpen: boolean };
  readonly layout: { readonly painter: object | null };
  /** Seconds of the countdown set on the device (0: none). */
  readonly countdownSeconds: number;
  readonly scroll: {
    readonly scrolling: boolean;
    tap(): void;
    setScrolling(on: boolean): void;
    cancel(): void;
  };
}

/**
 * How the fixed-speed scroll and a recording start: a tap on the text starts the scroll after
 * the countdown (when one is set) and a tap during the countdown cancels it; the hint
 * "轻点文字开始" shows on the still text until the first tap.
 */
export class PromptStart {
  readonly countdown: PromptCountdown;
  private readonly _host: PromptStartHost;
  private readonly _rebuild: () => void;
  private _tapped = false;

  /** `rebuild` renders the screen again (the digit or the hint changed). */
  constructor(timers: Timers, host: PromptStartHost, rebuild: () => void) {
    this._host = host;
    this._rebuild = rebuild;
    this.countdown = new PromptCountdown(timers, rebuild);
  }

  /** "轻点文字开始": on a still text in fixed mode until the first tap. */
  get hint(): boolean {
    const host = this._host;
    return (
      !this._tapped &&
      !host.ai &&
      host.layout.painter !== null &&
      !host.scroll.scrolling &&
      !this.countdown.running &&
      !host.camera.recording &&
      !host.camera.beautyOpen
    );
  }

  /** A tap on the text (or its key). */
  tap(): void {
    const host = this._host;
    if (host.disposed) return;
    if (this.countdown.cancel()) return;
    this._tapped = true;
    const scroll = host.scroll;
    const seconds = host.countdownSeconds;
    if (seconds > 0 && !host.ai && !host.settings.paged && !scroll.scrolling) {
      scroll.cancel();
      this.countdown.start(seconds, () => {
        if (!host.disposed && !scroll.scrolling) scroll.tap();
      });
      return;
    }
    scroll.tap();
    this._rebuild();
  }

  /**
   * A start by command: what a tap that starts does (the countdown first, when one is set), and
   * nothing while the scroll runs or counts down, in AI mode or paged.
   */
  start(): void {
    const host = this._host;
    if (host.disposed || host.ai || host.settings.paged) return;
    if (host.scroll.scrolling || this.countdown.running) return;
    this.tap();
  }

  /** A pause by command: ends the countdown, or else stops the scroll. */
  pause(): void {
    const scroll = this._host.scroll;
    if (this.countdown.cancel() || !scroll.scrolling) return;
    scroll.setScrolling(false);
    this._rebuild();
  }

  /** Runs `go` (the recording's start) after the countdown; pressed again, it cancels. */
  beforeRecording(go: () => void): void {
    if (this.countdown.cancel()) return;
    this._tapped = true;
    this.countdown.start(this._host.countdownSeconds, go);
  }

  cancel(): boolean {
    return this.countdown.cancel();
  }

  dispose(): void {
    this.countdown.dispose();
  }
}
