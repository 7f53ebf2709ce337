// The remote-control relay: a WebSocket at "/api/remote" where a prompter opens a room and
// phones join it with the room's secret, commands going from the phones to the prompter and its
// state back. Every message is read through the schemas of remote-messages.ts, each socket is
// held to a size, a rate and a heartbeat of its own (the request timeouts of the HTTP side do
// not apply to a socket that stays open), rooms per address and remotes per room are capped, and
// a room closes when its prompter closes it or when it has been idle for `remoteIdleMs`. The
// secret travels only inside the first message, never in the address, so no access log holds
// it; rooms are kept by its hash. docs/service-api.md ("Remote control") is the reference.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import * as v from 'valibot';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ServerConfig } from './config.ts';
import {
  helloSchema,
  hostMessageSchema,
  parseJson,
  relayErrors,
  remoteMessageSchema,
  roomClosedCode,
  type ClosedReason,
  type Hello,
  type RelayError,
} from './remote-messages.ts';
import type { RoomMessage, RoomStore } from './remote-rooms.ts';

export const remotePath = '/api/remote';

/** What one socket may send and hold; the configurable ones come from the service's settings. */
export interface RelayLimits {
  maxRemotesPerRoom: number;
  maxRoomsPerAddress: number;
  /** A room without traffic for this long closes. */
  idleMs: number;
  /** The server pings this often; a socket that did not answer the last ping is dropped. */
  pingMs: number;
  /** A socket must say who it is within this time. */
  helloMs: number;
  /** Largest message of a prompter (its paragraph starts), in bytes. */
  maxHostBytes: number;
  /** Largest message of a remote or of a first message. */
  maxRemoteBytes: number;
  /** Commands a remote may send per second, and at once after a pause. */
  commandsPerSecond: number;
  commandBurst: number;
  /** State messages a prompter may send per second, and at once. */
  statesPerSecond: number;
  stateBurst: number;
  /** Open sockets of one address in this process. */
  maxSocketsPerAddress: number;
}

export function relayLimits(config: ServerConfig): RelayLimits {
  return {
    maxRemotesPerRoom: config.remoteMaxPerRoom,
    maxRoomsPerAddress: config.remoteRoomsPerAddress,
    idleMs: config.remoteIdleMs,
    pingMs: config.remotePingMs,
    helloMs: 10_000,
    maxHostBytes: 64 * 1024,
    maxRemoteBytes: 1024,
    commandsPerSecond: config.remoteCommandsPerSecond,
    commandBurst: config.remoteCommandsPerSecond * 2,
    statesPerSecond: 30,
    stateBurst: 60,
    maxSocketsPerAddress: 64,
  };
}

const hash = (text: string): string => createHash('sha256').update(text).digest('hex');
const newSecret = (): string => randomBytes(18).toString('base64url');

/** A token bucket: `take` is false once the rate is spent. */
class Bucket {
  private _tokens: number;
  private _at: number;
  constructor(
    private readonly _rate: number,
    private readonly _burst: number,
    now: number,
  ) {
    this._tokens = _burst;
    this._at = now;
  }
  take(now: number): boolean {
    this._tokens = Math.min(this._burst, this._tokens + ((now - this._at) / 1000) * this._rate);
    this._at = now;
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }
}

interface Peer {
  ws: WebSocket;
  address: string;
  role: 'pending' | 'host' | 'remote';
  /** The room's id (the hash of its secret) once joined or opened. */
  room: string | null;
  alive: boolean;
  bucket: Bucket | null;
  /** Messages refused in a row for the rate; too many and the socket is dropped. */
  refused: number;
  lastRateNotice: number;
  /** The socket's messages are handled one after another. */
  chain: Promise<void>;
  helloTimer: NodeJS.Timeout | null;
}

interface LocalRoom {
  host: Peer | null;
  remotes: Set<Peer>;
}

export interface RemoteRelayOptions {
  rooms: RoomStore;
  config: ServerConfig;
  limits?: Partial<RelayLimits>;
  now?: () => number;
}

export class RemoteRelay {
  private readonly _rooms: RoomStore;
  private readonly _config: ServerConfig;
  private readonly _limits: RelayLimits;
  private readonly _now: () => number;
  private readonly _wss: WebSocketServer;
  private readonly _local = new Map<string, LocalRoom>();
  private readonly _peers = new Set<Peer>();
  private readonly _perAddress = new Map<string, number>();
  private readonly _touched = new Map<string, number>();
  private readonly _heartbeat: NodeJS.Timeout;
  private readonly _sweeper: NodeJS.Timeout;
  private _closed = false;
  private _closing: Promise<void> | null = null;

