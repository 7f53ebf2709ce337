/*
 * Runs the media resolver against a local HTTP origin, first by calling it directly with chosen
 * limits, address rules and name lookups, then through running test servers with signed-in
 * accounts. A test registers handlers in `origin.routes`, asks for a link, and checks the answer
 * or the refusal. `origin.requests` then shows which requests reached the site, which is how tests
 * prove that a refused link was never fetched. One origin serves the whole run and is emptied
 * after each test, so routes and request counts never carry over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Hono } from 'hono';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { defaultServerConfig, loadServerConfig } from './config.ts';
import { ServiceError } from './envelope.ts';
import { isPublicAddress } from './address-policy.ts';
import { MediaResolver } from './media-resolver.ts';
import {
  post,
  startOrigin,
  startTestServer,
  type Origin,
  type OriginRoute as Route,
  type TestServer,
} from './test-support.ts';

/**
 * 5000 bytes counting 0 to 250 over and over. The period does not divide the 500-byte pieces used
 * below (the second piece starts at 500 - 251 = 249, not 0), so a lost or swapped piece changes
 * the content and the byte comparisons notice it.
 */
const VIDEO = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));

const media =
  (type: string, body: Buffer = VIDEO, length = true): Route =>
  (_req, res) => {
    res.writeHead(200, {
      'Content-Type': type,
      ...(length ? { 'Content-Length': body.length } : {}),
    });
    res.end(body);
  };
const html =
  (text: string): Route =>
  (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(text);
  };
/**
 * `location` may be relative: the resolver reads it against the address of the hop that sent it,
 * so `/cdn/1.mp4` stays on this origin.
 */
const redirect =
  (location: string, status = 302): Route =>
  (_req, res) => {
    res.writeHead(status, { Location: location }).end();
  };

let origin: Origin;
beforeAll(async () => {
  origin = await startOrigin();
});
afterAll(() => origin.close());
// Both collections are emptied in place, because the running origin goes on using the same
// objects. Assertions such as "exactly one request" count from zero only because of this.
afterEach(() => {
  origin.routes.clear();
  origin.requests.length = 0;
});

/**
 * Turns an expected `ServiceError` into a plain object, so a test can compare status, code and
 * message together. Any other error is thrown on and fails the test under its own message, and a
 * promise that fulfils ends at the last `throw` instead of passing unnoticed.
 */
