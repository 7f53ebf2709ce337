/*
 * Runs the store's script library against a fake account service and fake device storage, and
 * checks that the list on screen, its totals and the cached copies stay in step. Most tests put
 * scripts on the service, sign in, act on the store and then compare its fields with the stored
 * JSON and the logged requests. Holding a reply opens a gap in which the cached list can be seen,
 * or in which a sign-out, another login or a save overtakes the request. The service and its user
 * live for the whole run, while scripts, log and scripted replies are cleared around each test.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostError } from '../platform/channels';
import { ApiException } from './api';
import type { AppStore } from './app-store';
import { encodeSearchText } from './article-cache';
import { Script } from './models';
import { TestAccountService, fail, fakeCode, ok } from '../testing/account-service';
import { storeFor, testScope, type StoreFixture } from '../testing/store-fixture';

const phone = '13800000001';
let service: TestAccountService;
let userId: number;

beforeAll(async () => {
  service = await TestAccountService.start();
  userId = (await service.user(phone)).uId;
});
afterAll(() => service.close());

// Removes the scripts but keeps the user, so the id read once at the start stays valid.
beforeEach(async () => {
  service.requests.length = 0;
  await service.articles.clear();
});
// Replies still held are let go before the actions return to their normal answers, so a test that
// failed midway leaves no request hanging.
afterEach(() => {
  service.releaseAll();
  for (const action of ['article_list', 'article_save', 'article_edit']) service.reset(action);
});

/**
 * A function because the id is known only once `beforeAll` has run; the keys below are therefore
 * built at the time of use.
 */
const uid = () => userId;
/**
 * Each search has a cached list of its own, separated by service and by user, so one account never
 * reads another's.
 */
const cacheKey = (query: string) => `articles:${testScope}:${uid()}:${encodeSearchText(query)}`;
/**
 * Holds the keys of the user's cached lists, by which the store finds the searches to delete.
 */
const indexKey = () => `article-index:${testScope}:${uid()}`;
const bodies = (store: AppStore) => store.scripts.map((script) => script.body);

/**
 * Builds a cached list as the store would read it. The totals default to the number of scripts but
 * can be set apart from it, for a list loaded in part or narrowed by a search. Ids count up from
 * 900.
 */
function snapshot(scripts: string[], total = scripts.length, totalAll = total): string {
  const items = scripts.map((body, i) => new Script(body, { serverID: 900 + i }).toJson());
  return JSON.stringify({ items, total, totalAll, savedAt: '2026-01-01T00:00:00.000Z' });
}

/**
 * `plain` is in device storage before the login, so the store finds it as left by an earlier run.
 * The log is emptied after signing in, so tests count only their own requests.
 */
async function signedIn(plain: Record<string, string> = {}): Promise<StoreFixture> {
  const fixture = storeFor(service, { plain });
  await fixture.store.login(phone, fakeCode);
  service.requests.length = 0;
  return fixture;
}

/** Scripts on the service, newest first as listed. */
function serverScripts(...list: string[]) {
  return service.addArticles(userId, list);
}

describe('_cacheKey', () => {
  // The encoding is URL-safe Base64 of the UTF-8 bytes with padding kept: plain Base64 would give
  // "fn5+" and "Pz8/" for the third and fourth rows, with characters the key avoids. The last row
  // shows that text beyond ASCII works too.
  it.each([
    ['', ''],
    ['a', 'YQ=='],
    ['~~~', 'fn5-'],
    ['???', 'Pz8_'],
    ['台本', '5Y-w5pys'],
  ])('encodes %j as %j', async (query, encoded) => {
    const { store } = await signedIn();
    expect(store['_cacheKey'](7, query)).toBe(`articles:${testScope}:7:${encoded}`);
  });
});

