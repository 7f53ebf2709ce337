// The host failing each kind of device write: settings, drafts, the device scripts, the list
// cache and the secure store's session. Each case fails the write, checks what the user is told
// (the host's message, the store's own note, or nothing for the settings), that nothing is lost
// (the value in memory and the value stored before both survive) and that nothing claims a
// success that did not happen; then the host recovers and the same operation stores its value.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppStore } from '../core/app-store';
import { Script } from '../core/models';
import { fakeCode, TestAccountService } from '../testing/account-service';
import { testScope } from '../testing/store-fixture';
import {
  addScripts,
  faultyStore,
  nowhere,
  serviceBodies,
  serviceUser,
  storageFullMessage,
  type FaultyStorage,
  type WriteMethod,
  messageOf,
} from './fault-fixture';

let service: TestAccountService;
let unreachableAt: string;

beforeAll(async () => {
  service = await TestAccountService.start();
  unreachableAt = await nowhere();
});
afterEach(() => service.releaseAll());
afterAll(() => service.close());

let phones = 0;
const nextPhone = () => `1370000${String(++phones).padStart(4, '0')}`;

interface Case {
  store: AppStore;
  storage: FaultyStorage;
  phone: string;
  uid: number;
  /** What the step stored before the fault, by key, to compare with afterwards. */
  before: Map<string, string | undefined>;
  notified: number;
}

interface StorageStep {
  name: string;
  /** The failing method and the keys it fails for. */
  fails: [WriteMethod | 'settings.write', (c: Case) => (key: string) => boolean];
  /** Signed out and initialised from these stores unless it signs in. */
  plain?: Record<string, string>;
  setup(c: Case): Promise<void>;
  /** The operation; the message the user is shown, or null. */
  run(c: Case): Promise<string | null>;
  retry?(c: Case): Promise<string | null>;
  /** What the user is told of the fault (the host's message unless given). */
  shows?: string | null;
  failed(c: Case): void | Promise<void>;
  retried(c: Case): void | Promise<void>;
}

const startsWith = (prefix: string) => () => (key: string) => key.startsWith(prefix);
const bodies = (store: AppStore) => store.scripts.map((script) => script.body);
const plainJson = (c: Case, key: string): unknown => JSON.parse(c.storage.stores.plain.get(key)!);
const draftKey = (c: Case) => `draft:${testScope}:${c.uid}`;
const listKey = (c: Case) => `articles:${testScope}:${c.uid}:`;
const sessionKey = `session:${testScope}`;
const rememberedKey = `remembered:${testScope}`;
const listed = (c: Case) =>
  (plainJson(c, listKey(c)) as { items: { body: string }[] }).items.map((item) => item.body);
const storedToken = (c: Case) =>
  (JSON.parse(c.storage.stores.secure.get(sessionKey) ?? 'null') as { token?: string } | null)
    ?.token ?? null;

/** Three device scripts as they are stored while signed out. */
const deviceScripts = JSON.stringify(
  ['第一篇', '第二篇', '第三篇'].map((body, i) => new Script(body, { id: `d${i}` }).toJson()),
);

async function signIn(c: Case): Promise<void> {
  await c.store.login(c.phone, fakeCode);
}

