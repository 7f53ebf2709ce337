/*
 * Checks the browser's camera capture, from its plain rules for errors, names, formats and crops
 * up to whole sessions with recording, flipping and face effects. The session tests call setup,
 * which joins the real host, capture events, speech follower and camera session to fakes for
 * devices, microphone, recorder and page. They send `capture.*` calls through the host, then
 * compare the merged state, the logged events and what the fakes recorded. A Gate holds one fake
 * step open so that a test can act in the middle of it, and settle lets the queued tasks run
 * before the results are read. A session has to be prepared, and its camera opened, before it can
 * flip or record.
 */
import { describe, expect, it } from 'vitest';
import { Channels } from '../../src/platform/channels';
import { HostError } from '../../src/platform/host-errors';
import type { HostMap, HostValue } from '../../src/platform/host-bridge';
import { ManualTimers } from '../../src/testing/manual-timers';
import { CameraSession } from './camera';
import {
  beautyState,
  beautyValues,
  wantsFaces,
  cameraFailure,
  codecsOf,
  containerOf,
  frameCrop,
  nextCameraId,
  pickRecorderType,
  RECORDER_TYPES,
  takeFileName,
} from './camera-logic';
import { saveTake, takeFormat, type TakeSaving } from './camera-review';
import { registerCapture } from './capture';
import { CaptureEvents } from './capture-events';
import { MESSAGES } from './messages';
import type { OpenMicrophone } from './microphone';
import { OrientationReport } from './orientation';
import { SpeechFollower } from './speech';
import { FakeAudio, fakeCameraParts, Gate } from './testing/fake-camera';
import { FakeOrientation } from './testing/fake-orientation';
import { WebHost } from './web-host';
import { flushTasks } from '../../src/testing/tasks';

// The camera's start hops through a few tasks (permission, stream, first frame).
const settle = () => flushTasks(5);

/**
 * Builds a fresh host and session wiring for one test. The same FakeAudio goes to the camera parts
 * and to the speech follower, so its request and live-track counts cover both users of the
 * microphone together.
 */
function setup() {
  const host = new WebHost();
  const events = new CaptureEvents(host);
  const audio = new FakeAudio();
  const parts = fakeCameraParts(audio);
  // Voice following on the shared stream, as the browser's microphone capture does.
  const open: OpenMicrophone = async (_, onEnded) => {
    // Takes a lease on the shared stream instead of opening one of its own; onEnded is handed on
    // so that the follower hears when the browser ends the track.
    const lease = await audio.shared.acquire(onEnded);
    // Stopping lets go of this one lease. The track itself goes on while a recording still holds
    // another, which the test of sharing with voice following relies on.
    return { contextRate: 16000, stop: () => lease.release() };
  };
  const speech = new SpeechFollower(host, events, open, () => 's1');
  speech.register();
  // Keeps the sessions in the order they were opened, so that a test can still look at one that a
  // later prepare has replaced.
  const sessions: CameraSession[] = [];
  registerCapture(
    host,
    events,
    new OrientationReport(events, new FakeOrientation(), new ManualTimers()),
    {
      // Fixed device values, so that nothing here depends on the machine the tests run on.
      device: () => ({ shortestSide: 390, userAgent: 'iPhone', maxTouchPoints: 5 }),
      stopSpeech: () => speech.stop(),
      openCamera: () => {
        const session = new CameraSession(events, parts);
        sessions.push(session);
        return session;
      },
    },
  );
  host.setMethodHandler(Channels.sensevoice, () => null);
  // The listener below pushes into this very array, so tests forget old events by setting its
  // length to 0 and not by taking a new array.
  const seen: HostMap[] = [];
  host.listen(Channels.captureEvents, (event) => seen.push(event as HostMap));
  const call = (method: string, args: HostValue = null) =>
    host.invoke(Channels.native, method, args);
  // Turns a rejected call into a value: the error when the call fails, null when it succeeds. A
  // test that expects a refusal therefore fails on null if the call went through.
  const failure = (method: string, args: HostValue = null) =>
    call(method, args).then(
      () => null,
      (error: unknown) => error,
    );
  return {
    host,
    events,
    audio,
    parts,
    sessions,
    seen,
    call,
    failure,
    /** The recording flags of every state event since the last look, and forgets them. */
    flags() {
      // Events of other types, such as reported errors, are left out, so the result is the plain
      // sequence of busy and recording steps.
      const flags = seen
        .filter((event) => event.type === 'state')
        .map((event) => ({ busy: event.busy, recording: event.recording }));
      seen.length = 0;
      return flags;
    },
    // The prepare call resolves before the camera is open, so its tasks are run as well. Tests
    // that need the time in between call `capture.prepare` directly and hold the camera's gate.
    async prepare() {
      await call('capture.prepare', { body: '大家好', isBoard: false });
      await settle();
    },
  };
}

type Setup = ReturnType<typeof setup>;

/**
 * Records one whole take: the first press starts it, the snapshot arrives for the thumbnail, and
 * the second press stops it. The session must be prepared already, since the snapshot belongs to
 * the first pipeline and there is none before the camera opens.
 */
