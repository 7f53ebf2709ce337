// The account service stand-in: a small real service that speaks the account service's actions,
// so sign-in, the cloud library and AI writing work locally and in tests. `createService` opens
// the database and builds the hono app (the dev server mounts it in front of Vite); `startServer`
// also listens and answers { url, close } (tests listen on port 0). `close()` lets running
// requests finish before the database closes. docs/service-api.md is the full reference of the
// actions and settings.
import { createAdaptorServer, type HttpBindings } from '@hono/node-server';
import type { Hono } from 'hono';
import type { Server, ServerOptions } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AccountService } from './accounts.ts';
import { createAccounts, createApp, type AppDeps } from './app.ts';
import { ArticleStore } from './articles.ts';
import { systemClock } from './clock.ts';
import type { ServerConfig } from './config.ts';
import { openDatabase, type Db } from './database.ts';
import { PostgresRooms } from './remote-postgres.ts';
import { RemoteRelay } from './remote-relay.ts';
import { MemoryRooms, type RoomStore } from './remote-rooms.ts';
import { webhookSmsSender } from './sms.ts';

export interface ServiceOptions extends Omit<AppDeps, 'db' | 'config' | 'accounts' | 'articles'> {
  config: ServerConfig;
}

export interface Service {
  app: Hono<{ Bindings: HttpBindings }>;
  db: Db;
  /** The stores behind the actions, for tests that set up users and scripts directly. */
  accounts: AccountService;
  articles: ArticleStore;
  /** The remote-control relay; a server hands it its "upgrade" events. */
  relay: RemoteRelay;
  close(): Promise<void>;
}

/** The account service on its database, without a listening socket (the dev server mounts it). */
export async function createService(options: ServiceOptions): Promise<Service> {
  const db = await openDatabase({
    url: options.config.databaseUrl,
    path: options.config.databasePath,
  });
  const sms =
    options.sms !== undefined
      ? options.sms
      : options.config.sms
        ? webhookSmsSender(options.config.sms)
        : null;
  const deps: AppDeps = { ...options, db, sms };
  const accounts = createAccounts(deps);
  const articles = new ArticleStore(db, options.clock ?? systemClock, {
    perUser: options.config.articleLimitPerUser,
    bytesPerUser: options.config.articleBytesLimitPerUser,
  });
  const app = createApp({ ...deps, accounts, articles });
  // Rooms live in the database's processes together on PostgreSQL, in this process on SQLite.
  let rooms: RoomStore;
  try {
    rooms =
      db.engine === 'postgres'
        ? await PostgresRooms.open(db, options.config.databaseUrl!, Date.now)
        : new MemoryRooms(Date.now);
  } catch (error) {
    await articles.close();
    await db.close();
    throw error;
  }
  const relay = new RemoteRelay({ rooms, config: options.config });
  const close = async () => {
    await relay.close();
    await articles.close();
    await db.close();
  };
  return { app, db, accounts, articles, relay, close };
}

export interface RunningServer {
  url: string;
  port: number;
  service: Service;
  close(): Promise<void>;
}

/**
 * How long a request may take to arrive. Node answers 408 and closes a connection whose headers
 * took longer than the headers limit, or whose whole request (headers and body) took longer than
 * both limits together; the routes give up on a body earlier, after the body limit from when they
 * start reading it, and answer 408 in the envelope (body.ts). Only the request is timed: once it
 * has arrived, the answer may take as long as it needs (a download, the AI writer). The limits
 * are checked every second, or more often when they are shorter.
 */
function serverLimits(config: ServerConfig): ServerOptions {
  const headersTimeout = config.httpHeadersTimeoutMs;
  const requestTimeout = config.httpHeadersTimeoutMs + config.httpBodyTimeoutMs;
  return {
    headersTimeout,
    requestTimeout,
    connectionsCheckingInterval: Math.max(
      10,
      Math.min(1000, Math.floor(Math.min(headersTimeout, config.httpBodyTimeoutMs) / 4)),
    ),
  };
}

export async function startServer(options: ServiceOptions): Promise<RunningServer> {
  const service = await createService(options);
  // Requests still running when the server closes finish before the database closes.
  let running = 0;
  let settled: (() => void) | null = null;
  const fetch: typeof service.app.fetch = async (request, env, context) => {
    running++;
    try {
      return await service.app.fetch(request, env, context);
    } finally {
      running--;
      if (running === 0) settled?.();
    }
  };
  const server = createAdaptorServer({
    fetch,
    serverOptions: serverLimits(options.config),
  }) as Server;
  // Remote-control sockets leave the HTTP side (and its request timeouts) once upgraded.
  server.on('upgrade', (request, socket, head) => {
    if (!service.relay.upgrade(request, socket, head)) socket.destroy();
  });
  // A connection that has sent its request and waits idle for the next one is let go after this.
  server.keepAliveTimeout = options.config.httpKeepAliveTimeoutMs;
  // Past this many open connections a new one is closed as soon as it is accepted.
  server.maxConnections = options.config.httpMaxConnections;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.config.port, options.config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await service.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const host = options.config.host.includes(':') ? `[${options.config.host}]` : options.config.host;
  return {
    url: `http://${host}:${port}/`,
    port,
    service,
    close: () =>
      new Promise<void>((resolve) => {
        // Upgraded sockets are no longer the server's connections; the relay ends them.
        void service.relay.close();
        server.close(() => {
          const finish = () => void service.close().then(resolve, resolve);
          if (running === 0) finish();
          else settled = finish;
        });
        server.closeAllConnections();
      }),
  };
}