async function refusal(
  promise: Promise<unknown>,
): Promise<{ status: number; code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ServiceError)
      return { status: error.status, code: error.code, message: error.message };
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('MediaResolver', () => {
  // 127.0.0.1 plays the public internet; every other address keeps the standard rules.
  const resolver = (options: ConstructorParameters<typeof MediaResolver>[0] = {}) =>
    new MediaResolver({
      isAllowedAddress: (address) => address === '127.0.0.1' || isPublicAddress(address),
      ...options,
    });
  // The default argument is evaluated per call, so each call without `r` gets a fresh resolver
  // with its own account gate, and account 1 cannot run into a limit left by an earlier call. The
  // signal is never aborted, so any stop comes from the resolver's own timers.
  const resolve = (url: string, r = resolver()) =>
    r.resolve({ url }, new AbortController().signal, 1);

  it('answers a direct media link with its type, size and a file name', async () => {
    origin.routes.set('/files/talk.mp4', media('video/mp4'));
    // This path has no extension, so the `.mp3` in the expected name can only come from the
    // content type. `/files/raw.webm` is the reverse case: its generic type says nothing, and the
    // path supplies `video/webm`.
    origin.routes.set('/files/voice', media('audio/mpeg'));
    origin.routes.set('/files/raw.webm', media('application/octet-stream'));
    await expect(resolve(`${origin.url}/files/talk.mp4`)).resolves.toEqual({
      url: `${origin.url}/files/talk.mp4`,
      contentType: 'video/mp4',
      size: VIDEO.length,
      name: 'talk.mp4',
    });
    await expect(resolve(`${origin.url}/files/voice`)).resolves.toMatchObject({
      contentType: 'audio/mpeg',
      name: 'voice.mp3',
    });
    await expect(resolve(`${origin.url}/files/raw.webm`)).resolves.toMatchObject({
      contentType: 'video/webm',
    });
  });

  // `/player` answers HTML, so opening it as media gives NOT_MEDIA, which the candidate loop
  // passes over without remembering. `/v/1.mp4` redirects, and the expected `url` is the address
  // after that redirect, since that is what the caller later hands to the download route.
  it('finds the video a page declares, skipping declared addresses that are not media', async () => {
    origin.routes.set(
      '/watch',
      html(
        `<meta property="og:video:url" content="/player"><meta property="og:video" content="/v/1.mp4">`,
      ),
    );
    origin.routes.set('/player', html('<p>an embedded player</p>'));
    origin.routes.set('/v/1.mp4', redirect('/cdn/1.mp4'));
    origin.routes.set('/cdn/1.mp4', media('video/mp4'));
    origin.routes.set('/plain', html('<video controls><source src="/cdn/1.mp4"></video>'));
    await expect(resolve(`${origin.url}/watch`)).resolves.toEqual({
      url: `${origin.url}/cdn/1.mp4`,
      contentType: 'video/mp4',
      size: VIDEO.length,
      name: '1.mp4',
    });
    await expect(resolve(`${origin.url}/plain`)).resolves.toMatchObject({
      url: `${origin.url}/cdn/1.mp4`,
    });
  });

  // The rows end at different points. A type that is neither media nor HTML is NOT_MEDIA, an HTML
  // page that declares no video is NO_MEDIA, and a 500 is turned into UPSTREAM while following the
  // link, before its type is looked at.
  it.each([
    [
      'a text file',
      media('text/plain', Buffer.from('hello')),
      'NOT_MEDIA',
      '该网址不是视频，请粘贴视频页面或视频文件的网址',
    ],
    [
      'a JSON answer',
      media('application/json', Buffer.from('{}')),
      'NOT_MEDIA',
      '该网址不是视频，请粘贴视频页面或视频文件的网址',
    ],
    [
      'a page without a video',
      html('<title>新闻</title><img src="a.png">'),
      'NO_MEDIA',
      '没有在该页面中找到可下载的视频',
    ],
    [
      'an error page',
      (_req: IncomingMessage, res: ServerResponse) => void res.writeHead(500).end(),
      'UPSTREAM',
      '视频网站拒绝了请求，请稍后重试',
    ],
  ])('refuses %s with a Chinese message', async (_name, route, code, message) => {
    origin.routes.set('/x', route as Route);
    expect(await refusal(resolve(`${origin.url}/x`))).toMatchObject({ code, message });
  });

  // The link is parsed before an account place is taken or a name looked up. Text that is no URL
  // at all gets the general message, while a well-formed URL with another scheme gets the one
  // about http and https.
  it.each([
    ['ftp://example.com/a.mp4', '只支持 http 或 https 开头的网址'],
    ['javascript:alert(1)', '只支持 http 或 https 开头的网址'],
    ['file:///etc/passwd', '只支持 http 或 https 开头的网址'],
    ['not a link', '请输入有效的视频网址'],
    ['', '请输入有效的视频网址'],
  ])('refuses the link %j before fetching anything', async (url, message) => {
    expect(await refusal(resolve(url))).toEqual({ status: 400, code: 'BAD_REQUEST', message });
    expect(origin.requests.map((headers) => headers.host)).toEqual([]);
  });

  it.each([
    'http://10.0.0.1/a.mp4',
    'http://169.254.169.254/latest/meta-data/',
    'http://[::1]/a.mp4',
    'http://[::ffff:127.0.0.2]/a.mp4',
    'http://0x7f.0.0.2/a.mp4',
    'http://2130706434/a.mp4',
    'http://[fe80::1]/a.mp4',
  ])('refuses a redirect to %s', async (target) => {
    origin.routes.set('/share', redirect(target));
    expect(await refusal(resolve(`${origin.url}/share`))).toEqual({
      status: 403,
      code: 'BLOCKED_ADDRESS',
      message: '不支持访问内网或本机地址',
    });
    // The one request is `/share` itself; the redirect's target is refused before a connection is
    // made.
    expect(origin.requests.map((headers) => headers.host)).toHaveLength(1);
  });

  // The target parses as a URL, so it is the scheme check made on every redirect, not a parsing
  // failure, that refuses it.
  it('refuses a redirect to another scheme', async () => {
    origin.routes.set('/share', redirect('file:///etc/passwd'));
    expect(await refusal(resolve(`${origin.url}/share`))).toMatchObject({ code: 'BAD_REQUEST' });
  });

  // The candidate loop keeps the first refusal other than NOT_MEDIA and throws it once no
  // candidate has worked. The caller therefore learns that the address was blocked, not merely
  // that the page has no video.
  it('refuses a page whose declared video lives on a private address', async () => {
    origin.routes.set(
      '/watch',
      html('<meta property="og:video" content="http://192.168.1.10/v.mp4">'),
    );
    expect(await refusal(resolve(`${origin.url}/watch`))).toMatchObject({
      code: 'BLOCKED_ADDRESS',
    });
  });

  it('follows five redirects and refuses the sixth', async () => {
    // Each `/rN` leads to the next, up to `/r6`. From `/r1` the chain takes five redirects and
    // arrives. From `/r0` the answer of `/r5` is the sixth redirect: five have been followed by
    // then, so it is refused and `/r6` is never asked. Odd steps use 301 and even ones 307.
    for (let i = 0; i < 6; i++)
      origin.routes.set(`/r${i}`, redirect(`/r${i + 1}`, i % 2 ? 301 : 307));
    origin.routes.set('/r6', media('video/mp4'));
    origin.routes.set('/r1-start', redirect('/r2'));
    await expect(resolve(`${origin.url}/r1`)).resolves.toMatchObject({ url: `${origin.url}/r6` });
    expect(await refusal(resolve(`${origin.url}/r0`))).toEqual({
      status: 502,
      code: 'TOO_MANY_REDIRECTS',
      message: '视频网址跳转次数过多',
    });
  });

  it('checks every address a name resolves to and connects to the checked one', async () => {
    const port = new URL(origin.url).port;
    const asked: string[] = [];
    const names: Record<string, string[]> = {
      'video.test': ['127.0.0.1'],
      'mixed.test': ['127.0.0.1', '10.0.0.7'],
      'inside.test': ['192.168.0.3'],
    };
    const r = resolver({
      lookup: async (host) => {
        asked.push(host);
        // A name absent from the table answers an empty list, not an error. The resolver treats
        // both alike, as a server that cannot be found.
        return (names[host] ?? []).map((address) => ({ address, family: 4 as const }));
      },
    });
    origin.routes.set('/a.mp4', media('video/mp4'));
    // The system resolver knows no "video.test": the request reached the server only through
    // the address that was checked, under the link's own host name.
    await expect(resolve(`http://video.test:${port}/a.mp4`, r)).resolves.toMatchObject({
      contentType: 'video/mp4',
    });
    expect(origin.requests.map((headers) => headers.host)).toEqual([`video.test:${port}`]);
    expect(asked).toEqual(['video.test']);
    // `mixed.test` lists an allowed address first and is still refused, because every address of a
    // name must pass, not just the one that would be used.
    for (const name of ['mixed.test', 'inside.test'])
      expect(await refusal(resolve(`http://${name}:${port}/a.mp4`, r))).toMatchObject({
        code: 'BLOCKED_ADDRESS',
      });
    expect(await refusal(resolve(`http://unknown.test:${port}/a.mp4`, r))).toMatchObject({
      code: 'UPSTREAM',
      message: '无法找到该网址的服务器，请检查网址后重试',
    });
    expect(origin.requests.map((headers) => headers.host)).toHaveLength(1);
  });

  it('refuses media larger than the limit it declares', async () => {
    origin.routes.set('/big.mp4', media('video/mp4'));
    // The limit is 4999 against a declared 5000, so the refusal comes from the header alone,
    // before any body is read. A limit of exactly 5000 would let the file through.
    const r = resolver({ limits: { maxMediaBytes: VIDEO.length - 1 } });
    expect(await refusal(resolve(`${origin.url}/big.mp4`, r))).toEqual({
      status: 413,
      code: 'TOO_LARGE',
      message: '视频文件过大，无法保存',
    });
  });

  it('reads only the top of a page', async () => {
    const declaration = '<meta property="og:video" content="/v.mp4">';
    origin.routes.set('/top', html(`${declaration}${' '.repeat(4000)}`));
    origin.routes.set('/bottom', html(`${' '.repeat(4000)}${declaration}`));
    origin.routes.set('/v.mp4', media('video/mp4'));
    // Both pages are a little over 4000 bytes, and only the first 2048 are read. The declaration
    // in `/bottom` starts at byte 4000, so it is cut away and the page counts as having no video.
    const r = resolver({ limits: { maxPageBytes: 2048 } });
    await expect(resolve(`${origin.url}/top`, r)).resolves.toMatchObject({ name: 'v.mp4' });
    expect(await refusal(resolve(`${origin.url}/bottom`, r))).toMatchObject({ code: 'NO_MEDIA' });
  });

  describe('the download', () => {
    // The route alone, on a resolver with short limits.
    const route = (r: MediaResolver) =>
      new Hono().post('/dl', (c) => r.download(c as never, () => 1));
    // Hono's `request` runs the handler in-process, so only the leg from resolver to origin uses a
    // socket. The route's authentication always answers account 1.
    const fetchRoute = (r: MediaResolver, url: string) =>
      route(r).request('/dl', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ url }),
      });
    const paced: Route = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': VIDEO.length });
      let at = 0;
      // Each piece is written only after the previous write's callback and a further 60 ms. `at`
      // moves on right after the write, before that timer can fire, so no piece is sent twice.
      const next = () => {
        if (at >= VIDEO.length) return void res.end();
        res.write(VIDEO.subarray(at, at + 500), () => setTimeout(next, 60));
        at += 500;
      };
      next();
    };

    // The resolution's time limit covers opening the media and is not handed on to the stream. The
    // idle limit starts again for every piece, so 60 ms gaps stay far below its 1000 ms.
    it('runs longer than a resolution may', async () => {
      origin.routes.set('/paced.mp4', paced);
      // Ten pieces 60 ms apart against 200 ms for a resolution.
      const response = await fetchRoute(
        resolver({ limits: { resolveMs: 200, idleMs: 1000 } }),
        `${origin.url}/paced.mp4`,
      );
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer()).equals(VIDEO)).toBe(true);
    });

    // 1000 of 5000 declared bytes arrive, then nothing. The status is already 200 by then, so the
    // idle timer can only show as a failure while the body is being read.
    it('breaks off when the site stops sending', async () => {
      const held: ServerResponse[] = [];
      origin.routes.set('/stall.mp4', (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': VIDEO.length });
        res.write(VIDEO.subarray(0, 1000));
        held.push(res);
      });
      const response = await fetchRoute(
        resolver({ limits: { idleMs: 200 } }),
        `${origin.url}/stall.mp4`,
      );
      expect(response.status).toBe(200);
      await expect(response.arrayBuffer()).rejects.toThrow();
      for (const res of held) res.destroy();
    });
  });

  // The origin declares 10000 bytes and sends 5000, so the response cannot finish by itself. The
  // stream pulls one chunk ahead without a reader, then its 200 ms unread timer closes the
  // connection. With `concurrent` at 1, the second download would get 429 had the first one's
  // place not been given back.
  it("gives the account's place back when the reader stops taking the stream", async () => {
    const held: ServerResponse[] = [];
    origin.routes.set('/unread.mp4', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': VIDEO.length * 2 });
      res.write(VIDEO);
      held.push(res);
    });
    const r = resolver({ limits: { idleMs: 200, concurrent: 1 } });
    const app = new Hono().post('/dl', (c) => r.download(c as never, () => 1));
    const start = () =>
      app.request('/dl', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ url: `${origin.url}/unread.mp4` }),
      });
    const unread = await start();
    expect(unread.status).toBe(200);
    // Nothing reads the answer: the site's connection is closed, and the place comes free.
    await new Promise((done) => held[0]!.once('close', done));
    const next = await start();
    expect(next.status).toBe(200);
    await next.body!.cancel();
    // This stream has already given its place back. Cancelling it runs the same clean-up again,
    // which is harmless because the gate's release function acts only once.
    await unread.body!.cancel();
    for (const res of held) res.destroy();
  });

  it('gives up on a site that does not answer in time', async () => {
    const held: ServerResponse[] = [];
    origin.routes.set('/slow', (_req, res) => void held.push(res));
    // Only the wait for response headers is shortened. The limit for the whole resolution stays at
    // 30 seconds, so the timeout seen here belongs to the single hop.
    const r = resolver({ limits: { responseMs: 200 } });
    expect(await refusal(resolve(`${origin.url}/slow`, r))).toEqual({
      status: 504,
      code: 'TIMEOUT',
      message: '视频网站响应超时，请稍后重试',
    });
    for (const res of held) res.destroy();
  });
});

