// The recognizer channel's fuzz cases: random arguments and what the program must answer to them.
import { HostError, MissingHostMethodError } from '../platform/channels';
import { isHostMap, type HostMap, type HostValue } from '../platform/host-bridge';
import { SenseVoiceMessages } from '../core/recognizer/sensevoice-service';
import { pcm, wav } from '../testing/sensevoice-fixtures';
import { expectThat, show } from './harness';
import { hostValue, oddKey, oddString, setEntry } from './generators';
import { type RecognizerFixture } from './recognizer-fixture';
import type { Rng } from './prng';

/** A value of a field: the right kind most of the time, anything at all otherwise. */
export function fieldValue(rng: Rng, right: () => HostValue): HostValue {
  // The right value is passed as a function so that it draws from the stream only when chosen.
  return rng.chance(0.7) ? right() : hostValue(rng, { maxDepth: 2, deep: false });
}

/** Arguments of a recognizer call: a map with the usual keys, each present or not, of any kind. */
export function recognizerArgs(rng: Rng, sessions: readonly string[]): HostValue {
  if (rng.chance(0.08)) return hostValue(rng, { maxDepth: 2, deep: false });
  const map: HostMap = {};
  // The session list must not be empty, since picking from an empty one throws. About 64% of maps
  // (0.92 × 0.7) get one of the listed sessions; the others lack the key or hold a value of any
  // kind.
  if (rng.chance(0.92))
    setEntry(
      map,
      'session',
      fieldValue(rng, () => rng.pick(sessions)),
    );
  if (rng.chance(0.7))
    setEntry(
      map,
      'revision',
      fieldValue(rng, () => rng.int(-1, 4)),
    );
  if (rng.chance(0.6))
    setEntry(
      map,
      'text',
      fieldValue(rng, () => oddString(rng)),
    );
  // Yields numbers from -5 to 200.5, negatives and halves included. All of them are finite, so
  // none makes the call one that must be refused.
  if (rng.chance(0.6))
    setEntry(
      map,
      'location',
      fieldValue(rng, () => rng.int(-5, 200) + rng.pick([0, 0.5])),
    );
  if (rng.chance(0.5))
    setEntry(
      map,
      'path',
      fieldValue(rng, () => rng.pick(wavPaths)),
    );
  for (let i = rng.chance(0.3) ? rng.int(1, 3) : 0; i > 0; i--)
    setEntry(map, oddKey(rng), hostValue(rng, { maxDepth: 1, deep: false }));
  return map;
}

