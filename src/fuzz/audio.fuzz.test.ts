/*
 * Runs random audio through SenseVoiceAudioWindow and through a slow model of the same rules, then
 * sends random audio events to the recognizer service. The first suite gives both windows the same
 * chunks and compares their cuts sample for sample, then their counters. The second predicts from
 * an event's shape whether it must be dropped, checks the follow session's window and the samples
 * its workers are asked to decode, and ends with a plain session that must still report. Windows
 * and service live through a whole run, so a failure can depend on earlier cases too.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { Channels } from '../platform/channels';
import { isHostMap, type HostMap, type HostValue } from '../platform/host-bridge';
import { SenseVoiceAudioWindow } from '../core/recognizer/sensevoice-audio';
import { floatBytes } from '../testing/sensevoice-fixtures';
import { expectThat, fuzzRun, flushTasks, show } from './harness';
import { byteLength, hostValue, oddKey, setEntry } from './generators';
import {
  recognizerFixture,
  speakToFreshSession,
  type RecognizerFixture,
} from './recognizer-fixture';
import type { Rng } from './prng';

const run = fuzzRun('audio events');
/**
 * Allows ten milliseconds a case but at least a minute, so the minute applies up to 6000 cases.
 */
const timeout = Math.max(60_000, run.cases * 10);

/**
 * The audio window written plainly from its rules, one sample at a time, to compare the real one
 * against: 20 ms frames, loud at a mean square of 9e-6, 0.2 s of lead-in, a cut every 0.9 s of an
 * utterance with 120 ms voiced and 0.5 s in the ring, a last cut after 0.5 s of quiet.
 */
class PlainWindow {
  /** The ring's samples are `ring` from `start` on; what lies before has been dropped. */
  ring: number[] = [];
  start = 0;
  frame: number[] = [];
  /**
   * Samples since the last cut, or since the utterance began; zero while there is no speech.
   */
  sinceEmit = 0;
  /**
   * Quiet samples in a row; one loud frame puts it back to zero.
   */
  silence = 0;
  /**
   * Loud samples of the whole utterance. A cut leaves it alone, so the 120 ms have to be reached
   * only once per utterance.
   */
  voiced = 0;
  /**
   * Goes up at each start of speech and at each reset and is not set back, so windows of different
   * utterances can be told apart.
   */
  utterance = 0;
  speaking = false;

  /**
   * Returns the windows cut while taking in these samples. An unfinished frame stays in `frame`
   * for the next call, so the result does not depend on how the audio is split into chunks.
   */
  add(samples: ArrayLike<number>): { samples: number[]; utterance: number }[] {
    const cut: { samples: number[]; utterance: number }[] = [];
    for (let i = 0; i < samples.length; i++) {
      const raw = samples[i]!;
      // NaN and both infinities become 0, while finite values are clamped: 1.5 gives 1 and -7
      // gives -1. Rounding to single precision matters for the exact comparison with the other
      // window's samples.
      this.frame.push(Number.isFinite(raw) ? Math.fround(Math.min(1, Math.max(-1, raw))) : 0);
      if (this.frame.length < 320) continue;
      const frame = this.frame;
      this.frame = [];
      const energy = frame.reduce((sum, value) => sum + value * value, 0) / 320;
      // The edge itself counts as loud: 0.003 squared is 9e-6.
      const loud = energy >= 0.000009;
      if (loud && !this.speaking) {
        this.speaking = true;
        this.sinceEmit = 0;
        this.voiced = 0;
        this.utterance += 1;
      }
      // The frame joins the ring after the start of speech is noted, behind the quiet frames kept
      // so far, so the first window opens with that lead-in.
      this.ring.push(...frame);
      this.keep(96000);
      if (!this.speaking) {
        this.keep(3200);
        continue;
      }
      this.sinceEmit += 320;
      if (loud) {
        this.silence = 0;
        this.voiced += 320;
      } else {
        this.silence += 320;
      }
      const ended = this.silence >= 8000;
      // With a full lead-in and steady speech, the 45th frame brings sinceEmit to 14400 and cuts
      // 3200 + 14400 = 17600 samples. The ring is not emptied by a cut, so the next window holds
      // the same audio and 14400 samples more. If too little is voiced yet, sinceEmit keeps
      // growing and the cut comes as soon as the other limits are met.
      if (this.voiced >= 1920 && this.length >= 8000 && (this.sinceEmit >= 14400 || ended)) {
        cut.push({ samples: this.ring.slice(this.start), utterance: this.utterance });
        this.sinceEmit = 0;
      }
      // Has to follow the cut, which would otherwise find only the 3200 samples that remain as
      // lead-in for the next utterance.
      if (ended) {
        this.speaking = false;
        this.sinceEmit = 0;
        this.silence = 0;
        this.voiced = 0;
        this.keep(3200);
      }
    }
    return cut;
  }

