import type { HostMap, HostValue } from '../../src/platform/host-bridge';
import { Channels } from '../../src/platform/channels';
import type { WebHost } from './web-host';

/**
 * The capture event stream and the capture state behind its "state" events. The prompter reads a
 * missing "unavailable" as cleared, so every "state" event carries the whole current state, and an
 * error is added to one event only.
 */
export class CaptureEvents {
  private readonly _host: WebHost;
  private _state: HostMap = {};

  constructor(host: WebHost) {
    this._host = host;
  }

  get state(): Readonly<HostMap> {
    return this._state;
  }

  emit(event: HostMap): void {
    this._host.emit(Channels.captureEvents, event);
  }

  /** Merges `patch` into the capture state (null values remove keys) and sends the new state. */
  updateState(patch: HostMap): void {
    const next: HostMap = { ...this._state };
    for (const [key, value] of Object.entries(patch)) {
      if (value === null) delete next[key];
      else next[key] = value;
    }
    this._state = next;
    this.emit({ type: 'state', ...next });
  }

  /** Replaces the whole capture state without sending it, as a session opens or closes. */
  reset(state: HostMap = {}): void {
    this._state = { ...state };
  }

  /** Shows `message` as an error on the prompter, leaving the state as it is. */
  reportError(message: string): void {
    this.emit({ type: 'state', ...this._state, error: message });
  }

  /** Current state as the answer to a call that returns it, e.g. preparing a capture. */
  snapshot(): HostValue {
    return { ...this._state };
  }
}
