import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Channels } from '../../src/platform/channels';
import type { HostMap, HostValue } from '../../src/platform/host-bridge';
import { startTestServer, type TestServer } from '../../server/test-support';
import { MediaTools, storageScope, type SaveSink } from './media';
import { suggestedName } from './media-save';
import { hostError, partsOf, rig } from './testing/media-fakes';

// "media.saveVideo" and "media.cancel": saving a video from a link through the account service.

describe('media.saveVideo', () => {
  // The bytes run 0, 7, 14 and so on modulo 256 and take every value from 0 to 255, so a save that
  // treated the video as text would not compare equal.
  const VIDEO = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
  let site: Server;
  let siteUrl: string;
  const held: ServerResponse[] = [];
  let service: TestServer;
  let strict: TestServer;
  let token: string;
  let strictToken: string;

  beforeAll(async () => {
    site = createServer((req, res) => {
      if (req.url === '/watch') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<meta property="og:video" content="/media/talk.mp4">');
      } else if (req.url === '/media/talk.mp4') {
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': VIDEO.length });
        res.end(VIDEO);
      } else if (req.url === '/media/stall.mp4') {
        // Half the video, then nothing until the test lets go.
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': VIDEO.length });
        // 150,000 of the 300,000 promised bytes go out and the response is not ended, so a
        // download stays open at fraction 0.5.
        res.write(VIDEO.subarray(0, VIDEO.length / 2));
        held.push(res);
      } else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so
    // `siteUrl` is built after this.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    service = await startTestServer({ config: { mediaAllowPrivateAddresses: true } });
    strict = await startTestServer();
    token = (await service.signIn('13900000001')).token;
    strictToken = (await strict.signIn('13900000002')).token;
  });
  afterAll(async () => {
    // A stalled response does not end by itself and `site.close` waits for open connections, so
    // both are cut first.
    for (const res of held) res.destroy();
    site.closeAllConnections();
    await new Promise<void>((resolve) => site.close(() => resolve()));
    await service.close();
    await strict.close();
  });

  class MemorySink implements SaveSink {
    chunks: Uint8Array[] = [];
    closed = false;
    aborted = false;
    async write(chunk: Uint8Array) {
      this.chunks.push(chunk);
    }
    async close() {
      this.closed = true;
    }
    async abort() {
      this.aborted = true;
    }
    get bytes() {
      return Buffer.concat(this.chunks);
    }
  }

  /** A host signed in to `server` (its session in the secure store), saving into `sink`. */
  function saver(
    server: TestServer,
    sessionToken: string | null,
    sink = new MemorySink(),
    scope = storageScope(server.url),
  ) {
    const r = rig({ parts: { chooseSaveFile: async () => sink }, scopeOf: () => scope });
    // Answers one exact key. For another key, or without a token, the null makes the save fail as
    // `signed_out` before it sends a request.
    r.host.handle(Channels.native, 'secure.read', (args) =>
      (args as HostMap).key === `session:${scope}` && sessionToken
        ? JSON.stringify({ token: sessionToken, expiresAt: null, user: { u_id: 1 } })
        : null,
    );
    const save = (url: string): Promise<HostValue> =>
      r.host.invoke(Channels.native, 'media.saveVideo', { url, apiBaseURL: server.url });
    return { ...r, sink, save };
  }

  it('resolves the link, streams the video into the chosen file and reports the percentages', async () => {
    const s = saver(service, token);
    await expect(s.save(`${siteUrl}/watch`)).resolves.toBe(true);
    expect(s.sink.closed).toBe(true);
    expect(s.sink.bytes.equals(VIDEO)).toBe(true);
    expect(s.progress[0]).toEqual({ status: '正在解析视频…' });
    const downloads = s.progress.filter((e) => e.status === '正在下载…');
    expect(downloads[0]).toEqual({ status: '正在下载…', fraction: 0 });
    expect(downloads.at(-1)).toEqual({ status: '正在下载…', fraction: 1 });
    const fractions = downloads.map((e) => e.fraction as number);
    // Equal to its own sorted copy, the list never falls; with no duplicates either, it rises
    // strictly.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(new Set(fractions).size).toBe(fractions.length);
  });

  it('finds the session under the scope the program keeps it in', async () => {
    // A deployment that keys its device data by another text than the service's address.
    const s = saver(service, token, new MemorySink(), 'https://accounts.example');
    // The requests still go to `server.url`, so a key built from that address would read null here
    // and the save would fail.
    await expect(s.save(`${siteUrl}/watch`)).resolves.toBe(true);
    expect(s.sink.bytes.equals(VIDEO)).toBe(true);
  });

  it('stops a running save on media.cancel, dropping the partial file', async () => {
    const s = saver(service, token);
    const saving = s.save(`${siteUrl}/media/stall.mp4`);
    // Progress is reported after a chunk is written, so at 0.5 the sink holds a partial file and
    // the cancel meets the download, not the resolving.
    await expect
      .poll(() => s.progress.some((e) => e.status === '正在下载…' && (e.fraction as number) >= 0.5))
      .toBe(true);
    await s.host.invoke(Channels.native, 'media.cancel', null);
    // The abort makes the pending read fail; the saver drops the sink and then turns that failure
    // into `cancelled`.
    expect(await hostError(saving)).toEqual({ code: 'cancelled', message: '已取消保存视频。' });
    expect(s.sink.aborted).toBe(true);
    expect(s.sink.closed).toBe(false);
  });

  it('answers false when the user closes the save dialog', async () => {
    const r = saver(service, token);
    // The second registration on the same host takes over the methods, so this dialog answers the
    // save. The session and the link are still checked before its null is looked at.
    r.tools = new MediaTools(r.host, {
      ...partsOf(r),
      chooseSaveFile: async () => null,
    });
    r.tools.register();
    await expect(r.save(`${siteUrl}/media/talk.mp4`)).resolves.toBe(false);
  });

  // The rows hold functions because the table is built before `beforeAll` has started the services
  // and signed in.
  it.each([
    [
      'signed out',
      () => saver(service, null),
      '/media/talk.mp4',
      'signed_out',
      '请先登录后再保存视频。',
    ],
    [
      'an expired sign-in',
      () => saver(service, 'stale-token'),
      '/media/talk.mp4',
      'UNAUTHORIZED',
      '登录已失效，请重新登录',
    ],
    [
      'a private address on a service that refuses them',
      () => saver(strict, strictToken),
      '/media/talk.mp4',
      'BLOCKED_ADDRESS',
      '不支持访问内网或本机地址',
    ],
    [
      'a page without a video',
      () => saver(service, token),
      '/missing',
      'UPSTREAM',
      '视频网站拒绝了请求，请稍后重试',
    ],
  ])('fails for %s with the service’s message', async (_name, make, path, code, message) => {
    const s = make();
    expect(await hostError(s.save(`${siteUrl}${path}`))).toEqual({ code, message });
    expect(s.sink.closed).toBe(false);
  });

  it('refuses arguments that are not texts', async () => {
    const s = saver(service, token);
    const call = s.host.invoke(Channels.native, 'media.saveVideo', {
      url: 5,
      apiBaseURL: service.url,
    });
    expect(await hostError(call)).toMatchObject({ code: 'invalid_arguments' });
  });
});

describe('suggestedName', () => {
  // In turn: the query is not part of the name, percent codes are decoded, a last part without a
  // media extension falls back to the default, and so does a text that is no URL.
  it.each([
    ['https://cdn.example/a/talk.mp4?x=1', 'talk.mp4'],
    ['https://cdn.example/%E8%A7%86%E9%A2%91.webm', '视频.webm'],
    ['https://v.example/share/abc', '视频.mp4'],
    ['not a link', '视频.mp4'],
  ])('names %s %s', (link, name) => {
    expect(suggestedName(link)).toBe(name);
  });
});