async function recordTake(t: Setup): Promise<void> {
  await t.call('capture.record');
  t.parts.pipelines[0]!.snapshotGate.resolve(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  await settle();
  await t.call('capture.record');
}

/**
 * The baseline with every strength at 0. Tests spread it into new objects instead of changing it,
 * because it is shared between them.
 */
const noBeauty = { smoothing: 0, bigEyes: 0, slimFace: 0, slimNose: 0, lipstick: 0, blush: 0 };

describe('camera plain rules', () => {
  it.each([
    ['NotAllowedError', 'camera_denied', MESSAGES.cameraDenied],
    ['SecurityError', 'camera_denied', MESSAGES.cameraDenied],
    ['NotFoundError', 'camera_missing', MESSAGES.cameraMissing],
    ['NotReadableError', 'camera_busy', MESSAGES.cameraBusy],
    ['AbortError', 'camera_busy', MESSAGES.cameraBusy],
    ['OverconstrainedError', 'camera_constraints', MESSAGES.cameraConstraints],
    ['TypeError', 'camera_failed', MESSAGES.cameraFailed],
  ])('a camera failing with %s is reported as %s', (name, code, message) => {
    // Every row has the same message 'x', so the name set here is what decides the code and the
    // Chinese text.
    const error = cameraFailure(Object.assign(new Error('x'), { name }));
    expect(error).toMatchObject({ code, hostMessage: message });
    // Requires at least one Chinese character, so a message replaced by English text fails even
    // though it would still equal its own constant.
    expect(message).toMatch(/[\u4e00-\u9fff]/);
  });

  // Date counts months from 0 while the name counts from 1, so month 0 becomes 01 and month 11
  // becomes 12. Single digits are padded: hour 3, minute 4 and second 5 give 030405. The extension
  // follows the container in either letter case, and a take without a type is named .webm.
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5), 'video/webm;codecs=vp8,opus', '提词器-20260102-030405.webm'],
    [new Date(2026, 11, 31, 23, 59, 59), 'video/mp4', '提词器-20261231-235959.mp4'],
    [new Date(2026, 5, 15, 12, 0, 0), 'video/MP4; codecs="avc1"', '提词器-20260615-120000.mp4'],
    [new Date(2026, 5, 15, 12, 0, 0), '', '提词器-20260615-120000.webm'],
  ])('the take of %s in %s is saved as %s', (at, type, name) => {
    expect(takeFileName(at, type)).toBe(name);
  });

  // The first entry of RECORDER_TYPES that the browser accepts wins, so the order of that list is
  // the preference. The second row accepts one MP4 type and every WebM type and still gets the
  // MP4, while a WebM-only browser falls through to index 4. When nothing is accepted the result
  // is empty, not an error.
  it.each([
    ['Safari (MP4 with AAC)', (type: string) => type.startsWith('video/mp4'), RECORDER_TYPES[0]],
    [
      'Chromium (H.264 with Opus only)',
      (type: string) => type === 'video/mp4;codecs=avc1,opus' || type.startsWith('video/webm'),
      'video/mp4;codecs=avc1,opus',
    ],
    ['Firefox (WebM only)', (type: string) => type.startsWith('video/webm'), RECORDER_TYPES[4]],
    ['a browser that names no format', () => false, ''],
  ])('%s records in its first supported format', (_, isSupported, type) => {
    expect(pickRecorderType(isSupported)).toBe(type);
  });

  // Quotes and spaces around the codecs are dropped before the names are looked up. 'avc1.42E01F'
  // matches on its beginning and shows as H.264, and 'mp4a.40.2' likewise as AAC. A container
  // without a familiar name just loses 'video/' and is put in capitals, and a type without codecs
  // shows the container alone.
  it.each([
    ['video/mp4;codecs=avc1,opus', 'video/mp4', 'avc1,opus', 'MP4 · H.264 · Opus'],
    [
      'video/mp4; codecs="avc1.42E01F, mp4a.40.2"',
      'video/mp4',
      'avc1.42E01F,mp4a.40.2',
      'MP4 · H.264 · AAC',
    ],
    ['video/webm;codecs=vp8,opus', 'video/webm', 'vp8,opus', 'WEBM · VP8 · Opus'],
    ['video/x-matroska;codecs=avc1', 'video/x-matroska', 'avc1', 'X-MATROSKA · H.264'],
    ['', 'video/webm', '', 'WEBM'],
  ])('the take of type %j is %s with codecs %j, shown as %s', (type, container, codecs, shown) => {
    expect(containerOf(type)).toBe(container);
    expect(codecsOf(type)).toBe(codecs);
    expect(takeFormat(type)).toBe(shown);
  });

  // The crop is the largest centred part with the box's shape, in even sizes. For a 390 × 780 box,
  // half as wide as high, a 1280 × 720 frame keeps its height and 720 / 2 = 360 of its width,
  // starting at (1280 - 360) / 2 = 460. For 844 × 300 the height is 1280 × 300 / 844, about
  // 454.98, cut to 454, starting at (720 - 454) / 2 = 133. Without a box the whole frame is used,
  // cut to even sizes.
  it.each([
    [
      'a portrait box from a landscape camera',
      1280,
      720,
      { width: 390, height: 780 },
      { x: 460, y: 0, width: 360, height: 720 },
    ],
    [
      'a landscape box from a landscape camera',
      1280,
      720,
      { width: 844, height: 300 },
      { x: 0, y: 133, width: 1280, height: 454 },
    ],
    [
      'a portrait box from a portrait camera',
      720,
      1280,
      { width: 390, height: 780 },
      { x: 40, y: 0, width: 640, height: 1280 },
    ],
    ['no box yet', 640, 360, null, { x: 0, y: 0, width: 640, height: 360 }],
    ['an odd frame', 641, 361, null, { x: 0, y: 0, width: 640, height: 360 }],
  ])('frames %s as the box shows it', (_, width, height, shown, crop) => {
    expect(frameCrop(width, height, shown)).toEqual(crop);
  });

  // Goes round the list, so after the last camera comes the first. An id that is no longer listed
  // also leads to the first. Entries with an empty id do not count as cameras, and null means
  // there is no other one to change to.
  it.each([
    [['a', 'b'], 'a', 'b'],
    [['a', 'b', 'c'], 'c', 'a'],
    [['a', 'b'], 'gone', 'a'],
    [['a', ''], 'a', null],
    [['a'], 'a', null],
    [[], '', null],
  ])('after %j the camera next to %j is %j', (ids, current, next) => {
    expect(nextCameraId(ids, current)).toBe(next);
  });

  // One bad entry refuses the call and is named in the error's details. The `__proto__` row comes
  // from JSON.parse because that makes it an own key of the object; written in an object literal
  // it would address the prototype and no such key would be there to refuse.
  it.each([
    ['not a map', 0.5, 'args'],
    ['a strength above 1', { smoothing: 1.5 }, 'smoothing'],
    ['a negative strength', { smoothing: -0.1 }, 'smoothing'],
    ['NaN', { smoothing: Number.NaN }, 'smoothing'],
    ['a text', { smoothing: '0.5' }, 'smoothing'],
    ['an unknown key', { smoothing: 0.2, sparkle: 0.1 }, 'sparkle'],
    ['a prototype key', JSON.parse('{"__proto__": 0.3}') as HostMap, '__proto__'],
  ])('beauty refuses %s', (_, args, key) => {
    // This call proves that something is thrown. Without it the try below would pass silently if
    // beautyValues returned normally, since its only check sits in the catch.
    expect(() => beautyValues(args as HostValue, noBeauty)).toThrow(HostError);
    try {
      beautyValues(args as HostValue, noBeauty);
    } catch (error) {
      expect(error).toMatchObject({ code: 'invalid_arguments', details: { key } });
    }
  });

  it('beauty keeps what is left out; the face effects are reported only where they can work', () => {
    const current = { ...noBeauty, smoothing: 0.4, lipstick: 0.2 };
    // A strength of 0 that is given counts as a value: smoothing goes from 0.4 to 0, while
    // lipstick, which is left out, stays at 0.2.
    const values = beautyValues({ bigEyes: 1, smoothing: 0 }, current);
    expect(values).toEqual({ ...noBeauty, smoothing: 0, bigEyes: 1, lipstick: 0.2 });
    expect(wantsFaces(values)).toBe(true);
    // Smoothing works on the whole picture without a face, so even at full strength it must not
    // ask for face tracking.
    expect(wantsFaces({ ...noBeauty, smoothing: 1 })).toBe(false);
    expect(beautyState(values, true)).toEqual(values);
    // Without tracking, the face strengths are reported as 0 although the wanted values still hold
    // 1 and 0.2, so the page does not show effects that are not applied.
    expect(beautyState(values, false)).toEqual({ ...noBeauty, smoothing: 0 });
  });
});

