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
