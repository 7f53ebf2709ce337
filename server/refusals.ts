import type { Context } from 'hono';
import {
  BodyTimeoutError,
  BodyTooLargeError,
  MalformedTextError,
  bodyTimeoutMessage,
} from './body.ts';
import { ServiceError, badRequest, errorEnvelope } from './envelope.ts';
import { malformedTextMessage } from './params.ts';

/**
 * The envelope that answers a request refused on purpose or for its body (bad text, too large,
 * too slow); any other error is thrown on. After a body left unread the connection closes, as it
 * cannot carry another request.
 */
export function refusalEnvelope(c: Context, error: unknown): Response {
  if (error instanceof ServiceError) return errorEnvelope(c, error);
  if (error instanceof MalformedTextError)
    return errorEnvelope(c, badRequest(malformedTextMessage));
  if (error instanceof BodyTooLargeError) {
    c.header('Connection', 'close');
    return errorEnvelope(c, new ServiceError(413, '请求数据过大', 'TOO_LARGE'));
  }
  if (error instanceof BodyTimeoutError) {
    c.header('Connection', 'close');
    return errorEnvelope(c, new ServiceError(408, bodyTimeoutMessage, 'TIMEOUT'));
  }
  throw error;
}
