import * as v from 'valibot';
import {
  anyNumber,
  hostMap,
  ifValid,
  none,
  onlyTrue,
  noArguments,
  ownObject,
  readOrRefuse,
  type MethodSchema,
} from './readers';

// "nuv.teleprompter/native" beyond the prompter's session: storage and settings, links, updates,
// the floating prompter and media; and "nuv.teleprompter/media_events", the host's progress.

const keyArguments = ownObject({ key: v.string() });
const writeArguments = ownObject({ key: v.string(), value: v.string() });

/** The settings map as stored: the host keeps it as given and gives it back. */
export const settingsMap = hostMap;

/** A display value of the floating prompter: a finite number above 0. */
const displayValue = v.optional(v.nullable(v.pipe(v.number(), v.finite(), v.gtValue(0))));

/** A level: any number (the reader clamps it, NaN counts as 50) or none. */
const level = v.optional(v.nullable(anyNumber));

/**
 * The settings the program reads back from its map ("settings.read"). A level or reading rate of
 * another kind than a number marks the map as damaged, and it is refused; the reader normalises
 * the numbers it takes. "promptMode" and "pageLines" are the reader's to interpret; the flags
 * count only when true. Entries are checked in this order, so the first refused key is the
 * reading rate when it and a level are both wrong.
 */
export const storedSettings = ownObject({
  readingRate: v.optional(v.nullable(anyNumber)),
  fontLevel: level,
  scrollSpeedLevel: level,
  promptMode: v.optional(v.unknown()),
  mirror: onlyTrue,
  paged: onlyTrue,
  pageLines: v.optional(v.unknown()),
});

/** "prompt.floating": the body and the settings map with its display values. */
export const floatingArguments = ownObject({
  body: v.string(),
  settings: v.optional(v.nullable(hostMap)),
});

/**
 * The settings of "prompt.floating" that the floating prompter uses. Levels and display values of
 * the wrong kind are refused; "pageLines" is read leniently by the reader (any number or its
 * text); the flags count only when true.
 */
export const floatingSettings = ownObject({
  fontLevel: level,
  scrollSpeedLevel: level,
  fontPoints: displayValue,
  pointsPerSecond: displayValue,
  mirror: onlyTrue,
  paged: onlyTrue,
  pageLines: v.optional(v.unknown()),
});

/** "media.pickText"'s answer: the transcript and the script type code, both optional. */
export const pickedText = v.nullable(
  ownObject({ text: ifValid(v.string()), a_type: v.optional(v.unknown()) }),
);

export const nativeMethods = {
  'storage.read': { args: keyArguments, result: v.nullable(v.string()) },
  'storage.write': { args: writeArguments, result: none },
  'storage.delete': { args: keyArguments, result: none },
  'secure.read': { args: keyArguments, result: v.nullable(v.string()) },
  'secure.write': { args: writeArguments, result: none },
  'secure.delete': { args: keyArguments, result: none },
  'settings.read': { args: noArguments, result: v.nullable(settingsMap) },
  'settings.write': { args: settingsMap, result: none },
  /** Whether the link was opened outside the app. */
  'external.open': { args: ownObject({ url: v.string() }), result: v.boolean() },
  'update.install': {
    args: ownObject({ url: v.string(), version: v.string() }),
    result: none,
  },
  /** Answered once the floating prompter has closed. */
  'prompt.floating': { args: floatingArguments, result: none },
  'prompt.stopFloating': { args: noArguments, result: none },
  'media.pickText': { args: noArguments, result: pickedText },
  /** true once the video is saved; anything else counts as not saved. */
  'media.saveVideo': {
    args: ownObject({ url: v.string(), apiBaseURL: v.string() }),
    result: v.unknown(),
  },
  'media.cancel': { args: noArguments, result: none },
} as const satisfies Record<string, MethodSchema>;

export type NativeMethod = keyof typeof nativeMethods;

type NativeMethods = typeof nativeMethods;

/** What the program makes of `method`'s answer, or the error `refuse` makes of a wrong one. */
export function readAnswer<M extends NativeMethod>(
  method: M,
  answer: unknown,
  refuse: (key: string | undefined) => Error,
): v.InferOutput<NativeMethods[M]['result']> {
  const schema: NativeMethods[M]['result'] = nativeMethods[method].result;
  return readOrRefuse(schema, answer, refuse);
}

/**
 * The host's call on "nuv.teleprompter/native": the floating prompter failed later, with a message
 * text; without one (null, or anything but a text) the app shows its own.
 */
export const programMethods = {
  'prompt.error': { args: v.fallback(v.nullable(v.string()), null), result: none },
} as const satisfies Record<string, MethodSchema>;

/**
 * "media.progress" on "nuv.teleprompter/media_events": a status line and a fraction 0 … 1. Any
 * number but NaN is a fraction: the reader clamps it, so an infinity reads as 0 or 1. A key of
 * another kind is none; a call whose arguments are no map is ignored.
 */
export const mediaEventMethods = {
  'media.progress': {
    args: ownObject({
      status: ifValid(v.string()),
      fraction: ifValid(
        v.pipe(
          v.number(),
          v.check((value) => !Number.isNaN(value), 'NaN'),
        ),
      ),
    }),
    result: none,
  },
} as const satisfies Record<string, MethodSchema>;
