/*
 * Checks search at three levels below the HTTP service: the pure functions that build patterns and
 * index terms, the store's time limit on SQLite, and the store's short-needle answers on each test
 * engine, with an upgrade of an older SQLite file last. Whatever a test opens is registered in
 * `cleanup` at once, so it is closed even when an expectation fails. The term tests compare the
 * index functions with plain `includes` on lower-cased text, which is the rule the stores have to
 * follow.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AccountService } from './accounts.ts';
import { ArticleStore } from './articles.ts';
import Database from 'better-sqlite3';
import { likePattern } from './article-search.ts';
import { gramTerms, needleTerm } from './search-terms.ts';
import { systemClock } from './clock.ts';
import { defaultServerConfig } from './config.ts';
import { openDatabase, type Db } from './database.ts';
import { searchStore } from './test-articles.ts';
import { createTestDatabase, testEngines, type TestDatabase } from './test-databases.ts';

/**
 * Run newest first, because later resources depend on earlier ones: a store closes before its
 * database, and the database before its files are removed. `splice(0)` empties the list, so no
 * step runs again after the next test.
 */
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
  // The database's close is registered before the store's, so that the reversed cleanup ends the
  // store's searches first.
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
    // A scan looks at the clock only after each 64th row, so fewer than 64 scripts would be read
    // to the end without a refusal. 200 give it three checks.
    for (let i = 0; i < 200; i++) await store.create(uId, `Body ${i} AB`, 0);
    return { store, uId };
  }

  // The two kinds take different paths to the same error: in memory the scan runs on the service's
  // own connection, while a file is scanned in a worker that posts 'timeout' back.
  it.each([':memory:', 'file'])(
    'refuses a scan that runs past it, on SQLite (%s), and searches again afterwards',
    async (kind) => {
      const database = await createTestDatabase('sqlite', { memory: kind === ':memory:' });
      cleanup.push(() => database.remove());
      // With a limit of 0 the deadline is the moment the job is made, so the first check already
      // meets it. Indexed searches never look at the deadline: 'Body 19' finds 19 and 190 to 199,
      // 11 in all.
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

describe('the index of characters and pairs', () => {
  const bodies = ['坚持早起', 'İstanbul straße', 'emoji 😀👍🏽 end', 'ΟΔΟΣ k\u212A', 'a', ''];
  // Every one- and two-character piece of each body, lower-cased, and pieces found in none.
  const needles = [
    ...new Set(
      bodies.flatMap((body) => {
        // Spreading splits by code point, so an emoji stays whole. The last character has no
        // neighbour and yields itself twice, which the Set reduces to one.
        const chars = [...body.toLowerCase()];
        return chars.flatMap((char, at) => [char, char + (chars[at + 1] ?? '')]);
      }),
    ),
    '起坚',
    'b',
    'zz',
    '😀😀',
  ];

  it.each(bodies)('holds the term of a short needle exactly where %j contains it', (body) => {
    const folded = body.toLowerCase();
    const terms = new Set(gramTerms(7, folded));
    // Pieces taken from the other bodies serve as the negative cases here. The needle stands in
    // both arrays so that a failure names it.
    for (const needle of needles) {
      expect([needle, terms.has(needleTerm(7, needle)!)]).toEqual([
        needle,
        folded.includes(needle),
      ]);
    }
  });

  it.each([
    ['a longer needle', 'abc'],
    ['an empty one', ''],
    ['half a surrogate pair', '\ud83d'],
    ['a letter and half a pair', 'a\ude00'],
  ])('gives no term for %s', (_, needle) => {
    expect(needleTerm(7, needle)).toBeNull();
  });

  it("keeps each user's terms apart", () => {
    expect(gramTerms(1, 'ab')).not.toContain(needleTerm(2, 'ab'));
    expect(gramTerms(1, 'ab')).toContain(needleTerm(1, 'ab'));
  });
});

describe.each(testEngines)('short needles on %s', (engine) => {
  const store = () => searchStore(engine, cleanup);

  it('follows saves, edits and deletes at once, in either letter case', async () => {
    const { articles, user, found } = await store();
    const me = await user('13800000011');
    const first = await articles.create(me, 'Early 早起', 0);
    await articles.create(me, 'late 晚睡', 0);
    expect(await found(me, '早')).toEqual(['Early 早起']);
    expect(await found(me, 'eA')).toEqual(['Early 早起']);
    expect(await found(me, 'E')).toHaveLength(2);
    await articles.update(me, first.a_id as number, 'STRASSE 晚起', null);
    expect(await found(me, '早')).toEqual([]);
    expect(await found(me, 'ea')).toEqual([]);
    expect(await found(me, '晚')).toEqual(['STRASSE 晚起', 'late 晚睡']);
    expect(await found(me, 'sS')).toEqual(['STRASSE 晚起']);
    // A page past the last still gives the number of all matches.
    for (const q of ['晚', '晚起', 'strasse']) {
      // Page 3 of size 1 has offset 2, which is not below either total, so there are no rows to
      // carry the count and it must come by itself.
      expect(await articles.list(me, 3, 1, q)).toMatchObject({
        items: [],
        total: q === '晚' ? 2 : 1,
      });
    }
    await articles.delete(me, first.a_id as number);
    expect(await found(me, '起')).toEqual([]);
    expect(await found(me, '晚')).toEqual(['late 晚睡']);
  });

  it("never finds another user's scripts", async () => {
    const { articles, user, found } = await store();
    const [me, other] = [await user('13800000012'), await user('13800000013')];
    await articles.create(other, '早起 İ', 0);
    await articles.create(me, '早睡', 0);
    for (const q of ['早', '早起', '起', 'i̇', 'İ']) {
      // Only '早' occurs in this user's '早睡'; the other needles occur in the other user's script
      // alone.
      expect((await articles.list(me, 1, 10, q)).total).toBe(q === '早' ? 1 : 0);
    }
    expect(await found(other, 'İ')).toEqual(['早起 İ']);
  });
});

describe('the index of characters and pairs on an older SQLite file', () => {
  it('is filled with the scripts the file already held', async () => {
    const database = await createTestDatabase('sqlite');
    cleanup.push(() => database.remove());
    await (await openDatabase(database.databasePath)).close();
    // Back to the schema before it: the table goes, a script arrives without it.
    const raw = new Database(database.databasePath);
    raw.exec('DROP TABLE articles_grams');
    // The first user of the empty table gets id 1, which the script's `u_id` and the searches
    // below rely on.
    raw.exec("INSERT INTO users (u_phone, created_at) VALUES ('13000000009', 0)");
    raw.exec(
      "INSERT INTO articles (u_id, a_content, a_type, a_create_time, a_update_time) VALUES (1, 'ÜBER 早起', 0, 0, 0)",
    );
    // The version is stored in the file. Set back, it makes the next open bring the schema forward
    // again and index the script inserted above.
    raw.pragma('user_version = 4');
    raw.close();
    const db = await openDatabase(database.databasePath);
    cleanup.push(() => db.close());
    const articles = new ArticleStore(db, systemClock);
    cleanup.push(() => articles.close());
    for (const q of ['ü', 'Üb', '早', '起'])
      expect((await articles.list(1, 1, 10, q)).total).toBe(1);
    expect((await articles.list(1, 1, 10, 'x')).total).toBe(0);
  });
});
