/*
 * Sends the same article_list request twice, once with its body at once and once with the body
 * held back until "100 Continue", and expects equal answers. The sessions and scripts are made
 * once per engine in beforeAll and only read afterwards. A table names who asks, the raw body, its
 * content type and the expected answer. Pairing bad input with signed-out callers is what pins the
 * order of the checks.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionLifetimeMs } from './accounts.ts';
import { testEngines } from './test-databases.ts';
import { startTestServer, type TestServer } from './test-support.ts';

// "article_list" may check the session in the same statement as the page when the body came with
// the headers, and in two steps when it comes later: the answers, refusals and their order must
// be the same either way (the token first, then the body, then the parameters, then the data).

interface Sent {
  status: number;
  body: unknown;
}

/**
 * Posts "article_list". `later`: the body is sent only once the service has taken the request
 * (it asks for it with "100 Continue"), so it cannot have come with the headers.
 */
function list(
  server: TestServer,
  body: Buffer,
  options: { token?: string; type?: string; later: boolean },
): Promise<Sent> {
  // The request is built by hand with node:http because the moment the body leaves must be
  // controlled, and because bodies that are not valid JSON or UTF-8 have to go out unchanged.
  const url = new URL(`${server.url}api/?go=article_list`);
  return new Promise((done, fail) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': options.type ?? 'application/json',
          'Content-Length': body.length,
          ...(options.token === undefined ? {} : { Authorization: `Bearer ${options.token}` }),
          ...(options.later ? { Expect: '100-continue' } : {}),
        },
      },
      (res) => {
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them stays whole.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown,
          }),
        );
      },
    );
    req.on('error', fail);
    // An Expect header makes Node send the headers right away, and the body follows only from the
    // 'continue' event.
    if (options.later) req.on('continue', () => req.end(body));
    else req.end(body);
  });
}

/**
 * A Buffer's length counts bytes, as Content-Length must: {"q":"第1篇"} has 11 characters but 15
 * bytes.
 */
const json = (value: unknown) => Buffer.from(JSON.stringify(value));

describe.each(testEngines)('article_list with its session on %s', (engine) => {
  let server: TestServer;
  let token: string;
  let empty: string;
  let expired: string;
  const saved: Record<string, unknown>[] = [];
  beforeAll(async () => {
    server = await startTestServer({ engine });
    // The order matters: this session is opened first and the clock then moves on by a whole
    // session lifetime. The two accounts below sign in after that, so theirs are still valid when
    // the cases run.
    ({ token: expired } = await server.signIn('13800000040'));
    server.clock.advance(sessionLifetimeMs);
    ({ token } = await server.signIn('13800000041'));
    ({ token: empty } = await server.signIn('13800000042'));
    for (let n = 0; n < 5; n++) {
      const answer = await server.call('article_save', { a_content: `第${n}篇 早起` }, token);
      // Newest first, so saved[0] is 第4篇 and saved[3] is 第1篇, the one the search case expects.
      saved.unshift(answer.body.data as Record<string, unknown>);
    }
  });
  afterAll(() => server.close());

  // Without a search both totals are the same number.
  const page = (items: Record<string, unknown>[], total = saved.length) => ({
    ok: true,
    data: { items, total, totalAll: total },
  });
  // A partial match: the message is compared only when the case gives one, and other fields such
  // as data are ignored.
  const refusal = (status: number, code: string, message?: string) => ({
    status,
    body: expect.objectContaining({ ok: false, code, ...(message ? { message } : {}) }),
  });
  const signedOut = refusal(401, 'UNAUTHORIZED');

  type Who = 'user' | 'empty' | 'expired' | 'unknown' | 'none';
  // The table below is built before beforeAll has run, when the tokens are still unset. Cases
  // therefore name a caller, and the token is looked up when the test runs.
  const tokenOf = (who: Who): string | undefined =>
    ({ user: token, empty, expired, unknown: 'not-a-token', none: undefined })[who];

  // Expected answers are functions for the same reason: saved is still empty when the table is
  // built. With page 2 and size 2 the expected items are saved.slice(2, 4). A bad page, broken
  // JSON, the byte 0xff (never valid in UTF-8) and plain text each give 401 when signed out, and
  // their own 400 or 415 only with a valid session.
  it.each<[string, Who, Buffer, string | undefined, () => unknown]>([
    ['page 1', 'user', json({}), undefined, () => ({ status: 200, body: page(saved) })],
    [
      'page 2 of 2',
      'user',
      json({ page: '2', pageSize: '2' }),
      undefined,
      () => ({ status: 200, body: page(saved.slice(2, 4)) }),
    ],
    [
      'a page past the end',
      'user',
      json({ page: '9' }),
      undefined,
      () => ({ status: 200, body: page([]) }),
    ],
    [
      'an account without scripts',
      'empty',
      json({}),
      undefined,
      () => ({ status: 200, body: page([], 0) }),
    ],
    [
      'a search',
      'user',
      json({ q: '第1篇' }),
      undefined,
      () => ({
        status: 200,
        body: { ok: true, data: { items: [saved[3]], total: 1, totalAll: saved.length } },
      }),
    ],
    ['no token', 'none', json({}), undefined, () => signedOut],
    ['an unknown token', 'unknown', json({}), undefined, () => signedOut],
    ['an expired session', 'expired', json({}), undefined, () => signedOut],
    ['a bad page, signed out', 'unknown', json({ page: '0' }), undefined, () => signedOut],
    [
      'a bad page',
      'user',
      json({ page: '0' }),
      undefined,
      () => refusal(400, 'BAD_REQUEST', '页码无效'),
    ],
    [
      'a body that is not JSON, signed out',
      'expired',
      Buffer.from('{"page":'),
      undefined,
      () => signedOut,
    ],
    [
      'a body that is not JSON',
      'user',
      Buffer.from('{"page":'),
      undefined,
      () => refusal(400, 'BAD_REQUEST'),
    ],
    [
      'bytes that are not UTF-8, signed out',
      'unknown',
      Buffer.from([0x7b, 0xff, 0x7d]),
      undefined,
      () => signedOut,
    ],
    ['plain text, signed out', 'unknown', json({}), 'text/plain', () => signedOut],
    ['plain text', 'user', json({}), 'text/plain', () => refusal(415, 'UNSUPPORTED_MEDIA_TYPE')],
  ])(
    '%s: the same answer with the body sent at once or later',
    async (_, who, body, type, expected) => {
      const options = { token: tokenOf(who), type };
      const atOnce = await list(server, body, { ...options, later: false });
      const later = await list(server, body, { ...options, later: true });
      expect(atOnce).toEqual(expected());
      // Compared with the first answer, not with expected() again, so a difference in a field that
      // refusal() leaves open still fails.
      expect(later).toEqual(atOnce);
    },
  );
});
