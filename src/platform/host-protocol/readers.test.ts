/*
 * Feeds hand-made maps to the schema builders and compares what comes out, with a refusal turned
 * into the text "refused" so that one table can hold both outcomes. The tables for integers, texts
 * and flags go through `entry`, which wraps a schema in `ownObject` under the key "n"; the tests
 * of whole maps call `read` directly. The last group covers `readOrRefuse` and `readOrDrop`, which
 * share their input but differ in how a refusal reaches the caller.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { decodeHostValue } from '../host-codec';
import {
  hostMap,
  lenientInteger,
  lenientText,
  onlyTrue,
  optionalInteger,
  optionalText,
  ownObject,
  ownVariant,
  readOrDrop,
  readOrRefuse,
} from './readers';

/** What `schema` gives for `value`, or "refused". */
function read(schema: v.GenericSchema, value: unknown): unknown {
  // Stops at the first issue, as `readOrRefuse` and `readOrDrop` do, so the schemas run here under
  // the same setting.
  const result = v.safeParse(schema, value, { abortEarly: true });
  return result.success ? result.output : 'refused';
}

/** `value` as the entry "n" of a map, read by an object schema, so absence can be tested too. */
function entry(schema: v.GenericSchema, map: object): unknown {
  // A refused entry refuses the whole object, so the text "refused" is passed on before `n` is
  // looked up.
  const output = read(ownObject({ n: schema }), map);
  return output === 'refused' ? output : (output as { n: unknown }).n;
}

/**
 * Doubles near 2^70 lie 262144 apart, so the added half is rounded away and truncation returns the
 * same number. A 32-bit conversion such as `| 0` would give 0 instead.
 */
const huge = 2 ** 70 + 0.5;

describe('integers', () => {
  // Columns: name, map, strict result, lenient result. The negative row separates truncation from
  // flooring: -2.5 must give -2, not -3.
  it.each<[string, object, unknown, unknown]>([
    ['absent', {}, 0, 0],
    ['null', { n: null }, 0, 0],
    ['undefined (a caller in the page)', { n: undefined }, 0, 0],
    ['an integer', { n: 7 }, 7, 7],
    ['a float, truncated toward zero', { n: 7.9 }, 7, 7],
    ['a negative float, truncated toward zero', { n: -2.5 }, -2, -2],
    ['a number beyond 2^53', { n: huge }, Math.trunc(huge), Math.trunc(huge)],
    ['the largest double', { n: Number.MAX_VALUE }, Number.MAX_VALUE, Number.MAX_VALUE],
    ['a numeric text', { n: '9' }, 'refused', 0],
    ['a boolean', { n: true }, 'refused', 0],
    ['NaN', { n: Number.NaN }, 'refused', 0],
    ['an infinity', { n: Number.POSITIVE_INFINITY }, 'refused', 0],
    ['a negative infinity', { n: Number.NEGATIVE_INFINITY }, 'refused', 0],
    ['a map', { n: { value: 1 } }, 'refused', 0],
    ['a list', { n: [1] }, 'refused', 0],
    ['bytes', { n: new Uint8Array([1]) }, 'refused', 0],
  ])('%s: strictly %s, leniently %s', (_name, map, strict, lenient) => {
    expect(entry(optionalInteger, map)).toEqual(strict);
    // The fallback sits inside the entry, so a bad value becomes 0 and the surrounding object is
    // still accepted.
    expect(entry(lenientInteger, map)).toEqual(lenient);
  });
});

describe('texts and flags', () => {
  it.each<[string, object, unknown, unknown, boolean]>([
    ['absent', {}, '', '', false],
    ['null', { n: null }, '', '', false],
    ['a text', { n: '台本' }, '台本', '台本', false],
    ['a number', { n: 5 }, 'refused', '', false],
    ['true', { n: true }, 'refused', '', true],
    ['a truthy text', { n: 'true' }, 'true', 'true', false],
    ['a truthy number', { n: 1 }, 'refused', '', false],
  ])('%s: text %s, lenient text %s, flag %s', (_name, map, text, lenient, flag) => {
    expect(entry(optionalText, map)).toEqual(text);
    expect(entry(lenientText, map)).toEqual(lenient);
    expect(entry(onlyTrue, map)).toBe(flag);
  });
});

