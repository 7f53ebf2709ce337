// How the program reaches its host. A `HostBridge` carries the five channels; one is installed at
// start-up and looked up at each call. Three exist: `WebViewBridge` here (a native host around a
// WebView, one JSON text per message in the codec's JSON form), the browser host (`host/web`,
// answering inside the page) and `FakeHost` for tests.
//
// A program-side handler answers every bridge alike (`answerHostCall`): a thrown `HostError` goes
// back as that error, `MissingHostMethodError` as "not implemented", any other throw as a
// `HostError` with code "error".
import { HostError, MissingHostMethodError, type MethodCallHandler } from './host-errors';
import { ChannelListeners } from './channel-listeners';
import { HostCodecError, decodeHostValue, encodeHostValue, maxNesting } from './host-codec';
import { readOrDrop } from './host-protocol/readers';
import { hostMessage, type HostMessage } from './host-protocol/wire';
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
    const endpoint = [win.nuvHost, win.webkit?.messageHandlers?.nuvHost].find(
      (candidate) => typeof candidate?.postMessage === 'function',
    );
    if (!endpoint) return undefined;
    const bridge = new WebViewBridge((text) => endpoint.postMessage(text));
    win.nuvHostReceive = (text) => bridge.receive(text);
    return bridge;
  }

  invoke(channel: string, method: string, args: HostValue): Promise<HostValue> {
    const id = this._nextId++;
    let text: string;
    try {
      text = JSON.stringify({ type: 'call', id, channel, method, args: encodeHostValue(args) });
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise<HostValue>((resolve, reject) => {
      this._pending.set(id, { channel, method, resolve, reject });
      try {
        this._send(text);
      } catch (error) {
        // The host never saw the call, so no answer will come for it.
        this._pending.delete(id);
        reject(error as Error);
      }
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

  /**
   * Delivers one message from the host. A host call that carries an id is answered exactly once,
   * a malformed one with the codec error; every other malformed message is dropped.
   */
  receive(text: string): void {
    if (typeof text !== 'string') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const message = readOrDrop(hostMessage, parsed);
    if (!message) return;
    switch (message.type) {
      case 'result':
      case 'error':
      case 'notImplemented':
        this._settle(message);
        return;
      case 'call':
        void this._answer(message, text);
        return;
      case 'event':
      case 'eventError':
        this._deliver(message);
        return;
    }
  }

  private _settle(message: Extract<HostMessage, { id: number }>): void {
    const pending = this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id);
    try {
      if (message.type === 'result') pending.resolve(decodeHostValue(message.result));
      else if (message.type === 'notImplemented')
        pending.reject(new MissingHostMethodError(pending.channel, pending.method));
      else pending.reject(hostErrorOf(message));
    } catch (error) {
      pending.reject(error);
    }
  }

  private async _answer(
    message: Extract<HostMessage, { type: 'call' }>,
    text: string,
  ): Promise<void> {
    // The id's own text goes back, so ids a double cannot hold (64-bit integers, "1.0") match.
    const { id, channel, method } = message;
    const idText = memberText(text, 'id');
    let args: HostValue;
    try {
      if (nestsDeeper(id, maxNesting)) throw new HostCodecError('the call id nests too deep');
      if (typeof channel !== 'string' || typeof method !== 'string')
        throw new HostCodecError('a call needs a channel and a method text');
      args = decodeHostValue(message.args);
    } catch (error) {
      this._reply(id, codecAnswer(error), idText);
      return;
    }
    const outcome = await answerHostCall(this._handlers.get(channel), channel, method, args);
    let answer: WireMessage;
    try {
      if (outcome.kind === 'result')
        answer = { type: 'result', result: encodeHostValue(outcome.result) };
      else if (outcome.kind === 'notImplemented') answer = { type: 'notImplemented' };
      else
        answer = {
          type: 'error',
          code: outcome.error.code,
          message: outcome.error.hostMessage,
          details: encodeHostValue(outcome.error.details),
        };
    } catch (error) {
      answer = codecAnswer(error);
    }
    this._reply(id, answer, idText);
  }

  /** Sends the one answer of a host call, with the call's id exactly as the host wrote it. */
  private _reply(id: unknown, answer: WireMessage, idText: string | undefined): void {
    const rest = JSON.stringify(answer);
    const text = `{"id":${idText ?? stringifyJson(id)}${rest === '{}' ? '}' : `,${rest.slice(1)}`}`;
    try {
      this._send(text);
    } catch {
      // The host's endpoint refused the text; nothing else can reach it.
    }
  }

  private _deliver(message: Extract<HostMessage, { type: 'event' | 'eventError' }>): void {
    const channel = message.channel;
    if (this._listeners.count(channel) === 0) return;
    if (message.type === 'event') {
      let event: HostValue;
      try {
        event = decodeHostValue(message.event);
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

function codecAnswer(error: unknown): WireMessage {
  return {
    type: 'error',
    code: 'codec',
    message: error instanceof HostCodecError ? error.message : 'the message could not be read',
    details: null,
  };
}

/** Whether a parsed JSON value has lists or objects nested more than `limit` deep. */
function nestsDeeper(value: unknown, limit: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (limit === 0) return true;
  const items: unknown[] = Array.isArray(value) ? value : Object.values(value);
  return items.some((item) => nestsDeeper(item, limit - 1));
}

/**
 * The source text of a member of the outermost object of a valid JSON text, the last one when the
 * key repeats (as `JSON.parse` keeps it). One pass without recursion, so any depth is fine.
 */
function memberText(text: string, key: string): string | undefined {
  let depth = 0;
  let expectKey = false;
  let valueStart = -1;
  let found: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      let end = i + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (depth === 1 && expectKey) {
        expectKey = false;
        const name: unknown = JSON.parse(text.slice(i, end + 1));
        let colon = end + 1;
        while (text[colon] !== ':') colon++;
        if (name === key) valueStart = colon + 1;
        i = colon;
      } else {
        i = end;
      }
    } else if (ch === '{' || ch === '[') {
      depth++;
      if (depth === 1) expectKey = true;
    } else if ((ch === ',' && depth === 1) || ((ch === '}' || ch === ']') && depth === 1)) {
      if (valueStart >= 0) found = text.slice(valueStart, i).trim();
      valueStart = -1;
      expectKey = ch === ',';
      if (ch !== ',') depth--;
    } else if (ch === '}' || ch === ']') {
      depth--;
    }
  }
  return found;
}

/**
 * JSON text of a parsed JSON value, without recursion, so that an id of any depth the parser
 * accepted can be echoed (the engine's own `JSON.stringify` overflows its stack on deep values).
 */
function stringifyJson(value: unknown): string {
  if (value === undefined) return 'null';
  if (!nestsDeeper(value, maxNesting)) return JSON.stringify(value);
  const parts: string[] = [];
  // Each entry is either a value still to write or a ready piece of text (brackets, commas).
  const work: ({ value: unknown } | string)[] = [{ value }];
  while (work.length > 0) {
    const next = work.pop()!;
    if (typeof next === 'string') {
      parts.push(next);
      continue;
    }
    const item = next.value;
    if (item === null || typeof item !== 'object') {
      parts.push(JSON.stringify(item) ?? 'null');
      continue;
    }
    const pieces: ({ value: unknown } | string)[] = [];
    if (Array.isArray(item)) {
      pieces.push('[');
      item.forEach((element: unknown, index) => {
        if (index > 0) pieces.push(',');
        pieces.push({ value: element });
      });
      pieces.push(']');
    } else {
      pieces.push('{');
      Object.entries(item).forEach(([key, element], index) => {
        pieces.push(`${index > 0 ? ',' : ''}${JSON.stringify(key)}:`);
        pieces.push({ value: element });
      });
      pieces.push('}');
    }
    for (let i = pieces.length - 1; i >= 0; i--) work.push(pieces[i]!);
  }
  return parts.join('');
}

function hostErrorOf(message: Extract<HostMessage, { type: 'error' | 'eventError' }>): HostError {
  const { code, message: text } = message;
  let details: HostValue = null;
  try {
    details = decodeHostValue(message.details);
  } catch {
    details = null;
  }
  return new HostError(
    typeof code === 'string' ? code : 'error',
    typeof text === 'string' ? text : null,
    details,
  );
}
