/*
 * Drives the follow session through a scripted decoder whose replies each test settles by hand, so
 * slow loads, slow decodes and late answers happen in a chosen order. Audio goes in as samples or
 * bytes, the session cuts windows from it, and the fake records each window next to the promise it
 * answers with. Tests then change the session while such a promise is open and check what comes
 * out through the callbacks. `flushTasks` sits between steps because the session continues in
 * promise callbacks: a reply must be requested before it can be settled.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '../../foundation/notifier.ts';
import {
  SenseVoiceDecoder,
  SenseVoiceFollowResult,
  SenseVoiceFollowSession,
} from './sensevoice-session.ts';
import { SpeechMatch } from './speech-alignment.ts';
import { flushTasks } from '../../testing/tasks';

/**
 * Match positions in the tests are indexes into this string, end exclusive, and punctuation
 * counts: the first clause is 0 to 6, the comma is 6, and 我们一起去 is 7 to 12.
 */
const script = '今天天气很好，我们一起去公园散步吧。然后回家吃饭。';

/** `frames` loud 20 ms frames; 45 of them from silence cut the first window (14400 samples). */
function speech(frames: number): Float32Array {
  return new Float32Array(frames * 320).fill(0.01);
}

/** Lets every settled promise continue. */

class FakeDecoder implements SenseVoiceDecoder {
  /**
   * Each request keeps its own completer, so a test can leave a decode open for as long as it
   * needs or fail it.
   */
  readonly calls: { samples: Float32Array; reply: Completer<string> }[] = [];

  transcribe(samples: Float32Array): Promise<string> {
    const reply = new Completer<string>();
    this.calls.push({ samples, reply });
    return reply.promise;
  }

  /** The lengths of the windows handed over so far. */
  get lengths(): number[] {
    return this.calls.map((call) => call.samples.length);
  }

  /**
   * Needs at least one recorded call. Flush after adding audio, because the session awaits
   * `getDecoder` before it calls `transcribe`.
   */
  last(): Completer<string> {
    return this.calls.at(-1)!.reply;
  }
}

function setup() {
  const decoder = new FakeDecoder();
  const results: SenseVoiceFollowResult[] = [];
  const errors: [string, number, unknown][] = [];
  // Keeps the order of callbacks across kinds. Results are logged too, so an expected
  // `['release']` also shows that nothing was reported.
  const log: string[] = [];
  // When set, getDecoder answers with a promise the test settles.
  let gates: Completer<SenseVoiceDecoder>[] | null = null;
  const follow = new SenseVoiceFollowSession({
    // The session asks here once per start and again for each decode. While held, every ask adds
    // its own gate, in order of asking.
    getDecoder: () => {
      if (gates === null) return Promise.resolve(decoder);
      const gate = new Completer<SenseVoiceDecoder>();
      gates.push(gate);
      return gate.promise;
    },
    onResult: (result) => {
      results.push(result);
      log.push('result');
    },
    onError: (session, revision, error) => {
      errors.push([session, revision, error]);
      log.push('error');
    },
    releaseWhenIdle: () => log.push('release'),
  });
  return {
    decoder,
    follow,
    results,
    errors,
    log,
    holdDecoder(): Completer<SenseVoiceDecoder>[] {
      gates = [];
      return gates;
    },
    // Affects later asks only. Gates already handed out stay open, and the test still has to
    // settle them through the array it got from `holdDecoder`.
    releaseDecoder(): void {
      gates = null;
    },
    /** Starts session `s` at revision 1 with the worker at hand. */
    async following(): Promise<void> {
      await follow.start('s', script, 0, 1);
    },
  };
}

