import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staticFiles } from './static-files.ts';
import { startTestServer, tempDir, type TestServer } from './test-support.ts';

const temp = tempDir();
const dist = join(temp.dir, 'dist');
const publicDir = join(temp.dir, 'public');
let server: TestServer;

function put(root: string, path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** A raw GET, so that the path reaches the server exactly as written. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  put(temp.dir, 'secret.txt', 'top secret');
  put(dist, 'index.html', '<!doctype html><title>提词器</title>');
  put(dist, 'assets/main-B0gm3OSK.js', 'console.log(1)');
  put(dist, 'assets/main-DUVg_rP-.css', 'body{}');
  put(dist, 'assets/sherpa-onnx-Ab12Cd34.wasm', 'wasm');
  put(dist, 'assets/recognizer-worker.js', 'worker');
  put(dist, 'assets/sensevoice/model.int8.onnx', 'onnx');
  put(dist, 'assets/sensevoice/tokens.txt', 'tokens');
  put(dist, 'assets/avatar-abcdefgh.png', 'png');
  put(publicDir, 'assets/sensevoice/model.int8.onnx', 'onnx');
  put(publicDir, 'assets/avatar-abcdefgh.png', 'png');
  server = await startTestServer({ staticFiles: staticFiles(dist, publicDir) });
});
afterAll(async () => {
  await server.close();
  temp.remove();
});

const longLived = 'public, max-age=31536000, immutable';

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/main-B0gm3OSK.js', 'text/javascript; charset=utf-8', longLived],
    ['/assets/main-DUVg_rP-.css', 'text/css; charset=utf-8', longLived],
    ['/assets/sherpa-onnx-Ab12Cd34.wasm', 'application/wasm', longLived],
    ['/assets/recognizer-worker.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/assets/sensevoice/model.int8.onnx', 'application/octet-stream', 'no-cache'],
    ['/assets/sensevoice/tokens.txt', 'text/plain; charset=utf-8', 'no-cache'],
    ['/assets/avatar-abcdefgh.png', 'image/png', 'no-cache'],
  ])('serves %s as %s with %s', async (path, type, cache) => {
    const response = await fetch(new URL(path, server.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves the app for its own routes and 404 for missing files', async () => {
    for (const path of ['/library', '/editor/new']) {
      const response = await fetch(new URL(path, server.url));
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('提词器');
    }
    for (const path of ['/missing.js', '/assets/sensevoice/missing.onnx', '/.env']) {
      expect((await fetch(new URL(path, server.url))).status).toBe(404);
    }
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
  ])('never serves a file outside the folder for %s', async (path) => {
    const response = await rawGet(path);
    expect(response.body).not.toContain('top secret');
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
    expect(head.headers.get('content-length')).toBe(String('console.log(1)'.length));
    expect(await head.text()).toBe('');
  });

  it('keeps the API and the forwarder out of the app fallback', async () => {
    const api = await fetch(new URL('/api/?go=user_me', server.url));
    expect(api.status).toBe(405);
    expect(await api.json()).toMatchObject({ ok: false });
    const whois = await fetch(new URL('/whois/cgi/capi', server.url));
    expect(whois.status).toBe(405);
  });
});
