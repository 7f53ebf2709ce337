import { systemTimers, type Timer, type Timers } from '../../src/foundation/timers';
import type { CaptureEvents } from './capture-events';

/** The nearest quarter turn of `angle` in degrees, as 0, 90, 180 or 270 (-90 becomes 270). */
export function quarterTurn(angle: number): number {
  if (!Number.isFinite(angle)) return 0;
  const turn = (Math.round(angle / 90) * 90) % 360;
  // Adding 0 turns a -0 from rounding into 0.
  return turn < 0 ? turn + 360 : turn + 0;
}

/** Below this share of gravity in the screen's plane the device lies too flat to tell. */
const MIN_TILT = 0.5;
/** A held quarter turn gives way only this far past the halfway mark, so it does not flicker. */
const HYSTERESIS_DEGREES = 15;

/**
 * The quarter turn, counter-clockwise from the device's natural orientation, at which the device
 * is held, from a `deviceorientation` reading (degrees; the beta/gamma angles give gravity in the
 * device's frame as (cos β sin γ, −sin β) in the screen's plane). Lying flat, without a reading,
 * or close to the halfway mark, the `previous` turn is kept.
 */
export function heldTurn(
  beta: number | null,
  gamma: number | null,
  previous: number | null,
): number | null {
  if (beta === null || gamma === null || !Number.isFinite(beta) || !Number.isFinite(gamma))
    return previous;
  const b = (beta * Math.PI) / 180;
  const g = (gamma * Math.PI) / 180;
  const gx = Math.cos(b) * Math.sin(g);
  const gy = -Math.sin(b);
  if (Math.hypot(gx, gy) < MIN_TILT) return previous;
  // Turned counter-clockwise by θ, gravity points along (−sin θ, −cos θ) in the device's frame.
  const theta = (Math.atan2(-gx, -gy) * 180) / Math.PI;
  if (previous !== null && angularDistance(theta, previous) < 45 + HYSTERESIS_DEGREES)
    return previous;
  return quarterTurn(theta);
}

function angularDistance(a: number, b: number): number {
  return Math.abs(((((a - b + 540) % 360) + 360) % 360) - 180);
}

/** What the orientation report reads from the browser. */
export interface OrientationInputs {
  /** How far the page is turned counter-clockwise from the natural orientation, in degrees. */
  screenAngle(): number;
  onScreenChange(listener: () => void): () => void;
  /** `deviceorientation` readings (beta, gamma in degrees, null where the device has none). */
  onDeviceTilt(listener: (beta: number | null, gamma: number | null) => void): () => void;
}

type LegacyWindow = Window & { orientation?: unknown };

/** `screen.orientation`, or the older `window.orientation` (where -90 means clockwise). */
export function browserOrientationInputs(win: Window = window): OrientationInputs {
  const orientation = win.screen?.orientation as ScreenOrientation | undefined;
  return {
    screenAngle() {
      if (orientation && typeof orientation.angle === 'number') return orientation.angle;
      const legacy = (win as LegacyWindow).orientation;
      return typeof legacy === 'number' ? legacy : 0;
    },
    onScreenChange(listener) {
      if (orientation && typeof orientation.addEventListener === 'function') {
        orientation.addEventListener('change', listener);
        return () => orientation.removeEventListener('change', listener);
      }
      win.addEventListener('orientationchange', listener);
      return () => win.removeEventListener('orientationchange', listener);
    },
    onDeviceTilt(listener) {
      const handle = (event: DeviceOrientationEvent) => listener(event.beta, event.gamma);
      win.addEventListener('deviceorientation', handle);
      return () => win.removeEventListener('deviceorientation', handle);
    },
  };
}

/** How long a new orientation must hold before it is reported. */
export const ORIENTATION_SETTLE_MS = 1000;

/**
 * "orientation" capture events: how far the device is turned against the page, the turn the
 * prompter gives its text box so the text stays upright for the reader. A browser that turns the
 * page with the device has already done that turn, so the report is the device's quarter turn
 * less the page's (`screen.orientation.angle`): 0 while the page follows the device, 90 when a
 * page held upright (installed app, locked orientation) is read with the device turned
 * counter-clockwise. Without motion readings the device is taken to be where the page is.
 *
 * The sensor turns before the browser turns the page, so a change is reported only once it has
 * held for a moment; a page that follows the device in that moment reports nothing.
 * "capture.orientation" reports at once. The page and the sensor are watched only while the
 * capture events have listeners.
 */
export class OrientationReport {
  private readonly _events: CaptureEvents;
  private readonly _inputs: OrientationInputs;
  private readonly _timers: Timers;
  private readonly _settleMs: number;
  private _held: number | null = null;
  private _reported = 0;
  private _pending: Timer | null = null;
  /** The turn waiting to be reported, while `_pending` runs. */
  private _candidate: number | null = null;

  constructor(
    events: CaptureEvents,
    inputs: OrientationInputs,
    timers: Timers = systemTimers,
    settleMs = ORIENTATION_SETTLE_MS,
  ) {
    this._events = events;
    this._inputs = inputs;
    this._timers = timers;
    this._settleMs = settleMs;
  }

  /** The turn as it stands now: 0, 90, 180 or 270. */
  get degrees(): number {
    const page = quarterTurn(this._inputs.screenAngle());
    return quarterTurn((this._held ?? page) - page);
  }

  /** Sends the current turn at once, as asked after the screen changed. */
  report(): void {
    this._cancelPending();
    this._send(this.degrees);
  }

  /** Follows the page and the device until the returned function is called. */
  watch(): () => void {
    // The prompter starts upright and learns of every later turn from here.
    this._reported = 0;
    this._held = null;
    const stopScreen = this._inputs.onScreenChange(() => this._changed());
    const stopTilt = this._inputs.onDeviceTilt((beta, gamma) => {
      this._held = heldTurn(beta, gamma, this._held);
      this._changed();
    });
    return () => {
      stopScreen();
      stopTilt();
      this._cancelPending();
    };
  }

  private _changed(): void {
    const degrees = this.degrees;
    if (degrees === this._candidate) return;
    this._cancelPending();
    if (degrees === this._reported) return;
    this._candidate = degrees;
    this._pending = this._timers.after(this._settleMs, () => {
      this._pending = null;
      this._candidate = null;
      this._send(degrees);
    });
  }

  private _send(degrees: number): void {
    this._reported = degrees;
    this._events.send({ type: 'orientation', degrees });
  }

  private _cancelPending(): void {
    this._pending?.cancel();
    this._pending = null;
    this._candidate = null;
  }
}
