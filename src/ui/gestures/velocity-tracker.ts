const historySize = 20;
const horizonMs = 100;
const stoppedMs = 40;

/**
 * Estimates a pointer's velocity from its recent positions: a least-squares fit of a quadratic
 * through the samples of the last 100 ms (up to 20), whose slope at the newest sample is the
 * velocity. A pause of more than 40 ms between samples, or since the newest one, means the
 * pointer stopped: older samples are ignored, and a stopped pointer has no velocity.
 * Samples live in fixed ring buffers, so tracking a move allocates nothing.
 */
export class VelocityTracker {
  private readonly _t = new Float64Array(historySize);
  private readonly _x = new Float64Array(historySize);
  private readonly _y = new Float64Array(historySize);
  private _index = -1;
  private _count = 0;

  reset(): void {
    this._index = -1;
    this._count = 0;
  }

  addPosition(timeMs: number, x: number, y: number): void {
    this._index = (this._index + 1) % historySize;
    this._t[this._index] = timeMs;
    this._x[this._index] = x;
    this._y[this._index] = y;
    if (this._count < historySize) this._count++;
  }

  /** Velocity along x in points per second, as of `nowMs` (the newest sample's time if absent). */
  velocityX(nowMs?: number): number {
    return this._estimate(this._x, nowMs);
  }

  velocityY(nowMs?: number): number {
    return this._estimate(this._y, nowMs);
  }

  private _estimate(values: Float64Array, nowMs?: number): number {
    if (this._count === 0) return 0;
    const newest = this._t[this._index]!;
    if (nowMs !== undefined && nowMs - newest > stoppedMs) return 0;
    // Sums for the normal equations of y = a + b·t + c·t², t in seconds before the newest sample.
    let n = 0;
    let st = 0;
    let st2 = 0;
    let st3 = 0;
    let st4 = 0;
    let sy = 0;
    let sty = 0;
    let st2y = 0;
    let previous = newest;
    for (let k = 0; k < this._count; k++) {
      const i = (this._index - k + historySize) % historySize;
      const time = this._t[i]!;
      if (newest - time > horizonMs || previous - time > stoppedMs) break;
      previous = time;
      const t = (time - newest) / 1000;
      const y = values[i]!;
      const t2 = t * t;
      n++;
      st += t;
      st2 += t2;
      st3 += t2 * t;
      st4 += t2 * t2;
      sy += y;
      sty += t * y;
      st2y += t2 * y;
    }
    if (n < 2) return 0;
    if (n >= 3) {
      // Cramer's rule for the 3 × 3 system; fall back to a line when it is degenerate.
      const det =
        n * (st2 * st4 - st3 * st3) - st * (st * st4 - st3 * st2) + st2 * (st * st3 - st2 * st2);
      if (Math.abs(det) > 1e-18) {
        const detB =
          n * (sty * st4 - st3 * st2y) -
          sy * (st * st4 - st3 * st2) +
          st2 * (st * st2y - sty * st2);
        return detB / det;
      }
    }
    const denominator = n * st2 - st * st;
    if (Math.abs(denominator) < 1e-12) return 0;
    return (n * sty - st * sy) / denominator;
  }
}
