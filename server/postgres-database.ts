import pg from 'pg';
import type { Db, Queryable, SqlValue } from './sql.ts';
import { checkVersion, migrations } from './schema-migrations.ts';

// PostgreSQL (pg): a pool of connections; statements are prepared once per connection by name.

const int8 = 20;
const types: pg.CustomTypesConfig = {
  // Ids and times are BIGINT; every value the service keeps fits a double exactly.
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** SQLSTATEs after which a serialisable transaction may simply be run again. */
const retryable = new Set(['40001', '40P01']);

class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  readonly path = null;
  private readonly texts = new Map<string, { name: string; text: string }>();

  private readonly direct: Queryable;

  constructor(
    readonly pool: pg.Pool,
    /** Where the pool connects, for threads that open connections of their own. */
    readonly connection: PostgresConnection,
  ) {
    this.direct = this.queryable(pool);
  }

  private prepared(sql: string): { name: string; text: string } {
    let entry = this.texts.get(sql);
    if (!entry) {
      let n = 0;
      entry = { name: `s${this.texts.size + 1}`, text: sql.replace(/\?/g, () => `$${++n}`) };
      this.texts.set(sql, entry);
    }
    return entry;
  }

  queryable(client: pg.Pool | pg.PoolClient): Queryable {
    const query = async (sql: string, params: readonly SqlValue[] = []) => {
      const { name, text } = this.prepared(sql);
      return client.query({ name, text, values: params as SqlValue[] });
    };
    return {
      engine: 'postgres',
      all: async <T>(sql: string, params?: readonly SqlValue[]) =>
        (await query(sql, params)).rows as T[],
      get: async <T>(sql: string, params?: readonly SqlValue[]) =>
        (await query(sql, params)).rows[0] as T | undefined,
      run: async (sql: string, params?: readonly SqlValue[]) =>
        (await query(sql, params)).rowCount ?? 0,
    };
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }
  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await work(this.queryable(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        const code = (error as { code?: unknown }).code;
        if (typeof code !== 'string' || !retryable.has(code) || attempt >= 30) throw error;
      } finally {
        client.release();
      }
      // Conflicting transactions step aside for a random moment before they try again.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 4 * attempt));
    }
  }

  async readOnly<T>(timeoutMs: number, work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      await client.query(`SET LOCAL statement_timeout = ${Math.max(1, Math.round(timeoutMs))}`);
      const result = await work(this.queryable(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** A PostgreSQL address and its options, as pg's Pool takes them. */
export interface PostgresConnection {
  connectionString: string;
  options?: string;
}

/** Where a PostgreSQL database of this module connects; null for another database. */
export function postgresConnection(db: Db): PostgresConnection | null {
  return db instanceof PostgresDb ? db.connection : null;
}

/**
 * A `schema` query parameter (not part of libpq's own) puts the service's tables in that
 * schema, which is created when missing; tests use it to give every test its own tables.
 */
export function postgresTarget(url: string): { connectionString: string; schema: string | null } {
  const parsed = new URL(url);
  const schema = parsed.searchParams.get('schema');
  parsed.searchParams.delete('schema');
  if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error('DATABASE_URL: schema must be a lower-case SQL name');
  }
  return { connectionString: parsed.href, schema };
}

export async function openPostgres(url: string): Promise<Db> {
  const { connectionString, schema } = postgresTarget(url);
  const connection: PostgresConnection = {
    connectionString,
    options: schema ? `-c search_path=${schema},public` : undefined,
  };
  const pool = new pg.Pool({
    ...connection,
    types,
    max: 16,
    // A search has its own, shorter limit; this one only stops a statement gone astray.
    statement_timeout: 60_000,
  });
  // A connection that fails while idle in the pool must not end the process.
  pool.on('error', () => undefined);
  const db = new PostgresDb(pool, connection);
  try {
    await migratePostgres(db, schema);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
  return db;
}

// Processes starting together on one database take turns: the lock is held while the schema is
// created and migrated. CREATE SCHEMA IF NOT EXISTS is not safe on its own: two sessions running
// it at once can both find no schema, and the second then fails on the catalog's unique index.
const migrationLock = 7_355_608;

async function migratePostgres(db: PostgresDb, schema: string | null): Promise<void> {
  const client = await db.pool.connect();
  try {
    // A step that rebuilds an index over a large database may take minutes: the pool's limit
    // for a statement gone astray does not apply here.
    await client.query('SET statement_timeout = 0');
    await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
    try {
      if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await client.query('CREATE TABLE IF NOT EXISTS service_schema (version INTEGER NOT NULL)');
      const row = (await client.query<{ version: number }>('SELECT version FROM service_schema'))
        .rows[0];
      if (!row) await client.query('INSERT INTO service_schema (version) VALUES (0)');
      const current = row?.version ?? 0;
      checkVersion(current);
      const tx = db.queryable(client);
      for (let version = current; version < migrations.length; version++) {
        await client.query('BEGIN');
        try {
          const step = migrations[version]!.postgres;
          if (typeof step === 'string') await client.query(step);
          else await step(tx);
          await client.query('UPDATE service_schema SET version = $1', [version + 1]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [migrationLock]);
    }
  } finally {
    await client.query('RESET statement_timeout').catch(() => undefined);
    client.release();
  }
}
