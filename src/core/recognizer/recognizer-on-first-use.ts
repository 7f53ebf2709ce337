import { Channels, MethodChannel } from '../../platform/channels';
import type { HostBridge, HostValue } from '../../platform/host-bridge';
import { HostError } from '../../platform/host-errors';
import { SenseVoiceMessages } from './sensevoice-messages.ts';

/** The recognizer service once its code has loaded: it installs its own handlers, then answers. */
export interface LoadedRecognizer {
  initialize(): Promise<void>;
  answer(method: string, args: HostValue): Promise<HostValue>;
}

/**
 * The recognizer as start-up installs it: it answers the recognizer's channel from the start, but
 * loads the service's code (the matcher, the model files' download, the worker's owner) only when
 * the host first calls it, so the library's first paint never waits for what only voice following
 * and transcription need. The loaded service then installs its own channel handler and audio
 * listener and answers every later call itself; the calls that came while it loaded are handed
 * to it in order. Audio is only sent for a session a call has started, so none is missed.
 *
 * A service whose code fails to load fails that call with the general load failure; the next
 * call tries again.
 */
export class RecognizerOnFirstUse {
  private readonly _channel: MethodChannel;
  private readonly _load: () => Promise<LoadedRecognizer>;
  private _loading: Promise<LoadedRecognizer> | undefined;

  constructor(load: () => Promise<LoadedRecognizer>, bridge?: HostBridge) {
    this._load = load;
    this._channel = new MethodChannel(Channels.sensevoice, bridge);
  }

  /** Installs the channel handler that loads the service on the first call. */
  async initialize(): Promise<void> {
    this._channel.setMethodCallHandler((method, args) => this._forward(method, args));
  }

  private async _forward(method: string, args: HostValue): Promise<HostValue> {
    this._loading ??= this._start();
    let service: LoadedRecognizer;
    try {
      service = await this._loading;
    } catch {
      this._loading = undefined;
      throw new HostError('sensevoice_load', SenseVoiceMessages.load);
    }
    return service.answer(method, args);
  }

  private async _start(): Promise<LoadedRecognizer> {
    const service = await this._load();
    await service.initialize();
    return service;
  }
}
