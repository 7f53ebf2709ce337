/*
 * Checks how static files are answered over real HTTP: content types, caching, compressed
 * variants, conditional requests, byte ranges and paths that try to leave the folder. A temporary
 * `dist` and `public` are filled once, one server is started over both, and the tests then only
 * read from it, so they share its state without depending on their order. Most requests go through
 * `raw`, which keeps the encoded bytes and the literal path; `fetch` is used where neither
 * matters. Two tables call `chooseEncoding` and `parseRange` directly. What a test expects usually
 * hangs on how its fixture was written in `beforeAll`: in which folder, with which variants and
 * with which file times.
 */
import { mkdirSync, readdirSync, readlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chooseEncoding, parseRange, staticFiles, type ContentCoding } from './static-files.ts';
import { startTestServer, tempDir, type TestServer } from './test-support.ts';

const temp = tempDir();
const dist = join(temp.dir, 'dist');
const publicDir = join(temp.dir, 'public');
let server: TestServer;

/**
 * Creates the parent folders first, so fixtures can be written in whatever order; an existing file
 * is overwritten.
 */
function put(root: string, path: string, content: string | Buffer): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
}

/**
 * The body holds the bytes as sent, still compressed when `content-encoding` is set. Node
 * lower-cases header names, so look them up in lower case.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request: the path reaches the server exactly as written and the body stays encoded. */
function raw(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawAnswer> {
  // Read at call time, because `server` is assigned only in `beforeAll`: calling this while the
  // tests are being declared would fail.
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // `fetch` with a URL would not do here: it turns `/../secret.txt` into `/secret.txt` before
    // sending, and it decompresses the body.
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // Covers a failed connection; an error status such as 404 still resolves, so tests can check
    // it.
    req.on('error', reject);
    req.end();
  });
}

// Compressed files with variants; each variant is real, so a body can be checked by decoding.
const script = 'export const words = ["提词器", "逐字稿", "滚动"];\n'.repeat(200);
/**
 * The bytes repeat 0 to 6, so both codings shrink them, which the size check below relies on. They
 * are no real module: the type is expected from the file name alone.
 */
const wasm = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 7));
/**
 * Contains 提词器, which the test of the app's routes looks for, and repeats a paragraph so that
 * compression pays off.
 */
const page = `<!doctype html><title>提词器</title>${'<p>段落</p>'.repeat(100)}`;
/**
 * Has no entry for `identity`, so callers must handle an uncompressed answer themselves.
 */