describe('the shared microphone', () => {
  it('is asked for once by two users and stops only when both let go', async () => {
    const audio = new FakeAudio();
    // Both ask before the first request has been answered, so the one still pending has to be
    // shared and not just a stream that is already open.
    const [a, b] = await Promise.all([audio.shared.acquire(), audio.shared.acquire()]);
    expect(audio.requests).toBe(1);
    expect(a.stream).toBe(b.stream);
    a.release();
    a.release(); // twice is once
    // The second release of a must not count as b's, or the track would stop while b still uses
    // it.
    expect(audio.live).toHaveLength(1);
    b.release();
    expect(audio.live).toHaveLength(0);
    // Once the last user has let go the stream is over, so the next one causes a second request
    // and does not get a stopped track.
    await audio.shared.acquire();
    expect(audio.requests).toBe(2);
  });

  it('maps a refusal to the Chinese reason and asks again next time', async () => {
    const audio = new FakeAudio();
    audio.failure = 'NotAllowedError';
    await expect(audio.shared.acquire()).rejects.toMatchObject({
      code: 'microphone_denied',
      hostMessage: MESSAGES.microphoneDenied,
    });
    audio.failure = null;
    await audio.shared.acquire();
    // The refused request counts as the first. A failure that was remembered would leave this at 1
    // and keep the microphone refused after the user had allowed it.
    expect(audio.requests).toBe(2);
  });

  it('tells every user when the browser ends the stream, and opens a new one after', async () => {
    const audio = new FakeAudio();
    const ended: string[] = [];
    await audio.shared.acquire(() => ended.push('a'));
    const b = await audio.shared.acquire(() => ended.push('b'));
    audio.tracks[0]!.end();
    expect(ended).toEqual(['a', 'b']);
    // A lease on a stream that has already ended can still be released. The next user then gets
    // the second track, not the dead one.
    b.release();
    const c = await audio.shared.acquire();
    expect(audio.requests).toBe(2);
    expect(c.stream.getAudioTracks()[0]).toBe(audio.tracks[1]);
  });
});