/** An own key of the map as the codec delivers it. */
export function own(map: HostMap, key: string): HostValue | undefined {
  // Without the own-key test, a name such as "toString" could be found on the prototype and pass
  // for a sent value.
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * True only for a value that is present and not a finite number. Missing and null pass, and so
 * does 2.5, while "3", NaN and Infinity are bad.
 */
const badInteger = (value: HostValue | undefined) =>
  value !== undefined && value !== null && !(typeof value === 'number' && Number.isFinite(value));

/** Whether the call must fail with "sensevoice_arguments". */
function refusedArguments(method: string, args: HostValue): boolean {
  // Has to come first, because the lookups below need a map.
  if (!isHostMap(args)) return true;
  // Any string will do, even an empty one. This and the revision check apply to every method,
  // unknown names included.
  if (typeof own(args, 'session') !== 'string') return true;
  if (badInteger(own(args, 'revision'))) return true;
  switch (method) {
    // Text and location are optional here: {session: "a"} is accepted, but adding text: 5 makes it
    // a refusal.
    case 'recognizer.start': {
      const text = own(args, 'text');
      return (
        (text !== undefined && text !== null && typeof text !== 'string') ||
        badInteger(own(args, 'location'))
      );
    }
    case 'recognizer.seek':
      return badInteger(own(args, 'location'));
    // Unlike the optional fields, the path is required, so {session: "a"} alone is refused. A path
    // that names no file is not an argument error and passes here.
    case 'recognizer.transcribeFile': {
      const path = own(args, 'path');
      return typeof path !== 'string' || path === '';
    }
    // Stop, pause, cancelFile and unknown names ask for nothing beyond the session and revision
    // checks above.
    default:
      return false;
  }
}

/**
 * Must match the names stored by writeWavFiles, except for "/in/missing.wav", which is left out
 * there so that opening it fails.
 */
const wavPaths = [
  '/in/speech.wav',
  '/in/quiet.wav',
  '/in/cut.wav',
  '/in/stereo.wav',
  '/in/noise.wav',
  '/in/empty.wav',
  '/in/missing.wav',
];

export function writeWavFiles(f: RecognizerFixture): void {
  const speech = pcm(['quiet', 0.2], ['speech', 1], ['quiet', 0.6]);
  f.files.files.set('/in/speech.wav', wav(speech));
  f.files.files.set('/in/quiet.wav', wav(pcm(['quiet', 1])));
  f.files.files.set('/in/cut.wav', wav(speech, { truncate: 1001 }));
  f.files.files.set('/in/stereo.wav', wav(speech, { channels: 2 }));
  // A fixed byte pattern instead of random data: 0, 37, 74 and so on, wrapping at 256 so that the
  // eighth byte is 3. The file is therefore the same under every seed.
  f.files.files.set(
    '/in/noise.wav',
    Uint8Array.from({ length: 777 }, (_, i) => (i * 37) & 0xff),
  );
  // Exists with no bytes, so it opens and reports length 0, which is a different path from the
  // missing file.
  f.files.files.set('/in/empty.wav', new Uint8Array(0));
}

export type Outcome =
  | { kind: 'resolved'; value: HostValue }
  | { kind: 'error'; code: string; message: string | null }
  | { kind: 'missing' };

/**
 * Turns a settled call into a value that checkOutcome can compare. Only coded host errors and
 * missing methods become outcomes; any other error is thrown on and fails the case, with the
 * original kept as its cause.
 */
export async function outcomeOf(promise: Promise<HostValue>): Promise<Outcome> {
  try {
    // The await has to stay inside the try, or a rejection would bypass the catch.
    return { kind: 'resolved', value: await promise };
  } catch (error) {
    // Tested before HostError so that a missing method keeps its own kind even if it also counts
    // as a HostError.
    if (error instanceof MissingHostMethodError) return { kind: 'missing' };
    if (error instanceof HostError)
      return { kind: 'error', code: error.code, message: error.hostMessage };
    throw new Error(`the call failed with an uncoded error: ${String(error)}`, { cause: error });
  }
}

/**
 * Each code a file transcription may fail with, and the exact message that must go with it.
 */
export const fileCodes: Record<string, string> = {
  busy: SenseVoiceMessages.busy,
  cancelled: SenseVoiceMessages.cancelled,
  sensevoice_load: SenseVoiceMessages.load,
  no_speech: SenseVoiceMessages.noSpeech,
  sensevoice_file: SenseVoiceMessages.file,
};

/**
 * Throws unless the outcome is one the method may have for these arguments. The caller sets
 * concurrent when another transcription may be running, which is the only time "busy" is accepted.
 */
export function checkOutcome(
  method: string,
  args: HostValue,
  outcome: Outcome,
  concurrent: boolean,
): void {
  const input = { method, args };
  // Refusal is settled before the method is looked at, so an unknown method with bad arguments
  // must report the arguments error and not a missing method.
  if (refusedArguments(method, args)) {
    expectThat(
      outcome.kind === 'error' &&
        outcome.code === 'sensevoice_arguments' &&
        outcome.message === SenseVoiceMessages.arguments,
      `expected the arguments error, got ${show(outcome)}`,
      input,
    );
    return;
  }
  switch (method) {
    // A start may fail only because loading failed, and then with the matching message.
    case 'recognizer.start':
      expectThat(
        (outcome.kind === 'resolved' && outcome.value === null) ||
          (outcome.kind === 'error' &&
            outcome.code === 'sensevoice_load' &&
            outcome.message === SenseVoiceMessages.load),
        `start ended as ${show(outcome)}`,
        input,
      );
      return;
    case 'recognizer.transcribeFile':
      if (outcome.kind === 'resolved') {
        expectThat(
          typeof outcome.value === 'string' && outcome.value.trim() !== '',
          `a transcript of ${show(outcome.value)}`,
          input,
        );
        return;
      }
      // A code outside the table looks up as undefined, which equals neither a string nor a null
      // message, so unexpected codes fail here too.
      expectThat(
        outcome.kind === 'error' && fileCodes[outcome.code] === outcome.message,
        `transcribeFile ended as ${show(outcome)}`,
        input,
      );
      if (outcome.kind === 'error' && outcome.code === 'busy')
        expectThat(concurrent, 'busy without another transcription', input);
      return;
    // These must succeed with null whatever the session, even one that was never started.
    case 'recognizer.stop':
    case 'recognizer.pause':
    case 'recognizer.seek':
    case 'recognizer.cancelFile':
      expectThat(
        outcome.kind === 'resolved' && outcome.value === null,
        `${method} ended as ${show(outcome)}`,
        input,
      );
      return;
    // Reached only with acceptable arguments, so the method name is the sole reason left for the
    // call to fail.
    default:
      expectThat(outcome.kind === 'missing', `an unknown method ended as ${show(outcome)}`, input);
  }
}
