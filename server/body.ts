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

/** What the caller is told when its body did not arrive in time (408). */
export const bodyTimeoutMessage = '请求超时，请检查网络后重试';

/** The body did not arrive within its time; the rest of it is not waited for. */
export class BodyTimeoutError extends Error {
  override name = 'BodyTimeoutError';
}

/**
 * The request body as UTF-8 text, refused beyond `maxBytes` before it is all read: a declared
 * Content-Length is checked first, and a chunked body is counted as it arrives. A body still
 * arriving after `timeoutMs` is given up (`BodyTimeoutError`), so a sender dripping bytes holds a
 * connection for seconds, not minutes; the caller answers and closes the connection. Reading the
 * Node request directly avoids re-wrapping the body stream on every request. Bytes that are not
 * UTF-8 are refused (`MalformedTextError`) rather than replaced.
 */
export async function readBody(
  c: Context<{ Bindings: HttpBindings }>,
  maxBytes: number,
  timeoutMs = Infinity,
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
  await new Promise<void>((resolve, reject) => {
    const stop = (error: Error | null) => {
      clearTimeout(timer);
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      incoming.off('close', onClose);
      if (error === null) return resolve();
      // Paused, not destroyed: the refusal still goes out on this connection before it closes.
      incoming.pause();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) stop(new BodyTooLargeError());
      else chunks.push(chunk);
    };
    const onEnd = () => stop(null);
    const onError = (error: Error) => stop(error);
    const onClose = () => stop(new Error('the request was aborted'));
    const timer = Number.isFinite(timeoutMs)
      ? setTimeout(() => stop(new BodyTimeoutError()), timeoutMs)
      : undefined;
    if (incoming.readableEnded) return stop(null);
    if (incoming.destroyed) return stop(new Error('the request was aborted'));
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
    incoming.on('close', onClose);
    incoming.resume();
  });
  return decodeUtf8(Buffer.concat(chunks));
}
