/*
 * Runs the store's account side against a local test service: requesting codes, signing in and
 * out, switching between remembered accounts, restoring a saved session at start-up, and offering
 * updates. Each store comes from a fixture whose stores can be filled beforehand and read
 * afterwards, so a test compares three things: the store's state, what was saved, and what the
 * service was asked. The service lives for the whole suite and keeps its users and scripted
 * replies between tests, so tests that change them depend on the clean-up hooks or undo the change
 * themselves. Several tests hold a reply back to look at the store while a request is still
 * running.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from './api';
import { encodeSearchText } from './article-cache';
import { Script } from './models';
import { CodeDelivery, LoginSession } from './session';
import { TestAccountService, fail, fakeCode, ok } from '../testing/account-service';
import { storeFor, testScope } from '../testing/store-fixture';

const phoneA = '13800000001';
const phoneB = '13900000002';
/**
 * The signed-in session and the list of remembered accounts are separate secure entries, so one
 * can be deleted while the other stays.
 */
const sessionKey = `session:${testScope}`;
const rememberedKey = `remembered:${testScope}`;

let service: TestAccountService;

beforeAll(async () => {
  service = await TestAccountService.start();
});
afterAll(() => service.close());

beforeEach(() => {
  service.requests.length = 0;
  // Some tests change this or set it to undefined; 60 is the starting value for each test.
  service.retryAfter = 60;
});
afterEach(() => {
  service.releaseAll();
  // Done here rather than at the end of a test, so that a failed expectation does not leave the
  // clock frozen for the tests that follow.
  vi.useRealTimers();
  for (const action of ['user_me', 'article_list', 'msg_send']) service.reset(action);
});

/**
 * A promise that resolves gives null, which fails the instance check, so an unexpected success
 * cannot pass for a failure.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

/**
 * Builds a session as it is kept in secure storage. The token is written as given and not
 * registered with the service; a test that needs it accepted passes one from `issueToken`.
 */
async function savedSession(
  token: string,
  expiresAt: string | null,
  phone = phoneA,
): Promise<string> {
  const user = await service.user(phone);
  return JSON.stringify({ token, expiresAt, user: service.userJson(user) });
}

/**
 * Phone numbers in stored order, which is the order under test; a missing entry counts as an empty
 * list.
 */
function rememberedPhones(json: string | undefined): string[] {
  return (JSON.parse(json ?? '[]') as { user: { u_phone: string } }[]).map((s) => s.user.u_phone);
}

