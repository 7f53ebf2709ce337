// The account service's answers of every shape (damaged envelopes and data, other bodies,
// transport failures) through the store's own operations. `HttpClient.send` is faked, so no
// request leaves the process.
import { ManualTimers } from '../testing/manual-timers';
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import {
  HttpClient,
  HttpResponse,
  HttpTransportError,
  type HttpFailureKind,
} from '../platform/http';
import { AccountApi, ApiException } from '../core/api';
import { Script } from '../core/models';
import { storeFor, type StoreFixture } from '../testing/store-fixture';
import { expectThat, fuzzRun, show } from './harness';
import { damageText, jsonValue, mutateObject, oddKey, oddString, setEntry } from './generators';
import type { Rng } from './prng';

const run = fuzzRun('service answers');
const timeout = Math.max(60_000, run.cases * 10);

const encoder = new TextEncoder();

/** The answer the next request gets: a response, or a transport failure. */
type Answer = { status: number; body: Uint8Array; utf8: boolean } | { fail: HttpFailureKind };

/**
 * Holds one answer for one request. Each test step must set it right before the operation it is
 * meant for.
 */
let next: Answer = { fail: 'connect' };
const sent: string[] = [];

/**
 * Replaces `send` on the prototype, which reaches clients created before or after. The queued
 * answer is taken and reset to a connect failure before it is used, so an operation that sends two
 * requests gets the prepared answer once and then finds the service out of reach.
 */
function installService(): void {
  vi.spyOn(HttpClient.prototype, 'send').mockImplementation(async (url) => {
    sent.push(new URL(url).searchParams.get('go') ?? new URL(url).pathname);
    const answer = next;
    next = { fail: 'connect' };
    if ('fail' in answer) throw new HttpTransportError(answer.fail);
    return new HttpResponse(answer.status, {}, answer.body);
  });
}

const answerOf = (status: number, json: unknown): Answer => ({
  status,
  body: encoder.encode(JSON.stringify(json)),
  utf8: true,
});

const user = {
  u_id: 7,
  u_phone: '13800138000',
  u_power: 0,
  dororu: { ver: '2.1', apk: 'https://example.com/app.apk' },
};
const cloudItem = (rng: Rng) => ({
  a_id: rng.int(1, 1000),
  a_content: oddString(rng),
  a_type: rng.int(0, 3),
  a_update_time: '2026-12-20 10:00:00',
});

/**
 * One store operation with the data a good service would return for it. `action` does not route
 * anything, since the fake gives `next` to whatever request comes; it labels failures and picks
 * out `user_me` in the sign-in check. `session` says that the operation needs a signed-in store
 * first.
 */
interface Operation {
  action: string;
  session: boolean;
  valid: (rng: Rng) => unknown;
  run: (f: StoreFixture, rng: Rng) => Promise<unknown>;
}

/**
 * Puts a 1 before ten digits, giving eleven: 3800138000 becomes 13800138000. The lower bound keeps
 * the second digit at 3 or above.
 */
const phone = (rng: Rng) => `1${String(rng.int(3_000_000_000, 9_999_999_999)).slice(0, 10)}`;

const operations: Operation[] = [
  {
    action: 'msg_send',
    session: false,
    valid: () => ({ retryAfter: 60, devCode: '1234', expiresIn: 300 }),
    run: (f, rng) => f.store.sendCode(phone(rng)),
  },
  {
    action: 'user_login',
    session: false,
    valid: () => ({ token: 'token-7', expiresAt: '2099-01-01T00:00:00Z', user }),
    run: (f, rng) => f.store.login(phone(rng), '1234'),
  },
  { action: 'user_me', session: true, valid: () => user, run: (f) => f.store.restore() },
  {
    action: 'article_list',
    session: true,
    // The totals are fixed while the item count varies, so a list may well be shorter than its
    // stated total.
    valid: (rng) => ({
      items: Array.from({ length: rng.int(0, 4) }, () => cloudItem(rng)),
      total: 4,
      totalAll: 9,
    }),
    run: (f, rng) =>
      f.store.loadArticles(rng.chance(0.3), rng.chance(0.2) ? oddString(rng, 2) : ''),
  },
  {
    action: 'article_save',
    session: true,
    valid: cloudItem,
    run: (f, rng) => f.store.saveArticle(new Script(oddString(rng))),
  },
  {
    action: 'article_edit',
    session: true,
    valid: cloudItem,
    // A `serverID` is what sets this entry apart from the one before: a script that has one is
    // saved as an edit.
    run: (f, rng) =>
      f.store.saveArticle(new Script('改过的', { serverID: rng.int(1, 9) }), rng.chance(0.5)),
  },
  {
    action: 'article_edit',
    session: true,
    valid: () => null,
    run: (f, rng) => f.store.deleteArticle(new Script('删掉', { serverID: rng.int(1, 9) })),
  },
  {
    action: 'article_access',
    session: true,
    valid: () => null,
    run: (f, rng) =>
      f.store.authenticated('article_access', { action: rng.pick(['create', 'ai']) }),
  },
  {
    action: 'article-ai',
    session: true,
    valid: () => ({ text: '生成的稿件' }),
    run: (f) => f.store.generateArticle('写一段开场白'),
  },
];

