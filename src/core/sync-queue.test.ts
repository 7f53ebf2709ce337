/*
 * Runs a whole AppStore against a test service to check how scripts saved on the device reach the
 * cloud. `world` signs in a fresh phone number and can cut off saving alone, so a save is queued
 * while signing in and listing still work. A typical test saves while cut off, changes something
 * (a restart, another account, another device), restores the service and awaits `retrySync` before
 * comparing cloud, list and marks. One service instance serves all the tests, so its request log
 * and scripted answers are reset after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FaultyApi, FaultyStorage, nowhere } from '../faults/fault-fixture';
import { fakeCode, fail, TestAccountService } from '../testing/account-service';
import { ManualTimers } from '../testing/manual-timers';
import { testScope } from '../testing/store-fixture';
import { AppStore } from './app-store';
import { Script } from './models';
import { conflictNotice, syncRetryInterval } from './sync-queue';

let service: TestAccountService;
let unreachableAt: string;

beforeAll(async () => {
  service = await TestAccountService.start();
  unreachableAt = await nowhere();
});
afterEach(() => {
  service.releaseAll();
  // Empties the array in place, so the service goes on logging into the same one and the next
  // test's request counts start at zero.
  service.requests.length = 0;
  for (const action of ['article_save', 'article_edit']) service.reset(action);
});
afterAll(() => service.close());

let phones = 0;

/** A signed-in store whose service can be cut off, and a way to start the app again on its data. */
async function world() {
  // Eleven digits, a new number per call: the first is "1370000" + "0001" = 13700000001. Scripts
  // left by an earlier test belong to another account.
  const phone = `1370000${String(++phones).padStart(4, '0')}`;
  const make = (storage: FaultyStorage) => {
    const api = new FaultyApi(service.baseUri, unreachableAt);
    const timers = new ManualTimers();
    return { storage, api, timers, store: new AppStore(storage.storage, api, { timers }) };
  };
  // Replaced by `reload`, which is why the helpers below read `app` at each call.
  let app = make(new FaultyStorage());
  await app.store.initialize();
  await app.store.login(phone, fakeCode);
  const uid = app.store.session!.user.uId;
  const w = {
    uid,
    phone,
    // A getter, as a plain property would still give the store from before a `reload`.
    get store() {
      return app.store;
    },
    get app() {
      return app;
    },
    // Only the two saving actions fail; a test can still sign in, sign out and load lists.
    offline() {
      for (const action of ['article_save', 'article_edit']) app.api.unreachable.add(action);
    },
    // Sends nothing by itself: what waits goes out on the next `retrySync` or when the retry timer
    // fires.
    online() {
      app.api.unreachable.clear();
    },
    /** The app starts again on what the device kept (the service as it is now). */
    async reload() {
      // Only the stored maps are carried over. What the old queue held in memory, its entries and
      // the scripts it had sent, is gone, so whatever shows afterwards was read from storage.
      const { plain, secure } = app.storage.stores;
      const unreachable = [...app.api.unreachable];
      app = make(
        new FaultyStorage({ plain: Object.fromEntries(plain), secure: Object.fromEntries(secure) }),
      );
      // `make` builds a new api with nothing cut off. Without this a restart while offline would
      // send the waiting changes.
      for (const action of unreachable) app.api.unreachable.add(action);
      await app.store.initialize();
      await app.store.retrySync();
    },
    // Asks the service directly, past the store's api, so it also works while saving is cut off.
    cloud: async () => (await service.articles.get(uid)).map((a) => a.content),
    listed: () => app.store.scripts.map((s) => s.body),
    marks: () => app.store.scripts.map((s) => app.store.syncMark(s)?.kind ?? null),
    // The raw text under the queue's key. It is undefined once nothing waits, because the queue
    // deletes the key instead of writing an empty list.
    stored: () => app.storage.stores.plain.get(`sync-queue:${testScope}:${uid}`),
  };
  await w.store.loadArticles();
  return w;
}

