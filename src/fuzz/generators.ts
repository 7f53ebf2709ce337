import type { HostMap, HostValue } from '../platform/host-value';
import type { Rng } from './prng';

// Generators of hostile input: values of the host codec, JSON values and texts, and mutations of
// valid messages. Everything is drawn from the given stream, so a seed reproduces it.

/** Keys that trip code which treats a map as an ordinary object. */
export const oddKeys = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'toJSON',
  'then',
  '$type',
  '',
  ' ',
  '0',
  '-1',
  '1e3',
  'length',
  '\ud800',
  '\udfff',
  '\u0000',
  '键',
  '😀',
] as const;

/** Numbers at the edges: signed zero, non-finite, beyond 2^53, beyond 64 bits, subnormal. */
export const oddNumbers = [
  0,
  -0,
  1,
  -1,
  0.5,
  -0.5,
  1.5,
  NaN,
  Infinity,
  -Infinity,
  Number.MAX_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 2,
  -Number.MAX_SAFE_INTEGER - 2,
  2 ** 31,
  -(2 ** 31) - 1,
  2 ** 32,
  2 ** 63,
  -(2 ** 63),
  2 ** 64,
  1e21,
  1e308,
  -1e308,
  Number.MAX_VALUE,
  Number.MIN_VALUE,
  Number.EPSILON,
  1048576,
  1048577,
] as const;

const pieces = [
  'a',
  'Z',
  '0',
  ' ',
  '\n',
  '\t',
  '"',
  '\\',
  '/',
  '<|zh|>',
  '<|',
  '|>',
  '，',
  '。',
  '你好',
  '世界',
  '提词',
  '\u0301',
  '\u200b',
  '\u202e',
  '\ufeff',
  '\ud83d\ude00',
  '\ud800',
  '\udc00',
  '\u0000',
  '\u001f',
  '%',
  '{"',
  '}',
  '[',
  ']',
  ':',
  ',',
  'https://',
  'null',
  'true',
  '1e999',
  '-',
] as const;

/** A text built of awkward pieces: lone surrogates, controls, tags, JSON punctuation, CJK. */
export function oddString(rng: Rng, maxPieces = 12): string {
  switch (rng.below(10)) {
    case 0:
      return '';
    case 1:
      return rng.pick(oddKeys);
    case 2: {
      // Random UTF-16 code units, surrogates included.
      const units = rng.int(1, 24);
      let text = '';
      for (let i = 0; i < units; i++) text += String.fromCharCode(rng.below(0x10000));
      return text;
    }
    case 3:
      return rng.chance(0.05)
        ? 'x'.repeat(rng.int(10_000, 70_000))
        : 'x'.repeat(rng.int(100, 2000));
    default: {
      const count = rng.int(1, maxPieces);
      let text = '';
      for (let i = 0; i < count; i++) text += rng.pick(pieces);
      return text;
    }
  }
}

export function oddNumber(rng: Rng): number {
  switch (rng.below(4)) {
    case 0:
      return rng.int(-1000, 1000);
    case 1:
      return (rng.float() - 0.5) * 10 ** rng.int(-10, 30);
    default:
      return rng.pick(oddNumbers);
  }
}

/** A key of a map: odd keys half the time. */
export function oddKey(rng: Rng): string {
  return rng.chance(0.5) ? rng.pick(oddKeys) : oddString(rng, 3);
}

/** A plain object that holds `key` as its own entry, whatever the key ("__proto__" too). */
export function setEntry<T>(map: Record<string, T>, key: string, value: T): Record<string, T> {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  return map;
}

/** A map of the given entries, each an own data entry. */
export function mapOf(entries: Iterable<readonly [string, HostValue]>): HostMap {
  const map: HostMap = {};
  for (const [key, value] of entries) setEntry(map, key, value);
  return map;
}

export interface ValueOptions {
  /** How deep lists and maps may nest; the codec's limit is 64. */
  maxDepth?: number;
  /** Include byte and float arrays (host values) or only JSON kinds. */
  arrays?: boolean;
  /** Now and then a chain nested around the codec's limit (default true). */
  deep?: boolean;
}

/** Any value of the host codec: scalars at the edges, byte and float arrays, lists, maps. */
export function hostValue(rng: Rng, options: ValueOptions = {}, depth = 0): HostValue {
  const maxDepth = options.maxDepth ?? 5;
  const arrays = options.arrays ?? true;
  const nest = depth < maxDepth;
  const kind = rng.weighted<string>([
    [2, 'null'],
    [2, 'bool'],
    [5, 'number'],
    [5, 'string'],
    [arrays ? 3 : 0, 'bytes'],
    [arrays ? 1 : 0, 'float32'],
    [arrays ? 1 : 0, 'float64'],
    [nest ? 3 : 0, 'list'],
    [nest ? 4 : 0, 'map'],
    [nest && depth === 0 && options.deep !== false ? 0.3 : 0, 'deep'],
  ]);
  switch (kind) {
    case 'null':
      return null;
    case 'bool':
      return rng.chance(0.5);
    case 'number':
      return oddNumber(rng);
    case 'string':
      return oddString(rng);
    case 'bytes':
      return rng.bytes(byteLength(rng));
    case 'float32':
      return Float32Array.from({ length: rng.int(0, 9) }, () => oddNumber(rng));
    case 'float64':
      return Float64Array.from({ length: rng.int(0, 9) }, () => oddNumber(rng));
    case 'list':
      return Array.from({ length: rng.int(0, 5) }, () => hostValue(rng, options, depth + 1));
    case 'map':
      return randomMap(rng, options, depth);
    default:
      return deepValue(rng, rng.int(50, 80), options);
  }
}

