/*
 * Checks how the camera state follows the host's maps and which camera calls that state lets
 * through. Most cases build a prompter with `promptHarness`, where `prepare` sets the starting
 * state, `push` delivers later events, and the outcome is read from `h.controller.camera`, the
 * view's rebuild count or the host methods called. The enabling getters are compared with the
 * calls the control methods really send, because buttons and methods must obey one rule. The last
 * group builds `CameraState` alone, to see what `apply` and `setBeauty` hand back.
 */
import { describe, expect, it } from 'vitest';
import { CameraState } from './camera-state';
import { Channels } from '../../platform/channels';
import type { HostMap, HostValue } from '../../platform/host-bridge';
import { promptHarness, type PromptHarness } from '../../testing/prompt-fixtures';
import { promptBoxFrame } from './prompt-view';

const lines = (count: number) => Array.from({ length: count }, (_, i) => `line ${i}`).join('\n');

/**
 * Sends the event over the capture channel, so a case covers the controller's event handling as
 * well as the state behind it.
 */
function push(h: PromptHarness, event: HostValue): void {
  h.host.pushEvent(Channels.captureEvents, event);
}

describe('host state map', () => {
  // The starting point for the table below. Its values differ from the initial ones in
  // `CameraState` (ready is false there, face tracking true, the texture id null), so a field that
  // was kept can be told from one that fell back.
  const base: HostMap = {
    ready: true,
    isPad: true,
    busy: true,
    mirrored: true,
    unavailable: '没有相机权限',
    textureId: 7,
    width: 1280,
    height: 720,
    faceTracking: false,
    movie: 'file:///take1.mp4',
    thumbnail: new Uint8Array([1, 2, 3]),
    beauty: { smoothing: 0.5, blush: 0.25 },
  };

  it('applies a full map in one rebuild', async () => {
    const h = await promptHarness({ isBoard: false, prepare: base });
    const c = h.controller;
    expect([
      c.camera.ready,
      c.camera.isPad,
      c.camera.busy,
      c.camera.mirrored,
      c.camera.faceTracking,
    ]).toEqual([true, true, true, true, false]);
    expect([
      c.camera.unavailable,
      c.camera.textureId,
      c.camera.previewSize,
      c.camera.movie,
    ]).toEqual(['没有相机权限', 7, { width: 1280, height: 720 }, 'file:///take1.mp4']);
    expect(c.camera.thumbnail).toEqual(new Uint8Array([1, 2, 3]));
    // The map named two of the six values. A beauty map is merged key by key, so the other four
    // stay at 0 instead of disappearing.
    expect(c.camera.beauty).toEqual({
      smoothing: 0.5,
      bigEyes: 0,
      slimFace: 0,
      slimNose: 0,
      lipstick: 0,
      blush: 0.25,
    });
    // Counts from here, so rebuilds during setup don't matter: two fields change in one event, and
    // that may cost one rebuild, not one per field.
    const before = h.view.rebuilds;
    push(h, { type: 'state', ready: false, busy: false });
    expect(h.view.rebuilds - before).toBe(1);
  });

  // Each row gives a name, the fields pushed on top of `base`, what to read afterwards and the
  // expected value. Absent and null differ by field: a null flag keeps the old value, while a null
  // movie or thumbnail clears it. "unavailable" is the exception, as `apply` assigns it on each
  // update, so leaving it out clears it.
  it.each<[string, HostMap, (h: PromptHarness) => unknown, unknown]>([
    [
      'absent flags keep their values',
      {},
      (h) => [h.controller.camera.ready, h.controller.camera.busy],
      [true, true],
    ],
    [
      'null flags keep their values',
      { ready: null, busy: null },
      (h) => h.controller.camera.ready,
      true,
    ],
    [
      'flags of another type keep their values',
      { ready: 'no' },
      (h) => h.controller.camera.ready,
      true,
    ],
    [
      'a new flag value replaces the old',
      { ready: false },
      (h) => h.controller.camera.ready,
      false,
    ],
    ['absence clears "unavailable"', {}, (h) => h.controller.camera.unavailable, null],
    [
      'a texture id that is not an integer is ignored',
      { textureId: 7.5, width: 1, height: 1 },
      (h) => [h.controller.camera.textureId, h.controller.camera.previewSize],
      [7, { width: 1280, height: 720 }],
    ],
    [
      'a texture id as text is ignored',
      { textureId: '9' },
      (h) => h.controller.camera.textureId,
      7,
    ],
    [
      'a new texture id brings its size',
      { textureId: 9, width: 640, height: 480 },
      (h) => [h.controller.camera.textureId, h.controller.camera.previewSize],
      [9, { width: 640, height: 480 }],
    ],
    [
      'a frame size that is not a finite, positive number reads as none',
      { textureId: 9, width: Number.NaN, height: -480 },
      (h) => h.controller.camera.previewSize,
      { width: 0, height: 0 },
    ],
    [
      'a beauty value that is not finite keeps the old one',
      { beauty: { smoothing: Number.POSITIVE_INFINITY, blush: Number.NaN } },
      (h) => [h.controller.camera.beauty.smoothing, h.controller.camera.beauty.blush],
      [0.5, 0.25],
    ],
    [
      'absent movie and thumbnail keep theirs',
      {},
      (h) => [h.controller.camera.movie, h.controller.camera.thumbnail?.length],
      ['file:///take1.mp4', 3],
    ],
    [
      'present nulls clear movie and thumbnail',
      { movie: null, thumbnail: null },
      (h) => [h.controller.camera.movie, h.controller.camera.thumbnail],
      [null, null],
    ],
    [
      'a beauty value that is not a number keeps the old one',
      { beauty: { smoothing: 'x', bigEyes: 1 } },
      (h) => [h.controller.camera.beauty.smoothing, h.controller.camera.beauty.bigEyes],
      [0.5, 1],
    ],
    [
      'beauty that is not a map is ignored',
      { beauty: [1, 2] },
      (h) => h.controller.camera.beauty.smoothing,
      0.5,
    ],
  ])('%s', async (_, map, read, expected) => {
    // A fresh harness per row, so no row sees another's changes. Even the rows with an empty map
    // push a real state event, since the type is added here.
    const h = await promptHarness({ isBoard: false, prepare: base });
    push(h, { type: 'state', ...map });
    expect(read(h)).toEqual(expected);
  });

  // `apply` skips "mirrored" on the word board, so the host's true has no effect; the toggle then
  // flips the local flag and must not reach the host.
  it("keeps the word board's own mirroring", async () => {
    const h = await promptHarness({ isBoard: true, prepare: { mirrored: true } });
    expect(h.controller.camera.mirrored).toBe(false);
    h.controller.controls.toggleMirror();
    expect(h.controller.camera.mirrored).toBe(true);
    expect(h.methods()).not.toContain('capture.mirror');
  });

  // An empty error text counts as no error. With a real one, the state fields in the same event
  // must still be applied, hence the look at `busy` before the message.
  it('shows a non-empty "error" after applying the state', async () => {
    const h = await promptHarness({ isBoard: false });
    push(h, { type: 'state', ready: false, error: '' });
    expect(h.view.errors).toEqual([]);
    push(h, { type: 'state', busy: true, error: '录制失败' });
    expect(h.controller.camera.busy).toBe(true);
    expect(h.view.errors.map((e) => e.message)).toEqual(['录制失败']);
  });

  it.each<[string, HostValue]>([
    ['not a map', 'state'],
    ['a map without a type', { ready: false }],
    ['another type', { type: 'status', ready: false }],
  ])('ignores an event that is %s', async (_, event) => {
    // Ready is true at this point, so the two events carrying `ready: false` would show up if they
    // were applied by mistake.
    const h = await promptHarness({ isBoard: false });
    push(h, event);
    expect(h.controller.camera.ready).toBe(true);
  });

  // The type sits on the prototype here. If it were read, the event would pass for a state map
  // with no fields, and that would clear "unavailable"; the text surviving proves the event was
  // ignored.
  it("reads only the event's own fields, never inherited ones", async () => {
    const h = await promptHarness({ isBoard: false, prepare: { unavailable: '没有相机' } });
    const inherited = Object.create({ type: 'state' }) as HostMap;
    // Handed straight to the controller instead of through `push`, so that it receives this very
    // object, prototype included.
    h.controller.handleEvent(inherited);
    expect(h.controller.camera.unavailable).toBe('没有相机');
  });
});

