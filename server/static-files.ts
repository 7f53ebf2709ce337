import { open, type FileHandle } from 'node:fs/promises';
import { existsSync, statSync, type Stats } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.frag': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

export function mimeType(path: string): string {
  return mimeTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

// Text, wasm and fonts without their own compression. Images, audio, woff2 and the recognizer
// model (.onnx, hundreds of MB of quantised weights that barely shrink) are left as they are.
const compressibleExtensions = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.frag',
  '.xml',
  '.svg',
  '.wasm',
  '.ttf',
]);

/**
 * Cross-origin isolation for the page and everything it loads (its workers too), so that
 * SharedArrayBuffer, and with it the recognizer's threaded fast path, is available. COEP
 * `credentialless` keeps cross-origin resources loading without credentials instead of asking
 * each for a CORP header; a browser that does not know it stays unisolated and the recognizer
 * falls back to its reference path.
 */
export const isolationHeaders: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

/** Whether the build writes compressed variants of this file and the server looks for them. */
export function isCompressible(path: string): boolean {
  return compressibleExtensions.has(extname(path).toLowerCase());
}

export type ContentCoding = 'br' | 'gzip';

/** Variant suffixes, in the order preferred when the client weighs them equally. */
export const codingSuffixes: Readonly<Record<ContentCoding, string>> = { br: '.br', gzip: '.gz' };
const codingOrder: readonly ContentCoding[] = ['br', 'gzip'];

const qvalue = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The coding to answer with, from an Accept-Encoding value and the variants on disk: the highest
 * weight wins, ties go to br, then gzip, then identity. Without the header (or with an empty one)
 * the answer is identity. Identity is acceptable unless refused by "identity;q=0" or by "*;q=0"
 * without its own entry, and when not listed it ranks below every coding the client accepts.
 * Null when nothing available is acceptable.
 */
export function chooseEncoding(
  acceptEncoding: string | null,
  available: readonly ContentCoding[],
): ContentCoding | 'identity' | null {
  const weights = new Map<string, number>();
  for (const entry of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = entry.split(';').map((part) => part.trim());
    if (!name) continue;
    let weight = 1;
    let valid = true;
    for (const param of params) {
      const eq = param.indexOf('=');
      if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'q') continue;
      const value = param.slice(eq + 1).trim();
      if (qvalue.test(value)) weight = Number(value);
      else valid = false;
    }
    const key = name.toLowerCase();
    // A malformed weight drops its entry; the first entry for a coding counts.
    if (valid && !weights.has(key)) weights.set(key, weight);
  }
  const star = weights.get('*');
  const weightOf = (coding: ContentCoding): number =>
    weights.get(coding) ?? (coding === 'gzip' ? weights.get('x-gzip') : undefined) ?? star ?? 0;
  const identity = weights.get('identity') ?? (star === 0 ? 0 : Number.MIN_VALUE);

  let best: ContentCoding | 'identity' | null = null;
  let bestWeight = 0;
  for (const coding of codingOrder) {
    if (!available.includes(coding)) continue;
    const weight = weightOf(coding);
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return identity > bestWeight ? 'identity' : best;
}

/** Whether an If-None-Match value names this entity tag (weak comparison, as for GET). */
function matchesEtag(ifNoneMatch: string, etag: string): boolean {
  if (ifNoneMatch.trim() === '*') return true;
  const opaque = (tag: string): string => tag.replace(/^W\//, '');
  const wanted = opaque(etag);
  return (ifNoneMatch.match(/(?:W\/)?"[^"]*"/g) ?? []).some((tag) => opaque(tag) === wanted);
}

/** Whether an If-Range entity tag is this one (strong comparison: weak tags never match). */
function sameStrongEtag(tag: string, etag: string): boolean {
  return !tag.startsWith('W/') && !etag.startsWith('W/') && tag === etag;
}

/** One satisfiable byte range, inclusive. */
interface ByteRange {
  first: number;
  last: number;
}

/**
 * The one range of a Range header for a file of `size` bytes: a range, 'unsatisfiable' (416),
 * or null when the header is to be ignored (not bytes, malformed, or several ranges, which are
 * answered whole).
 */
export function parseRange(header: string, size: number): ByteRange | 'unsatisfiable' | null {
  const match = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header.trim());
  if (!match) return null;
  const [, start = '', end = ''] = match;
  if (start === '' && end === '') return null;
  if (start === '') {
    // The last `end` bytes.
    const suffix = Number(end);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { first: Math.max(0, size - suffix), last: size - 1 };
  }
  const first = Number(start);
  const last = end === '' ? size - 1 : Math.min(Number(end), size - 1);
  if (end !== '' && Number(end) < first) return null;
  if (first >= size) return 'unsatisfiable';
  return { first, last };
}

const chunkSize = 64 * 1024;

/**
 * The file's bytes from `start` for `size` bytes, opened on the first read: a HEAD answer drops
 * the body unread, and an eagerly opened file would then stay open for good. Stops at the size
 * the headers announced and fails when the file turns out shorter, so a file replaced
 * mid-answer cuts the response off instead of ending it early as if complete.
 */
function fileBody(path: string, size: number, start = 0): ReadableStream<Uint8Array> {
  let handle: FileHandle | null = null;
  let sent = 0;
  const close = async (): Promise<void> => {
    const open = handle;
    handle = null;
    await open?.close();
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          handle ??= await open(path, 'r');
          const buffer = new Uint8Array(Math.min(chunkSize, size - sent));
          const { bytesRead } = buffer.length
            ? await handle.read(buffer, 0, buffer.length, start + sent)
            : { bytesRead: 0 };
          if (buffer.length && bytesRead === 0) throw new Error(`${path} shrank while being sent`);
          sent += bytesRead;
          if (bytesRead) controller.enqueue(buffer.subarray(0, bytesRead));
          if (sent >= size) {
            await close();
            controller.close();
          }
        } catch (error) {
          await close().catch(() => undefined);
          controller.error(error);
        }
      },
      cancel: close,
    },
    { highWaterMark: 0 },
  );
}