describe('code requests', () => {
  it('holds a cooldown per number from "retryAfter", 60 seconds when absent', async () => {
    // Only `Date` is faked. Timers stay real, so requests to the service still run while the clock
    // is set by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const { store } = storeFor(service);
    service.retryAfter = 30;
    expect(await store.sendCode(phoneA)).toEqual(new CodeDelivery(30, fakeCode));
    // Refused by the store itself: the list of requests at the end of this test has no entry for
    // this attempt.
    expect((await failure(store.sendCode(phoneA))).message).toBe('请等待倒计时结束后重试');
    service.retryAfter = undefined;
    await store.sendCode(phoneB);
    expect(store.retrySeconds(phoneB)).toBe(60);
    // Exactly 30 seconds after the first code the wait is over, so the bound itself already allows
    // a new request.
    vi.setSystemTime(new Date('2026-01-01T00:00:30Z'));
    expect(store.retrySeconds(phoneA)).toBe(0);
    await store.sendCode(phoneA);
    expect(service.requestsOf('msg_send').map((r) => r.body)).toEqual([
      { phone: phoneA },
      { phone: phoneB },
      { phone: phoneA },
    ]);
  });

  // The rest is rounded up to whole seconds: 60 s less 58.8 s leaves 1.2 s and shows 2, and a
  // single millisecond left still shows 1. It never drops below 0, a negative wait counts as none,
  // and a huge one is cut to 86,400 s, one day.
  it.each([
    [60, 58_800, 2],
    [60, 59_000, 1],
    [60, 59_999, 1],
    [60, 60_000, 0],
    [60, 90_000, 0],
    [10_000_000, 0, 86_400],
    [-5, 0, 0],
  ])('retryAfter %i, %i ms later: retrySeconds is %i', async (retryAfter, elapsed, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const { store } = storeFor(service);
    service.retryAfter = retryAfter;
    await store.sendCode(phoneA);
    vi.setSystemTime(new Date(Date.parse('2026-01-01T00:00:00Z') + elapsed));
    expect(store.retrySeconds(phoneA)).toBe(expected);
  });

  // A phone number needs eleven digits and a suitable first digit: one row is too short, one too
  // long, and one starts with 2. A code needs four ASCII digits, so the full-width digits in the
  // last row are refused too.
  it.each([
    ['sendCode', '1380000000', '', '请输入正确的11位手机号'],
    ['sendCode', '23800000001', '', '请输入正确的11位手机号'],
    ['login', '138000000012', fakeCode, '请输入正确的11位手机号'],
    ['login', phoneA, '123', '请输入4位验证码'],
    ['login', phoneA, '12a4', '请输入4位验证码'],
    ['login', phoneA, '１２３４', '请输入4位验证码'],
  ] as const)(
    '%s(%j, %j) is refused with %s before any request',
    async (op, phone, code, message) => {
      const { store } = storeFor(service);
      const attempt = op === 'sendCode' ? store.sendCode(phone) : store.login(phone, code);
      expect((await failure(attempt)).message).toBe(message);
      expect(service.requests).toHaveLength(0);
      // A refusal on the input must not leave the store busy, or the next attempt would be turned
      // away.
      expect(store.busy).toBe(false);
    },
  );

  it('is busy while a code request runs and refuses another sign-in request meanwhile', async () => {
    const { store } = storeFor(service);
    const release = service.hold('msg_send');
    const sending = store.sendCode(phoneA);
    // Read without awaiting anything first: the flag is set within the call itself, so a second
    // tap in the same moment already meets it.
    expect(store.busy).toBe(true);
    // The login uses the other number, which shows that the lock covers the whole store and not a
    // single phone.
    expect((await failure(store.login(phoneB, fakeCode))).message).toBe('请等待当前请求完成');
    release();
    await sending;
    expect(store.busy).toBe(false);
  });

  it('clears busy and sets no cooldown when the service refuses', async () => {
    const { store } = storeFor(service);
    service.on('msg_send', () => fail(429, '发送太频繁'));
    expect((await failure(store.sendCode(phoneA))).message).toBe('发送太频繁');
    expect(store.busy).toBe(false);
    // The cooldown starts with a delivered code, so after a refusal the user may try again at
    // once.
    expect(store.retrySeconds(phoneA)).toBe(0);
  });
});