  get length(): number {
    return this.ring.length - this.start;
  }

  /** Keeps only the newest `count` samples of the ring. */
  keep(count: number): void {
    // The start only moves forward, so asking for more samples than are left brings none back.
    this.start = Math.max(this.start, this.ring.length - count);
    // Dropped samples stay in the array until there are more than 200000 of them, which saves
    // copying the ring at every frame. `length` is the same before and after.
    if (this.start > 200_000) {
      this.ring = this.ring.slice(this.start);
      this.start = 0;
    }
  }

  /**
   * Drops the unfinished frame too, but raises the utterance number instead of clearing it, so
   * later windows are not taken for earlier ones.
   */
  reset(): void {
    this.ring = [];
    this.start = 0;
    this.frame = [];
    this.sinceEmit = 0;
    this.silence = 0;
    this.voiced = 0;
    this.speaking = false;
    this.utterance += 1;
  }
}

/** A stretch of audio: quiet, speech, noise, values out of range, or at the loudness edge. */
function samples(rng: Rng): Float32Array {
  const length = rng.weighted<() => number>([
    [3, () => rng.int(0, 400)],
    [3, () => rng.int(400, 4000)],
    [0.5, () => rng.int(4000, 20000)],
  ])();
  const out = new Float32Array(length);
  const kind = rng.pick(['quiet', 'speech', 'speech', 'edge', 'noise', 'wild', 'bytes']);
  // A sine of amplitude A has a mean square of A²/2, so the factor √2 puts the edge kind near
  // 9e-6: about 8.8e-6, 9e-6 or 9.2e-6. Frames do not hold whole periods, so the energy also
  // wobbles around these values.
  const amplitude = kind === 'edge' ? 0.003 * rng.pick([0.99, 1, 1.01]) * Math.SQRT2 : rng.float();
  for (let i = 0; i < length; i++) {
    switch (kind) {
      case 'quiet':
        // Even a frame full of 0.001 has a mean square of 1e-6, well below loud.
        out[i] = rng.chance(0.01) ? 0.001 : 0;
        break;
      case 'speech':
      case 'edge':
        out[i] = amplitude * Math.sin(i / 5);
        break;
      case 'noise':
        out[i] = (rng.float() - 0.5) * amplitude;
        break;
      case 'wild':
        out[i] = rng.pick([NaN, Infinity, -Infinity, 1.5, -7, 1e30, 0, 1, -1]);
        break;
      default:
        // Four random bytes can form any single-precision value, NaN and subnormal numbers
        // included.
        out[i] = new Float32Array(rng.bytes(4).buffer)[0]!;
    }
  }
  return out;
}

/**
 * Copies the fields, so a state taken before an event can be compared with the one after it.
 */
const stateOf = (w: SenseVoiceAudioWindow) => ({
  head: w.head,
  filled: w.filled,
  frameFill: w.frameFill,
  sinceEmit: w.sinceEmit,
  silence: w.silence,
  voiced: w.voiced,
  utterance: w.utterance,
  speaking: w.speaking,
});

