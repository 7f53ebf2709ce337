/*
 * Checks encodeItems on its own first, then the answers of article_list from a running server on
 * each test engine. One server and one account per engine are filled once in beforeAll, and the
 * cases after that only read, so they can share the saved scripts. What article_save returned is
 * the reference: each case works out its expected page from it with a filter and a slice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeItems } from './search-answer.mjs';
import { testEngines } from './test-databases.ts';
import { startTestServer, type TestServer } from './test-support.ts';

// A list or search page is written as JSON bytes by the database or the search thread, not by
// JSON.stringify on the request thread: it must read back as exactly the scripts saved.

const bodies = [
  'quote " backslash \\ slash /',
  'controls \n\r\t\b\f \u0001 \u001f \u007f end',
  'emoji 😀👍🏽 and \u2028 \u2029 separators',
  'İstanbul ΟΔΟΣ straße 坚持早起',
  '   spaces kept   ',
];

describe('encodeItems', () => {
  it('writes rows as JSON.stringify writes their cloud form, in a buffer of their own', () => {
    const rows = bodies.map((a_content, at) => ({
      a_id: at + 1,
      a_content,
      a_type: at % 4,
      a_create_time: 1_700_000_000_000 + at,
      a_update_time: 1_800_000_000_999 - at,
    }));
    const bytes = encodeItems(rows);
    // Offset 0 and equal lengths mean the bytes fill their whole ArrayBuffer. A view into a shared
    // pool, as small Buffers often are, would fail here.
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(bytes.byteLength);
    // Overwriting a spread key keeps its position, so the key order still matches the rows. That
    // matters because the comparison is between strings.
    const cloud = rows.map((row) => ({
      ...row,
      a_create_time: new Date(row.a_create_time).toISOString(),
      a_update_time: new Date(row.a_update_time).toISOString(),
    }));
    expect(Buffer.from(bytes).toString('utf8')).toBe(JSON.stringify(cloud));
    expect(Buffer.from(encodeItems([])).toString('utf8')).toBe('[]');
  });
});

describe.each(testEngines)('article_list answers on %s', (engine) => {
  let server: TestServer;
  let token: string;
  const saved: Record<string, unknown>[] = [];
  beforeAll(async () => {
    server = await startTestServer({ engine });
    token = (await server.signIn('13800000031')).token;
    for (const a_content of bodies) {
      const answer = await server.call('article_save', { a_content }, token);
      // Newest first, the order in which the list is expected.
      saved.unshift(answer.body.data as Record<string, unknown>);
    }
  });
  afterAll(() => server.close());

  it.each([
    ['the whole list', {}],
    ['a page', { page: '2', pageSize: '2' }],
    ['a page past the end', { page: '9' }],
    ['a search', { q: 'E' }],
    ['a search in pieces', { q: '坚持早起' }],
    ['a short search', { q: '😀' }],
    ['a search without matches', { q: 'nothing here' }],
  ])('carry the saved scripts exactly in %s', async (_, params: Record<string, string>) => {
    const answer = await server.call('article_list', params, token);
    expect(answer.status).toBe(200);
    const data = answer.body.data as { items: unknown[]; total: number; totalAll: number };
    const q = (params.q ?? '').toLowerCase();
    // An empty q matches every script, since includes('') is true.
    const matching = saved.filter((item) => (item.a_content as string).toLowerCase().includes(q));
    const size = Number(params.pageSize ?? 10);
    // Page 2 of size 2 starts at 2. Page 9 of the default size 10 starts at 80, so its items are
    // empty while both totals stay 5.
    const from = (Number(params.page ?? 1) - 1) * size;
    expect(data).toEqual({
      items: matching.slice(from, from + size),
      total: matching.length,
      totalAll: bodies.length,
    });
  });
});
