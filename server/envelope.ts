import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** A refusal that reaches the app as {"ok": false, "message", "code"}. */
export class ServiceError extends Error {
  override name = 'ServiceError';
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export const unauthorized = (): ServiceError =>
  new ServiceError(401, '登录已失效，请重新登录', 'UNAUTHORIZED');

export const badRequest = (message: string): ServiceError =>
  new ServiceError(400, message, 'BAD_REQUEST');

/** An action's data already written as UTF-8 JSON, in parts that follow each other. */
export class JsonBytes {
  constructor(readonly parts: readonly Uint8Array[]) {}
}

const okOpening = Buffer.from('{"ok":true,"data":');
const okClosing = Buffer.from('}');

// Answers belong to one signed-in user and one moment: never kept by caches.
export function okEnvelope(c: Context, data: unknown): Response {
  c.header('Cache-Control', 'no-store');
  if (data instanceof JsonBytes) {
    c.header('Content-Type', 'application/json');
    return c.body(Buffer.concat([okOpening, ...data.parts, okClosing]), 200);
  }
  return c.json({ ok: true, data: data ?? null }, 200);
}

export function errorEnvelope(c: Context, error: ServiceError): Response {
  c.header('Cache-Control', 'no-store');
  return c.json({ ok: false, data: null, message: error.message, code: error.code }, error.status);
}
