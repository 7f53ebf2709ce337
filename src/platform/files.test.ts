/*
 * Checks how packaged assets and private files are read and written, against a real HTTP server
 * and a real temporary directory instead of mocks. The HTTP part serves one fixed body and varies
 * status and headers by path, so a test picks a server behaviour by the name it opens; the request
 * headers are recorded for the tests to inspect afterwards. The Node part runs appends and offset
 * reads on files in a directory removed at the end. The last part checks which implementations the
 * platform defaults choose under Node.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DirectoryAssetBundle } from './node-assets';
import { FetchAssetBundle, parseContentRange } from './web-assets';
import {
  AssetRangeError,
  defaultAssetBundle,
  defaultFileSystem,
  defaultStorageSpace,
  type Asset,
} from './files';
import { NodeFileSystem } from './node-files';
import { NodeStorageSpace } from './node-storage-space';

/**
 * Twenty bytes, no two alike, so the text read back shows where reading began: from offset 8 it
 * must be "89abcdefghij".
 */
const BODY = Buffer.from('0123456789abcdefghij');

async function read(asset: Asset): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const chunk of asset.chunks()) parts.push(chunk);
  return Buffer.concat(parts).toString();
}

describe('FetchAssetBundle ranged reads', () => {
  let server: Server;
  let base: string;
  /** What the server answers a ranged request with, by path. */
  const answers: Record<string, (from: number) => { status: number; headers: object }> = {
    '/ranged.bin': (from) => ({
      status: 206,
      headers: {
        'Content-Range': `bytes ${from}-${BODY.length - 1}/${BODY.length}`,
        ETag: '"v1"',
      },
    }),
    '/weak.bin': (from) => ({
      status: 206,
      headers: {
        'Content-Range': `bytes ${from}-${BODY.length - 1}/${BODY.length}`,
        ETag: 'W/"v1"',
      },
    }),
    '/whole.bin': () => ({ status: 200, headers: {} }),
    '/past-end.bin': () => ({
      status: 416,
      headers: { 'Content-Range': `bytes */${BODY.length}` },
    }),
    '/elsewhere.bin': (from) => ({
      status: 206,
      headers: { 'Content-Range': `bytes ${from - 2}-${BODY.length - 1}/${BODY.length}` },
    }),
    '/short.bin': (from) => ({
      status: 206,
      headers: { 'Content-Range': `bytes ${from}-${BODY.length - 2}/${BODY.length}` },
    }),
    '/unknown.bin': (from) => ({
      status: 206,
      headers: { 'Content-Range': `bytes ${from}-${BODY.length - 1}/*` },
    }),
  };
  // One entry per request in arrival order, undefined where the header was absent. Tests share
  // these lists and look at the last entry, so each must await its `open` before checking and no
  // two may run at once.
  const ranges: (string | undefined)[] = [];
  const conditions: (string | undefined)[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? '';
      const range = req.headers.range;
      ranges.push(range);
      conditions.push(req.headers['if-range'] as string | undefined);
      // Only the open-ended form is understood: "bytes=8-" gives 8, while a range with an end
      // would give NaN.
      const from = range ? Number(/^bytes=(\d+)-$/.exec(range)?.[1]) : 0;
      // A request without a range gets the whole body with 200 whatever its path. A ranged one
      // needs an entry in `answers`, or the lookup yields undefined and the call throws.
      const answer = range ? answers[path]!(from) : { status: 200, headers: {} };
      // A 206 carries the bytes from the asked position even where its Content-Range says
      // otherwise, so in those cases the header alone is wrong. For offset 8 that is 12 bytes.
      const sent =
        answer.status === 206
          ? BODY.subarray(from)
          : answer.status === 416
            ? Buffer.alloc(0)
            : BODY;
      res.writeHead(answer.status, { 'Content-Length': sent.length, ...answer.headers });
      res.end(sent);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before `base` is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['a matching 206', 'ranged.bin', { length: 20, offset: 8, text: '89abcdefghij' }],
    ['a 200 (no ranges)', 'whole.bin', { length: 20, offset: 0, text: BODY.toString() }],
  ])('reads the answer of %s from where it starts', async (_name, path, expected) => {
    const asset = await new FetchAssetBundle(base).open(path, { from: 8 });
    // `length` is the size of the whole asset, 20, not the 12 bytes that remain after offset 8.
    expect({ length: asset.length, offset: asset.offset, text: await read(asset) }).toEqual(
      expected,
    );
    expect(ranges.at(-1)).toBe('bytes=8-');
  });

  it.each(['elsewhere.bin', 'short.bin', 'unknown.bin', 'past-end.bin'])(
    'refuses a 206 that does not run from the asked byte to a known end, and a 416 (%s)',
    async (path) => {
      await expect(new FetchAssetBundle(base).open(path, { from: 8 })).rejects.toBeInstanceOf(
        AssetRangeError,
      );
    },
  );

  it("sends the version as If-Range and names the answer's version only by a strong tag", async () => {
    const bundle = new FetchAssetBundle(base);
    const strong = await bundle.open('ranged.bin', { from: 8, ifVersion: '"v1"' });
    expect([conditions.at(-1), strong.version]).toEqual(['"v1"', '"v1"']);
    // The "W/" prefix marks a weak tag, which does not promise identical bytes, so it must not
    // become a version. No `ifVersion` is passed here, hence no If-Range either.
    const weak = await bundle.open('weak.bin', { from: 8 });
    expect([conditions.at(-1), weak.version]).toEqual([undefined, undefined]);
    // Reads both bodies out though their text is not compared: an unread response can keep its
    // connection open, and `server.close` calls back only when connections have ended.
    await read(strong);
    await read(weak);
  });

  it('asks for no range from the start', async () => {
    // This path would answer a range with 206, so getting the full body also shows that no range
    // was sent.
    const asset = await new FetchAssetBundle(base).open('ranged.bin');
    expect(await read(asset)).toBe(BODY.toString());
    expect(ranges.at(-1)).toBeUndefined();
  });

  it('parses Content-Range and refuses impossible ones', () => {
    expect(parseContentRange('bytes 5-19/20')).toEqual({ first: 5, last: 19, total: 20 });
    expect(parseContentRange('bytes 5-19/*')).toEqual({ first: 5, last: 19, total: undefined });
    // In turn: a last byte of 20 where the highest index is 19, an end before the start, a unit
    // other than bytes, the form a 416 uses, and no header.
    for (const bad of ['bytes 5-20/20', 'bytes 9-5/20', 'items 0-1/2', 'bytes */20', null])
      expect(parseContentRange(bad)).toBeNull();
  });
});

