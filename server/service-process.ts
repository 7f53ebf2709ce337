// The service as a process of its own (server/main.ts under tsx) on 127.0.0.1, for the tests and
// benchmarks that run two of them on one database or cut their connections.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const root = resolve(import.meta.dirname, '..');

/** A folder that holds no app, for processes that serve only the API. */
export const noStaticFiles = join(root, '.data', 'no-static-files');

export interface ServiceProcess {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * Starts the service with `env` over this process's environment (PORT 0 unless given: any free
 * port) and resolves with the address it prints once it listens; rejects if it stops first.
 */
export async function startServiceProcess(
  env: { DATABASE_URL: string } & Record<string, string>,
): Promise<ServiceProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/main.ts')],
    {
      cwd: root,
      env: { ...process.env, PORT: '0', STATIC_DIR: noStaticFiles, ...env, HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const line = await Promise.race([
    new Promise<string>((done) => createInterface({ input: child.stdout! }).once('line', done)),
    exited.then(() => Promise.reject(new Error('the service process stopped'))),
  ]);
  const url = (JSON.parse(line) as { url: string }).url;
  return {
    url,
    port: Number(new URL(url).port),
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
