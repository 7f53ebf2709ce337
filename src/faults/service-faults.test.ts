// The account service failing at every step the app takes with it: each step meets each fault
// once, then the service heals and the step runs again. The user sees the message for the fault;
// nothing is lost (an edited script stays in the editor and saves on the retry); nothing shows
// success that did not happen; and the retry leaves the state as a clean run would, without
// duplicated scripts.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../core/app-store';
import { Script } from '../core/models';
import { EditorState } from '../screens/editor/editor-state';
import { fakeCode, TestAccountService } from '../testing/account-service';
import { ManualTimers } from '../testing/manual-timers';
import { testScope } from '../testing/store-fixture';
import {
  addScripts,
  faultyStore,
  injectFault,
  nowhere,
  serviceBodies,
  serviceFaults,
  serviceUser,
  type FaultyApi,
  type FaultyStorage,
  type ServiceFault,
  messageOf,
} from './fault-fixture';

let service: TestAccountService;
let unreachableAt: string;
let heal = () => {};

beforeAll(async () => {
  service = await TestAccountService.start();
  unreachableAt = await nowhere();
});
afterEach(() => {
  heal();
  service.releaseAll();
});
afterAll(() => service.close());

let phones = 0;
const nextPhone = () => `1390000${String(++phones).padStart(4, '0')}`;

interface Case {
  store: AppStore;
  api: FaultyApi;
  storage: FaultyStorage;
  phone: string;
  uid: number;
  /** The editor page of the saving steps. */
  editor?: EditorState;
  /** Error dialogs the editor showed, as "title：message". */
  shown: string[];
  closed: boolean;
  generated?: string;
}

interface Step {
  name: string;
  action: string;
  /** Brings the store to where the step runs. */
  setup(c: Case): Promise<void>;
  /** Runs the step; the message the user is shown, or null when none. */
  run(c: Case): Promise<string | null>;
  /** The retry once the service works again (the step itself when not given). */
  retry?(c: Case, fault: ServiceFault): Promise<string | null>;
  /** The message shown for a fault whose own message is `message`. */
  shows?(message: string, fault: ServiceFault): string | null;
  /** What holds after the failure: nothing lost, no false success. */
  failed(c: Case, fault: ServiceFault): void | Promise<void>;
  /** What holds after the retry succeeded. */
  retried(c: Case): void | Promise<void>;
}

/** Faults of the transport: the service could not be reached, so a save waits on the device. */
const offline = (fault: ServiceFault) =>
  fault === 'cut off' || fault === 'unreachable' || fault === 'time-out';
const queuedShown = '已保存在本机，联网后自动同步';

/** The save waits on the device: the page closed, the list shows the text, the draft is gone. */
async function expectQueued(c: Case, body: string, list: string[]): Promise<void> {
  expect(c.closed).toBe(true);
  expect(c.store.queuedChanges.map((change) => [change.body, change.held])).toEqual([[body, null]]);
  expect(bodies(c.store)).toEqual(list);
  await c.store.draftWrites.idle;
  expect([...c.storage.stores.plain.keys()].filter((key) => key.startsWith('draft:'))).toEqual([]);
}

/** Sending what waits on the device, as the app does once the service answers again. */
async function sendQueued(c: Case): Promise<string | null> {
  await c.store.retrySync();
  return null;
}

const bodies = (store: AppStore) => store.scripts.map((script) => script.body);
const serverBodies = (c: Case) => serviceBodies(service, c.uid);
const draftKey = (c: Case) => `draft:${testScope}:${c.uid}`;

async function signIn(c: Case): Promise<void> {
  await c.store.login(c.phone, fakeCode);
}

/** An editor page on `script`, as the page runs it, recording its dialogs and its closing. */
async function openEditor(c: Case, script: Script, isNew: boolean, text: string): Promise<void> {
  const timers = new ManualTimers();
  const editor = new EditorState(
    c.store,
    script,
    isNew,
    {
      rebuild: () => {},
      showError: async (title, error) => {
        c.shown.push(`${title}：${error instanceof Error ? error.message : String(error)}`);
      },
      close: () => {
        c.closed = true;
      },
      askKeepDraft: async () => true,
      showQueued: async () => {
        c.shown.push('已保存在本机，联网后自动同步');
      },
    },
    timers,
  );
  editor.start();
  await vi.waitFor(() => expect(editor.loadingDraft).toBe(false));
  editor.setText(text);
  timers.advance(300);
  await c.store.draftWrites.idle;
  c.editor = editor;
}

