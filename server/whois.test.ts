/*
 * Runs the service against a fake WHOIS provider on a local port and checks both what reaches the
 * provider and what the caller gets back. The fake records each complete request in `seen` and
 * then lets the current `reply` answer it; both are reset before each test, so a test sets `reply`
 * first and sends afterwards. Refusal tests also check that `seen` stayed empty, which shows the
 * request was stopped before any outbound call. The rate tests start services of their own with
 * low limits, and the last block checks the domain rule directly.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from './test-databases.ts';
import { FakeClock, startTestServer, type TestServer } from './test-support.ts';
import { isQueryableDomain } from './whois.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let fake: Server;
let fakePort: number;
let seen: Seen[] = [];
let reply: (res: ServerResponse) => void;
let server: TestServer;
/**
 * Answers left open on purpose by the time limit tests, kept so that `afterAll` can destroy them.
 */
const hanging = new Set<ServerResponse>();

const query = 'action=DescribeWhoisInfoSpecial&csrfCode=&innerCapiMark=1';
/**
 * `extra` is spread last, so it can add a sixth key or replace a fixed value while the count stays
 * at five; the two cases fail different checks in `whoisDomain`.
 */
const body = (domain: unknown, extra: Record<string, unknown> = {}) => ({
  Version: '2018-08-08',
  serviceType: 'domain',
  api: 'DescribeWhoisInfoSpecial',
  DomainName: domain,
  dpNodeCustomClientIPField: 'RealClientIp',
  ...extra,
});
const whoisInfo = {
  code: 0,
  data: { Response: { WhoisInfo: { RegistrationDate: '2001-02-03' } } },
};

beforeAll(async () => {
  fake = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => {
      // Recorded before `reply` runs, so the entry is there by the time the caller has its answer.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: text });
      reply(res);
    });
  });
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  fakePort = (fake.address() as AddressInfo).port;
  // The response and body limits are cut to 300 ms so that the 504 tests finish quickly.
  server = await startTestServer({
    config: {
      whoisApiOrigin: `http://127.0.0.1:${fakePort}`,
      whoisPageUrl: 'https://whois.example.test/domain',
    },
    whoisLimits: { connectMs: 2000, responseMs: 300, bodyMs: 300 },
  });
});
afterAll(async () => {
  for (const res of hanging) res.destroy();
  await server.close();
  // `close` calls back only when every connection has ended, so any still open are cut first.
  fake.closeAllConnections();
  await new Promise<void>((resolve) => fake.close(() => resolve()));
});
beforeEach(() => {
  seen = [];
  reply = (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(whoisInfo));
  };
});

/**
 * A string payload goes out as it is, which allows broken JSON. `init` comes last, so its
 * `headers` replace the default ones entirely instead of merging with them.
 */
