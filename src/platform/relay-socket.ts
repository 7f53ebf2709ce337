// The socket to the service's remote-control relay ("/api/remote"), for the prompter and for the
// remote page. It says hello again on every connection, comes back by itself after a cut (first
// after 100 ms, then a little later each time, never more than 2 s apart), notices a connection
// that went silent with a ping of its own (a phone that slept keeps a dead socket that never
// closes), and stops for good when the relay ends it with one of its own codes (4000–4999: the
// room closed, a wrong secret, a refusal).
import type { Timer, Timers } from '../foundation/timers';
import { systemTimers } from '../foundation/timers';

/** What a browser's WebSocket offers and this class uses. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

/** "down": cut, coming back by itself; "stopped": ended for good (see `stopCode`). */
export type RelayConnection = 'connecting' | 'open' | 'down' | 'stopped';

export interface RelaySocketOptions {
  url: string;
  /** The first message of every connection. */
  hello(): string;
  onMessage(text: string): void;
  onConnection(state: RelayConnection): void;
  factory?: SocketFactory;
  timers?: Timers;
  /** Waits before each new attempt, by attempt; the last one repeats. */
  delays?: readonly number[];
  /** A ping goes out this often; no answer by the next one and the socket is given up. */
  pingMs?: number;
}

const open = 1;
export const reconnectDelays: readonly number[] = [100, 250, 500, 1000, 2000];

/** The relay's address for a service at `base` (http → ws, https → wss). */
export function relayUrl(base: string): string {
  const url = new URL('api/remote', base.endsWith('/') ? base : `${base}/`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

const browserSocket: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike;

export class RelaySocket {
  private readonly _options: RelaySocketOptions;
  private readonly _timers: Timers;
  private readonly _delays: readonly number[];
  private readonly _pingMs: number;
  private _socket: SocketLike | null = null;
  private _state: RelayConnection = 'connecting';
  private _attempt = 0;
  private _retry: Timer | null = null;
  private _ping: Timer | null = null;
  private _heard = true;
  private _stopCode: number | null = null;
  private _started = false;

  constructor(options: RelaySocketOptions) {
    this._options = options;
    this._timers = options.timers ?? systemTimers;
    this._delays = options.delays ?? reconnectDelays;
    this._pingMs = options.pingMs ?? 15_000;
  }

  get state(): RelayConnection {
    return this._state;
  }
  /** The relay's close code once stopped by it; null while running or when stopped here. */
  get stopCode(): number | null {
    return this._stopCode;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._connect();
  }

  /** Sends when connected; false when the text was not sent. */
  send(text: string): boolean {
    const socket = this._socket;
    if (this._state !== 'open' || !socket || socket.readyState !== open) return false;
    socket.send(text);
    return true;
  }

  /** Ends the connection for good (1000: this side is done). */
  stop(code = 1000): void {
    if (this._state === 'stopped') return;
    this._retry?.cancel();
    this._ping?.cancel();
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.close(code);
    }
    this._set('stopped');
  }

  /** Drops the connection as a cut would (the bench measures the way back). */
  drop(): void {
    const socket = this._socket;
    if (!socket || this._state === 'stopped') return;
    this._lost(socket);
  }

  private _connect(): void {
    if (this._state === 'stopped') return;
    let socket: SocketLike;
    try {
      socket = (this._options.factory ?? browserSocket)(this._options.url);
    } catch {
      this._scheduleRetry();
      return;
    }
    this._socket = socket;
    this._set(this._attempt === 0 ? 'connecting' : 'down');
    socket.onopen = () => {
      if (this._socket !== socket) return;
      this._attempt = 0;
      socket.send(this._options.hello());
      this._heard = true;
      this._schedulePing();
      this._set('open');
    };
    socket.onmessage = (event) => {
      if (this._socket !== socket) return;
      this._heard = true;
      if (typeof event.data === 'string') this._options.onMessage(event.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (this._socket !== socket) return;
      if (event.code >= 4000 && event.code <= 4999) {
        this._socket = null;
        this._stopCode = event.code;
        this._retry?.cancel();
        this._ping?.cancel();
        this._set('stopped');
        return;
      }
      this._lost(socket);
    };
  }

  private _lost(socket: SocketLike): void {
    socket.onclose = null;
    socket.onmessage = null;
    socket.onopen = null;
    try {
      socket.close();
    } catch {
      // Closing a socket that never opened may throw; it is gone either way.
    }
    this._socket = null;
    this._ping?.cancel();
    this._set('down');
    this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    const delay = this._delays[Math.min(this._attempt, this._delays.length - 1)] ?? 1000;
    this._attempt++;
    this._retry?.cancel();
    this._retry = this._timers.after(delay, () => {
      this._retry = null;
      this._connect();
    });
  }

  private _schedulePing(): void {
    this._ping?.cancel();
    this._ping = this._timers.after(this._pingMs, () => {
      const socket = this._socket;
      if (!socket || this._state !== 'open') return;
      if (!this._heard) {
        this._lost(socket);
        return;
      }
      this._heard = false;
      socket.send('{"t":"ping"}');
      this._schedulePing();
    });
  }

  private _set(state: RelayConnection): void {
    if (state === this._state) return;
    this._state = state;
    this._options.onConnection(state);
  }
}
