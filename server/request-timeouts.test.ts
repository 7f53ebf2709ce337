import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { connect as connectTcp, type AddressInfo, type Socket } from 'node:net';
import { ConfigError, loadServerConfig } from './config.ts';
import { testEngines } from './test-databases.ts';
import { startTestServer, type TestServer } from './test-support.ts';

// The service's server bounds how long a request may take to arrive and how many connections
// it holds; an answer, once the request is in, may take as long as it needs. The limits here
// are a few hundred milliseconds, so a connection that outlives them fails the test by its own
// time-out instead of holding it for Node's five minutes.

const limits = { httpHeadersTimeoutMs: 300, httpBodyTimeoutMs: 300, httpKeepAliveTimeoutMs: 300 };

/** A raw connection: what it received, and its end. */
interface Connection {
  socket: Socket;
  received: () => string;
  closed: Promise<void>;
}

async function open(url: string): Promise<Connection> {
  const { port } = new URL(url);
  const socket = connectTcp(Number(port), '127.0.0.1');
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, received: () => text, closed };
}

/** Writes `pieces` one every 50 ms until they run out or the connection ends. */
function drip(connection: Connection, pieces: string[]): void {
  const timer = setInterval(() => {
    const piece = pieces.shift();
    if (piece === undefined || connection.socket.destroyed) clearInterval(timer);
    else connection.socket.write(piece);
  }, 50);
  void connection.closed.then(() => clearInterval(timer));
}

/** A request whose body comes one byte at a time, for longer than any limit allows. */
async function dripBody(url: string, path: string, headers: Record<string, string> = {}) {
  const connection = await open(url);
  const body = JSON.stringify({ phone: '13800000009', pad: 'x'.repeat(200) });
  connection.socket.write(
    [
      `POST ${path} HTTP/1.1`,
      'Host: 127.0.0.1',
      'Content-Type: application/json',
      `Content-Length: ${Buffer.byteLength(body)}`,
      ...Object.entries(headers).map(([key, value]) => `${key}: ${value}`),
      '',
      '',
    ].join('\r\n'),
  );
  drip(connection, body.split(''));
  await connection.closed;
  return connection.received();
}

/** Headers that never end: a header line every 50 ms. */
async function dripHeaders(url: string): Promise<string> {
  const connection = await open(url);
  connection.socket.write('POST /api/?go=msg_send HTTP/1.1\r\nHost: 127.0.0.1\r\n');
  drip(
    connection,
    Array.from({ length: 400 }, (_, i) => `X-Slow-${i}: 1\r\n`),
  );
  await connection.closed;
  return connection.received();
}

/** Sends one whole request on `connection` and waits for the start of its answer. */
async function ask(connection: Connection): Promise<string> {
  connection.socket.write(
    'POST /api/?go=no_such HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n',
  );
  await new Promise<void>((resolve) => {
    const check = () => {
      if (connection.received().includes('\r\n\r\n') || connection.socket.destroyed) resolve();
      else connection.socket.once('data', check);
    };
    check();
    void connection.closed.then(() => resolve());
  });
  return connection.received();
}

const envelope408 = (answer: string) => {
  expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  expect(answer.toLowerCase()).toContain('connection: close');
  expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
    ok: false,
    data: null,
    code: 'TIMEOUT',
    message: '请求超时，请检查网络后重试',
  });
};

// A provider and a file host on loopback that answer only when the test lets them.
let upstream: Server;
let upstreamUrl: string;
const heldAnswers: ((res: ServerResponse) => void)[] = [];
const held: ServerResponse[] = [];
beforeAll(async () => {
  upstream = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.url?.startsWith('/long.mp4')) {
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 2000 });
        res.write(Buffer.alloc(1000, 1));
      }
      held.push(res);
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      upstream.closeAllConnections();
      upstream.close(() => resolve());
    }),
);
afterEach(() => {
  heldAnswers.length = 0;
  for (const res of held.splice(0)) res.destroy();
});

