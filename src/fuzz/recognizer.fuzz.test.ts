import { afterAll, beforeAll, describe, it } from 'vitest';
import { Channels, HostError, MissingHostMethodError } from '../platform/channels';
import { isHostMap, WebViewBridge, type HostMap, type HostValue } from '../platform/host-bridge';
import { encodeHostValue } from '../platform/host-codec';
import { SenseVoiceMessages } from '../core/recognizer/sensevoice-service';
import { floatBytes, pcm, wav } from '../testing/sensevoice-fixtures';
import { CaptureEvents } from '../../host/web/capture-events';
import type { MicrophoneCapture, OpenMicrophone } from '../../host/web/microphone';
import { SpeechFollower } from '../../host/web/speech';
import { registerSupportDirectory, SUPPORT_DIRECTORY } from '../../host/web/support-directory';
import { WebHost } from '../../host/web/web-host';
import { expectThat, fuzzRun, settle, show } from './harness';
import { damageText, hostValue, oddKey, oddString, setEntry } from './generators';
import {
  recognizerFixture,
  speakToFreshSession,
  type RecognizerFixture,
} from './recognizer-fixture';
import type { Rng } from './prng';

const run = fuzzRun('recognizer channel');
const timeout = Math.max(60_000, run.cases * 10);

const programMethods = [
  'recognizer.start',
  'recognizer.stop',
  'recognizer.pause',
  'recognizer.seek',
  'recognizer.transcribeFile',
  'recognizer.cancelFile',
] as const;

/** A value of a field: the right kind most of the time, anything at all otherwise. */
function fieldValue(rng: Rng, right: () => HostValue): HostValue {
  return rng.chance(0.7) ? right() : hostValue(rng, { maxDepth: 2, deep: false });
}

/** Arguments of a recognizer call: a map with the usual keys, each present or not, of any kind. */
function recognizerArgs(rng: Rng, sessions: readonly string[]): HostValue {
  if (rng.chance(0.08)) return hostValue(rng, { maxDepth: 2, deep: false });
  const map: HostMap = {};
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
function own(map: HostMap, key: string): HostValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

const badInteger = (value: HostValue | undefined) =>
  value !== undefined && value !== null && !(typeof value === 'number' && Number.isFinite(value));

/** Whether the call must fail with "sensevoice_arguments". */
function refusedArguments(method: string, args: HostValue): boolean {
  if (!isHostMap(args)) return true;
  if (typeof own(args, 'session') !== 'string') return true;
  if (badInteger(own(args, 'revision'))) return true;
  switch (method) {
    case 'recognizer.start': {
      const text = own(args, 'text');
      return (
        (text !== undefined && text !== null && typeof text !== 'string') ||
        badInteger(own(args, 'location'))
      );
    }
    case 'recognizer.seek':
      return badInteger(own(args, 'location'));
    case 'recognizer.transcribeFile': {
      const path = own(args, 'path');
      return typeof path !== 'string' || path === '';
    }
    default:
      return false;
  }
}

const wavPaths = [
  '/in/speech.wav',
  '/in/quiet.wav',
  '/in/cut.wav',
  '/in/stereo.wav',
  '/in/noise.wav',
  '/in/empty.wav',
  '/in/missing.wav',
];

function writeWavFiles(f: RecognizerFixture): void {
  const speech = pcm(['quiet', 0.2], ['speech', 1], ['quiet', 0.6]);
  f.files.files.set('/in/speech.wav', wav(speech));
  f.files.files.set('/in/quiet.wav', wav(pcm(['quiet', 1])));
  f.files.files.set('/in/cut.wav', wav(speech, { truncate: 1001 }));
  f.files.files.set('/in/stereo.wav', wav(speech, { channels: 2 }));
  f.files.files.set(
    '/in/noise.wav',
    Uint8Array.from({ length: 777 }, (_, i) => (i * 37) & 0xff),
  );
  f.files.files.set('/in/empty.wav', new Uint8Array(0));
}

type Outcome =
  | { kind: 'resolved'; value: HostValue }
  | { kind: 'error'; code: string; message: string | null }
  | { kind: 'missing' };

async function outcomeOf(promise: Promise<HostValue>): Promise<Outcome> {
  try {
    return { kind: 'resolved', value: await promise };
  } catch (error) {
    if (error instanceof MissingHostMethodError) return { kind: 'missing' };
    if (error instanceof HostError)
      return { kind: 'error', code: error.code, message: error.hostMessage };
    throw new Error(`the call failed with an uncoded error: ${String(error)}`, { cause: error });
  }
}

const fileCodes: Record<string, string> = {
  busy: SenseVoiceMessages.busy,
  cancelled: SenseVoiceMessages.cancelled,
  sensevoice_load: SenseVoiceMessages.load,
  no_speech: SenseVoiceMessages.noSpeech,
  sensevoice_file: SenseVoiceMessages.file,
};

function checkOutcome(
  method: string,
  args: HostValue,
  outcome: Outcome,
  concurrent: boolean,
): void {
  const input = { method, args };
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
      expectThat(
        outcome.kind === 'error' && fileCodes[outcome.code] === outcome.message,
        `transcribeFile ended as ${show(outcome)}`,
        input,
      );
      if (outcome.kind === 'error' && outcome.code === 'busy')
        expectThat(concurrent, 'busy without another transcription', input);
      return;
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
    default:
      expectThat(outcome.kind === 'missing', `an unknown method ended as ${show(outcome)}`, input);
  }
}

