/*
 * Runs compressDirectory on real files in a temporary folder and checks what it leaves beside
 * them. A test puts build files under `out`, compresses the folder, then reads the .br and .gz
 * copies back and unpacks them. The cache sits beside `out`, not inside it, so cache entries are
 * never walked as build output.
 */
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compressDirectory, MIN_SIZE, THOROUGH_MAX_SIZE } from './compress-plugin.ts';

let dir: string;
let out: string;
let cacheDir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'teleprompter-compress-'));
  out = join(dir, 'dist');
  cacheDir = join(dir, 'cache');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function put(path: string, content: string | Buffer): void {
  mkdirSync(dirname(join(out, path)), { recursive: true });
  writeFileSync(join(out, path), content);
}

/**
 * 54 characters repeated 100 times make 5400 bytes, well over MIN_SIZE and repetitive enough for
 * both codings to keep a copy.
 */
const script = 'export function scroll(speed) { return speed * 1.5; }\n'.repeat(100);
const decoders = { br: brotliDecompressSync, gz: gunzipSync };

/**
 * Requires both copies to exist, since readFileSync throws on a missing one, and to unpack to
 * exactly the original bytes. Sizes are compared in bytes, because text such as 词 takes more bytes
 * than characters.
 */
function expectVariants(path: string, content: string | Buffer): void {
  for (const [suffix, decode] of Object.entries(decoders)) {
    const variant = readFileSync(join(out, path + '.' + suffix));
    expect(decode(variant).equals(Buffer.from(content))).toBe(true);
    expect(variant.length).toBeLessThan(Buffer.byteLength(content));
  }
}

function expectNoVariants(path: string): void {
  expect(existsSync(join(out, `${path}.br`))).toBe(false);
  expect(existsSync(join(out, `${path}.gz`))).toBe(false);
}

describe('build-time compression', () => {
  it('writes smaller br and gz copies of compressible files only', async () => {
    const wasm = Buffer.concat(Array.from({ length: 50 }, () => Buffer.from([0, 97, 115, 109])));
    const tokens = Array.from({ length: 400 }, (_, i) => `词${i} ${i}`).join('\n');
    // Past the size that gets the quick brotli quality, with repeats only brotli's large window
    // reaches (gzip's 32 KB window finds nothing to gain).
    const large = Buffer.concat(
      Array.from({ length: Math.ceil((THOROUGH_MAX_SIZE + 1) / 65536) }, () => randomBytes(65536)),
    );
    // One byte past the 2 MiB limit rounds up to 33 blocks of 65536, or 2162688 random bytes.
    // Doubling them puts every repeat that far back, within the 8 MB window that compress() picks
    // for 4325376 bytes.
    const farRepeats = Buffer.concat([large, large]);
    put('index.html', `<!doctype html>${'<div class="row"></div>'.repeat(80)}`);
    put('assets/main-Ab12Cd34.js', script);
    put('assets/sherpa-Ab12Cd34.wasm', Buffer.concat(Array.from({ length: 20 }, () => wasm)));
    put('assets/sensevoice/tokens.txt', tokens);
    put('assets/large-Ab12Cd34.wasm', farRepeats);
    // Zero bytes shrink to almost nothing, so a missing copy here and for the .png can only come
    // from the file type, not from the saving check.
    put('assets/sensevoice/model.int8.onnx', Buffer.alloc(8192));
    put('assets/avatar-Ab12Cd34.png', Buffer.alloc(8192));
    // At 1023 bytes this run of one letter would shrink well; it is skipped on size alone, as the
    // limit itself (1024) is already compressed.
    put('assets/tiny-Ab12Cd34.js', 'x'.repeat(MIN_SIZE - 1));
    // Passes the type and size checks, but random bytes cannot save the required 5%, so the result
    // is made and then dropped.
    put('assets/random-Ab12Cd34.js', randomBytes(8192));

    await compressDirectory(out, { cacheDir });

    expectVariants('assets/main-Ab12Cd34.js', script);
    expectVariants('assets/sensevoice/tokens.txt', tokens);
    const largeBr = readFileSync(join(out, 'assets/large-Ab12Cd34.wasm.br'));
    expect(brotliDecompressSync(largeBr).equals(farRepeats)).toBe(true);
    // The second half repeats the first, so a copy that finds the repeats is about half the size;
    // one that misses them stays near full size and fails.
    expect(largeBr.length).toBeLessThan(farRepeats.length * 0.6);
    expect(existsSync(join(out, 'assets/large-Ab12Cd34.wasm.gz'))).toBe(false);
    expect(existsSync(join(out, 'index.html.br'))).toBe(true);
    expect(existsSync(join(out, 'assets/sherpa-Ab12Cd34.wasm.br'))).toBe(true);
    // The model, images, files too small to gain and files that do not shrink keep no copies.
    for (const path of [
      'assets/sensevoice/model.int8.onnx',
      'assets/avatar-Ab12Cd34.png',
      'assets/tiny-Ab12Cd34.js',
      'assets/random-Ab12Cd34.js',
    ]) {
      expectNoVariants(path);
    }
  });

  it('reuses cached results and replaces a damaged one', async () => {
    put('assets/main-Ab12Cd34.js', script);
    await compressDirectory(out, { cacheDir });
    const entries = readdirSync(cacheDir);
    // The names start with a content hash, so only the suffixes are compared. Exactly two entries
    // also shows that no temporary file was left behind.
    expect(entries.map((name) => name.slice(-3)).sort()).toEqual(['.br', '.gz']);
    for (const name of entries) writeFileSync(join(cacheDir, name), 'damaged');

    // Without this the copies from the first run could satisfy the check below, even if the second
    // run wrote nothing.
    rmSync(join(out, 'assets/main-Ab12Cd34.js.br'));
    rmSync(join(out, 'assets/main-Ab12Cd34.js.gz'));
    await compressDirectory(out, { cacheDir });
    expectVariants('assets/main-Ab12Cd34.js', script);
    // Settings and content are unchanged, so the hash is too, and the new results must land under
    // the same names.
    for (const name of entries) {
      expect(readFileSync(join(cacheDir, name), 'utf8')).not.toBe('damaged');
    }
  });

  it('removes copies left by an earlier build when the file no longer gains', async () => {
    put('assets/main-Ab12Cd34.js', script);
    put('assets/data-Ab12Cd34.json', JSON.stringify({ list: Array(300).fill('逐字稿') }));
    await compressDirectory(out, { cacheDir: null });
    expectVariants(
      'assets/data-Ab12Cd34.json',
      JSON.stringify({ list: Array(300).fill('逐字稿') }),
    );

    // The two files lose their copies on different paths: 4096 random bytes are compressed and
    // fail the saving check in compressFile, while the 2 bytes of `{}` fall below MIN_SIZE and are
    // cleaned up by compressDirectory without being compressed.
    put('assets/main-Ab12Cd34.js', randomBytes(4096));
    put('assets/data-Ab12Cd34.json', '{}');
    await compressDirectory(out, { cacheDir: null });
    expectNoVariants('assets/main-Ab12Cd34.js');
    expectNoVariants('assets/data-Ab12Cd34.json');
  });
});