const decoders: Record<ContentCoding, (data: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

/**
 * The original is written before its variants, so these are not older than it. A variant older
 * than its file is not used, as the stale fixture shows.
 */
function putWithVariants(path: string, content: string | Buffer, codings: ContentCoding[]): void {
  put(dist, path, content);
  if (codings.includes('br')) put(dist, `${path}.br`, brotliCompressSync(content));
  if (codings.includes('gzip')) put(dist, `${path}.gz`, gzipSync(content));
}

beforeAll(async () => {
  // Lies one level above `dist` and `public`, where an escaping path would land. Its `.br` sibling
  // gives a request that accepts brotli something to find as well.
  put(temp.dir, 'secret.txt', 'top secret');
  put(temp.dir, 'secret.txt.br', brotliCompressSync('top secret'));
  put(dist, 'assets/main-B0gm3OSK.js', 'console.log(1)');
  // The eight characters after the dash include `_` and end in `-`, and the name must still count
  // as a built one that is cached for a year.
  put(dist, 'assets/main-DUVg_rP-.css', 'body{}');
  put(dist, 'assets/sherpa-onnx-Ab12Cd34.wasm', 'wasm');
  // Has a dash too, but only six letters after it, and is expected to be revalidated rather than
  // kept for a year.
  put(dist, 'assets/recognizer-worker.js', 'worker');
  put(dist, 'assets/sensevoice/model.int8.onnx', 'onnx');
  put(dist, 'assets/sensevoice/tokens.txt', 'tokens');
  put(dist, 'assets/avatar-abcdefgh.png', 'png');
  // The same path exists in `dist`. Being in `public/` as well is what sets the model's 30-day
  // caching apart from `tokens.txt`, which is only in `dist` and gets `no-cache`.
  put(publicDir, 'assets/sensevoice/model.int8.onnx', 'onnx');
  // Twenty bytes whose value tells their offset: digits at 0 to 9, letters at 10 to 19. A wrong
  // range shows at once in the body.
  put(dist, 'assets/sensevoice/ranged.onnx', '0123456789abcdefghij');
  // The name looks like a built one with its eight characters, but the copy in `public/` means it
  // can change under the same name, so `no-cache` is expected.
  put(publicDir, 'assets/avatar-abcdefgh.png', 'png');
  // The build leaves the model out; the server sends it from public/ itself.
  put(publicDir, 'assets/sensevoice/public-only.onnx', '0123456789abcdefghij');
  put(publicDir, 'assets/sensevoice/tokens-public.txt', '<unk> 0\n');
  // In `public/` but outside the model's folder, so it must answer 404.
  put(publicDir, 'assets/public-only.png', 'png');

  // Used for `/` and also for the app's own routes, which answer with this page and its variants.
  putWithVariants('index.html', page, ['br', 'gzip']);
  putWithVariants('assets/app-Zx9Yw8Vu.js', script, ['br', 'gzip']);
  putWithVariants('assets/recognizer-Qr5St6Uv.wasm', wasm, ['br', 'gzip']);
  putWithVariants('assets/only-gzip-Mn3Op4Qr.js', script, ['gzip']);
  putWithVariants('assets/plain-Kl1Mn2Op.js', script, []);
  // Larger than any stream buffer, so that reading it cannot finish on its own.
  put(dist, 'assets/large-Lg12Mn34.png', Buffer.alloc(4 * 1024 * 1024));
  putWithVariants('assets/stale-Gh7Ij8Kl.js', script, ['br', 'gzip']);
  // Replaced after the build: its variants are older and hold something else.
  const stale = join(dist, 'assets/stale-Gh7Ij8Kl.js');
  // Makes the content differ from what the variants hold, so a test can tell from the body which
  // one was sent.
  writeFileSync(stale, `${script}// replaced\n`);
  // A full minute back, so the order of the file times is clear even where the file system stores
  // them coarsely.
  const past = new Date(Date.now() - 60_000);
  utimesSync(`${stale}.br`, past, past);
  utimesSync(`${stale}.gz`, past, past);
  server = await startTestServer({ staticFiles: staticFiles(dist, publicDir) });
});
afterAll(async () => {
  // The server stops before its folder is removed, so no request is left reading files that
  // vanish.
  await server.close();
  temp.remove();
});

/**
 * One year in seconds (365 × 86400). `immutable` spares even the revalidation on reload, so it
 * suits only names that change with their content.
 */
const longLived = 'public, max-age=31536000, immutable';

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/main-B0gm3OSK.js', 'text/javascript; charset=utf-8', longLived],
    ['/assets/main-DUVg_rP-.css', 'text/css; charset=utf-8', longLived],
    ['/assets/sherpa-onnx-Ab12Cd34.wasm', 'application/wasm', longLived],
    ['/assets/recognizer-worker.js', 'text/javascript; charset=utf-8', 'no-cache'],
    // Placed in public/: kept long, revalidated on reload.
    ['/assets/sensevoice/model.int8.onnx', 'application/octet-stream', 'public, max-age=2592000'],
    ['/assets/sensevoice/tokens.txt', 'text/plain; charset=utf-8', 'no-cache'],
    ['/assets/avatar-abcdefgh.png', 'image/png', 'no-cache'],
  ])('serves %s as %s with %s', async (path, type, cache) => {
    const response = await fetch(new URL(path, server.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // Isolated, so the recognizer's threaded path can run; cross-origin loads go without credentials.
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(response.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
  });

  it('serves the app for its own routes and 404 for missing files', async () => {
    // Neither path exists on disk; the app's page answers so that its own router can take over
    // after a reload.
    for (const path of ['/library', '/editor/new']) {
      const response = await fetch(new URL(path, server.url));
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('提词器');
    }
    // A missing script or model must not come back as the HTML page with status 200, which the
    // browser would then try to run or load.
    for (const path of ['/missing.js', '/assets/sensevoice/missing.onnx', '/.env']) {
      expect((await fetch(new URL(path, server.url))).status).toBe(404);
    }
  });

  // The same climb in several spellings: plain dots, encoded dots, encoded slashes and an encoded
  // backslash. The number of steps fits the depth: two from `/assets/`, three from
  // `/assets/sensevoice/`, both ending beside `dist`.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets/sensevoice/..%2f..%2f..%2fsecret.txt',
  ])('never serves a file outside the folder for %s', async (path) => {
    // The second round asks for brotli, where a leaked `secret.txt.br` would not show its text.
    // The check that no `content-encoding` is set catches that case. The status is left open.
    for (const headers of [{}, { 'Accept-Encoding': 'br' }] as Record<string, string>[]) {
      const response = await raw(path, headers);
      expect(response.body.toString()).not.toContain('top secret');
      expect(response.headers['content-encoding']).toBeUndefined();
    }
  });

  it('answers a matching ETag with 304 and HEAD without a body', async () => {
    const url = new URL('/assets/main-B0gm3OSK.js', server.url);
    const first = await fetch(url);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    const again = await fetch(url, { headers: { 'If-None-Match': etag! } });
    expect(again.status).toBe(304);
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // HEAD has to announce the length a GET would send, 14 bytes here, although its own body is
    // empty.
    expect(head.headers.get('content-length')).toBe(String('console.log(1)'.length));
    expect(await head.text()).toBe('');
  });

  it('keeps the API and the forwarder out of the app fallback', async () => {
    const api = await fetch(new URL('/api/?go=user_me', server.url));
    // A GET is refused here with 405. Had the fallback taken the path, the answer would be the
    // app's page with 200.
    expect(api.status).toBe(405);
    expect(await api.json()).toMatchObject({ ok: false });
    const whois = await fetch(new URL('/whois/cgi/capi', server.url));
    expect(whois.status).toBe(405);
  });
});