describe('the service actions', () => {
  let service: TestServer;
  let strict: TestServer;
  let token: string;
  let strictToken: string;
  // `service` may reach the origin on loopback, and its 8000-byte cap lies between the 5000 bytes
  // of `VIDEO` and the larger bodies sent below. `strict` runs on the default settings, where the
  // same origin is out of bounds. Each token is used with the server that issued it.
  beforeAll(async () => {
    service = await startTestServer({
      config: { mediaAllowPrivateAddresses: true, mediaMaxBytes: 8000 },
    });
    strict = await startTestServer();
    token = (await service.signIn('13800000001')).token;
    strictToken = (await strict.signIn('13800000002')).token;
  });
  afterAll(async () => {
    await service.close();
    await strict.close();
  });

  const download = (server: TestServer, body: unknown, auth?: string) =>
    fetch(`${server.url}api/video-download`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(auth ? { Authorization: `Bearer ${auth}` } : {}),
      },
      body: JSON.stringify(body),
    });

  it('keeps private addresses closed unless the setting opens them', () => {
    expect(defaultServerConfig.mediaAllowPrivateAddresses).toBe(false);
    expect(loadServerConfig({})).toMatchObject({
      mediaAllowPrivateAddresses: false,
      mediaMaxBytes: 2 * 1024 ** 3,
    });
    expect(loadServerConfig({ MEDIA_ALLOW_PRIVATE: '1', MEDIA_MAX_BYTES: '1000' })).toMatchObject({
      mediaAllowPrivateAddresses: true,
      mediaMaxBytes: 1000,
    });
  });

  // Covers both an absent token and an invalid one. The empty request list shows that the caller
  // is identified before the link is fetched.
  it('answers signed-in callers only', async () => {
    origin.routes.set('/a.mp4', media('video/mp4'));
    const resolved = await service.call('video_resolve', { url: `${origin.url}/a.mp4` });
    expect(resolved).toMatchObject({ status: 401, body: { ok: false, code: 'UNAUTHORIZED' } });
    const streamed = await download(service, { url: `${origin.url}/a.mp4` }, 'not-a-token');
    expect(streamed.status).toBe(401);
    expect(await streamed.json()).toMatchObject({ ok: false, code: 'UNAUTHORIZED' });
    expect(origin.requests.map((headers) => headers.host)).toEqual([]);
  });

  it('resolves a link and streams the media with its length', async () => {
    origin.routes.set('/watch', html('<meta property="og:video" content="/a.mp4">'));
    origin.routes.set('/a.mp4', media('video/mp4'));
    const resolved = await service.call('video_resolve', { url: `${origin.url}/watch` }, token);
    expect(resolved.body).toEqual({
      ok: true,
      data: {
        url: `${origin.url}/a.mp4`,
        contentType: 'video/mp4',
        size: VIDEO.length,
        name: 'a.mp4',
      },
    });
    // The download is given the media address that resolving answered, not the page's. This route
    // never searches a page for a video, as the next test shows with `/page`.
    const response = await download(service, { url: `${origin.url}/a.mp4` }, token);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('content-length')).toBe(String(VIDEO.length));
    expect(response.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''a.mp4");
    expect(Buffer.from(await response.arrayBuffer()).equals(VIDEO)).toBe(true);
  });

  it('refuses to stream what is not media, or too large', async () => {
    origin.routes.set('/page', html('<p>hi</p>'));
    origin.routes.set('/big.mp4', media('video/mp4', Buffer.alloc(9000)));
    const page = await download(service, { url: `${origin.url}/page` }, token);
    expect(page.status).toBe(422);
    expect(await page.json()).toMatchObject({
      ok: false,
      code: 'NOT_MEDIA',
      message: '该网址不是视频，请粘贴视频页面或视频文件的网址',
    });
    const big = await download(service, { url: `${origin.url}/big.mp4` }, token);
    expect(big.status).toBe(413);
    expect(await big.json()).toMatchObject({
      code: 'TOO_LARGE',
      message: '视频文件过大，无法保存',
    });
  });

  // Without a declared length there is nothing to refuse up front, so the limit is enforced by
  // counting bytes as they pass through.
  it('cuts off a stream of undeclared length past the size limit', async () => {
    origin.routes.set('/endless.webm', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/webm' });
      // 12 000 bytes against a limit of 8 000, with no length declared.
      for (let i = 0; i < 12; i++) res.write(Buffer.alloc(1000, i));
      res.end();
    });
    const response = await download(service, { url: `${origin.url}/endless.webm` }, token);
    expect(response.headers.get('content-length')).toBeNull();
    // The whole file never arrives: the answer either fails at once or breaks off mid-body.
    const complete =
      response.status === 200 &&
      (await response.arrayBuffer().then(
        () => true,
        () => false,
      ));
    expect(complete).toBe(false);
  });

  it('refuses loopback and private addresses with the setting off', async () => {
    origin.routes.set('/a.mp4', media('video/mp4'));
    const port = new URL(origin.url).port;
    // The same loopback origin in several spellings: two are literal IPv6 forms, and `localhost`
    // goes through the system's name lookup. Both the resolve action and the download route must
    // refuse each one.
    for (const url of [
      `${origin.url}/a.mp4`,
      `http://localhost:${port}/a.mp4`,
      `http://[::1]:${port}/a.mp4`,
      `http://[::ffff:127.0.0.1]:${port}/a.mp4`,
    ]) {
      const answer = await strict.call('video_resolve', { url }, strictToken);
      expect(answer).toMatchObject({
        status: 403,
        body: { ok: false, code: 'BLOCKED_ADDRESS', message: '不支持访问内网或本机地址' },
      });
      const streamed = await download(strict, { url }, strictToken);
      expect(streamed.status).toBe(403);
    }
    expect(origin.requests.map((headers) => headers.host)).toEqual([]);
  });

  it('refuses a malformed download request in the envelope', async () => {
    // The body is cut-off JSON, sent as raw text because the `download` helper would serialise it
    // into a valid string. The token is valid, so the request gets past authentication and fails
    // on its body.
    const answer = await post(`${service.url}api/video-download`, '{"url": 5', {
      Authorization: `Bearer ${token}`,
    });
    expect(answer).toMatchObject({ status: 400, body: { ok: false, code: 'BAD_REQUEST' } });
  });
});
