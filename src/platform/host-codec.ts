import type { HostValue } from './host-value';

/*
 * JSON form of the standard message codec, used over a WebView. JSON carries null, booleans,
 * finite numbers, strings, arrays and objects as they are. Everything else is an object tagged
 * with "$type":
 *   {"$type":"bytes","data":B}    Uint8Array, B = base64 of the bytes
 *   {"$type":"float32","data":B}  Float32Array, B = base64 of its little-endian bytes
 *   {"$type":"float64","data":B}  Float64Array, likewise
 *   {"$type":"number","value":"NaN" | "Infinity" | "-Infinity"}
 *   {"$type":"map","value":{...}} a map that itself has a "$type" key, so it is not read as a tag
 */

export class HostCodecError extends Error {
  override readonly name = 'HostCodecError';
}

const TAG = '$type';

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + chunk)));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new HostCodecError('invalid base64 in a byte or float array');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function floatsToBase64(values: Float32Array | Float64Array): string {
  const size = values.BYTES_PER_ELEMENT;
  const bytes = new Uint8Array(values.length * size);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < values.length; i++) {
    if (size === 4) view.setFloat32(i * 4, values[i]!, true);
    else view.setFloat64(i * 8, values[i]!, true);
  }
  return toBase64(bytes);
}

function floatsFromBase64(text: string, size: 4 | 8): Float32Array | Float64Array {
  const bytes = fromBase64(text);
  if (bytes.length % size !== 0)
    throw new HostCodecError('float array length is not a multiple of its element size');
  const view = new DataView(bytes.buffer);
  const count = bytes.length / size;
  const out = size === 4 ? new Float32Array(count) : new Float64Array(count);
  for (let i = 0; i < count; i++)
    out[i] = size === 4 ? view.getFloat32(i * 4, true) : view.getFloat64(i * 8, true);
  return out;
}

/** Turns a codec value into its JSON-ready form. Throws for values the codec cannot carry. */
export function encodeHostValue(value: HostValue): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
    return {
      [TAG]: 'number',
      value: Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity',
    };
  }
  if (value instanceof Uint8Array) return { [TAG]: 'bytes', data: toBase64(value) };
  if (value instanceof Float32Array) return { [TAG]: 'float32', data: floatsToBase64(value) };
  if (value instanceof Float64Array) return { [TAG]: 'float64', data: floatsToBase64(value) };
  if (Array.isArray(value)) return value.map(encodeHostValue);
  if (typeof value === 'object' && isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeHostValue(item);
    return TAG in value ? { [TAG]: 'map', value: out } : out;
  }
  throw new HostCodecError(`the message codec cannot carry ${describe(value)}`);
}

/** Reads a value of the JSON form back. Throws `HostCodecError` for a malformed tag. */
export function decodeHostValue(json: unknown): HostValue {
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') return json;
  if (Array.isArray(json)) return json.map(decodeHostValue);
  if (typeof json === 'object') {
    const object = json as Record<string, unknown>;
    if (TAG in object) return decodeTagged(object);
    const out: Record<string, HostValue> = {};
    for (const [key, item] of Object.entries(object)) out[key] = decodeHostValue(item);
    return out;
  }
  throw new HostCodecError(`unexpected JSON value ${describe(json)}`);
}

function decodeTagged(object: Record<string, unknown>): HostValue {
  const tag = object[TAG];
  switch (tag) {
    case 'bytes':
      return fromBase64(requireString(object.data));
    case 'float32':
      return floatsFromBase64(requireString(object.data), 4);
    case 'float64':
      return floatsFromBase64(requireString(object.data), 8);
    case 'number': {
      const text = object.value;
      if (text === 'NaN') return NaN;
      if (text === 'Infinity') return Infinity;
      if (text === '-Infinity') return -Infinity;
      throw new HostCodecError('unknown special number');
    }
    case 'map': {
      const inner = object.value;
      if (inner === null || typeof inner !== 'object' || Array.isArray(inner))
        throw new HostCodecError('a tagged map holds no object');
      const out: Record<string, HostValue> = {};
      for (const [key, item] of Object.entries(inner as Record<string, unknown>))
        out[key] = decodeHostValue(item);
      return out;
    }
    default:
      throw new HostCodecError(`unknown tag ${String(tag)}`);
  }
}

function requireString(value: unknown): string {
  if (typeof value !== 'string') throw new HostCodecError('tagged array data is not a string');
  return value;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'an object';
  return typeof value;
}