describe('the camera preview', () => {
  it('opens the front camera and reports its texture once the first frame is drawn', async () => {
    const t = setup();
    await t.prepare();
    // The first opening prefers the front camera without insisting on it (exact is false), so a
    // device that only has another camera can still answer.
    expect(t.parts.cameras.opened.map((c) => [c.facing, c.exact])).toEqual([['user', false]]);
    const state = t.events.state;
    expect(state).toMatchObject({ ready: true, width: 1280, height: 720, faceTracking: false });
    expect(state.unavailable).toBeUndefined();
    // The texture id in the state must lead to this pipeline's own source in the registry, because
    // the id is all the page gets for showing the picture.
    expect(t.parts.registry.sources.get(state.textureId as number)).toBe(
      t.parts.pipelines[0]!.source,
    );
    expect(t.parts.pipelines[0]!.attached).not.toBeNull();
  });

  it.each([
    ['NotAllowedError', MESSAGES.cameraDenied],
    ['NotFoundError', MESSAGES.cameraMissing],
    ['NotReadableError', MESSAGES.cameraBusy],
    ['OverconstrainedError', MESSAGES.cameraConstraints],
  ])(
    'a camera failing with %s is unavailable, and recording is refused with why',
    async (name, message) => {
      const t = setup();
      // One name in the list fails one opening. The refresh further down therefore succeeds
      // without the list being cleared.
      t.parts.cameras.failures = [name];
      await t.prepare();
      expect(t.events.state).toMatchObject({ ready: false, unavailable: message });
      expect(await t.failure('capture.record')).toMatchObject({
        code: 'camera_unavailable',
        hostMessage: message,
      });
      // Coming back after the user allowed the camera opens it.
      await t.call('capture.refresh');
      await settle();
      expect(t.events.state).toMatchObject({ ready: true });
      expect(t.events.state.unavailable).toBeUndefined();
    },
  );

  it('refuses the camera calls while it is still opening', async () => {
    const t = setup();
    // This gate is not resolved in the test, so the camera stays in its opening phase for both
    // calls. The refusal differs from camera_unavailable, which is for a camera that failed.
    t.parts.cameras.gate = new Gate();
    await t.call('capture.prepare', { body: '', isBoard: false });
    expect(await t.failure('capture.record')).toMatchObject({ code: 'camera_starting' });
    expect(await t.failure('capture.flip')).toMatchObject({ code: 'camera_starting' });
  });

  it('reports a camera the browser ended as unavailable', async () => {
    const t = setup();
    await t.prepare();
    // Ends the track from outside, as a browser does when a device is unplugged; the session
    // itself did not ask for it.
    t.parts.cameras.opened[0]!.track.end();
    expect(t.events.state).toMatchObject({ ready: false, unavailable: MESSAGES.cameraLost });
  });
});

