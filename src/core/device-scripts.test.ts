/*
 * Exercises deletion of device scripts through a whole store, checking both the list in memory and
 * the JSON written to storage. Deletions are started without waiting for each other, so the
 * results depend on the queue running them in turn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestAccountService } from '../testing/account-service';
import { storeFor } from '../testing/store-fixture';
import { localScriptsKey } from './device-scripts';

let service: TestAccountService;

beforeAll(async () => {
  service = await TestAccountService.start();
});
afterAll(() => service.close());

/**
 * A key that was never written parses to null and throws here, so it cannot pass for an empty
 * list.
 */
const storedIds = (text: string | undefined) =>
  (JSON.parse(text ?? 'null') as { id: string }[]).map((item) => item.id);

describe('device scripts', () => {
  it('keeps both deletions when two run at once', async () => {
    const { store, stores } = storeFor(service);
    await store.initialize();
    const [welcome, story] = store.localScripts;
    await Promise.all([store.deleteArticle(welcome!), store.deleteArticle(story!)]);
    expect(store.localScripts).toEqual([]);
    expect(storedIds(stores.plain.get(localScriptsKey))).toEqual([]);
  });

  it('goes on with the next change after a failed write, from the list as it is then', async () => {
    const { store, host, stores } = storeFor(service);
    await store.initialize();
    const [welcome, story] = store.localScripts;
    let fail = true;
    host.answer('storage.write', (args) => {
      const { key, value } = args as { key: string; value: string };
      if (fail) {
        fail = false;
        throw new Error('存储空间不足');
      }
      stores.plain.set(key, value);
      return null;
    });
    // The first deletion fails before the list is replaced, so the second still filters both
    // scripts and removes only the story, leaving `local-welcome`.
    const first = store.deleteArticle(welcome!);
    const second = store.deleteArticle(story!);
    await expect(first).rejects.toThrow('存储空间不足');
    await second;
    expect(store.localScripts.map((s) => s.id)).toEqual(['local-welcome']);
    expect(storedIds(stores.plain.get(localScriptsKey))).toEqual(['local-welcome']);
  });
});
