import { afterEach, describe, expect, it } from 'vitest';
import { AccountService } from './accounts.ts';
import { ArticleStore } from './articles.ts';
import { likePattern } from './article-search.ts';
import { systemClock } from './clock.ts';
import { defaultServerConfig } from './config.ts';
import { openDatabase, type Db } from './database.ts';
import { createTestDatabase, type TestDatabase } from './test-databases.ts';

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

describe('likePattern', () => {
  it.each([
    ['abc', '%abc%'],
    ['100%', '%100\\%%'],
    ['a_b', '%a\\_b%'],
    ['a\\b', '%a\\\\b%'],
    ["'", "%'%"],
  ])('makes %j a literal LIKE pattern', (needle, pattern) => {
    expect(likePattern(needle)).toBe(pattern);
  });
});

describe('the search time limit', () => {
  async function storeWith(database: TestDatabase, timeoutMs: number) {
    const db: Db = await openDatabase({ url: database.databaseUrl, path: database.databasePath });
    cleanup.push(() => db.close());
    const store = new ArticleStore(db, systemClock, { searchTimeoutMs: timeoutMs });
    cleanup.push(() => store.close());
    const { u_id: uId } = await new AccountService(
      db,
      defaultServerConfig,
      systemClock,
      null,
    ).userOfPhone('13800000001');
    for (let i = 0; i < 200; i++) await store.create(uId, `Body ${i} AB`, 0);
    return { store, uId };
  }

  it.each([':memory:', 'file'])(
    'refuses a scan that runs past it, on SQLite (%s), and searches again afterwards',
    async (kind) => {
      const database = await createTestDatabase('sqlite', { memory: kind === ':memory:' });
      cleanup.push(() => database.remove());
      const { store, uId } = await storeWith(database, 0);
      // Half a surrogate pair may match inside a character, which no index term holds: with
      // a letter beside it, the bodies are read one by one.
      await expect(store.list(uId, 1, 10, 'a\ud83d')).rejects.toMatchObject({
        status: 504,
        code: 'TIMEOUT',
        message: '搜索超时，请输入更具体的内容后重试',
      });
      // An indexed needle is answered by the index at once.
      expect((await store.list(uId, 1, 10, 'Body 19')).total).toBe(11);
    },
  );
});
