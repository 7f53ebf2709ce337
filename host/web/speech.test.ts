import { describe, expect, it } from 'vitest';
import { Channels } from '../../src/platform/channels';
import { HostError, MissingHostMethodError } from '../../src/platform/host-errors';
import { isHostMap, type HostMap, type HostValue } from '../../src/platform/host-bridge';
import { CaptureEvents } from './capture-events';
import { MESSAGES } from './messages';
import type { MicrophoneCapture, OpenMicrophone } from './microphone';
import { SpeechFollower } from './speech';
import { WebHost } from './web-host';
import { flushTasks } from '../../src/testing/tasks';

/** A microphone the test plays chunks into. */
class FakeMicrophone {
  opens = 0;
  stops = 0;
  failure: HostError | null = null;
  /**
   * Already resolved, so an open that is not held goes through after a microtask.
   */
  private _gate: Promise<void> = Promise.resolve();
  private _release: (() => void) | null = null;
  private _chunk: ((samples: Float32Array<ArrayBuffer>) => void) | null = null;
  private _ended: (() => void) | null = null;

  /** Makes the next open wait until `release()`. */
  hold(): void {
    // The promise executor runs synchronously, so `_release` is set before `hold()` returns and a
    // `release()` right after it works.
    this._gate = new Promise((resolve) => (this._release = resolve));
  }

  release(): void {
    this._release?.();
  }

  readonly open: OpenMicrophone = async (onChunk, onEnded) => {
    this.opens++;
    await this._gate;
    // Checked after the gate, so a failure can still be set while an open is held. A failed open
    // stores no callbacks and adds nothing to `stops`.
    if (this.failure) throw this.failure;
    this._chunk = onChunk;
    this._ended = onEnded;
    const capture: MicrophoneCapture = {
      contextRate: 16000,
      // Later `play()` calls do nothing once the chunk callback is cleared, but `_ended` stays
      // set, so `unplug()` after a stop would still reach the follower.
      stop: () => {
        this.stops++;
        this._chunk = null;
      },
    };
    return capture;
  };

  play(...samples: number[]): void {
    this._chunk?.(new Float32Array(samples));
  }

  unplug(): void {
    this._ended?.();
  }
}

interface Setup {
  host: WebHost;
  mic: FakeMicrophone;
  controls: { method: string; args: HostMap }[];
  audio: HostMap[];
  capture: HostMap[];
  follower: SpeechFollower;
  call(method: string, args?: HostValue): Promise<HostValue>;
  /** What the program answers to a recognizer method. */
  recognizer: Map<string, (args: HostMap) => HostValue | Promise<HostValue>>;
}

/**
 * Wires one follower to a fresh host and records both directions. The capture listener added here
 * is never removed, so the follower's rule of stopping when nobody listens does not fire in tests
 * built on this.
 */
function setup(options: { handler?: boolean } = {}): Setup {
  const host = new WebHost();
  const events = new CaptureEvents(host);
  const mic = new FakeMicrophone();
  let next = 0;
  // Predictable ids: the first session is "s1", the next "s2".
  const follower = new SpeechFollower(host, events, mic.open, () => `s${++next}`);
  follower.register();
  const controls: Setup['controls'] = [];
  const recognizer: Setup['recognizer'] = new Map();
  if (options.handler !== false)
    host.setMethodHandler(Channels.sensevoice, async (method, args) => {
      // Recorded before the answer runs, so a call whose answer throws still appears in
      // `controls`; the failure cases depend on that.
      controls.push({ method, args: args as HostMap });
      const answer = recognizer.get(method);
      return answer ? answer(args as HostMap) : null;
    });
  const audio: HostMap[] = [];
  const capture: HostMap[] = [];
  host.listen(Channels.sensevoiceAudio, (event) => audio.push(event as HostMap));
  host.listen(Channels.captureEvents, (event) => capture.push(event as HostMap));
  return {
    host,
    mic,
    controls,
    audio,
    capture,
    follower,
    recognizer,
    call: (method, args = null) => host.invoke(Channels.native, method, args),
  };
}

