import type { InferOutput } from 'valibot';
import { ChannelListeners } from '../../src/platform/channel-listeners';
import { callHandler, type HostBridge, type HostValue } from '../../src/platform/host-bridge';
import {
  hostProtocol,
  nativeMethods,
  readOrRefuse,
  type NativeMethod,
} from '../../src/platform/host-protocol';
import {
  HostError,
  MissingHostMethodError,
  type MethodCallHandler,
} from '../../src/platform/host-errors';

type Protocol = typeof hostProtocol;
type NativeMethods = typeof nativeMethods;

/** The channels on which the program calls methods of its host. */
export type HostMethodChannel = {
  [C in keyof Protocol]: Protocol[C] extends { host: object } ? C : never;
}[keyof Protocol];

/** The methods a host answers on `channel`, as the protocol names them. */
export type HostMethodName<C extends HostMethodChannel> = keyof Protocol[C]['host'] & string;

/** A host method: receives the program's arguments and answers like a native host would. */
export type HostMethod = (args: HostValue) => HostValue | Promise<HostValue>;

/**
 * Something a channel starts while anyone listens to it (a page-visibility watcher, say). It runs
 * when the first listener arrives and its returned function when the last one leaves.
 */
export type ChannelActivation = () => () => void;

/**
 * The host side of the channels inside the same page. Features register their methods, push
 * events and call the program's own handlers through it; the program sees a plain `HostBridge`.
 * An unregistered method fails with `MissingHostMethodError`, as on a device without the feature.
 * Values pass by reference, not through the JSON codec: audio chunks would otherwise be base64
 * encoded and decoded for nothing inside one page.
 */
export class WebHost implements HostBridge {
  private readonly _methods = new Map<string, HostMethod>();
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private readonly _listeners = new ChannelListeners({
    first: (channel) => this._activate(channel),
    last: (channel) => this._deactivate(channel),
  });
  private readonly _activations = new Map<string, ChannelActivation[]>();
  private readonly _active = new Map<string, (() => void)[]>();

  /** Makes `method` on `channel` answer with `fn`. A later registration replaces an earlier one. */
  handle<C extends HostMethodChannel>(channel: C, method: HostMethodName<C>, fn: HostMethod): void {
    this._methods.set(methodKey(channel, method), fn);
  }

  /** Runs `activation` while `channel` has listeners. */
  whileListened(channel: string, activation: ChannelActivation): void {
    const list = this._activations.get(channel) ?? [];
    list.push(activation);
    this._activations.set(channel, list);
    if (this.listenerCount(channel) > 0) {
      const active = this._active.get(channel) ?? [];
      active.push(activation());
      this._active.set(channel, active);
    }
  }

  async invoke(channel: string, method: string, args: HostValue): Promise<HostValue> {
    const fn = this._methods.get(methodKey(channel, method));
    if (!fn) throw new MissingHostMethodError(channel, method);
    return (await fn(args)) ?? null;
  }

  setMethodHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  /**
   * Calls the program's handler on `channel`, as a native host calls across the bridge. The
   * handler starts synchronously, so whatever it sets up before its first wait is in place when
   * this returns; that keeps later audio events behind the control call that precedes them.
   * Rejects with `HostError` or `MissingHostMethodError`.
   */
  async callProgram(channel: string, method: string, args: HostValue = null): Promise<HostValue> {
    return callHandler(this._handlers.get(channel), channel, method, args);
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

  /** Delivers an event to every listener of `channel`; without listeners it is dropped. */
  emit(channel: string, event: HostValue): void {
    this._listeners.emit(channel, event);
  }

  /** Reports a stream failure to every listener of `channel`. */
  emitError(channel: string, error: HostError): void {
    this._listeners.emitError(channel, error);
  }

  private _activate(channel: string): void {
    const stops = (this._activations.get(channel) ?? []).map((activation) => activation());
    this._active.set(channel, stops);
  }

  private _deactivate(channel: string): void {
    const stops = this._active.get(channel) ?? [];
    this._active.delete(channel);
    for (const stop of stops) stop();
  }
}

function methodKey(channel: string, method: string): string {
  return `${channel}#${method}`;
}

/**
 * A call's arguments as `schema` reads them (one of the protocol's schemas). Wrong ones are refused
 * with "invalid_arguments", naming the text argument that is wrong or the arguments as a whole.
 */
export function readArguments<M extends NativeMethod>(
  method: M,
  args: HostValue,
): InferOutput<NativeMethods[M]['args']> {
  const schema: NativeMethods[M]['args'] = nativeMethods[method].args;
  return readOrRefuse(
    schema,
    args,
    (key) =>
      new HostError(
        'invalid_arguments',
        key === undefined
          ? `${method} expects a map of arguments`
          : `${method} expects "${key}" to be a string`,
      ),
  );
}