describe('flipping, mirroring and beauty', () => {
  it('a single camera refuses to flip in Chinese and keeps its preview running', async () => {
    const t = setup();
    await t.prepare();
    const error = await t.failure('capture.flip');
    expect(error).toMatchObject({ code: 'camera_single', hostMessage: MESSAGES.cameraOnly });
    // The refused flip must leave the one camera live; stopping it first and then finding no other
    // would leave the prompter without a picture.
    expect(t.parts.cameras.live.map((c) => c.facing)).toEqual(['user']);
    expect(t.events.state).toMatchObject({ ready: true, busy: false });
  });

  it('two cameras: the front one goes off and the back one comes on, under the same texture', async () => {
    const t = setup();
    t.parts.cameras.cameras = 2;
    await t.prepare();
    const texture = t.events.state.textureId;
    // Drops the events of the prepare, so that the first flags read at the end belong to the flip.
    t.seen.length = 0;
    expect(await t.call('capture.flip')).toBeNull();
    // Here the other side is asked for with exact set to true. A mere preference could be answered
    // with the same front camera again, and the flip would seem to work without changing anything.
    expect(t.parts.cameras.opened.map((c) => [c.facing, c.exact, c.stopped])).toEqual([
      ['user', false, true],
      ['environment', true, false],
    ]);
    expect(t.events.state).toMatchObject({ ready: true, busy: false, textureId: texture });
    expect(t.flags()[0]).toEqual({ busy: true, recording: false });
  });

  it.each([
    [
      'two cameras that name no side',
      [
        { id: 'usb', facing: null },
        { id: 'laptop', facing: null },
      ],
      ['usb', 'laptop', 'usb'],
    ],
    [
      'a laptop camera facing the user and a USB webcam that names no side',
      [
        { id: 'laptop', facing: 'user' },
        { id: 'usb', facing: null },
      ],
      ['laptop', 'usb', 'laptop'],
    ],
    [
      'three cameras on one side',
      [
        { id: 'a', facing: 'user' },
        { id: 'b', facing: 'user' },
        { id: 'c', facing: 'user' },
      ],
      ['a', 'b', 'c', 'a'],
    ],
  ] as const)('%s: each flip opens the next camera by its id', async (_, devices, order) => {
    const t = setup();
    t.parts.cameras.devices = devices.map((d) => ({ ...d }));
    await t.prepare();
    const texture = t.events.state.textureId;
    // Starts at 1 because the first id in the list is the one prepare opened; each later id stands
    // for one flip. The last id repeats the first to show that the order goes round.
    for (let i = 1; i < order.length; i++) expect(await t.call('capture.flip')).toBeNull();
    expect(t.parts.cameras.opened.map((c) => c.deviceId)).toEqual(order);
    // After several flips a single camera is live, so each flip has let go of the one before it.
    expect(t.parts.cameras.live.map((c) => c.deviceId)).toEqual([order.at(-1)]);
    expect(t.events.state).toMatchObject({ ready: true, busy: false, textureId: texture });
    // Back from the background, the camera chosen last opens again.
    t.parts.page.set(false);
    t.parts.page.set(true);
    await t.call('capture.refresh');
    await settle();
    expect(t.parts.cameras.live.map((c) => c.deviceId)).toEqual([order.at(-1)]);
  });

  it('a second camera that is listed but fails to open says why, not that there is one', async () => {
    const t = setup();
    t.parts.cameras.devices = [
      { id: 'usb', facing: null },
      { id: 'laptop', facing: null },
    ];
    await t.prepare();
    // Set after the prepare, so it strikes the flip's opening and not the first one. It is used up
    // there, which lets the session go back to the 'usb' camera.
    t.parts.cameras.failures = ['NotReadableError'];
    expect(await t.failure('capture.flip')).toMatchObject({
      code: 'camera_busy',
      hostMessage: MESSAGES.cameraBusy,
    });
    expect(t.parts.cameras.live.map((c) => c.deviceId)).toEqual(['usb']);
  });

  it('a browser that lists no cameras still tries the other side, and refuses without one', async () => {
    const t = setup();
    t.parts.cameras.unlisted = true;
    await t.prepare();
    // With nothing listed, the number of cameras is unknown until the other side is tried. The
    // refusal comes from that attempt and does not stick, for the same call succeeds once a back
    // camera is there.
    expect(await t.failure('capture.flip')).toMatchObject({ code: 'camera_single' });
    t.parts.cameras.cameras = 2;
    expect(await t.call('capture.flip')).toBeNull();
    expect(t.parts.cameras.live.map((c) => c.deviceId)).toEqual(['back']);
  });

  it('a back camera that fails to open brings the front one back', async () => {
    const t = setup();
    t.parts.cameras.cameras = 2;
    await t.prepare();
    // The single failure hits the back camera; reopening the front one then succeeds. The caller
    // still gets the error, but the state ends ready and not busy, so the prompter can go on.
    t.parts.cameras.failures = ['NotReadableError'];
    expect(await t.failure('capture.flip')).toMatchObject({ code: 'camera_busy' });
    expect(t.parts.cameras.live.map((c) => c.facing)).toEqual(['user']);
    expect(t.events.state).toMatchObject({ ready: true, busy: false });
  });

  it('mirrors in the pipeline and reports it, but not while recording', async () => {
    const t = setup();
    await t.prepare();
    await t.call('capture.mirror');
    expect(t.events.state.mirrored).toBe(true);
    expect(t.parts.pipelines[0]!.mirrored).toBe(true);
    await t.call('capture.record');
    // Mirroring is done in the picture that is recorded, so changing it during a take would turn
    // the movie around halfway.
    expect(await t.failure('capture.mirror')).toMatchObject({ code: 'camera_recording' });
    expect(await t.failure('capture.flip')).toMatchObject({ code: 'camera_recording' });
    expect(t.parts.pipelines[0]!.mirrored).toBe(true);
  });

  it('applies smoothing, reports what it applies and refuses bad strengths', async () => {
    const t = setup();
    // Set before the camera is there: the pipeline takes it when it is made.
    const gate = new Gate<void>();
    // Holds the camera back so that there is no pipeline yet when the strengths arrive; the
    // session has to keep them and hand them over later.
    t.parts.cameras.gate = gate;
    await t.call('capture.prepare', { body: '', isBoard: false });
    await t.call('capture.beauty', { smoothing: 0.6, bigEyes: 0.3 });
    gate.resolve();
    await settle();
    expect(t.parts.pipelines[0]!.smoothing).toBe(0.6);
    expect(t.parts.pipelines[0]!.face).toMatchObject({ bigEyes: 0.3, blush: 0 });
    expect(t.events.state.beauty).toEqual({
      smoothing: 0.6,
      bigEyes: 0.3,
      slimFace: 0,
      slimNose: 0,
      lipstick: 0,
      blush: 0,
    });
    expect(await t.failure('capture.beauty', { smoothing: 2 })).toMatchObject({
      code: 'invalid_arguments',
    });
    // The refused call must leave the strength that was in use, not a clamped or partly applied
    // one.
    expect(t.parts.pipelines[0]!.smoothing).toBe(0.6);
  });
});