// Vite names what it emits "assets/<name>-<8-character hash>.<ext>". Files copied from public/
// keep their own names and may change without a new name, so they are only cached with
// revalidation.
const hashedName = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

// The recognizer model placed in public/assets/sensevoice/: hundreds of megabytes that change
// only when the app's model does, so they are kept long (a reload still revalidates them). The
// build leaves them out of its output, so they are sent from public/ itself.
const modelAssets = `assets${sep}sensevoice${sep}`;
const modelPath = '/assets/sensevoice/';
const modelCaching = 'public, max-age=2592000';

type Caching = 'immutable' | 'model' | 'revalidate';
const cacheControl: Readonly<Record<Caching, string>> = {
  immutable: 'public, max-age=31536000, immutable',
  model: modelCaching,
  revalidate: 'no-cache',
};

export interface StaticFiles {
  /** The response for a GET or HEAD path, or null when nothing is served there. */
  serve(pathname: string, headers: Headers): Response | null;
}

/**
 * The built app from `rootDir`. Paths are decoded and must stay inside it (no dot segments or
 * back-slashes); paths without a dot fall back to index.html, like the service worker's own
 * fallback. Hashed names under assets/ are immutable for a year; everything else (index.html,
 * sw.js, workbox-*.js, the manifest, files copied from public/) is `no-cache` with an ETag, so an
 * update is never held back by a cache. The model files in assets/sensevoice/ come from
 * `publicDir` (the build leaves them out), kept 30 days. Single byte ranges are answered (206,
 * 416, If-Range by strong ETag or date), always uncompressed; otherwise br, then gzip, then
 * identity by the Accept-Encoding weights, each encoding with its own ETag.
 */