describe('saving while the service cannot be reached', () => {
  it('keeps the save on the device through a reload and sends it once, in order, when back', async () => {
    const w = await world();
    await service.addArticles(w.uid, ['原文']);
    await w.store.loadArticles();
    w.offline();
    expect(await w.store.saveArticle(w.store.articles[0]!.copyWith({ body: '改过' }))).toBe(
      'queued',
    );
    expect(await w.store.saveArticle(new Script('新写的'))).toBe('queued');
    // A script that exists only on the device is listed before the cloud's, so the new one
    // precedes the edited one although it was saved second.
    expect(w.listed()).toEqual(['新写的', '改过']);
    expect(w.marks()).toEqual(['waiting', 'waiting']);

    await w.reload();
    expect([w.listed(), w.marks(), await w.cloud()]).toEqual([
      ['新写的', '改过'],
      ['waiting', 'waiting'],
      ['原文'],
    ]);

    w.online();
    await w.store.retrySync();
    // Attempts made while cut off never reached this service, so one request means the edit was
    // sent once after the service came back.
    expect(service.requestsOf('article_edit').length).toBe(1);
    expect(await w.cloud()).toEqual(['新写的', '改过']);
    expect([w.listed(), w.marks(), w.stored()]).toEqual([
      ['新写的', '改过'],
      [null, null],
      undefined,
    ]);
  });

  it('sends what waits within the retry interval once the service answers again', async () => {
    const w = await world();
    w.offline();
    await w.store.saveArticle(new Script('等着发'));
    w.online();
    expect(await w.cloud()).toEqual([]);
    expect(syncRetryInterval).toBeLessThanOrEqual(10_000);
    // Fires the timer that the queue set when its last pass left a change waiting. Its callback
    // does not wait for the sending, so the `retrySync` below gives the test something to await.
    w.app.timers.advance(syncRetryInterval);
    await w.store.retrySync();
    expect(await w.cloud()).toEqual(['等着发']);
    // A pass that leaves nothing waiting sets no new timer.
    expect(w.app.timers.pendingCount).toBe(0);
  });

  it('stores once when the service saved but its answer was lost', async () => {
    const w = await world();
    // The service stores the script but the client gets no answer, which looks the same to it as a
    // service out of reach, so the save is queued.
    service.loseAnswers('article_save');
    expect(await w.store.saveArticle(new Script('只存一次'))).toBe('queued');
    expect(await w.cloud()).toEqual(['只存一次']);
    service.reset('article_save');
    await w.store.retrySync();
    const [first, second] = service.requestsOf('article_save').map((r) => r.body);
    // The request id is the change's own id and is stored with it. The same id on the repeat lets
    // the service recognise a save it already has.
    expect((second as { request_id: string }).request_id).toBe(
      (first as { request_id: string }).request_id,
    );
    expect(await w.cloud()).toEqual(['只存一次']);
    expect([w.listed(), w.marks()]).toEqual([['只存一次'], [null]]);
  });

  it('turns later changes of a new script into edits of the script the first one made', async () => {
    const w = await world();
    w.offline();
    const draft = new Script('第一版');
    await w.store.saveArticle(draft);
    // Both changes are queued with no server id. When the first is saved, the queue gives the
    // second the cloud script's id, so it goes out as an update and not as a second new script.
    await w.store.saveArticle(draft.copyWith({ body: '第二版' }));
    expect(w.listed()).toEqual(['第二版']);
    w.online();
    await w.store.retrySync();
    expect(await w.cloud()).toEqual(['第二版']);
    expect(service.requestsOf('article_edit').map((r) => r.body)).toEqual([
      expect.objectContaining({ a_content: '第二版', do: 'update' }),
    ]);
  });

  it('keeps a change for its own account: another account neither sees nor sends it', async () => {
    const w = await world();
    w.offline();
    await w.store.saveArticle(new Script('甲的修改'));
    await w.store.logout();
    w.online();
    // Outside the numbers `world` hands out, which begin with 1370000, so this account is never
    // one of theirs.
    await w.store.login('13799999999', fakeCode);
    await w.store.retrySync();
    expect([w.listed(), w.store.unsyncedCount]).toEqual([[], 0]);
    expect(await w.cloud()).toEqual([]);
    await w.store.logout();
    await w.store.loginRemembered(w.uid);
    await w.store.retrySync();
    expect(await w.cloud()).toEqual(['甲的修改']);
  });
});

