import { createReadStream, existsSync, statSync, type Stats } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';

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

// Vite names what it emits "assets/<name>-<8-character hash>.<ext>". Files copied from public/
// keep their own names (the recognizer model under assets/sensevoice/ among them) and may change
// without a new name, so they are only cached with revalidation.
const hashedName = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export interface StaticFiles {
  /** The response for a GET or HEAD path, or null when nothing is served there. */
  serve(pathname: string, headers: Headers): Response | null;
}

export function staticFiles(rootDir: string, publicDir?: string): StaticFiles {
  const root = resolve(rootDir);
  const publicRoot = publicDir ? resolve(publicDir) : null;

  const locate = (pathname: string): string | null => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    const parts = decoded.split('/').filter(Boolean);
    // No parent steps, hidden files, back-slashes or NULs: the path stays inside the root.
    if (parts.some((part) => part.startsWith('.') || /[\\\0]/.test(part))) return null;
    const file = join(root, ...parts);
    return file === root || file.startsWith(root + sep) ? file : null;
  };

  const isFile = (path: string): Stats | null => {
    try {
      const stats = statSync(path);
      return stats.isFile() ? stats : null;
    } catch {
      return null;
    }
  };

  const respond = (file: string, stats: Stats, immutable: boolean, headers: Headers): Response => {
    const etag = `W/"${stats.size.toString(16)}-${Math.trunc(stats.mtimeMs).toString(16)}"`;
    const common: Record<string, string> = {
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      'Last-Modified': stats.mtime.toUTCString(),
      'X-Content-Type-Options': 'nosniff',
    };
    if (headers.get('if-none-match') === etag)
      return new Response(null, { status: 304, headers: common });
    const body = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
    return new Response(body, {
      status: 200,
      headers: { ...common, 'Content-Type': mimeType(file), 'Content-Length': String(stats.size) },
    });
  };

  return {
    serve(pathname, headers) {
      const file = locate(pathname);
      if (file) {
        let path = file;
        let target = isFile(path);
        if (!target) {
          path = join(file, 'index.html');
          target = isFile(path);
        }
        if (target) {
          const relative = path.slice(root.length + 1);
          const immutable =
            relative.startsWith(`assets${sep}`) &&
            hashedName.test(relative) &&
            !(publicRoot && existsSync(join(publicRoot, relative)));
          return respond(path, target, immutable, headers);
        }
      }
      // A path without a file extension is a route of the single-page app.
      const last = pathname.split('/').pop() ?? '';
      if (last.includes('.')) return null;
      const index = join(root, 'index.html');
      const stats = isFile(index);
      return stats ? respond(index, stats, false, headers) : null;
    },
  };
}
