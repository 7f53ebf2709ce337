/*
 * Checks that a stored value the store could not read is copied under a backup key before anything
 * is written over it. The tests seed the fixture's host stores with damaged values or make host
 * reads fail, drive the store through an action that writes, then inspect the host stores
 * directly. One account service is shared by the whole file, so holds are released after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HostError } from '../platform/channels';
import type { HostValue } from '../platform/host-bridge';
import { TestAccountService, fakeCode } from '../testing/account-service';
import { storeFor, testScope, type StoreFixture } from '../testing/store-fixture';
import { localScriptsKey } from './device-scripts';
import { Script } from './models';
import { UnreadableValueError, unreadableSuffix } from './stored-values';

const phoneA = '13800000001';
const phoneB = '13900000002';
const sessionKey = `session:${testScope}`;
const rememberedKey = `remembered:${testScope}`;
let service: TestAccountService;

beforeAll(async () => {
  service = await TestAccountService.start();
});
afterAll(() => service.close());
afterEach(() => service.releaseAll());

/** The values kept under backup keys of `key`, oldest first. */
function backups(store: Map<string, string>, key: string): string[] {
  // A Map iterates in insertion order, which is what makes the result oldest first. Matching by
  // prefix finds several backups of one key, whatever follows the suffix.
  return [...store.entries()]
    .filter(([name]) => name.startsWith(`${key}${unreadableSuffix}`))
    .map(([, value]) => value);
}

/**
 * The token is issued by the running service, so a session built here can be stored as text and
 * still be used to sign in later.
 */
async function savedSession(phone: string): Promise<Record<string, unknown>> {
  const token = await service.issueToken(phone);
  return { token, expiresAt: null, user: service.userJson(await service.user(phone)) };
}

/** Makes reads of one key fail until the returned function is called. */
function failReadsOf(fixture: StoreFixture, key: string, secure = false): () => void {
  const { host, stores } = fixture;
  const store = secure ? stores.secure : stores.plain;
  let failing = true;
  // This answers the whole read method, not just one key, so other keys must still be served from
  // the map, with null for a missing one. The returned function only clears the flag; the handler
  // stays in place and reads the current map.
  host.answer(secure ? 'secure.read' : 'storage.read', (args: HostValue) => {
    const wanted = (args as { key: string }).key;
    if (failing && wanted === key) throw new HostError('io', '读取失败');
    return store.get(wanted) ?? null;
  });
  return () => {
    failing = false;
  };
}

describe('device scripts that could not be read', () => {
  // The first element is a valid script but 3 is not, and one bad element makes the decoder refuse
  // the whole list. That is why the tests below see the two default scripts and not "mine".
  const damaged = JSON.stringify([new Script('我自己的台本', { id: 'mine' }).toJson(), 3]);

  it('keeps the damaged list under a backup key before the first deletion writes', async () => {
    const fixture = storeFor(service, { plain: { [localScriptsKey]: damaged } });
    const { store, stores } = fixture;
    await store.initialize();
    expect(store.localScripts.map((s) => s.id)).toEqual(['local-welcome', 'local-story']);
    await store.deleteArticle(store.localScripts[0]!);
    expect(backups(stores.plain, localScriptsKey)).toEqual([damaged]);
    const stored = JSON.parse(stores.plain.get(localScriptsKey)!) as { id: string }[];
    expect(stored.map((s) => s.id)).toEqual(['local-story']);
    // Kept once: the next write is over a value the app wrote itself.
    await store.deleteArticle(store.localScripts[0]!);
    expect(backups(stores.plain, localScriptsKey)).toEqual([damaged]);
  });

  it('refuses the deletion when the value cannot be read again to be kept', async () => {
    const fixture = storeFor(service, { plain: { [localScriptsKey]: damaged } });
    const { store, stores } = fixture;
    await store.initialize();
    // Reads fail only after initialize, so the damage is already known and it is the second read,
    // made to keep the value, that fails. The deletion must then change neither the list in memory
    // nor the stored text.
    failReadsOf(fixture, localScriptsKey);
    const error = await store.deleteArticle(store.localScripts[0]!).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnreadableValueError);
    expect((error as Error).message).toBe(
      '本机保存的数据暂时无法读取，为免丢失未做修改，请稍后重试',
    );
    expect(store.localScripts).toHaveLength(2);
    expect(stores.plain.get(localScriptsKey)).toBe(damaged);
  });

  it('keeps a value whose read failed at start before writing over it', async () => {
    // This list is valid; only reading it fails at start. The store falls back to the default
    // scripts, so without a backup the deletion would replace a good list it never saw. Reads work
    // again before the deletion so that the text can be copied.
    const mine = JSON.stringify([new Script('读不到时也在', { id: 'mine' }).toJson()]);
    const fixture = storeFor(service, { plain: { [localScriptsKey]: mine } });
    const { store, stores } = fixture;
    const readsWork = failReadsOf(fixture, localScriptsKey);
    await store.initialize();
    expect(store.localScripts.map((s) => s.id)).toEqual(['local-welcome', 'local-story']);
    readsWork();
    await store.deleteArticle(store.localScripts[0]!);
    expect(backups(stores.plain, localScriptsKey)).toEqual([mine]);
  });
});

