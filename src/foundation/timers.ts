/** A pending one-shot timer. */
export interface Timer {
  cancel(): void;
}

/** Schedules callbacks; injected so tests can drive time. */
export interface Timers {
  after(milliseconds: number, callback: () => void): Timer;
}

export const systemTimers: Timers = {
  after(milliseconds, callback) {
    const handle = setTimeout(callback, Math.max(0, milliseconds));
    return { cancel: () => clearTimeout(handle) };
  },
};

/** Resolves with `promise`, or rejects with `onTimeout()` after `milliseconds`. */
export function withTimeout<T>(
  promise: Promise<T>,
  milliseconds: number,
  onTimeout: () => Error,
  timers: Timers = systemTimers,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.after(milliseconds, () => reject(onTimeout()));
    promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
