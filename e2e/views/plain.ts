// Host values in a form Playwright can carry out of the page: byte arrays as their length.
import type { HostValue } from '../../src/platform/host-bridge';

export type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

export function plain(value: HostValue): Plain {
  if (value instanceof Uint8Array) return { bytes: value.length };
  if (value instanceof Float32Array || value instanceof Float64Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}