describe('choosing the content coding', () => {
  const both: ContentCoding[] = ['br', 'gzip'];
  // The highest weight wins, and brotli wins a tie: with both at 0.8 the answer is `br`. An
  // unnamed `identity` is the last resort, so gzip at 0.001 still beats it, but `*;q=0` rules it
  // out and leaves null. An entry with a weight such as 1.5 or `abc` is ignored. `__proto__` and
  // `constructor` exist on ordinary objects, so a careless lookup by name would find them.
  it.each<[string | null, ContentCoding[], ContentCoding | 'identity' | null]>([
    [null, both, 'identity'],
    ['', both, 'identity'],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip', both, 'gzip'],
    ['BR', both, 'br'],
    ['x-gzip', both, 'gzip'],
    ['deflate, zstd', both, 'identity'],
    ['br;q=0.5, gzip', both, 'gzip'],
    ['gzip ; q=0.3 , br ; q=0.2', both, 'gzip'],
    ['gzip;Q=0.9, br;q=0.8', both, 'gzip'],
    ['gzip;q=0.8, br;q=0.8', both, 'br'],
    ['gzip;q=0, br;q=0', both, 'identity'],
    ['br;q=0.000, gzip;q=0.001', both, 'gzip'],
    ['br;q=0, *', both, 'gzip'],
    ['*', both, 'br'],
    ['*;q=0', both, null],
    ['*;q=0, identity', both, 'identity'],
    ['*;q=0, gzip', both, 'gzip'],
    ['identity;q=0', both, null],
    ['identity;q=0, gzip', both, 'gzip'],
    ['identity, gzip;q=0.5', both, 'identity'],
    ['identity;q=0.5, gzip', both, 'gzip'],
    ['br;q=1.5, gzip', both, 'gzip'],
    ['br;q=abc', both, 'identity'],
    ['br, gzip', ['gzip'], 'gzip'],
    ['br', ['gzip'], 'identity'],
    ['br, gzip', [], 'identity'],
    ['*;q=0', [], null],
    ['__proto__, constructor', both, 'identity'],
  ])('Accept-Encoding %j with %j on disk answers %j', (header, available, expected) => {
    expect(chooseEncoding(header, available)).toBe(expected);
  });
});