describe('the program side of the recognizer channel under random arguments', () => {
  let f: RecognizerFixture;
  beforeAll(async () => {
    f = await recognizerFixture();
    writeWavFiles(f);
  });
  afterAll(() => f.service.dispose());

  it(
    'answers every call with its result or a coded error, and still follows speech afterwards',
    async () => {
      const sessions = ['s1', 's2', 'f1', ''];
      const audio = [floatBytes(0.1), floatBytes(0.2), floatBytes(0.1, 0)];
      const transcripts = [
        '你好',
        '<|zh|><|NEUTRAL|><|Speech|>',
        '',
        '  ',
        '世界 abc',
        '<|zh|>你好世界',
      ];
      await run.each('recognizer calls', async (rng) => {
        f.loads.fail = rng.chance(0.05);
        const reply = rng.pick(transcripts);
        f.answer.next = rng.chance(0.03)
          ? () => {
              throw new Error('decode failed');
            }
          : () => reply;
        const calls: { method: string; args: HostValue; promise: Promise<Outcome> }[] = [];
        const count = rng.chance(0.15) ? 2 : 1;
        for (let i = 0; i < count; i++) {
          const method = rng.chance(0.95)
            ? rng.pick(programMethods)
            : rng.pick(['recognizer.result', 'x', oddString(rng, 2)]);
          const args = recognizerArgs(rng, sessions);
          calls.push({
            method,
            args,
            promise: outcomeOf(f.host.callProgram(Channels.sensevoice, method, args)),
          });
        }
        // Audio may arrive meanwhile, for any session.
        if (rng.chance(0.3))
          f.host.pushEvent(Channels.sensevoiceAudio, {
            session: rng.pick(sessions),
            revision: rng.int(0, 3),
            samples: rng.pick(audio),
          });
        for (const call of calls)
          checkOutcome(call.method, call.args, await call.promise, count > 1);
        if (rng.chance(0.05)) f.timers.advance(31_000);
      });

      // Still usable: a fresh session follows speech and reports it.
      f.loads.fail = false;
      f.answer.next = () => '你好世界';
      const results = await speakToFreshSession(f);
      expectThat(
        results.some(
          (args) =>
            isHostMap(args) &&
            args.session === 'last' &&
            args.transcript === '你好世界' &&
            args.length === 4,
        ),
        `no result for the last session: ${show(results)}`,
      );
      const transcript = await f.host.callProgram(
        Channels.sensevoice,
        'recognizer.transcribeFile',
        { session: 'file', path: '/in/speech.wav' },
      );
      expectThat(transcript === '你好世界', `the file gave ${show(transcript)}`);
    },
    timeout,
  );
});

/** A microphone that opens at once, or fails when told to. */
function microphone(state: { fail: boolean; opened: number; stopped: number }): OpenMicrophone {
  return async () => {
    if (state.fail) throw new HostError('microphone', '麦克风启动失败');
    state.opened++;
    const capture: MicrophoneCapture = { contextRate: 16000, stop: () => state.stopped++ };
    return capture;
  };
}

