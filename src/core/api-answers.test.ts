/*
 * Feeds answer text straight to the client's decoder, with no server between, and expects an
 * ApiException with a fixed message even where the refusal's own message is hard to turn into
 * text.
 */
import { describe, expect, it } from 'vitest';
import { AccountApi, ApiException } from './api';

describe('answers a reader could choke on', () => {
  const api = new AccountApi('https://account.test');
  const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;

  it.each<[string, number, string, string]>([
    [
      'a message nested too deep to write out',
      500,
      `{"ok":false,"message":${deep}}`,
      '服务返回了无法识别的数据',
    ],
    [
      'a message with conversion keys',
      400,
      '{"message":{"toString":1,"valueOf":2}}',
      '{"toString":1,"valueOf":2}',
    ],
  ])('refuses %s with an ApiException', (_name, status, text, message) => {
    let error: unknown;
    try {
      // Bracket access reaches the private method, so status and text arrive exactly as given.
      api['_decode'](status, text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
  });
});
