// Where the relay's rooms are kept and how a message reaches every socket of a room. On SQLite
// the rooms live in this process (`MemoryRooms`); on PostgreSQL in a table shared by every
// service process, with messages passed through LISTEN/NOTIFY (remote-postgres.ts), so a remote
// on one process reaches a prompter on another. Rooms are known by the SHA-256 of their secret,
// and the host by the SHA-256 of its key: no store holds either secret.

/** Who a room message is for: the room's host, or its remotes. */
export type Audience = 'host' | 'remotes';

/** One message to the sockets of a room on every process; `end` closes them afterwards. */
export interface RoomMessage {
  room: string;
  to: Audience;
  text: string;
  end?: boolean;
}

export type OpenResult = 'opened' | 'too-many';
export type JoinResult = { remotes: number } | 'missing' | 'full';

export interface RoomStore {
  /** A new room with its host; refused when `address` already holds `maxPerAddress` rooms. */
  open(room: string, hostKey: string, address: string, maxPerAddress: number): Promise<OpenResult>;
  /** Whether the room exists with this host key (a host coming back). */
  resume(room: string, hostKey: string): Promise<boolean>;
  /** One more remote in the room, at most `maxRemotes`. */
  join(room: string, maxRemotes: number): Promise<JoinResult>;
  /** One remote fewer; the count left (0 when the room is gone). */
  leave(room: string): Promise<number>;
  /** How many remotes the room holds. */
  remotes(room: string): Promise<number>;
  /** Forgets the room; true when it existed. */
  remove(room: string): Promise<boolean>;
  /** The room saw traffic now. */
  touch(room: string, now: number): Promise<void>;
  /** Removes the rooms untouched since `before`; their ids. */
  expire(before: number): Promise<string[]>;
  /** Sends to the room's sockets on every process (this one included). */
  publish(message: RoomMessage): Promise<void>;
  /** The handler of messages published by any process. */
  subscribe(handler: (message: RoomMessage) => void): void;
  close(): Promise<void>;
}

interface MemoryRoom {
  hostKey: string;
  address: string;
  remotes: number;
  touched: number;
}

/** Rooms of this process alone (the SQLite service). */
export class MemoryRooms implements RoomStore {
  private readonly _rooms = new Map<string, MemoryRoom>();
  private _handler: ((message: RoomMessage) => void) | null = null;

  constructor(private readonly _now: () => number) {}

  async open(room: string, hostKey: string, address: string, maxPerAddress: number) {
    let held = 0;
    for (const entry of this._rooms.values()) if (entry.address === address) held++;
    if (held >= maxPerAddress) return 'too-many' as const;
    this._rooms.set(room, { hostKey, address, remotes: 0, touched: this._now() });
    return 'opened' as const;
  }

  async resume(room: string, hostKey: string) {
    return this._rooms.get(room)?.hostKey === hostKey;
  }

  async join(room: string, maxRemotes: number): Promise<JoinResult> {
    const entry = this._rooms.get(room);
    if (!entry) return 'missing';
    if (entry.remotes >= maxRemotes) return 'full';
    entry.remotes++;
    return { remotes: entry.remotes };
  }

  async leave(room: string) {
    const entry = this._rooms.get(room);
    if (!entry) return 0;
    entry.remotes = Math.max(0, entry.remotes - 1);
    return entry.remotes;
  }

  async remotes(room: string) {
    return this._rooms.get(room)?.remotes ?? 0;
  }

  async remove(room: string) {
    return this._rooms.delete(room);
  }

  async touch(room: string, now: number) {
    const entry = this._rooms.get(room);
    if (entry) entry.touched = now;
  }

  async expire(before: number) {
    const gone: string[] = [];
    for (const [room, entry] of this._rooms) {
      if (entry.touched < before) {
        this._rooms.delete(room);
        gone.push(room);
      }
    }
    return gone;
  }

  async publish(message: RoomMessage) {
    this._handler?.(message);
  }

  subscribe(handler: (message: RoomMessage) => void): void {
    this._handler = handler;
  }

  async close() {
    this._rooms.clear();
    this._handler = null;
  }
}
