import * as v from 'valibot';
import {
  lenientInteger,
  lenientText,
  none,
  noArguments,
  optionalInteger,
  optionalText,
  ownObject,
  readOrRefuse,
  type MethodSchema,
} from './readers';

// "nuv.teleprompter/sensevoice" (both ways) and "nuv.teleprompter/sensevoice_audio" (host to
// program): the on-device recognizer as the host drives it.

/** Every control call of the host names its session and, optionally, the revision it is at. */
const session = { session: v.string(), revision: optionalInteger };

/** What the host sends the recognizer; a refused call changes nothing. */
export const recognizerControls = {
  'recognizer.start': {
    args: ownObject({ ...session, text: optionalText, location: optionalInteger }),
    result: none,
  },
  'recognizer.stop': { args: ownObject(session), result: none },
  'recognizer.pause': { args: ownObject(session), result: none },
  'recognizer.seek': {
    args: ownObject({ ...session, location: optionalInteger }),
    result: none,
  },
  /** A 16 kHz mono 16-bit WAV in the support directory; the answer is its transcript. */
  'recognizer.transcribeFile': {
    args: ownObject({ ...session, path: v.pipe(v.string(), v.nonEmpty()) }),
    result: v.string(),
  },
  'recognizer.cancelFile': { args: ownObject(session), result: none },
} as const satisfies Record<string, MethodSchema>;

export type RecognizerControl = keyof typeof recognizerControls;

/** What every control call carries, also one the recognizer does not know. */
export const recognizerSession = ownObject(session);

export function isRecognizerControl(method: string): method is RecognizerControl {
  return Object.hasOwn(recognizerControls, method);
}

type Controls = typeof recognizerControls;

/** The arguments of a control call, or the error `refuse` makes of the first wrong key. */
export function readControl<M extends RecognizerControl>(
  method: M,
  args: unknown,
  refuse: (key: string | undefined) => Error,
): v.InferOutput<Controls[M]['args']> {
  const schema: Controls[M]['args'] = recognizerControls[method].args;
  return readOrRefuse(schema, args, refuse);
}

/**
 * What the recognizer sends the host. The browser host reads the numbers leniently (anything but
 * a number counts as 0): the program always sends integers.
 */
export const recognizerReports = {
  /** A match of the spoken words: 0 and 0 without one. */
  'recognizer.result': {
    args: ownObject({
      session: v.string(),
      revision: lenientInteger,
      location: lenientInteger,
      length: lenientInteger,
      transcript: lenientText,
    }),
    result: v.unknown(),
  },
  /** The recognizer ended that session; the host ends it too. */
  'recognizer.error': {
    args: ownObject({ session: v.string(), revision: lenientInteger, message: lenientText }),
    result: v.unknown(),
  },
  /** The host's private directory for application data; required. */
  'recognizer.supportDirectory': { args: noArguments, result: v.pipe(v.string(), v.nonEmpty()) },
} as const satisfies Record<string, MethodSchema>;

export type RecognizerResultArguments = v.InferOutput<
  (typeof recognizerReports)['recognizer.result']['args']
>;
export type RecognizerErrorArguments = v.InferOutput<
  (typeof recognizerReports)['recognizer.error']['args']
>;

/**
 * One audio event: little-endian 32-bit float samples of the session at the revision it was
 * captured under. An event whose revision is present but no number is dropped.
 */
export const audioEvent = ownObject({
  session: v.string(),
  revision: optionalInteger,
  samples: v.instance(Uint8Array),
});

export type AudioEvent = v.InferOutput<typeof audioEvent>;