/**
 * 200 appears three times to get 3 of 16 chances. 299 and 300 sit on either side of the end of the
 * success range.
 */
const statuses = [200, 200, 200, 201, 204, 299, 300, 302, 400, 401, 403, 404, 429, 500, 502, 503];

/** A service answer built from a valid one: damaged envelope, damaged data, other bodies. */
function serviceAnswer(rng: Rng, data: unknown): Answer {
  const envelope = { ok: true, data };
  // The weights are relative and add up to 14.1: `valid` comes up in about 21 % of cases, while
  // `huge` and `deep` each come up about once in 280, which keeps the expensive bodies rare.
  switch (
    rng.weighted<string>([
      [3, 'valid'],
      [3, 'data'],
      [1, 'random data'],
      [3, 'envelope'],
      [1, 'status'],
      [1, 'text'],
      [1, 'not an object'],
      [0.5, 'utf8'],
      [0.5, 'transport'],
      [0.05, 'huge'],
      [0.05, 'deep'],
    ])
  ) {
    case 'valid':
      return answerOf(200, envelope);
    case 'data':
      // Field-by-field damage needs an object. Operations whose valid data is null get a random
      // JSON value here instead.
      return answerOf(
        200,
        data !== null && typeof data === 'object' && !Array.isArray(data)
          ? {
              ok: true,
              data: mutateObject(rng, data as Record<string, unknown>, Object.keys(data)),
            }
          : { ok: true, data: jsonValue(rng, 3) },
      );
    case 'random data':
      return answerOf(200, { ok: true, data: jsonValue(rng, 3) });
    case 'envelope': {
      // The replacements include near misses such as `'true'` and 1 for `ok`, which must not pass
      // for the real true.
      const damaged = mutateObject(
        rng,
        envelope,
        ['ok', 'data', 'message', 'error', 'code'],
        (r) =>
          r.chance(0.3)
            ? r.pick<unknown>([false, 'true', 1, null, 'UNAUTHORIZED', ''])
            : jsonValue(r, 2),
      );
      // Random damage would seldom produce this exact code, so it is set on purpose, under any
      // status, to reach the sign-in handling often.
      if (rng.chance(0.3)) setEntry(damaged, 'code', 'UNAUTHORIZED');
      if (rng.chance(0.3))
        setEntry(damaged, 'message', rng.chance(0.5) ? '服务暂时不可用' : jsonValue(rng, 2));
      return answerOf(rng.pick(statuses), damaged);
    }
    case 'status':
      // Status and body are drawn independently, so a good envelope may come with a 500 and a
      // refusal with a 200.
      return answerOf(
        rng.pick(statuses),
        rng.chance(0.5)
          ? envelope
          : {
              ok: false,
              data: null,
              message: '出错了',
              code: rng.pick(['UNAUTHORIZED', 'BAD_REQUEST']),
            },
      );
    case 'text':
      return {
        status: rng.pick(statuses),
        body: encoder.encode(
          rng.chance(0.7)
            ? damageText(rng, JSON.stringify(envelope))
            : rng.pick(['<html>错误</html>', '', ' ', 'OK']),
        ),
        utf8: true,
      };
    case 'not an object':
      return answerOf(rng.pick(statuses), rng.pick<unknown>([[envelope], 'ok', 7, null, true]));
    case 'utf8': {
      const body = encoder.encode(JSON.stringify(envelope));
      // Puts one stray byte between a random-length start of the body and the body from its second
      // byte on. 0xff occurs nowhere in UTF-8, and 0xc3 and 0xed need a continuation byte, but the
      // quote that opens the first key follows.
      const bad = Uint8Array.from([
        ...body.slice(0, rng.below(body.length)),
        rng.pick([0xff, 0xc3, 0xed, 0x80]),
        ...body.slice(1),
      ]);
      return { status: 200, body: bad, utf8: false };
    }
    case 'transport':
      return {
        fail: rng.pick<HttpFailureKind>(['timeout', 'connect', 'tls', 'protocol']),
      };
    case 'huge':
      // Both forms ignore which operation is running: a list of 20,000 items, or two texts of
      // three million characters each.
      return rng.chance(0.5)
        ? answerOf(200, {
            ok: true,
            data: {
              items: Array.from({ length: 20_000 }, () => ({ a_id: 1, a_content: 'x' })),
              total: 1,
            },
          })
        : answerOf(200, {
            ok: true,
            data: { text: 'x'.repeat(3_000_000), a_content: 'y'.repeat(3_000_000) },
          });
    default: {
      // Nested deeper than a recursive reader's stack: as data, or as the error message.
      const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
      // The body is put together as text, because serializing a real value of 100,000 levels could
      // exhaust the stack in the test itself.
      return rng.chance(0.5)
        ? { status: 200, body: encoder.encode(`{"ok":true,"data":${deep}}`), utf8: true }
        : {
            status: rng.pick(statuses),
            body: encoder.encode(`{"ok":false,"message":${deep}}`),
            utf8: true,
          };
    }
  }
}

