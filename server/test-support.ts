import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from './clock.ts';
import { defaultServerConfig, type ServerConfig } from './config.ts';
import type { Engine } from './database.ts';
import { startServer, type RunningServer, type ServiceOptions } from './service.ts';
import { createTestDatabase, type TestDatabase } from './test-databases.ts';

export class FakeClock implements Clock {
  // A fixed noon in Beijing, so daily limits do not roll over in the middle of a test.
  constructor(public ms = Date.UTC(2026, 0, 15, 4, 0, 0)) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface Answer {
  status: number;
  body: { ok?: boolean; data?: unknown; message?: string; code?: string };
  headers: Headers;
}

export interface TestServer {
  url: string;
  running: RunningServer;
  clock: FakeClock;
  config: ServerConfig;
  /** The database the server runs on; kept when `database` was passed in. */
  database: TestDatabase;
  call(action: string, params?: Record<string, unknown>, token?: string): Promise<Answer>;
  /** Signs a phone in through msg_send and user_login; returns the token and user id. */
  signIn(phone: string): Promise<{ token: string; uId: number }>;
  close(): Promise<void>;
}

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'teleprompter-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function post(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: JSON.parse(text) as Answer['body'],
    headers: response.headers,
  };
}

export async function startTestServer(
  options: {
    config?: Partial<ServerConfig>;
    /** A fresh database of this engine (SQLite when neither this nor `database` is given). */
    engine?: Engine;
    /** A database to run on and keep, for tests that restart the service on it. */
    database?: TestDatabase;
    clock?: FakeClock;
  } & Omit<Partial<ServiceOptions>, 'config' | 'clock'> = {},
): Promise<TestServer> {
  const {
    config: overrides,
    engine = 'sqlite',
    database: given,
    clock = new FakeClock(),
    ...rest
  } = options;
  const own = given ? null : await createTestDatabase(engine);
  const database = given ?? own!;
  const config: ServerConfig = {
    ...defaultServerConfig,
    port: 0,
    databasePath: database.databasePath,
    databaseUrl: database.databaseUrl,
    ...overrides,
  };
  let running: RunningServer;
  try {
    running = await startServer({ config, clock, ...rest });
  } catch (error) {
    await own?.remove();
    throw error;
  }
  const url = running.url;
  const call: TestServer['call'] = (action, params = {}, token) =>
    post(
      action === 'article-ai'
        ? `${url}api/article-ai`
        : `${url}api/?go=${encodeURIComponent(action)}`,
      params,
      token ? { Authorization: `Bearer ${token}` } : {},
    );
  return {
    url,
    running,
    clock,
    config,
    database,
    call,
    async signIn(phone) {
      const sent = await call('msg_send', { phone });
      const code = (sent.body.data as { devCode: string }).devCode;
      const login = await call('user_login', { phone, msg_code: code });
      const data = login.body.data as { token: string; user: { u_id: number } };
      return { token: data.token, uId: data.user.u_id };
    },
    async close() {
      await running.close();
      await own?.remove();
    },
  };
}

export type OriginRoute = (req: IncomingMessage, res: ServerResponse) => void;

/** A small web site on loopback standing in for video sites and file hosts. */
export interface Origin {
  url: string;
  /** Answers by path; a path without one is 404. */
  routes: Map<string, OriginRoute>;
  /** The headers of every request, in order. */
  requests: IncomingMessage['headers'][];
  close(): Promise<void>;
}

export async function startOrigin(): Promise<Origin> {
  const routes = new Map<string, OriginRoute>();
  const requests: IncomingMessage['headers'][] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.headers);
    const route = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (route) route(req, res);
    else res.writeHead(404).end('missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    routes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
