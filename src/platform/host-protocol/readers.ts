import * as v from 'valibot';
import { isHostMap, ownEntry, type HostMap, type HostValue } from '../host-value';

// The building blocks of the channel schemas. What the other side sends is data: a map is read
// through its own keys only, so neither a key such as "__proto__" or "constructor" nor anything
// inherited from a prototype can stand in for an argument. valibot's object schemas look keys up
// with `in` (which sees inherited ones) and let lists through, so every map schema here first
// checks that the value is a map and copies the keys it names into a prototype-free snapshot.

function isObjectLike(value: unknown): value is object {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !ArrayBuffer.isView(value)
  );
}

/** A map of the message codec: not null, a list or a typed array. */
export const hostMap = v.custom<HostMap>((value) => isHostMap(value as HostValue), 'not a map');

/** The named own entries of a map, on an object without prototype. */
function snapshot<T = Record<string, unknown>>(keys: readonly string[]) {
  return (input: object): T => {
    const out = Object.create(null) as Record<string, unknown>;
    for (const key of keys) if (Object.hasOwn(input, key)) out[key] = ownEntry(input, key);
    // The schema after the snapshot checks every entry; until then the snapshot is unread.
    return out as T;
  };
}

function entryKeys(entries: v.ObjectEntries): string[] {
  const keys = Object.keys(entries);
  // A schema key is copied onto a plain object; these would reach the object's machinery.
  for (const key of keys)
    if (key === '__proto__' || key === 'constructor' || key === 'prototype')
      throw new Error(`a schema cannot name the key ${key}`);
  return keys;
}

/**
 * A map (or a parsed JSON object) read through the own keys that `entries` names; other keys are
 * left out of the output. Entries are checked in their order, so with `abortEarly` the first
 * refused key is the first wrong one in that order.
 */
export function ownObject<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(
    v.custom<object>(isObjectLike, 'not a map'),
    v.transform(snapshot(entryKeys(entries))),
    v.object(entries),
  );
}

/** Like `ownObject`, one of several shapes told apart by the text of their `key` entry. */
export function ownVariant<const K extends string, const O extends v.VariantOptions<K>>(
  key: K,
  options: O,
) {
  const keys = new Set<string>();
  for (const option of options) {
    if (!('entries' in option)) throw new Error('ownVariant takes object shapes only');
    for (const name of entryKeys(option.entries)) keys.add(name);
  }
  return v.pipe(
    v.custom<object>(isObjectLike, 'not a map'),
    v.transform(snapshot<v.InferInput<O[number]>>([...keys])),
    v.variant(key, options),
  );
}

/**
 * What the sending side of an `ownObject` or `ownVariant` schema sends: the shape the schema
 * checks, before its fallbacks and defaults fill anything in. A host types its messages with it,
 * so the compiler checks that both sides of a channel agree.
 */
export type Sent<S extends { readonly pipe: readonly [unknown, unknown, v.GenericSchema] }> =
  SentShape<v.InferInput<S['pipe'][2]>>;

/** Each entry as a value of the message codec: a nested map is a map, "anything" any value. */
type SentShape<I> = { [K in keyof I]: HostKind<I[K]> };

type HostKind<T> = unknown extends T
  ? HostValue
  : T extends Uint8Array
    ? Uint8Array
    : T extends HostValue
      ? T
      : T extends object
        ? HostMap
        : never;

const finiteNumber = v.pipe(v.number(), v.finite());

/**
 * An integer as the channels carry it: absent or null counts as 0, any finite number is truncated
 * toward zero, anything else (a numeric text, a map, bytes, a boolean, NaN, an infinity) is
 * refused.
 */
export const optionalInteger = v.optional(
  v.pipe(
    v.nullable(finiteNumber),
    v.transform((value) => (value === null ? 0 : Math.trunc(value))),
  ),
  0,
);

/** An integer read leniently: as `optionalInteger`, and anything it refuses counts as 0. */
export const lenientInteger = v.fallback(optionalInteger, 0);

/** An optional text: absent or null is the empty text, any other kind is refused. */
export const optionalText = v.optional(
  v.pipe(
    v.nullable(v.string()),
    v.transform((value) => value ?? ''),
  ),
  '',
);

/** A text that the reader takes as given when it is one, and as the empty text otherwise. */
export const lenientText = v.fallback(optionalText, '');

/** `schema`'s value when it is present and right; absent or of another kind, `undefined`. */
export function ifValid<S extends v.GenericSchema>(schema: S) {
  return v.fallback(v.optional(schema), undefined);
}

/** A flag that counts only when it is `true`: anything else, or nothing, is false. */
export const onlyTrue = v.optional(
  v.pipe(
    v.unknown(),
    v.transform((value) => value === true),
  ),
  false,
);

/** Any number, NaN and the infinities included (what the reader does with them is its own). */
export const anyNumber = v.custom<number>((value) => typeof value === 'number', 'not a number');

/** No arguments: whatever the caller sends is ignored (the app sends null). */
export const noArguments = v.unknown();

/** The answer "none": null. */
export const none = v.null();

/** The key of the first refused entry, or `undefined` when the value itself is refused. */
export function refusedKey(issues: readonly v.BaseIssue<unknown>[]): string | undefined {
  const item = issues[0]?.path?.[0];
  return typeof item?.key === 'string' ? item.key : undefined;
}

/**
 * The value read by `schema`, or the error `refuse` makes of the first refused key (`undefined`:
 * the value as a whole is wrong).
 */
export function readOrRefuse<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  refuse: (key: string | undefined) => Error,
): v.InferOutput<S> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return result.output;
  throw refuse(refusedKey(result.issues));
}

/** The value read by `schema`, or `undefined` when it is refused (a message that is dropped). */
export function readOrDrop<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
): v.InferOutput<S> | undefined {
  const result = v.safeParse(schema, value, { abortEarly: true });
  return result.success ? result.output : undefined;
}

/** One method: what its caller sends and what its answer is. */
export interface MethodSchema {
  readonly args: v.GenericSchema;
  readonly result: v.GenericSchema;
}
