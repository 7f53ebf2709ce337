/*
 * Drives the script actions through a running test server, as a signed-in client would, and
 * repeats the whole set on each test engine. Most tests share one server per engine and keep apart
 * by signing in with a new phone number, so each starts with an account that has no scripts. Tests
 * of a lowered limit start a server of their own, because limits are part of its configuration.
 * The server's clock is moved by hand after each helper save, which gives the lists a known order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byteSize } from './articles.ts';
import { createTestDatabase, testEngines } from './test-databases.ts';
import { startTestServer, type TestServer } from './test-support.ts';

/**
 * A script as the answer carries it: the time is ISO text here, not the number of milliseconds
 * that the database row holds.
 */
interface Cloud {
  a_id: number;
  a_content: string;
  a_type: number;
  a_update_time: string;
}
/**
 * `total` counts the scripts matching the query, `totalAll` every script of the account whatever
 * the query is.
 */
interface Page {
  items: Cloud[];
  total: number;
  totalAll: number;
}

/**
 * Raised before each sign-in and shared by the runs on all engines, so no two calls of `user` get
 * the same account.
 */
let phones = 13700000000;

// Units are steps of 1024: 1536 / 1024 gives 1.5, and a whole number is written without a decimal.
// GB is the largest unit, so 2^40 bytes stay 1024GB.
describe('byteSize', () => {
  it.each([
    [12, '12字节'],
    [1536, '1.5KB'],
    [200 * 1024 * 1024, '200MB'],
    [2 ** 40, '1024GB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(byteSize(bytes)).toBe(text);
  });
});

describe.each(testEngines)('on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server.close());

  // Signs in a new account, on the shared server unless another is given. `call` returns the raw
  // answer, for refusals; `save` and `list` expect status 200 and return the data alone.
  async function user(on: TestServer = server) {
    const { token } = await on.signIn(String(++phones));
    return {
      token,
      call: (action: string, params: Record<string, unknown> = {}) =>
        on.call(action, params, token),
      async save(a_content: string, a_type = '0'): Promise<Cloud> {
        const answer = await on.call('article_save', { a_content, a_type }, token);
        expect(answer.status).toBe(200);
        // One second passes after each save, so no two scripts saved this way share an update time
        // and newest first is the reverse of the saving order.
        on.clock.advance(1000);
        return answer.body.data as Cloud;
      },
      // Parameters are strings, as the client sends them. Those given replace the defaults of page
      // 1, ten a page and no query.
      async list(params: Record<string, string> = {}): Promise<Page> {
        const answer = await on.call(
          'article_list',
          { page: '1', pageSize: '10', q: '', ...params },
          token,
        );
        expect(answer.status).toBe(200);
        return answer.body.data as Page;
      },
    };
  }

  describe('article_save and article_list', () => {
    it('saves in the cloud form and lists pages newest first', async () => {
      const me = await user();
      const saved = await me.save('第一篇', '1');
      expect(saved).toMatchObject({ a_content: '第一篇', a_type: 1 });
      expect(saved.a_id).toBeGreaterThan(0);
      // Equal only if the text is already in the exact form `toISOString` writes: UTC, with
      // milliseconds.
      expect(new Date(saved.a_update_time).toISOString()).toBe(saved.a_update_time);
      // Twelve scripts fill one page of ten and leave two for the second: page 1 holds 12 down to
      // 3, page 2 the scripts 2 and 1. Page 3 is an empty list, not an error.
      for (let i = 2; i <= 12; i++) await me.save(`第${i}篇`);

      const first = await me.list();
      expect(first.total).toBe(12);
      expect(first.totalAll).toBe(12);
      expect(first.items.map((item) => item.a_content)).toEqual(
        [12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((i) => `第${i}篇`),
      );
      const second = await me.list({ page: '2' });
      expect(second.items.map((item) => item.a_content)).toEqual(['第2篇', '第一篇']);
      expect((await me.list({ page: '3' })).items).toEqual([]);
      expect((await me.list({ pageSize: '5' })).items).toHaveLength(5);
      // The app may leave parameters out; the defaults are page 1 of 10.
      expect((await me.call('article_list')).body.data).toEqual(first);
    });

    it.each([
      ['an empty body', { a_content: '' }, '台本内容不能为空'],
      ['a blank body', { a_content: ' \n\t ' }, '台本内容不能为空'],
      ['no body', {}, '台本内容不能为空'],
      ['a body over the limit', { a_content: 'x'.repeat(100_001) }, '台本内容不能超过100000字'],
      ['an unknown type', { a_content: '正文', a_type: '4' }, '台本类型无效'],
      ['a type name', { a_content: '正文', a_type: 'ai' }, '台本类型无效'],
    ])('article_save refuses %s', async (_name, params, message) => {
      // A new account, so that the `totalAll` of 0 below proves the refused body was not stored.
      // The long body is one character over the limit of 100000.
      const me = await user();
      const answer = await me.call('article_save', params);
      expect(answer.body).toMatchObject({ ok: false, message });
      expect((await me.list()).totalAll).toBe(0);
    });

    // The refused sizes lie just outside the range of 1 to 100, and the query is one character
    // over its limit of 200.
    it.each([
      [{ page: '0' }, '页码无效'],
      [{ page: 'x' }, '页码无效'],
      [{ page: '-1' }, '页码无效'],
      [{ pageSize: '0' }, '每页数量应为1到100'],
      [{ pageSize: '101' }, '每页数量应为1到100'],
      [{ q: '长'.repeat(201) }, '搜索内容不能超过200字'],
    ])('article_list refuses %#', async (params, message) => {
      const me = await user();
      expect((await me.call('article_list', params)).body).toMatchObject({ ok: false, message });
    });
  });

  describe('search', () => {
    // Several bodies come in pairs that only a literal search tells apart. Read as a LIKE
    // wildcard, '0%' would also find '1000 原创口播', and 'e_c' would also find 'snakeXcase 命名'.
    // Others hold quotes, a backslash and SQL text, which have a meaning of their own in a
    // statement or an index query.
    const bodies = [
      '100% 原创口播',
      '1000 原创口播',
      'snake_case 命名',
      'snakeXcase 命名',
      `It's "quoted"`,
      "Robert'); DROP TABLE articles;--",
      'SELECT * FROM users',
      'Café CAFÉ',
      '反斜杠 a\\b',
    ];
    let me: Awaited<ReturnType<typeof user>>;
    // Saved once for the whole group, which is possible because its searches for this account only
    // read.
    beforeAll(async () => {
      me = await user();
      for (const body of bodies) await me.save(body);
    });

    it.each([
      ['%', ['100% 原创口播']],
      ['0%', ['100% 原创口播']],
      ['_', ['snake_case 命名']],
      ['e_c', ['snake_case 命名']],
      ["'", [`It's "quoted"`, "Robert'); DROP TABLE articles;--"]],
      ['"quoted"', [`It's "quoted"`]],
      ["'); drop table articles;--", ["Robert'); DROP TABLE articles;--"]],
      ['select *', ['SELECT * FROM users']],
      ["' OR '1'='1", []],
      ['café', ['Café CAFÉ']],
      ['原创', ['1000 原创口播', '100% 原创口播']],
      ['\\', ['反斜杠 a\\b']],
      ['*', ['SELECT * FROM users']],
    ])('matches %j literally and case-insensitively', async (q, expected) => {
      const page = await me.list({ q });
      // Both sides are sorted because this test is about which scripts match; their order is
      // checked by the paging tests.
      expect(page.items.map((item) => item.a_content).sort()).toEqual([...expected].sort());
      expect(page.total).toBe(expected.length);
      expect(page.totalAll).toBe(bodies.length);
    });

    // The two needles reach different indexes: '新闻' has two characters and is looked up as a
    // single term, while '日新闻' has three and goes through the trigrams. Each index has to follow
    // every write.
    it.each(['新闻', '日新闻'])(
      'follows saves, edits and deletes, and writes of another service on the same database (%j)',
      async (q) => {
        const other = await user();
        const find = async () => (await other.list({ q })).items.map((item) => item.a_content);
        expect(await find()).toEqual([]);
        const saved = await other.save('今日新闻');
        expect(await find()).toEqual(['今日新闻']);
        await other.call('article_edit', {
          do: 'update',
          id: String(saved.a_id),
          a_content: '昨日新闻',
        });
        expect(await find()).toEqual(['昨日新闻']);

        // A second service with its own connections to the same database. It accepts the token
        // given out by the first, and the shared clock keeps the times of both in one order.
        const second = await startTestServer({ database: server.database, clock: server.clock });
        try {
          const edit = await second.call(
            'article_edit',
            { do: 'update', id: String(saved.a_id), a_content: '旧闻' },
            other.token,
          );
          expect(edit.status).toBe(200);
          // Asked of the first server after the second one's edit. Bodies or results remembered in
          // the first process would still show '昨日新闻' here.
          expect(await find()).toEqual([]);
          expect((await other.list({ q: '旧闻' })).total).toBe(1);
          await second.call('article_edit', { do: 'del', id: String(saved.a_id) }, other.token);
          expect((await other.list({ q: '旧闻' })).total).toBe(0);
        } finally {
          await second.close();
        }
      },
    );

    // Has to come after the searches above: it shows that needles containing SQL, such as the one
    // with DROP TABLE, ran as text and left all nine scripts there.
    it('left every script in place', async () => {
      expect((await me.list({ pageSize: '100' })).total).toBe(bodies.length);
    });
  });

  describe('search against its definition', () => {
    // Bodies whose lower-cased forms are where an index could go wrong: characters whose
    // toLowerCase is longer or depends on its neighbours, signs with a lower-case letter of
    // another block, wide and astral characters, and needles shorter than a trigram.
    const bodies = [
      '坚持早起的好处：早起让人精神',
      '早',
      '早起',
      '今天不早起',
      'İstanbul İSTANBUL',
      'ΟΔΟΣ οδος Σίσυφος',
      'STRASSE straße',
      'Kelvin \u212A and k',
      'ＡＢＣ 全角',
      'emoji 😀👍🏽 end',
      'line one\nline two',
      'tab\tseparated',
      'MiXeD CaSe abcABC',
      'combining e\u0301 and é',
      '100%_\\done',
    ];
    // The definition itself, computed without a database. The bodies are saved in array order and
    // listed newest first, hence the reversal. 'İstanbul' lower-cases to an i, a combining dot and
    // 'stanbul', so 'istanbul' finds nothing while 'İSTANBUL' finds that body.
    const reference = (q: string) =>
      [...bodies].reverse().filter((body) => body.toLowerCase().includes(q.toLowerCase()));
    let me: Awaited<ReturnType<typeof user>>;
    beforeAll(async () => {
      me = await user();
      for (const body of bodies) await me.save(body);
    });

    // One- and two-character needles use the term index and longer ones the trigrams, counted in
    // code points: '😀' is one character although it takes two UTF-16 units.
    it.each([
      '早',
      '早起',
      '，',
      '：早',
      '1',
      'ＡＢ',
      'ｂ',
      '早起的',
      '早起的好处',
      '不早起',
      'i̇',
      'i̇stanbul',
      'istanbul',
      'İSTANBUL',
      'οδος',
      'ΟΔΟΣ',
      'ος',
      'σ',
      'σίσυφος',
      'strasse',
      'STRAßE',
      'ß',
      'kelvin k',
      '\u212A',
      'k and k',
      'ａｂｃ',
      'ＡＢＣ',
      '😀',
      '😀👍🏽',
      '👍🏽 end',
      'one\nline',
      'e\nl',
      '\t',
      'b\tsep',
      'abcabc',
      'd case a',
      'e\u0301',
      'é and',
      '%_\\',
      '_',
      '\\d',
      '""',
      'no such text anywhere',
      ' ',
    ])('finds %j exactly where toLowerCase says, page by page', async (q) => {
      const expected = reference(q);
      const first = await me.list({ q, pageSize: '3' });
      expect(first.total).toBe(expected.length);
      expect(first.totalAll).toBe(bodies.length);
      const found = [...first.items];
      // '早' occurs in four bodies, so the total of 4 asks for a second page, which holds the
      // oldest match. With no match the loop does not run and the empty first page is the whole
      // answer.
      for (let page = 2; page <= Math.ceil(expected.length / 3); page++) {
        found.push(...(await me.list({ q, pageSize: '3', page: String(page) })).items);
      }
      // The joined pages must equal the reference in order, so a script repeated or skipped at a
      // page boundary fails as surely as a wrong match.
      expect(found.map((item) => item.a_content)).toEqual(expected);
    });
  });

  describe('the script limit', () => {
    it('refuses a save beyond the limit, and saves again after a delete', async () => {
      // The limit applies to every account of a server, so the shared one could not be used
      // without limiting the other tests.
      const limited = await startTestServer({ engine, config: { articleLimitPerUser: 2 } });
      try {
        const me = await user(limited);
        const first = await me.save('一');
        await me.save('二');
        const refused = await me.call('article_save', { a_content: '三' });
        expect(refused.status).toBe(400);
        expect(refused.body).toMatchObject({
          ok: false,
          code: 'BAD_REQUEST',
          message: '台本数量已达上限（2篇），请删除不需要的台本后再保存',
        });
        expect((await me.list()).totalAll).toBe(2);
        // Parallel saves cannot together pass the limit.
        await me.call('article_edit', { do: 'del', id: String(first.a_id) });
        // One of the two places is free and three saves compete for it. If counting and inserting
        // were separate steps, several could see the free place and all be stored.
        const saves = await Promise.all(
          ['四', '五', '六'].map((a_content) => me.call('article_save', { a_content })),
        );
        // Sorted because which of the three saves wins is not fixed, only that exactly one does.
        expect(saves.map((answer) => answer.status).sort()).toEqual([200, 400, 400]);
        expect((await me.list()).totalAll).toBe(2);
      } finally {
        await limited.close();
      }
    });
  });

  describe('the byte quota', () => {
    // 12 bytes of UTF-8: four Chinese characters.
    const refusal = {
      ok: false,
      data: null,
      code: 'BAD_REQUEST',
      message: '台本总容量已达上限（12字节），请删除不需要的台本后再保存',
    };

    // The quota counts UTF-8 bytes, not characters: a Chinese character here takes 3, an ASCII
    // letter 1. An edit counts by the difference it makes, not as a new script on top of the old
    // one.
    it('refuses a save or an edit that grows past it, and lets shrinking edits through', async () => {
      const limited = await startTestServer({ engine, config: { articleBytesLimitPerUser: 12 } });
      try {
        const me = await user(limited);
        // Two scripts of 6 bytes make exactly 12, so reaching the quota is allowed and only
        // passing it is refused. From here a single 'a' would make 13.
        const first = await me.save('一二');
        const second = await me.save('三四');
        const edit = (a: Cloud, a_content: string) =>
          me.call('article_edit', { do: 'update', id: String(a.a_id), a_content });
        const refusedSave = await me.call('article_save', { a_content: 'a' });
        expect([refusedSave.status, refusedSave.body]).toEqual([400, refusal]);
        // The edited script would grow from 6 bytes to 9 and the account from 12 to 15.
        const refusedEdit = await edit(second, '三四五');
        expect([refusedEdit.status, refusedEdit.body]).toEqual([400, refusal]);
        // An edit of the same size, and one that shrinks, always go through.
        expect((await edit(second, '五六')).status).toBe(200);
        // Shrinks the account from 12 bytes to 9. Growing this script to three characters would
        // then make 6 + 9 = 15, while two characters bring it back to 12.
        expect((await edit(first, '一')).status).toBe(200);
        // The 3 bytes freed hold one character more, in a new script or in an old one.
        expect((await edit(first, '一二三')).status).toBe(400);
        expect((await edit(first, '一二')).status).toBe(200);
        expect((await me.call('article_save', { a_content: 'b' })).status).toBe(400);
        await me.call('article_edit', { do: 'del', id: String(first.a_id) });
        // Parallel saves cannot together pass the quota: 6 bytes free, three saves of 3.
        const saves = await Promise.all(
          ['七', '八', '九'].map((a_content) => me.call('article_save', { a_content })),
        );
        // Two saves of 3 bytes fill the 6 that the delete freed, and the third would make 15. With
        // '五六' the account then holds three scripts.
        expect(saves.map((answer) => answer.status).sort()).toEqual([200, 200, 400]);
        const held = (await me.list()).items.map((item) => item.a_content);
        expect(held).toContain('五六');
        expect(held).toHaveLength(3);
        // Another account has its own quota.
        expect(
          (await (await user(limited)).call('article_save', { a_content: '十一' })).status,
        ).toBe(200);
      } finally {
        await limited.close();
      }
    });

    // One script of 18 bytes is stored under a roomy quota, then the service starts again with 12.
    // Refusing every write of an account above its quota would leave the user no way to shorten a
    // script, so only growth is refused.
    it('lets an account over a quota lowered since shrink and delete, but not grow', async () => {
      // Created outside both servers so that the script and the account outlive the first one; the
      // outer `finally` removes it after the second has closed.
      const database = await createTestDatabase(engine);
      try {
        // No cooldown: the same number signs in again on the second start.
        const roomy = await startTestServer({
          engine,
          database,
          config: { codeCooldownSeconds: 0 },
        });
        const phone = String(++phones);
        let saved: Cloud;
        try {
          const { token } = await roomy.signIn(phone);
          saved = (await roomy.call('article_save', { a_content: '甲乙丙丁戊己' }, token)).body
            .data as Cloud;
        } finally {
          await roomy.close();
        }
        const tight = await startTestServer({
          engine,
          database,
          config: { articleBytesLimitPerUser: 12, codeCooldownSeconds: 0 },
        });
        try {
          // The same number leads to the same account, so this token reaches the script saved
          // through the first server.
          const { token } = await tight.signIn(phone);
          const edit = (a_content: string) =>
            tight.call('article_edit', { do: 'update', id: String(saved.a_id), a_content }, token);
          // Seven characters are 21 bytes, more than the 18 held, so the edit is refused. Five are
          // 15, still above the quota but less than before, and pass.
          expect((await edit('甲乙丙丁戊己庚')).body).toEqual(refusal);
          expect((await edit('甲乙丙丁戊')).status).toBe(200);
          expect((await tight.call('article_save', { a_content: '庚' }, token)).body).toEqual(
            refusal,
          );
          expect((await edit('甲乙丙丁')).status).toBe(200);
          // The account is now exactly at 12 bytes, no longer above the quota, yet another 3 would
          // pass it.
          expect((await tight.call('article_save', { a_content: '庚' }, token)).body).toEqual(
            refusal,
          );
          await tight.call('article_edit', { do: 'del', id: String(saved.a_id) }, token);
          // With the old script gone nothing counts any more, and four characters fill the quota
          // exactly.
          expect((await tight.call('article_save', { a_content: '庚辛壬癸' }, token)).status).toBe(
            200,
          );
        } finally {
          await tight.close();
        }
      } finally {
        await database.remove();
      }
    });
  });

  describe('article_edit', () => {
    it('updates the body and, when given, the type, and moves the script to the top', async () => {
      const me = await user();
      const old = await me.save('旧稿');
      await me.save('新稿');
      // No type is sent, so the script keeps its 0. The clock moved on after '新稿' was saved, which
      // makes this edit the newest change and puts the old script first in the list.
      const answer = await me.call('article_edit', {
        do: 'update',
        id: String(old.a_id),
        a_content: '改过的旧稿',
      });
      expect(answer.body.data).toMatchObject({
        a_id: old.a_id,
        a_content: '改过的旧稿',
        a_type: 0,
      });
      expect((await me.list()).items.map((item) => item.a_content)).toEqual(['改过的旧稿', '新稿']);

      const typed = await me.call('article_edit', {
        do: 'update',
        id: String(old.a_id),
        a_content: 'AI稿',
        a_type: '1',
      });
      expect(typed.body.data).toMatchObject({ a_content: 'AI稿', a_type: 1 });
    });

    it('deletes, and then reports the script as gone', async () => {
      const me = await user();
      const saved = await me.save('要删的稿');
      const del = await me.call('article_edit', { do: 'del', id: String(saved.a_id) });
      expect(del.body).toEqual({ ok: true, data: null });
      expect(await me.list()).toEqual({ items: [], total: 0, totalAll: 0 });
      // A repeated delete is not passed over as a success: the script is reported as gone, with
      // the message another user's script gets as well.
      const again = await me.call('article_edit', { do: 'del', id: String(saved.a_id) });
      expect(again.body).toMatchObject({ ok: false, message: '台本不存在或已删除' });
    });

    // The new account owns no script 1, yet the answers name the wrong parameter and not a missing
    // script, so parameters are checked first. An empty type is refused, although leaving the type
    // out of an edit is allowed.
    it.each([
      [{ do: 'update', id: '1' }, '台本内容不能为空'],
      [{ do: 'archive', id: '1' }, '不支持的操作'],
      [{ id: '1' }, '不支持的操作'],
      [{ do: 'del' }, '台本编号无效'],
      [{ do: 'del', id: '0' }, '台本编号无效'],
      [{ do: 'del', id: '1.5' }, '台本编号无效'],
      [{ do: 'update', id: '1', a_content: '正文', a_type: '' }, '台本类型无效'],
    ])('refuses %j', async (params, message) => {
      const me = await user();
      expect((await me.call('article_edit', params)).body).toMatchObject({ ok: false, message });
    });

    // Each of the two accounts has a script, so the counts show that search, list and edit all
    // stay within the caller's own.
    it("never reads, changes or deletes another user's scripts", async () => {
      const owner = await user();
      const other = await user();
      const secret = await owner.save('只属于我的稿');
      await other.save('别人的稿');

      expect((await other.list({ q: '只属于' })).items).toEqual([]);
      expect((await other.list()).totalAll).toBe(1);
      const id = String(secret.a_id);
      for (const params of [
        { do: 'update', id, a_content: '篡改' },
        { do: 'del', id },
      ]) {
        const answer = await other.call('article_edit', params);
        // The same status and message as for a deleted script, so the answer does not reveal that
        // the number belongs to somebody else.
        expect(answer.status).toBe(404);
        expect(answer.body.message).toBe('台本不存在或已删除');
      }
      const mine = await owner.list();
      // Compares the whole script, update time included: the refused edit changed neither its text
      // nor its place in the list.
      expect(mine.items).toEqual([secret]);
    });
  });

  describe('article_access', () => {
    it('allows "create" and refuses unknown actions', async () => {
      const me = await user();
      expect((await me.call('article_access', { action: 'create' })).body.ok).toBe(true);
      expect((await me.call('article_access', { action: 'delete' })).body.message).toBe(
        '不支持的操作',
      );
    });
  });
});
