import { Completer, Disposer } from '../../foundation/notifier';
import { systemTimers, withTimeout, type Timers } from '../../foundation/timers';
import { Worker } from '../../platform/worker';
import type { SenseVoiceDecoder } from './sensevoice-session.ts';

/** A failure of the recognition worker; the texts are internal, the service words them for users. */
export class SenseVoiceStateError extends Error {
  override readonly name = 'StateError';
  constructor(message: string, stack?: string) {
    super(message);
    if (stack) this.stack = `${this.name}: ${message}\n${stack}`;
  }
}

export class SenseVoiceTimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

export const decoderClosed = 'SenseVoice decoder is closed';

export interface SenseVoiceWorkerOptions {
  timers?: Timers;
  /** How long the thread may take to build its recognizer. */
  readyTimeout?: number;
}

/**
 * One offline recognizer on a worker thread of its own. Requests are strictly serialised: at
 * most one is outstanding, so answers match requests by order. A sample block is transferred to
 * the thread when its buffer holds exactly the samples, and a copy is transferred otherwise (the
 * caller keeps the rest of its buffer). The thread's command port must arrive within
 * `readyTimeout` (90 s; it comes only once the model is built). Any failure ends the thread; a
 * worker that failed or was closed is never reused.
 *
 * The thread reports on `receivePort`: first its command port (ready), then one {"text"} per
 * request, {"error", "stack"} when building or decoding failed, and null when it ends. The
 * runtime's notices arrive on the same handler: an uncaught error as [text, stack], the thread's
 * end as null.
 */
export class SenseVoiceWorker implements SenseVoiceDecoder {
  static readonly readyTimeout = 90_000;
  static readonly closeTimeout = 5_000;
  static readonly debugName = 'SenseVoice offline recognition';

  private readonly receivePort: MessagePort;
  private readonly replyPort: MessagePort;
  private readonly ready = new Completer<void>();
  private readonly exited = new Completer<void>();
  private readonly subscription = new Disposer();
  private thread: Worker | undefined;
  private commands: MessagePort | undefined;
  private pending: Completer<string> | undefined;
  private closed = false;
  private readonly timers: Timers;

  private constructor(timers: Timers) {
    this.timers = timers;
    const channel = new MessageChannel();
    this.receivePort = channel.port1;
    this.replyPort = channel.port2;
    this.receivePort.onmessage = (event: MessageEvent) => this._receive(event.data);
    this.subscription.add(() => {
      this.receivePort.onmessage = null;
    });
    // The ready promise may fail while nobody waits for it (after `create` gave up).
    this.ready.promise.catch(() => undefined);
  }

  /** Spawns the thread, which builds its recognizer; resolves once it accepts audio. */
  static async create(
    modelPath: string,
    tokensPath: string,
    options: SenseVoiceWorkerOptions = {},
  ): Promise<SenseVoiceWorker> {
    const worker = new SenseVoiceWorker(options.timers ?? systemTimers);
    try {
      const thread = new Worker(new URL('./sensevoice-thread.ts', import.meta.url), {
        type: 'module',
        name: 'SenseVoice offline recognition',
      });
      worker.thread = thread;
      worker.subscription.add(
        thread.onError((message, stack) => worker._receive([message, stack])),
      );
      worker.subscription.add(thread.onExit(() => worker._receive(null)));
      thread.postMessage([worker.replyPort, modelPath, tokensPath, null], [worker.replyPort]);
      const limit = options.readyTimeout ?? SenseVoiceWorker.readyTimeout;
      await withTimeout(
        worker.ready.promise,
        limit,
        () =>
          new SenseVoiceTimeoutError(`SenseVoice worker was not ready within ${limit / 1000} s`),
        worker.timers,
      );
      return worker;
    } catch (error) {
      await worker.close();
      throw error;
    }
  }

  /** True once the worker can no longer transcribe. */
  get isClosed(): boolean {
    return this.closed || this.exited.isCompleted;
  }

  /** Transcribes 16 kHz mono samples; takes ownership of their buffer when it can. */
  async transcribe(samples: Float32Array): Promise<string> {
    while (this.pending) await this.pending.promise;
    if (this.closed || !this.commands || this.exited.isCompleted)
      throw new SenseVoiceStateError(decoderClosed);
    const request = new Completer<string>();
    this.pending = request;
    const whole =
      samples.buffer instanceof ArrayBuffer &&
      samples.byteOffset === 0 &&
      samples.byteLength === samples.buffer.byteLength;
    // Only a buffer that holds exactly these samples is moved; anything else is copied first.
    const block = whole ? (samples.buffer as ArrayBuffer) : samples.slice().buffer;
    this.commands.postMessage(block, [block]);
    return request.promise;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.commands) {
      this.commands.postMessage('close');
      if (!this.exited.isCompleted) {
        await withTimeout(
          this.exited.promise,
          SenseVoiceWorker.closeTimeout,
          () => new SenseVoiceTimeoutError('close'),
          this.timers,
        ).catch(() => undefined);
      }
    }
    this.thread?.terminate();
    this.thread = undefined;
    this._fail(new SenseVoiceStateError(decoderClosed));
    this.subscription.dispose();
    this.receivePort.close();
    this.commands?.close();
  }

  private _receive(message: unknown): void {
    if (message instanceof MessagePort) {
      this.commands = message;
      this.ready.complete();
      return;
    }
    if (Array.isArray(message)) {
      const [text, stack] = message as unknown[];
      this._fail(
        new SenseVoiceStateError(
          `SenseVoice inference process failed: ${String(text)}`,
          message.length > 1 ? String(stack) : undefined,
        ),
      );
      // An uncaught error may leave a browser worker running but broken: end it.
      this.thread?.terminate();
      return;
    }
    if (message === null) {
      if (!this.closed)
        this._fail(new SenseVoiceStateError('SenseVoice inference process stopped'));
      this.exited.complete();
      return;
    }
    if (typeof message !== 'object') return;
    const map = message as { text?: unknown; error?: unknown; stack?: unknown };
    if (typeof map.text === 'string') {
      const request = this.pending;
      this.pending = undefined;
      request?.complete(map.text);
      return;
    }
    if (map.error !== undefined && map.error !== null) {
      this._fail(
        new SenseVoiceStateError(String(map.error), typeof map.stack === 'string' ? map.stack : ''),
      );
    }
  }

  private _fail(error: Error): void {
    if (!this.ready.isCompleted) this.ready.completeError(error);
    const request = this.pending;
    this.pending = undefined;
    request?.completeError(error);
  }
}
