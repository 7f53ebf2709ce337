import type { Context } from 'hono';
import type { HttpBindings } from '@hono/node-server';

export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
}

/** The body's bytes are not UTF-8; decoding them would put U+FFFD where the sender's text was. */
export class MalformedTextError extends Error {
  override name = 'MalformedTextError';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new MalformedTextError();
  }
}

/**
 * The request body as UTF-8 text, refused beyond `maxBytes` before it is all read: a declared
 * Content-Length is checked first, and a chunked body is counted as it arrives. Reading the
 * Node request directly avoids re-wrapping the body stream on every request. Bytes that are not
 * UTF-8 are refused (`MalformedTextError`) rather than replaced.
 */
export async function readBody(
  c: Context<{ Bindings: HttpBindings }>,
  maxBytes: number,
): Promise<string> {
  const declared = Number(c.req.header('content-length') ?? NaN);
  if (declared > maxBytes) throw new BodyTooLargeError();
  const incoming = (c.env as HttpBindings | undefined)?.incoming;
  if (!incoming) {
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    if (bytes.byteLength > maxBytes) throw new BodyTooLargeError();
    return decodeUtf8(bytes);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of incoming as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) throw new BodyTooLargeError();
    chunks.push(chunk);
  }
  return decodeUtf8(Buffer.concat(chunks));
}
