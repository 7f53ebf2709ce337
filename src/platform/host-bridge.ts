import { HostError, MissingHostMethodError, type MethodCallHandler } from './host-errors';
import { ChannelListeners } from './channel-listeners';
import { decodeHostValue, encodeHostValue } from './host-codec';
import type { HostValue } from './host-value';

export { isHostMap, type HostMap, type HostValue } from './host-value';

/** What carries the channels between the program and its host. */
export interface HostBridge {
  /** Calls a host method; fails with `HostError` or `MissingHostMethodError`. */
  invoke(channel: string, method: string, args: HostValue): Promise<HostValue>;
  /** Installs (or with null removes) the program's handler for host-to-program calls on a channel. */
  setMethodHandler(channel: string, handler: MethodCallHandler | null): void;
  /** Subscribes to an event channel; returns the unsubscribe. */
  listen(
    channel: string,
    onEvent: (event: HostValue) => void,
    onError?: (error: HostError) => void,
  ): () => void;
}

let installed: HostBridge | undefined;

/** Chooses the bridge that every channel without an explicit one uses. */
export function installHostBridge(bridge: HostBridge): void {
  installed = bridge;
}

export function currentHostBridge(): HostBridge {
  if (!installed) throw new Error('No host bridge is installed');
  return installed;
}

/** Runs a program-side handler and sorts its outcome into the three answers a host can get. */
export async function answerHostCall(
  handler: MethodCallHandler | undefined,
  channel: string,
  method: string,
  args: HostValue,
): Promise<
  | { kind: 'result'; result: HostValue }
  | { kind: 'error'; error: HostError }
  | { kind: 'notImplemented' }
> {
  if (!handler) return { kind: 'notImplemented' };
  try {
    return { kind: 'result', result: (await handler(method, args)) ?? null };
  } catch (error) {
    if (error instanceof MissingHostMethodError) return { kind: 'notImplemented' };
    if (error instanceof HostError) return { kind: 'error', error };
    return {
      kind: 'error',
      error: new HostError('error', error instanceof Error ? error.message : String(error)),
    };
  }
}

/**
 * Calls a program-side handler as a host would and gives its outcome as a result or a rejection
 * with `HostError` or `MissingHostMethodError`. The handler starts synchronously.
 */
export async function callHandler(
  handler: MethodCallHandler | undefined,
  channel: string,
  method: string,
  args: HostValue,
): Promise<HostValue> {
  const outcome = await answerHostCall(handler, channel, method, args);
  if (outcome.kind === 'result') return outcome.result;
  if (outcome.kind === 'notImplemented') throw new MissingHostMethodError(channel, method);
  throw outcome.error;
}

type WireMessage = Record<string, unknown>;

interface NativeEndpoint {
  postMessage(text: string): void;
}

declare global {
  interface Window {
    /** Android: the host's JavaScript interface object. */
    nuvHost?: NativeEndpoint;
    /** Set by the program: the host delivers every message by calling it with the JSON text. */
    nuvHostReceive?: (text: string) => void;
    webkit?: { messageHandlers?: { nuvHost?: NativeEndpoint } };
  }
}

/**
 * The bridge to a native host around a WebView. Every message is one JSON text; the format is
 * described in docs/host-protocol.md.
 */
export class WebViewBridge implements HostBridge {
  private readonly _send: (text: string) => void;
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    {
      channel: string;
      method: string;
      resolve: (v: HostValue) => void;
      reject: (e: unknown) => void;
    }
  >();
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private readonly _listeners = new ChannelListeners({
    first: (channel) => this._post({ type: 'listen', channel }),
    last: (channel) => this._post({ type: 'cancel', channel }),
  });

  constructor(send: (text: string) => void) {
    this._send = send;
  }

  /** The bridge to the native host that injected itself into this page, if there is one. */
  static detect(win: Window = window): WebViewBridge | undefined {
    const endpoint = win.nuvHost ?? win.webkit?.messageHandlers?.nuvHost;
    if (!endpoint || typeof endpoint.postMessage !== 'function') return undefined;
    const bridge = new WebViewBridge((text) => endpoint.postMessage(text));
    win.nuvHostReceive = (text) => bridge.receive(text);
    return bridge;
  }

  invoke(channel: string, method: string, args: HostValue): Promise<HostValue> {
    const id = this._nextId++;
    let encodedArgs: unknown;
    try {
      encodedArgs = encodeHostValue(args);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<HostValue>((resolve, reject) => {
      this._pending.set(id, { channel, method, resolve, reject });
      this._post({ type: 'call', id, channel, method, args: encodedArgs });
    });
  }

  setMethodHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  listen(
    channel: string,
    onEvent: (event: HostValue) => void,
    onError?: (error: HostError) => void,
  ): () => void {
    return this._listeners.add(channel, onEvent, onError);
  }

  /** Delivers one message from the host. Malformed messages are dropped. */
  receive(text: string): void {
    let message: WireMessage;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      message = parsed as WireMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'result':
      case 'error':
      case 'notImplemented':
        this._settle(message);
        return;
      case 'call':
        void this._answer(message);
        return;
      case 'event':
      case 'eventError':
        this._deliver(message);
        return;
      default:
        return;
    }
  }

  private _settle(message: WireMessage): void {
    const id = message.id;
    if (typeof id !== 'number') return;
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    try {
      if (message.type === 'result') pending.resolve(decodeHostValue(message.result ?? null));
      else if (message.type === 'notImplemented')
        pending.reject(new MissingHostMethodError(pending.channel, pending.method));
      else pending.reject(hostErrorOf(message));
    } catch (error) {
      pending.reject(error);
    }
  }

  private async _answer(message: WireMessage): Promise<void> {
    const { id, channel, method } = message;
    // Without an id the answer could not be matched, so the call is not run at all.
    if (!('id' in message) || typeof channel !== 'string' || typeof method !== 'string') return;
    let args: HostValue;
    try {
      args = decodeHostValue(message.args ?? null);
    } catch (error) {
      this._post({
        type: 'error',
        id,
        code: 'codec',
        message: (error as Error).message,
        details: null,
      });
      return;
    }
    const outcome = await answerHostCall(this._handlers.get(channel), channel, method, args);
    try {
      if (outcome.kind === 'result')
        this._post({ type: 'result', id, result: encodeHostValue(outcome.result) });
      else if (outcome.kind === 'notImplemented') this._post({ type: 'notImplemented', id });
      else
        this._post({
          type: 'error',
          id,
          code: outcome.error.code,
          message: outcome.error.hostMessage,
          details: encodeHostValue(outcome.error.details),
        });
    } catch (error) {
      this._post({
        type: 'error',
        id,
        code: 'codec',
        message: (error as Error).message,
        details: null,
      });
    }
  }

  private _deliver(message: WireMessage): void {
    const channel = message.channel;
    if (typeof channel !== 'string') return;
    if (this._listeners.count(channel) === 0) return;
    if (message.type === 'event') {
      let event: HostValue;
      try {
        event = decodeHostValue(message.event ?? null);
      } catch {
        return;
      }
      this._listeners.emit(channel, event);
    } else {
      this._listeners.emitError(channel, hostErrorOf(message));
    }
  }

  private _post(message: WireMessage): void {
    this._send(JSON.stringify(message));
  }
}

function hostErrorOf(message: WireMessage): HostError {
  const code = typeof message.code === 'string' ? message.code : 'error';
  const text = typeof message.message === 'string' ? message.message : null;
  let details: HostValue = null;
  try {
    details = decodeHostValue(message.details ?? null);
  } catch {
    details = null;
  }
  return new HostError(code, text, details);
}
