// The draft rules of the editor page, run on its state with a real store and service: what is
// kept on the device for a saved script's change and for a new script, and when it goes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../../core/app-store';
import { Script } from '../../core/models';
import { TestAccountService, fail, fakeCode } from '../../testing/account-service';
import { ManualTimers } from '../../testing/manual-timers';
import { storeFor, testScope, type StoreFixture } from '../../testing/store-fixture';
import { draftDelay, EditorState } from './editor-state';

/**
 * One service for the whole file. Tests stay apart because `signedIn` uses a new phone each time,
 * so each works on an account of its own.
 */
let service: TestAccountService;
beforeAll(async () => {
  service = await TestAccountService.start();
});
afterAll(() => service.close());

/**
 * Padded to four digits behind 1360000, which makes eleven: the first account is 13600000001.
 * Numbers from this counter cannot meet the fixed 13611111111 used below.
 */
let phones = 0;

interface Page {
  state: EditorState;
  timers: ManualTimers;
  closed: boolean;
  asked: number;
  /** `saving` each time the page said the save is kept on the device. */
  savingWhenQueued: boolean[];
}

/** An editor page as the screen runs it; `keep` is the writer's answer to "保留草稿"/"替换". */
async function openPage(
  store: AppStore,
  script: Script,
  isNew: boolean,
  keep = true,
): Promise<Page> {
  const timers = new ManualTimers();
  // `state` starts as null because the callbacks need `page` and the state needs the callbacks; it
  // is set right after, before `start` can call any of them.
  const page: Page = { state: null!, timers, closed: false, asked: 0, savingWhenQueued: [] };
  page.state = new EditorState(
    store,
    script,
    isNew,
    {
      rebuild: () => {},
      showError: async () => {},
      close: () => {
        page.closed = true;
      },
      askKeepDraft: async () => {
        page.asked++;
        return keep;
      },
      showQueued: async () => {
        // Reads `saving` at the moment of the notice. Looking after the save has finished could
        // not tell whether the button was still busy when the notice came.
        page.savingWhenQueued.push(page.state.saving);
      },
    },
    timers,
  );
  page.state.start();
  await vi.waitFor(() => expect(page.state.loadingDraft).toBe(false));
  // Opening can itself delete or write a draft. Waiting for the write queue to run empty means
  // that a test reading the storage next sees the final state.
  await store.draftWrites.idle;
  return page;
}

/**
 * Drafts are written after a pause in typing. The timers are moved by that whole delay to start
 * the write, and only then is there something for `idle` to wait for; swapping the two would
 * return before the draft is stored.
 */
async function type(page: Page, text: string, store: AppStore): Promise<void> {
  page.state.setText(text);
  page.timers.advance(draftDelay);
  await store.draftWrites.idle;
}

async function signedIn(): Promise<StoreFixture & { uid: number; saved: Script }> {
  const fixture = storeFor(service);
  await fixture.store.initialize();
  await fixture.store.login(`1360000${String(++phones).padStart(4, '0')}`, fakeCode);
  const uid = fixture.store.session!.user.uId;
  // Put straight into the service, so the script exists in the cloud without having gone through
  // this store's saving; `loadArticles` then fetches it, and `saved` is the script as the store
  // knows it.
  await service.addArticles(uid, ['保存过的正文']);
  await fixture.store.loadArticles();
  return { ...fixture, uid, saved: fixture.store.articles[0]! };
}

type Signed = Awaited<ReturnType<typeof signedIn>>;

/**
 * Holds both the user and the script, so each account has its own draft for each saved script. A
 * new script's draft uses the same key without the script part.
 */
const editKey = (uid: number, script: Script) => `draft:${testScope}:${uid}:script:${script.id}`;