export function staticFiles(rootDir: string, publicDir?: string): StaticFiles {
  const root = resolve(rootDir);
  const publicRoot = publicDir ? resolve(publicDir) : null;

  const locate = (pathname: string, base = root): string | null => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    const parts = decoded.split('/').filter(Boolean);
    // No parent steps, hidden files, back-slashes or NULs: the path stays inside the root.
    if (parts.some((part) => part.startsWith('.') || /[\\\0]/.test(part))) return null;
    const file = join(base, ...parts);
    return file === base || file.startsWith(base + sep) ? file : null;
  };

  const isFile = (path: string): Stats | null => {
    try {
      const stats = statSync(path);
      return stats.isFile() ? stats : null;
    } catch {
      return null;
    }
  };

  // A compressed copy of `file`, unless it is older than the file (then it was made from
  // something else: the file was replaced after the build) or missing.
  const variant = (file: string, stats: Stats, coding: ContentCoding): Stats | null => {
    const found = isFile(file + codingSuffixes[coding]);
    return found && found.mtimeMs >= stats.mtimeMs ? found : null;
  };

  // A compressed copy asked for by its own name is refused: served as-is it would be a second,
  // differently typed URL for the same content that caches would keep apart from the original.
  const isVariantOfServedFile = (file: string): boolean =>
    Object.values(codingSuffixes).some(
      (suffix) =>
        file.endsWith(suffix) &&
        isCompressible(file.slice(0, -suffix.length)) &&
        isFile(file.slice(0, -suffix.length)) !== null,
    );

  const respond = (file: string, stats: Stats, caching: Caching, headers: Headers): Response => {
    const compressible = isCompressible(file);
    const variants = new Map<ContentCoding, Stats>();
    // A byte range is of the file itself, so a ranged request is answered uncompressed.
    const rangeHeader = headers.get('range');
    if (compressible && rangeHeader === null) {
      for (const coding of codingOrder) {
        const found = variant(file, stats, coding);
        if (found) variants.set(coding, found);
      }
    }
    const coding = chooseEncoding(headers.get('accept-encoding'), [...variants.keys()]);
    const common: Record<string, string> = {
      'Cache-Control': cacheControl[caching],
      'X-Content-Type-Options': 'nosniff',
      ...isolationHeaders,
    };
    // Every answer for a compressible file depends on Accept-Encoding, the uncompressed one too.
    if (compressible) common.Vary = 'Accept-Encoding';
    if (coding === null) {
      return new Response('无法以请求的内容编码提供此文件', {
        status: 406,
        headers: { ...common, 'Content-Type': 'text/plain; charset=utf-8' },
      });
    }
    const sent = coding === 'identity' ? stats : (variants.get(coding) ?? stats);
    // The file itself has a strong tag (its bytes are what If-Range resumes from); the
    // compressed copies, which the build may remake byte-differently, weak ones.
    const tag = `"${sent.size.toString(16)}-${Math.trunc(sent.mtimeMs).toString(16)}"`;
    const etag = coding === 'identity' ? tag : `W/${tag.slice(0, -1)}-${coding}"`;
    common.ETag = etag;
    common['Last-Modified'] = sent.mtime.toUTCString();

    const ifNoneMatch = headers.get('if-none-match');
    const ifModifiedSince = ifNoneMatch === null ? headers.get('if-modified-since') : null;
    const since = ifModifiedSince === null ? NaN : Date.parse(ifModifiedSince);
    if (
      (ifNoneMatch !== null && matchesEtag(ifNoneMatch, etag)) ||
      (!Number.isNaN(since) && Math.trunc(sent.mtimeMs / 1000) * 1000 <= since)
    ) {
      return new Response(null, { status: 304, headers: common });
    }
    const path = coding === 'identity' ? file : file + codingSuffixes[coding];
    if (coding === 'identity') {
      common['Accept-Ranges'] = 'bytes';
      const range = rangeHeader === null ? null : parseRange(rangeHeader, sent.size);
      const ifRange = headers.get('if-range');
      // If-Range: the range only for the version the client has part of, else the whole file.
      const current =
        ifRange === null ||
        (ifRange.trim().startsWith('"') || ifRange.trim().startsWith('W/')
          ? sameStrongEtag(ifRange.trim(), etag)
          : ifRange.trim() === common['Last-Modified']);
      if (range === 'unsatisfiable' && current) {
        return new Response(null, {
          status: 416,
          headers: { ...common, 'Content-Range': `bytes */${sent.size}` },
        });
      }
      if (range !== null && range !== 'unsatisfiable' && current) {
        const length = range.last - range.first + 1;
        return new Response(fileBody(path, length, range.first), {
          status: 206,
          headers: {
            ...common,
            'Content-Type': mimeType(file),
            'Content-Length': String(length),
            'Content-Range': `bytes ${range.first}-${range.last}/${sent.size}`,
          },
        });
      }
    }
    return new Response(fileBody(path, sent.size), {
      status: 200,
      headers: {
        ...common,
        'Content-Type': mimeType(file),
        'Content-Length': String(sent.size),
        ...(coding === 'identity' ? {} : { 'Content-Encoding': coding }),
      },
    });
  };

  return {
    serve(pathname, headers) {
      if (publicRoot !== null && pathname.startsWith(modelPath)) {
        const model = locate(pathname, publicRoot);
        const stats = model === null ? null : isFile(model);
        if (model !== null && stats !== null) return respond(model, stats, 'model', headers);
      }
      const file = locate(pathname);
      if (file) {
        if (isVariantOfServedFile(file)) return null;
        let path = file;
        let target = isFile(path);
        if (!target) {
          path = join(file, 'index.html');
          target = isFile(path);
        }
        if (target) {
          const relative = path.slice(root.length + 1);
          const fromPublic = publicRoot !== null && existsSync(join(publicRoot, relative));
          const caching: Caching =
            relative.startsWith(`assets${sep}`) && hashedName.test(relative) && !fromPublic
              ? 'immutable'
              : fromPublic && relative.startsWith(modelAssets)
                ? 'model'
                : 'revalidate';
          return respond(path, target, caching, headers);
        }
      }
      // A path without a file extension is a route of the single-page app.
      const last = pathname.split('/').pop() ?? '';
      if (last.includes('.')) return null;
      const index = join(root, 'index.html');
      const stats = isFile(index);
      return stats ? respond(index, stats, 'revalidate', headers) : null;
    },
  };
}
