// The database contract both engines implement: statements with `?` placeholders, transactions
// and read-only snapshots. Kept apart from the engine choice so the engines import only this.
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
