import { ownEntry, type HostValue } from './host-value';

/*
 * JSON form of the standard message codec, used over a WebView (docs/host-protocol.md is the wire
 * format in words). JSON carries null, booleans,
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

/**
 * Lists and maps nest at most this deep in the JSON form (the outermost list or map is level 1;
 * a tagged map's wrapper and the map inside it are two levels). Deeper values are codec errors, so
 * neither side can exhaust the other's stack, and a cyclic value fails instead of recursing.
 */
export const maxNesting = 64;

function tooDeep(): HostCodecError {
  return new HostCodecError(`lists and maps nest deeper than ${maxNesting} levels`);
}

/** An object that holds only data: no prototype, so any key, even "__proto__", is a plain entry. */
function dataObject<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** Sets an entry as an own data property, whatever its key. */
function put<T>(object: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(object, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/**
 * Turns a codec value into its JSON-ready form. Throws `HostCodecError` for values the codec
 * cannot carry, including lists and maps nested deeper than `maxNesting`.
 */
export function encodeHostValue(value: HostValue): unknown {
  return encodeAt(value, 0);
}

function encodeAt(value: HostValue, depth: number): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // Everything else becomes a JSON list or object, one level deeper.
  if (depth >= maxNesting) throw tooDeep();
  if (typeof value === 'number') {
    return {
      [TAG]: 'number',
      value: Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity',
    };
  }
  if (value instanceof Uint8Array) return { [TAG]: 'bytes', data: toBase64(value) };
  if (value instanceof Float32Array) return { [TAG]: 'float32', data: floatsToBase64(value) };
  if (value instanceof Float64Array) return { [TAG]: 'float64', data: floatsToBase64(value) };
  if (Array.isArray(value)) return value.map((item) => encodeAt(item, depth + 1));
  if (typeof value === 'object' && isPlainObject(value)) {
    const tagged = Object.hasOwn(value, TAG);
    const inner = tagged ? depth + 1 : depth;
    if (inner >= maxNesting) throw tooDeep();
    const out = dataObject<unknown>();
    for (const [key, item] of Object.entries(value)) put(out, key, encodeAt(item, inner + 1));
    return tagged ? { [TAG]: 'map', value: out } : out;
  }
  throw new HostCodecError(`the message codec cannot carry ${describe(value)}`);
}

/**
 * Reads a value of the JSON form back. Throws `HostCodecError` for a malformed tag or for lists
 * and maps nested deeper than `maxNesting`. Maps come back as prototype-free objects, so every
 * key the host sent ("__proto__", "constructor" …) is an ordinary entry.
 */
export function decodeHostValue(json: unknown): HostValue {
  return decodeAt(json, 0);
}

function decodeAt(json: unknown, depth: number): HostValue {
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') return json;
  if (Array.isArray(json)) {
    if (depth >= maxNesting) throw tooDeep();
    return json.map((item: unknown) => decodeAt(item, depth + 1));
  }
  if (typeof json === 'object') {
    if (depth >= maxNesting) throw tooDeep();
    if (Object.hasOwn(json, TAG)) return decodeTagged(json, depth);
    return decodeEntries(json, depth + 1);
  }
  throw new HostCodecError(`unexpected JSON value ${describe(json)}`);
}

function decodeEntries(object: object, depth: number): HostValue {
  const out = dataObject<HostValue>();
  for (const [key, item] of Object.entries(object)) put(out, key, decodeAt(item, depth));
  return out;
}

function decodeTagged(object: object, depth: number): HostValue {
  const tag = ownEntry(object, TAG);
  switch (tag) {
    case 'bytes':
      return fromBase64(requireString(ownEntry(object, 'data')));
    case 'float32':
      return floatsFromBase64(requireString(ownEntry(object, 'data')), 4);
    case 'float64':
      return floatsFromBase64(requireString(ownEntry(object, 'data')), 8);
    case 'number': {
      const text = ownEntry(object, 'value');
      if (text === 'NaN') return NaN;
      if (text === 'Infinity') return Infinity;
      if (text === '-Infinity') return -Infinity;
      throw new HostCodecError('unknown special number');
    }
    case 'map': {
      const inner = ownEntry(object, 'value');
      if (inner === null || typeof inner !== 'object' || Array.isArray(inner))
        throw new HostCodecError('a tagged map holds no object');
      if (depth + 1 >= maxNesting) throw tooDeep();
      return decodeEntries(inner, depth + 2);
    }
    default:
      // Only a text tag is quoted: any other JSON value could be too large or unprintable.
      throw new HostCodecError(
        typeof tag === 'string'
          ? `unknown tag ${JSON.stringify(tag.slice(0, 40))}`
          : `a tag that is not a text (${tag === null ? 'null' : Array.isArray(tag) ? 'a list' : typeof tag})`,
      );
  }
}

function requireString(value: unknown): string {
  if (typeof value !== 'string') throw new HostCodecError('tagged array data is not a string');
  return value;
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** What kind of value this is, from the engine's own tag: never code or keys of the value. */
function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null)
    return Object.prototype.toString.call(value).slice(8, -1);
  return typeof value;
}