describe('SenseVoiceFollowSession', () => {
  it('windows audio while loading and then decodes only the newest window', async () => {
    const t = setup();
    const gates = t.holdDecoder();
    const started = t.follow.start('s', script, 0, 1);
    // 90 frames are 28800 samples, which cuts windows at 14400 and 28800. Nothing is ready to take
    // them, so the second replaces the first as the pending one.
    t.follow.addSamples('s', 1, speech(90));
    await flushTasks();
    expect(t.decoder.calls).toEqual([]);
    // Must come before the gate is settled: the decode asks for the worker again, and a still held
    // decoder would leave it waiting at a second gate.
    t.releaseDecoder();
    gates[0]!.complete(t.decoder);
    await started;
    expect(t.follow.ready).toBe(true);
    expect(t.decoder.lengths).toEqual([28800]);
  });

  it('keeps only the newest of the windows cut during a decode', async () => {
    const t = setup();
    await t.following();
    t.follow.addSamples('s', 1, speech(45));
    await flushTasks();
    expect(t.decoder.lengths).toEqual([14400]);
    // One call cuts two more windows while the first decode runs.
    t.follow.addSamples('s', 1, speech(90));
    expect(t.follow.busy).toBe(true);
    t.decoder.last().complete('今天天气');
    await flushTasks();
    // Windows reach back to the start of the utterance: 14400 + 28800 = 43200. The 28800 window
    // was overwritten while pending, so skipping it loses no audio.
    expect(t.decoder.lengths).toEqual([14400, 43200]);
    // The second decode is never answered, hence a single result.
    expect(t.results.map((r) => r.transcript)).toEqual(['今天天气']);
  });

  it('reports tag-free transcripts with their match, or without one', async () => {
    const t = setup();
    await t.following();
    const replies = [
      '<|zh|><|NEUTRAL|><|Speech|><|woitn|> 今天天气很好 ',
      '<|zh|><|EMO_UNKNOWN|> ',
      '完全无关的内容',
      '我们一起去',
    ];
    for (const reply of replies) {
      t.follow.addSamples('s', 1, speech(45));
      await flushTasks();
      t.decoder.last().complete(reply);
      await flushTasks();
    }
    // Four decodes but three results: the second reply is empty once its tags and spaces are gone,
    // so it is neither aligned nor reported. The unrelated text is reported, with a null match.
    expect(t.decoder.calls.length).toBe(4);
    expect(t.results).toEqual([
      new SenseVoiceFollowResult('s', 1, '今天天气很好', new SpeechMatch(0, 6)),
      new SenseVoiceFollowResult('s', 1, '完全无关的内容', null),
      new SenseVoiceFollowResult('s', 1, '我们一起去', new SpeechMatch(7, 12)),
    ]);
  });

  it('places transcripts with the matcher, which reads digits as the numbers of the script', async () => {
    const t = setup();
    await t.follow.start('s', '原价一千二百九十九元，今晚只要八百八十八元。', 0, 1);
    for (const reply of ['原价1299元', '原价1299元今晚只要888元']) {
      t.follow.addSamples('s', 1, speech(45));
      await flushTasks();
      t.decoder.last().complete(reply);
      await flushTasks();
    }
    // The four digits 1299 stand for the seven characters 一千二百九十九 at 2 to 9, so the first match
    // ends after 元 at 10. The second runs past the comma to 21, just before the closing full stop.
    expect(t.results.map((r) => r.match)).toEqual([new SpeechMatch(0, 10), new SpeechMatch(0, 21)]);
  });

  it('aligns the same text again only in a new utterance', async () => {
    const t = setup();
    await t.following();
    // Relies on the samples cutting exactly one window, since `last()` answers the newest request.
    const decodeOnce = async (samples: Float32Array) => {
      t.follow.addSamples('s', 1, samples);
      await flushTasks();
      t.decoder.last().complete('今天天气');
      await flushTasks();
    };
    await decodeOnce(speech(45));
    await decodeOnce(speech(45)); // same utterance, same transcript
    // 0.5 s of quiet ends the utterance with one more window, then speech starts a new one.
    await decodeOnce(new Float32Array(25 * 320));
    await decodeOnce(speech(45));
    expect(t.results.map((r) => r.match)).toEqual([
      new SpeechMatch(0, 4),
      null,
      null,
      new SpeechMatch(0, 4),
    ]);
  });

  describe('staleness', () => {
    // The flag says whether the result survives. Pause, seek and restart at revision 1 leave
    // session and revision as they were, so only the bumped generation marks the decode stale.
    // Calls with an older revision or another session return before anything is invalidated.
    it.each<[string, (follow: SenseVoiceFollowSession) => unknown, boolean]>([
      ['stop', (f) => f.stop('s'), false],
      ['pause', (f) => f.pause('s', 1), false],
      ['seek', (f) => f.seek('s', 0, 1), false],
      ['a newer seek', (f) => f.seek('s', 0, 2), false],
      ['a start of another session', (f) => f.start('t', script, 0, 1), false],
      ['a restart of the same session', (f) => f.start('s', script, 0, 1), false],
      ['a pause with an older revision', (f) => f.pause('s', 0), true],
      ['a seek with an older revision', (f) => f.seek('s', 0, 0), true],
      ['a stop of another session', (f) => f.stop('t'), true],
      ['more audio', (f) => f.addSamples('s', 1, speech(10)), true],
    ])('%s during a decode: result kept %s', async (_name, change, kept) => {
      const t = setup();
      await t.following();
      t.follow.addSamples('s', 1, speech(45));
      await flushTasks();
      change(t.follow);
      t.decoder.calls[0]!.reply.complete('今天天气');
      await flushTasks();
      expect(t.results.length).toBe(kept ? 1 : 0);
    });

    it('drops a decode whose worker arrives after a stop', async () => {
      const t = setup();
      await t.following();
      // Held only after the start has its worker, so `gates[0]` belongs to the decode itself.
      const gates = t.holdDecoder();
      t.follow.addSamples('s', 1, speech(45));
      await flushTasks();
      t.follow.stop('s');
      gates[0]!.complete(t.decoder);
      await flushTasks();
      expect(t.decoder.calls).toEqual([]);
      // The stop finds a decode busy and leaves the release to the end of that decode, which gives
      // one release and not two.
      expect(t.log).toEqual(['release']);
    });

    it('never decodes audio from before a seek', async () => {
      const t = setup();
      await t.following();
      t.follow.addSamples('s', 1, speech(30));
      // Keeps revision 1, so audio on both sides is accepted and only the emptied window separates
      // it. Without the reset, 30 + 30 frames would pass the 45 needed; with it, the 15 added
      // later complete the first window.
      t.follow.seek('s', 0, 1);
      t.follow.addSamples('s', 1, speech(30));
      await flushTasks();
      expect(t.decoder.calls).toEqual([]);
      t.follow.addSamples('s', 1, speech(15));
      await flushTasks();
      expect(t.decoder.lengths).toEqual([14400]);
    });
  });

  describe('accepting audio', () => {
    // Audio must carry exactly the current revision, so a newer one is refused as well; pause and
    // seek, in contrast, accept newer revisions.
    it.each<[string, (follow: SenseVoiceFollowSession) => void, string, number, boolean]>([
      ['the current session and revision', () => {}, 's', 4, true],
      ['another session', () => {}, 't', 4, false],
      ['an older revision', () => {}, 's', 3, false],
      ['a newer revision', () => {}, 's', 5, false],
      ['audio while paused', (f) => f.pause('s', 4), 's', 4, false],
      [
        'audio after a seek that ends a pause',
        (f) => {
          f.pause('s', 4);
          f.seek('s', 0, 4);
        },
        's',
        4,
        true,
      ],
      ['audio after a stop', (f) => f.stop('s'), 's', 4, false],
    ])('%s: decoded %s', async (_name, before, session, revision, decoded) => {
      const t = setup();
      await t.follow.start('s', script, 0, 4);
      before(t.follow);
      t.follow.addSamples(session, revision, speech(45));
      await flushTasks();
      expect(t.decoder.calls.length).toBe(decoded ? 1 : 0);
    });

    // 6 bytes are not whole floats. 1048580 are, but exceed the limit, which itself is still
    // allowed.
    it.each([
      [6, false],
      [1048576 + 4, false],
      [1048576, true],
      [14400 * 4, true],
    ])('a chunk of %i bytes is taken: %s', async (length, taken) => {
      const t = setup();
      await t.following();
      t.follow.addBytes('s', 1, new Uint8Array(length));
      // The bytes are all zero, hence silence, so the fill of the window is checked instead of a
      // decode.
      expect(t.follow.window.filled + t.follow.window.frameFill > 0).toBe(taken);
    });

    it('reads little-endian floats from any byte offset', async () => {
      const t = setup();
      await t.following();
      const samples = speech(45);
      // A ramp repeating every 100 samples, such as 0.06 at index 250, shows shifted or swapped
      // samples that a constant would hide.
      for (let i = 0; i < samples.length; i++) samples[i] = 0.01 + (i % 100) * 0.001;
      const buffer = new ArrayBuffer(samples.length * 4 + 1);
      const view = new DataView(buffer);
      samples.forEach((value, i) => view.setFloat32(1 + i * 4, value, true));
      // Starts at offset 1, where a `Float32Array` over the same buffer would throw for lack of
      // 4-byte alignment.
      t.follow.addBytes('s', 1, new Uint8Array(buffer, 1));
      await flushTasks();
      expect(t.decoder.calls[0]!.samples).toEqual(samples);
    });
  });

  it.each([
    ['pause', 'pause' as const],
    ['seek', 'seek' as const],
  ])('%s takes the current or a newer revision and ignores an older one', async (_name, kind) => {
    const t = setup();
    await t.follow.start('s', script, 0, 4);
    const call = (revision: number) =>
      kind === 'pause' ? t.follow.pause('s', revision) : t.follow.seek('s', 10, revision);
    // Read after the start, which bumps the generation itself. The refused call adds nothing, and
    // each accepted one adds 1, even when the revision stays the same.
    const before = t.follow.generation;
    call(3);
    expect([t.follow.revision, t.follow.generation]).toEqual([4, before]);
    call(4);
    expect([t.follow.revision, t.follow.generation]).toEqual([4, before + 1]);
    call(6);
    expect([t.follow.revision, t.follow.generation, t.follow.paused]).toEqual([
      6,
      before + 2,
      kind === 'pause',
    ]);
  });

  it('starts the alignment at the given location', async () => {
    const t = setup();
    await t.follow.start('s', script, 7, 1);
    expect([t.follow.alignment!.cursor, t.follow.alignment!.seeking]).toEqual([6, true]);
    t.follow.addSamples('s', 1, speech(45));
    await flushTasks();
    t.decoder.last().complete('今天天气很好');
    await flushTasks();
    // The match lies before the start location 7: that location is where the search begins, not a
    // lower bound.
    expect(t.results[0]!.match).toEqual(new SpeechMatch(0, 6));
  });

  describe('stopping and releasing', () => {
    it('releases at once when idle, and ignores a stop of another session', async () => {
      const t = setup();
      await t.following();
      t.follow.stop('other');
      expect([t.follow.session, t.log]).toEqual(['s', []]);
      t.follow.stop('s');
      expect([t.follow.session, t.log]).toEqual([undefined, ['release']]);
    });

    it('releases only after the decode in flight, whose result is dropped', async () => {
      const t = setup();
      await t.following();
      t.follow.addSamples('s', 1, speech(45));
      await flushTasks();
      t.follow.stop('s');
      expect(t.log).toEqual([]);
      t.decoder.last().complete('今天天气');
      await flushTasks();
      expect(t.log).toEqual(['release']);
    });

    it('does not release when a new session took over during the decode', async () => {
      const t = setup();
      await t.following();
      t.follow.addSamples('s', 1, speech(45));
      await flushTasks();
      t.follow.stop('s');
      await t.follow.start('t', script, 0, 1);
      t.decoder.last().complete('今天天气');
      await flushTasks();
      // When the old decode ends, the session is `t`, not undefined, so the worker is still
      // needed.
      expect(t.log).toEqual([]);
    });
  });

  describe('failures', () => {
    it('stops, reports once and then releases when a current decode fails', async () => {
      const t = setup();
      await t.following();
      t.follow.addSamples('s', 1, speech(45));
      await flushTasks();
      t.follow.addSamples('s', 1, speech(45)); // pending behind the failing decode
      const failure = new Error('decode failed');
      t.decoder.last().completeError(failure);
      await flushTasks();
      expect(t.errors).toEqual([['s', 1, failure]]);
      // The failing decode still counts as busy when it stops the session, so the release waits
      // until the error has been reported. The stop also clears the pending window, which is why a
      // second decode never runs.
      expect(t.log).toEqual(['error', 'release']);
      expect([t.follow.session, t.follow.busy, t.decoder.calls.length]).toEqual([
        undefined,
        false,
        1,
      ]);
    });

    it('drops the failure of a stale decode', async () => {
      const t = setup();
      await t.following();
      t.follow.addSamples('s', 1, speech(45));
      await flushTasks();
      t.follow.pause('s', 1);
      t.decoder.last().completeError(new Error('late'));
      await flushTasks();
      expect([t.errors, t.follow.session]).toEqual([[], 's']);
    });

    it('stops and rethrows when the worker cannot be had at start', async () => {
      const t = setup();
      const gates = t.holdDecoder();
      const started = t.follow.start('s', script, 0, 1);
      const failure = new Error('load failed');
      // No flush is needed first: `start` runs synchronously up to its `getDecoder` call, so the
      // gate already exists.
      gates[0]!.completeError(failure);
      await expect(started).rejects.toBe(failure);
      // A failed start reaches the caller through its rejected promise alone; `onError` is for
      // decodes.
      expect([t.follow.session, t.log, t.errors]).toEqual([undefined, ['release'], []]);
    });

    // With `s` both starts share the session name, so the failing one can tell it was replaced
    // only by comparing matcher objects.
    it.each(['t', 's'])('leaves a newer start of %s alone when an older one fails', async (id) => {
      const t = setup();
      const gates = t.holdDecoder();
      const first = t.follow.start('s', script, 0, 1);
      const second = t.follow.start(id, script, 0, 2);
      gates[0]!.completeError(new Error('load failed'));
      await expect(first).rejects.toThrow('load failed');
      expect(t.follow.session).toBe(id);
      t.releaseDecoder();
      gates[1]!.complete(t.decoder);
      await second;
      expect(t.follow.ready).toBe(true);
      expect(t.log).toEqual([]);
    });
  });

  it('is not made ready by the worker of a superseded start of the same session', async () => {
    const t = setup();
    const gates = t.holdDecoder();
    const first = t.follow.start('s', script, 0, 1);
    const second = t.follow.start('s', script, 0, 2);
    // Carries the revision of the second start and waits as the pending window until that start
    // gets its worker.
    t.follow.addSamples('s', 2, speech(45));
    gates[0]!.complete(t.decoder);
    await first;
    expect(t.follow.ready).toBe(false);
    await flushTasks();
    expect(t.decoder.calls).toEqual([]);
    t.releaseDecoder();
    gates[1]!.complete(t.decoder);
    await second;
    expect(t.decoder.lengths).toEqual([14400]);
  });
});
