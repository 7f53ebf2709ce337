/*
 * Makes sure that text which is not well-formed is refused with one fixed 400 answer and leaves
 * the stored articles untouched, while valid text comes back exactly as sent. The whole suite runs
 * once for each entry of `testEngines`, with its own server and token. Bodies are assembled as raw
 * bytes by `join` and posted by `send`; `stored` then reads the articles back through the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { malformedTextMessage } from './params.ts';
import { testEngines } from './test-databases.ts';
import { startTestServer, type Answer, type TestServer } from './test-support.ts';

describe.each(testEngines)('on %s', (engine) => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    // The AI address points at a loopback port this suite serves nothing on: the `article-ai` case
    // below expects its 400 from the text check, not an answer from a model.
    server = await startTestServer({
      engine,
      config: { ai: { baseUrl: 'http://127.0.0.1:9/v1', apiKey: null, model: 'm' } },
    });
    ({ token } = await server.signIn('13800000001'));
  });
  afterAll(() => server.close());

  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Strings become UTF-8 and number arrays go in as they are, so `join('a', [0xff])` yields the
  // bytes 61 ff. A string body could not carry such bytes, since fetch encodes strings as valid
  // UTF-8.
  const join = (...parts: (string | number[])[]) =>
    Uint8Array.from(parts.flatMap((part) => [...(typeof part === 'string' ? utf8(part) : part)]));

  async function send(
    action: string,
    body: Uint8Array<ArrayBuffer>,
    signedIn = true,
  ): Promise<Answer> {
    const path = action === 'article-ai' ? 'api/article-ai' : `api/?go=${action}`;
    const response = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(signedIn ? { Authorization: `Bearer ${token}` } : {}),
      },
      body,
    });
    return {
      status: response.status,
      body: (await response.json()) as Answer['body'],
      headers: response.headers,
    };
  }

  async function stored(): Promise<string[]> {
    const list = await server.call('article_list', { pageSize: '100' }, token);
    return (list.body.data as { items: { a_content: string }[] }).items.map((i) => i.a_content);
  }

  const refusal = { ok: false, data: null, message: malformedTextMessage, code: 'BAD_REQUEST' };

  describe('text that is not well-formed', () => {
    // The doubled backslashes leave JSON escapes in the body, so the first five cases are valid
    // UTF-8 and go wrong only once the JSON is parsed. The last three are broken as bytes: e5 8f
    // lacks its third byte, and ed a0 80 would decode to the surrogate U+D800. Both stages need a
    // check.
    it.each([
      ['a lone high surrogate', join('{"a_content":"台\\ud800本"}')],
      ['a lone low surrogate', join('{"a_content":"台\\udc00本"}')],
      ['a reversed pair', join('{"a_content":"\\ude00\\ud83d"}')],
      ['a lone surrogate in a key', join('{"a_content":"台本","\\ud800":"x"}')],
      ['a NUL character, which PostgreSQL cannot hold', join('{"a_content":"台\\u0000本"}')],
      ['a byte that is never UTF-8', join('{"a_content":"台', [0xff], '本"}')],
      ['a sequence cut short', join('{"a_content":"', [0xe5, 0x8f], '"}')],
      ['a surrogate encoded as three bytes', join('{"a_content":"', [0xed, 0xa0, 0x80], '"}')],
    ])('is refused, and nothing stored, for %s', async (_name, body) => {
      // Comparing the list before and after also catches a repaired copy, for example one with
      // replacement characters, being saved.
      const before = await stored();
      const answer = await send('article_save', body);
      expect([answer.status, answer.body]).toEqual([400, refusal]);
      expect(await stored()).toEqual(before);
    });

    it('is refused by every action, before its own parameter rules', async () => {
      // `article_edit` gets the id of a real article, so that a missing article cannot be the
      // reason for its refusal.
      const saved = await server.call('article_save', { a_content: '原文' }, token);
      const id = String((saved.body.data as { a_id: number }).a_id);
      const cases: [string, Record<string, string>, boolean][] = [
        ['msg_send', { phone: '1380000000\ud800' }, false],
        ['user_login', { phone: '13800000001', msg_code: '12\udc003' }, false],
        ['user_me', { x: '\ud800' }, true],
        ['article_list', { q: '\ud800' }, true],
        ['article_save', { a_content: '\ud800' }, true],
        ['article_edit', { do: 'update', id, a_content: '改\udfff' }, true],
        ['article_access', { action: 'ai\ud800' }, true],
        ['article-ai', { requirements: '写\ud800' }, true],
      ];
      // Several of these values break the action's own rules too: ten digits and a surrogate are
      // no phone number. The fixed message shows that the text check came first. For `user_me` the
      // bad text sits in a parameter the action does not need.
      for (const [action, params, signedIn] of cases) {
        // JSON.stringify writes a lone surrogate as its \u escape, as other clients would.
        const answer = await send(action, utf8(JSON.stringify(params)), signedIn);
        expect([action, answer.status, answer.body]).toEqual([action, 400, refusal]);
      }
      // The refused edit must have left the original text in place.
      expect(await stored()).toContain('原文');
    });

    it('is refused by the WHOIS forwarder when its bytes are not UTF-8', async () => {
      const response = await fetch(
        `${server.url}whois/cgi/capi?action=DescribeWhoisInfoSpecial&csrfCode=&innerCapiMark=1`,
        { method: 'POST', body: join('{"DomainName":"', [0xff], '"}') },
      );
      // The forwarder answers in its own shape, `code` and `msg`, not in the envelope the actions
      // use.
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ code: -1, msg: malformedTextMessage });
    });
  });

  describe('well-formed text', () => {
    // The first case is the counterpart of the lone surrogates above: d83d followed by de00 is a
    // proper pair and stands for U+1F600, so escapes as such must not be refused.
    it.each([
      ['a pair written as escapes', join('{"a_content":"\\ud83d\\ude00"}'), '\u{1F600}'],
      ['an emoji as UTF-8 bytes', join('{"a_content":"开场😀👍🏽结尾"}'), '开场😀👍🏽结尾'],
      ['a character beyond the BMP', join('{"a_content":"𠀀"}'), '\u{20000}'],
    ])('is stored exactly: %s', async (_name, body, text) => {
      const answer = await send('article_save', body);
      expect(answer.status).toBe(200);
      expect((answer.body.data as { a_content: string }).a_content).toBe(text);
      // Relies on the list starting with the article saved last.
      expect((await stored())[0]).toBe(text);
    });
  });
});