/**
 * Decodes the samples as little-endian 32-bit floats, honouring the view's offset in its buffer.
 * Eight bytes give two samples, read at offsets 0 and 4.
 */
function floats(event: HostMap): number[] {
  const bytes = event.samples as Uint8Array;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.length / 4 }, (_, i) => view.getFloat32(i * 4, true));
}

async function result(t: Setup, args: HostMap): Promise<void> {
  await t.host.invoke(Channels.sensevoice, 'recognizer.result', args);
}

describe('voice following session', () => {
  it('starts the recognizer, streams audio under its session and turns matches into positions', async () => {
    const t = setup();
    // The fractional 7.9 must arrive as 7, and `language` must not be passed on to the recognizer.
    await t.call('speech.start', { body: '大家好', language: 'auto', location: 7.9 });
    await flushTasks();
    expect(t.controls).toEqual([
      {
        method: 'recognizer.start',
        args: { session: 's1', revision: 0, text: '大家好', location: 7 },
      },
    ]);

    // Both values are exact in 32-bit floats, so they can be compared without a tolerance; 0.1 and
    // 0.2 in later tests are not.
    t.mic.play(0.5, -0.25);
    expect(t.audio.map((e) => [e.session, e.revision, floats(e)])).toEqual([
      ['s1', 0, [0.5, -0.25]],
    ]);

    // Matches the running session and revision and has a positive length, so it alone becomes a
    // "speech" event.
    await result(t, { session: 's1', revision: 0, location: 3, length: 2, transcript: '大家' });
    // No match, another session, or an older revision: no position.
    await result(t, { session: 's1', revision: 0, location: 0, length: 0, transcript: '嗯' });
    await result(t, { session: 'other', revision: 0, location: 9, length: 1, transcript: 'x' });
    expect(t.capture).toEqual([{ type: 'speech', location: 3, length: 2 }]);
  });

  it('pauses while the text is held and seeks where reading goes on, each time under a higher revision', async () => {
    const t = setup();
    await t.call('speech.start', { body: 'abc' });
    await flushTasks();
    // Pausing raises the revision to 1. The sample and the result that follow are both dropped
    // because the session is paused.
    await t.call('speech.manualBegin');
    t.mic.play(0.1);
    await result(t, { session: 's1', revision: 0, location: 1, length: 1 });
    // If this counted, a second pause would be sent and the seek below would carry revision 3
    // instead of 2.
    await t.call('speech.manualBegin'); // a second begin while held changes nothing
    await t.call('speech.manualEnd', { location: 42 });
    t.mic.play(0.2);
    // The session is no longer paused here; the result is dropped because its revision 0 differs
    // from the current 2.
    await result(t, { session: 's1', revision: 0, location: 1, length: 1 }); // from before the seek
    await result(t, { session: 's1', revision: 2, location: 44, length: 3 });
    await flushTasks();

    expect(t.controls.map((c) => [c.method, c.args.revision, c.args.location])).toEqual([
      ['recognizer.start', 0, 0],
      ['recognizer.pause', 1, undefined],
      ['recognizer.seek', 2, 42],
    ]);
    expect(t.audio.map((e) => [e.revision, floats(e)[0]])).toEqual([[2, expect.closeTo(0.2, 6)]]);
    expect(t.capture).toEqual([{ type: 'speech', location: 44, length: 3 }]);
  });

  it('stops the recognizer and releases the microphone at once; a new start is a new session', async () => {
    const t = setup();
    await t.call('speech.start', { body: 'abc' });
    await flushTasks();
    await t.call('speech.stop');
    // Checked without flushing: the tracks must stop within the stop call itself, not in some
    // later task.
    expect(t.mic.stops).toBe(1);
    t.mic.play(0.3);
    await t.call('speech.manualEnd', { location: 1 }); // nothing to seek after a stop
    await t.call('speech.start', { body: 'abc' });
    await flushTasks();
    expect(t.controls.map((c) => [c.method, c.args.session])).toEqual([
      ['recognizer.start', 's1'],
      ['recognizer.stop', 's1'],
      ['recognizer.start', 's2'],
    ]);
    expect(t.audio).toEqual([]);
  });

  it('drops a microphone that opens after the session was stopped, without starting the recognizer', async () => {
    const t = setup();
    t.mic.hold();
    // Resolves although the microphone is still held, because the start handler does not await the
    // opening.
    await t.call('speech.start', { body: 'abc' });
    await t.call('speech.stop');
    t.mic.release();
    await flushTasks();
    // The stop found no capture to close and no started recognizer to tell. The late capture is
    // closed by `_run` once it sees that its session is no longer current.
    expect(t.mic.stops).toBe(1);
    expect(t.controls).toEqual([]);
  });

  it('starts the recognizer where the user let go while the microphone was still opening', async () => {
    const t = setup();
    t.mic.hold();
    await t.call('speech.start', { body: 'abcdefg', location: 1 });
    await t.call('speech.manualBegin');
    // Before the recognizer has started, letting go just replaces the start location (1 becomes
    // 4): no seek is sent and the revision stays 0.
    await t.call('speech.manualEnd', { location: 4 });
    await t.call('speech.manualBegin'); // held again when the microphone opens
    t.mic.release();
    await flushTasks();
    // Dropped: the recognizer has started by now, but the second hold still has the session
    // paused.
    t.mic.play(0.1);
    // With the recognizer running, letting go is a real seek, so the revision goes from 0 to 1 and
    // the next sample is sent under 1.
    await t.call('speech.manualEnd', { location: 5 });
    t.mic.play(0.2);
    await flushTasks();

    expect(t.controls.map((c) => [c.method, c.args.revision, c.args.location])).toEqual([
      ['recognizer.start', 0, 4],
      ['recognizer.seek', 1, 5],
    ]);
    expect(t.audio.map((e) => [e.revision, floats(e)[0]])).toEqual([[1, expect.closeTo(0.2, 6)]]);
  });

  it('ends the session when the prompter stops listening', async () => {
    // Built by hand instead of with `setup()`, whose own capture listener would keep the channel
    // listened to and the session alive.
    const host = new WebHost();
    const mic = new FakeMicrophone();
    new SpeechFollower(host, new CaptureEvents(host), mic.open).register();
    // Without a handler the recognizer's start would fail and end the session before the listeners
    // leave.
    host.setMethodHandler(Channels.sensevoice, () => null);
    const first = host.listen(Channels.captureEvents, () => undefined);
    const second = host.listen(Channels.captureEvents, () => undefined);
    await host.invoke(Channels.native, 'speech.start', { body: 'abc' });
    await flushTasks();
    // One listener remains, so the session must go on; removing the second is what stops it.
    first();
    expect(mic.stops).toBe(0);
    second();
    expect(mic.stops).toBe(1);
  });
});

