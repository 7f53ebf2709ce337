/*
 * Runs the service against a local origin whose routes each test sets, and checks both limits
 * through video_resolve and video-download. The origin is shared by all engines and its routes and
 * request log are emptied after each test, while each engine has its own server with two accounts.
 * The compression tests look at which Content-Encoding values are let through. The concurrency
 * tests keep origin responses open in a shared list, so a fetch lasts until the test ends it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { ConfigError, loadServerConfig } from './config.ts';
import { testEngines } from './test-databases.ts';
import {
  startOrigin,
  startTestServer,
  type OriginRoute as Route,
  type TestServer,
} from './test-support.ts';

// What one signed-in account can make the service fetch: how many bytes reach it, and how many
// fetches it may hold at once.

const cap = 1024 * 1024;
// 4 MiB of zeros compress to about 4 KB: well under the cap as sent, four times over it decoded.
const decoded = Buffer.alloc(4 * cap);
const encoded = gzipSync(decoded);

/**
 * The given headers are spread last, so a route may also replace the content type.
 */
const mediaRoute =
  (headers: Record<string, string | number>, body: Buffer): Route =>
  (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', ...headers });
    res.end(body);
  };

let origin: Awaited<ReturnType<typeof startOrigin>>;
beforeAll(async () => {
  origin = await startOrigin();
});
afterAll(() => origin.close());
// Without this the log would carry over, and the test that expects exactly two logged requests
// would also count those of earlier tests.
afterEach(() => {
  origin.routes.clear();
  origin.requests.length = 0;
});

