/*
 * Runs `HttpClient` against real servers on the loopback address and checks either the answer or
 * the failure code of the rejected promise. HTTP servers play the well-behaved side; plain TCP
 * servers stay silent, send broken answers or hold connections open. Servers started through
 * `listen` are recorded with their sockets in two module-level collections, which `afterEach`
 * empties so that no connection outlives its test. Tests that must hold for both transports are
 * repeated over `transports`.
 */
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpClient, HttpTransportError, type HttpFailureKind } from './http';

const servers: Server[] = [];
const sockets = new Set<Socket>();

// Sockets go first: the callback of `server.close` waits until open connections have ended, so a
// connection that a raw server keeps open would stall this hook.
afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  // `splice(0)` empties the list while handing over its servers, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(
    servers
      .splice(0)
      .map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
});

async function listen(server: Server): Promise<number> {
  servers.push(server);
  // Attached before listening starts, so even the first connection is recorded.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A TCP server that answers every connection with `reply` (or nothing) and keeps it open. */
function rawServer(reply?: string, onRequest?: () => void): Promise<number> {
  return listen(
    createTcpServer((socket) => {
      // A client that cuts its connection can raise an error on this side; without a listener Node
      // would throw it as an uncaught exception.
      socket.on('error', () => {});
      // `once` keeps it to one reply even when a request arrives in several chunks. The bytes are
      // not parsed, so the opening of a TLS handshake triggers it too.
      socket.once('data', () => {
        onRequest?.();
        if (reply !== undefined) socket.write(reply);
      });
    }),
  );
}

/** A port on which nobody listens. */
async function closedPort(): Promise<number> {
  // Binding and closing again yields a port number the system had just found free. The server is
  // closed right here, so it bypasses `listen` and its list.
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function failureOf(promise: Promise<unknown>): Promise<HttpFailureKind> {
  // Success is mapped to null, which fails the instance check below, so a request that
  // unexpectedly succeeds cannot pass as a failure.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return (error as HttpTransportError).code;
}

const transports = ['node', 'fetch'] as const;

describe('HttpClient exchanges', () => {
  it.each(transports)(
    'sends method, headers and body and reads the answer (%s)',
    async (transport) => {
      let seen: { method?: string; headers?: IncomingMessage['headers']; body?: string } = {};
      const port = await listen(
        createHttpServer((req, res) => {
          const chunks: Buffer[] = [];
          // Chunks are joined as bytes before decoding, because a chunk border may fall inside a
          // multi-byte character such as "名".
          req.on('data', (c: Buffer) => chunks.push(c));
          req.on('end', () => {
            // Recorded before the answer is written, so `seen` is filled by the time `send`
            // resolves.
            seen = {
              method: req.method,
              headers: req.headers,
              body: Buffer.concat(chunks).toString(),
            };
            res.writeHead(201, { 'X-Reply': 'yes' });
            res.end('答复');
          });
        }),
      );
      const client = new HttpClient({ transport, connectionTimeout: 5000 });
      const response = await client.send(`http://127.0.0.1:${port}/x?y=1`, {
        method: 'POST',
        headers: { 'X-Test': 'abc', 'Content-Type': 'application/json' },
        body: '{"名":"值"}',
        timeout: 5000,
      });
      client.close();
      expect(response.status).toBe(201);
      // Sent as "X-Reply" but looked up in lower case: response header names are expected in that
      // form.
      expect(response.headers['x-reply']).toBe('yes');
      // Read after the client was closed, so the body must already be held by the response.
      expect(response.text()).toBe('答复');
      expect(seen.method).toBe('POST');
      expect(seen.headers?.['x-test']).toBe('abc');
      expect(seen.body).toBe('{"名":"值"}');
    },
  );

  it.each(transports)('returns a redirect instead of following it (%s)', async (transport) => {
    // The redirect target lies on the same server, so following it would raise the count to 2.
    let hits = 0;
    const port = await listen(
      createHttpServer((req, res) => {
        hits++;
        res.writeHead(302, { Location: '/elsewhere' });
        res.end('{}');
      }),
    );
    const client = new HttpClient({ transport });
    const response = await client.send(`http://127.0.0.1:${port}/`, { method: 'POST', body: '' });
    client.close();
    expect(response.status).toBe(302);
    expect(hits).toBe(1);
  });

  it('rejects a body that is not UTF-8 when read as text', async () => {
    const port = await listen(
      createHttpServer((req, res) => {
        // The byte 0xff cannot occur in UTF-8. The exchange itself still succeeds; only `text()`
        // throws.
        res.end(Buffer.from([0xff, 0xfe, 0x41]));
      }),
    );
    const client = new HttpClient();
    const response = await client.send(`http://127.0.0.1:${port}/`);
    client.close();
    expect(() => response.text()).toThrow(TypeError);
  });
});

describe('HttpClient failures', () => {
  it.each(transports)('tells a refused connection (%s)', async (transport) => {
    const port = await closedPort();
    const client = new HttpClient({ transport });
    expect(await failureOf(client.send(`http://127.0.0.1:${port}/`))).toBe('connect');
  });

  it.each(transports)('times out when no answer comes (%s)', async (transport) => {
    // Without a reply the server accepts the connection and stays silent, so the limit runs out on
    // the answer and not on connecting.
    const port = await rawServer();
    const client = new HttpClient({ transport });
    expect(await failureOf(client.send(`http://127.0.0.1:${port}/`, { timeout: 150 }))).toBe(
      'timeout',
    );
  });

  it('times out when the answer does not start in time', async () => {
    const port = await rawServer();
    const client = new HttpClient();
    // Only the limit on the start of the answer is passed, so this case does not depend on
    // `timeout`.
    const sent = client.send(`http://127.0.0.1:${port}/`, { responseTimeout: 150 });
    expect(await failureOf(sent)).toBe('timeout');
  });

  // The first reply has no status line; the second promises 100 bytes and delivers 5.
  it.each([
    ['an answer that is not HTTP', 'NOT HTTP AT ALL\r\n\r\n'],
    ['an answer cut off inside its body', 'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nshort'],
  ])('reports %s as a broken exchange', async (_name, reply) => {
    const port = await listen(
      createTcpServer((socket) => {
        socket.on('error', () => {});
        // `end` closes the connection after the reply, which `rawServer` does not do; left open,
        // the short body would look merely unfinished.
        socket.once('data', () => socket.end(reply));
      }),
    );
    const client = new HttpClient();
    expect(await failureOf(client.send(`http://127.0.0.1:${port}/`))).toBe('protocol');
  });

  it('reports a failed TLS handshake', async () => {
    // The server answers the client's handshake with plain text. The code must be "tls" even
    // though the TCP connection was made.
    const port = await rawServer('this is no TLS server\r\n');
    const client = new HttpClient();
    expect(await failureOf(client.send(`https://127.0.0.1:${port}/`, { timeout: 5000 }))).toBe(
      'tls',
    );
  });

  it.each(transports)('cuts a running request at once on close (%s)', async (transport) => {
    let arrived = () => {};
    // The promise's executor runs at once, so `arrived` already holds the resolver when it is
    // handed to the server.
    const requested = new Promise<void>((resolve) => (arrived = resolve));
    const port = await rawServer(undefined, arrived);
    const client = new HttpClient({ transport });
    const sent = client.send(`http://127.0.0.1:${port}/`);
    // The request has reached the server: it is running, not waiting to start.
    await requested;
    client.close();
    expect(await failureOf(sent)).toBe('closed');
    // A closed client stays closed: a later `send` fails with the same code.
    expect(await failureOf(client.send(`http://127.0.0.1:${port}/`))).toBe('closed');
  });

  it('cuts a request closed before its transport has started, leaving no limit armed', async () => {
    const port = await rawServer();
    // Only these two functions are replaced, so sockets and promises keep working while the timers
    // still armed can be counted.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const client = new HttpClient({ transport: 'node', connectionTimeout: 60_000 });
      const sent = client.send(`http://127.0.0.1:${port}/`, { timeout: 60_000 });
      // Nothing is awaited between `send` and `close`, so the request has had no turn of the event
      // loop in which to reach the server.
      client.close();
      expect(await failureOf(sent)).toBe('closed');
      // A forgotten 60-second limit would still be counted here.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when an expectation fails, since later tests would otherwise inherit the
      // fake timers.
      vi.useRealTimers();
    }
  });
});