describe('the audio window against its plain rules', () => {
  it(
    'cuts the same windows from any audio, sample for sample',
    async () => {
      // Both windows outlive the single case: a chunk is too short to fill the ring, so long
      // utterances and long silences build up over several cases.
      const real = new SenseVoiceAudioWindow();
      const plain = new PlainWindow();
      await run.each('audio window', (rng) => {
        if (rng.chance(0.03)) {
          real.reset();
          plain.reset();
        }
        const chunk = samples(rng);
        const cut = [...real.add(chunk)];
        const expected = plain.add(chunk);
        expectThat(
          cut.length === expected.length,
          `cut ${cut.length} windows, expected ${expected.length}`,
          chunk,
        );
        cut.forEach((window, i) => {
          const want = expected[i]!;
          expectThat(
            window.utterance === want.utterance,
            `utterance ${window.utterance}, expected ${want.utterance}`,
          );
          expectThat(
            window.samples.length === want.samples.length,
            `a window of ${window.samples.length} samples, expected ${want.samples.length}`,
          );
          // Object.is tells 0 from -0 and accepts NaN for NaN. The error is built only on a
          // mismatch, since an expectThat call would format its message for every sample.
          for (let k = 0; k < want.samples.length; k++)
            if (!Object.is(window.samples[k], want.samples[k]))
              throw new Error(
                `sample ${k} of window ${i} is ${window.samples[k]}, expected ${want.samples[k]}`,
              );
        });
        const state = stateOf(real);
        // `head` is left out because the model has no matching position in its ring.
        expectThat(
          state.filled === plain.length &&
            state.frameFill === plain.frame.length &&
            state.sinceEmit === plain.sinceEmit &&
            state.silence === plain.silence &&
            state.voiced === plain.voiced &&
            state.utterance === plain.utterance &&
            state.speaking === plain.speaking,
          `the window's state ${show(state)} differs from the rules'`,
        );
      });
    },
    timeout,
  );
});

/** An audio event: the right shape most of the time, with damaged fields and odd byte counts. */
function audioEvent(
  rng: Rng,
  sessions: readonly string[],
  revision: number,
  pool: readonly Uint8Array[],
): HostValue {
  if (rng.chance(0.05)) return hostValue(rng, { maxDepth: 2, deep: false });
  const map: HostMap = {};
  if (rng.chance(0.95))
    setEntry(
      map,
      'session',
      rng.chance(0.85) ? rng.pick(sessions) : hostValue(rng, { maxDepth: 1, deep: false }),
    );
  // A revision may be current, one ahead, one behind or a fraction. The fraction is finite, so it
  // passes the shape check.
  if (rng.chance(0.8))
    setEntry(
      map,
      'revision',
      rng.chance(0.8)
        ? revision + rng.pick([0, 0, 0, 1, -1, 0.5])
        : hostValue(rng, { maxDepth: 1, deep: false }),
    );
  if (rng.chance(0.95)) {
    // Slicing copies the bytes, so events do not share them with the pool. Half the slices get a
    // random end, often off a float boundary: 4 * 10 + 1 = 41 bytes must be dropped.
    const samples = rng.weighted<() => HostValue>([
      [
        4,
        () =>
          rng
            .pick(pool)
            .slice(
              0,
              rng.chance(0.5) ? undefined : 4 * rng.int(0, 2000) + rng.pick([0, 0, 1, 2, 3]),
            ),
      ],
      [2, () => rng.bytes(byteLength(rng))],
      [1, () => new Float32Array(rng.int(0, 64))],
      [1, () => hostValue(rng, { maxDepth: 1, deep: false })],
    ])();
    setEntry(map, 'samples', samples);
  }
  if (rng.chance(0.2)) setEntry(map, oddKey(rng), hostValue(rng, { maxDepth: 1, deep: false }));
  return map;
}

/** Whether the service must drop the event before the follow session sees it. */
function droppedByShape(event: HostValue): boolean {
  if (!isHostMap(event)) return true;
  const own = (key: string) => (Object.hasOwn(event, key) ? event[key] : undefined);
  const revision = own('revision');
  // A missing or null revision is accepted; text, NaN and infinities are not.
  if (
    revision !== undefined &&
    revision !== null &&
    !(typeof revision === 'number' && Number.isFinite(revision))
  )
    return true;
  const samples = own('samples');
  if (typeof own('session') !== 'string' || !(samples instanceof Uint8Array)) return true;
  // Exactly 1048576 bytes and an empty array both pass; 1048580 is a multiple of four but too
  // long.
  return samples.length % 4 !== 0 || samples.length > 1048576;
}