describe('face tracking', () => {
  it('loads the tracker only for a face effect above 0, and reports the face controls once it is ready', async () => {
    const t = setup();
    await t.prepare();
    expect(t.events.state).toMatchObject({ faceTracking: false, faceTrackingOnDemand: true });
    // Full smoothing together with a face effect at exactly 0 must load nothing, so the cost of
    // the tracker is not paid for smoothing alone.
    await t.call('capture.beauty', { smoothing: 1, bigEyes: 0 });
    expect(t.parts.trackers.loads).toBe(0);
    const gate = new Gate<void>();
    t.parts.trackers.gate = gate;
    await t.call('capture.beauty', { bigEyes: 0.5 });
    await t.call('capture.beauty', { bigEyes: 0.6, blush: 0.2 });
    // The second change arrived while the first load was still held by the gate. It updates the
    // strengths and joins that load without starting another.
    expect(t.parts.trackers.loads).toBe(1);
    // Still loading: the strengths wait, the controls are not ready yet.
    expect(t.events.state).toMatchObject({ faceTracking: false, beauty: { bigEyes: 0.6 } });
    expect(t.parts.pipelines[0]!.tracker).toBeNull();
    gate.resolve();
    await settle();
    expect(t.events.state).toMatchObject({ faceTracking: true, faceTrackingOnDemand: true });
    expect(t.parts.pipelines[0]!.tracker).toBe(t.parts.trackers.loaded[0]);
    expect(t.parts.pipelines[0]!.face).toEqual({
      bigEyes: 0.6,
      slimFace: 0,
      slimNose: 0,
      lipstick: 0,
      blush: 0.2,
    });
    // Turned down and up again: the same tracker.
    await t.call('capture.beauty', { bigEyes: 0, blush: 0 });
    await t.call('capture.beauty', { slimFace: 1 });
    // Turning the effects to 0 keeps the tracker, and it is let go when the prompter closes.
    expect(t.parts.trackers.loads).toBe(1);
    await t.call('capture.close');
    expect(t.parts.trackers.loaded[0]!.disposed).toBe(true);
  });

  it('a tracker that cannot load leaves smoothing alone and says why once', async () => {
    const t = setup();
    await t.prepare();
    t.parts.trackers.failure = new Error('no WebGL in workers');
    await t.call('capture.beauty', { smoothing: 0.5, lipstick: 0.8 });
    await settle();
    expect(t.events.state).toMatchObject({
      faceTracking: false,
      faceTrackingOnDemand: false,
      beauty: { smoothing: 0.5, lipstick: 0 },
    });
    expect(t.seen.filter((e) => e.error === MESSAGES.faceTrackingFailed)).toHaveLength(1);
    // Asking again after the failure neither loads a second time nor brings the effect back: the
    // load count stays at 1 and lipstick is still reported as 0.
    await t.call('capture.beauty', { lipstick: 1 });
    await settle();
    expect(t.parts.trackers.loads).toBe(1);
    expect(t.events.state.beauty).toMatchObject({ lipstick: 0 });
  });

  it('a tracker that loads after the prompter closed is let go at once', async () => {
    const t = setup();
    await t.prepare();
    const gate = new Gate<void>();
    t.parts.trackers.gate = gate;
    await t.call('capture.beauty', { slimNose: 0.4 });
    await t.call('capture.close');
    // The load finishes after the session is gone. Nobody is left to use the tracker, so the
    // session has to dispose of it on arrival or its resources would stay held.
    gate.resolve();
    await settle();
    expect(t.parts.trackers.loaded[0]!.disposed).toBe(true);
  });

  it('a camera that opens after the tracker loaded gets it', async () => {
    const t = setup();
    const gate = new Gate<void>();
    // Reverses the usual order: the tracker is loaded while the camera is still held, so there is
    // no pipeline to give it to until the gate opens.
    t.parts.cameras.gate = gate;
    await t.call('capture.prepare', { body: '', isBoard: false });
    await t.call('capture.beauty', { bigEyes: 1 });
    await settle();
    gate.resolve();
    await settle();
    expect(t.parts.pipelines[0]!.tracker).toBe(t.parts.trackers.loaded[0]);
    expect(t.parts.pipelines[0]!.face.bigEyes).toBe(1);
  });
});

describe('the picture has the shape of the preview', () => {
  it('takes the shape the page shows the texture in, and keeps it while a take records', async () => {
    const t = setup();
    await t.prepare();
    const pipeline = t.parts.pipelines[0]!;
    const id = t.events.state.textureId as number;
    expect(pipeline.shape).toBeNull();
    // Stands for the page laying out the texture in a box of this size; the registry passes the
    // shape on to the pipeline that owns the texture.
    t.parts.registry.show(id, 390, 780);
    expect(pipeline.shape).toEqual({ width: 390, height: 780 });
    // The pipeline's picture changed size: the prompter learns the new frame size.
    pipeline.sizeListener!({ width: 360, height: 720 });
    expect(t.events.state).toMatchObject({ width: 360, height: 720, textureId: id });
    await t.call('capture.record');
    // The shape is held from the start of the recording until its stop, because a crop that
    // followed the page's layout would change the frame size in the middle of the movie.
    expect(pipeline.shapeHeld).toBe(true);
    t.parts.pipelines[0]!.snapshotGate.resolve(new Uint8Array([1]));
    await settle();
    await t.call('capture.record');
    expect(pipeline.shapeHeld).toBe(false);
    // Turned to landscape: the next shape.
    t.parts.registry.show(id, 844, 300);
    expect(pipeline.shape).toEqual({ width: 844, height: 300 });
  });
});

