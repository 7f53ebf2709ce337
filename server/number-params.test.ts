/*
 * Runs the same cases against a live server for each engine in testEngines, sending hand-written
 * JSON with one signed-in user's token. Refusals are checked by the answer and by listings taken
 * before and after, accepted values by the answer and the stored text. One server serves all cases
 * of an engine and saved rows stay, so cases compare lists or read the first row, not an empty
 * table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { badNumberMessage } from './params.ts';
import { testEngines } from './test-databases.ts';
import { post, startTestServer, type TestServer } from './test-support.ts';

// JSON.parse rounds numbers silently; a number parameter is taken only when its digits come
// through exactly. The bodies are written by hand: JSON.stringify cannot even write 1e400.
describe.each(testEngines)('number parameters on %s', (engine) => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    ({ token } = await server.signIn('13800000002'));
  });
  afterAll(() => server.close());

  const send = (action: string, body: string) =>
    post(`${server.url}api/?go=${action}`, body, { Authorization: `Bearer ${token}` });

  async function contents(): Promise<string[]> {
    const list = await server.call('article_list', { pageSize: '100' }, token);
    return (list.body.data as { items: { a_content: string }[] }).items.map((i) => i.a_content);
  }

  // The a_type cases carry a valid a_content, so only the number can cause the refusal. 1e0 equals
  // 1 but fails on its written form; 9007199254740993 is written well but parses to
  // 9007199254740992, which is no safe integer.
  it.each([
    ['a number too large for a double (Infinity)', 'article_save', '{"a_content":1e400}'],
    ['its negative', 'article_save', '{"a_content":-1e400}'],
    ['an integer past 2^53', 'article_save', '{"a_content":12345678901234567890}'],
    ['2^53 + 1, read as 2^53', 'article_save', '{"a_content":9007199254740993}'],
    ['a fraction a double rounds to 1', 'article_save', '{"a_content":1.00000000000000001}'],
    ['a fraction', 'article_save', '{"a_content":"台本","a_type":1.5}'],
    ['an exponent', 'article_save', '{"a_content":"台本","a_type":1e0}'],
    ['an id past 2^53', 'article_edit', '{"do":"del","id":9007199254740993}'],
  ])('refuses %s and stores nothing', async (_case, action, body) => {
    const before = await contents();
    const answer = await send(action, body);
    expect([answer.status, answer.body]).toEqual([
      400,
      { ok: false, data: null, message: badNumberMessage, code: 'BAD_REQUEST' },
    ]);
    // The status alone would not reveal a row written before the refusal.
    expect(await contents()).toEqual(before);
  });

  // In the last body a_type is a number, so numbersExact scans the text; it takes each quoted
  // string whole, escaped quotes included, and skips the 1e400 and 1.5 inside.
  it.each([
    ['{"a_content":42}', '42'],
    ['{"a_content":-9007199254740991}', '-9007199254740991'],
    ['{"a_content":"1e400 写在文字里，\\"1.5\\" 也是","a_type":2}', '1e400 写在文字里，"1.5" 也是'],
  ])('stores %s as the text %j', async (body, expected) => {
    const answer = await send('article_save', body);
    expect(answer.status).toBe(200);
    expect((answer.body.data as { a_content: string }).a_content).toBe(expected);
    // Relies on article_list putting the latest saved row first.
    expect((await contents())[0]).toBe(expected);
  });

  it('takes an id as a number or as its text, as the app sends it', async () => {
    const saved = await send('article_save', '{"a_content":"原稿"}');
    const id = (saved.body.data as { a_id: number }).a_id;
    const byNumber = await send('article_edit', `{"do":"update","id":${id},"a_content":"改一"}`);
    const byText = await send('article_edit', `{"do":"update","id":"${id}","a_content":"改二"}`);
    expect([byNumber.status, byText.status]).toEqual([200, 200]);
    expect((byText.body.data as { a_content: string }).a_content).toBe('改二');
  });

  // Quoted ids are texts, so numbersExact never runs here. 9007199254740991, the largest safe
  // integer, passes as an id and finds no article; one more is refused.
  it.each([
    ['9007199254740991', 404, '台本不存在或已删除'],
    ['9007199254740992', 400, '台本编号无效'],
    ['19007199254740991', 400, '台本编号无效'],
  ])('an id text of %s: %i', async (id, status, message) => {
    const answer = await send('article_edit', `{"do":"del","id":"${id}"}`);
    expect([answer.status, answer.body.message]).toEqual([status, message]);
  });
});