const ask = (payload: unknown, search = query, init: RequestInit = {}) =>
  fetch(`${server.url}whois/cgi/capi?${search}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof payload === 'string' ? payload : JSON.stringify(payload),
    ...init,
  });

describe('WHOIS forwarder', () => {
  it('forwards the query with the provider page as "Origin" and "Referer"', async () => {
    const response = await ask(body('example.com'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual(whoisInfo);

    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe(`/cgi/capi?${query}`);
    // `Origin` carries only scheme and host of the page address, while `Referer` keeps its path
    // and adds the domain asked for.
    expect(request!.headers.origin).toBe('https://whois.example.test');
    expect(request!.headers.referer).toBe('https://whois.example.test/domain?domain=example.com');
    expect(request!.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(request!.body)).toEqual(body('example.com'));
  });

  // Each request is wrapped in a function because this table is built before `beforeAll` has set
  // `server`. Replacing `csrfCode=` with `to=x` keeps the count at three keys, so only the check
  // of each key by name catches it.
  it.each([
    ['another method', () => fetch(`${server.url}whois/cgi/capi?${query}`), 405],
    [
      'another path',
      () => fetch(`${server.url}whois/cgi/other?${query}`, { method: 'POST', body: '{}' }),
      404,
    ],
    ['no query', () => ask(body('example.com'), ''), 400],
    ['another action', () => ask(body('example.com'), query.replace('Special', 'Plain')), 400],
    ['an extra query key', () => ask(body('example.com'), `${query}&to=x`), 400],
    ['a repeated query key', () => ask(body('example.com'), `${query}&innerCapiMark=1`), 400],
    [
      'another key in place of "csrfCode"',
      () => ask(body('example.com'), query.replace('csrfCode=', 'to=x')),
      400,
    ],
    ['a body that is not JSON', () => ask('{"DomainName":'), 400],
    ['an extra body key', () => ask(body('example.com', { Target: 'x' })), 400],
    ['another API version', () => ask(body('example.com', { Version: '2021-03-23' })), 400],
    ['a body over 4 KB', () => ask(body('example.com', { Version: 'x'.repeat(5000) })), 413],
  ])('refuses %s', async (_name, send, status) => {
    const response = await send();
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code: -1 });
    expect(seen).toHaveLength(0);
  });

  it.each([
    'localhost',
    '1.2.3.4',
    'a_b.com',
    '-a.com',
    'a-.com',
    'Example.com',
    `${'a'.repeat(64)}.com`,
    42,
    null,
  ])('refuses the domain %j without asking the provider', async (domain) => {
    const response = await ask(body(domain));
    expect(response.status).toBe(400);
    expect(seen).toHaveLength(0);
  });

  it('answers the provider failing with 502, and always as JSON', async () => {
    // `forwardWhois` resolves with the provider's 503 as a normal result, so the 502 seen here is
    // set by the code that calls it.
    reply = (res) => {
      res.writeHead(503, { 'Content-Type': 'text/html' });
      res.end('<script>alert(1)</script>');
    };
    const response = await ask(body('example.com'));
    expect(response.status).toBe(502);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([204, 205])('passes on a provider answer %i without content', async (status) => {
    reply = (res) => res.writeHead(status).end();
    const response = await ask(body('example.com'));
    expect(response.status).toBe(status);
    expect(await response.text()).toBe('');
  });

  // The two cases run into different timers: without headers `responseMs` runs out, whereas the
  // second case sends its headers, which starts `bodyMs`, and then never ends the body.
  it.each([
    ['no answer', (res: ServerResponse) => void hanging.add(res)],
    [
      'an answer that never ends',
      (res: ServerResponse) => {
        hanging.add(res);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"code":');
      },
    ],
  ])('gives up on %s at the time limit with 504', async (_name, answer) => {
    reply = answer;
    const response = await ask(body('example.com'));
    expect(response.status).toBe(504);
    expect(await response.json()).toMatchObject({ code: -1 });
  });

  it('answers 502 when the provider cannot be reached', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused at once and gives 502 rather than a 504 timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const other = await startTestServer({ config: { whoisApiOrigin: `http://127.0.0.1:${port}` } });
    try {
      const response = await fetch(`${other.url}whois/cgi/capi?${query}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body('example.com')),
      });
      expect(response.status).toBe(502);
    } finally {
      await other.close();
    }
  });
});

describe('WHOIS forwarder limits', () => {
  // Services that share a `database` and a `clock` count their lookups together; the concurrency
  // limit stays separate in each.
  const limited = (database?: TestDatabase, clock?: FakeClock) =>
    startTestServer({
      database,
      clock,
      config: {
        whoisApiOrigin: `http://127.0.0.1:${fakePort}`,
        whoisPerMinute: 2,
        whoisConcurrent: 1,
      },
    });
  const askOn = (on: TestServer, headers: Record<string, string> = {}) =>
    fetch(`${on.url}whois/cgi/capi?${query}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body('example.com')),
    });

  it.each(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x'])(
    'refuses a body sent as %s, which a page of another origin can post unasked',
    async (type) => {
      // The payload is still valid JSON with a good domain, so the content type alone causes the
      // 415.
      const response = await ask(body('example.com'), query, { headers: { 'Content-Type': type } });
      expect(response.status).toBe(415);
      expect(await response.json()).toEqual({
        code: -1,
        msg: '请求数据类型不支持，请以JSON格式发送',
      });
      expect(seen).toEqual([]);
    },
  );

  it('holds the rate per address across services sharing the database, for a minute', async () => {
    const database = await createTestDatabase('sqlite');
    const clock = new FakeClock();
    const first = await limited(database, clock);
    const second = await limited(database, clock);
    try {
      expect((await askOn(first)).status).toBe(200);
      // The lookups are admitted at 0 s and 20 s, which fills the limit of two. At 20 s the oldest
      // leaves the window in 0 + 60 - 20 = 40 s, the expected `retry-after`.
      clock.advance(20_000);
      expect((await askOn(second)).status).toBe(200);
      const refused = await askOn(first);
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toBe('40');
      expect(await refused.json()).toEqual({ code: -1, msg: '查询过于频繁，请稍后再试' });
      expect(seen).toHaveLength(2);
      // At 60 s the first entry is exactly one window old and gets deleted (`at <= since`). Only
      // the one from 20 s remains, so there is room again.
      clock.advance(40_000);
      expect((await askOn(second)).status).toBe(200);
    } finally {
      await first.close();
      await second.close();
      await database.remove();
    }
  });

  it('lets one address run only so many lookups at once', async () => {
    const on = await limited();
    const held: ServerResponse[] = [];
    // Holds the answer back instead of sending it, which keeps the lookup running and its slot
    // taken.
    reply = (res) => held.push(res);
    try {
      const running = askOn(on);
      // Once the provider has the request, the first lookup surely holds the slot; without this
      // wait the second could get in ahead of it.
      await expect.poll(() => held.length).toBe(1);
      const refused = await askOn(on);
      expect(refused.status).toBe(429);
      expect(await refused.json()).toMatchObject({ msg: '查询过于频繁，请稍后再试' });
      held[0]!
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify(whoisInfo));
      expect((await running).status).toBe(200);
      reply = (res) => res.writeHead(200).end('{}');
      // The lookup refused above was turned away before the database was asked, so it used up none
      // of the two per minute. This one is the second counted and passes, which also shows that
      // the finished lookup gave its slot back.
      expect((await askOn(on)).status).toBe(200);
    } finally {
      // If a check fails midway, a held answer would otherwise stay open while the service closes.
      for (const res of held) res.destroy();
      await on.close();
    }
  });
});

describe('isQueryableDomain', () => {
  // The long names sit on either side of the 253 limit: 125 times `a.` plus `com` is 253
  // characters, 126 times plus `co` is 254. `123.com` passes because only a name made up entirely
  // of numeric labels is refused.
  it.each([
    ['example.com', true],
    ['a.b.example.co.uk', true],
    ['xn--fiqs8s.cn', true],
    ['123.com', true],
    [`${'a'.repeat(63)}.com`, true],
    [`${'a.'.repeat(125)}com`, true],
    [`${'a.'.repeat(126)}co`, false],
    ['com', false],
    ['10.0.0.1', false],
    ['a..com', false],
    ['exa mple.com', false],
  ])('%# %s', (domain, expected) => expect(isQueryableDomain(domain)).toBe(expected));
});
