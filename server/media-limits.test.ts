import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { testEngines } from './test-databases.ts';
import { startTestServer, type TestServer } from './test-support.ts';

// What one signed-in account can make the service fetch: how many bytes reach it, and how many
// fetches it may hold at once.

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** A file host on loopback; `routes` by path, `requests` the headers of each request. */
async function startOrigin() {
  const routes = new Map<string, Route>();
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

const cap = 1024 * 1024;
// 4 MiB of zeros compress to about 4 KB: well under the cap as sent, four times over it decoded.
const decoded = Buffer.alloc(4 * cap);
const encoded = gzipSync(decoded);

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
afterEach(() => {
  origin.routes.clear();
  origin.requests.length = 0;
});

describe.each(testEngines)('on %s', (engine) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({
      engine,
      config: { mediaAllowPrivateAddresses: true, mediaMaxBytes: cap },
    });
    token = (await server.signIn('13800000001')).token;
  });
  afterAll(() => server.close());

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
      expect(origin.requests.map((headers) => headers['accept-encoding'])).toEqual([
        'identity',
        'identity',
      ]);
    });

    it.each(['gzip', 'GZIP', 'br', 'deflate', 'identity, gzip', 'x-custom'])(
      'is refused as not a video when it arrives as %j anyway',
      async (encoding) => {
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
});