const steps: StorageStep[] = [
  {
    name: 'settings',
    fails: ['settings.write', () => () => true],
    async setup(c) {
      await c.store.settings.update({ fontLevel: 40 });
    },
    async run(c) {
      c.notified = 0;
      c.store.settings.addListener(() => c.notified++);
      await c.store.settings.update({ fontLevel: 70 });
      return null;
    },
    async retry(c) {
      await c.store.settings.update({ scrollSpeedLevel: 60 });
      return null;
    },
    // A settings write that fails is not shown; the screens are told to look again.
    shows: null,
    async failed(c) {
      expect(c.store.settings.fontLevel).toBe(70);
      expect(c.notified).toBe(2);
      expect(c.storage.stores.settings).toMatchObject({ fontLevel: 40, fontPoints: 29 });
    },
    async retried(c) {
      // The next write carries every setting, so the change that failed to store is kept too.
      expect(c.storage.stores.settings).toMatchObject({ fontLevel: 70, scrollSpeedLevel: 60 });
    },
  },
  {
    name: 'drafts',
    fails: ['storage.write', startsWith('draft:')],
    async setup(c) {
      await signIn(c);
      await c.store.saveDraft(new Script('先写下的草稿'));
    },
    run: (c) => messageOf(c.store.saveDraft(new Script('后来的草稿'))),
    async failed(c) {
      expect(plainJson(c, draftKey(c))).toMatchObject({ body: '先写下的草稿' });
    },
    async retried(c) {
      expect(plainJson(c, draftKey(c))).toMatchObject({ body: '后来的草稿' });
      expect((await c.store.loadDraft())?.body).toBe('后来的草稿');
    },
  },
  {
    name: 'clearing a draft after a save',
    fails: ['storage.delete', startsWith('draft:')],
    async setup(c) {
      await signIn(c);
      await c.store.saveDraft(new Script('已经保存的稿'));
    },
    run: (c) => messageOf(c.store.clearDraft()),
    async failed(c) {
      expect(plainJson(c, draftKey(c))).toMatchObject({ body: '已经保存的稿' });
    },
    async retried(c) {
      expect(c.storage.stores.plain.has(draftKey(c))).toBe(false);
    },
  },
  {
    name: 'device scripts',
    fails: ['storage.write', () => (key) => key === 'localScripts'],
    plain: { localScripts: deviceScripts },
    async setup(c) {
      await c.store.initialize();
    },
    run: (c) => messageOf(c.store.deleteArticle(c.store.localScripts[1]!)),
    async failed(c) {
      expect(bodies(c.store)).toEqual(['第一篇', '第二篇', '第三篇']);
      expect(c.storage.stores.plain.get('localScripts')).toBe(deviceScripts);
    },
    async retried(c) {
      expect(bodies(c.store)).toEqual(['第一篇', '第三篇']);
      expect((plainJson(c, 'localScripts') as { body: string }[]).map((s) => s.body)).toEqual([
        '第一篇',
        '第三篇',
      ]);
    },
  },
  {
    name: 'the list cache after a load',
    fails: ['storage.write', (c) => (key) => key === listKey(c)],
    async setup(c) {
      await signIn(c);
      await addScripts(service, c.uid, ['旧的一篇']);
      await c.store.loadArticles();
      await addScripts(service, c.uid, ['新的一篇']);
    },
    async run(c) {
      await c.store.loadArticles();
      return c.store.articleError;
    },
    shows: '台本已更新，但本地缓存写入失败，请检查存储空间。',
    async failed(c) {
      // The list from the service is shown; the cached one is the one stored before.
      expect(bodies(c.store)).toEqual(['新的一篇', '旧的一篇']);
      expect(listed(c)).toEqual(['旧的一篇']);
    },
    async retried(c) {
      expect(listed(c)).toEqual(['新的一篇', '旧的一篇']);
    },
  },
  {
    name: 'the list cache after a save',
    fails: ['storage.write', (c) => (key) => key === listKey(c)],
    async setup(c) {
      await signIn(c);
      await addScripts(service, c.uid, ['原有的一篇']);
      await c.store.loadArticles();
    },
    async run(c) {
      await c.store.saveArticle(new Script('刚保存的一篇'));
      return c.store.articleError;
    },
    async retry(c) {
      await c.store.loadArticles();
      return c.store.articleError;
    },
    shows: '台本已同步，但本地缓存写入失败，请检查存储空间。',
    async failed(c) {
      // The service has the script, and so does the list on screen; the stored cache is older.
      expect(await serviceBodies(service, c.uid)).toEqual(['刚保存的一篇', '原有的一篇']);
      expect(bodies(c.store)).toEqual(['刚保存的一篇', '原有的一篇']);
      expect(listed(c)).toEqual(['原有的一篇']);
    },
    async retried(c) {
      expect(listed(c)).toEqual(['刚保存的一篇', '原有的一篇']);
      expect(bodies(c.store)).toEqual(['刚保存的一篇', '原有的一篇']);
    },
  },
  {
    name: 'the list cache after a deletion',
    fails: ['storage.write', (c) => (key) => key === listKey(c)],
    async setup(c) {
      await signIn(c);
      await addScripts(service, c.uid, ['留下的一篇', '删掉的一篇']);
      await c.store.loadArticles();
    },
    async run(c) {
      await c.store.deleteArticle(c.store.articles.find((s) => s.body === '删掉的一篇')!);
      return c.store.articleError;
    },
    async retry(c) {
      await c.store.loadArticles();
      return c.store.articleError;
    },
    shows: '台本已同步，但本地缓存写入失败，请检查存储空间。',
    async failed(c) {
      expect(await serviceBodies(service, c.uid)).toEqual(['留下的一篇']);
      expect(bodies(c.store)).toEqual(['留下的一篇']);
      expect([c.store.total, c.store.totalAll]).toEqual([1, 1]);
      expect(listed(c)).toEqual(['留下的一篇', '删掉的一篇']);
    },
    async retried(c) {
      expect(listed(c)).toEqual(['留下的一篇']);
    },
  },
  {
    name: 'the session when signing in',
    fails: ['secure.write', () => (key) => key === sessionKey],
    async setup() {},
    run: (c) => messageOf(c.store.login(c.phone, fakeCode)),
    async failed(c) {
      expect(c.store.session).toBeNull();
      expect(c.store.busy).toBe(false);
      expect(c.storage.stores.secure.has(sessionKey)).toBe(false);
    },
    async retried(c) {
      expect(c.store.session?.user.uPhone).toBe(c.phone);
      expect(storedToken(c)).toBe(c.store.session?.token);
    },
  },
  {
    name: 'the remembered accounts when signing in',
    fails: ['secure.write', () => (key) => key === rememberedKey],
    async setup() {},
    run: (c) => messageOf(c.store.login(c.phone, fakeCode)),
    async failed(c) {
      expect(c.store.session).toBeNull();
      expect(c.store.remembered).toEqual([]);
      expect([...c.storage.stores.secure.keys()]).toEqual([]);
    },
    async retried(c) {
      expect(c.store.rememberedUsers.map((user) => user.uPhone)).toEqual([c.phone]);
      expect(storedToken(c)).toBe(c.store.session?.token);
    },
  },
  {
    name: 'the session when switching accounts',
    fails: ['secure.write', () => (key) => key === sessionKey],
    async setup(c) {
      // Another account is signed in; the one of the case is remembered.
      await signIn(c);
      await c.store.logout();
      await c.store.login(nextPhone(), fakeCode);
      c.before.set(sessionKey, c.storage.stores.secure.get(sessionKey));
    },
    run: (c) => messageOf(c.store.loginRemembered(c.uid)),
    async failed(c) {
      expect(c.store.session?.user.uPhone).not.toBe(c.phone);
      expect(c.storage.stores.secure.get(sessionKey)).toBe(c.before.get(sessionKey));
    },
    async retried(c) {
      expect(c.store.session?.user.uPhone).toBe(c.phone);
      expect(storedToken(c)).toBe(c.store.session?.token);
    },
  },
  {
    name: 'the session refreshed by the session check',
    fails: ['secure.write', () => (key) => key === sessionKey],
    async setup(c) {
      await signIn(c);
      c.before.set(sessionKey, c.storage.stores.secure.get(sessionKey));
    },
    async run(c) {
      await c.store.restore();
      return null;
    },
    shows: null,
    async failed(c) {
      expect(c.store.session?.user.uPhone).toBe(c.phone);
      expect(c.store.restoring).toBeNull();
      expect(c.storage.stores.secure.get(sessionKey)).toBe(c.before.get(sessionKey));
    },
    async retried(c) {
      expect(storedToken(c)).toBe(c.store.session?.token);
    },
  },
  {
    name: 'the session key when logging out',
    fails: ['secure.delete', () => (key) => key === sessionKey],
    async setup(c) {
      await signIn(c);
      await addScripts(service, c.uid, ['云端的一篇']);
      await c.store.loadArticles();
    },
    run: (c) => messageOf(c.store.logout()),
    async failed(c) {
      // Still signed in, with the list, rather than signed out on screen and in on the device.
      expect(c.store.session?.user.uPhone).toBe(c.phone);
      expect(bodies(c.store)).toEqual(['云端的一篇']);
      expect(storedToken(c)).toBe(c.store.session?.token);
    },
    async retried(c) {
      expect(c.store.session).toBeNull();
      expect(c.storage.stores.secure.has(sessionKey)).toBe(false);
      expect(c.store.rememberedUsers.map((user) => user.uPhone)).toEqual([c.phone]);
    },
  },
];

describe('the host failing a device write, then recovering', () => {
  it.each(steps.map((step) => [step.name, step] as const))('%s', async (_name, step) => {
    const { store, storage } = faultyStore(service, unreachableAt, { plain: step.plain });
    const phone = nextPhone();
    const c: Case = {
      store,
      storage,
      phone,
      uid: (await serviceUser(service, phone)).uId,
      before: new Map(),
      notified: 0,
    };
    await step.setup(c);

    const [method, keys] = step.fails;
    storage.fail(method, keys(c));
    const writes = storage.host.callsOf(method).length;
    const shown = await step.run(c);
    expect(shown).toBe(step.shows === undefined ? storageFullMessage : step.shows);
    // The failing write was really asked for.
    expect(storage.host.callsOf(method).length).toBeGreaterThan(writes);
    await step.failed(c);

    storage.recover();
    expect(await (step.retry ?? step.run)(c)).toBeNull();
    await step.retried(c);
  });
});
