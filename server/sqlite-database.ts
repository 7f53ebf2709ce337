import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, resolve as resolvePath } from 'node:path';
import type { Db, Queryable, SqlValue } from './sql.ts';
import { checkVersion, migrations } from './schema-migrations.ts';

// SQLite (better-sqlite3): statements run synchronously on the calling thread, so a transaction
// that awaits between statements holds the connection: everything else waits for it. Connections
// of one process to the same file share that turn (a second connection's write would otherwise
// wait for the lock synchronously, holding the very thread that has to finish the transaction);
// other processes wait for SQLite's lock (busy_timeout).

interface Turn {
  /** Settled when the running transaction ends; null when none runs. */
  gate: Promise<void> | null;
  users: number;
}
const turns = new Map<string, Turn>();

function turnOf(path: string): Turn {
  if (path === ':memory:') return { gate: null, users: 1 };
  const key = resolvePath(path);
  let turn = turns.get(key);
  if (!turn) {
    turn = { gate: null, users: 0 };
    turns.set(key, turn);
  }
  turn.users++;
  return turn;
}

function leaveTurn(path: string, turn: Turn): void {
  if (--turn.users === 0 && path !== ':memory:') turns.delete(resolvePath(path));
}

export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly turn: Turn;
  private readonly direct: Queryable;

  constructor(
    readonly raw: Database.Database,
    readonly path: string,
  ) {
    this.turn = turnOf(path);
    this.direct = {
      engine: 'sqlite',
      all: (sql, params) => Promise.resolve(this.statement(sql).all(...(params ?? [])) as never),
      get: (sql, params) => Promise.resolve(this.statement(sql).get(...(params ?? [])) as never),
      run: (sql, params) => Promise.resolve(this.statement(sql).run(...(params ?? [])).changes),
    };
  }

  statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Reads without a transaction run at once unless a transaction holds the connection. */
  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    while (this.turn.gate) await this.turn.gate;
    return this.statement(sql).all(...params) as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    while (this.turn.gate) await this.turn.gate;
    return this.statement(sql).get(...params) as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    while (this.turn.gate) await this.turn.gate;
    return this.statement(sql).run(...params).changes;
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    while (this.turn.gate) await this.turn.gate;
    let release!: () => void;
    this.turn.gate = new Promise((resolve) => (release = resolve));
    try {
      // IMMEDIATE takes the write lock at once, so another process cannot slip in between a
      // check and the write that depends on it.
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.turn.gate = null;
      release();
    }
  }

  async readOnly<T>(_timeoutMs: number, work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.transaction(work);
  }

  /** Runs synchronous work on the connection itself, between transactions. */
  async withConnection<T>(work: (raw: Database.Database) => T): Promise<T> {
    while (this.turn.gate) await this.turn.gate;
    return work(this.raw);
  }

  async close(): Promise<void> {
    while (this.turn.gate) await this.turn.gate;
    if (!this.raw.open) return;
    this.raw.close();
    leaveTurn(this.path, this.turn);
  }
}

/**
 * Puts the file in WAL mode. Processes that open a new file together each ask for that switch,
 * which takes the file for itself; when two ask at once, SQLite answers one of them "busy" at
 * once instead of letting both wait for each other (its busy_timeout does not apply). By the next
 * try the other's switch holds the lock, so this one waits for it and finds the file in WAL.
 */
function switchToWal(raw: Database.Database): void {
  for (let attempt = 1; ; attempt++) {
    try {
      raw.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= 5) throw error;
    }
  }
}

export async function openSqlite(path: string): Promise<Db> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const raw = new Database(path);
  const db = new SqliteDb(raw, path);
  try {
    // The wait for other processes' locks comes first, so the switch to WAL below waits too.
    raw.pragma('busy_timeout = 5000');
    switchToWal(raw);
    raw.pragma('foreign_keys = ON');
    checkVersion(raw.pragma('user_version', { simple: true }) as number);
    // The version is read again inside each step's transaction: another connection may have
    // migrated in the meantime.
    for (let done = false; !done;) {
      done = await db.transaction(async (tx) => {
        const version = raw.pragma('user_version', { simple: true }) as number;
        checkVersion(version);
        if (version >= migrations.length) return true;
        const step = migrations[version]!.sqlite;
        if (typeof step === 'string') raw.exec(step);
        else await step(tx);
        raw.pragma(`user_version = ${version + 1}`);
        return false;
      });
    }
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
