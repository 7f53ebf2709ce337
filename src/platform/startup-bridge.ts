import { systemTimers, type Timers } from '../foundation/timers';
import type { HostBridge } from './host-bridge';
import { HostError, type MethodCallHandler } from './host-errors';
import type { HostValue } from './host-value';

/**
 * How long one host call made during start-up may take. A healthy host answers its start-up
 * reads (settings, device scripts, the saved session) from local storage in milliseconds; even a
 * cold device unlocking its key store answers within a second or two. Eight seconds is far past
 * that, yet leaves room inside the start-up's overall limit to tell the user and offer a retry.
 */
export const startupCallDeadline = 8_000;

export const StartupBridgeMessages = {
  timeout: '设备响应超时，请稍后重试。',
  cancelled: '启动已取消。',
} as const;

type Mode = 'startup' | 'released' | 'revoked';

/**
 * The bridge that start-up runs on. While start-up runs, every call gets a deadline and fails
 * with `HostError("timeout")` when the host has not answered by then (the protocol itself never
 * times calls out, so without this a silent host would hold start-up forever). `release()` ends
 * start-up: from then on calls pass straight through with no deadline. `revoke()` gives a start-up
 * up: calls still running and every later one fail at once with `HostError("cancelled")`, so work
 * left over from an abandoned start-up can neither reach the host nor overwrite what it stores.
 * Handlers and listeners always go to the bridge underneath.
 */
export class StartupBridge implements HostBridge {
  readonly host: HostBridge;
  private readonly _timers: Timers;
  private readonly _deadline: number;
  private readonly _onTimeout: ((channel: string, method: string) => void) | undefined;
  private _mode: Mode = 'startup';
  /** Fails each start-up call still waiting for the host. */
  private readonly _waiting = new Set<(error: HostError) => void>();

  constructor(
    host: HostBridge,
    options: {
      timers?: Timers;
      deadline?: number;
      /** Told when a call ran out of time (once per call). */
      onTimeout?: (channel: string, method: string) => void;
    } = {},
  ) {
    this.host = host;
    this._timers = options.timers ?? systemTimers;
    this._deadline = options.deadline ?? startupCallDeadline;
    this._onTimeout = options.onTimeout;
  }

  get mode(): Mode {
    return this._mode;
  }

  invoke(channel: string, method: string, args: HostValue): Promise<HostValue> {
    if (this._mode === 'revoked') return Promise.reject(cancelled());
    if (this._mode === 'released') return this.host.invoke(channel, method, args);
    return new Promise<HostValue>((resolve, reject) => {
      // Leaving `_waiting` is what settles the call, so it settles once, whichever comes first:
      // the host's answer, the deadline or a revoke.
      const finish = (settle: () => void) => {
        if (!this._waiting.delete(fail)) return;
        timer.cancel();
        settle();
      };
      const fail = (error: HostError) => finish(() => reject(error));
      this._waiting.add(fail);
      const timer = this._timers.after(this._deadline, () => {
        if (!this._waiting.has(fail)) return;
        fail(new HostError('timeout', StartupBridgeMessages.timeout));
        this._onTimeout?.(channel, method);
      });
      let call: Promise<HostValue>;
      try {
        call = this.host.invoke(channel, method, args);
      } catch (error) {
        call = Promise.reject(error as Error);
      }
      call.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error as Error)),
      );
    });
  }

  setMethodHandler(channel: string, handler: MethodCallHandler | null): void {
    this.host.setMethodHandler(channel, handler);
  }

  listen(
    channel: string,
    onEvent: (event: HostValue) => void,
    onError?: (error: HostError) => void,
  ): () => void {
    return this.host.listen(channel, onEvent, onError);
  }

  /**
   * Start-up is done: later calls keep the protocol's rule (no time-out). Calls already running
   * keep their deadline.
   */
  release(): void {
    if (this._mode === 'startup') this._mode = 'released';
  }

  /** Start-up was given up: running and later calls fail at once. */
  revoke(): void {
    this._mode = 'revoked';
    for (const fail of [...this._waiting]) fail(cancelled());
  }
}

function cancelled(): HostError {
  return new HostError('cancelled', StartupBridgeMessages.cancelled);
}
