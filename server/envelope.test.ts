/*
 * Covers, over real HTTP, the rules that hold whichever action is called: the JSON envelope,
 * routing, body parsing and size, content types, bearer tokens and CORS. One server and one
 * signed-in token serve the whole suite. The expiry test moves that server's clock and has to put
 * it back, because the shared token ages with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionLifetimeMs } from './accounts.ts';
import { maxActionBodyBytes } from './app.ts';
import { post, startTestServer, type TestServer } from './test-support.ts';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ config: { corsOrigins: ['https://app.example.com'] } });
  ({ token } = await server.signIn('13800000001'));
});
afterAll(() => server.close());

describe('envelope and routing', () => {
  it('answers success as {"ok": true, "data"} and errors with "message" and "code"', async () => {
    // Comparing the full key list, not just the values, makes the test fail if a success answer
    // ever gains a "message" or "code" field.
    const ok = await server.call('user_me', {}, token);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toMatch(/^application\/json/);
    expect(ok.headers.get('cache-control')).toBe('no-store');
    expect(Object.keys(ok.body).sort()).toEqual(['data', 'ok']);
    expect(ok.body.ok).toBe(true);

    const refused = await server.call('msg_send', { phone: '12' });
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({
      ok: false,
      data: null,
      message: '请输入正确的11位手机号',
      code: 'BAD_REQUEST',
    });
  });

  // `constructor` is inherited by ordinary JavaScript objects, so a plain lookup of the action
  // name in an object would find something there. `article-ai` is a real action, but it has its
  // own path and must not be reachable through `go`.
  it.each([
    ['an unknown action', '?go=article_drop', '未知的操作', 404],
    ['no action at all', '', '未知的操作', 404],
    ['an inherited property name', '?go=constructor', '未知的操作', 404],
    ['article-ai in query form', '?go=article-ai', '未知的操作', 404],
  ])('refuses %s', async (_name, query, message, status) => {
    // No token is sent, so a 404 instead of a 401 also shows that the action name is judged before
    // the sign-in.
    const answer = await post(`${server.url}api/${query}`, {});
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ ok: false, message });
  });

  it('refuses other methods than POST', async () => {
    const response = await fetch(`${server.url}api/?go=user_me`);
    expect(response.status).toBe(405);
    expect(await response.json()).toMatchObject({ ok: false, message: '请求方法不支持' });
  });

  // The first two bodies fail as a whole. The third is a valid JSON object whose `phone` is not a
  // plain value, so it gets the message about parameters instead.
  it.each([
    ['a body that is not JSON', '{"phone":', '请求数据格式错误'],
    ['a JSON array', '["13800000001"]', '请求数据格式错误'],
    ['a parameter that is an object', '{"phone":{"$gt":""}}', '请求参数格式错误'],
  ])('refuses %s', async (_name, body, message) => {
    const answer = await post(`${server.url}api/?go=msg_send`, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ ok: false, message, code: 'BAD_REQUEST' });
  });

  it.each([
    ['with its length declared', false],
    ['sent in chunks', true],
  ])('refuses a body over the size limit %s', async (_name, chunked) => {
    // The content alone is as long as the limit; the JSON around it adds 16 bytes, which puts the
    // body just over.
    const text = JSON.stringify({ a_content: 'x'.repeat(maxActionBodyBytes) });
    const bytes = new TextEncoder().encode(text);
    // A string is sent with a Content-Length, so the server can refuse it by the header. A stream
    // has no known length and goes out in chunks, so the excess shows only while the body is read.
    const body = chunked
      ? new ReadableStream<Uint8Array>({
          start(controller) {
            // Pieces of 64 KiB; `slice` stops at the end of the array, so the last one may be
            // shorter.
            for (let i = 0; i < bytes.length; i += 65536)
              controller.enqueue(bytes.slice(i, i + 65536));
            controller.close();
          },
        })
      : text;
    // Node's fetch demands `duplex: 'half'` when the body is a stream, and the cast lets that
    // property past the type check.
    const response = await fetch(`${server.url}api/?go=article_save`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ ok: false, message: '请求数据过大' });
  });

  it('takes an empty body as no parameters', async () => {
    // Neither a body nor a Content-Type is sent, so this also shows that the content type rule
    // leaves empty requests alone.
    const response = await fetch(`${server.url}api/?go=user_me`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(200);
  });
});

describe('content type', () => {
  // With `null` no header is set here, and fetch itself then labels a string body
  // `text/plain;charset=UTF-8`.
  const send = (type: string | null, body: string) =>
    fetch(`${server.url}api/?go=msg_send`, {
      method: 'POST',
      headers: type === null ? {} : { 'Content-Type': type },
      body,
    });

  // A page of another origin can post these without asking the CORS check first.
  it.each([
    ['text/plain', '{"phone":"13800000099"}'],
    ['text/plain;charset=UTF-8', '{"phone":"13800000099"}'],
    ['application/x-www-form-urlencoded', 'phone=13800000099'],
    ['multipart/form-data; boundary=x', '--x\r\n'],
    ['application/jsonp', '{"phone":"13800000099"}'],
    [null, '{"phone":"13800000099"}'],
  ])('refuses a body sent as %s, before the action runs', async (type, body) => {
    // Most of these bodies carry a well-formed phone number, so the type alone is the reason for
    // the refusal. `application/jsonp` shows that a mere prefix match with `application/json` is
    // not enough.
    const response = await send(type, body);
    expect(response.status).toBe(415);
    expect(await response.json()).toEqual({
      ok: false,
      data: null,
      message: '请求数据类型不支持，请以JSON格式发送',
      code: 'UNSUPPORTED_MEDIA_TYPE',
    });
  });

  // The phone number is wrong on purpose: getting the message about the number proves that the
  // body was accepted and parsed, without a login code being issued.
  it.each(['application/json', 'application/json; charset=utf-8', 'Application/JSON'])(
    'takes JSON sent as %s',
    async (type) => {
      const response = await send(type, '{"phone":"12"}');
      expect(response.status).toBe(400);
      expect(((await response.json()) as { message: string }).message).toBe(
        '请输入正确的11位手机号',
      );
    },
  );
});

describe('tokens', () => {
  const signedInActions = [
    'user_me',
    'article_list',
    'article_save',
    'article_edit',
    'article_access',
    'article-ai',
  ];

  it.each(signedInActions)(
    '%s answers 401 "UNAUTHORIZED" without a valid token',
    async (action) => {
      // The last two hold the valid token, once under the wrong scheme and once with no scheme, so
      // a good token counts only after `Bearer`.
      for (const header of [undefined, 'Bearer ', 'Bearer not-a-token', `Basic ${token}`, token]) {
        const answer = await post(
          action === 'article-ai'
            ? `${server.url}api/article-ai`
            : `${server.url}api/?go=${action}`,
          {},
          header === undefined ? {} : { Authorization: header },
        );
        // The second argument names the header in the failure message, since all five run inside
        // one test.
        expect(answer.status, String(header)).toBe(401);
        expect(answer.body).toMatchObject({ ok: false, code: 'UNAUTHORIZED' });
        expect(answer.body.message).toBeTruthy();
      }
    },
  );

  it('expires a token 30 days after sign-in', async () => {
    const { token: fresh } = await server.signIn('13800000002');
    // One second before the end the token still works, and one second later it is refused. The
    // successful call in between therefore does not extend the session.
    server.clock.advance(sessionLifetimeMs - 1000);
    expect((await server.call('user_me', {}, fresh)).status).toBe(200);
    server.clock.advance(1000);
    const answer = await server.call('user_me', {}, fresh);
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe('UNAUTHORIZED');
    // The two steps above add up to exactly one lifetime. Without this step back, the shared
    // `token` would stay expired for the tests that follow.
    server.clock.advance(-sessionLifetimeMs);
  });
});

describe('CORS', () => {
  it('allows the configured origins only', async () => {
    // Builds by hand the OPTIONS request a browser sends before a cross-origin POST, because
    // Node's fetch does not send one itself.
    const preflight = (origin: string) =>
      fetch(`${server.url}api/?go=user_me`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight('https://app.example.com');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'authorization',
    );
    // A missing allow-origin header is what makes a browser block the call, so the header is
    // checked and not the status.
    const other = await preflight('https://evil.example.com');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