describe('loadArticles', () => {
  it('loads pages of ten, caches page 1 and stops at the total', async () => {
    // Twelve scripts make one full page of ten and a second page of two.
    await serverScripts(...Array.from({ length: 12 }, (_, i) => `台本${i + 1}`));
    const { store, stores } = await signedIn();
    await store.loadArticles();
    expect([store.articles.length, store.total, store.totalAll, store.page]).toEqual([
      10, 12, 12, 1,
    ]);
    expect(service.requestsOf('article_list')[0]!.body).toEqual({
      page: '1',
      pageSize: '10',
      q: '',
    });
    await store.loadArticles(true);
    expect(bodies(store).slice(-2)).toEqual(['台本11', '台本12']);
    expect(store.page).toBe(2);
    // With 12 of 12 loaded, further appends send nothing, whether for the same search or another;
    // the count stays at two requests.
    await store.loadArticles(true);
    await store.loadArticles(true, 'other search');
    expect(service.requestsOf('article_list')).toHaveLength(2);
    // The snapshot grows with the appended page: it holds 12 items, not the first ten.
    const cached = JSON.parse(stores.plain.get(cacheKey(''))!);
    expect([cached.items.length, cached.total, cached.totalAll]).toEqual([12, 12, 12]);
    expect(typeof cached.savedAt).toBe('string');
    expect(JSON.parse(stores.plain.get(indexKey())!)).toEqual([cacheKey('')]);
    expect(store.loading).toBe(false);
  });

  // A search with its own cached list shows that one. Otherwise the full list is narrowed,
  // ignoring case: "banana" falls out, which leaves a total of 2, while the total of all scripts
  // stays 3.
  it.each([
    ['its own cached search', { search: ['Apple 搜索缓存'] }, ['Apple 搜索缓存'], 1],
    ['the unfiltered cache narrowed by body', {}, ['Apple pie', 'an APPLE tart'], 2],
  ])('shows %s before the service answers', async (_name, extra, expected, total) => {
    await serverScripts('apple from the service');
    const plain: Record<string, string> = {
      [cacheKey('')]: snapshot(['Apple pie', 'banana', 'an APPLE tart'], 3, 3),
    };
    if ('search' in extra) plain[cacheKey('apple')] = snapshot(extra.search!, 1, 3);
    const { store } = await signedIn(plain);
    const release = service.hold('article_list');
    const loading = store.loadArticles(false, 'apple');
    // Once the request is out and its reply held, whatever the store shows can only come from the
    // cache.
    await vi.waitFor(() => expect(service.requestsOf('article_list')).toHaveLength(1));
    expect(bodies(store)).toEqual(expected);
    expect([store.total, store.totalAll, store.loading, store.query]).toEqual([
      total,
      3,
      true,
      'apple',
    ]);
    release();
    await loading;
    // The service's list replaces the cached one; the two are not merged.
    expect(bodies(store)).toEqual(['apple from the service']);
  });

  it('shows an empty list rather than another search’s list when nothing is cached', async () => {
    await serverScripts('xyz');
    const { store } = await signedIn();
    await store.loadArticles(false, 'x');
    expect(bodies(store)).toEqual(['xyz']);
    const release = service.hold('article_list');
    const loading = store.loadArticles(false, 'nothing');
    // Two requests: the finished search for "x" and the one now held. Meanwhile "xyz" must be
    // gone, as it belongs to the earlier search.
    await vi.waitFor(() => expect(service.requestsOf('article_list')).toHaveLength(2));
    expect([bodies(store), store.total]).toEqual([[], 0]);
    release();
    await loading;
  });

  it('drops cached searches in memory and on the host when page 1 of the full list loads', async () => {
    await serverScripts('one', 'two');
    const { store, stores } = await signedIn();
    // Both searches leave a cached list, and a fresh full list makes them outdated.
    await store.loadArticles(false, 'one');
    await store.loadArticles(false, 'two');
    expect(stores.plain.has(cacheKey('one'))).toBe(true);
    expect(store.articleCache.has(cacheKey('two'))).toBe(true);
    // A damaged index naming someone else's key must not make it deleted.
    const index = JSON.parse(stores.plain.get(indexKey())!) as string[];
    // The foreign key really exists in storage, so its survival shows that the store deletes only
    // keys of its own kind, whatever the index says.
    stores.plain.set(indexKey(), JSON.stringify([...index, 'localScripts']));
    stores.plain.set('localScripts', '[]');
    await store.loadArticles();
    for (const query of ['one', 'two']) {
      expect(stores.plain.has(cacheKey(query))).toBe(false);
      expect(store.articleCache.has(cacheKey(query))).toBe(false);
    }
    expect(JSON.parse(stores.plain.get(indexKey())!)).toEqual([cacheKey('')]);
    expect(stores.plain.get('localScripts')).toBe('[]');
  });

  // The service claims 20 scripts but sends the same ones each time. With "a" and "b" the first
  // page is fine and the second repeats it; with none the first page is already empty. Without
  // this rule the list could ask for more forever, since its total is never reached.
  it.each([
    ['with a list on screen', ['a', 'b'], '暂时无法更新，正在使用本地缓存。'],
    ['with nothing to show', [], '台本分页响应为空'],
  ])('treats a page that adds nothing as a failure %s', async (_name, shown, message) => {
    const listed = await serverScripts(...shown);
    const { store } = await signedIn();
    service.on('article_list', () =>
      ok({ items: listed.map((a) => service.articleJson(a)), total: 20, totalAll: 20 }),
    );
    await store.loadArticles();
    if (shown.length > 0) await store.loadArticles(true);
    expect(service.requestsOf('article_list')).toHaveLength(shown.length > 0 ? 2 : 1);
    expect([bodies(store), store.articleError, store.loading]).toEqual([shown, message, false]);
  });

  // What the user is told depends on what is on screen: with a cached list only that it could not
  // be updated, without one the failure itself.
  it.each([
    ['with the cache shown', true, '暂时无法更新，正在使用本地缓存。'],
    ['without a cache', false, '服务返回了无法识别的数据'],
  ])('keeps the list and explains a failing service %s', async (_name, cached, message) => {
    const { store } = await signedIn(cached ? { [cacheKey('')]: snapshot(['缓存']) } : {});
    service.on('article_list', () => ({ status: 502, text: '<html>bad gateway</html>' }));
    await store.loadArticles();
    expect([bodies(store), store.articleError]).toEqual([cached ? ['缓存'] : [], message]);
    // A bad gateway is not a rejected sign-in, so the user stays signed in.
    expect(store.session).not.toBeNull();
  });

  // Binding a port and closing it again leaves an address that refuses connections.
  it('works from the cache when the service cannot be reached at all', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    const offline = { ...service, baseUri: `http://127.0.0.1:${port}` } as TestAccountService;
    const token = await service.issueToken(phone);
    // Signing in needs the service, so the session is put into secure storage as an earlier run
    // would have left it.
    const session = { token, expiresAt: null, user: service.userJson(await service.user(phone)) };
    const { store } = storeFor(offline, {
      secure: { [`session:${testScope}`]: JSON.stringify(session) },
    });
    // `initialize` comes before `restore`, and the stored token has to survive although the
    // service cannot confirm it.
    await store.initialize();
    await store.restore();
    expect(store.session?.token).toBe(token);
    await store.loadArticles();
    expect(store.articleError).toBe('无法连接服务，请检查网络后重试');
  });

  it.each([
    ['not JSON', '[{'],
    ['not an array', '{"a":1}'],
  ])('heals a cache index that is %s instead of failing every write', async (_name, damaged) => {
    await serverScripts('甲');
    const { store, stores } = await signedIn({ [indexKey()]: damaged });
    await store.loadArticles(false, '甲');
    expect([bodies(store), store.articleError]).toEqual([['甲'], null]);
    expect(JSON.parse(stores.plain.get(indexKey())!)).toEqual([cacheKey('甲')]);
    // The index is damaged a second time because a full load takes another path than a search: it
    // also reads the index to drop old searches.
    stores.plain.set(indexKey(), damaged);
    await store.loadArticles();
    expect(store.articleError).toBeNull();
    expect(JSON.parse(stores.plain.get(indexKey())!)).toEqual([cacheKey('')]);
  });

  it('shows the loaded list but reports a cache that cannot be written', async () => {
    await serverScripts('新台本');
    const { store, host, stores } = await signedIn();
    // Only the writes of script lists fail. Others, such as the index, still reach the storage, so
    // the message can be traced to the list itself.
    host.answer('storage.write', (args) => {
      const { key, value } = args as { key: string; value: string };
      if (key.startsWith('articles:')) throw new HostError('full', '存储空间不足');
      stores.plain.set(key, value);
      return null;
    });
    await store.loadArticles();
    expect(bodies(store)).toEqual(['新台本']);
    expect(store.articleError).toBe('台本已更新，但本地缓存写入失败，请检查存储空间。');
  });

  // The late answer belongs to a session that has ended. It may neither fill the list nor leave a
  // cached copy on the device.
  it('drops the answer when the user signs out during the request', async () => {
    await serverScripts('不该出现');
    const { store, stores } = await signedIn();
    const release = service.hold('article_list');
    const loading = store.loadArticles();
    await vi.waitFor(() => expect(service.requestsOf('article_list')).toHaveLength(1));
    await store.logout();
    release();
    await loading;
    expect([store.session, store.articles, store.loading]).toEqual([null, [], false]);
    expect(stores.plain.has(cacheKey(''))).toBe(false);
  });

  it('loads nothing while signed out', async () => {
    const { store } = storeFor(service);
    await store.loadArticles();
    expect(service.requests).toHaveLength(0);
    expect(store.scriptCount).toBe(0);
  });
});