describe('maps are read through their own keys', () => {
  // One required and one optional key: a lost session refuses the map, while a lost revision shows
  // up as 0.
  const schema = ownObject({ session: v.string(), revision: optionalInteger });

  // The "__proto__" rows need `JSON.parse`, which creates an own key of that name; in an object
  // literal the same spelling would set the prototype.
  it.each<[string, unknown, unknown]>([
    ['a plain map', { session: 's', revision: 2 }, { session: 's', revision: 2 }],
    [
      'a decoded map without prototype',
      decodeHostValue({ session: 's' }),
      { session: 's', revision: 0 },
    ],
    ['other keys, which are left out', { session: 's', other: 1 }, { session: 's', revision: 0 }],
    [
      'a "__proto__" key from outside, which is data and names no argument',
      JSON.parse('{"__proto__": {"session": "s"}}'),
      'refused',
    ],
    [
      'a decoded "__proto__" key',
      decodeHostValue(JSON.parse('{"__proto__": {"session": "s"}, "session": "t"}')),
      { session: 't', revision: 0 },
    ],
    ['an inherited argument, which is never read', Object.create({ session: 's' }), 'refused'],
    [
      'an inherited wrong revision, which is never read',
      Object.assign(Object.create({ revision: 'x' }), { session: 's' }),
      { session: 's', revision: 0 },
    ],
    [
      'a "constructor" key from outside',
      JSON.parse('{"constructor": 1, "session": "s"}'),
      { session: 's', revision: 0 },
    ],
    ['a list', [{ session: 's' }], 'refused'],
    ['bytes', new Uint8Array([1]), 'refused'],
    ['null', null, 'refused'],
    ['a text', 'session', 'refused'],
  ])('%s', (_name, value, expected) => {
    expect(read(schema, value)).toEqual(expected);
  });

  it('gives out objects that carry no key from outside as machinery', () => {
    const output = read(ownObject({ settings: hostMap }), {
      settings: JSON.parse('{"__proto__": {"polluted": true}}'),
    }) as { settings: Record<string, unknown> };
    // The key survives as plain data in the map, and the next check shows that `Object.prototype`
    // gained nothing from it.
    expect(Object.keys(output.settings)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses to name a key that would reach object machinery', () => {
    // The throw comes while the schema is being built, before any value is read. Parsed JSON is
    // needed for "__proto__" to be listed by `Object.keys`.
    for (const key of ['__proto__', 'constructor', 'prototype'])
      expect(() => ownObject(JSON.parse(`{"${key}": {}}`) as v.ObjectEntries)).toThrow(key);
  });

  it('tells shapes apart by their own "type" only', () => {
    const shapes = ownVariant('type', [
      v.object({ type: v.literal('a'), n: optionalInteger }),
      v.object({ type: v.literal('b') }),
    ]);
    expect(read(shapes, { type: 'a', n: 2.5 })).toEqual({ type: 'a', n: 2 });
    expect(read(shapes, { type: 'c' })).toBe('refused');
    // The inherited "type" is not copied into the snapshot, so no shape matches although "b" is a
    // known one.
    expect(read(shapes, Object.create({ type: 'b' }))).toBe('refused');
  });
});

describe('reading with an outcome', () => {
  const schema = ownObject({ body: v.string(), isBoard: v.boolean() });
  const refuse = (key: string | undefined) => new Error(key ?? 'whole');

  // In the second row both values are wrong and `isBoard` comes first in the input, yet "body" is
  // reported because the schema lists it first.
  it.each<[string, unknown, string]>([
    ['not a map', 5, 'whole'],
    ['the first wrong key in the schema order', { isBoard: 1, body: 2 }, 'body'],
    ['a later wrong key', { body: '', isBoard: 'yes' }, 'isBoard'],
  ])('refuses %s by its key', (_name, value, key) => {
    expect(() => readOrRefuse(schema, value, refuse)).toThrow(new Error(key));
    expect(readOrDrop(schema, value)).toBeUndefined();
  });

  it('gives what it read', () => {
    // `false` is a valid flag here and must come back as it is, not be taken for a missing entry.
    expect(readOrRefuse(schema, { body: 'b', isBoard: false }, refuse)).toEqual({
      body: 'b',
      isBoard: false,
    });
  });
});
