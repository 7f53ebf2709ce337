/*
 * Checks that a store judges time by the clock handed to it, using an in-memory host and one test
 * account service for the whole suite. The steps share one store and one clock and must run in
 * order: start-up, a code cooldown, a refused login, an accepted login, then expiry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Clock } from '../foundation/clock';
import { Channels, MethodChannel } from '../platform/channels';
import { TestAccountService, fakeCode } from '../testing/account-service';
import { FakeHost } from '../testing/fake-host';
import { testScope } from '../testing/store-fixture';
import { AccountApi, ApiException } from './api';
import { AppStore } from './app-store';
import { NativeAppStorage } from './storage';

let service: TestAccountService;

beforeAll(async () => {
  service = await TestAccountService.start();
});
afterAll(() => service.close());

/** A store whose time is the test's to move. */
function storeWithClock(start: number) {
  // `now` reads `clock.time` on every call, so assigning to `time` later also moves a store that
  // is already built.
  const clock: Clock & { time: number } = { time: start, now: () => clock.time };
  const host = new FakeHost();
  host.withMemoryStorage();
  const store = new AppStore(
    new NativeAppStorage(new MethodChannel(Channels.native, host)),
    new AccountApi(service.baseUri, {
      baseUri: service.baseUri,
      alternativeBaseUris: [],
      canonicalScope: testScope,
    }),
    { clock },
  );
  return { store, clock };
}

describe('the store’s clock', () => {
  it('times code cooldowns, session expiry and the welcome scripts by the injected clock', async () => {
    const start = Date.parse('2030-05-01T00:00:00Z');
    const { store, clock } = storeWithClock(start);
    await store.initialize();
    expect(store.localScripts.map((s) => s.updated.getTime())).toEqual([start, start]);

    service.retryAfter = 60;
    await store.sendCode('13800000001');
    // Of the 60 s cooldown 58.8 s pass, leaving 1.2 s, which must be reported rounded up as 2.
    clock.time += 58_800;
    expect(store.retrySeconds('13800000001')).toBe(2);

    // The fake service's tokens last a day from the real time; the store's clock is years later.
    const error = await store.login('13800000001', fakeCode).catch((e: unknown) => e);
    expect((error as ApiException).message).toBe('登录凭据无效，请重新登录');

    // Back at real time the clock falls within a new token's one-day life, so the same login
    // succeeds.
    clock.time = Date.now();
    await store.login('13800000001', fakeCode);
    expect(store.session).not.toBeNull();
    // Two days outlast the token; the call must fail and also clear the session.
    clock.time += 2 * 86_400_000;
    const late = await store.authenticated('article_access').catch((e: unknown) => e);
    expect(late).toBeInstanceOf(ApiException);
    expect([(late as ApiException).message, store.session]).toEqual(['请先登录', null]);
  });
});
