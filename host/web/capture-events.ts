import type { HostMap, HostValue } from '../../src/platform/host-bridge';
import { Channels } from '../../src/platform/channels';
import type { SentCaptureEvent, SentCaptureState } from '../../src/platform/host-protocol';
import type { WebHost } from './web-host';

/** A change of the capture state: a key set to null is removed from it. */
export type CaptureStatePatch = {
  [K in keyof SentCaptureState]?: Exclude<SentCaptureState[K], undefined> | null;
};

/**
 * The capture event stream and the capture state behind its "state" events. The prompter reads a
 * missing "unavailable" as cleared, so every "state" event carries the whole current state, and an
 * error is added to one event only. Events and state are typed by the protocol's schemas, so what
 * the host sends is what the prompter reads.
 */
export class CaptureEvents {
  private readonly _host: WebHost;
  private _state: SentCaptureState = {};

  constructor(host: WebHost) {
    this._host = host;
  }

  get state(): Readonly<SentCaptureState> {
    return this._state;
  }

  /** Sends one event of the protocol's kinds; the compiler checks its shape. */
  send(event: SentCaptureEvent): void {
    this._host.emit(Channels.captureEvents, event);
  }

  /**
   * Sends any map as an event. Only test pages use it, to plant events of shapes a native host
   * might send; the host's own features send through `send`.
   */
  emit(event: HostMap): void {
    this._host.emit(Channels.captureEvents, event);
  }

  /**
   * Merges `patch` into the capture state (null values remove keys) and sends the new state. The
   * camera adds and clears its own keys this way, so its events still carry what the prepare set
   * ("isPad", for one).
   */
  updateState(patch: CaptureStatePatch): void {
    const next: Record<string, unknown> = { ...this._state };
    for (const [key, value] of Object.entries(patch)) {
      if (value === null) delete next[key];
      else next[key] = value;
    }
    // Every entry is one of the state's own, of its own kind, or removed.
    this._state = next as SentCaptureState;
    this.send({ type: 'state', ...this._state });
  }

  /** Replaces the whole capture state without sending it, as a session opens or closes. */
  reset(state: SentCaptureState = {}): void {
    this._state = { ...state };
  }

  /** Shows `message` as an error on the prompter, leaving the state as it is. */
  reportError(message: string): void {
    this.send({ type: 'state', ...this._state, error: message });
  }

  /** Current state as the answer to a call that returns it, e.g. preparing a capture. */
  snapshot(): HostValue {
    return { ...this._state };
  }
}