describe('signing in and remembered accounts', () => {
  it('keeps the most recent account first, once per user', async () => {
    const { store, stores } = storeFor(service);
    await store.login(phoneA, fakeCode);
    await store.login(phoneB, fakeCode);
    // The third login moves the first account back to the front instead of adding it again: A, B,
    // A ends as A, B.
    await store.login(phoneA, fakeCode);
    expect(store.rememberedUsers.map((u) => u.uPhone)).toEqual([phoneA, phoneB]);
    expect(rememberedPhones(stores.secure.get(rememberedKey))).toEqual([phoneA, phoneB]);
    expect(JSON.parse(stores.secure.get(sessionKey)!).user.u_phone).toBe(phoneA);
    expect(store.session?.user.uPhone).toBe(phoneA);
  });

  it('switches back to a logged-out account without a code while its token is valid', async () => {
    const { store, stores } = storeFor(service);
    await store.login(phoneA, fakeCode);
    const uid = store.session!.user.uId;
    await store.logout();
    expect(store.session).toBeNull();
    // Logging out deletes the session entry but leaves the remembered one, whose token makes the
    // switch back below possible.
    expect(stores.secure.has(sessionKey)).toBe(false);
    expect(store.rememberedUsers.map((u) => u.uId)).toEqual([uid]);
    service.requests.length = 0;
    await store.loginRemembered(uid);
    expect(store.session?.user.uId).toBe(uid);
    // The remembered token is checked with one `user_me`; neither a code nor a new login is
    // requested.
    expect(service.requests.map((r) => r.action)).toEqual(['user_me']);
  });

  it('asks for the phone number when the remembered token is rejected, and keeps the entry', async () => {
    const { store } = storeFor(service);
    await store.login(phoneA, fakeCode);
    const { uId } = store.session!.user;
    const token = store.session!.token;
    await store.logout();
    // Revokes the token at the service alone; the device still holds it and cannot tell until it
    // asks.
    await service.tokens.delete(token);
    const error = await failure(store.loginRemembered(uId));
    expect(error.unauthorized).toBe(true);
    expect(store.session).toBeNull();
    expect(store.busy).toBe(false);
    expect(store.rememberedUsers.map((u) => u.uId)).toEqual([uId]);
    // An id that is not remembered is reported as unauthorized as well, so a caller can lead the
    // user to the phone number in both cases.
    const missing = await failure(store.loginRemembered(999));
    expect([missing.message, missing.unauthorized]).toEqual([
      '登录凭据已失效，请重新验证手机号',
      true,
    ]);
  });

  it('refuses a session from the service that has no token or has expired', async () => {
    const { store, stores } = storeFor(service);
    // Both sessions have a readable shape but cannot be used: one has an empty token, the other
    // expired long ago. They get a message of their own, different from the one for an answer
    // whose fields are missing, which follows below.
    for (const session of [
      { token: '', expiresAt: null, user: { u_id: 1 } },
      { token: 't', expiresAt: '2000-01-01T00:00:00Z', user: { u_id: 1 } },
    ]) {
      service.on('user_login', () => ok(session));
      expect((await failure(store.login(phoneA, fakeCode))).message).toBe(
        '登录凭据无效，请重新登录',
      );
    }
    service.on('user_login', () => ok({ expiresAt: null }));
    expect((await failure(store.login(phoneA, fakeCode))).message).toBe('服务响应异常，请稍后重试');
    // The shared clean-up does not cover `user_login`, so the scripted reply is removed here;
    // later logins would otherwise receive it.
    service.reset('user_login');
    expect(store.session).toBeNull();
    // Nothing at all was saved, so a refused login leaves neither a session nor a remembered
    // account behind.
    expect(stores.secure.size).toBe(0);
  });

  it('forgets another account without signing out, and the signed-in one by signing out', async () => {
    const { store, stores } = storeFor(service);
    await store.login(phoneB, fakeCode);
    const other = store.session!.user.uId;
    // Signing in the second account makes the first one merely remembered, which gives the test
    // one of each kind to forget.
    await store.login(phoneA, fakeCode);
    const current = store.session!.user.uId;
    await store.forgetRemembered(other);
    expect(store.session?.user.uId).toBe(current);
    expect(rememberedPhones(stores.secure.get(rememberedKey))).toEqual([phoneA]);
    await store.forgetRemembered(current);
    expect(store.session).toBeNull();
    expect(store.rememberedUsers).toEqual([]);
    expect(stores.secure.has(sessionKey)).toBe(false);
  });

  it('shows the new account’s cached list at once and drops the previous one', async () => {
    const user = await service.user(phoneB);
    // The two totals differ on purpose: `scriptCount` below is 4, so it comes from `totalAll` and
    // not from `total` or the number of items.
    const cached = {
      items: [new Script('缓存的台本', { serverID: 5 }).toJson()],
      total: 1,
      totalAll: 4,
    };
    // The cache key holds the scope, the user's id and the encoded search text, so accounts on one
    // device do not see each other's lists. The empty search is the one shown after signing in.
    const { store } = storeFor(service, {
      plain: {
        [`articles:${testScope}:${user.uId}:${encodeSearchText('')}`]: JSON.stringify(cached),
      },
    });
    await store.login(phoneA, fakeCode);
    const generation = store.sessionGeneration;
    await store.login(phoneB, fakeCode);
    // The generation moves on when another account signs in; code that waits for an answer
    // compares it to notice the switch.
    expect(store.sessionGeneration).toBe(generation + 1);
    expect(store.scripts.map((s) => s.body)).toEqual(['缓存的台本']);
    expect(store.scriptCount).toBe(4);
  });
});