describe('camera controls', () => {
  // Calls alone don't change the state; the host's events do. So record, flip and mirror all pass
  // at first, and review is refused for want of a movie. While recording, only record gets
  // through, as it also stops the take. Once busy, record and review are both refused, which
  // leaves four calls.
  it('sends the camera calls only when they are allowed', async () => {
    const h = await promptHarness({ isBoard: false, prepare: { ready: true } });
    h.clearCalls();
    h.controller.controls.record();
    h.controller.controls.flip();
    h.controller.controls.toggleMirror();
    h.controller.controls.review(); // no movie yet
    push(h, { type: 'state', recording: true, movie: 'take.mp4' });
    h.controller.controls.flip();
    h.controller.controls.toggleMirror();
    h.controller.controls.record();
    push(h, { type: 'state', recording: false, busy: true });
    h.controller.controls.record();
    h.controller.controls.review();
    expect(h.methods()).toEqual([
      'capture.record',
      'capture.flip',
      'capture.mirror',
      'capture.record',
    ]);
  });

  // Review needs a movie and a host that is neither recording nor busy; it doesn't ask whether the
  // camera is available. Without the movie in `prepare` the call would be refused.
  it('review stops the auto-scroll', async () => {
    const h = await promptHarness({ body: lines(30), isBoard: false, prepare: { movie: 'a.mp4' } });
    h.controller.scroll.tap();
    h.controller.controls.review();
    expect(h.controller.scroll.scrolling).toBe(false);
    expect(h.methods()).toContain('capture.review');
  });

  // Face tracking counts as on until a map says otherwise, so all six keys are offered first. A
  // value set in the sheet goes two ways: it is kept in the state and sent to the host, with just
  // the keys that were passed.
  it('offers every beauty value with face tracking and only smoothing without', async () => {
    const h = await promptHarness({ isBoard: false, prepare: { beauty: { smoothing: 0.4 } } });
    expect(Object.keys(h.controller.camera.beautyForSheet())).toEqual([
      'smoothing',
      'bigEyes',
      'slimFace',
      'slimNose',
      'lipstick',
      'blush',
    ]);
    push(h, { type: 'state', faceTracking: false });
    expect(h.controller.camera.beautyForSheet()).toEqual({ smoothing: 0.4 });
    h.controller.controls.beautyChanged({ smoothing: 0.7 });
    expect(h.argsOf('capture.beauty')).toEqual([{ smoothing: 0.7 }]);
    expect(h.controller.camera.beauty.smoothing).toBe(0.7);
  });

  // Either flag is enough for the full sheet. The list shrinks to "smoothing" only when tracking
  // is off and the on-demand flag is false or was never sent.
  it.each<[string, HostMap, string[]]>([
    ['a host without face tracking', { faceTracking: false }, ['smoothing']],
    [
      'a host that tracks faces once a face control is raised',
      { faceTracking: false, faceTrackingOnDemand: true },
      ['smoothing', 'bigEyes', 'slimFace', 'slimNose', 'lipstick', 'blush'],
    ],
    [
      'a host whose tracker failed to load',
      { faceTracking: false, faceTrackingOnDemand: false },
      ['smoothing'],
    ],
    [
      'a host with its tracker ready',
      { faceTracking: true, faceTrackingOnDemand: true },
      ['smoothing', 'bigEyes', 'slimFace', 'slimNose', 'lipstick', 'blush'],
    ],
  ])('the sheet for %s edits %j', async (_, map, keys) => {
    const h = await promptHarness({ isBoard: false });
    push(h, { type: 'state', ...map });
    expect(Object.keys(h.controller.camera.beautyForSheet())).toEqual(keys);
  });

  // Opening and closing are each a real change, so each brings one rebuild.
  it('hides the prompt box while the beauty sheet is open', async () => {
    const h = await promptHarness({ isBoard: false });
    const before = h.view.rebuilds;
    h.controller.controls.setBeautyOpen(true);
    expect(h.controller.camera.beautyOpen).toBe(true);
    h.controller.controls.setBeautyOpen(false);
    expect(h.controller.camera.beautyOpen).toBe(false);
    expect(h.view.rebuilds - before).toBe(2);
  });

  // The word board's frame is 76 less than an area of 800, but 150 - 76 would be 74 and 120 is
  // expected, so a low area doesn't shrink it that far. Over the camera, 240 of 500 would make 480
  // of 1000, yet 360 is expected.
  it.each<[boolean, number, { height: number; margin: number }]>([
    [true, 800, { height: 724, margin: 4 }],
    [true, 150, { height: 120, margin: 4 }],
    [false, 500, { height: 240, margin: 12 }],
    [false, 1000, { height: 360, margin: 12 }],
  ])('the prompt box (word board %s) in an area %d high', (isBoard, height, frame) => {
    expect(promptBoxFrame(isBoard, height)).toEqual(frame);
  });
});

