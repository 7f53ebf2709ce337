import type { Context } from 'hono';
import type { HttpBindings } from '@hono/node-server';

export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
}

/**
 * The request body as UTF-8 text, refused beyond `maxBytes` before it is all read: a declared
 * Content-Length is checked first, and a chunked body is counted as it arrives. Reading the
 * Node request directly avoids re-wrapping the body stream on every request.
 */
export async function readBody(
  c: Context<{ Bindings: HttpBindings }>,
  maxBytes: number,
): Promise<string> {
  const declared = Number(c.req.header('content-length') ?? NaN);
  if (declared > maxBytes) throw new BodyTooLargeError();
  const incoming = (c.env as HttpBindings | undefined)?.incoming;
  if (!incoming) {
    const text = await c.req.text();
    if (Buffer.byteLength(text) > maxBytes) throw new BodyTooLargeError();
    return text;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of incoming as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) throw new BodyTooLargeError();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