describe.each(testEngines)('on %s', (engine) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({
      engine,
      config: {
        ...limits,
        mediaAllowPrivateAddresses: true,
        ai: { baseUrl: `${upstreamUrl}/v1`, apiKey: null, model: 'writer-1' },
      },
    });
    token = (await server.signIn('13800000001')).token;
  });
  afterAll(() => server.close());

  it.each([
    ['an action', '/api/?go=msg_send', false],
    ['the signed-in path form', '/api/article-ai', true],
    ['the video download', '/api/video-download', true],
  ])(
    'answers a body of %s that drips in with 408 and closes the connection',
    async (_name, path, signedIn) => {
      const answer = await dripBody(
        server.url,
        path,
        signedIn ? { Authorization: `Bearer ${token}` } : {},
      );
      envelope408(answer);
    },
  );

  it('answers a WHOIS query whose body drips in with 408', async () => {
    const answer = await dripBody(
      server.url,
      '/whois/cgi/capi?action=DescribeWhoisInfoSpecial&csrfCode=&innerCapiMark=1',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      code: -1,
      msg: '请求超时，请检查网络后重试',
    });
  });

  it('closes a connection whose headers never end', async () => {
    expect(await dripHeaders(server.url)).toMatch(/^HTTP\/1\.1 408 /);
  });

  // Node waits a second past the configured idle time; its own default would be six.
  it('closes an idle kept-alive connection', { timeout: 4000 }, async () => {
    const connection = await open(server.url);
    expect(await ask(connection)).toMatch(/^HTTP\/1\.1 404 /);
    await connection.closed;
  });

  it('does not time an answer: a slow AI answer and a long download both finish', async () => {
    const writing = server.call('article-ai', { requirements: '写一篇短稿' }, token);
    const download = await fetch(`${server.url}api/video-download`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ url: `${upstreamUrl}/long.mp4` }),
    });
    expect(download.status).toBe(200);
    await expect.poll(() => held.length).toBe(2);
    // Three header time-outs one after another: both answers are now older than a whole
    // request may take to arrive (headers and body limits together), and still running.
    for (let i = 0; i < 3; i++) expect(await dripHeaders(server.url)).toMatch(/^HTTP\/1\.1 408 /);
    for (const res of held.splice(0)) {
      if (res.headersSent) res.end(Buffer.alloc(1000, 2));
      else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { content: '大家好' } }] }));
      }
    }
    expect((await writing).body).toEqual({ ok: true, data: { text: '大家好' } });
    const bytes = Buffer.from(await download.arrayBuffer());
    expect(bytes.length).toBe(2000);
    expect(bytes.subarray(1000).every((byte) => byte === 2)).toBe(true);
  });
});

describe('the connection cap', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ config: { httpMaxConnections: 2 } });
  });
  afterAll(() => server.close());

  it('closes connections past the cap at once and takes new ones when others end', async () => {
    const first = await open(server.url);
    const second = await open(server.url);
    expect(await ask(first)).toMatch(/^HTTP\/1\.1 404 /);
    expect(await ask(second)).toMatch(/^HTTP\/1\.1 404 /);
    const third = await open(server.url);
    expect(await ask(third)).toBe('');
    await third.closed;
    first.socket.destroy();
    await expect
      .poll(async () => {
        const next = await open(server.url);
        const answer = await ask(next);
        next.socket.destroy();
        return answer.slice(0, 12);
      })
      .toBe('HTTP/1.1 404');
    second.socket.destroy();
  });
});

it('reads the limits from the environment, with safe defaults', () => {
  expect(loadServerConfig({})).toMatchObject({
    httpHeadersTimeoutMs: 10_000,
    httpBodyTimeoutMs: 15_000,
    httpKeepAliveTimeoutMs: 5_000,
    httpMaxConnections: 1000,
  });
  expect(
    loadServerConfig({
      HTTP_HEADERS_TIMEOUT_MS: '2000',
      HTTP_BODY_TIMEOUT_MS: '3000',
      HTTP_KEEP_ALIVE_MS: '1000',
      HTTP_MAX_CONNECTIONS: '50',
    }),
  ).toMatchObject({
    httpHeadersTimeoutMs: 2000,
    httpBodyTimeoutMs: 3000,
    httpKeepAliveTimeoutMs: 1000,
    httpMaxConnections: 50,
  });
  for (const [key, value] of [
    ['HTTP_HEADERS_TIMEOUT_MS', '0'],
    ['HTTP_BODY_TIMEOUT_MS', '600001'],
    ['HTTP_KEEP_ALIVE_MS', 'soon'],
    ['HTTP_MAX_CONNECTIONS', '0'],
  ] as const)
    expect(() => loadServerConfig({ [key]: value })).toThrow(ConfigError);
});