describe('Node files and assets', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'files-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('appends at the end, or from nothing when truncating', async () => {
    const files = new NodeFileSystem();
    const path = join(dir, 'a.partial');
    writeFileSync(path, 'abc');
    const kept = await files.openAppend(path);
    expect(kept.length).toBe(3);
    await kept.append(Buffer.from('de'));
    await kept.flush();
    // Appending after `flush` shows that the handle stays open; the length then counts 3 bytes
    // found plus 3 added, and can still be read after closing.
    await kept.append(Buffer.from('f'));
    await kept.close();
    expect(kept.length).toBe(6);
    expect(readFileSync(path, 'utf8')).toBe('abcdef');
    const fresh = await files.openAppend(path, { truncate: true });
    expect(fresh.length).toBe(0);
    await fresh.append(Buffer.from('x'));
    await fresh.close();
    expect(readFileSync(path, 'utf8')).toBe('x');
    await expect(fresh.append(Buffer.from('y'))).rejects.toThrow('closed');
  });

  it('reads a directory asset from an offset, and from the start past its end', async () => {
    writeFileSync(join(dir, 'asset.bin'), BODY);
    const assets = new DirectoryAssetBundle(dir);
    const part = await assets.open('asset.bin', { from: 15 });
    expect([part.offset, await read(part)]).toEqual([15, 'fghij']);
    // Offset 20 equals the length, so no byte starts there and the asset is read whole, with
    // offset 0 reporting it.
    const whole = await assets.open('asset.bin', { from: 20 });
    expect([whole.offset, await read(whole)]).toEqual([0, BODY.toString()]);
    // The version taken from the earlier read still matches, so the offset is honoured; the
    // made-up one below does not, and reading falls back to the start.
    const same = await assets.open('asset.bin', { from: 15, ifVersion: part.version });
    expect(same.offset).toBe(15);
    const other = await assets.open('asset.bin', { from: 15, ifVersion: '"old"' });
    expect([other.offset, await read(other)]).toEqual([0, BODY.toString()]);
    await read(same);
  });
});

describe('the defaults of the platform', () => {
  it("are Node's under Node, the assets read from the project's public folder", async () => {
    expect(defaultFileSystem()).toBeInstanceOf(NodeFileSystem);
    expect(defaultStorageSpace()).toBeInstanceOf(NodeStorageSpace);
    const assets = defaultAssetBundle();
    expect(assets).toBeInstanceOf(DirectoryAssetBundle);
    const icon = 'icons/icon.svg';
    const asset = await assets.open(icon);
    expect(asset.length).toBe(
      readFileSync(join(import.meta.dirname, '..', '..', 'public', icon)).length,
    );
  });
});
