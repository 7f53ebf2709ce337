// One async database API over SQLite (the default, and what `npm start` uses) and PostgreSQL
// (chosen when DATABASE_URL is a postgres:// address). Everything that must hold across processes
// lives in the database (sessions, codes and their failures, cooldowns, daily limits, the AI
// quota, the script limit, the WHOIS rate), so several processes can share one. SQLite
// transactions are BEGIN IMMEDIATE; PostgreSQL's are serialisable and retried on conflict.
import { openPostgres } from './postgres-database.ts';
import { openSqlite } from './sqlite-database.ts';

export type Engine = 'sqlite' | 'postgres';
export type SqlValue = string | number | Buffer | null;

/**
 * Statements of both engines, written once with `?` placeholders (turned into `$1…` for
 * PostgreSQL). Integers come back as numbers on both, texts as strings, blobs as Buffers.
 */
export interface Queryable {
  readonly engine: Engine;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement and returns how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface Db extends Queryable {
  /**
   * Runs `work` as one transaction: it sees no other writer's changes half-made and, on
   * PostgreSQL, is serialisable (a conflicting attempt is run again from the start, so `work`
   * must do nothing but database work before it returns). A throw rolls everything back.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs reads that see one moment of the database; on PostgreSQL each statement is stopped
   * after `timeoutMs` (SQLSTATE 57014).
   */
  readOnly<T>(timeoutMs: number, work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** The SQLite file (or ":memory:"); null on PostgreSQL. */
  readonly path: string | null;
  close(): Promise<void>;
}

interface DatabaseTarget {
  /** A postgres:// address; when null the SQLite file at `path` is used. */
  url: string | null;
  path: string;
}

/** Where `DATABASE_URL` (or the older `DATABASE_PATH`) points. */
function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

export async function openDatabase(target: DatabaseTarget | string): Promise<Db> {
  const where = typeof target === 'string' ? { url: null, path: target } : target;
  if (where.url !== null && isPostgresUrl(where.url)) return openPostgres(where.url);
  return openSqlite(where.path);
}