describe('start-up account step', () => {
  // A function, because it asks the service for a user and the service is not yet running when the
  // tests are being defined.
  const remembered = async () => `[${await savedSession('old', null, phoneB)}]`;

  // An expiry that cannot be read is treated like one in the past; a missing one, as in the next
  // test, means the session stays.
  it.each([
    ['an expiry in the past', '2000-01-01T00:00:00Z'],
    ['an expiry that cannot be read', 'soon'],
  ])(
    'deletes a saved session with %s and still loads the remembered accounts',
    async (_n, expiry) => {
      const { store, stores } = storeFor(service, {
        secure: {
          [sessionKey]: await savedSession('t', expiry),
          [rememberedKey]: await remembered(),
        },
      });
      await store.initialize();
      expect(store.session).toBeNull();
      expect(stores.secure.has(sessionKey)).toBe(false);
      // The remembered accounts are a separate entry and must survive the loss of the session.
      expect(store.rememberedUsers.map((u) => u.uPhone)).toEqual([phoneB]);
      expect(store.initialized).toBe(true);
    },
  );

  it('keeps a session without expiry, adds it to the remembered accounts and shows its cache', async () => {
    const token = await service.issueToken(phoneA);
    const uid = (await service.user(phoneA)).uId;
    const cached = {
      items: [new Script('离线也能看', { serverID: 9 }).toJson()],
      total: 1,
      totalAll: 1,
    };
    // With the check held back, whatever the store shows after `initialize` must come from the
    // device.
    const release = service.hold('user_me');
    const { store, stores } = storeFor(service, {
      secure: {
        [sessionKey]: await savedSession(token, null),
        [rememberedKey]: await remembered(),
      },
      plain: { [`articles:${testScope}:${uid}:`]: JSON.stringify(cached) },
    });
    await store.initialize();
    expect(store.session?.token).toBe(token);
    expect(store.scripts.map((s) => s.body)).toEqual(['离线也能看']);
    // The restored session goes in front of the account that was already remembered.
    expect(rememberedPhones(stores.secure.get(rememberedKey))).toEqual([phoneA, phoneB]);
    // `initialize` has returned although the check is still running: start-up does not wait for
    // the network.
    expect(store.restoring).not.toBeNull();
    release();
    // Joins the check already under way instead of starting another, which the single recorded
    // `user_me` confirms.
    await store.restore();
    expect(store.restoring).toBeNull();
    expect(service.requestsOf('user_me')).toHaveLength(1);
  });

  it.each([
    ['a session that is not JSON', { [sessionKey]: '{', [rememberedKey]: '[]' }],
    ['remembered accounts that are not a list', { [rememberedKey]: '{}', [sessionKey]: 'x' }],
  ])('stays signed out after %s', async (_name, secure) => {
    const { store } = storeFor(service, { secure });
    await store.initialize();
    expect(store.session).toBeNull();
    expect(store.initialized).toBe(true);
    // Unreadable account data does not stop the rest of start-up: the local scripts are there all
    // the same.
    expect(store.localScripts).toHaveLength(2);
  });
});

describe('restore', () => {
  async function signedIn(phone = phoneA) {
    const fixture = storeFor(service);
    await fixture.store.login(phone, fakeCode);
    // Drops the requests made by the login, so counts in these tests begin with what follows it.
    service.requests.length = 0;
    return fixture;
  }

  it('makes one "user_me" call for two restores and refreshes the stored user', async () => {
    const { store, stores } = await signedIn();
    // Changed at the service after the login, so the new version and power can reach the store
    // only through the restore.
    await service.user(phoneA, { version: '9.0', power: 7 });
    const release = service.hold('user_me');
    const first = store.restore();
    const second = store.restore();
    // A running restore also blocks signing out, so the session cannot be pulled away by the user
    // halfway through.
    expect((await failure(store.logout())).message).toBe('请等待当前请求完成');
    release();
    await Promise.all([first, second]);
    expect(service.requestsOf('user_me')).toHaveLength(1);
    expect(store.session?.user.uPower).toBe(7);
    expect(store.latestVersion).toBe('9.0');
    // The refreshed user is written back to secure storage too, not just kept in memory.
    expect(JSON.parse(stores.secure.get(sessionKey)!).user.u_power).toBe(7);
  });

  it('ignores a late "user_me" after the session ended meanwhile', async () => {
    const { store, host, stores } = await signedIn();
    const release = service.hold('user_me');
    const restoring = store.restore();
    // The check has to be on its way before the session ends, or there would be no late answer to
    // ignore.
    await vi.waitFor(() => expect(service.requestsOf('user_me')).toHaveLength(1));
    // Signing out is refused during a restore, so the session is ended by an unauthorized answer
    // to another call instead.
    service.on('article_list', () => fail(401, '登录已失效'));
    await store.loadArticles();
    expect(store.session).toBeNull();
    // Counted before the late answer is released; an equal count afterwards shows that it did not
    // write the ended session back.
    const writes = host.callsOf('secure.write').length;
    release();
    await restoring;
    expect(store.session).toBeNull();
    expect(stores.secure.has(sessionKey)).toBe(false);
    expect(host.callsOf('secure.write')).toHaveLength(writes);
    expect(store.restoring).toBeNull();
  });

  it('ends the session on an unauthorized answer and keeps the account remembered', async () => {
    const { store, stores } = await signedIn();
    await service.tokens.delete(store.session!.token);
    // Resolves although the service rejected the token: the outcome is seen in the missing
    // session, not in an exception.
    await store.restore();
    expect(store.session).toBeNull();
    expect(stores.secure.has(sessionKey)).toBe(false);
    expect(store.rememberedUsers.map((u) => u.uPhone)).toEqual([phoneA]);
  });

  it('keeps the session but clears the update offer when the check fails otherwise', async () => {
    await service.user(phoneA, { version: '9.0' });
    const { store } = await signedIn();
    expect(store.latestVersion).toBe('9.0');
    // An answer that cannot be read says nothing about the token, so the session stays, while the
    // offer from the last good check is withdrawn.
    service.on('user_me', () => ({ status: 502, text: 'bad gateway' }));
    await store.restore();
    expect(store.session?.user.uPhone).toBe(phoneA);
    expect(store.latestVersion).toBeNull();
  });

  it('signs out a session found expired, and "请先登录" for signed-in calls after that', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { store } = await signedIn();
    // Two days take the clock past the expiry this login received.
    vi.setSystemTime(Date.now() + 2 * 86_400_000);
    await store.restore();
    expect(store.session).toBeNull();
    const error = await failure(store.authenticated('article_access', { action: 'create' }));
    expect([error.message, error.unauthorized]).toEqual(['请先登录', true]);
    // The expiry is judged on the device, and a signed-in call without a session fails before
    // anything is sent.
    expect(service.requests).toHaveLength(0);
  });
});