describe('the host side of the recognizer channel under random arguments', () => {
  it(
    'answers every call, turns only current matches into positions and keeps its session straight',
    async () => {
      const host = new WebHost();
      const events = new CaptureEvents(host);
      const mic = { fail: false, opened: 0, stopped: 0 };
      let next = 0;
      const follower = new SpeechFollower(host, events, microphone(mic), () => `h${++next}`);
      follower.register();
      // The origin-private file system works, refuses, or is missing.
      let files: 'ok' | 'refused' | 'missing' = 'ok';
      const storage = {
        get getDirectory() {
          if (files === 'missing') return undefined;
          return async () => ({
            getDirectoryHandle: async () => {
              if (files === 'refused') throw new DOMException('quota', 'QuotaExceededError');
              return {};
            },
          });
        },
        persist: async () => true,
      } as unknown as StorageManager;
      registerSupportDirectory(host, storage);
      const controls: { method: string; args: HostValue }[] = [];
      let refuse = false;
      host.setMethodHandler(Channels.sensevoice, (method, args) => {
        controls.push({ method, args });
        if (refuse) throw new HostError('sensevoice_load', SenseVoiceMessages.load);
        return null;
      });
      const capture: HostMap[] = [];
      host.listen(Channels.captureEvents, (event) => capture.push(event as HostMap));

      const hostMethods: [string, string][] = [
        [Channels.native, 'speech.start'],
        [Channels.native, 'speech.stop'],
        [Channels.native, 'speech.manualBegin'],
        [Channels.native, 'speech.manualEnd'],
        [Channels.sensevoice, 'recognizer.result'],
        [Channels.sensevoice, 'recognizer.result'],
        [Channels.sensevoice, 'recognizer.result'],
        [Channels.sensevoice, 'recognizer.error'],
        [Channels.sensevoice, 'recognizer.supportDirectory'],
      ];
      await run.each('host recognizer calls', async (rng) => {
        mic.fail = rng.chance(0.05);
        files = rng.weighted<typeof files>([
          [8, 'ok'],
          [1, 'refused'],
          [1, 'missing'],
        ]);
        refuse = rng.chance(0.05);
        const [channel, method] = rng.pick(hostMethods);
        const current = follower.current;
        const sessions = current ? [current.session, current.session, 'other'] : ['h0', 'other'];
        const args: HostValue = rng.chance(0.1)
          ? hostValue(rng, { maxDepth: 2, deep: false })
          : (() => {
              const map = recognizerArgs(rng, sessions) as HostMap;
              if (isHostMap(map)) {
                if (rng.chance(0.7) && current)
                  setEntry(
                    map,
                    'revision',
                    rng.chance(0.8)
                      ? current.revision
                      : hostValue(rng, { maxDepth: 1, deep: false }),
                  );
                if (rng.chance(0.7))
                  setEntry(
                    map,
                    'length',
                    fieldValue(rng, () => rng.int(-2, 30) + rng.pick([0, 0.7])),
                  );
                if (rng.chance(0.3))
                  setEntry(
                    map,
                    'body',
                    fieldValue(rng, () => oddString(rng)),
                  );
                if (rng.chance(0.2))
                  setEntry(
                    map,
                    'message',
                    fieldValue(rng, () => oddString(rng)),
                  );
              }
              return map;
            })();
        const before = capture.length;
        let outcome: Outcome;
        try {
          outcome = { kind: 'resolved', value: await host.invoke(channel, method, args) };
        } catch (error) {
          if (error instanceof MissingHostMethodError) outcome = { kind: 'missing' };
          else if (error instanceof HostError)
            outcome = { kind: 'error', code: error.code, message: error.hostMessage };
          else
            throw new Error(`${method} failed with an uncoded error: ${String(error)}`, {
              cause: error,
            });
        }
        await settle();
        const input = { method, args, current };
        if (method === 'recognizer.supportDirectory' && files !== 'ok')
          expectThat(
            outcome.kind === 'error' &&
              outcome.code === 'files_unavailable' &&
              /[\u4e00-\u9fff]/.test(outcome.message ?? ''),
            `a refused directory ended as ${show(outcome)}`,
            input,
          );
        else
          expectThat(
            outcome.kind === 'resolved' &&
              outcome.value ===
                (method === 'recognizer.supportDirectory' ? SUPPORT_DIRECTORY : null),
            `${method} ended as ${show(outcome)}`,
            input,
          );

        const emitted = capture.slice(before);
        for (const event of emitted) {
          if (event.type === 'speech') {
            const { location, length } = event;
            expectThat(
              Number.isInteger(location) &&
                Number.isInteger(length) &&
                (location as number) >= 0 &&
                (length as number) > 0,
              `a position the prompter cannot use: ${show(event)}`,
              input,
            );
          } else {
            expectThat(
              event.type === 'state' && typeof event.error === 'string' && event.error !== '',
              `an odd event ${show(event)}`,
              input,
            );
          }
        }
        if (method === 'recognizer.result') {
          const map = isHostMap(args) ? args : null;
          const num = (key: string) => {
            const value = map?.[key];
            return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
          };
          const matches =
            current !== null &&
            !current.paused &&
            map !== null &&
            map.session === current.session &&
            num('revision') === current.revision &&
            num('length') > 0 &&
            num('location') >= 0;
          expectThat(
            emitted.length === (matches ? 1 : 0),
            `a result gave ${emitted.length} events (expected ${matches ? 1 : 0})`,
            input,
          );
          if (matches)
            expectThat(
              emitted[0]!.location === num('location') && emitted[0]!.length === num('length'),
              `the position moved: ${show(emitted[0])}`,
              input,
            );
        }
        // The microphone is on exactly while a session that opened it runs.
        expectThat(
          mic.opened - mic.stopped <= 1,
          `${mic.opened - mic.stopped} microphones open`,
          input,
        );
        if (follower.current === null)
          expectThat(
            mic.opened === mic.stopped,
            'the microphone stayed on without a session',
            input,
          );
      });

      // Still usable: a new session starts the recognizer and passes its match on.
      mic.fail = false;
      refuse = false;
      await host.invoke(Channels.native, 'speech.start', { body: '你好', location: 0 });
      await settle();
      const session = follower.current;
      expectThat(session !== null, 'no session after a start');
      const before = capture.length;
      await host.invoke(Channels.sensevoice, 'recognizer.result', {
        session: session!.session,
        revision: session!.revision,
        location: 0,
        length: 2,
        transcript: '你好',
      });
      expectThat(
        capture.length === before + 1 &&
          capture[before]!.type === 'speech' &&
          capture[before]!.length === 2,
        `the last result gave ${show(capture.slice(before))}`,
      );
    },
    timeout,
  );
});