describe('keeping a take', () => {
  // A TakeSaving that records its calls. The first argument says whether files can be shared, and
  // the optional second is the error with which the share sheet fails.
  class Saving implements TakeSaving {
    readonly shared: File[] = [];
    readonly downloads: string[] = [];
    constructor(
      private readonly _phone: boolean,
      private readonly _answer: Error | null = null,
    ) {}
    canShare(): boolean {
      return this._phone;
    }
    share(file: File): Promise<void> {
      this.shared.push(file);
      // The file is noted before the promise rejects, so a dismissed or refused sheet still counts
      // as one share in the table below.
      return this._answer ? Promise.reject(this._answer) : Promise.resolve();
    }
    download(url: string, fileName: string): void {
      this.downloads.push(`${url} ${fileName}`);
    }
  }
  const take = {
    url: 'blob:take-1',
    fileName: '提词器-20261220-090507.mp4',
    mimeType: 'video/mp4;codecs=avc1,opus',
    blob: new Blob(['take'], { type: 'video/mp4;codecs=avc1,opus' }),
  };
  // An empty object is enough, because the download above does not use the parent it is given.
  const parent = {} as HTMLElement;
  const named = (name: string) => Object.assign(new Error(name), { name });

  // Only an AbortError ends the matter without a file, since the user closed the sheet on purpose.
  // After another error saveTake goes on to the download, so NotAllowedError gives one share and
  // one download. Where files cannot be shared the sheet is not tried at all.
  it.each([
    ['a phone that shares files', new Saving(true), 'shared', 1, 0],
    [
      'a phone whose user dismisses the sheet',
      new Saving(true, named('AbortError')),
      'dismissed',
      1,
      0,
    ],
    [
      'a phone whose browser refuses the share',
      new Saving(true, named('NotAllowedError')),
      'downloaded',
      1,
      1,
    ],
    ['a computer', new Saving(false), 'downloaded', 0, 1],
  ])('%s: the take is %s', async (_, saving, outcome, shares, downloads) => {
    expect(await saveTake(take, saving, parent)).toBe(outcome);
    expect(saving.shared).toHaveLength(shares);
    expect(saving.downloads).toHaveLength(downloads);
    // The file's type is the bare container: 'video/mp4;codecs=avc1,opus' has lost its codecs,
    // while the name and the content are those of the take.
    for (const file of saving.shared) {
      expect([file.name, file.type, await file.text()]).toEqual([
        take.fileName,
        'video/mp4',
        'take',
      ]);
    }
    for (const download of saving.downloads) expect(download).toBe(`${take.url} ${take.fileName}`);
  });
});

describe('recording', () => {
  it('is busy while starting and stopping, then gives the movie and its thumbnail', async () => {
    const t = setup();
    await t.prepare();
    t.seen.length = 0;
    await t.call('capture.record');
    // These are exact lists, so an extra or missing state event fails too. Recording turns true in
    // the same event that clears busy, not when the button is pressed.
    expect(t.flags()).toEqual([
      { busy: true, recording: false },
      { busy: false, recording: true },
    ]);
    const started = t.parts.recorders.started[0]!;
    expect(started.video).toEqual(t.parts.pipelines[0]!.videoTracks());
    expect(started.audio).toEqual([t.audio.tracks[0]]);
    // The snapshot arrives after the recording has been reported as running, so the start does not
    // wait for the thumbnail.
    t.parts.pipelines[0]!.snapshotGate.resolve(new Uint8Array([1, 2, 3]));
    await settle();
    await t.call('capture.record');
    // While the recorder stops, recording stays true next to busy; both are cleared together once
    // the take is complete.
    expect(t.flags()).toEqual([
      { busy: true, recording: true },
      { busy: false, recording: false },
    ]);
    expect(started.stopped).toBe(true);
    expect(t.events.state).toMatchObject({
      movie: 'blob:take-1',
      thumbnail: new Uint8Array([1, 2, 3]),
    });
    // The recording's hold on the microphone is let go.
    expect(t.audio.live).toHaveLength(0);
  });

  it('refuses a second press while the recorder starts', async () => {
    const t = setup();
    await t.prepare();
    const gate = new Gate<void>();
    t.parts.recorders.gate = gate;
    // Not awaited here, because the gate keeps the recorder from starting and the call would not
    // return until it is resolved further down.
    const first = t.call('capture.record');
    await settle();
    expect(await t.failure('capture.record')).toMatchObject({
      code: 'camera_busy',
      hostMessage: MESSAGES.cameraBusyNow,
    });
    gate.resolve();
    expect(await first).toBeNull();
    // The refused press must not have queued or started a second recorder, and the first one still
    // reaches its normal running state.
    expect(t.parts.recorders.started).toHaveLength(1);
    expect(t.events.state).toMatchObject({ busy: false, recording: true });
  });

  it('a new take replaces the movie and frees the old address', async () => {
    const t = setup();
    await t.prepare();
    await recordTake(t);
    await t.call('capture.record');
    await t.call('capture.record');
    expect(t.events.state.movie).toBe('blob:take-2');
    // An object URL keeps its blob in memory until it is revoked, so after two takes just the
    // newest may be left.
    expect([...t.parts.urls.live]).toEqual(['blob:take-2']);
  });

  it('a refused microphone refuses the recording in Chinese and leaves it idle', async () => {
    const t = setup();
    await t.prepare();
    t.audio.failure = 'NotAllowedError';
    // The code is the same as for voice following, but the text is recordMicrophone and not
    // microphoneDenied, since the reason shown belongs to the recording.
    expect(await t.failure('capture.record')).toMatchObject({
      code: 'microphone_denied',
      hostMessage: MESSAGES.recordMicrophone,
    });
    expect(t.events.state).toMatchObject({ busy: false, recording: false });
  });

  it('shares the microphone with voice following, which goes on after the take', async () => {
    const t = setup();
    await t.prepare();
    await t.call('speech.start', { body: '大家好', location: 0 });
    await settle();
    await recordTake(t);
    expect(t.audio.requests).toBe(1);
    // The take has let go of its lease, yet the track is live because the speech follower still
    // holds one. It stops after `speech.stop` below.
    expect(t.audio.live).toHaveLength(1);
    expect(t.host.listenerCount(Channels.captureEvents)).toBe(1);
    await t.call('speech.stop');
    expect(t.audio.live).toHaveLength(0);
  });

  it('reviews the last take under its file name; not without one', async () => {
    const t = setup();
    await t.prepare();
    // Before a take there is nothing to show, so the review is refused with its own code and does
    // not open empty.
    expect(await t.failure('capture.review')).toMatchObject({ code: 'camera_no_movie' });
    await recordTake(t);
    await t.call('capture.review');
    expect(t.parts.reviewOverlay.shown).toMatchObject({
      url: 'blob:take-1',
      fileName: '提词器-20261220-090507.webm',
      mimeType: 'video/webm;codecs=vp8,opus',
    });
    expect(await t.parts.reviewOverlay.shown!.blob.text()).toBe('take 1');
  });
});

