// Writes brotli (.br) and gzip (.gz) copies next to the built files, for the server to send by
// the request's Accept-Encoding. It runs after everything is written, so the files copied from
// public/ are included (the recognizer model is not: .onnx is not compressible, see
// server/static-files.ts).
//
// Brotli's top quality pays for the app's own scripts (a 500 KB bundle in about half a second) but
// not for the 15 MB recognizer wasm: there quality 11 takes over 20 s for 2.7 MB, quality 9 about
// 1.3 s for 3.2 MB (gzip: 4.3 MB), and the wasm is downloaded once per sherpa-onnx release and
// then kept by the service worker. Files above THOROUGH_MAX_SIZE therefore get quality 9, so a
// first build on a fresh clone is not held up. Results are still kept in
// node_modules/.cache/precompressed by the content's hash, so later builds only copy them.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import {
  brotliCompress,
  brotliDecompress,
  constants,
  gunzip,
  gzip,
  type BrotliOptions,
  type ZlibOptions,
} from 'node:zlib';
import type { Plugin } from 'vite';
import { codingSuffixes, isCompressible, type ContentCoding } from '../server/static-files.ts';

const brotli = promisify<Buffer, BrotliOptions, Buffer>(brotliCompress);
const unbrotli = promisify<Buffer, Buffer>(brotliDecompress);
const gzipAsync = promisify<Buffer, ZlibOptions, Buffer>(gzip);
const gunzipAsync = promisify<Buffer, Buffer>(gunzip);

/** Below this a file fits in the first packets anyway; compressing saves nothing noticeable. */
export const MIN_SIZE = 1024;
/** A variant is kept only when it saves at least this share of the original's size. */
const MIN_SAVING = 0.05;
/** Files up to this size get brotli's slowest, smallest quality; larger ones a quick one. */
export const THOROUGH_MAX_SIZE = 2 * 1024 * 1024;
/** Cache entries nobody used for this long are removed. */
const CACHE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

function compress(coding: ContentCoding, data: Buffer): Promise<Buffer> {
  if (coding === 'gzip') return gzipAsync(data, { level: 9 });
  // The window covers the whole file up to brotli's largest (16 MB), which the wasm needs to
  // find its repeats; browsers decode every standard window size.
  const window = Math.min(24, Math.max(16, Math.ceil(Math.log2(data.length + 1))));
  return brotli(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: data.length <= THOROUGH_MAX_SIZE ? 11 : 9,
      [constants.BROTLI_PARAM_LGWIN]: window,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

function decompress(coding: ContentCoding, data: Buffer): Promise<Buffer> {
  return coding === 'gzip' ? gunzipAsync(data) : unbrotli(data);
}

// Bump when the settings in compress() change, so older results are not reused.
const SETTINGS = 'br11-or-9-above-2MiB-gz9-v2';

interface CompressResult {
  file: string;
  size: number;
  /** Bytes of each variant written. */
  variants: Partial<Record<ContentCoding, number>>;
}

interface CompressOptions {
  /** Where results are kept between builds; null turns the cache off. */
  cacheDir: string | null;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

async function cached(
  options: CompressOptions,
  coding: ContentCoding,
  data: Buffer,
  hash: string,
): Promise<Buffer> {
  if (!options.cacheDir) return compress(coding, data);
  const entry = join(options.cacheDir, `${hash}${codingSuffixes[coding]}`);
  try {
    const stored = await readFile(entry);
    // A damaged entry would be served to every client for a year: check that it unpacks to
    // exactly this file before using it.
    if ((await decompress(coding, stored)).equals(data)) {
      const now = new Date();
      await utimes(entry, now, now);
      return stored;
    }
  } catch {
    // Missing or unreadable: make it anew.
  }
  const made = await compress(coding, data);
  await mkdir(options.cacheDir, { recursive: true });
  const temporary = `${entry}.${process.pid}.tmp`;
  await writeFile(temporary, made);
  await rename(temporary, entry);
  return made;
}

async function compressFile(
  file: string,
  size: number,
  options: CompressOptions,
): Promise<CompressResult> {
  const data = await readFile(file);
  const hash = createHash('sha256').update(SETTINGS).update(data).digest('hex');
  const variants: CompressResult['variants'] = {};
  await Promise.all(
    (Object.keys(codingSuffixes) as ContentCoding[]).map(async (coding) => {
      const target = file + codingSuffixes[coding];
      const made = await cached(options, coding, data, hash);
      if (made.length <= size * (1 - MIN_SAVING)) {
        await writeFile(target, made);
        variants[coding] = made.length;
      } else {
        // A variant left from an earlier build into the same folder would no longer match.
        await rm(target, { force: true });
      }
    }),
  );
  return { file, size, variants };
}

async function pruneCache(cacheDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(cacheDir);
  } catch {
    return;
  }
  const oldest = Date.now() - CACHE_MAX_AGE_MS;
  for (const name of names) {
    const path = join(cacheDir, name);
    const stats = await stat(path).catch(() => null);
    if (stats && stats.mtimeMs < oldest) await rm(path, { force: true });
  }
}

/** Writes the compressed variants of every compressible file in `dir` of at least MIN_SIZE. */
export async function compressDirectory(
  dir: string,
  options: CompressOptions,
): Promise<CompressResult[]> {
  const candidates: { file: string; size: number }[] = [];
  for (const file of await filesUnder(dir)) {
    if (!isCompressible(file)) continue;
    const { size } = await stat(file);
    if (size >= MIN_SIZE) candidates.push({ file, size });
    else
      for (const suffix of Object.values(codingSuffixes)) await rm(file + suffix, { force: true });
  }
  // Largest first, so the longest job (the wasm) starts at once; a few at a time, so a large
  // public folder is not read into memory all at once.
  candidates.sort((a, b) => b.size - a.size);
  const results: CompressResult[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < candidates.length) {
      const candidate = candidates[next++]!;
      results.push(await compressFile(candidate.file, candidate.size, options));
    }
  };
  const workers = Math.max(1, Math.min(4, availableParallelism()));
  await Promise.all(Array.from({ length: workers }, worker));
  if (options.cacheDir) await pruneCache(options.cacheDir);
  return results.sort((a, b) => a.file.localeCompare(b.file));
}

/** The build step: compressed variants of the output folder, public/ copies included. */
export function precompress(): Plugin {
  let outDir = '';
  let cacheDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      cacheDir = join(config.root, 'node_modules', '.cache', 'precompressed');
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const started = performance.now();
        const results = await compressDirectory(outDir, { cacheDir });
        const written = results.filter((result) => Object.keys(result.variants).length > 0);
        this.environment.logger.info(
          `precompressed ${written.length} files in ${Math.round(performance.now() - started)} ms`,
        );
      },
    },
  };
}