/** Saves from the editor; the dialog it showed, or null when it closed as saved. */
async function saveFromEditor(c: Case): Promise<string | null> {
  const before = c.shown.length;
  await c.editor!.save();
  return c.shown.slice(before).join('\n') || null;
}

const cachedNotice = '暂时无法更新，正在使用本地缓存。';

const steps: Step[] = [
  {
    name: 'code request',
    action: 'msg_send',
    async setup() {},
    run: (c) => messageOf(c.store.sendCode(c.phone)),
    async failed(c) {
      // No cooldown for a code that was never sent: the user may ask again at once.
      expect([c.store.busy, c.store.retrySeconds(c.phone), c.store.session]).toEqual([
        false,
        0,
        null,
      ]);
    },
    async retried(c) {
      expect([c.store.busy, c.store.retrySeconds(c.phone)]).toEqual([false, 60]);
    },
  },
  {
    name: 'code check',
    action: 'user_login',
    async setup() {},
    run: (c) => messageOf(c.store.login(c.phone, fakeCode)),
    async failed(c) {
      expect(c.store.busy).toBe(false);
      expect(c.store.session).toBeNull();
      expect(c.store.remembered).toEqual([]);
      expect([...c.storage.stores.secure.keys()]).toEqual([]);
    },
    async retried(c) {
      expect(c.store.session?.user.uPhone).toBe(c.phone);
      expect(c.store.rememberedUsers.map((user) => user.uPhone)).toEqual([c.phone]);
      expect(c.storage.stores.secure.has(c.store['_sessionKey'])).toBe(true);
    },
  },
  {
    name: 'profile load when switching to a remembered account',
    action: 'user_me',
    async setup(c) {
      await signIn(c);
      await c.store.logout();
    },
    run: (c) => messageOf(c.store.loginRemembered(c.uid)),
    async failed(c) {
      expect(c.store.busy).toBe(false);
      expect(c.store.session).toBeNull();
      expect(c.store.rememberedUsers.map((user) => user.uPhone)).toEqual([c.phone]);
      expect(c.storage.stores.secure.has(c.store['_sessionKey'])).toBe(false);
    },
    async retried(c) {
      expect(c.store.session?.user.uPhone).toBe(c.phone);
      expect(c.store.remembered).toHaveLength(1);
    },
  },
  {
    name: 'profile load when checking the session',
    action: 'user_me',
    async setup(c) {
      await signIn(c);
    },
    async run(c) {
      await c.store.restore();
      return null;
    },
    // The check never reports; only a rejected sign-in would end the session.
    shows: () => null,
    async failed(c) {
      expect(c.store.session?.user.uPhone).toBe(c.phone);
      expect(c.store.restoring).toBeNull();
      expect(c.store.latestVersion).toBeNull();
      expect(c.storage.stores.secure.has(c.store['_sessionKey'])).toBe(true);
    },
    async retried(c) {
      expect(c.store.session?.user.uPhone).toBe(c.phone);
      expect(c.store.restoring).toBeNull();
    },
  },
  {
    name: 'listing with a cached list',
    action: 'article_list',
    async setup(c) {
      await signIn(c);
      await addScripts(service, c.uid, ['乙稿', '甲稿']);
      await c.store.loadArticles();
      await addScripts(service, c.uid, ['丙稿']);
    },
    async run(c) {
      await c.store.loadArticles();
      return c.store.articleError;
    },
    shows: () => cachedNotice,
    async failed(c) {
      expect(bodies(c.store)).toEqual(['乙稿', '甲稿']);
      expect([c.store.loading, c.store.total]).toEqual([false, 2]);
    },
    async retried(c) {
      expect(bodies(c.store)).toEqual(['丙稿', '乙稿', '甲稿']);
      expect([c.store.loading, c.store.total, c.store.page]).toEqual([false, 3, 1]);
    },
  },
  {
    name: 'listing with nothing cached',
    action: 'article_list',
    async setup(c) {
      await signIn(c);
      await addScripts(service, c.uid, ['甲稿']);
    },
    async run(c) {
      await c.store.loadArticles();
      return c.store.articleError;
    },
    async failed(c) {
      expect(bodies(c.store)).toEqual([]);
      expect([c.store.loading, c.store.page]).toEqual([false, 0]);
    },
    async retried(c) {
      expect(bodies(c.store)).toEqual(['甲稿']);
      expect([c.store.loading, c.store.page]).toEqual([false, 1]);
    },
  },
  {
    name: 'paging',
    action: 'article_list',
    async setup(c) {
      await signIn(c);
      await addScripts(
        service,
        c.uid,
        Array.from({ length: 12 }, (_, i) => `第${i + 1}篇`),
      );
      await c.store.loadArticles();
      // Page 1 is loaded; only the next page meets the fault.
      expect(c.store.page).toBe(1);
    },
    async run(c) {
      await c.store.loadArticles(true);
      return c.store.articleError;
    },
    // "重试" under the list loads page 1 again; scrolling to the end then asks for page 2.
    async retry(c) {
      await c.store.loadArticles();
      await c.store.loadArticles(true);
      return c.store.articleError;
    },
    shows: () => cachedNotice,
    async failed(c) {
      expect(bodies(c.store)).toHaveLength(10);
      expect([c.store.loading, c.store.page, c.store.total]).toEqual([false, 1, 12]);
    },
    async retried(c) {
      expect(bodies(c.store)).toEqual(Array.from({ length: 12 }, (_, i) => `第${i + 1}篇`));
      expect([c.store.loading, c.store.page]).toEqual([false, 2]);
    },
  },
  {
    name: 'saving a new script',
    action: 'article_save',
    async setup(c) {
      await signIn(c);
      await c.store.loadArticles();
      await openEditor(c, new Script(''), true, '新写的台本');
    },
    run: saveFromEditor,
    shows: (message, fault) => (offline(fault) ? queuedShown : `无法保存：${message}`),
    retry: (c, fault) => (offline(fault) ? sendQueued(c) : saveFromEditor(c)),
    async failed(c, fault) {
      if (offline(fault)) {
        await expectQueued(c, '新写的台本', ['新写的台本']);
        expect(await serverBodies(c)).toEqual([]);
        return;
      }
      expect(c.editor!.text).toBe('新写的台本');
      expect([c.editor!.saving, c.editor!.saved, c.closed]).toEqual([false, false, false]);
      // The draft still holds the text, in case the page goes before the retry.
      expect(JSON.parse(c.storage.stores.plain.get(draftKey(c)) ?? '{}')).toMatchObject({
        body: '新写的台本',
      });
      expect(await serverBodies(c)).toEqual([]);
      expect(bodies(c.store)).toEqual([]);
    },
    async retried(c) {
      expect(c.closed).toBe(true);
      expect(await serverBodies(c)).toEqual(['新写的台本']);
      expect(bodies(c.store)).toEqual(['新写的台本']);
      expect([c.store.total, c.store.totalAll]).toEqual([1, 1]);
      expect(c.storage.stores.plain.has(draftKey(c))).toBe(false);
      expect(c.store.queuedChanges).toEqual([]);
    },
  },
  {
    name: 'saving an edit',
    action: 'article_edit',
    async setup(c) {
      await signIn(c);
      await addScripts(service, c.uid, ['别的台本', '原来的台本']);
      await c.store.loadArticles();
      const script = c.store.articles.find((item) => item.body === '原来的台本')!;
      await openEditor(c, script, false, '改过的台本');
    },
    run: saveFromEditor,
    shows: (message, fault) => (offline(fault) ? queuedShown : `无法保存：${message}`),
    retry: (c, fault) => (offline(fault) ? sendQueued(c) : saveFromEditor(c)),
    async failed(c, fault) {
      if (offline(fault)) {
        await expectQueued(c, '改过的台本', ['别的台本', '改过的台本']);
        expect(await serverBodies(c)).toEqual(['别的台本', '原来的台本']);
        return;
      }
      expect(c.editor!.text).toBe('改过的台本');
      expect([c.editor!.saving, c.closed]).toEqual([false, false]);
      expect(await serverBodies(c)).toEqual(['别的台本', '原来的台本']);
      expect(bodies(c.store)).toEqual(['别的台本', '原来的台本']);
    },
    async retried(c) {
      expect(c.closed).toBe(true);
      expect(await serverBodies(c)).toEqual(['改过的台本', '别的台本']);
      expect(bodies(c.store)).toEqual(['改过的台本', '别的台本']);
      expect([c.store.total, c.store.totalAll]).toEqual([2, 2]);
      expect(c.store.queuedChanges).toEqual([]);
    },
  },
  {
    name: 'deleting',
    action: 'article_edit',
    async setup(c) {
      await signIn(c);
      await addScripts(service, c.uid, ['留下的', '要删的']);
      await c.store.loadArticles();
    },
    run: (c) =>
      messageOf(c.store.deleteArticle(c.store.articles.find((item) => item.body === '要删的')!)),
    async failed(c) {
      expect(bodies(c.store)).toEqual(['留下的', '要删的']);
      expect([c.store.total, c.store.totalAll]).toEqual([2, 2]);
      expect(await serverBodies(c)).toEqual(['留下的', '要删的']);
    },
    async retried(c) {
      expect(bodies(c.store)).toEqual(['留下的']);
      expect([c.store.total, c.store.totalAll]).toEqual([1, 1]);
      expect(await serverBodies(c)).toEqual(['留下的']);
    },
  },
  {
    name: 'AI writing',
    action: 'article-ai',
    async setup(c) {
      await signIn(c);
    },
    async run(c) {
      c.generated = undefined;
      return messageOf(
        c.store.generateArticle('三十秒的开场白').then((text) => {
          c.generated = text;
        }),
      );
    },
    async failed(c) {
      expect(c.generated).toBeUndefined();
      expect(c.store.session?.user.uPhone).toBe(c.phone);
    },
    async retried(c) {
      expect(c.generated).toBe('AI稿件：三十秒的开场白');
    },
  },
];

