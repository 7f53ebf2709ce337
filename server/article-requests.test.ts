/*
 * Checks that a save or edit repeated with the same request id is answered with its first result
 * and stored once, and that an edit based on a stale change time is refused as a conflict. The
 * tests of one engine share a server and a clock that they move forward; user() keeps them apart
 * by signing in a new account at each call. Its helpers go through the service's own actions, so
 * what was stored is read back with contents().
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conflictMessage, requestMemoryMs } from './articles.ts';
import { testEngines } from './test-databases.ts';
import { startTestServer, type TestServer } from './test-support.ts';

interface Cloud {
  a_id: number;
  a_content: string;
  a_type: number;
  a_update_time: string;
}

/**
 * Counted up across engines too, so each user() call gets a phone number no earlier call used.
 */
let phones = 13710000000;

describe.each(testEngines)('request ids and edit bases on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // Three scripts fill an account, which the last test relies on. The long session keeps its
    // token valid while the clock jumps past requestMemoryMs.
    server = await startTestServer({
      engine,
      config: { articleLimitPerUser: 3, sessionDays: 365 },
    });
  });
  afterAll(() => server.close());

  async function user() {
    const { token } = await server.signIn(String(++phones));
    const call = (action: string, params: Record<string, unknown>) =>
      server.call(action, params, token);
    return {
      call,
      save: (a_content: string, request_id?: string) =>
        call('article_save', { a_content, request_id }),
      edit: (id: number, a_content: string, extra: Record<string, string> = {}) =>
        call('article_edit', { do: 'update', id: String(id), a_content, ...extra }),
      async contents(): Promise<string[]> {
        const answer = await call('article_list', { page: '1', pageSize: '100' });
        return (answer.body.data as { items: Cloud[] }).items.map((item) => item.a_content);
      },
    };
  }

  it('stores a repeated save once and answers the first result, per account', async () => {
    const me = await user();
    const other = await user();
    const first = await me.save('第一版', 'save-0000-0001');
    expect(first.status).toBe(200);
    // With the clock moved and the text changed, a second store could not produce the same data,
    // so equality proves the first answer was replayed.
    server.clock.advance(1000);
    const again = await me.save('第二版', 'save-0000-0001');
    expect(again.status).toBe(200);
    expect(again.body.data).toEqual(first.body.data);
    // The same id from another account is that account's own request.
    const theirs = await other.save('别人的', 'save-0000-0001');
    expect((theirs.body.data as Cloud).a_content).toBe('别人的');
    expect(await me.contents()).toEqual(['第一版']);
    expect(await other.contents()).toEqual(['别人的']);
  });

  it('stores once when the same save arrives several times at once', async () => {
    const me = await user();
    // Sent without waiting for one another, so the id has to hold even when no first answer is
    // stored yet; one distinct a_id means one script.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => me.save('同时到达', 'save-0000-0002')),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
    const ids = new Set(answers.map((answer) => (answer.body.data as Cloud).a_id));
    expect(ids.size).toBe(1);
    expect(await me.contents()).toEqual(['同时到达']);
  });

  it('answers a repeated edit with its first result even after a later change', async () => {
    const me = await user();
    const saved = (await me.save('原文')).body.data as Cloud;
    server.clock.advance(1000);
    const base = { a_update_time: saved.a_update_time, request_id: 'edit-0000-0001' };
    const first = await me.edit(saved.a_id, '改一', base);
    expect(first.status).toBe(200);
    server.clock.advance(1000);
    // Sent with neither base nor id, so it simply replaces 改一; the retry below must not bring 改一
    // back.
    expect((await me.edit(saved.a_id, '改二')).status).toBe(200);
    // The retry's base is stale now, but it is the same request: no conflict, nothing stored.
    const retry = await me.edit(saved.a_id, '改一', base);
    expect(retry.status).toBe(200);
    expect(retry.body.data).toEqual(first.body.data);
    expect(await me.contents()).toEqual(['改二']);
  });

  // Bases are functions because the stored time is known only once the script is saved. Times are
  // compared as instants, so another zone still matches, while one millisecond earlier is a
  // conflict.
  it.each([
    ['the stored time', (saved: Cloud) => saved.a_update_time, 200, '新的'],
    [
      'the stored time in another zone',
      (saved: Cloud) => shiftZone(saved.a_update_time),
      200,
      '新的',
    ],
    ['no base (the last edit wins)', () => undefined, 200, '新的'],
    ['an earlier time', (saved: Cloud) => earlier(saved.a_update_time), 409, '原文'],
  ])('an edit based on %s answers %i', async (_, base, status, kept) => {
    const me = await user();
    const saved = (await me.save('原文')).body.data as Cloud;
    server.clock.advance(1000);
    const basedOn = base(saved);
    const answer = await me.edit(
      saved.a_id,
      '新的',
      basedOn === undefined ? {} : { a_update_time: basedOn },
    );
    expect(answer.status).toBe(status);
    if (status === 409) {
      expect(answer.body).toEqual({
        ok: false,
        data: null,
        message: conflictMessage,
        code: 'CONFLICT',
      });
    }
    expect(await me.contents()).toEqual([kept]);
  });

  // "short" has 5 characters where 8 to 64 are needed, and "/" is outside the allowed set; the
  // last time lacks the "T" and the zone. Script 1 need not belong to the account, since
  // parameters are refused before the store is asked.
  it.each([
    ['article_save', { a_content: '甲', request_id: 'short' }, '请求编号无效'],
    ['article_save', { a_content: '甲', request_id: 'has/slash-0001' }, '请求编号无效'],
    [
      'article_edit',
      { do: 'update', id: '1', a_content: '甲', a_update_time: '昨天' },
      '台本修改时间无效',
    ],
    [
      'article_edit',
      { do: 'update', id: '1', a_content: '甲', a_update_time: '2026-01-15 04:00:00' },
      '台本修改时间无效',
    ],
  ])('%s refuses %j', async (action, params, message) => {
    const me = await user();
    const answer = await me.call(action, params);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(message);
  });

  it('refuses one id for a save and then an edit', async () => {
    const me = await user();
    const saved = (await me.save('原文', 'kind-0000-0001')).body.data as Cloud;
    const answer = await me.edit(saved.a_id, '改', { request_id: 'kind-0000-0001' });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('请求编号已用于其他操作');
    expect(await me.contents()).toEqual(['原文']);
  });

  it('remembers no refusal, and forgets answers after a month', async () => {
    const me = await user();
    const saved: Cloud[] = [];
    for (const body of ['一', '二', '三']) saved.push((await me.save(body)).body.data as Cloud);
    expect((await me.save('四', 'full-0000-0001')).status).toBe(400);
    await me.call('article_edit', { do: 'del', id: String(saved[0]!.a_id) });
    // Retried once there is room, the refused request stores.
    expect((await me.save('四', 'full-0000-0001')).status).toBe(200);
    await me.call('article_edit', { do: 'del', id: String(saved[1]!.a_id) });
    // The account holds 三 and 四 here, so 五 brings it back to 3. A remembered id would still answer
    // 200 with the stored 四; the 400 below shows that the request ran anew.
    server.clock.advance(requestMemoryMs + 1000);
    expect((await me.save('五', 'prune-000-0001')).status).toBe(200);
    // A month on, the id is forgotten: the request runs again and meets the full account.
    const late = await me.save('四', 'full-0000-0001');
    expect(late.status).toBe(400);
    expect(late.body.message).toContain('台本数量已达上限');
  });
});

/** The same instant written with a +08:00 offset. */
function shiftZone(iso: string): string {
  // 2026-01-15T04:00:00.000Z becomes 12:00:00.000Z after adding 8 hours; swapping the "Z" for
  // "+08:00" names the first instant again.
  const local = new Date(Date.parse(iso) + 8 * 3600_000).toISOString();
  return `${local.slice(0, -1)}+08:00`;
}

function earlier(iso: string): string {
  return new Date(Date.parse(iso) - 1).toISOString();
}
