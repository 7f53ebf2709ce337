/*
 * Drives the browser side of the prompter's capture channel through a real `WebHost`, with fakes
 * in place of the microphone, camera and orientation sensor. A method call goes in through
 * `host.invoke`, and its effects are read from three places: the returned answer, the events
 * collected on the capture channel, and the counters or lists the fakes fill. `setup` wires a
 * fresh host for a test, so no state passes from one to the next. Subscribing to events is a
 * separate step, because listening itself switches orientation tracking on. The last group skips
 * the host and checks `isTablet` directly.
 */
import { describe, expect, it } from 'vitest';
import { Channels } from '../../src/platform/channels';
import { HostError } from '../../src/platform/host-errors';
import type { HostMap, HostValue } from '../../src/platform/host-bridge';
import { ManualTimers } from '../../src/testing/manual-timers';
import { CAMERA_METHODS, isTablet, registerCapture, type DeviceTraits } from './capture';
import { CameraSession } from './camera';
import { CaptureEvents } from './capture-events';
import { MESSAGES } from './messages';
import type { OpenMicrophone } from './microphone';
import { OrientationReport } from './orientation';
import { FakeAudio, fakeCameraParts, Gate } from './testing/fake-camera';
import { FakeOrientation } from './testing/fake-orientation';
import { SpeechFollower } from './speech';
import { WebHost } from './web-host';
import { flushTasks } from '../../src/testing/tasks';

/**
 * Fails each tablet rule, so a test can override one trait and see that rule alone decide: 390 is
 * under 600, the agent holds no tablet word, and it says "Mac OS X" but not "Macintosh", so the 5
 * touch points don't count.
 */
const PHONE: DeviceTraits = {
  shortestSide: 390,
  userAgent:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  maxTouchPoints: 5,
};

/**
 * A complete settings map for prepare calls. The handler takes just `isBoard` from the arguments,
 * which is why the camera state expected below has `mirrored: false` although `mirror` is true
 * here.
 */
const SETTINGS = {
  promptMode: 'ai',
  fontLevel: 50,
  scrollSpeedLevel: 50,
  speechLanguage: 'auto',
  readingRate: 220,
  mirror: true,
  paged: false,
  pageLines: 3,
};

function setup(device: DeviceTraits = PHONE) {
  const host = new WebHost();
  const events = new CaptureEvents(host);
  const orientation = new FakeOrientation();
  const report = new OrientationReport(events, orientation, new ManualTimers());
  const mic = { opens: 0, stops: 0 };
  // Counts opens and stops, so a test can tell a released microphone from one that was never
  // opened.
  const open: OpenMicrophone = () => {
    mic.opens++;
    return Promise.resolve({ contextRate: 16000, stop: () => void mic.stops++ });
  };
  const speech = new SpeechFollower(host, events, open, () => 's1');
  speech.register();
  const camera = fakeCameraParts(new FakeAudio());
  registerCapture(host, events, report, {
    device: () => device,
    stopSpeech: () => speech.stop(),
    openCamera: () => new CameraSession(events, camera),
  });
  const recognizer: string[] = [];
  // Stands in for the speech recognizer: it records the order of the method names it is sent and
  // answers null.
  host.setMethodHandler(Channels.sensevoice, (method) => {
    recognizer.push(method);
    return null;
  });
  const seen: HostValue[] = [];
  // Returns the function that ends the subscription. Call it before the action under test, since
  // events sent earlier are not in `seen`.
  const listen = () => host.listen(Channels.captureEvents, (event) => seen.push(event));
  return {
    host,
    events,
    orientation,
    speech,
    mic,
    camera,
    recognizer,
    seen,
    listen,
    call: (method: string, args: HostValue = null) => host.invoke(Channels.native, method, args),
  };
}