describe('compressed variants', () => {
  it.each<[string, string, string | Buffer, string]>([
    ['/assets/app-Zx9Yw8Vu.js', 'text/javascript; charset=utf-8', script, longLived],
    ['/assets/recognizer-Qr5St6Uv.wasm', 'application/wasm', wasm, longLived],
    ['/index.html', 'text/html; charset=utf-8', page, 'no-cache'],
    ['/library', 'text/html; charset=utf-8', page, 'no-cache'],
  ])('sends %s as br, gzip or as it is, by Accept-Encoding', async (path, type, content, cache) => {
    // Compared as bytes, because the page and the script hold Chinese text whose UTF-8 length
    // differs from its string length.
    const original = Buffer.from(content);
    const etags = new Set<string>();
    for (const [accept, coding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', 'identity'],
      ['', 'identity'],
    ] as const) {
      const response = await raw(path, { 'Accept-Encoding': accept });
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe(type);
      expect(response.headers['cache-control']).toBe(cache);
      // Needed on the uncompressed answer too: without it a cache could hand that copy, or a
      // compressed one, to a client that asked for something else.
      expect(response.headers.vary).toBe('Accept-Encoding');
      expect(response.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
      // The length counts the compressed bytes that travel, not the size of the original.
      expect(response.headers['content-length']).toBe(String(response.body.length));
      const decoded = coding === 'identity' ? response.body : decoders[coding](response.body);
      expect(decoded.equals(original)).toBe(true);
      if (coding !== 'identity') expect(response.body.length).toBeLessThan(original.length);
      // Four requests leave three tags in the set, since `identity` and the empty header both get
      // the plain file.
      etags.add(String(response.headers.etag));
    }
    // One tag per representation: a cache must never answer a gzip request with brotli bytes.
    expect([...etags].sort()).toHaveLength(3);
  });

  it('answers If-None-Match per encoding', async () => {
    const path = '/assets/app-Zx9Yw8Vu.js';
    const tags: Partial<Record<string, string>> = {};
    for (const accept of ['br', 'gzip', 'identity']) {
      // Collects the tags first, so that the rounds below can send a tag back under its own coding
      // and under another one.
      tags[accept] = String((await raw(path, { 'Accept-Encoding': accept })).headers.etag);
    }
    for (const accept of ['br', 'gzip', 'identity']) {
      const same = await raw(path, { 'Accept-Encoding': accept, 'If-None-Match': tags[accept]! });
      expect(same.status).toBe(304);
      expect(same.body.length).toBe(0);
      // A 304 repeats the tag, `Vary` and the caching rule, since a cache refreshes its stored
      // copy from these headers.
      expect(same.headers.etag).toBe(tags[accept]);
      expect(same.headers.vary).toBe('Accept-Encoding');
      expect(same.headers['cache-control']).toBe(longLived);
    }
    // A tag of another encoding does not match: the client gets the bytes it asked for.
    const other = await raw(path, { 'Accept-Encoding': 'gzip', 'If-None-Match': tags.br! });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
    // Only the last of the three listed tags belongs to the brotli copy, so the whole list has to
    // be searched. The gzip tag, even without a `W/` prefix, must not match.
    const listed = await raw(path, {
      'Accept-Encoding': 'br',
      'If-None-Match': `"x", ${tags.gzip!.replace(/^W\//, '')}, ${tags.br!}`,
    });
    expect(listed.status).toBe(304);
    // `*` stands for whatever representation exists, so no tag needs comparing.
    const any = await raw(path, { 'Accept-Encoding': 'gzip', 'If-None-Match': '*' });
    expect(any.status).toBe(304);
  });

  it('answers If-Modified-Since only without If-None-Match', async () => {
    const path = '/assets/app-Zx9Yw8Vu.js';
    const first = await raw(path, { 'Accept-Encoding': 'br' });
    const modified = String(first.headers['last-modified']);
    const since = await raw(path, { 'Accept-Encoding': 'br', 'If-Modified-Since': modified });
    expect(since.status).toBe(304);
    // HTTP dates have whole seconds, so one second is the smallest step back that makes the file
    // count as newer.
    const earlier = new Date(Date.parse(modified) - 1000).toUTCString();
    const changed = await raw(path, { 'Accept-Encoding': 'br', 'If-Modified-Since': earlier });
    expect(changed.status).toBe(200);
    // The date alone would give 304, as above. The tag takes precedence and does not match, so the
    // file is sent in full.
    const both = await raw(path, {
      'Accept-Encoding': 'br',
      'If-None-Match': '"other"',
      'If-Modified-Since': modified,
    });
    expect(both.status).toBe(200);
  });

  it.each(['br', 'gzip', 'identity'])(
    'answers HEAD with %s headers and no body',
    async (accept) => {
      const path = '/assets/recognizer-Qr5St6Uv.wasm';
      const get = await raw(path, { 'Accept-Encoding': accept });
      const head = await raw(path, { 'Accept-Encoding': accept }, 'HEAD');
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      // For `identity` the `content-encoding` is undefined on both sides, so the comparison also
      // proves that HEAD does not invent one.
      for (const name of ['content-length', 'content-encoding', 'content-type', 'etag', 'vary']) {
        expect(head.headers[name]).toBe(get.headers[name]);
      }
    },
  );

  // Needs Linux for `/proc/self/fd`. Looking at this process's own descriptors is enough because
  // the server runs inside the test process.
  it.runIf(process.platform === 'linux')('opens no file for a HEAD request', async () => {
    const file = join(dist, 'assets/large-Lg12Mn34.png');
    const openHere = (): boolean =>
      readdirSync('/proc/self/fd').some((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === file;
        } catch {
          // A descriptor can be closed between the listing and this read, the one used for the
          // listing included; it then counts as not being the file.
          return false;
        }
      });
    expect((await raw('/assets/large-Lg12Mn34.png', {}, 'HEAD')).status).toBe(200);
    // The HTTP layer may start reading the body it then drops; the file read it started closes
    // on its own schedule, which no other answer orders (a loaded machine closes it later).
    await vi.waitFor(() => expect(openHere()).toBe(false), { timeout: 5000 });
    // A full read goes through in chunks and closes the file at its end (the last bytes may
    // reach the client before that close has finished).
    const get = await raw('/assets/large-Lg12Mn34.png');
    expect(get.body.equals(Buffer.alloc(4 * 1024 * 1024))).toBe(true);
    await vi.waitFor(() => expect(openHere()).toBe(false), { timeout: 5000 });
  });

  // In order: only gzip exists and is accepted, only gzip exists but is not accepted, no variant
  // exists, and both variants are older than the file.
  it.each([
    ['/assets/only-gzip-Mn3Op4Qr.js', 'br, gzip', 'gzip'],
    ['/assets/only-gzip-Mn3Op4Qr.js', 'br', undefined],
    ['/assets/plain-Kl1Mn2Op.js', 'br, gzip', undefined],
    ['/assets/stale-Gh7Ij8Kl.js', 'br, gzip', undefined],
  ])('falls back for %s with %s to %s', async (path, accept, coding) => {
    const response = await raw(path, { 'Accept-Encoding': accept });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(coding);
    // Present even where no variant exists: the choice depends on the request for this type of
    // file, and a variant may appear later.
    expect(response.headers.vary).toBe('Accept-Encoding');
    const body = coding === 'gzip' ? gunzipSync(response.body) : response.body;
    // For the stale file the appended line proves that the current content was sent and not the
    // older variant's.
    expect(body.toString()).toBe(path.includes('stale') ? `${script}// replaced\n` : script);
  });

  it('leaves Vary off files that are never compressed', async () => {
    const response = await raw('/assets/avatar-abcdefgh.png', { 'Accept-Encoding': 'br' });
    expect(response.status).toBe(200);
    expect(response.headers.vary).toBeUndefined();
    expect(response.headers['content-encoding']).toBeUndefined();
  });

  it('refuses a request that accepts neither a variant nor the file as it is', async () => {
    // This file has no variants and the client rules out the plain copy, so nothing is left to
    // send. The 406 still carries `Vary`, because another `Accept-Encoding` would get a 200.
    const refused = await raw('/assets/plain-Kl1Mn2Op.js', { 'Accept-Encoding': 'identity;q=0' });
    expect(refused.status).toBe(406);
    expect(refused.headers.vary).toBe('Accept-Encoding');
    const fine = await raw('/assets/app-Zx9Yw8Vu.js', { 'Accept-Encoding': 'br, identity;q=0' });
    expect(fine.status).toBe(200);
    expect(fine.headers['content-encoding']).toBe('br');
  });

  // These files do exist in `dist`, so the 404 is a deliberate refusal and not a missing file.
  it.each(['/assets/app-Zx9Yw8Vu.js.br', '/assets/app-Zx9Yw8Vu.js.gz', '/index.html.gz'])(
    'does not serve the variant %s under its own name',
    async (path) => {
      expect((await raw(path, { 'Accept-Encoding': 'br, gzip' })).status).toBe(404);
    },
  );
});