function randomMap(rng: Rng, options: ValueOptions, depth: number): HostMap {
  const map: HostMap = {};
  const count = rng.int(0, 6);
  for (let i = 0; i < count; i++) setEntry(map, oddKey(rng), hostValue(rng, options, depth + 1));
  return map;
}

/** A list or map chain nested `levels` deep, around the codec's limit of 64. */
export function deepValue(rng: Rng, levels: number, options: ValueOptions = {}): HostValue {
  let value: HostValue = hostValue(rng, { ...options, maxDepth: 0 });
  for (let i = 0; i < levels; i++)
    value = rng.chance(0.5) ? [value] : mapOf([[oddKey(rng), value]]);
  return value;
}

/** Byte counts a host might send: empty, one off a float, odd, page sized, over a mebibyte. */
export function byteLength(rng: Rng): number {
  return rng.weighted<() => number>([
    [3, () => rng.int(0, 16)],
    [3, () => rng.int(17, 4096)],
    [1, () => rng.pick([0, 1, 2, 3, 5, 6, 7, 4095, 4097, 6400])],
    [0.05, () => rng.pick([1048576, 1048580, 1048577])],
  ])();
}

/** Any JSON value (what JSON.parse could give), with odd keys and numbers JSON can hold. */
export function jsonValue(rng: Rng, maxDepth = 4, depth = 0): unknown {
  const nest = depth < maxDepth;
  switch (
    rng.weighted<string>([
      [2, 'null'],
      [2, 'bool'],
      [4, 'number'],
      [5, 'string'],
      [nest ? 2 : 0, 'list'],
      [nest ? 4 : 0, 'object'],
    ])
  ) {
    case 'null':
      return null;
    case 'bool':
      return rng.chance(0.5);
    case 'number': {
      const n = oddNumber(rng);
      return Number.isFinite(n) ? n : rng.int(-5, 5);
    }
    case 'string':
      return oddString(rng);
    case 'list':
      return Array.from({ length: rng.int(0, 4) }, () => jsonValue(rng, maxDepth, depth + 1));
    default: {
      const object: Record<string, unknown> = {};
      const count = rng.int(0, 5);
      for (let i = 0; i < count; i++)
        setEntry(object, oddKey(rng), jsonValue(rng, maxDepth, depth + 1));
      return object;
    }
  }
}

/**
 * A mutation of a valid JSON object: fields dropped, retyped, added with odd keys, or replaced by
 * a value of another kind. `fields` are the keys that matter to the reader.
 */
export function mutateObject(
  rng: Rng,
  valid: Record<string, unknown>,
  fields: readonly string[],
  value: (rng: Rng) => unknown = (r) => jsonValue(r, 3),
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(valid)) setEntry(out, key, valid[key]);
  const steps = rng.int(1, 3);
  for (let i = 0; i < steps; i++) {
    const key = fields.length > 0 && rng.chance(0.8) ? rng.pick(fields) : oddKey(rng);
    switch (rng.below(4)) {
      case 0:
        delete out[key];
        break;
      case 1:
        setEntry(out, key, value(rng));
        break;
      case 2:
        // A field nested one level down, as a confused sender might.
        if (Object.hasOwn(out, key)) setEntry(out, key, { value: out[key] });
        else setEntry(out, key, [value(rng)]);
        break;
      default:
        setEntry(out, oddKey(rng), value(rng));
        break;
    }
  }
  return out;
}

/** Damages a JSON text: cut short, a character changed, junk inserted or a key given twice. */
export function damageText(rng: Rng, text: string): string {
  switch (rng.below(6)) {
    case 0:
      return text.slice(0, rng.below(text.length + 1));
    case 1: {
      if (text.length === 0) return '\ud800';
      const at = rng.below(text.length);
      return text.slice(0, at) + String.fromCharCode(rng.below(0x10000)) + text.slice(at + 1);
    }
    case 2: {
      const at = rng.below(text.length + 1);
      return text.slice(0, at) + rng.pick(pieces) + text.slice(at);
    }
    case 3: {
      // A duplicate key: JSON.parse keeps the last one.
      const brace = text.indexOf('{');
      if (brace < 0) return `${text}}`;
      const key = JSON.stringify(rng.pick(oddKeys));
      return `${text.slice(0, brace + 1)}${key}:${JSON.stringify(jsonValue(rng, 2)) ?? 'null'},${text.slice(brace + 1)}`;
    }
    case 4:
      return rng.pick([
        '',
        ' ',
        'null',
        '[]',
        '{}',
        '"text"',
        '0',
        'undefined',
        '{"a":',
        '\u0000',
        '<html>',
      ]);
    default:
      return text + rng.pick(pieces);
  }
}
