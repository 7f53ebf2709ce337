import {
  AssetMissingError,
  AssetRangeError,
  type Asset,
  type AssetBundle,
  type AssetReadOptions,
} from './assets';
import { pathSegments } from './file-system';

// The browser's assets: the files served beside the app.

/** "bytes first-last/total" of a 206 answer; total is undefined for "*". */
export function parseContentRange(
  header: string | null,
): { first: number; last: number; total: number | undefined } | null {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec((header ?? '').trim());
  if (!match) return null;
  const first = Number(match[1]);
  const last = Number(match[2]);
  const total = match[3] === '*' ? undefined : Number(match[3]);
  if (last < first || (total !== undefined && last >= total)) return null;
  return { first, last, total };
}

/**
 * Assets served beside the app, fetched relative to `base`. A read from an offset asks for that
 * range; a server that answers with the whole file (200) is read from the start.
 */
export class FetchAssetBundle implements AssetBundle {
  constructor(private readonly base: string) {}

  async open(key: string, options: AssetReadOptions = {}): Promise<Asset> {
    const url = new URL(pathSegments(key).join('/'), this.base);
    const from = Math.max(0, Math.trunc(options.from ?? 0));
    const headers: Record<string, string> = {};
    if (from > 0) {
      headers.Range = `bytes=${from}-`;
      if (options.ifVersion) headers['If-Range'] = options.ifVersion;
    }
    const response = await fetch(url, { headers });
    if (response.status === 206 && from > 0) return ranged(key, response, from);
    if (response.status === 416 && from > 0) {
      // The asset is not longer than what is already there: not the asset the bytes came from.
      await response.body?.cancel().catch(() => undefined);
      throw new AssetRangeError(`Asset ${key}: nothing from byte ${from}`);
    }
    if (response.status === 404 || response.status === 410) {
      await response.body?.cancel().catch(() => undefined);
      throw new AssetMissingError(`Asset ${key} is not on the server (${response.status})`);
    }
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Asset ${key} could not be loaded (${response.status})`);
    }
    const body = response.body;
    // Content-Length is the size on the wire; only an uncompressed answer tells the file's size.
    const header = response.headers.get('content-length');
    const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
    return {
      length: header !== null && !encoded ? Number(header) : undefined,
      offset: 0,
      // The tag of a compressed answer is not the file's (and weak anyway).
      version: encoded ? undefined : strongTag(response),
      chunks: () => bodyChunks(body),
    };
  }
}

/** The answer's entity tag when it is a strong one (only those can guard a resumed range). */
function strongTag(response: Response): string | undefined {
  const tag = response.headers.get('etag')?.trim();
  return tag && tag.startsWith('"') && tag.endsWith('"') && tag.length > 2 ? tag : undefined;
}

/** A 206 answer: it must cover exactly `from` to the end of a file of a known length. */
async function ranged(key: string, response: Response, from: number): Promise<Asset> {
  const range = parseContentRange(response.headers.get('content-range'));
  const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
  if (
    !range ||
    encoded ||
    !response.body ||
    range.first !== from ||
    range.total === undefined ||
    range.last !== range.total - 1
  ) {
    await response.body?.cancel().catch(() => undefined);
    throw new AssetRangeError(
      `Asset ${key}: asked from byte ${from}, answered ${response.headers.get('content-range') ?? 'without a range'}`,
    );
  }
  const body = response.body;
  return {
    length: range.total,
    offset: from,
    version: strongTag(response),
    chunks: () => bodyChunks(body),
  };
}

async function* bodyChunks(body: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Stopping early (a refused chunk) cancels the transfer instead of leaving it running.
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
