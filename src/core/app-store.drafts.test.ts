/*
 * Exercises the store's draft storage and its article generation against a test account service
 * and a host that records its calls. Draft tests inspect the host's plain storage and the order of
 * calls reaching it, some of them holding writes at a gate to force an interleaving. Generation
 * tests inspect the requests that reached the service and the error handed to the caller. One
 * service instance serves the whole file, so state left by a test has to be undone in afterEach.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostError } from '../platform/channels';
import type { HostValue } from '../platform/host-bridge';
import { ApiCancellation, ApiCancelledException, ApiException } from './api';
import { Script } from './models';
import { TestAccountService, fakeCode, ok } from '../testing/account-service';
import { storeFor, testScope, type StoreFixture } from '../testing/store-fixture';

const phone = '13800000001';
let service: TestAccountService;

beforeAll(async () => {
  service = await TestAccountService.start();
});
afterAll(() => service.close());
afterEach(() => {
  // The cancellation test ends with its request still held, so held answers are let go before the
  // handler is reset. Setting length to 0 empties the log in place, keeping the array the service
  // itself holds.
  service.releaseAll();
  service.reset('article-ai');
  service.requests.length = 0;
});

/** Draft writes wait for the returned gate; everything else reaches memory at once. */
function gateDraftWrites(fixture: StoreFixture): () => void {
  // The promise executor runs synchronously, so open is assigned before it is returned. Once
  // opened, the gate stays resolved and later draft writes pass straight through.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  fixture.host.answer('storage.write', async (args: HostValue) => {
    const { key, value } = args as { key: string; value: string };
    if (key.startsWith('draft:')) await gate;
    fixture.stores.plain.set(key, value);
    return null;
  });
  return open;
}

describe('drafts', () => {
  it('never lets a slow write overtake the deletion queued after it', async () => {
    const fixture = storeFor(service);
    const { store, host, stores } = fixture;
    const open = gateDraftWrites(fixture);
    // Neither call is awaited, so the deletion is queued while the write is still stuck at the
    // gate.
    const written = store.saveDraft(new Script('草稿'));
    const cleared = store.clearDraft();
    await vi.waitFor(() => expect(host.callsOf('storage.write')).toHaveLength(1));
    expect(host.callsOf('storage.delete')).toHaveLength(0);
    open();
    await Promise.all([written, cleared]);
    expect(host.calls.map((c) => c.method)).toEqual(['storage.write', 'storage.delete']);
    // Had the deletion run first, the late write would have put the draft back under this key.
    expect(stores.plain.has(`draft:${testScope}:0`)).toBe(false);
  });

  it('gives each caller its own failure and goes on with the next operation', async () => {
    const { store, host, stores } = storeFor(service);
    host.failWith('storage.write', 'full', '存储空间不足');
    const failing = store.saveDraft(new Script('写不进去'));
    host.answer('storage.delete', (args: HostValue) => {
      stores.plain.delete((args as { key: string }).key);
      return null;
    });
    const cleared = store.clearDraft();
    // The rejection belongs to the save alone. If it spread along the queue, the deletion queued
    // behind it would reject too instead of resolving.
    await expect(failing).rejects.toBeInstanceOf(HostError);
    await expect(cleared).resolves.toBeUndefined();
  });

  it('keeps one draft per account, 0 standing for signed out', async () => {
    const fixture = storeFor(service);
    const { store, stores } = fixture;
    expect(store.draftScope).toBe(`${testScope}:0`);
    await store.saveDraft(new Script('离线草稿', { id: 'd0' }));
    await store.login(phone, fakeCode);
    const uid = store.session!.user.uId;
    expect(store.draftScope).toBe(`${testScope}:${uid}`);
    // The draft saved under scope 0 must not show up for the account. It is found again after
    // logout, when the scope returns to 0.
    expect(await store.loadDraft()).toBeNull();
    await store.saveDraft(new Script('账号草稿', { id: 'd1', type: 'ai' }));
    await store.logout();
    expect((await store.loadDraft())?.body).toBe('离线草稿');
    // The type is stored as a number: 'ai' becomes a_type 1.
    const stored = JSON.parse(stores.plain.get(`draft:${testScope}:${uid}`)!);
    expect(stored).toMatchObject({ id: 'd1', body: '账号草稿', a_type: 1 });
  });

  it('writes a draft to the account that was signed in when it was queued', async () => {
    const fixture = storeFor(service);
    const { store, stores } = fixture;
    const open = gateDraftWrites(fixture);
    const written = store.saveDraft(new Script('排队中'));
    // The login completes while the draft write is still gated, so it must not wait for the draft
    // queue. It also changes draftScope before the write lands, yet the key has to be the one
    // fixed at queueing time, ending in 0.
    await store.login(phone, fakeCode);
    open();
    await written;
    expect(stores.plain.has(`draft:${testScope}:0`)).toBe(true);
    expect(await store.loadDraft()).toBeNull();
  });

  it('fails to load a damaged draft', async () => {
    // '[1]' is valid JSON but an array, so parsing succeeds and the load has to fail on the shape.
    // It rejects rather than passing the damage off as a missing draft, which would give null.
    const { store } = storeFor(service, { plain: { [`draft:${testScope}:0`]: '[1]' } });
    await expect(store.loadDraft()).rejects.toThrow();
  });
});

