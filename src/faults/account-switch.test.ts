// Answers for one account arriving after the user signed out or switched to another: each is
// held by the service until the switch is done, then let go. None may land in the new account's
// list, cache or editor; drafts and cached lists stay with the account they belong to.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../core/app-store';
import { Script } from '../core/models';
import { fakeCode, TestAccountService } from '../testing/account-service';
import { testScope } from '../testing/store-fixture';
import { addScripts, faultyStore, nowhere, serviceUser, type FaultyStorage } from './fault-fixture';

let service: TestAccountService;
let unreachableAt: string;

beforeAll(async () => {
  service = await TestAccountService.start();
  unreachableAt = await nowhere();
});
afterEach(() => service.releaseAll());
afterAll(() => service.close());

let phones = 0;
/**
 * Each call gives a new number, 13600000001 first, so no two tests share an account or its cached
 * list.
 */
const nextPhone = () => `1360000${String(++phones).padStart(4, '0')}`;
const bodies = (store: AppStore) => store.scripts.map((script) => script.body);

interface Accounts {
  store: AppStore;
  storage: FaultyStorage;
  a: { phone: string; uId: number };
  b: { phone: string; uId: number };
}

/** A store that knows two accounts with a script each; B's list is cached, A is signed in. */
async function twoAccounts(): Promise<Accounts> {
  // B signs in first only to leave its list in the device cache; A comes last and stays signed in.
  // `listAfter` relies on that cache for the switch to B.
  const { store, storage } = faultyStore(service, unreachableAt);
  const a = await serviceUser(service, nextPhone());
  const b = await serviceUser(service, nextPhone());
  await addScripts(service, a.uId, ['甲账号的台本']);
  await addScripts(service, b.uId, ['乙账号的台本']);
  await store.login(b.phone, fakeCode);
  await store.loadArticles();
  await store.logout();
  await store.login(a.phone, fakeCode);
  await store.loadArticles();
  expect(bodies(store)).toEqual(['甲账号的台本']);
  return { store, storage, a, b };
}

/** Waits until the service holds a request of the action. */
async function held(action: string, count: number): Promise<void> {
  await vi.waitFor(() => expect(service.requestsOf(action)).toHaveLength(count));
}

type Switch = 'signing out' | 'switching to another account';

/**
 * Both ways begin by signing out; a switch then signs B in from what the device remembers, without
 * a code.
 */
async function leaveA(accounts: Accounts, how: Switch): Promise<void> {
  await accounts.store.logout();
  if (how === 'switching to another account') await accounts.store.loginRemembered(accounts.b.uId);
}

/** What the list must show once A has gone: B's cached list, or the device scripts (none here). */
function listAfter(how: Switch): string[] {
  return how === 'signing out' ? [] : ['乙账号的台本'];
}

// Runs every test below twice, once for each way of leaving A.
describe.each<Switch>(['signing out', 'switching to another account'])(
  'an answer for account A arriving after %s',
  (how) => {
    it('a list page is dropped: neither the list nor the cache takes it', async () => {
      const accounts = await twoAccounts();
      const { store, storage, a } = accounts;
      // Added at the service after A's list was loaded, so only the held answer can bring this
      // text. Seeing it in the list or the cache would mean the late page was applied.
      await addScripts(service, a.uId, ['甲账号的新台本']);
      // `twoAccounts` has already loaded lists, so the wait below counts on from here.
      const before = service.requestsOf('article_list').length;
      const release = service.hold('article_list');
      // Not awaited, as the answer is on hold until `release` is called.
      const loading = store.loadArticles();
      await held('article_list', before + 1);
      await leaveA(accounts, how);
      release();
      // A dropped page still lets the call finish normally; the next checks show that it leaves no
      // loading state or error behind.
      await loading;
      expect(bodies(store)).toEqual(listAfter(how));
      expect(bodies(store)).not.toContain('甲账号的新台本');
      expect([store.loading, store.articleError]).toEqual([false, null]);
      // A's cache keeps what A last loaded; B's is untouched.
      const cached = (uid: number) =>
        (
          JSON.parse(storage.stores.plain.get(`articles:${testScope}:${uid}:`)!) as {
            items: { body: string }[];
          }
        ).items.map((item) => item.body);
      // A's entry is still the one `twoAccounts` stored, without the script added since.
      expect(cached(a.uId)).toEqual(['甲账号的台本']);
      expect(cached(accounts.b.uId)).toEqual(['乙账号的台本']);
    });

    it('a save is refused with the account-changed message and lands in no list', async () => {
      const accounts = await twoAccounts();
      const { store } = accounts;
      const release = service.hold('article_save');
      const saving = store.saveArticle(new Script('甲账号刚写的'));
      await held('article_save', 1);
      await leaveA(accounts, how);
      release();
      // A late list page is dropped quietly, but a late save must fail, so the writer learns that
      // the text has to be saved again.
      await expect(saving).rejects.toThrow('账户已切换，请在当前账户重新保存');
      expect(bodies(store)).not.toContain('甲账号刚写的');
      expect(bodies(store)).toEqual(listAfter(how));
    });

    it('a deletion is not applied to the list shown now', async () => {
      const accounts = await twoAccounts();
      const { store } = accounts;
      const release = service.hold('article_edit');
      const deleting = store.deleteArticle(store.articles[0]!);
      await held('article_edit', 1);
      await leaveA(accounts, how);
      // Read after the switch and before the answer is let go, so any difference at the end comes
      // from the late deletion.
      const total = store.totalAll;
      release();
      // Finishes without an error, although its result is not applied to the list on screen.
      await deleting;
      expect(bodies(store)).toEqual(listAfter(how));
      expect(store.totalAll).toBe(total);
    });

    it('an AI-written script is discarded', async () => {
      const accounts = await twoAccounts();
      const { store } = accounts;
      const release = service.hold('article-ai');
      const writing = store.generateArticle('甲账号的开场白');
      await held('article-ai', 1);
      await leaveA(accounts, how);
      release();
      // Generating has its own message, different from the one for a save.
      await expect(writing).rejects.toThrow('账号已切换，请返回后重试');
    });
  },
);

describe("one account's device data is not shown for another", () => {
  it('drafts belong to the account that wrote them', async () => {
    const accounts = await twoAccounts();
    const { store } = accounts;
    await store.saveDraft(new Script('甲账号的草稿'));
    await store.logout();
    // Signed out counts as a separate owner too: A's draft is not offered there.
    expect(await store.loadDraft()).toBeNull();
    await store.loginRemembered(accounts.b.uId);
    expect(await store.loadDraft()).toBeNull();
    // B writes a draft before A returns, so the last check also shows that one account's draft
    // does not replace the other's.
    await store.saveDraft(new Script('乙账号的草稿'));
    await store.logout();
    await store.loginRemembered(accounts.a.uId);
    expect((await store.loadDraft())?.body).toBe('甲账号的草稿');
  });

  it("a new account without a cache starts empty, not with the last account's list", async () => {
    const accounts = await twoAccounts();
    const { store } = accounts;
    await store.logout();
    // A third number, unknown to the device. The lists of A and B are both cached by now, and
    // neither may stand in for the missing one.
    await store.login(nextPhone(), fakeCode);
    expect(bodies(store)).toEqual([]);
    // The counts must start again as well; those of the last account would not fit an empty list.
    expect([store.total, store.totalAll]).toEqual([0, 0]);
  });
});
