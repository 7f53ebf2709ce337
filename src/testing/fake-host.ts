import { ChannelListeners } from '../platform/channel-listeners';
import {
  callHandler,
  installHostBridge,
  type HostBridge,
  type HostValue,
  isHostMap,
} from '../platform/host-bridge';
import { decodeHostValue, encodeHostValue } from '../platform/host-codec';
import { HostError, MissingHostMethodError, type MethodCallHandler } from '../platform/host-errors';

export interface RecordedCall {
  channel: string;
  method: string;
  args: HostValue;
}

type Answer = HostValue | ((args: HostValue, call: RecordedCall) => HostValue | Promise<HostValue>);

/** Round-trips a value through the wire codec, so tests fail on values a real host could not get. */
function throughCodec(value: HostValue): HostValue {
  return decodeHostValue(JSON.parse(JSON.stringify(encodeHostValue(value))));
}

/**
 * A scripted host for tests. Methods answer what the test scripted for them; an unscripted method
 * fails as not implemented. Calls are recorded in order. Events and host-to-program calls are
 * pushed by the test. Every value passes through the wire codec both ways, so a test fails on a
 * value a real host could not receive.
 */
export class FakeHost implements HostBridge {
  readonly calls: RecordedCall[] = [];
  private readonly _answers = new Map<string, Answer>();
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private readonly _listeners = new ChannelListeners();

  /** Makes this fake the bridge of every channel created without one. */
  install(): this {
    installHostBridge(this);
    return this;
  }

  /** Scripts a method: a fixed value, or a function of the arguments (which may throw or wait). */
  answer(method: string, answer: Answer, channel?: string): this {
    this._answers.set(key(method, channel), answer);
    return this;
  }

  /** Makes a method fail with a host error. */
  failWith(method: string, code: string, message?: string, channel?: string): this {
    return this.answer(
      method,
      () => {
        throw new HostError(code, message);
      },
      channel,
    );
  }

  /** Makes a method fail as not implemented (the same as never scripting it). */
  missing(method: string, channel?: string): this {
    this._answers.delete(key(method, channel));
    return this;
  }

  /** In-memory plain, secure and settings stores, kept apart as a real host keeps them. */
  withMemoryStorage(
    initial: {
      plain?: Record<string, string>;
      secure?: Record<string, string>;
      settings?: Record<string, HostValue>;
    } = {},
  ): MemoryStores {
    const stores: MemoryStores = {
      plain: new Map(Object.entries(initial.plain ?? {})),
      secure: new Map(Object.entries(initial.secure ?? {})),
      settings: initial.settings ? { ...initial.settings } : null,
    };
    for (const [family, store] of [
      ['storage', stores.plain],
      ['secure', stores.secure],
    ] as const) {
      this.answer(`${family}.read`, (args) => store.get(stringArg(args, 'key')) ?? null);
      this.answer(`${family}.write`, (args) => {
        store.set(stringArg(args, 'key'), stringArg(args, 'value'));
        return null;
      });
      this.answer(`${family}.delete`, (args) => {
        store.delete(stringArg(args, 'key'));
        return null;
      });
    }
    this.answer('settings.read', () => stores.settings);
    this.answer('settings.write', (args) => {
      stores.settings = isHostMap(args) ? { ...args } : null;
      return null;
    });
    return stores;
  }

  /** The arguments of every recorded call of one method, in order. */
  callsOf(method: string): HostValue[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  async invoke(channel: string, method: string, args: HostValue): Promise<HostValue> {
    const call: RecordedCall = { channel, method, args: throughCodec(args) };
    this.calls.push(call);
    const answer = this._answers.has(key(method, channel))
      ? this._answers.get(key(method, channel))
      : this._answers.get(key(method));
    if (answer === undefined) throw new MissingHostMethodError(channel, method);
    const value = typeof answer === 'function' ? await answer(call.args, call) : answer;
    return throughCodec(value ?? null);
  }

  setMethodHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  /**
   * Calls the program as the host would. Resolves with the handler's result; rejects with
   * `HostError` or `MissingHostMethodError` as the host would receive them.
   */
  async callProgram(channel: string, method: string, args: HostValue = null): Promise<HostValue> {
    return throughCodec(
      await callHandler(this._handlers.get(channel), channel, method, throughCodec(args)),
    );
  }

  listen(
    channel: string,
    onEvent: (event: HostValue) => void,
    onError?: (error: HostError) => void,
  ): () => void {
    return this._listeners.add(channel, onEvent, onError);
  }

  listenerCount(channel: string): number {
    return this._listeners.count(channel);
  }

  pushEvent(channel: string, event: HostValue): void {
    this._listeners.emit(channel, throughCodec(event));
  }

  pushError(channel: string, error: HostError): void {
    this._listeners.emitError(channel, error);
  }
}

export interface MemoryStores {
  plain: Map<string, string>;
  secure: Map<string, string>;
  settings: Record<string, HostValue> | null;
}

function key(method: string, channel?: string): string {
  return channel ? `${channel}#${method}` : method;
}

function stringArg(args: HostValue, name: string): string {
  if (!isHostMap(args) || typeof args[name] !== 'string')
    throw new HostError('bad_args', `missing ${name}`);
  return args[name] as string;
}
