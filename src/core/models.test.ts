/*
 * Runs the helpers and the Script class of the models module through tables of inputs and expected
 * results. Many rows are malformed or borderline, since these readers must turn damaged data into
 * a fallback instead of throwing. The Script tests go through toJson, fromJson and fromCloud and
 * so also cover the integer, type and date readers underneath.
 */
import { describe, expect, it } from 'vitest';
import {
  ArticleType,
  Script,
  ScriptMetrics,
  compareAppVersions,
  jsonInt,
  newRequestID,
  parseDateTime,
} from './models';

describe('jsonInt', () => {
  // An undefined fallback lets the parameter's default of 0 apply. Numbers are cut towards zero,
  // so -3.9 gives -3, but a text must be an integer as a whole: '1.5' and '12abc' give the
  // fallback and not 1 or 12.
  it.each<[unknown, number | undefined, number]>([
    [3.9, undefined, 3],
    [-3.9, undefined, -3],
    ['12', undefined, 12],
    [' -7 ', undefined, -7],
    ['0x1a', undefined, 26],
    ['12abc', 5, 5],
    ['1.5', 5, 5],
    [null, 60, 60],
    [undefined, 60, 60],
    [true, 4, 4],
    [NaN, 8, 8],
    [Infinity, 8, 8],
    [{}, 1, 1],
    [[5], 1, 1],
    [['12'], 1, 1],
  ])('jsonInt(%j, %j) = %j', (value, fallback, expected) => {
    expect(jsonInt(value, fallback)).toBe(expected);
  });
});

describe('ArticleType.fromCode', () => {
  // 3.7 is cut to 3 and gives 'image'. 5 and -1 find no entry in the code table, and 'video' is no
  // number and reads as 0, so these end as 'original'.
  it.each<[unknown, ArticleType]>([
    [0, 'original'],
    [1, 'ai'],
    ['2', 'video'],
    [3.7, 'image'],
    [5, 'original'],
    [-1, 'original'],
    ['video', 'original'],
    [undefined, 'original'],
  ])('%j gives %s', (code, type) => {
    expect(ArticleType.fromCode(code)).toBe(type);
  });
});

