import { currentHostBridge, type HostBridge, type HostValue } from './host-bridge';
import { HostError, type MethodCallHandler } from './host-errors';

export { HostError, MissingHostMethodError, type MethodCallHandler } from './host-errors';

/**
 * A named two-way method channel. Without an explicit bridge it uses the one installed at the
 * time of each call, so start-up may create channels before the host is chosen.
 */
export class MethodChannel {
  readonly name: string;
  private readonly _bridge: HostBridge | undefined;

  constructor(name: string, bridge?: HostBridge) {
    this.name = name;
    this._bridge = bridge;
  }

  private get bridge(): HostBridge {
    return this._bridge ?? currentHostBridge();
  }

  /** Calls the host. Fails with `HostError` or `MissingHostMethodError`. */
  async invokeMethod<T extends HostValue = HostValue>(
    method: string,
    args: HostValue = null,
  ): Promise<T | null> {
    const result = await this.bridge.invoke(this.name, method, args);
    return (result ?? null) as T | null;
  }

  /**
   * Answers the host's calls on this channel. A handler that throws `HostError` sends that error;
   * `MissingHostMethodError` tells the host the method is not implemented; any other throw becomes
   * a `HostError` with code "error".
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.bridge.setMethodHandler(this.name, handler);
  }
}

/** A named stream of events pushed by the host. */
export class EventChannel {
  readonly name: string;
  private readonly _bridge: HostBridge | undefined;

  constructor(name: string, bridge?: HostBridge) {
    this.name = name;
    this._bridge = bridge;
  }

  /** Starts listening; returns the function that stops it. */
  listen(onEvent: (event: HostValue) => void, onError?: (error: HostError) => void): () => void {
    return (this._bridge ?? currentHostBridge()).listen(this.name, onEvent, onError);
  }
}

/** The channel names the program and its host share. */
export const Channels = {
  native: 'nuv.teleprompter/native',
  mediaEvents: 'nuv.teleprompter/media_events',
  sensevoice: 'nuv.teleprompter/sensevoice',
  captureEvents: 'nuv.teleprompter/capture_events',
  sensevoiceAudio: 'nuv.teleprompter/sensevoice_audio',
} as const;