describe('remembered accounts with a damaged entry', () => {
  it('still loads the saved session and the readable entries, and keeps the damaged list', async () => {
    const a = await savedSession(phoneA);
    const b = await savedSession(phoneB);
    // Only b reads as a session, so decoding gives [b] and marks the value damaged. The saved
    // session a is missing from the list, and initialize puts it in front, which is the write that
    // must first keep the damaged text.
    const damaged = JSON.stringify([b, { token: 7 }, 'x']);
    const { store, stores } = storeFor(service, {
      secure: { [sessionKey]: JSON.stringify(a), [rememberedKey]: damaged },
    });
    // The request stays held while initialize is awaited, so the expected session and accounts
    // cannot depend on its answer.
    service.hold('user_me');
    await store.initialize();
    expect(store.session?.token).toBe(a.token);
    expect(store.rememberedUsers.map((u) => u.uPhone)).toEqual([phoneA, phoneB]);
    expect(backups(stores.secure, rememberedKey)).toEqual([damaged]);
    const remembered = JSON.parse(stores.secure.get(rememberedKey)!) as { token: string }[];
    expect(remembered.map((s) => s.token)).toEqual([a.token, b.token]);
  });

  it('keeps the readable entries and their tokens through the next sign-in', async () => {
    const b = await savedSession(phoneB);
    // The saved session below is cut off and cannot be parsed, so the store starts signed out. The
    // sign-in then replaces both secure values, and both must leave a backup.
    const damaged = JSON.stringify([b, null]);
    const { store, stores } = storeFor(service, {
      secure: { [sessionKey]: '{"token":', [rememberedKey]: damaged },
    });
    await store.initialize();
    expect(store.session).toBeNull();
    await store.login(phoneA, fakeCode);
    expect(store.rememberedUsers.map((u) => u.uPhone)).toEqual([phoneA, phoneB]);
    expect(backups(stores.secure, rememberedKey)).toEqual([damaged]);
    expect(backups(stores.secure, sessionKey)).toEqual(['{"token":']);
    await store.logout();
    // Signing in as the second account after the logout shows that its original token survived the
    // rewrite of the list, not just its phone number.
    await store.loginRemembered((await service.user(phoneB)).uId);
    expect(store.session?.token).toBe(b.token);
  });
});

describe('other values the store writes over', () => {
  it('keeps a damaged draft before the next draft replaces it', async () => {
    const draftKey = `draft:${testScope}:0`;
    // The text is valid JSON but a list is no script, so loading rejects. The failed load must not
    // stop the later save, which keeps the old text first.
    const { store, stores } = storeFor(service, { plain: { [draftKey]: '[1]' } });
    await expect(store.loadDraft()).rejects.toThrow();
    await store.saveDraft(new Script('新草稿'));
    expect(backups(stores.plain, draftKey)).toEqual(['[1]']);
    expect(JSON.parse(stores.plain.get(draftKey)!)).toMatchObject({ body: '新草稿' });
  });

  it('keeps every damaged cache index it replaces, each under its own key', async () => {
    await service.addArticles((await service.user(phoneA)).uId, ['甲']);
    const indexKey = `article-index:${testScope}:${(await service.user(phoneA)).uId}`;
    const fixture = storeFor(service, { plain: { [indexKey]: '{"first"' } });
    const { store, stores } = fixture;
    await store.login(phoneA, fakeCode);
    await store.loadArticles();
    // The second damaged text is put straight into the host store after the first was replaced.
    // Having kept one backup for this key must not make the store skip the next. The result is
    // sorted so the check does not depend on backup order.
    stores.plain.set(indexKey, '{"second"');
    await store.loadArticles();
    expect(backups(stores.plain, indexKey).sort()).toEqual(['{"first"', '{"second"']);
    expect(store.articleError).toBeNull();
  });
});

describe('a settings map that could not be read', () => {
  it('is kept in the plain store before the first settings write, or the write is skipped', async () => {
    // The value is a map, but fontLevel holds a text where a number is expected, so the store
    // shows 50 instead. The backup must hold the whole map, including mirror.
    const damaged = { fontLevel: '大', mirror: true };
    const fixture = storeFor(service, { settings: damaged });
    const { store, host, stores } = fixture;
    await store.initialize();
    expect(store.settings.fontLevel).toBe(50);

    // With the read failing there is nothing to copy, so the update leaves the host's map
    // untouched. Unlike the script deletion above, it resolves instead of rejecting.
    host.failWith('settings.read', 'io', '读取失败');
    await store.settings.update({ fontLevel: 60 });
    expect(stores.settings).toEqual(damaged);

    host.answer('settings.read', () => stores.settings);
    await store.settings.update({ fontLevel: 70 });
    // Settings live in the host as a map while the plain store holds texts, so the backup is JSON
    // and is parsed before comparing.
    expect(backups(stores.plain, 'settings').map((text) => JSON.parse(text))).toEqual([damaged]);
    expect(stores.settings).toMatchObject({ fontLevel: 70 });
  });
});