describe('recognizer calls over the WebView wire', () => {
  it(
    'answers every host call once, with its id, a result or a coded error',
    async () => {
      const sent: string[] = [];
      const bridge = new WebViewBridge((text) => sent.push(text));
      const f = await recognizerFixture(bridge);
      writeWavFiles(f);
      const codes = new Set(['sensevoice_arguments', 'codec', ...Object.keys(fileCodes)]);
      // Every answer by the id it carries, and what each case sent.
      const answers = new Map<string, Record<string, unknown>[]>();
      const expected = new Map<string, string>();
      let read = 0;
      const collect = () => {
        for (; read < sent.length; read++) {
          const reply = JSON.parse(sent[read]!) as Record<string, unknown>;
          // The service's own reports to the host are calls, not answers.
          if (reply.type === 'call') continue;
          const key = JSON.stringify(reply.id);
          answers.set(key, [...(answers.get(key) ?? []), reply]);
        }
      };
      let id = 0;
      try {
        await run.each('recognizer over the wire', async (rng) => {
          const method = rng.chance(0.95) ? rng.pick(programMethods) : oddString(rng, 2);
          const args = recognizerArgs(rng, ['w1', 'w2']);
          const callId = `c${++id}`;
          const message = {
            type: 'call',
            id: callId,
            channel: Channels.sensevoice,
            method,
            args: encodeHostValue(args),
          };
          const text = rng.chance(0.1)
            ? damageText(rng, JSON.stringify(message))
            : JSON.stringify(message);
          let parsed: unknown = null;
          try {
            parsed = JSON.parse(text);
          } catch {
            // Not JSON: nothing may answer.
          }
          const isCall =
            parsed !== null &&
            typeof parsed === 'object' &&
            !Array.isArray(parsed) &&
            Object.hasOwn(parsed, 'id') &&
            (parsed as { type?: unknown }).type === 'call';
          const key = JSON.stringify(isCall ? (parsed as { id: unknown }).id : callId);
          // A damaged text may repeat an earlier id; only fresh ones are followed.
          if (!expected.has(key)) expected.set(key, isCall ? text.slice(0, 300) : '');
          bridge.receive(text);
          await settle();
          collect();
          for (const answer of answers.get(key) ?? [])
            expectThat(
              answer.type === 'result' ||
                answer.type === 'notImplemented' ||
                (answer.type === 'error' && codes.has(answer.code as string)),
              `an answer of ${show(answer)}`,
              { text: text.slice(0, 300) },
            );
        });
        for (let i = 0; i < 10; i++) await settle();
        collect();
        for (const [key, text] of expected) {
          const count = answers.get(key)?.length ?? 0;
          if (text === '')
            expectThat(count === 0, `a message that is no call got ${count} answers`, key);
          else expectThat(count === 1, `the call ${key} got ${count} answers`, text);
        }
      } finally {
        await f.service.dispose();
      }
    },
    timeout,
  );
});