describe('byte ranges', () => {
  const path = '/assets/sensevoice/ranged.onnx';

  // Both ends are inclusive and the size is 20. `15-99` is cut to 15–19, and `-4` means the last
  // four bytes, 20 − 4 = 16 to 19. `20-` starts just past the last byte and `-0` asks for nothing,
  // so both get 416 with the size alone in `Content-Range`.
  it.each<[string, number, string | null, string | null]>([
    ['bytes=8-', 206, 'bytes 8-19/20', '89abcdefghij'],
    ['bytes=0-3', 206, 'bytes 0-3/20', '0123'],
    ['bytes=15-99', 206, 'bytes 15-19/20', 'fghij'],
    ['bytes=-4', 206, 'bytes 16-19/20', 'ghij'],
    ['bytes=20-', 416, 'bytes */20', ''],
    ['bytes=-0', 416, 'bytes */20', ''],
    // Malformed, reversed or several ranges: the whole file.
    ['bytes=5-2', 200, null, '0123456789abcdefghij'],
    ['bytes=0-1,4-5', 200, null, '0123456789abcdefghij'],
    ['items=0-3', 200, null, '0123456789abcdefghij'],
  ])('answers Range %s with %d %s', async (range, status, contentRange, body) => {
    const answer = await raw(path, { Range: range });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range'] ?? null).toBe(contentRange);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.body.toString()).toBe(body);
    // The fixture is plain ASCII, so characters and bytes count the same.
    if (status === 206) expect(Number(answer.headers['content-length'])).toBe(body!.length);
  });

  it('resumes only the same version: If-Range with the strong ETag or the date, else whole', async () => {
    const first = await raw(path);
    const etag = String(first.headers.etag);
    const modified = String(first.headers['last-modified']);
    // No `W/` prefix: only a strong tag promises identical bytes, which joining two partial
    // downloads requires.
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    // The weak form of the right tag and an older date both fail. The answer is then the whole
    // file with 200, so a client never appends bytes of another version.
    for (const [ifRange, status] of [
      [etag, 206],
      [modified, 206],
      ['"other"', 200],
      [`W/${etag}`, 200],
      ['Thu, 01 Jan 1970 00:00:00 GMT', 200],
    ] as const) {
      const answer = await raw(path, { Range: 'bytes=10-', 'If-Range': ifRange });
      // Comparing pairs puts the failing `If-Range` value into the error message.
      expect([ifRange, answer.status]).toEqual([ifRange, status]);
      expect(answer.body.toString()).toBe(status === 206 ? 'abcdefghij' : '0123456789abcdefghij');
    }
  });

  // Offsets refer to the original file, so a slice of a compressed variant would be the wrong
  // bytes. The first ten characters, `export con`, are ASCII and so also ten bytes.
  it('answers a ranged request for a compressible file uncompressed', async () => {
    const answer = await raw('/assets/app-Zx9Yw8Vu.js', {
      Range: 'bytes=0-9',
      'Accept-Encoding': 'br, gzip',
    });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(script.slice(0, 10));
  });

  it('reads a range of a large file without the rest', async () => {
    // The file has 4 × 1024 × 1024 = 4194304 bytes, so the last four start at 4194300.
    const answer = await raw('/assets/large-Lg12Mn34.png', { Range: 'bytes=4194300-' });
    expect(answer.status).toBe(206);
    expect(answer.body.length).toBe(4);
  });

  it('parses ranges against the size', () => {
    // An empty file has no byte 0, so even `0-` cannot be met. A suffix longer than the file is
    // cut to all of it: five of three bytes gives 0 to 2. Null marks a header that does not parse,
    // as opposed to one that cannot be satisfied.
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange('bytes=-5', 3)).toEqual({ first: 0, last: 2 });
    expect(parseRange('bytes=-', 3)).toBeNull();
  });
});

