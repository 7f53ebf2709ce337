/*
 * Runs the host half of the recognizer channel on a real `WebHost`, with a scripted microphone,
 * file storage and recognizer handler in place of the browser's. Each random case chooses which of
 * these fail, makes one call, lets pending tasks finish, and then compares the outcome and the
 * newly emitted capture events with the session that was current before the call. Host, follower
 * and event log live through the whole run, so a session left by one case is the setting of the
 * next. A scripted start and result at the end show that the follower still works after all of it.
 */
import { describe, it } from 'vitest';
import { Channels, HostError, MissingHostMethodError } from '../platform/channels';
import { isHostMap, type HostMap, type HostValue } from '../platform/host-bridge';
import { SenseVoiceMessages } from '../core/recognizer/sensevoice-service';
import { CaptureEvents } from '../../host/web/capture-events';
import type { MicrophoneCapture, OpenMicrophone } from '../../host/web/microphone';
import { SpeechFollower } from '../../host/web/speech';
import { registerSupportDirectory, SUPPORT_DIRECTORY } from '../../host/web/support-directory';
import { WebHost } from '../../host/web/web-host';
import { expectThat, fuzzRun, flushTasks, show } from './harness';
import { hostValue, oddString, setEntry } from './generators';
import {} from './recognizer-fixture';
import { fieldValue, recognizerArgs, type Outcome } from './recognizer-cases';

const run = fuzzRun('recognizer channel, host side');
/**
 * Ten milliseconds per case with a floor of one minute: 3,000 cases get 60 s, 20,000 get 200 s.
 */
const timeout = Math.max(60_000, run.cases * 10);

/**
 * The returned opener reads `state` when it is called, so a case can switch `fail` without
 * building a new follower. A failed opening throws before `opened` is raised, which keeps `opened
 * - stopped` equal to the captures handed out and not yet stopped. `stop` counts each call, so
 * stopping one capture twice would upset that balance.
 */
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
      // The counter is raised before use, so ids run h1, h2 and so on, and `h0` stays free as an
      // id that no session has.
      const follower = new SpeechFollower(host, events, microphone(mic), () => `h${++next}`);
      follower.register();
      // The origin-private file system works, refuses, or is missing.
      let files: 'ok' | 'refused' | 'missing' = 'ok';
      const storage = {
        // A getter, so `files` is looked at on each access and one registered storage object can
        // serve all three situations. Under `missing` the property reads as undefined, as in a
        // browser without the method; under `refused` the root opens and the failure comes one
        // step later, from the directory handle.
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
      // Plays the recognizer's end of the channel for whatever the follower sends there. With
      // `refuse` set it throws a coded error instead of answering null.
      host.setMethodHandler(Channels.sensevoice, (method, args) => {
        controls.push({ method, args });
        if (refuse) throw new HostError('sensevoice_load', SenseVoiceMessages.load);
        return null;
      });
      const capture: HostMap[] = [];
      host.listen(Channels.captureEvents, (event) => capture.push(event as HostMap));

      // `recognizer.result` stands here three times to get three of the nine chances, because it
      // is the call with the most rules to check.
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
        // A refusing recognizer or a failing microphone does not relax the checks below: the
        // speech calls must still resolve with null.
        refuse = rng.chance(0.05);
        const [channel, method] = rng.pick(hostMethods);
        // Taken before the call, because the call itself may start, end or replace the session,
        // and a result is judged by the session it was sent to.
        const current = follower.current;
        // With a session running, two of three picks name it; otherwise neither id can match.
        const sessions = current ? [current.session, current.session, 'other'] : ['h0', 'other'];
        const args: HostValue = rng.chance(0.1)
          ? hostValue(rng, { maxDepth: 2, deep: false })
          : (() => {
              const map = recognizerArgs(rng, sessions) as HostMap;
              if (isHostMap(map)) {
                // Random revisions would hardly ever match. This puts the current one into 0.7 ×
                // 0.8 = 56 % of the maps built while a session exists, so that accepted results
                // are common enough to test.
                if (rng.chance(0.7) && current)
                  setEntry(
                    map,
                    'revision',
                    rng.chance(0.8)
                      ? current.revision
                      : hostValue(rng, { maxDepth: 1, deep: false }),
                  );
                // The optional 0.7 exercises truncation: 3.7 must count as 3, while 0.7 becomes 0
                // and makes the result no match.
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
          // A missing method is only recorded here, but neither check below accepts it, since they
          // ask for `error` or `resolved`. An error of any other class fails the case at once, as
          // it has no code to report.
          if (error instanceof MissingHostMethodError) outcome = { kind: 'missing' };
          else if (error instanceof HostError)
            outcome = { kind: 'error', code: error.code, message: error.hostMessage };
          else
            throw new Error(`${method} failed with an uncoded error: ${String(error)}`, {
              cause: error,
            });
        }
        // Events may be emitted after the call has resolved. Without this wait they would be
        // counted in the next case.
        await flushTasks();
        const input = { method, args, current };
        // Without a usable directory the call must fail with its code and a message holding at
        // least one Chinese character. Every other combination, malformed arguments included, must
        // resolve: with the directory name for this method, with null for the rest.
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
          // Two kinds of event are allowed, whichever method was called: a position with whole
          // numbers and a length above zero, or a state that carries an error text.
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
          // Restates how numbers are to be read: absent, non-numeric and infinite values become 0,
          // fractions are cut toward zero. A result without `location` therefore points at 0 and
          // can match, while one without `length` cannot.
          const num = (key: string) => {
            const value = map?.[key];
            return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
          };
          // All conditions must hold together; a paused session, an older revision or a foreign id
          // each mean that no event may appear.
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
        // While a session exists, a difference of 0 or 1 passes. Once there is none, each opened
        // capture must have been stopped.
        if (follower.current === null)
          expectThat(
            mic.opened === mic.stopped,
            'the microphone stayed on without a session',
            input,
          );
      });

      // Still usable: a new session starts the recognizer and passes its match on.
      mic.fail = false;
      // The failure switches keep their values from the last random case, so they are cleared
      // before the final start.
      refuse = false;
      await host.invoke(Channels.native, 'speech.start', { body: '你好', location: 0 });
      await flushTasks();
      const session = follower.current;
      expectThat(session !== null, 'no session after a start');
      // Counted after the start has settled, so events from the start itself do not add to the one
      // expected below.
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