describe('audio events into the follow session', () => {
  let f: RecognizerFixture;
  beforeAll(async () => {
    f = await recognizerFixture();
  });
  afterAll(() => f.service.dispose());

  it(
    'drops what it must, never throws, decodes only clean windows and still follows afterwards',
    async () => {
      const pool = [floatBytes(0.3), floatBytes(0.9), floatBytes(0.5, 0), floatBytes(0.2, 0.002)];
      const sessions = ['a', 'b'];
      let session = 'a';
      let revision = 0;
      await run.each('audio events', async (rng) => {
        // Now and then the host moves the session on.
        if (rng.chance(0.05)) {
          session = rng.pick(sessions);
          revision = rng.int(0, 3);
          await f.host.callProgram(Channels.sensevoice, 'recognizer.start', {
            session,
            revision,
            text: '你好世界，大家好',
          });
        } else if (rng.chance(0.02)) {
          revision += 1;
          await f.host.callProgram(
            Channels.sensevoice,
            rng.pick(['recognizer.pause', 'recognizer.seek']),
            { session, revision, location: rng.int(0, 5) },
          );
        } else if (rng.chance(0.01)) {
          // `session` and `revision` keep their values, so the events that follow address a
          // stopped session until the next start.
          await f.host.callProgram(Channels.sensevoice, 'recognizer.stop', { session });
        }
        const event = audioEvent(rng, sessions, revision, pool);
        const window = f.service.followSession.window;
        const before = stateOf(window);
        const requests = f.workers.reduce((sum, worker) => sum + worker.requests.length, 0);
        if (rng.chance(0.2)) f.host.pushEvent(Channels.sensevoiceAudio, event);
        else f.service.receiveAudio(event);
        // Only the dropping side is checked here, since an event of the right shape may still
        // leave the window as it was. No await lies between the event and this check, so queued
        // work cannot blur it.
        if (droppedByShape(event))
          expectThat(
            show(stateOf(window)) === show(before),
            'a dropped event changed the audio window',
            event,
          );
        const state = stateOf(window);
        expectThat(
          state.filled >= 0 &&
            state.filled <= 96000 &&
            state.head >= 0 &&
            state.head < 96000 &&
            state.frameFill < 320,
          `the audio window is out of bounds: ${show(state)}`,
          event,
        );
        await flushTasks();
        for (const worker of f.workers)
          for (const samples of worker.requests.slice(requests)) {
            expectThat(
              samples.length >= 8000 && samples.length <= 96000,
              `a decode of ${samples.length} samples`,
              event,
            );
            // NaN fails both comparisons, so it is caught here as well.
            expectThat(
              samples.every((value) => value >= -1 && value <= 1),
              'a decode of samples out of range',
              event,
            );
          }
        // Emptied in place so that the requests of one case do not pile up into the next.
        for (const worker of f.workers) worker.requests.length = 0;
      });
      const reports = f.host.callsOf('recognizer.result');
      for (const args of reports)
        expectThat(
          isHostMap(args) &&
            typeof args.session === 'string' &&
            Number.isInteger(args.revision) &&
            Number.isInteger(args.location) &&
            Number.isInteger(args.length) &&
            (args.location as number) >= 0 &&
            (args.length as number) >= 0 &&
            typeof args.transcript === 'string' &&
            args.transcript.trim() !== '',
          `an odd result report ${show(args)}`,
        );

      // Still usable: a fresh session hears speech and reports it.
      const results = await speakToFreshSession(f);
      // No call above starts a session named "last", so an older report cannot satisfy this.
      expectThat(
        results.some(
          (args) => isHostMap(args) && args.session === 'last' && args.transcript === '你好',
        ),
        `no result for the last session: ${show(results)}`,
      );
    },
    timeout,
  );
});