describe('the model in the public folder', () => {
  // Exists only in `public/`, so an answer proves that the file was not taken from `dist`.
  const path = '/assets/sensevoice/public-only.onnx';

  it('is sent from public/ with its type, strong tag and 30-day caching', async () => {
    for (const [file, type] of [
      [path, 'application/octet-stream'],
      ['/assets/sensevoice/tokens-public.txt', 'text/plain; charset=utf-8'],
    ]) {
      const answer = await raw(file!, { 'Accept-Encoding': 'br, gzip' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe(type);
      // Thirty days in seconds (30 × 86400), without `immutable`: the name stays the same when the
      // model is replaced, so a reload must be able to revalidate.
      expect(answer.headers['cache-control']).toBe('public, max-age=2592000');
      expect(answer.headers['accept-ranges']).toBe('bytes');
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(String(answer.headers.etag)).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    }
    expect((await raw(path)).body.toString()).toBe('0123456789abcdefghij');
  });

  it('resumes with a range of the same version and revalidates', async () => {
    const first = await raw(path);
    const etag = String(first.headers.etag);
    // The tag from the first answer vouches for the version, so bytes 10 to 19 may be appended to
    // a partial download.
    const resumed = await raw(path, { Range: 'bytes=10-', 'If-Range': etag });
    expect(resumed.status).toBe(206);
    expect(resumed.headers['content-range']).toBe('bytes 10-19/20');
    expect(resumed.body.toString()).toBe('abcdefghij');
    const other = await raw(path, { Range: 'bytes=10-', 'If-Range': '"other"' });
    expect(other.status).toBe(200);
    expect((await raw(path, { 'If-None-Match': etag })).status).toBe(304);
  });

  it('is the only part of public/ the server sends', async () => {
    // This file does exist in `public/assets/`, but not under `sensevoice/`; the second path is
    // inside that folder but exists in neither tree.
    expect((await raw('/assets/public-only.png')).status).toBe(404);
    expect((await raw('/assets/sensevoice/missing.onnx')).status).toBe(404);
  });
});
