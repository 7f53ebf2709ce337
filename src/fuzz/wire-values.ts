// Values shared by the wire fuzz suites: equality as a host sees it and JSON a host might send.
import type { HostValue } from '../platform/host-bridge';
import { toBase64 } from '../platform/host-codec';
import { jsonValue, oddKey, oddString, setEntry } from './generators';
import type { Rng } from './prng';

/** Equality of codec values as a host sees them: -0 is 0 on the wire, NaN equals NaN. */
export function same(a: HostValue, b: HostValue): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b || Object.is(a, b);
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b;
  if (ArrayBuffer.isView(a) || ArrayBuffer.isView(b)) {
    if (!ArrayBuffer.isView(a) || !ArrayBuffer.isView(b)) return false;
    if (a.constructor !== b.constructor || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => same(item, b[i]!));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && same(a[key]!, b[key]!));
}

/** JSON a host might send where a value belongs: plain JSON with tags, well-formed or not. */
export function wireJson(rng: Rng, depth = 0): unknown {
  if (depth < 4 && rng.chance(0.3)) {
    const tag = rng.pick(['bytes', 'float32', 'float64', 'number', 'map', oddString(rng, 2)]);
    const tagged: Record<string, unknown> = { $type: rng.chance(0.9) ? tag : jsonValue(rng, 1) };
    const payload = rng.weighted<() => unknown>([
      [3, () => toBase64(rng.bytes(rng.int(0, 40)))],
      [1, () => rng.pick(['NaN', 'Infinity', '-Infinity', 'nan', '', '!!', 'AAA', 'AAAAAA=='])],
      [1, () => wireJson(rng, depth + 1)],
    ])();
    setEntry(tagged, rng.chance(0.5) ? 'data' : 'value', payload);
    if (rng.chance(0.2)) setEntry(tagged, oddKey(rng), wireJson(rng, depth + 1));
    return tagged;
  }
  if (depth < 4 && rng.chance(0.4)) {
    if (rng.chance(0.4))
      return Array.from({ length: rng.int(0, 4) }, () => wireJson(rng, depth + 1));
    const object: Record<string, unknown> = {};
    for (let i = rng.int(0, 4); i > 0; i--) setEntry(object, oddKey(rng), wireJson(rng, depth + 1));
    return object;
  }
  if (depth === 0 && rng.chance(0.05)) {
    const n = rng.int(60, 70);
    return JSON.parse(`${'['.repeat(n)}1${']'.repeat(n)}`);
  }
  return jsonValue(rng, 0);
}