describe('the draft of a change to a saved script', () => {
  // In each case a draft has been typed and stored before `then` runs. `then` does the step being
  // tested and returns the page to look at, which is a newly opened one where the case is about
  // reopening; `text` is what that page shows and `drafted` whether the key is still stored.
  it.each([
    {
      name: 'leaving keeps it; reopening restores it with the notice',
      then: async (f: Signed, page: Page) => {
        page.state.dispose();
        const again = await openPage(f.store, f.saved, false);
        expect([again.state.text, again.state.restored]).toEqual(['保存过的正文，加一句', true]);
        return again;
      },
      text: '保存过的正文，加一句',
      drafted: true,
    },
    {
      name: '"撤销" returns to the saved text and deletes it',
      then: async (f: Signed, page: Page) => {
        page.state.dispose();
        const again = await openPage(f.store, f.saved, false);
        again.state.discardRestored();
        await f.store.draftWrites.idle;
        return again;
      },
      text: '保存过的正文',
      drafted: false,
    },
    {
      name: 'a save deletes it',
      then: async (f: Signed, page: Page) => {
        await page.state.save();
        expect(page.closed).toBe(true);
        return page;
      },
      text: '保存过的正文，加一句',
      drafted: false,
    },
    {
      name: 'typing back to the saved text deletes it',
      then: async (f: Signed, page: Page) => {
        await type(page, '保存过的正文', f.store);
        return page;
      },
      text: '保存过的正文',
      drafted: false,
    },
  ])('$name', async ({ then, text, drafted }) => {
    const f = await signedIn();
    const page = await openPage(f.store, f.saved, false);
    // Opening a script without changing it must leave no draft behind; this also proves that the
    // draft found next came from the typing.
    expect(f.stores.plain.has(editKey(f.uid, f.saved))).toBe(false);
    await type(page, '保存过的正文，加一句', f.store);
    expect(JSON.parse(f.stores.plain.get(editKey(f.uid, f.saved))!)).toMatchObject({
      body: '保存过的正文，加一句',
      serverID: f.saved.serverID,
    });
    const after = await then(f, page);
    expect(after.state.text).toBe(text);
    expect(f.stores.plain.has(editKey(f.uid, f.saved))).toBe(drafted);
  });

  it('survives a restart of the app and a draft of the same text as the cloud goes', async () => {
    const f = await signedIn();
    const page = await openPage(f.store, f.saved, false);
    await type(page, '重启前的修改', f.store);
    // A restart is a new store over copies of both storages. Both are needed: the draft's key
    // contains the user id, so the draft is found only if the same account comes back with it.
    const restarted = storeFor(service, {
      plain: Object.fromEntries(f.stores.plain),
      secure: Object.fromEntries(f.stores.secure),
    });
    await restarted.store.initialize();
    const again = await openPage(restarted.store, f.saved, false);
    expect([again.state.text, again.state.restored]).toEqual(['重启前的修改', true]);

    // The cloud came to hold that text (a save whose draft deletion failed): nothing to restore.
    const same = f.saved.copyWith({ body: '重启前的修改' });
    // The draft equals the script's text now, so there is no change to restore: no notice is
    // shown, and the stored draft is removed during opening.
    const opened = await openPage(restarted.store, same, false);
    expect([opened.state.text, opened.state.restored]).toEqual(['重启前的修改', false]);
    expect(restarted.stores.plain.has(editKey(f.uid, f.saved))).toBe(false);
  });

  it('belongs to its account', async () => {
    const f = await signedIn();
    const page = await openPage(f.store, f.saved, false);
    await type(page, '甲账号的修改', f.store);
    page.state.dispose();
    await f.store.logout();
    await f.store.login('13611111111', fakeCode);
    // The same script object is opened, so only the user id in the key differs; that is enough for
    // the first account's draft not to show here.
    const other = await openPage(f.store, f.saved, false);
    expect([other.state.text, other.state.restored]).toEqual(['保存过的正文', false]);
  });
});