describe('newRequestID', () => {
  it('is a version 4 UUID and differs every time', () => {
    const ids = new Set(Array.from({ length: 200 }, newRequestID));
    expect(ids.size).toBe(200);
    // Each id is matched, not just one: without the bit masks a random digit would still be 8, 9,
    // a or b in about one id of four.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('compareAppVersions', () => {
  // Components compare as numbers, so 10.0 is above 2.0 although its text sorts first. The last
  // two rows differ only in digits a double cannot hold and would come out equal without BigInt.
  it.each<[string, string | null, -1 | 0 | 1 | null]>([
    ['2.0', '2.0.1', -1],
    ['2.0', '2', 0],
    ['2.0', '10.0', -1],
    ['2.0', '1.9', 1],
    ['2.0', '2.0.0.0', 0],
    ['2.0', '2.0a', null],
    ['2.0', '2.', null],
    ['2.0', '', null],
    ['2.0', null, null],
    ['x', '1', null],
    ['2.99999999999999999999999', '2.99999999999999999999998', 1],
    ['1.18446744073709551616', '1.18446744073709551617', -1],
  ])('compare(%s, %j) = %j', (current, other, expected) => {
    expect(compareAppVersions(current, other)).toBe(expected);
  });
});

describe('parseDateTime', () => {
  // An offset is subtracted from the minutes: 08:30 at -0130 becomes minute 30 + 90 = 120 of hour
  // 8, which rolls over to 10:00 UTC. Month 13 fits the pattern and is refused by the range check
  // after it.
  it.each<[string, string | null]>([
    ['2024-05-01T08:30:00Z', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T08:30:00.123456Z', '2024-05-01T08:30:00.123Z'],
    ['2024-05-01T16:30:00+08:00', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01 08:30:00-0130', '2024-05-01T10:00:00.000Z'],
    ['20240501T083000Z', '2024-05-01T08:30:00.000Z'],
    ['2024-13-01T00:00:00Z', null],
    ['yesterday', null],
    ['', null],
  ])('%s', (text, iso) => {
    expect(parseDateTime(text)?.date.toISOString() ?? null).toBe(iso);
  });

  it('reads a time without a zone, and a date alone, as local time', () => {
    // Both sides are built in local time, so the test holds in whatever zone the machine runs;
    // month 4 is May.
    expect(parseDateTime('2024-05-01T08:30:00')!.date.getTime()).toBe(
      new Date(2024, 4, 1, 8, 30).getTime(),
    );
    expect(parseDateTime('2024-05-01')!.date.getTime()).toBe(new Date(2024, 4, 1).getTime());
  });
});

describe('Script local form', () => {
  const epochLocal = new Date(1970, 0, 1).getTime();

  it('writes exactly its keys and reads them back', () => {
    const script = new Script('你好\n世界', {
      id: 'a',
      serverID: 26,
      type: 'ai',
      updated: new Date(Date.UTC(2024, 4, 1, 8, 30)),
    });
    const json = script.toJson();
    expect(json).toEqual({
      id: 'a',
      body: '你好\n世界',
      a_type: 1,
      updated: '2024-05-01T08:30:00.000Z',
      serverID: 26,
    });
    // toEqual ignores the order of keys, so the order is checked apart.
    expect(Object.keys(json)).toEqual(['id', 'body', 'a_type', 'updated', 'serverID']);
    expect(Script.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(script);
  });

  it('keeps microseconds it read', () => {
    const json = {
      id: 'a',
      body: '',
      a_type: 0,
      updated: '2024-05-01T08:30:00.123456Z',
      serverID: null,
    };
    expect(Script.fromJson(json).toJson().updated).toBe('2024-05-01T08:30:00.123456Z');
    expect(
      Script.fromJson({ ...json, updated: '2024-05-01T08:30:00.123000Z' }).toJson().updated,
    ).toBe('2024-05-01T08:30:00.123Z');
  });

  it.each<
    [
      string,
      Record<string, unknown>,
      Partial<{ serverID: number | null; type: ArticleType; body: string }>,
    ]
  >([
    ['serverID null', { serverID: null }, { serverID: null }],
    ['serverID missing', {}, { serverID: null }],
    ['serverID as text', { serverID: '17' }, { serverID: 17 }],
    ['a_type 5', { a_type: 5 }, { type: 'original' }],
    ['a_type as text', { a_type: '2' }, { type: 'video' }],
    ['a_type not numeric', { a_type: 'x' }, { type: 'original' }],
    ['body missing', {}, { body: '' }],
    ['body null', { body: null }, { body: '' }],
  ])('reads %s', (_name, json, expected) => {
    expect(Script.fromJson(json)).toMatchObject(expected);
  });

  it('gives a script without an id a fresh id each time, and an unreadable date the local epoch', () => {
    const a = Script.fromJson({ updated: 'soon' });
    const b = Script.fromJson({});
    expect(a.id).not.toBe(b.id);
    expect(a.updated.getTime()).toBe(epochLocal);
    expect(b.updated.getTime()).toBe(epochLocal);
  });

  it('copies with a new body or type and keeps identity and time', () => {
    const script = new Script('a', { id: 'x', serverID: 3, updated: new Date(5) });
    const copy = script.copyWith({ body: 'b', type: 'ai' });
    expect(copy).toMatchObject({ id: 'x', serverID: 3, body: 'b', type: 'ai' });
    expect(copy.updated.getTime()).toBe(5);
    expect(script.copyWith({}).body).toBe('a');
  });
});

describe('Script cloud form', () => {
  it('derives a stable id from the server id', () => {
    const script = Script.fromCloud({
      a_id: 26,
      a_content: '稿',
      a_type: 1,
      a_update_time: '2024-05-01T08:30:00Z',
    });
    expect(script).toMatchObject({
      id: '00000000-0000-0000-0000-00000000001a',
      serverID: 26,
      body: '稿',
      type: 'ai',
    });
    expect(script.updated.toISOString()).toBe('2024-05-01T08:30:00.000Z');
  });

  // A missing a_id reads as 0, unlike a missing serverID in the local form, which stays null.
  it.each([[{ a_id: 0 }], [{}]])('gives server id 0 and the zero id for %j', (json) => {
    const script = Script.fromCloud(json);
    expect(script.id).toBe('00000000-0000-0000-0000-000000000000');
    expect(script.serverID).toBe(0);
    expect(script.body).toBe('');
    expect(script.updated.getTime()).toBe(new Date(1970, 0, 1).getTime());
  });
});

describe('ScriptMetrics', () => {
  // The first row counts 5 + 2 + 3 characters. '𠮷' takes two UTF-16 units but counts once, and
  // circled digits are numbers to Unicode and count too.
  it.each<[string, number]>([
    ['Hello, 世界! 123', 10],
    ['', 0],
    ['。，！？ \n\t——', 0],
    ['𠮷野家', 3],
    ['Ünïcödé', 7],
    ['①②③', 3],
  ])('count(%j) = %d', (text, n) => {
    expect(ScriptMetrics.count(text)).toBe(n);
  });

  // 221 characters at 220 take 60.3 seconds, rounded up to 61 and shown as 1.0 minutes without the
  // '.0'. Rates below 1 are raised to 1, so 2 characters take 120 seconds; a rate that is not
  // finite counts as 220.
  it.each<[number, number, string]>([
    [0, 220, '0秒'],
    [165, 220, '45秒'],
    [220, 220, '60秒'],
    [221, 220, '1分钟'],
    [330, 220, '1.5分钟'],
    [125, 60, '2.1分钟'],
    [2, 0, '2分钟'],
    [1, -5, '60秒'],
    [220, NaN, '60秒'],
    [220, Infinity, '60秒'],
  ])('%d characters at rate %d take %s', (n, rate, text) => {
    expect(ScriptMetrics.duration('字'.repeat(n), rate)).toBe(text);
  });

  it('prefixes the script duration with 约', () => {
    expect(new Script('一二三').duration(180)).toBe('约1秒');
  });
});