describe('failures become errors on the prompter', () => {
  // Test name, preparation, expected error text, and whether "recognizer.start" is reached before
  // the failure.
  type Case = [string, (t: Setup) => void | Promise<void>, string, boolean];
  const cases: Case[] = [
    [
      'a refused microphone',
      (t) => {
        t.mic.failure = new HostError('microphone_denied', MESSAGES.microphoneDenied);
      },
      MESSAGES.microphoneDenied,
      false,
    ],
    [
      'a recognizer that cannot load',
      (t) => {
        t.recognizer.set('recognizer.start', () => {
          throw new HostError(
            'sensevoice_load',
            '离线语音模型加载失败，请检查设备存储空间后重试。',
          );
        });
      },
      '离线语音模型加载失败，请检查设备存储空间后重试。',
      true,
    ],
    [
      'a recognizer that is not there',
      (t) => {
        // Here the prompter gets the follower's own fallback message, unlike the case above, where
        // the error's text is passed through.
        t.recognizer.set('recognizer.start', () => {
          throw new MissingHostMethodError(Channels.sensevoice, 'recognizer.start');
        });
      },
      MESSAGES.recognizerUnavailable,
      true,
    ],
  ];

  it.each(cases)('%s', async (_, arrange, message, recognizerStarted) => {
    const t = setup();
    await arrange(t);
    await t.call('speech.start', { body: 'abc' });
    // Nothing awaits the session's run, so flushing lets the microphone opening, the recognizer's
    // start and its rejection play out.
    await flushTasks();
    await flushTasks();
    expect(t.capture).toEqual([{ type: 'state', error: message }]);
    expect(t.follower.current).toBeNull();
    // A refused microphone never yields a capture to stop; once the recognizer was reached, there
    // is one and it must be closed.
    expect(t.mic.stops).toBe(recognizerStarted ? 1 : 0);
    expect(t.controls.some((c) => c.method === 'recognizer.start')).toBe(recognizerStarted);
  });

  it.each([
    [
      'a recognizer error',
      (t: Setup) =>
        t.host.invoke(Channels.sensevoice, 'recognizer.error', {
          session: 's1',
          revision: 0,
          message: MESSAGES.recognizerUnavailable,
        }),
      MESSAGES.recognizerUnavailable,
    ],
    ['a microphone that goes away', (t: Setup) => t.mic.unplug(), MESSAGES.microphoneLost],
  ])('%s while following', async (_, happen, message) => {
    const t = setup();
    await t.call('speech.start', { body: 'abc' });
    await flushTasks();
    // A report naming another session must neither end this one nor reach the prompter.
    await t.host.invoke(Channels.sensevoice, 'recognizer.error', { session: 'old', revision: 0 });
    expect(t.capture).toEqual([]);
    await happen(t);
    expect(t.capture).toEqual([{ type: 'state', error: message }]);
    expect(t.mic.stops).toBe(1);
    t.mic.play(0.5);
    expect(t.audio).toEqual([]);
  });

  it('keeps the rest of the capture state in an error event', async () => {
    const host = new WebHost();
    const events = new CaptureEvents(host);
    const seen: HostValue[] = [];
    host.listen(Channels.captureEvents, (event) => seen.push(event));
    events.updateState({ ready: true, unavailable: '无法使用相机' });
    events.reportError('出错了');
    // Two rules show in the last event: an error belongs to the one event that reports it, and a
    // null field is left out of the state.
    events.updateState({ unavailable: null });
    expect(seen).toEqual([
      { type: 'state', ready: true, unavailable: '无法使用相机' },
      { type: 'state', ready: true, unavailable: '无法使用相机', error: '出错了' },
      { type: 'state', ready: true },
    ]);
    // `toEqual` treats an undefined field as a missing one, so the events are also checked against
    // the host map guard.
    expect(seen.every(isHostMap)).toBe(true);
  });
});