describe('generateArticle', () => {
  async function signedIn() {
    const fixture = storeFor(service);
    await fixture.store.login(phone, fakeCode);
    return fixture.store;
  }

  it('returns the generated text untrimmed', async () => {
    const store = await signedIn();
    // White space matters only when deciding whether the text is blank; a text with content comes
    // back exactly as sent.
    service.on('article-ai', () => ok({ text: '  开场白\n' }));
    expect(await store.generateArticle('三分钟开场白', new ApiCancellation())).toBe('  开场白\n');
    const [request] = service.requestsOf('article-ai');
    expect(request).toMatchObject({
      url: '/api/article-ai',
      body: { requirements: '三分钟开场白' },
    });
    expect(request!.headers.authorization).toBe(`Bearer ${store.session!.token}`);
  });

  // A missing, null or blank text inside an object shares one message, while data that is no
  // object at all gets the general one.
  it.each([
    ['no text', {}, '未收到生成的稿件'],
    ['a null text', { text: null }, '未收到生成的稿件'],
    ['only white space', { text: ' \n\t' }, '未收到生成的稿件'],
    ['data that is not an object', 'text', '服务响应异常，请稍后重试'],
  ])('refuses an answer with %s', async (_name, data, message) => {
    const store = await signedIn();
    service.on('article-ai', () => ok(data));
    // Turning the rejection into a value lets both class and message be checked; a call that
    // wrongly succeeded would yield a string and fail the class check.
    const error = await store.generateArticle('x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
  });

  it('is cancelled at once while the service is still writing, keeping the session', async () => {
    const store = await signedIn();
    service.hold('article-ai');
    const cancellation = new ApiCancellation();
    const generating = store.generateArticle('长稿', cancellation);
    // Waiting until the request has arrived makes sure the cancel hits a call in flight. The
    // answer stays held, so the rejection cannot depend on the service finishing.
    await vi.waitFor(() => expect(service.requestsOf('article-ai')).toHaveLength(1));
    cancellation.cancel();
    await expect(generating).rejects.toBeInstanceOf(ApiCancelledException);
    expect(store.session).not.toBeNull();
  });

  it('asks for a sign-in first', async () => {
    const { store } = storeFor(service);
    const error = await store.generateArticle('x').catch((e: unknown) => e);
    expect([(error as ApiException).message, (error as ApiException).unauthorized]).toEqual([
      '请先登录',
      true,
    ]);
    expect(service.requests).toHaveLength(0);
  });
});
