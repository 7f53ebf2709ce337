// The relay's rooms on PostgreSQL: one row per room, shared by every service process on the
// database, and messages to a room's sockets sent with NOTIFY on one channel per schema, which
// every process LISTENs to on a connection of its own. A NOTIFY payload must stay under
// PostgreSQL's 8000 bytes: a larger message (a long script's paragraph starts) is written to
// `remote_payloads` and only its id is notified. Both tables are UNLOGGED: rooms are as
// short-lived as the sockets in them, and nothing in them needs to survive a crash.
import pg from 'pg';
import type { Db } from './sql.ts';
import { postgresTarget } from './postgres-database.ts';
import type { JoinResult, OpenResult, RoomMessage, RoomStore } from './remote-rooms.ts';

/** Payloads at or above this many UTF-8 bytes travel through the table. */
export const notifyLimitBytes = 7900;
/** Payload rows older than this are removed when rooms are expired. */
const payloadKeepMs = 60_000;
// Processes starting together create the tables one at a time.
const tablesLock = 7_355_609;

interface Notice {
  r: string;
  to: RoomMessage['to'];
  e?: 1;
  x?: string;
  id?: number;
}

export class PostgresRooms implements RoomStore {
  private _handler: ((message: RoomMessage) => void) | null = null;
  /** Notices are handled in order, a fetched payload included. */
  private _chain: Promise<void> = Promise.resolve();
  private _closed = false;

  private constructor(
    private readonly _db: Db,
    private readonly _listener: pg.Client,
    private readonly _channel: string,
    private readonly _now: () => number,
  ) {
    _listener.on('notification', (notification) => {
      if (notification.channel !== this._channel || !notification.payload) return;
      const payload = notification.payload;
      this._chain = this._chain.then(() => this._deliver(payload)).catch(() => undefined);
    });
    // A lost listening connection must not end the process; the relay then only reaches the
    // sockets of rooms it hears of again.
    _listener.on('error', () => undefined);
  }

  static async open(db: Db, url: string, now: () => number): Promise<PostgresRooms> {
    const { connectionString, schema } = postgresTarget(url);
    const listener = new pg.Client({
      connectionString,
      options: schema ? `-c search_path=${schema},public` : undefined,
    });
    await listener.connect();
    try {
      await listener.query('SELECT pg_advisory_lock($1)', [tablesLock]);
      try {
        await listener.query(`CREATE UNLOGGED TABLE IF NOT EXISTS remote_rooms (
          room TEXT PRIMARY KEY,
          host_key TEXT NOT NULL,
          address TEXT NOT NULL,
          remotes INTEGER NOT NULL DEFAULT 0,
          touched BIGINT NOT NULL
        )`);
        await listener.query(
          'CREATE INDEX IF NOT EXISTS remote_rooms_by_address ON remote_rooms (address)',
        );
        await listener.query(`CREATE UNLOGGED TABLE IF NOT EXISTS remote_payloads (
          id BIGSERIAL PRIMARY KEY,
          body TEXT NOT NULL,
          created BIGINT NOT NULL
        )`);
      } finally {
        await listener.query('SELECT pg_advisory_unlock($1)', [tablesLock]);
      }
      // Channels belong to the database, not the schema: each schema (each test's) has its own.
      const current = (await listener.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]!
        .s;
      const channel = `remote_relay_${current}`.slice(0, 63);
      await listener.query(`LISTEN "${channel.replace(/"/g, '')}"`);
      return new PostgresRooms(db, listener, channel, now);
    } catch (error) {
      await listener.end().catch(() => undefined);
      throw error;
    }
  }

  async open(
    room: string,
    hostKey: string,
    address: string,
    maxPerAddress: number,
  ): Promise<OpenResult> {
    const now = this._now();
    return this._db.transaction(async (tx) => {
      const held = await tx.get<{ n: number }>(
        'SELECT count(*)::int AS n FROM remote_rooms WHERE address = ?',
        [address],
      );
      if ((held?.n ?? 0) >= maxPerAddress) return 'too-many';
      await tx.run(
        'INSERT INTO remote_rooms (room, host_key, address, remotes, touched) VALUES (?, ?, ?, 0, ?)',
        [room, hostKey, address, now],
      );
      return 'opened';
    });
  }

  async resume(room: string, hostKey: string): Promise<boolean> {
    const row = await this._db.get<{ host_key: string }>(
      'SELECT host_key FROM remote_rooms WHERE room = ?',
      [room],
    );
    return row?.host_key === hostKey;
  }

  async join(room: string, maxRemotes: number): Promise<JoinResult> {
    const row = await this._db.get<{ remotes: number }>(
      'UPDATE remote_rooms SET remotes = remotes + 1 WHERE room = ? AND remotes < ? RETURNING remotes',
      [room, maxRemotes],
    );
    if (row) return { remotes: row.remotes };
    const exists = await this._db.get('SELECT 1 FROM remote_rooms WHERE room = ?', [room]);
    return exists ? 'full' : 'missing';
  }

  async leave(room: string): Promise<number> {
    const row = await this._db.get<{ remotes: number }>(
      'UPDATE remote_rooms SET remotes = GREATEST(0, remotes - 1) WHERE room = ? RETURNING remotes',
      [room],
    );
    return row?.remotes ?? 0;
  }

  async remotes(room: string): Promise<number> {
    const row = await this._db.get<{ remotes: number }>(
      'SELECT remotes FROM remote_rooms WHERE room = ?',
      [room],
    );
    return row?.remotes ?? 0;
  }

  async remove(room: string): Promise<boolean> {
    return (await this._db.run('DELETE FROM remote_rooms WHERE room = ?', [room])) > 0;
  }

  async touch(room: string, now: number): Promise<void> {
    await this._db.run('UPDATE remote_rooms SET touched = ? WHERE room = ?', [now, room]);
  }

  async expire(before: number): Promise<string[]> {
    await this._db.run('DELETE FROM remote_payloads WHERE created < ?', [
      this._now() - payloadKeepMs,
    ]);
    const rows = await this._db.all<{ room: string }>(
      'DELETE FROM remote_rooms WHERE touched < ? RETURNING room',
      [before],
    );
    return rows.map((row) => row.room);
  }

  async publish(message: RoomMessage): Promise<void> {
    const notice: Notice = { r: message.room, to: message.to, x: message.text };
    if (message.end) notice.e = 1;
    let payload = JSON.stringify(notice);
    if (Buffer.byteLength(payload) >= notifyLimitBytes) {
      const row = await this._db.get<{ id: number }>(
        'INSERT INTO remote_payloads (body, created) VALUES (?, ?) RETURNING id',
        [message.text, this._now()],
      );
      delete notice.x;
      notice.id = row!.id;
      payload = JSON.stringify(notice);
    }
    await this._db.run('SELECT pg_notify(?, ?)', [this._channel, payload]);
  }

  subscribe(handler: (message: RoomMessage) => void): void {
    this._handler = handler;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._handler = null;
    await this._listener.end().catch(() => undefined);
    await this._chain;
  }

  private async _deliver(payload: string): Promise<void> {
    const notice = JSON.parse(payload) as Notice;
    let text = notice.x;
    if (text === undefined && notice.id !== undefined) {
      const row = await this._db.get<{ body: string }>(
        'SELECT body FROM remote_payloads WHERE id = ?',
        [notice.id],
      );
      text = row?.body;
    }
    if (text === undefined || this._closed) return;
    this._handler?.({ room: notice.r, to: notice.to, text, end: notice.e === 1 });
  }
}
