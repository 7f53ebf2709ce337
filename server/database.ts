// One async database API over SQLite (the default, and what `npm start` uses) and PostgreSQL
// (chosen when DATABASE_URL is a postgres:// address). Everything that must hold across processes
// lives in the database (sessions, codes and their failures, cooldowns, daily limits, the AI
// quota, the script limit, the WHOIS rate), so several processes can share one. SQLite
// transactions are BEGIN IMMEDIATE; PostgreSQL's are serialisable and retried on conflict.
import { openPostgres } from './postgres-database.ts';
import { openSqlite } from './sqlite-database.ts';
import type { Db } from './sql.ts';

export type { Db, Engine, Queryable, SqlValue } from './sql.ts';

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