/** A fresh store, and a phone number of its own, so that no case sees another's scripts. */
async function newCase(): Promise<Case> {
  const { store, api, storage } = faultyStore(service, unreachableAt);
  const phone = nextPhone();
  const { uId } = await serviceUser(service, phone);
  return { store, api, storage, phone, uid: uId, shown: [], closed: false };
}

const cases = steps.flatMap((step) =>
  serviceFaults.map(([fault, message]) => [step.name, fault, step, message] as const),
);

describe('the service failing at each step, then working again', () => {
  it.each(cases)('%s: %s', async (_name, fault, step, message) => {
    const c = await newCase();
    await step.setup(c);

    const injected = injectFault(service, c.api, step.action, fault);
    heal = () => injected.heal();
    const before = service.requestsOf(step.action).length;
    expect(await step.run(c)).toBe(step.shows ? step.shows(message, fault) : message);
    // The request was made, and made once: no step retries on its own.
    const reached = fault === 'unreachable' ? 0 : 1;
    expect(service.requestsOf(step.action).length - before).toBe(reached);
    await step.failed(c, fault);

    injected.heal();
    expect(await (step.retry ? step.retry(c, fault) : step.run(c))).toBeNull();
    await step.retried(c);
  });
});

describe('a save that fails right after typing', () => {
  it('keeps the text in the draft, so a page that goes before the retry loses nothing', async () => {
    const c = await newCase();
    await signIn(c);
    await openEditor(c, new Script(''), true, '先写的');
    // Typed and saved within the draft delay: the save takes the place of the pending write.
    c.editor!.setText('先写的，刚补上的');
    const injected = injectFault(service, c.api, 'article_save', 'HTTP 500');
    heal = () => injected.heal();
    expect(await saveFromEditor(c)).toBe('无法保存：服务返回了无法识别的数据');
    await c.store.draftWrites.idle;
    expect(JSON.parse(c.storage.stores.plain.get(draftKey(c)) ?? '{}')).toMatchObject({
      body: '先写的，刚补上的',
    });
  });
});