describe('camera state for the controls', () => {
  // Milliseconds since the start, and the text shown. Part seconds are dropped, so 7,999 ms is
  // still 00:07. Minutes run on past 59: 7,507 seconds are 125 minutes and 7 seconds.
  it.each<[string, number, string]>([
    ['at the start', 0, '00:00'],
    ['seven seconds in', 7_999, '00:07'],
    ['the last second of the hour', 3_599_000, '59:59'],
    ['the hour is not capped', 3_600_000, '60:00'],
    ['past two hours', 7_507_000, '125:07'],
  ])('the clock %s', async (_, ms, shown) => {
    const h = await promptHarness({ isBoard: false });
    expect(h.controller.recordingClock).toBe('00:00');
    push(h, { type: 'state', recording: true });
    // Moves the view's time on after the start was noted, so the elapsed time is exact and nothing
    // has to wait.
    h.view.time = new Date(h.view.time.getTime() + ms);
    expect(h.controller.recordingClock).toBe(shown);
  });

  it.each<[string, boolean, HostMap, boolean, boolean]>([
    // [case, word board, prepare answer, in the background, available]
    ['the host reports it ready', false, { ready: true }, false, true],
    ['ready counts in the background too', false, { ready: true }, true, true],
    ['a texture while in the foreground', false, { ready: false, textureId: 1 }, false, true],
    ['a texture while in the background', false, { ready: false, textureId: 1 }, true, false],
    ['no texture yet', false, { ready: false }, false, false],
    [
      'a texture with a reason it cannot be used',
      false,
      { ready: false, textureId: 1, unavailable: '相机被占用' },
      false,
      false,
    ],
    ['the word board without ready', true, { ready: false, textureId: 1 }, false, false],
  ])('cameraAvailable: %s', async (_, isBoard, prepare, background, available) => {
    // The frame size is the same in all rows, so the answer turns on ready, the texture, the
    // reason, the background and the word board.
    const h = await promptHarness({ isBoard, prepare: { ...prepare, width: 9, height: 16 } });
    if (background) h.controller.setAppActive(false);
    expect(h.controller.camera.cameraAvailable).toBe(available);
  });

  // The order matters: the table's rows, the getters read below and the method names filtered by
  // index all rely on it.
  type Enabled = [
    mirror: boolean,
    record: boolean,
    flip: boolean,
    review: boolean,
    beauty: boolean,
  ];
  // Mirror and beauty don't depend on the camera being available, so they stay enabled before a
  // texture arrives. Recording leaves record enabled, to stop the take, and beauty too; busy
  // disables all five.
  it.each<[string, HostMap, Enabled]>([
    ['ready and idle, no take yet', { ready: true }, [true, true, true, false, true]],
    ['before a texture', { ready: false }, [true, false, false, false, true]],
    ['with a texture', { ready: false, textureId: 4 }, [true, true, true, false, true]],
    ['after a take', { ready: true, movie: 'a.mp4' }, [true, true, true, true, true]],
    [
      'while recording',
      { ready: true, movie: 'a.mp4', recording: true },
      [false, true, false, false, true],
    ],
    [
      'while busy',
      { ready: true, movie: 'a.mp4', busy: true },
      [false, false, false, false, false],
    ],
  ])('buttons %s', async (_, prepare, enabled) => {
    const h = await promptHarness({
      isBoard: false,
      prepare: { width: 9, height: 16, ...prepare },
    });
    const c = h.controller;
    expect([
      c.camera.mirrorEnabled,
      c.camera.recordEnabled,
      c.camera.flipEnabled,
      c.camera.reviewEnabled,
      c.camera.beautyEnabled,
    ]).toEqual(enabled);
    h.clearCalls();
    c.controls.toggleMirror();
    c.controls.record();
    c.controls.flip();
    c.controls.review();
    // Keeps the methods whose flag is true, by position. Beauty is fifth and has no entry here, so
    // its flag is checked by the getter alone.
    const sent = ['capture.mirror', 'capture.record', 'capture.flip', 'capture.review'].filter(
      (_m, i) => enabled[i],
    );
    expect(h.methods()).toEqual(sent);
  });

  // The last event doesn't mention the movie, which is therefore kept; it is the recording that
  // hides the button and makes `review` send nothing.
  it('shows the review button only after a take and not while the next one runs', async () => {
    const h = await promptHarness({ isBoard: false, prepare: { ready: true } });
    expect(h.controller.camera.reviewShown).toBe(false);
    push(h, { type: 'state', movie: 'a.mp4' });
    expect(h.controller.camera.reviewShown).toBe(true);
    push(h, { type: 'state', recording: true });
    expect(h.controller.camera.reviewShown).toBe(false);
    h.controller.controls.review();
    expect(h.methods()).not.toContain('capture.review');
  });

  // Busy would disable the mirror over the camera, but the word board's mirror ignores it.
  it('keeps the word board mirror and beauty local', async () => {
    const h = await promptHarness({ isBoard: true, prepare: { ready: true, busy: true } });
    expect([h.controller.camera.mirrorEnabled, h.controller.camera.beautyEnabled]).toEqual([
      true,
      false,
    ]);
  });
});

