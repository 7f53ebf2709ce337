import type { Timer, Timers } from '../foundation/timers';

/** Timers that fire only when the test says so. */
export class ManualTimers implements Timers {
  private _pending: { at: number; callback: () => void; cancelled: boolean }[] = [];
  private _now = 0;

  after(milliseconds: number, callback: () => void): Timer {
    const entry = { at: this._now + milliseconds, callback, cancelled: false };
    this._pending.push(entry);
    return { cancel: () => (entry.cancelled = true) };
  }

  get pendingCount(): number {
    return this._pending.filter((entry) => !entry.cancelled).length;
  }

  /** Moves time forward, firing every timer that falls due. */
  advance(milliseconds: number): void {
    this._now += milliseconds;
    const due = this._pending.filter((entry) => !entry.cancelled && entry.at <= this._now);
    this._pending = this._pending.filter((entry) => !due.includes(entry));
    for (const entry of due) entry.callback();
  }
}