describe('saving and deleting', () => {
  // The full list is loaded before the search, so the store can derive the search from it after
  // each save. "又一个苹果" contains the search text and appears on screen; "橘子" does not and only
  // joins the cached full list.
  it('puts a new script at the front of the cached full list and rebuilds the search from it', async () => {
    await serverScripts('苹果一', '香蕉');
    const { store, stores } = await signedIn();
    await store.loadArticles();
    await store.loadArticles(false, '苹果');
    await store.saveArticle(new Script('又一个苹果'));
    expect(bodies(store)).toEqual(['又一个苹果', '苹果一']);
    await store.saveArticle(new Script('橘子'));
    expect(bodies(store)).toEqual(['又一个苹果', '苹果一']);
    const full = JSON.parse(stores.plain.get(cacheKey(''))!);
    expect(full.items.map((i: { body: string }) => i.body)).toEqual([
      '橘子',
      '又一个苹果',
      '苹果一',
      '香蕉',
    ]);
    expect([full.total, full.totalAll]).toEqual([4, 4]);
    // Two of the four scripts match the search, so the two totals differ.
    expect([store.total, store.totalAll]).toEqual([2, 4]);
    // Each save carries a request id of its own, so a repeat after a lost answer stores once.
    expect(service.requestsOf('article_save')[0]!.body).toEqual({
      a_content: '又一个苹果',
      a_type: '0',
      request_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
  });

  // Only the search is loaded here, so its own numbers are adjusted. A matching script raises both
  // totals, from 1 and 2 to 2 and 3; one that does not match raises only the total of all, to 4.
  it('applies a save to the search on screen when the full list is not cached', async () => {
    await serverScripts('苹果一', '香蕉');
    const { store } = await signedIn();
    await store.loadArticles(false, '苹果');
    expect([store.total, store.totalAll]).toEqual([1, 2]);
    await store.saveArticle(new Script('苹果二'));
    expect([bodies(store), store.total, store.totalAll]).toEqual([['苹果二', '苹果一'], 2, 3]);
    await store.saveArticle(new Script('橘子'));
    expect([bodies(store), store.total, store.totalAll]).toEqual([['苹果二', '苹果一'], 2, 4]);
  });

  it('moves an edited script to the top without changing the totals, sending the type only when changed', async () => {
    await serverScripts('甲', '乙', '丙');
    const { store } = await signedIn();
    await store.loadArticles();
    // Kept from before the edit, because the request must name the time of the version being
    // replaced, not the time of the save.
    const third = store.articles[2]!;
    await store.saveArticle(third.copyWith({ body: '丙改' }));
    expect([bodies(store), store.total, store.totalAll]).toEqual([['丙改', '甲', '乙'], 3, 3]);
    // The list is now 丙改, 甲, 乙, so index 1 is 甲. Only its type changes, and that too brings it to
    // the top.
    await store.saveArticle(store.articles[1]!.copyWith({ type: 'ai' }), true);
    const [plain, typed] = service.requestsOf('article_edit').map((r) => r.body);
    // An edit also says which version it changes, so one made elsewhere since is not overwritten.
    expect(plain).toEqual({
      a_content: '丙改',
      do: 'update',
      id: String(third.serverID),
      request_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      a_update_time: third.updated.toISOString(),
    });
    expect(typed).toMatchObject({ a_type: '1', do: 'update' });
    expect(store.articles[0]!.type).toBe('ai');
  });

  // The cached list contradicts itself: one script, but totals of 0. Subtracting one would give
  // -1, so the totals have to stop at 0.
  it('never counts below zero when deleting', async () => {
    const [only] = await serverScripts('最后一个');
    // Carries the id of the script on the service, so the delete reaches a real one. The list is
    // on screen right after signing in, without a load.
    const item = { ...new Script('最后一个', { serverID: only!.id }).toJson() };
    const { store } = await signedIn({
      [cacheKey('')]: JSON.stringify({ items: [item], total: 0, totalAll: 0 }),
    });
    await store.deleteArticle(store.articles[0]!);
    expect([store.articles, store.total, store.totalAll]).toEqual([[], 0, 0]);
    expect(await service.articles.get(uid())).toEqual([]);
  });

  // The script leaves the list only after the service agrees; the refusal goes to the caller
  // instead.
  it('leaves list and cache alone when the service refuses a delete', async () => {
    await serverScripts('留下');
    const { store } = await signedIn();
    await store.loadArticles();
    service.on('article_edit', () => fail(500, '删除失败'));
    await expect(store.deleteArticle(store.articles[0]!)).rejects.toThrow('删除失败');
    expect([bodies(store), store.total]).toEqual([['留下'], 1]);
  });

  it('supersedes a list request in flight', async () => {
    await serverScripts('旧');
    const { store } = await signedIn();
    await store.loadArticles();
    const release = service.hold('article_list');
    const loading = store.loadArticles();
    await vi.waitFor(() => expect(service.requestsOf('article_list')).toHaveLength(2));
    await store.saveArticle(new Script('新'));
    // Already false while the reply is still held: the save ends the older list request rather
    // than waiting for it. The answer let go below must not replace the newer list.
    expect(store.loading).toBe(false);
    release();
    await loading;
    expect(bodies(store)).toEqual(['新', '旧']);
  });

  it('refuses to apply a save that finished after the account changed', async () => {
    const { store } = await signedIn();
    const release = service.hold('article_save');
    const saving = store.saveArticle(new Script('半路换号'));
    await vi.waitFor(() => expect(service.requestsOf('article_save')).toHaveLength(1));
    // Another account signs in while the save is still held. The script may not show up in that
    // account's list, so the caller gets an error asking to save again.
    await store.login('13900000002', fakeCode);
    release();
    const error = await saving.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('账户已切换，请在当前账户重新保存');
    expect(store.articles).toEqual([]);
  });

  // Device scripts are kept in local storage alone, so removing one takes no account and sends no
  // request. The shortened list has to be written back, or the script would return at the next
  // start.
  it('deletes a device script while signed out so that it stays deleted', async () => {
    const { store, host } = storeFor(service);
    await store.initialize();
    await store.deleteArticle(store.localScripts[0]!);
    expect(store.localScripts.map((s) => s.id)).toEqual(['local-story']);
    const stored = JSON.parse((host.callsOf('storage.write')[0] as { value: string }).value);
    expect(stored.map((s: { id: string }) => s.id)).toEqual(['local-story']);
    expect(service.requests).toHaveLength(0);
  });
});
