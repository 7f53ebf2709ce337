/*
 * Keeps page and tilt listeners in two sets and calls them synchronously when a test turns the
 * page or tilts the device.
 */
import type { OrientationInputs } from '../orientation';

/** A page and a motion sensor the test turns by hand. */
export class FakeOrientation implements OrientationInputs {
  angle = 0;
  private readonly _screen = new Set<() => void>();
  private readonly _tilt = new Set<(beta: number | null, gamma: number | null) => void>();

  /**
   * Returns to 0 once both kinds have unsubscribed, which lets a test check the cleanup.
   */
  get listeners(): number {
    return this._screen.size + this._tilt.size;
  }

  screenAngle(): number {
    return this.angle;
  }

  onScreenChange(listener: () => void): () => void {
    this._screen.add(listener);
    return () => this._screen.delete(listener);
  }

  onDeviceTilt(listener: (beta: number | null, gamma: number | null) => void): () => void {
    this._tilt.add(listener);
    return () => this._tilt.delete(listener);
  }

  turnPage(angle: number): void {
    // Set before the listeners run, so screenAngle() already answers the new angle.
    this.angle = angle;
    for (const listener of this._screen) listener();
  }

  tilt(beta: number | null, gamma: number | null): void {
    for (const listener of this._tilt) listener(beta, gamma);
  }
}