describe.each(testEngines)('on %s', (engine) => {
  let server: TestServer;
  let token: string;
  let other: string;
  beforeAll(async () => {
    // The media cap equals the constant the refusal test compares against, and two concurrent
    // fetches is the number the tests below fill up.
    server = await startTestServer({
      engine,
      config: { mediaAllowPrivateAddresses: true, mediaMaxBytes: cap, mediaConcurrent: 2 },
    });
    token = (await server.signIn('13800000001')).token;
    other = (await server.signIn('13800000002')).token;
  });
  afterAll(() => server.close());

  // Uses fetch directly because the tests need the raw stream and an abort signal. It resolves
  // once the headers arrive, so a caller that leaves the body unread keeps the download open. The
  // default for auth is read at each call, after beforeAll has set the token.
  const download = (url: string, auth = token, signal?: AbortSignal) =>
    fetch(`${server.url}api/video-download`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${auth}` },
      body: JSON.stringify({ url }),
      signal,
    });

  describe('a compressed body', () => {
    it('is asked against: every fetch asks for identity only', async () => {
      origin.routes.set('/plain.mp4', mediaRoute({ 'Content-Length': 4 }, Buffer.from('mp4!')));
      const resolved = await server.call(
        'video_resolve',
        { url: `${origin.url}/plain.mp4` },
        token,
      );
      expect(resolved.body.ok).toBe(true);
      const response = await download(`${origin.url}/plain.mp4`);
      expect(Buffer.from(await response.arrayBuffer()).toString()).toBe('mp4!');
      // One request from resolving and one from downloading; a further fetch would fail here too.
      expect(origin.requests.map((headers) => headers['accept-encoding'])).toEqual([
        'identity',
        'identity',
      ]);
    });

    // Upper case, a list that begins with identity and an unknown coding are all refused. The body
    // is the same gzip data each time, so only the header differs.
    it.each(['gzip', 'GZIP', 'br', 'deflate', 'identity, gzip', 'x-custom'])(
      'is refused as not a video when it arrives as %j anyway',
      async (encoding) => {
        // The declared length is the compressed one, below the cap, so the size cannot be the
        // reason for the refusal.
        origin.routes.set(
          '/bomb.mp4',
          mediaRoute({ 'Content-Encoding': encoding, 'Content-Length': encoded.length }, encoded),
        );
        const refusal = {
          ok: false,
          code: 'NOT_MEDIA',
          message: '该网址不是视频，请粘贴视频页面或视频文件的网址',
        };
        const response = await download(`${origin.url}/bomb.mp4`);
        // Whatever the answer, the client never holds more than the cap.
        const received = Buffer.from(await response.arrayBuffer());
        expect(received.length).toBeLessThanOrEqual(cap);
        expect(response.status).toBe(422);
        // The refusal is plain JSON, so the origin's encoding must not be passed on with it.
        expect(response.headers.get('content-encoding')).toBeNull();
        expect(JSON.parse(received.toString())).toMatchObject(refusal);
        const resolved = await server.call(
          'video_resolve',
          { url: `${origin.url}/bomb.mp4` },
          token,
        );
        expect(resolved).toMatchObject({ status: 422, body: refusal });
      },
    );

    // The bytes are still gzip data, but the header says identity: the declaration decides, not
    // the content, and the bytes arrive unchanged.
    it('passes a body that declares identity', async () => {
      origin.routes.set(
        '/same.mp4',
        mediaRoute({ 'Content-Encoding': 'identity', 'Content-Length': encoded.length }, encoded),
      );
      const response = await download(`${origin.url}/same.mp4`);
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer()).equals(encoded)).toBe(true);
    });
  });

  describe('fetches held at once by one account', () => {
    // Upstream answers the test holds open: a video that has sent its first bytes, and a page
    // that has not answered at all.
    const held: ServerResponse[] = [];
    // splice(0) also empties the list, so held[0] in the next test is that test's own first
    // response.
    afterEach(() => {
      for (const res of held.splice(0)) res.destroy();
    });
    const hold = () => {
      // Declares 200 bytes but sends 100: the client gets its status while the stream stays open.
      origin.routes.set('/hold.mp4', (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 200 });
        res.write(Buffer.alloc(100, 1));
        held.push(res);
      });
      origin.routes.set('/wait', (_req, res) => void held.push(res));
      origin.routes.set('/plain.mp4', mediaRoute({ 'Content-Length': 4 }, Buffer.from('mp4!')));
    };
    const busy = {
      ok: false,
      code: 'RATE_LIMITED',
      message: '同时进行的视频下载过多，请稍后再试',
    };
    const resolvePlain = (auth = token) =>
      server.call('video_resolve', { url: `${origin.url}/plain.mp4` }, auth);
    // Both actions must be refused, as they draw on the same places. The plain route answers at
    // once, so only the held fetches can cause the 429.
    const expectBusy = async () => {
      const refused = await download(`${origin.url}/plain.mp4`);
      expect(refused.status).toBe(429);
      expect(await refused.json()).toMatchObject(busy);
      expect(await resolvePlain()).toMatchObject({ status: 429, body: busy });
    };
    /** Waits until the account has a free place again (a resolution that gets through). */
    const expectFree = () =>
      expect.poll(async () => (await resolvePlain()).status, { timeout: 3000 }).toBe(200);

    it('are refused past the limit, per account, until one of them ends', async () => {
      hold();
      // Not awaited, since it stays pending until the origin answers.
      const waiting = server.call('video_resolve', { url: `${origin.url}/wait` }, token);
      // Waiting here fixes the order: held[0] is the /wait response and held[1] the first
      // download, which the steps below rely on.
      await expect.poll(() => held.length).toBe(1);
      const first = await download(`${origin.url}/hold.mp4`);
      expect(first.status).toBe(200);
      await expect.poll(() => held.length).toBe(2);
      await expectBusy();
      // Another account is not held back.
      expect((await resolvePlain(other)).status).toBe(200);
      // The waiting resolution ends with its page: its place comes back.
      held[0]!.writeHead(200, { 'Content-Type': 'video/mp4' }).end();
      expect((await waiting).status).toBe(200);
      await expectFree();
      // A download ends with its stream.
      const second = await download(`${origin.url}/hold.mp4`);
      expect(second.status).toBe(200);
      await expectBusy();
      // held[1] is still the first download; the second is held[2]. These 100 bytes complete the
      // 200 declared.
      held[1]!.end(Buffer.alloc(100, 2));
      expect((await first.arrayBuffer()).byteLength).toBe(200);
      await expectFree();
      await second.body!.cancel();
    });

    it('give their place back when the caller goes away or the site breaks off', async () => {
      hold();
      const leaving = new AbortController();
      const left = await download(`${origin.url}/hold.mp4`, token, leaving.signal);
      const broken = await download(`${origin.url}/hold.mp4`);
      expect([left.status, broken.status]).toEqual([200, 200]);
      await expectBusy();
      leaving.abort();
      await expectFree();
      const third = await download(`${origin.url}/hold.mp4`);
      expect(third.status).toBe(200);
      await expectBusy();
      // The origin breaks off after 100 of 200 bytes. The 200 status has already gone out, so the
      // failure can only show as a body that rejects.
      held[1]!.destroy();
      await expect(broken.arrayBuffer()).rejects.toThrow();
      await expectFree();
      await third.body!.cancel();
      await expectFree();
      // Every place came back exactly once: two fit again, a third does not.
      const again = [
        await download(`${origin.url}/hold.mp4`),
        await download(`${origin.url}/hold.mp4`),
      ];
      // A lost place would turn the second download into a 429; one returned twice would let the
      // probes in expectBusy through.
      expect(again.map((response) => response.status)).toEqual([200, 200]);
      await expectBusy();
    });
  });
});

it('takes the per-account limit from MEDIA_CONCURRENT, 4 unless set', () => {
  // An empty environment gives the default.
  expect(loadServerConfig({}).mediaConcurrent).toBe(4);
  expect(loadServerConfig({ MEDIA_CONCURRENT: '9' }).mediaConcurrent).toBe(9);
  for (const value of ['0', '1001', 'many'])
    expect(() => loadServerConfig({ MEDIA_CONCURRENT: value })).toThrow(ConfigError);
});