describe('WebHost', () => {
  it('answers unknown methods as not implemented and sorts the program’s failures', async () => {
    const host = new WebHost();
    await expect(host.invoke(Channels.native, 'nothing.here', null)).rejects.toBeInstanceOf(
      MissingHostMethodError,
    );
    // A plain error comes back as a HostError with code "error" and its message kept; a HostError
    // keeps its own code.
    host.setMethodHandler(Channels.sensevoice, (method) => {
      if (method === 'plain') throw new Error('boom');
      throw new HostError('busy', '忙');
    });
    await expect(host.callProgram(Channels.sensevoice, 'plain')).rejects.toMatchObject({
      name: 'HostError',
      code: 'error',
      message: 'boom',
    });
    await expect(host.callProgram(Channels.sensevoice, 'coded')).rejects.toMatchObject({
      code: 'busy',
    });
    // No handler was set for this channel, which must look the same to the caller as an unknown
    // method.
    await expect(host.callProgram(Channels.mediaEvents, 'media.progress')).rejects.toBeInstanceOf(
      MissingHostMethodError,
    );
  });

  it('runs a channel activation while the channel has listeners', () => {
    const host = new WebHost();
    const log: string[] = [];
    // The activation returns its own cleanup, which is run when the last listener leaves.
    host.whileListened('c', () => {
      log.push('on');
      return () => log.push('off');
    });
    const a = host.listen('c', () => undefined);
    const b = host.listen('c', () => undefined);
    a();
    // Removing the same listener again is harmless: the log still ends up with a single "off".
    a();
    b();
    // A listener arriving after the channel went quiet runs the activation afresh, hence the
    // second "on".
    host.listen('c', () => undefined);
    expect(log).toEqual(['on', 'off', 'on']);
  });
});
