/*
 * Sends random calls to the program side of the recognizer channel by two routes: directly through
 * the fixture's host, and as JSON texts through a `WebViewBridge`. The direct test shares one
 * fixture among its cases, lets `checkOutcome` judge each answer, and then follows a fresh session
 * and a file to the end. The wire test builds its own bridge and fixture, files the replies by id,
 * and counts them when all cases are done. In both, the WAV files are written before the first
 * call.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { Channels } from '../platform/channels';
import { isHostMap, WebViewBridge, type HostValue } from '../platform/host-bridge';
import { encodeHostValue } from '../platform/host-codec';
import { floatBytes, recognizerMethods } from '../testing/sensevoice-fixtures';
import { expectThat, fuzzRun, flushTasks, show } from './harness';
import { damageText, oddString } from './generators';
import {
  recognizerFixture,
  speakToFreshSession,
  type RecognizerFixture,
} from './recognizer-fixture';
import {
  recognizerArgs,
  writeWavFiles,
  type Outcome,
  outcomeOf,
  fileCodes,
  checkOutcome,
} from './recognizer-cases';

const run = fuzzRun('recognizer channel');
const timeout = Math.max(60_000, run.cases * 10);

describe('the program side of the recognizer channel under random arguments', () => {
  let f: RecognizerFixture;
  // One service serves all cases of the direct test, so sessions and failures left by one case are
  // still there for the next.
  beforeAll(async () => {
    f = await recognizerFixture();
    writeWavFiles(f);
  });
  afterAll(() => f.service.dispose());

  it(
    'answers every call with its result or a coded error, and still follows speech afterwards',
    async () => {
      // A small pool shared by calls and audio, so that both often meet in the same session. The
      // empty id is in it as an edge case.
      const sessions = ['s1', 's2', 'f1', ''];
      const audio = [floatBytes(0.1), floatBytes(0.2), floatBytes(0.1, 0)];
      // Replies with only tags, only blanks or nothing at all sit among the real texts, so
      // sessions also meet recognitions without words.
      const transcripts = [
        '你好',
        '<|zh|><|NEUTRAL|><|Speech|>',
        '',
        '  ',
        '世界 abc',
        '<|zh|>你好世界',
      ];
      await run.each('recognizer calls', async (rng) => {
        // Assigned in every case, true or false, so a load failure does not leak into later cases.
        f.loads.fail = rng.chance(0.05);
        // Drawn here and not inside the closure: the decoder may run late, repeatedly or not at
        // all, and a draw made there would shift the random numbers of everything that follows.
        const reply = rng.pick(transcripts);
        f.answer.next = rng.chance(0.03)
          ? () => {
              throw new Error('decode failed');
            }
          : () => reply;
        const calls: { method: string; args: HostValue; promise: Promise<Outcome> }[] = [];
        // About one case in seven issues two calls before awaiting either, so that they overlap.
        const count = rng.chance(0.15) ? 2 : 1;
        for (let i = 0; i < count; i++) {
          // The other names include `recognizer.result`, which travels from the program to the
          // host, so it arrives here from the wrong side.
          const method = rng.chance(0.95)
            ? rng.pick(recognizerMethods)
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
        // The last argument tells the check that two calls overlapped, in which case one may have
        // changed the state the other met.
        for (const call of calls)
          checkOutcome(call.method, call.args, await call.promise, count > 1);
        // Time passes only between cases, after the answers are in, and only in about one case of
        // twenty.
        if (rng.chance(0.05)) f.timers.advance(31_000);
      });

      // Still usable: a fresh session follows speech and reports it.
      f.loads.fail = false;
      // The decoder reply is replaced along with the load switch, because the last case may have
      // left one that throws.
      f.answer.next = () => '你好世界';
      const results = await speakToFreshSession(f);
      // Looks for one fitting report among all of them, since reports of other sessions may be in
      // the list too. The length of 4 is the four characters of the text.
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
describe('recognizer calls over the WebView wire', () => {
  it(
    'answers every host call once, with its id, a result or a coded error',
    async () => {
      const sent: string[] = [];
      const bridge = new WebViewBridge((text) => sent.push(text));
      const f = await recognizerFixture(bridge);
      writeWavFiles(f);
      // An error answer may carry one of these codes and no other: the two general ones or a key
      // of `fileCodes`.
      const codes = new Set(['sensevoice_arguments', 'codec', ...Object.keys(fileCodes)]);
      // Every answer by the id it carries, and what each case sent.
      const answers = new Map<string, Record<string, unknown>[]>();
      // Maps an id to the start of the text that was sent, kept for failure messages. An empty
      // text marks a message that is no call and must get no answer.
      const expected = new Map<string, string>();
      let read = 0;
      // `read` stays where the last run stopped, so each sent text is parsed once. Replies are
      // appended under their id, not overwritten, because a second answer to one call has to show
      // up in the count.
      const collect = () => {
        for (; read < sent.length; read++) {
          const reply = JSON.parse(sent[read]!) as Record<string, unknown>;
          // The service's own reports to the host are calls, not answers.
          if (reply.type === 'call') continue;
          // Damage can turn an id into another type, and the JSON form keeps those apart: the
          // number 5 gives `5`, the text gives `"5"`.
          const key = JSON.stringify(reply.id);
          answers.set(key, [...(answers.get(key) ?? []), reply]);
        }
      };
      let id = 0;
      try {
        await run.each('recognizer over the wire', async (rng) => {
          const method = rng.chance(0.95) ? rng.pick(recognizerMethods) : oddString(rng, 2);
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
          // The test parses the text itself to decide whether an answer is due, independently of
          // the bridge.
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
          // For a message that is no call, the id it was meant to have is watched instead, with
          // zero answers expected.
          const key = JSON.stringify(isCall ? (parsed as { id: unknown }).id : callId);
          // A damaged text may repeat an earlier id; only fresh ones are followed.
          if (!expected.has(key)) expected.set(key, isCall ? text.slice(0, 300) : '');
          bridge.receive(text);
          await flushTasks();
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
        // Gives slow answers time to arrive before the final count, which would otherwise report
        // them as absent.
        for (let i = 0; i < 10; i++) await flushTasks();
        collect();
        for (const [key, text] of expected) {
          const count = answers.get(key)?.length ?? 0;
          if (text === '')
            expectThat(count === 0, `a message that is no call got ${count} answers`, key);
          else expectThat(count === 1, `the call ${key} got ${count} answers`, text);
        }
      } finally {
        // In `finally`, so the service is released even when a case fails.
        await f.service.dispose();
      }
    },
    timeout,
  );
});