describe('the camera state on its own', () => {
  // Returns a new but equal date on each call, so a noted start can be compared by value.
  const now = () => new Date(2026, 0, 1, 12, 0, 0);
  it.each<[string, boolean | undefined, boolean | undefined, boolean]>([
    // case, recording before, "recording" in the map, reported as a change
    ['no field leaves it', false, undefined, false],
    ['the same value is no change', false, false, false],
    ['a start is a change', false, true, true],
    ['a stop is a change', true, false, true],
  ])('%s', (_, before, field, changed) => {
    // An earlier recording is set up through `apply` itself, which also notes its start.
    const camera = new CameraState(false, { appActive: true });
    if (before) camera.apply({ unavailable: null, recording: true }, now);
    expect(camera.apply({ unavailable: null, recording: field }, now)).toBe(changed);
    expect(camera.recording).toBe(field ?? before ?? false);
    // Stopping doesn't clear the start: the row that goes from true to false still expects it. It
    // is null only if no recording ever began.
    expect(camera.recordStart).toEqual(before || field ? now() : null);
  });

  // `toggleLocalMirror` does nothing off the word board, so over the camera the host's true
  // remains after the toggle.
  it.each<[string, boolean, boolean, boolean]>([
    // case, word board, mirrored after a map saying true, after the local toggle
    ['the word board mirrors on its own', true, false, true],
    ['the camera mirrors as the host says', false, true, true],
  ])('%s', (_, board, afterMap, afterToggle) => {
    const camera = new CameraState(board, { appActive: true });
    camera.apply({ unavailable: null, mirrored: true }, now);
    expect(camera.mirrored).toBe(afterMap);
    camera.toggleLocalMirror();
    expect(camera.mirrored).toBe(afterToggle);
  });

  // Out-of-range numbers are clamped and handed back as stored: 2 becomes 1 and -1 becomes 0. NaN
  // is skipped instead, so "blush" is missing from the result and keeps its old 0, as are the keys
  // that weren't passed.
  it('keeps beauty values within 0 … 1 and hands back only the finite ones', () => {
    const camera = new CameraState(false, { appActive: true });
    expect(camera.setBeauty({ smoothing: 2, bigEyes: -1, blush: NaN, lipstick: 0.25 })).toEqual({
      smoothing: 1,
      bigEyes: 0,
      lipstick: 0.25,
    });
    expect(camera.beauty.blush).toBe(0);
  });
});
