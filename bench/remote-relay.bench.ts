// Remote control through the service's relay, on loopback: a phone's command to the prompter
// acting on it (the key map's action ran), through one service process on SQLite and across two
// processes on one PostgreSQL database (the prompter on one, the phone on the other); then the
// way back after the connection is cut (a proxy between the sockets and the service drops every
// connection), until both the prompter's room and the phone are live again and a command acts.
// Goals: p99 of a command under 50 ms; back within 2 s of a cut.
//
// The prompter is the app's own `PromptController` over a fake host, with its `PromptRemote`;
// the phone is the remote page's `RemoteSession`. Commands go one after another (each waits for
// the last to act), so each is timed alone. The service processes run with a command rate high
// enough for the loop (REMOTE_COMMAND_RATE); the default of 10 a second is a human's.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Completer } from '../src/foundation/notifier.ts';
import { startLocalPostgres, type LocalPostgres } from '../scripts/local-postgres.ts';
import { promptHarness } from '../src/testing/prompt-fixtures.ts';
import { nodeSockets, whenTrue } from '../src/testing/relay-service.ts';
import { PromptRemote } from '../src/screens/prompt/prompt-remote.ts';
import { RemoteSession } from '../src/screens/remote/remote-session.ts';
import type { RemoteAction } from '../src/core/remote-protocol.ts';
import { startServiceProcess, type ServiceProcess } from '../server/service-process.ts';

const commands = 1000;
const warmup = 50;
const cuts = 20;
const body = Array.from({ length: 200 }, (_, i) => `第${i}段：提词器的遥控测试文字。`).join('\n');

function startService(databaseUrl: string): Promise<ServiceProcess> {
  return startServiceProcess({ DATABASE_URL: databaseUrl, REMOTE_COMMAND_RATE: '1000' });
}

/** A TCP proxy in front of a port; `cut()` drops every connection through it at once. */
async function startProxy(port: number): Promise<{ url: string; cut(): void; close(): void }> {
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    open.add(client);
    open.add(upstream);
    client.pipe(upstream).pipe(client);
    const forget = (): void => {
      open.delete(client);
      open.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', forget).on('close', forget);
    upstream.on('error', forget).on('close', forget);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port: own } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${own}/`,
    cut: () => {
      for (const socket of open) socket.destroy();
    },
    close: () => {
      for (const socket of open) socket.destroy();
      server.close();
    },
  };
}

interface Pair {
  remote: PromptRemote;
  phone: RemoteSession;
  /** Sends one command from the phone and resolves with the ms until the prompter acted. */
  command(action: RemoteAction): Promise<number>;
  close(): void;
}

async function pair(prompterBase: string, phoneBase: string): Promise<Pair> {
  const h = await promptHarness({ body });
  let acted: Completer<number> | null = null;
  const keys = h.controller.keys;
  const run = keys.command.bind(keys);
  keys.command = (...args) => {
    const handled = run(...args);
    acted?.complete(performance.now());
    return handled;
  };
  const remote = new PromptRemote({
    target: h.controller,
    blocked: () => false,
    serviceBase: prompterBase,
    pageBase: prompterBase,
    factory: nodeSockets,
  });
  remote.open();
  await whenTrue(remote, () => remote.state === 'open');
  const secret = /#remote=(.+)$/.exec(remote.link!)![1]!;
  const phone = new RemoteSession({ secret, serviceBase: phoneBase, factory: nodeSockets });
  phone.start();
  await whenTrue(phone, () => phone.ready);
  return {
    remote,
    phone,
    async command(action) {
      acted = new Completer<number>();
      const sent = performance.now();
      if (!phone.send(action)) throw new Error('the phone could not send');
      const at = await acted.promise;
      acted = null;
      return at - sent;
    },
    close() {
      phone.dispose();
      remote.close();
    },
  };
}

const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const ms = (value: number): string => `${value.toFixed(2)} ms`;

async function latency(name: string, prompterBase: string, phoneBase: string): Promise<number> {
  const p = await pair(prompterBase, phoneBase);
  const actions: RemoteAction[] = ['start', 'pause', 'pageDown', 'pageUp'];
  const times: number[] = [];
  for (let i = 0; i < warmup + commands; i++) {
    const time = await p.command(actions[i % actions.length]!);
    if (i >= warmup) times.push(time);
  }
  p.close();
  times.sort((a, b) => a - b);
  const p99 = percentile(times, 99);
  console.log(
    `${name}: ${commands} commands, p50 ${ms(percentile(times, 50))}, p99 ${ms(p99)}, ` +
      `max ${ms(times.at(-1)!)} (goal p99 < 50 ms: ${p99 < 50 ? 'met' : 'missed'})`,
  );
  return p99;
}

async function reconnection(service: ServiceProcess): Promise<number> {
  const proxy = await startProxy(service.port);
  const p = await pair(proxy.url, proxy.url);
  const times: number[] = [];
  for (let i = 0; i < cuts; i++) {
    const start = performance.now();
    proxy.cut();
    await whenTrue(p.remote, () => p.remote.state !== 'open');
    await whenTrue(p.remote, () => p.remote.state === 'open');
    await whenTrue(p.phone, () => p.phone.ready);
    await p.command(i % 2 === 0 ? 'start' : 'pause');
    times.push(performance.now() - start);
  }
  p.close();
  proxy.close();
  times.sort((a, b) => a - b);
  const worst = times.at(-1)!;
  console.log(
    `back after a cut (${cuts} cuts, both sockets dropped): p50 ${ms(percentile(times, 50))}, ` +
      `max ${ms(worst)} (goal < 2 s: ${worst < 2000 ? 'met' : 'missed'})`,
  );
  return worst;
}

const folder = mkdtempSync(join(tmpdir(), 'remote-bench-'));
let postgres: LocalPostgres | null = null;
const running: ServiceProcess[] = [];
try {
  const sqlite = await startService(join(folder, 'bench.sqlite'));
  running.push(sqlite);
  await latency('one process (SQLite)', sqlite.url, sqlite.url);
  await reconnection(sqlite);

  let databaseUrl = process.env.TEST_DATABASE_URL?.trim() || null;
  if (!databaseUrl) {
    postgres = await startLocalPostgres(folder);
    databaseUrl = postgres?.url ?? null;
  }
  if (!databaseUrl) {
    console.log('PostgreSQL is not installed: the two-process figures are left out.');
  } else {
    const url = new URL(databaseUrl);
    url.searchParams.set('schema', `remote_bench_${process.pid}`);
    const [a, b] = await Promise.all([startService(url.href), startService(url.href)]);
    running.push(a, b);
    await latency('one process (PostgreSQL)', a.url, a.url);
    await latency('two processes (PostgreSQL, LISTEN/NOTIFY)', a.url, b.url);
  }
} finally {
  await Promise.all(running.map((service) => service.stop()));
  postgres?.stop();
  rmSync(folder, { recursive: true, force: true });
}
