// A throwaway PostgreSQL cluster for the tests and the benchmarks: initdb in .data/, listening
// on 127.0.0.1 at a free port, one database, stopped (and removed) at the end. Used only when a
// PostgreSQL installation is found; without one the callers run on SQLite alone.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

export interface LocalPostgres {
  /** postgres://… of the created database. */
  url: string;
  stop(): void;
}

/** The folder with initdb, pg_ctl and postgres, from PATH or a Debian install; null without. */
function findPostgres(): string | null {
  const candidates: string[] = [];
  const which = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  if (which.status === 0 && which.stdout.trim())
    candidates.push(resolve(which.stdout.trim(), '..'));
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) candidates.push(join(debian, version, 'bin'));
  }
  return (
    candidates.find((dir) =>
      ['initdb', 'pg_ctl', 'postgres'].every((tool) => existsSync(join(dir, tool))),
    ) ?? null
  );
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

/**
 * Starts a cluster in `parent` (a fresh folder in it). initdb refuses to run as root, so as root
 * the tools run as the "postgres" user (or "nobody") via runuser.
 */
export async function startLocalPostgres(
  parent: string,
  database = 'teleprompter_test',
  /** More server settings, as `-c name=value` takes them (the benchmarks size the cache). */
  settings: readonly string[] = [],
): Promise<LocalPostgres | null> {
  const bin = findPostgres();
  if (!bin) return null;
  const root = process.getuid?.() === 0;
  const user = root ? pickUser() : null;
  if (root && !user) return null;
  const dir = resolve(parent, `pg-${process.pid}-${Date.now()}`);
  const data = join(dir, 'data');
  mkdirSync(dir, { recursive: true });
  const as = (tool: string, args: string[]): SpawnSyncReturns<string> =>
    user
      ? spawnSync('runuser', ['-u', user, '--', join(bin, tool), ...args], { encoding: 'utf8' })
      : spawnSync(join(bin, tool), args, { encoding: 'utf8' });
  const remove = (): void => rmSync(dir, { recursive: true, force: true });
  if (user) {
    // The cluster's owner must reach its folder; the rest of .data stays as it is.
    chmodSync(dir, 0o777);
    for (let at = resolve(parent); at !== '/'; at = resolve(at, '..')) {
      const mode = spawnSync('stat', ['-c', '%a', at], { encoding: 'utf8' }).stdout.trim();
      if (mode && (Number.parseInt(mode, 8) & 0o001) === 0)
        chmodSync(at, Number.parseInt(mode, 8) | 0o001);
    }
  }
  const password = 'local';
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, password, { mode: 0o644 });
  const init = as('initdb', [
    '-D',
    data,
    '-U',
    'teleprompter',
    '--pwfile',
    pwfile,
    '-A',
    'scram-sha-256',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  if (init.status !== 0) {
    console.error(`initdb failed: ${init.stderr.trim()}`);
    remove();
    return null;
  }
  const port = await freePort();
  const started = as('pg_ctl', [
    '-D',
    data,
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    [
      `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories='' -c fsync=off -c max_connections=300`,
      ...settings.map((setting) => `-c ${setting}`),
    ].join(' '),
    'start',
  ]);
  if (started.status !== 0) {
    console.error(`PostgreSQL did not start: ${started.stderr.trim() || started.stdout.trim()}`);
    remove();
    return null;
  }
  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    remove();
  };
  const base = `postgres://teleprompter:${password}@127.0.0.1:${port}`;
  const created = await createDatabase(`${base}/postgres`, database);
  if (!created) {
    stop();
    return null;
  }
  return { url: `${base}/${database}`, stop };
}

function pickUser(): string | null {
  for (const name of ['postgres', 'nobody']) {
    if (spawnSync('id', ['-u', name]).status === 0) return name;
  }
  return null;
}

async function createDatabase(adminUrl: string, name: string): Promise<boolean> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: adminUrl });
  try {
    await client.connect();
    await client.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
    return true;
  } catch (error) {
    console.error(`could not create the test database: ${(error as Error).message}`);
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}