describe('the page hiding and the prompter closing', () => {
  it('hiding stops the camera and keeps the running take; refresh opens the camera again', async () => {
    const t = setup();
    await t.prepare();
    const texture = t.events.state.textureId;
    await t.call('capture.record');
    t.parts.page.set(false);
    // Hiding the page cannot wait for a result, so stopping the recorder and turning the take into
    // a movie finish in tasks that run here.
    await settle();
    expect(t.parts.cameras.live).toEqual([]);
    expect(t.parts.recorders.started[0]!.stopped).toBe(true);
    expect(t.audio.live).toHaveLength(0);
    expect(t.events.state).toMatchObject({
      ready: false,
      busy: false,
      recording: false,
      movie: 'blob:take-1',
    });
    // A refresh while still hidden opens nothing.
    await t.call('capture.refresh');
    expect(t.parts.cameras.opened).toHaveLength(1);
    t.parts.page.set(true);
    await t.call('capture.refresh');
    await settle();
    expect(t.parts.cameras.live.map((c) => c.facing)).toEqual(['user']);
    expect(t.events.state).toMatchObject({ ready: true, textureId: texture });
  });

  it('a take whose recorder was still starting when the page hid is kept once it runs', async () => {
    const t = setup();
    await t.prepare();
    const gate = new Gate<void>();
    t.parts.recorders.gate = gate;
    const press = t.call('capture.record');
    await settle();
    // The page hides while the recorder's start is still pending, so there is nothing to stop yet.
    // The session has to remember it and end the take once the start completes.
    t.parts.page.set(false);
    gate.resolve();
    // The press itself resolves normally although the page was hidden in the meantime.
    await press;
    await settle();
    expect(t.parts.recorders.started[0]!.stopped).toBe(true);
    expect(t.events.state).toMatchObject({ recording: false, busy: false, movie: 'blob:take-1' });
  });

  it('close ends everything at once: camera, take, texture, addresses, review', async () => {
    const t = setup();
    await t.prepare();
    await recordTake(t);
    await t.call('capture.review');
    // Begins a second take and leaves it running, so the close meets a finished movie, an open
    // review and a live recorder at once.
    await t.call('capture.record');
    // Read before the close, because the state is empty afterwards and the id would be lost.
    const texture = t.events.state.textureId as number;
    await t.call('capture.close');
    await settle();
    expect(t.parts.cameras.live).toEqual([]);
    expect(t.parts.recorders.started[1]!.stopped).toBe(true);
    expect(t.audio.live).toHaveLength(0);
    expect(t.parts.registry.sources.has(texture)).toBe(false);
    expect(t.parts.urls.live.size).toBe(0);
    expect(t.parts.reviewOverlay.shown).toBeNull();
    expect(t.parts.pipelines[0]!.disposed).toBe(true);
    expect(t.events.state).toEqual({});
    // The take cut off by the close is not made a movie of a closed prompter.
    expect(t.parts.urls.made).toBe(1);
    expect(await t.failure('capture.record')).toMatchObject({ code: 'camera_unavailable' });
  });

  it('a camera still opening at close is stopped when it opens', async () => {
    const t = setup();
    const gate = new Gate<void>();
    t.parts.cameras.gate = gate;
    await t.call('capture.prepare', { body: '', isBoard: false });
    // Closes while the opening is still pending. That request cannot be called back, so the stream
    // that arrives later has to be stopped on arrival or the camera would stay on.
    await t.call('capture.close');
    gate.resolve();
    await settle();
    expect(t.parts.cameras.opened.map((c) => c.stopped)).toEqual([true]);
    expect(t.parts.registry.sources.size).toBe(0);
    // Looks through the whole event log and not just the last state, so a ready event sent briefly
    // before the stop would also fail.
    expect(t.seen.filter((e) => e.ready === true)).toEqual([]);
  });

  it('a new prepare closes the camera of the previous one', async () => {
    const t = setup();
    await t.prepare();
    await t.call('capture.prepare', { body: '', isBoard: true });
    // Read without settling: the old camera is already off when the prepare call returns, while
    // the new one has not opened yet. The two sessions are not live at the same time.
    expect(t.parts.cameras.live).toEqual([]);
    expect(t.sessions[0]!.closed).toBe(true);
  });
});