  constructor(options: RemoteRelayOptions) {
    this._rooms = options.rooms;
    this._config = options.config;
    this._limits = { ...relayLimits(options.config), ...options.limits };
    this._now = options.now ?? Date.now;
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: this._limits.maxHostBytes,
      // Small JSON texts: compressing them costs more time than it saves.
      perMessageDeflate: false,
    });
    this._rooms.subscribe((message) => this._deliver(message));
    this._heartbeat = setInterval(() => this._beat(), this._limits.pingMs);
    this._heartbeat.unref();
    const sweep = Math.max(50, Math.min(30_000, Math.floor(this._limits.idleMs / 4)));
    this._sweeper = setInterval(() => void this._sweep(), sweep);
    this._sweeper.unref();
  }

  /** Sockets open now (tests and the bench read it). */
  get sockets(): number {
    return this._peers.size;
  }

  /**
   * The server's "upgrade" event. Takes requests for "/api/remote" and answers every other path
   * with false, for another handler (the dev server's hot reload) to take.
   */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = (request.url ?? '/').split('?')[0];
    if (path !== remotePath) return false;
    const refuse = (status: number, text: string): boolean => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return true;
    };
    if (this._closed) return refuse(503, 'Service Unavailable');
    if (!this._originAllowed(request)) return refuse(403, 'Forbidden');
    const address = this._address(request);
    if ((this._perAddress.get(address) ?? 0) >= this._limits.maxSocketsPerAddress) {
      return refuse(429, 'Too Many Requests');
    }
    this._wss.handleUpgrade(request, socket, head, (ws) => this._connected(ws, address));
    return true;
  }

  /** Ends every socket (1001, going away) and stops the timers; the rooms' store stays. */
  close(): Promise<void> {
    this._closing ??= this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    this._closed = true;
    clearInterval(this._heartbeat);
    clearInterval(this._sweeper);
    const peers = [...this._peers];
    for (const peer of peers) peer.ws.close(1001);
    const ended = peers.map(
      (peer) =>
        new Promise<void>((done) => {
          if (peer.ws.readyState === peer.ws.CLOSED) done();
          else peer.ws.once('close', () => done());
          setTimeout(() => {
            peer.ws.terminate();
            done();
          }, 1000).unref();
        }),
    );
    await Promise.all(ended);
    // The phones that were here leave their rooms (another process keeps them on PostgreSQL):
    // each socket's close is handled at the end of its chain of messages.
    await Promise.all(peers.map((peer) => peer.chain));
    await new Promise<void>((done) => this._wss.close(() => done()));
    await this._rooms.close();
  }

  // ---- Sockets --------------------------------------------------------------------------------

  private _connected(ws: WebSocket, address: string): void {
    const peer: Peer = {
      ws,
      address,
      role: 'pending',
      room: null,
      alive: true,
      bucket: null,
      refused: 0,
      lastRateNotice: -Infinity,
      chain: Promise.resolve(),
      helloTimer: null,
    };
    this._peers.add(peer);
    this._perAddress.set(address, (this._perAddress.get(address) ?? 0) + 1);
    peer.helloTimer = setTimeout(() => this._refuse(peer, 'TIMEOUT', true), this._limits.helloMs);
    ws.on('pong', () => {
      peer.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      peer.alive = true;
      peer.chain = peer.chain
        .then(() => this._message(peer, data, isBinary))
        .catch(() => this._refuse(peer, 'INVALID', true));
    });
    ws.on('error', () => undefined);
    ws.on('close', (code) => {
      peer.chain = peer.chain.then(() => this._gone(peer, code)).catch(() => undefined);
    });
  }

  private async _message(peer: Peer, data: RawData, isBinary: boolean): Promise<void> {
    if (peer.ws.readyState !== peer.ws.OPEN) return;
    const size = Array.isArray(data)
      ? data.reduce((sum, part) => sum + part.length, 0)
      : data instanceof ArrayBuffer
        ? data.byteLength
        : data.length;
    if (peer.role !== 'host' && size > this._limits.maxRemoteBytes) {
      peer.ws.close(1009);
      return;
    }
    const value = isBinary ? undefined : parseJson(data.toString());
    if (peer.role === 'pending') {
      const hello = v.safeParse(helloSchema, value);
      if (!hello.success) return this._refuse(peer, 'INVALID', true);
      if (peer.helloTimer) clearTimeout(peer.helloTimer);
      peer.helloTimer = null;
      return this._hello(peer, hello.output);
    }
    if (!this._withinRate(peer)) return;
    const room = peer.room!;
    if (peer.role === 'host') {
      const message = v.safeParse(hostMessageSchema, value);
      if (!message.success) return this._refuse(peer, 'INVALID', false);
      const m = message.output;
      if (m.t === 'ping') return this._send(peer, { t: 'pong' });
      if (m.t === 'close') return this._closeRoom(room, 'host');
      this._touch(room);
      const text = m.t === 'state' ? { t: 'state', s: m.s } : { t: 'outline', o: m.o };
      return this._rooms.publish({ room, to: 'remotes', text: JSON.stringify(text) });
    }
    const message = v.safeParse(remoteMessageSchema, value);
    if (!message.success) return this._refuse(peer, 'INVALID', false);
    const m = message.output;
    if (m.t === 'ping') return this._send(peer, { t: 'pong' });
    this._touch(room);
    const command = m.at === undefined ? { t: 'cmd', id: m.id, a: m.a } : { ...m };
    return this._rooms.publish({ room, to: 'host', text: JSON.stringify(command) });
  }

  private async _hello(peer: Peer, hello: Hello): Promise<void> {
    const limits = this._limits;
    if (hello.t === 'open') {
      const secret = newSecret();
      const key = newSecret();
      const room = hash(secret);
      const opened = await this._rooms.open(
        room,
        hash(key),
        peer.address,
        limits.maxRoomsPerAddress,
      );
      if (opened === 'too-many') return this._refuse(peer, 'TOO_MANY_ROOMS', true);
      this._attachHost(peer, room);
      return this._send(peer, { t: 'room', room: secret, key, base: this._config.publicUrl, n: 0 });
    }
    if (hello.t === 'resume') {
      const room = hash(hello.room);
      if (!(await this._rooms.resume(room, hash(hello.key)))) {
        this._send(peer, { t: 'closed', why: 'gone' satisfies ClosedReason });
        peer.ws.close(roomClosedCode);
        return;
      }
      const old = this._local.get(room)?.host;
      if (old && old !== peer) old.ws.close(roomClosedCode);
      this._attachHost(peer, room);
      this._touch(room, true);
      const remotes = await this._rooms.remotes(room);
      this._send(peer, {
        t: 'room',
        room: hello.room,
        key: hello.key,
        base: this._config.publicUrl,
        n: remotes,
      });
      return this._rooms.publish({ room, to: 'remotes', text: '{"t":"host","on":true}' });
    }
    const room = hash(hello.room);
    const joined = await this._rooms.join(room, limits.maxRemotesPerRoom);
    // A wrong secret and a closed room read the same: neither tells whether a room exists.
    if (joined === 'missing') return this._refuse(peer, 'NOT_FOUND', true);
    if (joined === 'full') return this._refuse(peer, 'ROOM_FULL', true);
    peer.role = 'remote';
    peer.room = room;
    peer.bucket = new Bucket(limits.commandsPerSecond, limits.commandBurst, this._now());
    this._localRoom(room).remotes.add(peer);
    this._touch(room, true);
    this._send(peer, { t: 'joined' });
    await this._rooms.publish({
      room,
      to: 'host',
      text: JSON.stringify({ t: 'peers', n: joined.remotes }),
    });
  }

  private _attachHost(peer: Peer, room: string): void {
    peer.role = 'host';
    peer.room = room;
    peer.bucket = new Bucket(this._limits.statesPerSecond, this._limits.stateBurst, this._now());
    this._localRoom(room).host = peer;
  }

  private async _gone(peer: Peer, code: number): Promise<void> {
    this._peers.delete(peer);
    if (peer.helloTimer) clearTimeout(peer.helloTimer);
    const left = (this._perAddress.get(peer.address) ?? 1) - 1;
    if (left > 0) this._perAddress.set(peer.address, left);
    else this._perAddress.delete(peer.address);
    const room = peer.room;
    if (room === null) return;
    const local = this._local.get(room);
    if (peer.role === 'remote') {
      if (!local?.remotes.delete(peer)) return;
      this._forgetIfEmpty(room);
      const n = await this._rooms.leave(room);
      await this._rooms.publish({ room, to: 'host', text: JSON.stringify({ t: 'peers', n }) });
      return;
    }
    // A host whose socket ends because this process stops keeps its room, to come back to.
    if (this._closed || local?.host !== peer) return;
    local.host = null;
    this._forgetIfEmpty(room);
    // A page that closes or navigates away ends with 1000 or 1001: its room ends with it. A cut
    // connection (1006) keeps the room, so the prompter can come back to it.
    if (code === 1000 || code === 1001) return this._closeRoom(room, 'host');
    await this._rooms.publish({ room, to: 'remotes', text: '{"t":"host","on":false}' });
  }

  // ---- Rooms ----------------------------------------------------------------------------------

  private _localRoom(room: string): LocalRoom {
    let local = this._local.get(room);
    if (!local) {
      local = { host: null, remotes: new Set() };
      this._local.set(room, local);
    }
    return local;
  }

  private _forgetIfEmpty(room: string): void {
    const local = this._local.get(room);
    if (local && !local.host && local.remotes.size === 0) {
      this._local.delete(room);
      this._touched.delete(room);
    }
  }

  private async _closeRoom(room: string, why: ClosedReason): Promise<void> {
    await this._rooms.remove(room);
    const text = JSON.stringify({ t: 'closed', why });
    await this._rooms.publish({ room, to: 'remotes', text, end: true });
    await this._rooms.publish({ room, to: 'host', text, end: true });
  }

  /** A message for a room, from any process: to the sockets of that room held here. */
  private _deliver(message: RoomMessage): void {
    const local = this._local.get(message.room);
    if (!local) return;
    const targets = message.to === 'host' ? (local.host ? [local.host] : []) : [...local.remotes];
    for (const peer of targets) {
      if (peer.ws.readyState !== peer.ws.OPEN) continue;
      peer.ws.send(message.text);
      if (message.end) {
        // The socket leaves the room before it closes, so its close counts nothing again.
        if (peer.role === 'remote') local.remotes.delete(peer);
        else local.host = null;
        peer.room = null;
        peer.ws.close(roomClosedCode);
      }
    }
    if (message.end) this._forgetIfEmpty(message.room);
  }

  /** Records traffic in the store at most a few times per idle period. */
  private _touch(room: string, now = false): void {
    const at = this._now();
    const last = this._touched.get(room) ?? -Infinity;
    if (!now && at - last < this._limits.idleMs / 8) return;
    this._touched.set(room, at);
    void this._rooms.touch(room, at).catch(() => undefined);
  }

  private async _sweep(): Promise<void> {
    if (this._closed) return;
    try {
      const gone = await this._rooms.expire(this._now() - this._limits.idleMs);
      for (const room of gone) {
        const text = JSON.stringify({ t: 'closed', why: 'idle' });
        await this._rooms.publish({ room, to: 'remotes', text, end: true });
        await this._rooms.publish({ room, to: 'host', text, end: true });
      }
    } catch {
      // The database is away for a moment; the next sweep tries again.
    }
  }

  private _beat(): void {
    for (const peer of this._peers) {
      if (!peer.alive) {
        peer.ws.terminate();
        continue;
      }
      peer.alive = false;
      peer.ws.ping();
    }
  }

  // ---- Refusals -------------------------------------------------------------------------------

  private _withinRate(peer: Peer): boolean {
    const now = this._now();
    if (peer.bucket!.take(now)) {
      peer.refused = 0;
      return true;
    }
    peer.refused++;
    const burst = peer.role === 'host' ? this._limits.stateBurst : this._limits.commandBurst;
    if (peer.refused > 3 * burst) {
      this._refuse(peer, 'RATE_LIMITED', true);
    } else if (now - peer.lastRateNotice >= 1000) {
      peer.lastRateNotice = now;
      this._send(peer, { t: 'error', code: 'RATE_LIMITED' });
    }
    return false;
  }

  private _refuse(peer: Peer, code: RelayError, end: boolean): void {
    this._send(peer, { t: 'error', code });
    if (end) peer.ws.close(relayErrors[code]);
  }

  private _send(peer: Peer, message: object): void {
    if (peer.ws.readyState === peer.ws.OPEN) peer.ws.send(JSON.stringify(message));
  }

  private _address(request: IncomingMessage): string {
    if (this._config.trustProxy) {
      const header = request.headers['x-forwarded-for'];
      const forwarded = (Array.isArray(header) ? header.join(',') : header)
        ?.split(',')
        .pop()
        ?.trim();
      if (forwarded) return forwarded;
    }
    return request.socket.remoteAddress ?? 'unknown';
  }

  /**
   * A page of another site must not open rooms in its visitors' name: a browser's socket carries
   * an Origin, which must be this service's own (the Host it asked), PUBLIC_URL's or one of
   * CORS_ORIGINS. Clients that are not browsers send none.
   */
  private _originAllowed(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      return false;
    }
    if (parsed.host === request.headers.host) return true;
    if (this._config.corsOrigins.includes(parsed.origin)) return true;
    return this._config.publicUrl !== null && new URL(this._config.publicUrl).origin === origin;
  }
}
