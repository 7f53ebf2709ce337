/*
 * Runs fetchModel against a real HTTP server on the loopback address, downloading into a temporary
 * folder. `serve` builds a server that records the requested names, `start` makes it listen and
 * returns the base URL, and the clean-up after each test closes it. The cases cover complete
 * downloads, files already in place and refused ones.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchModel } from './fetch-model.ts';

/** Serves `bodies` by name; `lengths` overrides the announced length (null: none, chunked). */
function serve(bodies: Record<string, string>, lengths: Record<string, number | null> = {}) {
  const served: string[] = [];
  const server = createServer((request, response) => {
    const name = decodeURIComponent(request.url!.split('/').pop()!);
    served.push(name);
    const body = bodies[name];
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    // `in` rather than `??`, since null is a meaningful override: it leaves the header out.
    const length = name in lengths ? lengths[name] : Buffer.byteLength(body);
    if (length !== null) response.setHeader('content-length', String(length));
    // Sending the head before the body is known makes Node use chunked encoding when no length was
    // set.
    response.writeHead(200);
    // Send what exists; a longer announced length then ends the connection early.
    response.end(body);
  });
  return { server, served };
}

let dir: string;
let server: Server | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'fetch-model-'));
});
afterEach(async () => {
  rmSync(dir, { recursive: true, force: true });
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

async function start(fixture: ReturnType<typeof serve>): Promise<string> {
  server = fixture.server;
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  // The final slash matters: without it, resolving a file name against this URL would replace
  // `release`.
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/release/`;
}

/**
 * The sizes are the byte lengths of the bodies `model` and `tokens` used below.
 */
const files = [
  { name: 'model.int8.onnx', size: 5 },
  { name: 'tokens.txt', size: 6 },
];

describe('model:fetch', () => {
  it('places both files at their exact sizes and skips files already in place', async () => {
    const fixture = serve({ 'model.int8.onnx': 'model', 'tokens.txt': 'tokens' });
    const baseUrl = await start(fixture);
    expect(await fetchModel({ baseUrl, target: dir, files })).toEqual([
      'model.int8.onnx',
      'tokens.txt',
    ]);
    expect(readFileSync(join(dir, 'tokens.txt'), 'utf8')).toBe('tokens');

    // 3 bytes instead of 6, so only this file counts as absent.
    writeFileSync(join(dir, 'tokens.txt'), 'tok');
    // Emptied in place, because the server's handler keeps pushing to this same array.
    fixture.served.length = 0;
    expect(await fetchModel({ baseUrl, target: dir, files })).toEqual(['tokens.txt']);
    expect(fixture.served).toEqual(['tokens.txt']);
  });

  // The first row is refused on its header alone. The two null lengths announce nothing, so the
  // bytes must be counted: 3 are found short at the end, 8 are stopped as they pass 6.
  it.each<[string, Record<string, string>, Record<string, number | null>, RegExp]>([
    ['an announced size that differs', { 'tokens.txt': 'tokens!' }, {}, /offers 7 bytes/],
    ['fewer bytes than expected', { 'tokens.txt': 'tok' }, { 'tokens.txt': null }, /received 3/],
    ['more bytes than expected', { 'tokens.txt': 'tokens!!' }, { 'tokens.txt': null }, /more than/],
    ['a missing file', {}, {}, /HTTP 404/],
  ])('refuses %s and leaves no file behind', async (_name, bodies, lengths, message) => {
    const baseUrl = await start(serve({ 'model.int8.onnx': 'model', ...bodies }, lengths));
    await expect(fetchModel({ baseUrl, target: dir, files })).rejects.toThrow(message);
    // The model comes first in `files` and stays in place when the tokens fail.
    expect(readdirSync(dir)).toEqual(['model.int8.onnx']);
    expect(existsSync(join(dir, 'tokens.txt.partial'))).toBe(false);
  });
});