describe('preparing the prompter', () => {
  it.each([
    ['word board', true, { ready: true, isPad: false, busy: false, recording: false }],
    [
      'camera',
      false,
      {
        ready: false,
        isPad: false,
        busy: false,
        recording: false,
        mirrored: false,
        faceTracking: false,
        faceTrackingOnDemand: true,
        beauty: { smoothing: 0, bigEyes: 0, slimFace: 0, slimNose: 0, lipstick: 0, blush: 0 },
      },
    ],
  ])('answers the %s state, which later state events carry in full', async (_, isBoard, state) => {
    const t = setup();
    // Listening starts before the prepare, so an event sent during it would show up in the exact
    // list compared at the end.
    t.listen();
    // The camera answers later; the prepare does not wait for it.
    t.camera.cameras.gate = new Gate();
    expect(
      await t.call('capture.prepare', { body: '大家好', isBoard, settings: SETTINGS }),
    ).toEqual(state);
    // Reporting an error sends a state event, which makes the stored state visible: the prepare's
    // answer plus the error.
    t.events.reportError('出错了');
    expect(t.seen).toEqual([{ type: 'state', ...state, error: '出错了' }]);
  });

  it('reports a tablet', async () => {
    // 820 reaches the 600 limit, so the size decides even though the agent is still a phone's.
    const t = setup({ ...PHONE, shortestSide: 820 });
    expect(await t.call('capture.prepare', { body: '', isBoard: true })).toMatchObject({
      isPad: true,
    });
  });

  // The last column is the key named in the error's details; "args" means the value was no map at
  // all. The final row sets `isBoard` on the prototype, so just the object's own properties may
  // count.
  it.each([
    ['not a map', 'text', 'args'],
    ['no body', { isBoard: true }, 'body'],
    ['a body that is no text', { body: 5, isBoard: true }, 'body'],
    ['no isBoard', { body: '' }, 'isBoard'],
    ['isBoard as a text', { body: '', isBoard: 'true' }, 'isBoard'],
    ['settings that are no map', { body: '', isBoard: true, settings: [1] }, 'settings'],
    [
      'an inherited isBoard',
      Object.assign(Object.create({ isBoard: true }), { body: '' }),
      'isBoard',
    ],
  ])('refuses %s with a coded error and keeps the state', async (_, args, key) => {
    const t = setup();
    // A valid prepare first gives a state to lose. Arguments are checked before the camera is
    // closed or the state reset, so the refused call must leave `ready: true` behind.
    await t.call('capture.prepare', { body: '', isBoard: true });
    // Turns the rejection into a value. If the call wrongly succeeded, its answer would land here
    // and fail the `HostError` check.
    const error = await t.call('capture.prepare', args as HostValue).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({
      code: 'invalid_arguments',
      hostMessage: MESSAGES.promptArguments,
      details: { key },
    });
    expect(t.events.state).toMatchObject({ ready: true });
  });

  it.each(CAMERA_METHODS)('refuses %s in Chinese on the word board', async (method) => {
    const t = setup();
    await t.call('capture.prepare', { body: '', isBoard: true });
    // Beauty gets a real strength, so its refusal comes from the absent camera and not from its
    // arguments.
    await expect(
      t.call(method, method === 'capture.beauty' ? { smoothing: 0.5 } : null),
    ).rejects.toMatchObject({
      code: 'camera_unavailable',
      hostMessage: MESSAGES.cameraNotPrepared,
    });
  });

  it('answers refresh and clearError on the word board with nothing to do', async () => {
    const t = setup();
    t.listen();
    await t.call('capture.prepare', { body: '', isBoard: true });
    expect(await t.call('capture.refresh')).toBeNull();
    expect(await t.call('capture.clearError')).toBeNull();
    // The empty list covers the prepare too: on the word board its state travels in the answer,
    // not as an event.
    expect(t.seen).toEqual([]);
  });
});

describe('orientation', () => {
  it('is reported when asked and followed only while the prompter listens', async () => {
    const t = setup();
    expect(t.orientation.listeners).toBe(0);
    const stop = t.listen();
    // Subscribing to the capture events starts the orientation watch, which adds two listeners to
    // the fake; the count must return to 0 once the subscription ends.
    expect(t.orientation.listeners).toBe(2);
    t.orientation.angle = 270;
    t.orientation.tilt(90, 0); // held upright, with the page turned clockwise
    // The call itself answers null; the angle arrives as an event.
    expect(await t.call('capture.orientation')).toBeNull();
    expect(t.seen).toEqual([{ type: 'orientation', degrees: 90 }]);
    stop();
    expect(t.orientation.listeners).toBe(0);
  });
});

