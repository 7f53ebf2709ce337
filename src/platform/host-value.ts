// The value type the channels carry. It has a module of its own so that the bridge, the codec,
// the errors and the listener registry can all use it without importing one another in a ring.

/** A value of the standard message codec. */
export type HostValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | Float32Array
  | Float64Array
  | HostValue[]
  | { [key: string]: HostValue };

export type HostMap = { [key: string]: HostValue };

/**
 * Null, lists and typed arrays also have `typeof` 'object', so they are ruled out one by one;
 * prototypes are not checked, so prototype-free decoded maps pass.
 */
export function isHostMap(value: HostValue | undefined): value is HostMap {
  return (
    value !== null &&
    value !== undefined &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !ArrayBuffer.isView(value)
  );
}

/**
 * An own entry of a map or a parsed JSON object, never one inherited from its prototype: what
 * arrives from outside is data, and a key such as "constructor" must not find `Object`'s.
 */
export function ownEntry(object: object, key: string): unknown {
  return Object.hasOwn(object, key) ? (object as Record<string, unknown>)[key] : undefined;
}