type World = Awaited<ReturnType<typeof world>>;

describe('how a waiting change ends', () => {
  const ends: {
    name: string;
    meanwhile: (w: World, id: number) => Promise<void>;
    cloud: string[];
    held: string | null;
    notices: string[];
  }[] = [
    {
      name: 'a newer cloud version: kept as a new script, the writer told',
      // Runs while the store is still cut off, using a direct request. The store's waiting edit
      // names the update time it was based on, which this edit makes out of date.
      meanwhile: async (w: World, id: number) => {
        // Another device of the same account edits the script first.
        const token = await service.issueToken(w.phone);
        const answer = await fetch(`${service.baseUri}/api/?go=article_edit`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ do: 'update', id: String(id), a_content: '别处改的' }),
        });
        // Were this edit not accepted, there would be no conflict to test.
        expect(answer.status).toBe(200);
      },
      cloud: ['本机改的', '别处改的'],
      held: null,
      notices: [conflictNotice],
    },
    {
      name: 'a refusal for good: held with the service message',
      // Neither a conflict nor a lost connection, so the queue stops sending the change and keeps
      // the service's message with it.
      meanwhile: async () => {
        service.on('article_edit', () =>
          fail(400, '台本总容量已达上限（1KB），请删除不需要的台本后再保存'),
        );
      },
      cloud: ['原文'],
      held: '台本总容量已达上限（1KB），请删除不需要的台本后再保存',
      notices: [],
    },
    {
      name: 'a script deleted elsewhere: held, to be saved as a new one',
      // For this code the queue also clears the held change's server id and base time. The cloud
      // still has the old text because only the answer is scripted.
      meanwhile: async () => {
        service.on('article_edit', () => fail(404, '台本不存在或已删除', 'NOT_FOUND'));
      },
      cloud: ['原文'],
      held: '台本不存在或已删除',
      notices: [],
    },
  ];

  // The order matters: the script is loaded and edited on the device before `meanwhile` runs, so
  // the change is based on the older version, and it is sent only after `online`.
  it.each(ends)('$name', async ({ meanwhile, cloud, held, notices }) => {
    const w = await world();
    const [saved] = await service.addArticles(w.uid, ['原文']);
    await w.store.loadArticles();
    w.offline();
    await w.store.saveArticle(w.store.articles[0]!.copyWith({ body: '本机改的' }));
    await meanwhile(w, saved!.id);
    w.online();
    await w.store.retrySync();
    expect(await w.cloud()).toEqual(cloud);
    expect(w.store.queuedChanges.map((change) => change.held)).toEqual(held === null ? [] : [held]);
    expect([...w.store.takeSyncNotices()]).toEqual(notices);
    if (held !== null) {
      expect(w.listed()).toContain('本机改的');
      expect(w.marks()).toContain('held');
      // The writer saves it again: the held change gives way, and nothing is sent twice.
      service.reset('article_edit');
      // The list shows the held text in place of the cloud's, so the script is found by what the
      // writer typed.
      const shown = w.store.scripts.find((s) => s.body === '本机改的')!;
      await w.store.saveArticle(shown.copyWith({ body: '再存一次' }));
      expect(w.store.queuedChanges).toEqual([]);
      expect(await w.cloud()).toContain('再存一次');
    }
  });
});