describe('closing the prompter', () => {
  it('ends a running speech session and releases the microphone while still listened to', async () => {
    const t = setup();
    t.listen();
    await t.call('capture.prepare', { body: '大家好', isBoard: false, settings: SETTINGS });
    await t.call('speech.start', { body: '大家好', language: 'auto', location: 0 });
    // Lets the microphone finish opening, so the close below meets a running session rather than a
    // pending one.
    await flushTasks();
    expect(t.speech.current).not.toBeNull();

    expect(await t.call('capture.close')).toBeNull();
    expect(t.speech.current).toBeNull();
    // Checked before tasks are flushed again: the microphone has to be released by the time close
    // answers, while the recognizer's stop is looked at after the flush.
    expect(t.mic).toEqual({ opens: 1, stops: 1 });
    await flushTasks();
    expect(t.recognizer).toEqual(['recognizer.start', 'recognizer.stop']);
    // The closed session's state is gone: a later error carries no camera state.
    t.events.reportError('出错了');
    expect(t.seen.at(-1)).toEqual({ type: 'state', error: '出错了' });
  });

  it('drops a microphone still opening at close', async () => {
    const t = setup();
    // The promise executor runs at once, so `release` is already the real resolver when it is
    // called; the empty function just gives the variable a first value.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const stops: number[] = [];
    const speech = new SpeechFollower(
      t.host,
      t.events,
      async () => {
        await gate;
        return { contextRate: 16000, stop: () => void stops.push(1) };
      },
      () => 's2',
    );
    speech.register();
    // Registered again on the same host so that close stops this follower, whose microphone waits
    // at the gate, and not the one from `setup`.
    registerCapture(t.host, t.events, new OrientationReport(t.events, t.orientation), {
      device: () => PHONE,
      stopSpeech: () => speech.stop(),
      openCamera: () => new CameraSession(t.events, t.camera),
    });
    // Resolves while the gate is still shut, so starting speech doesn't wait for the microphone.
    await t.call('speech.start', { body: 'abc' });
    await t.call('capture.close');
    release();
    await flushTasks();
    // The microphone that arrives after the close is stopped once, and the recognizer is not
    // started for it.
    expect(stops).toEqual([1]);
    expect(t.recognizer).toEqual([]);
  });

  it('a new prompter prepares afresh after a close', async () => {
    const t = setup();
    await t.call('capture.prepare', { body: '', isBoard: false });
    await t.call('capture.close');
    expect(t.events.state).toEqual({});
    const board = (await t.call('capture.prepare', { body: '', isBoard: true })) as HostMap;
    // A reason left by the earlier camera session must not leak into the word board's answer.
    expect(board.unavailable).toBeUndefined();
  });
});

describe('tablets', () => {
  // Rows that keep the 390 side are decided by the agent. The two Mac rows differ in touch points
  // alone: 5 is more than 1 and makes a tablet, 0 does not. The Android rows differ in the word
  // "Mobile".
  it.each([
    ['a phone', PHONE, false],
    ['a display with a shortest side of 600', { ...PHONE, shortestSide: 600 }, true],
    ['a display just under 600', { ...PHONE, shortestSide: 599 }, false],
    [
      'an iPad in a small window',
      { ...PHONE, userAgent: 'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X)' },
      true,
    ],
    [
      'iPadOS presenting itself as a Mac',
      { ...PHONE, userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', maxTouchPoints: 5 },
      true,
    ],
    [
      'a Mac in a small window',
      { ...PHONE, userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', maxTouchPoints: 0 },
      false,
    ],
    [
      'an Android tablet',
      {
        ...PHONE,
        userAgent: 'Mozilla/5.0 (Linux; Android 14; SM-X710) Chrome/124.0 Safari/537.36',
      },
      true,
    ],
    [
      'an Android phone',
      {
        ...PHONE,
        userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/124.0 Mobile Safari/537.36',
      },
      false,
    ],
  ])('%s', (_, device, tablet) => {
    expect(isTablet(device)).toBe(tablet);
  });
});
