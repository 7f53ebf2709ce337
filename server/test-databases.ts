import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Engine } from './database.ts';

// The databases tests run on: SQLite always, PostgreSQL when the test command (or the caller)
// gives one in TEST_DATABASE_URL. Every test database is its own SQLite file or its own
// PostgreSQL schema, so tests neither see each other's rows nor wait for each other.

export const postgresTestUrl: string | null = process.env.TEST_DATABASE_URL?.trim() || null;

/** The engines available to this run, SQLite first. */
export const testEngines: Engine[] = postgresTestUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDatabase {
  engine: Engine;
  /** What ServerConfig takes: the SQLite file, or the PostgreSQL address with its schema. */
  databasePath: string;
  databaseUrl: string | null;
  remove(): Promise<void>;
}

export async function createTestDatabase(
  engine: Engine,
  options: { memory?: boolean } = {},
): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    if (options.memory) {
      return { engine, databasePath: ':memory:', databaseUrl: null, remove: async () => {} };
    }
    const dir = mkdtempSync(join(tmpdir(), 'teleprompter-db-'));
    return {
      engine,
      databasePath: join(dir, 'db.sqlite'),
      databaseUrl: null,
      remove: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  if (!postgresTestUrl) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const url = new URL(postgresTestUrl);
  url.searchParams.set('schema', schema);
  return {
    engine,
    databasePath: ':memory:',
    databaseUrl: url.href,
    async remove() {
      const client = new pg.Client({ connectionString: postgresTestUrl });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}
