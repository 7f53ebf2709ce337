/*
 * Covers a session that the service rejects while the host refuses to delete its stored key. Each
 * test signs in through a fresh fixture and then makes both the service and the host fail, once
 * for a direct call and once for the background check. The service is shared by the tests, so its
 * replaced answers are reset after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HostError } from '../platform/channels';
import { TestAccountService, fail, fakeCode } from '../testing/account-service';
import { storeFor, testScope } from '../testing/store-fixture';

const phone = '13800000001';
const sessionKey = `session:${testScope}`;
let service: TestAccountService;

beforeAll(async () => {
  service = await TestAccountService.start();
});
afterAll(() => service.close());
afterEach(() => {
  for (const action of ['article_list', 'user_me']) service.reset(action);
});

/** Signed in, with the service now rejecting the token and the host unable to delete keys. */
async function rejectedAndStuck() {
  const fixture = storeFor(service);
  // Signing in comes first, since the failures set below need a current session to act on.
  await fixture.store.login(phone, fakeCode);
  const session = fixture.store.session;
  service.on('article_list', () => fail(401, '登录已失效', 'UNAUTHORIZED'));
  service.on('user_me', () => fail(401, '登录已失效', 'UNAUTHORIZED'));
  fixture.host.failWith('secure.delete', 'locked', '安全存储不可用');
  return { ...fixture, session };
}

describe('a rejected sign-in whose session key cannot be deleted', () => {
  it('reaches a signed-in caller as the host failure and leaves the session as it was', async () => {
    const { store, stores, session } = await rejectedAndStuck();
    const generation = store.sessionGeneration;
    // The catch turns the rejection into a value to inspect; an unexpected success would fail the
    // HostError check.
    const error = await store.authenticated('article_list', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect((error as HostError).code).toBe('locked');
    expect(store.session).toBe(session);
    // Invalidating deletes the key before it moves the generation or clears the session, so a
    // failed delete leaves both untouched.
    expect(store.sessionGeneration).toBe(generation);
    expect(stores.secure.has(sessionKey)).toBe(true);
  });

  it('is not reported by the background check, which keeps the session for the next try', async () => {
    const { store, session } = await rejectedAndStuck();
    await expect(store.restore()).resolves.toBeUndefined();
    expect(store.session).toBe(session);
    expect(store.restoring).toBeNull();
  });
});