describe('the service rejecting the sign-in at a step', () => {
  const rejected = '登录已失效，请重新登录';
  // What each step shows: the list says nothing of its own, as signed out it shows the device
  // scripts instead.
  const shownAt: Record<string, string | null> = {
    'listing with nothing cached': null,
    'saving an edit': `无法保存：${rejected}`,
    deleting: rejected,
    'AI writing': rejected,
  };
  const signedInSteps = steps.filter((step) => step.name in shownAt);

  it.each(signedInSteps.map((step) => [step.name, step] as const))(
    '%s: signs out, keeps the account remembered, and works after signing in again',
    async (name, step) => {
      const c = await newCase();
      await step.setup(c);
      service.on(step.action, () => ({
        status: 200,
        json: { ok: false, data: null, message: rejected, code: 'UNAUTHORIZED' },
      }));
      heal = () => service.reset(step.action);
      expect(await step.run(c)).toBe(shownAt[name]);
      expect(c.store.session).toBeNull();
      expect(c.storage.stores.secure.has(c.store['_sessionKey'])).toBe(false);
      expect(c.store.rememberedUsers.map((user) => user.uPhone)).toEqual([c.phone]);
      expect(c.store.articles).toEqual([]);
      if (c.editor) expect([c.editor.text, c.closed]).toEqual(['改过的台本', false]);

      heal();
      await c.store.loginRemembered(c.uid);
      // The same account is back, with its cached list; the editor page still open saves for it.
      // A rejected sign-in is a refusal, not a service out of reach: the retry is the step's own.
      expect(await (step.retry ? step.retry(c, 'error envelope') : step.run(c))).toBeNull();
      await step.retried(c);
    },
  );
});
