import * as v from 'valibot';
import {
  hostMap,
  ifValid,
  lenientInteger,
  lenientText,
  none,
  onlyTrue,
  noArguments,
  optionalInteger,
  ownObject,
  ownVariant,
  type MethodSchema,
  type Sent,
} from './readers';

// The prompter's capture and speech session on "nuv.teleprompter/native", and the events the
// host pushes on "nuv.teleprompter/capture_events".

/** The beauty filter's strengths, in the order the beauty sheet shows them. */
export const beautyKeys = [
  'smoothing',
  'bigEyes',
  'slimFace',
  'slimNose',
  'lipstick',
  'blush',
] as const;

export type BeautyKey = (typeof beautyKeys)[number];

export type BeautyValues = Partial<Record<BeautyKey, number>>;

/** Every strength at 0, the filter off: a new object, for its holder to change in place. */
export function beautyOff(): Record<BeautyKey, number> {
  return { smoothing: 0, bigEyes: 0, slimFace: 0, slimNose: 0, lipstick: 0, blush: 0 };
}

const strength = v.pipe(v.number(), v.minValue(0), v.maxValue(1));

/**
 * "capture.beauty": a map of known beauty keys to strengths from 0 to 1; keys left out keep their
 * value. Every own key counts ("__proto__" too, refused as unknown), in the order the map has
 * them, so the first wrong one is the one refused.
 */
export const beautyArguments = v.pipe(
  hostMap,
  v.transform((map) => Object.entries(map)),
  v.array(v.tuple([v.picklist(beautyKeys), strength])),
  v.transform((entries): BeautyValues => Object.fromEntries(entries)),
);

/** The map key `beautyArguments` refused, from its issues (`undefined`: not a map at all). */
export function refusedBeautyKey(issues: readonly v.BaseIssue<unknown>[]): string | undefined {
  const entry: unknown = issues[0]?.path?.[0]?.value;
  return Array.isArray(entry) && typeof entry[0] === 'string' ? entry[0] : undefined;
}

/** The settings map rides along as a map; what is in it is the settings' own business. */
const settingsMap = v.optional(v.nullable(hostMap));

/** "capture.prepare": {"body", "isBoard", "settings"}, checked in that order. */
export const prepareArguments = ownObject({
  body: v.string(),
  isBoard: v.boolean(),
  settings: settingsMap,
});

const finiteNumber = v.pipe(v.number(), v.finite());

/** A frame length: a finite, positive number; anything else is no frame size (0). */
const frameLength = v.fallback(v.optional(v.pipe(finiteNumber, v.gtValue(0)), 0), 0);

const flag = ifValid(v.boolean());

/**
 * The capture state map (the answer of "capture.prepare" and "state" events), as the prompter
 * reads it: a key of the wrong kind counts as absent, and absent keys keep their old values,
 * except "unavailable", whose absence clears it. `movie` and `thumbnail` are null when the host
 * clears them; `width` and `height` count only with a `textureId`.
 */
const stateEntries = {
  ready: flag,
  isPad: flag,
  busy: flag,
  recording: flag,
  mirrored: flag,
  faceTracking: flag,
  /** The host tracks faces once a face control is above 0: the sheet shows them meanwhile. */
  faceTrackingOnDemand: flag,
  unavailable: ifValid(v.string()),
  textureId: ifValid(v.pipe(v.number(), v.integer())),
  width: frameLength,
  height: frameLength,
  movie: ifValid(v.nullable(v.string())),
  thumbnail: ifValid(v.nullable(v.instance(Uint8Array))),
  beauty: ifValid(
    ownObject(
      Object.fromEntries(beautyKeys.map((key) => [key, ifValid(finiteNumber)])) as Record<
        BeautyKey,
        ReturnType<typeof ifValid<typeof finiteNumber>>
      >,
    ),
  ),
  /** Shown once in the prompter's error dialog. */
  error: ifValid(v.pipe(v.string(), v.nonEmpty())),
};

export const captureState = ownObject(stateEntries);

export type CaptureState = v.InferOutput<typeof captureState>;

/** A capture state map as a host sends it: any of the keys, each of its own kind. */
export type SentCaptureState = Sent<typeof captureState>;

/** One event of "nuv.teleprompter/capture_events"; one of another kind or shape is ignored. */
export const captureEvent = ownVariant('type', [
  /** The app went to the background (false) or came back. */
  v.object({ type: v.literal('lifecycle'), active: v.boolean() }),
  v.object({ type: v.literal('state'), ...stateEntries }),
  /** How far to turn the prompt box clockwise, in degrees. */
  v.object({ type: v.literal('orientation'), degrees: optionalInteger }),
  /** The speaker has read up to `location + length` (UTF-16 code units of the body). */
  v.object({
    type: v.literal('speech'),
    location: optionalInteger,
    length: optionalInteger,
    awaitingManualRecognition: onlyTrue,
  }),
]);

export type CaptureEvent = v.InferOutput<typeof captureEvent>;

/** A capture event as a host sends it. */
export type SentCaptureEvent = Sent<typeof captureEvent>;

/** The prompter's calls on "nuv.teleprompter/native". */
export const captureMethods = {
  'capture.prepare': { args: prepareArguments, result: v.nullable(captureState) },
  'capture.refresh': { args: noArguments, result: none },
  'capture.orientation': { args: noArguments, result: none },
  'capture.clearError': { args: noArguments, result: none },
  'capture.close': { args: noArguments, result: none },
  'capture.record': { args: noArguments, result: none },
  'capture.flip': { args: noArguments, result: none },
  'capture.mirror': { args: noArguments, result: none },
  'capture.review': { args: noArguments, result: none },
  'capture.beauty': { args: beautyArguments, result: none },
  /**
   * Voice following starts or restarts. The browser host reads the arguments leniently: the
   * recognizer detects the language itself, a missing body is the empty text, a location that is
   * no number counts as 0.
   */
  'speech.start': {
    args: v.fallback(
      ownObject({ body: lenientText, language: v.optional(v.unknown()), location: lenientInteger }),
      { body: '', location: 0 },
    ),
    result: none,
  },
  'speech.stop': { args: noArguments, result: none },
  'speech.manualBegin': { args: noArguments, result: none },
  /** Where reading continues after the user held the text. */
  'speech.manualEnd': {
    args: v.fallback(ownObject({ location: lenientInteger }), { location: 0 }),
    result: none,
  },
} as const satisfies Record<string, MethodSchema>;

export type CaptureMethod = keyof typeof captureMethods;