/**
 * A transport failure has no body and counts as valid, so it does not excuse a `TypeError`. The
 * flag only permits that error for a badly encoded body; it does not demand it.
 */
function utf8Valid(answer: Answer): boolean {
  return 'fail' in answer || answer.utf8;
}

/**
 * Holds after each operation, failed or not, and may only be called once the operation has
 * settled, because the busy flags are rightly up while it runs.
 */
function checkStore(f: StoreFixture, input: unknown): void {
  const s = f.store;
  expectThat(
    s.scripts.every((script) => script instanceof Script),
    'a listed script is no Script',
    input,
  );
  // `Number.isInteger` also turns down texts, NaN and infinity, so a damaged count in an answer
  // must not reach these fields unconverted.
  for (const [name, value] of Object.entries({
    total: s.total,
    totalAll: s.totalAll,
    page: s.page,
  }))
    expectThat(Number.isInteger(value) && Math.abs(value) <= 2 ** 63, `${name} is ${value}`, input);
  expectThat(
    s.articleError === null || typeof s.articleError === 'string',
    `articleError is ${show(s.articleError)}`,
    input,
  );
  expectThat(!s.busy && s.restoring === null && !s.loading, 'the store is left busy', input);
}

describe('service answers of every shape into the account client', () => {
  beforeAll(installService);
  // Puts the real `send` back, so the fake does not outlive this suite.
  afterAll(() => vi.restoreAllMocks());

  it(
    'gives each operation its result or an ApiException, and the store stays usable',
    async () => {
      // Saves kept while the service was out of reach are retried on a timer; here the retries
      // never fire on their own, so each answer goes to the operation it was made for.
      const f = storeFor({ baseUri: 'https://account.test' }, {}, { timers: new ManualTimers() });
      await f.store.initialize();
      await run.each('service answers', async (rng) => {
        const op = rng.pick(operations);
        // An earlier case may have ended the session. This sign-in uses up an answer of its own,
        // so the one under test is queued only afterwards; set earlier, it would go to the login.
        if (op.session && !f.store.session) {
          next = answerOf(200, {
            ok: true,
            data: { token: 'token-7', expiresAt: '2099-01-01T00:00:00Z', user },
          });
          await f.store.login(phone(rng), '1234');
        }
        const answer = serviceAnswer(rng, op.valid(rng));
        next = answer;
        // Only the first 300 bytes are shown. This decoder is not in fatal mode, so invalid bytes
        // appear as replacement characters and do not throw here.
        const input = {
          action: op.action,
          answer:
            'fail' in answer
              ? answer
              : {
                  status: answer.status,
                  body: new TextDecoder().decode(answer.body.slice(0, 300)),
                },
        };
        let failure: unknown = null;
        try {
          await op.run(f, rng);
        } catch (error) {
          failure = error;
        }
        if (failure !== null) {
          // Two failures are acceptable: an `ApiException` with a non-empty message, or a
          // `TypeError` when the body was not valid UTF-8.
          const fine =
            (failure instanceof ApiException &&
              typeof failure.message === 'string' &&
              failure.message !== '') ||
            (failure instanceof TypeError && !utf8Valid(answer));
          // An answer such as `{"ok":false,"message":""}` leads here, as an empty text is not null
          // and so is not replaced by the default. A transport failure has no such excuse and must
          // bring a message.
          if (!fine && failure instanceof ApiException && failure.message === '')
            // The service's own empty message is passed on as it is.
            expectThat('status' in answer, 'an empty message without an answer', input);
          else
            expectThat(
              fine,
              `${op.action} failed with ${failure instanceof Error ? `${failure.name}: ${failure.message}` : show(failure)}`,
              input,
            );
          // Once the service rejects the sign-in, the store must have dropped its session.
          // Operations that need no session are exempt, and so is `user_me`.
          if (
            failure instanceof ApiException &&
            failure.unauthorized &&
            op.session &&
            op.action !== 'user_me'
          )
            expectThat(f.store.session === null, 'a rejected sign-in kept the session', input);
        }
        // Runs after success and failure alike; a failed operation must leave the store as orderly
        // as a good one.
        checkStore(f, input);
      });

      // Still usable: a good answer fills the list.
      if (!f.store.session) {
        next = answerOf(200, {
          ok: true,
          data: { token: 'token-7', expiresAt: '2099-01-01T00:00:00Z', user },
        });
        await f.store.login('13900139000', '1234');
      }
      // Queued after the possible sign-in above, which would otherwise consume it.
      next = answerOf(200, {
        ok: true,
        data: { items: [{ a_id: 5, a_content: '最后的台本' }], total: 1, totalAll: 1 },
      });
      await f.store.loadArticles();
      // The cloud list; `scripts` also shows the saves still waiting on the device.
      expectThat(
        f.store.articles.length === 1 &&
          f.store.articles[0]!.body === '最后的台本' &&
          f.store.articleError === null,
        `the last list is ${show(f.store.articles.map((s) => s.body))}, error ${show(f.store.articleError)}`,
      );
    },
    timeout,
  );

  it(
    'decodes every envelope by its rules',
    async () => {
      // Calls the decoder directly with a status and a text, so no request is made. Bracket access
      // is how TypeScript lets a test reach a member that is not public.
      const api = new AccountApi('https://account.test');
      await run.each('envelopes', (rng) => {
        const status = rng.pick(statuses);
        const envelope: Record<string, unknown> = {};
        // Each known key is present in 60 % of cases, half of the time with a value that matters
        // to the rules, so that absent, null, empty and wrongly typed fields meet in many
        // combinations.
        for (const key of ['ok', 'data', 'message', 'error', 'code'])
          if (rng.chance(0.6))
            setEntry(
              envelope,
              key,
              rng.chance(0.5)
                ? rng.pick<unknown>([true, false, null, 'UNAUTHORIZED', '', '出错了', 0, 1, 'true'])
                : jsonValue(rng, 2),
            );
        if (rng.chance(0.2)) setEntry(envelope, oddKey(rng), jsonValue(rng, 1));
        const text = rng.chance(0.15)
          ? damageText(rng, JSON.stringify(envelope))
          : JSON.stringify(envelope);
        // A separate parse supplies the expected result, including for damaged texts that happen
        // to remain valid JSON.
        let parsed: unknown;
        let json = true;
        try {
          parsed = JSON.parse(text);
        } catch {
          json = false;
        }
        const input = { status, text: text.slice(0, 300) };
        let result: unknown;
        let error: unknown = null;
        try {
          result = api['_decode'](status, text);
        } catch (e) {
          error = e;
        }
        // Comes before the status is considered: a 401 whose body is no JSON object gives the
        // fixed message and does not count as unauthorized.
        if (!json || parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
          expectThat(
            error instanceof ApiException &&
              error.message === '服务返回了无法识别的数据' &&
              !error.unauthorized,
            `got ${show(error)}`,
            input,
          );
          return;
        }
        const object = parsed as Record<string, unknown>;
        // Reads own properties only, so names inherited from `Object.prototype` count as absent.
        const own = (key: string) => (Object.hasOwn(object, key) ? object[key] : undefined);
        // Success needs both a 2xx status and `ok` being exactly true; a 300 with true, or a 200
        // with 1, is an error. Absent data comes back as null. The values are compared through
        // `show`, since the two parses yield different objects.
        if (status >= 200 && status <= 299 && own('ok') === true) {
          expectThat(
            error === null && show(result) === show(own('data') ?? null),
            `the data came back as ${show(result)} (${show(error)})`,
            input,
          );
          return;
        }
        // `error` steps in when `message` is absent or null, but not when it is empty. So
        // `{"message":null,"error":"出错了"}` gives 出错了, a message of 0 gives the text 0, and an
        // object or array gives its JSON text.
        const raw = own('message') ?? own('error');
        const message =
          raw === null || raw === undefined
            ? '请求失败，请稍后重试'
            : typeof raw === 'object'
              ? JSON.stringify(raw)
              : String(raw);
        // Either sign is enough for `unauthorized`: a 401 with any code, or the exact code under
        // another status, such as a 500.
        expectThat(
          error instanceof ApiException &&
            error.message === message &&
            error.unauthorized === (status === 401 || own('code') === 'UNAUTHORIZED'),
          `expected ${show([message, status === 401 || own('code') === 'UNAUTHORIZED'])}, got ${show(error instanceof ApiException ? [error.message, error.unauthorized] : error)}`,
          input,
        );
      });
    },
    timeout,
  );
});