describe('availableAndroidUpdate', () => {
  // The service keeps the user between tests, so a version or address left here would turn up in
  // later tests with the same phone number.
  afterEach(async () => {
    await service.user(phoneA, { version: undefined, apk: undefined });
  });

  it.each([
    ['2.1', 'https://dl.example.com/app.apk', true],
    ['10.0', 'https://dl.example.com/app.apk?x=1', true],
    ['2.0', 'https://dl.example.com/app.apk', false],
    ['1.9', 'https://dl.example.com/app.apk', false],
    ['beta', 'https://dl.example.com/app.apk', false],
    [null, 'https://dl.example.com/app.apk', false],
    ['2.1', 'http://dl.example.com/app.apk', false],
    ['2.1', 'https:///app.apk', false],
    ['2.1', 'https:/dl.example.com/app.apk', false],
    ['2.1', 'https://user@dl.example.com/app.apk', false],
    ['2.1', 'https://:@dl.example.com/app.apk', false],
    ['2.1', 'not a uri', false],
    ['2.1', null, false],
  ])('version %j at %j: offered %s', async (version, apk, offered) => {
    await service.user(phoneA, { version, apk });
    const { store } = storeFor(service);
    await store.login(phoneA, fakeCode);
    const offer = await store.availableAndroidUpdate();
    if (offered) expect(offer).toEqual({ apk: new URL(apk!), version });
    else expect(offer).toBeNull();
  });

  it('offers nothing while signed out', async () => {
    const { store } = storeFor(service);
    expect(await store.availableAndroidUpdate()).toBeNull();
    expect(service.requests).toHaveLength(0);
  });
});

describe('authenticated', () => {
  it('ends the session on an unauthorized answer, but not one that belongs to an earlier session', async () => {
    const { store } = storeFor(service);
    await store.login(phoneA, fakeCode);
    const release = service.hold('article_list');
    service.on('article_list', () => fail(401, '登录已失效', 'UNAUTHORIZED'));
    const stale = store.authenticated('article_list', {});
    // The request has to reach the service under the first account before the second signs in;
    // only then does its answer belong to an earlier session.
    await vi.waitFor(() => expect(service.requestsOf('article_list')).toHaveLength(1));
    await store.login(phoneB, fakeCode);
    release();
    // The caller still gets the failure; what the stale answer must not do is end the session of
    // the second account.
    expect((await failure(stale)).unauthorized).toBe(true);
    expect(store.session?.user.uPhone).toBe(phoneB);
    // The scripted 401 is still in force, but this call belongs to the current session, so now the
    // session ends.
    expect((await failure(store.authenticated('article_list', {}))).unauthorized).toBe(true);
    expect(store.session).toBeNull();
  });

  // Compares the session in memory with the one read back from its stored JSON; a field lost on
  // the way would make them differ and be missing after the next start.
  it('keeps sessions intact when stored and read back', async () => {
    const { store, stores } = storeFor(service);
    await store.login(phoneA, fakeCode);
    const stored = LoginSession.fromJson(JSON.parse(stores.secure.get(sessionKey)!));
    expect(stored).toEqual(store.session);
  });
});
