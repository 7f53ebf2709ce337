// Two service processes on one database, as behind a load balancer: whatever one of them
// accepts, the other knows at once, and the limits hold across both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxCodeFailures } from './accounts.ts';
import type { Engine } from './database.ts';
import { createTestDatabase, postgresTestUrl, type TestDatabase } from './test-databases.ts';
import { startServiceProcess } from './service-process.ts';
import { post, type Answer } from './test-support.ts';

interface Child {
  url: string;
  call(action: string, params?: Record<string, unknown>, token?: string): Promise<Answer>;
  stop(): Promise<void>;
}

async function startChild(database: TestDatabase): Promise<Child> {
  const { url, stop } = await startServiceProcess({
    DATABASE_URL: database.databaseUrl ?? database.databasePath,
    DEV_CODES: '1',
  });
  return {
    url,
    call: (action, params = {}, token) =>
      post(`${url}api/?go=${action}`, params, token ? { Authorization: `Bearer ${token}` } : {}),
    stop,
  };
}

const engines: { engine: Engine; available: boolean; note: string }[] = [
  {
    engine: 'postgres',
    available: postgresTestUrl !== null,
    note: postgresTestUrl
      ? ''
      : ' (skipped: no PostgreSQL; install it or set TEST_DATABASE_URL to run these)',
  },
  { engine: 'sqlite', available: true, note: '' },
];

describe.each(engines)(
  'two service processes on one $engine database$note',
  ({ engine, available }) => {
    let database: TestDatabase;
    let a: Child;
    let b: Child;
    // Incremented before each use, so every test gets a number with no earlier codes or cooldown;
    // the first one used is 13900000101.
    let phone = 13900000100;

    beforeAll(async () => {
      // `skipIf` covers only the tests, so both hooks check `available` themselves.
      if (!available) return;
      database = await createTestDatabase(engine);
      [a, b] = await Promise.all([startChild(database), startChild(database)]);
    }, 60_000);
    afterAll(async () => {
      if (!available) return;
      // `a` and `b` are still undefined if the start failed, hence the `?.`.
      await Promise.all([a?.stop(), b?.stop()]);
      await database.remove();
    });

    // Relies on `DEV_CODES`, with which the answer to `msg_send` carries the code. `phone` keeps
    // the number just used, so a test can compare against it afterwards.
    async function signInThrough(child: Child): Promise<string> {
      const number = String(++phone);
      const sent = await child.call('msg_send', { phone: number });
      const code = (sent.body.data as { devCode: string }).devCode;
      const login = await child.call('user_login', { phone: number, msg_code: code });
      return (login.body.data as { token: string }).token;
    }

    it.skipIf(!available)('a sign-in through one works on the other', async () => {
      const token = await signInThrough(a);
      const me = await b.call('user_me', {}, token);
      expect(me.status).toBe(200);
      expect(me.body.data).toMatchObject({ u_phone: String(phone) });
    });

    it.skipIf(!available)(
      'a script saved through one is listed and found by the other at once',
      async () => {
        const token = await signInThrough(a);
        const saved = await a.call(
          'article_save',
          { a_content: '两台服务共用的台本：早起的好处' },
          token,
        );
        expect(saved.status).toBe(200);
        const listed = await b.call('article_list', {}, token);
        expect(listed.body.data).toMatchObject({ total: 1, totalAll: 1 });
        for (const q of ['早起的好处', '早起', '共用的台本']) {
          const found = await b.call('article_list', { q }, token);
          expect((found.body.data as { total: number }).total).toBe(1);
        }
        const edited = await b.call(
          'article_edit',
          {
            do: 'update',
            id: String((saved.body.data as { a_id: number }).a_id),
            a_content: '改过',
          },
          token,
        );
        expect(edited.status).toBe(200);
        // The edit made through `b` must also reach the search in `a`: the old words match nothing
        // (`total` 0), while the script itself still counts in `totalAll`.
        expect((await a.call('article_list', { q: '早起的好处' }, token)).body.data).toMatchObject({
          total: 0,
          totalAll: 1,
        });
      },
    );

    it.skipIf(!available)(
      'holds the cooldown and the limit of wrong codes across both',
      async () => {
        const number = String(++phone);
        const sent = await a.call('msg_send', { phone: number });
        const code = (sent.body.data as { devCode: string }).devCode;
        expect((await b.call('msg_send', { phone: number })).status).toBe(429);
        // Must differ from the real code, which could itself be '0000'.
        const wrong = code === '0000' ? '0001' : '0000';
        // Parallel wrong tries through both processes: each is counted exactly once.
        const tries = await Promise.all(
          Array.from({ length: maxCodeFailures + 2 }, (_, i) =>
            (i % 2 === 0 ? a : b).call('user_login', { phone: number, msg_code: wrong }),
          ),
        );
        // Parallel answers come in no fixed order, so both lists are sorted. With seven tries,
        // four count down from 4 to 1, the fifth hits the limit and two find the code void; a lost
        // or doubled count would change this set.
        const messages = tries.map((answer) => answer.body.message).sort();
        expect(messages).toEqual(
          [
            '验证码错误，还可尝试4次',
            '验证码错误，还可尝试3次',
            '验证码错误，还可尝试2次',
            '验证码错误，还可尝试1次',
            '验证码错误次数过多，请重新获取',
            '验证码已失效，请重新获取',
            '验证码已失效，请重新获取',
          ].sort(),
        );
        // Even the right code is refused once the failures are used up, whichever process counted
        // them.
        const right = await b.call('user_login', { phone: number, msg_code: code });
        expect(right.body.message).toBe('验证码已失效，请重新获取');
      },
    );
  },
);