describe('a save the service does not answer', () => {
  it('is done once it waits on the device: the button is no longer busy when that is said', async () => {
    const f = await signedIn();
    // The answer is cut off after five characters, so the store cannot tell whether the edit was
    // taken and keeps it queued.
    service.on('article_edit', () => ({ json: { ok: true, data: null }, truncateAt: 5 }));
    const page = await openPage(f.store, f.saved, false);
    await type(page, '离线改好的正文', f.store);
    await page.state.save();
    service.reset('article_edit');
    // One entry means the notice came once, and `false` that saving had already ended by then.
    expect(page.savingWhenQueued).toEqual([false]);
    expect([page.state.saving, page.closed]).toEqual([false, true]);
    // The store's scripts show the queued text at once, before the service has confirmed it.
    expect(f.store.scripts.map((script) => script.body)).toEqual(['离线改好的正文']);
  });
});

describe('a change the service refused for good', () => {
  it('opens with the message; "撤销" drops it from the device and shows the cloud text', async () => {
    const f = await signedIn();
    // The edit is sent, its answer breaks off (it waits on the device), then it is refused.
    service.on('article_edit', () => ({ json: { ok: true, data: null }, truncateAt: 5 }));
    expect(await f.store.saveArticle(f.saved.copyWith({ body: '太长的修改' }))).toBe('queued');
    service.on('article_edit', () =>
      fail(400, '台本总容量已达上限（1KB），请删除不需要的台本后再保存'),
    );
    // Sends the queued edit again, this time to the handler that refuses it. A clear refusal turns
    // the change from waiting into "held", which further retries alone would not settle.
    await f.store.retrySync();
    service.reset('article_edit');
    // Taken from the store again, because `f.saved` still carries the old text and the page has to
    // open on the refused one.
    const shown = f.store.scripts[0]!;
    expect([shown.body, f.store.syncMark(shown)?.kind]).toEqual(['太长的修改', 'held']);

    const page = await openPage(f.store, shown, false);
    expect(page.state.heldMessage).toBe('台本总容量已达上限（1KB），请删除不需要的台本后再保存');
    await page.state.discardHeld();
    expect([page.state.text, page.state.heldMessage]).toEqual(['保存过的正文', null]);
    expect(f.store.queuedChanges).toEqual([]);
    expect(f.store.scripts.map((script) => script.body)).toEqual(['保存过的正文']);
  });
});

describe('a text given to a new page while another draft is stored', () => {
  it.each([
    { keep: true, shown: '没保存的草稿', stored: '没保存的草稿' },
    { keep: false, shown: '转出来的文字', stored: '转出来的文字' },
  ])('keep $keep: shows "$shown"', async ({ keep, shown, stored }) => {
    const f = await signedIn();
    const first = await openPage(f.store, new Script(''), true);
    await type(first, '没保存的草稿', f.store);
    first.state.dispose();
    await f.store.draftWrites.idle;
    // A new page has one draft slot per account, so a text brought in from elsewhere competes with
    // the stored draft. The writer is asked once: `keep` true shows the draft and drops the new
    // text, false replaces the draft with it.
    const imported = await openPage(f.store, new Script('转出来的文字'), true, keep);
    expect([imported.asked, imported.state.text]).toEqual([1, shown]);
    // What is shown and what is stored must agree after either answer, or a later reopening would
    // bring back the text the writer had turned down.
    expect(JSON.parse(f.stores.plain.get(`draft:${testScope}:${f.uid}`)!).body).toBe(stored);
  });

  it('asks nothing when there is no other draft, or the same text', async () => {
    const f = await signedIn();
    const page = await openPage(f.store, new Script('转出来的文字'), true);
    page.state.dispose();
    // The first page's text may be stored as a draft by now, but it is the same text, so neither
    // answer would change anything and no question is put.
    const again = await openPage(f.store, new Script('转出来的文字'), true);
    expect([page.asked, again.asked]).toEqual([0, 0]);
  });
});
