import { describe, expect, it } from 'vitest';
import { Completer } from '../../foundation/notifier';
import { Channels, HostError } from '../../platform/channels';
import type { HostMap, HostValue } from '../../platform/host-bridge';
import { promptHarness, settle, type PromptHarness } from '../../testing/prompt-fixtures';
import { SenseVoicePreparation } from '../../core/recognizer/sensevoice-download';
import { formatElapsed } from './camera-state';
import { modelProgressLine, orientationDelta, promptBoxFrame } from './prompt-view';

const lines = (count: number) => Array.from({ length: count }, (_, i) => `line ${i}`).join('\n');

function push(h: PromptHarness, event: HostValue): void {
  h.host.pushEvent(Channels.captureEvents, event);
}

describe('start-up and prepare', () => {
  it('waits for queued settings writes, then prepares with the body, the flag and the settings', async () => {
    const h = await promptHarness({ start: false, body: 'hello', isBoard: false });
    const write = new Completer<HostValue>();
    h.host.answer('settings.write', () => write.promise);
    void h.settings.update({ fontLevel: 60 });
    h.controller.start();
    await settle();
    expect(h.methods()).toEqual([]);
    write.complete(null);
    await settle();
    expect(h.argsOf('capture.prepare')).toEqual([
      { body: 'hello', isBoard: false, settings: h.settings.toJson() },
    ]);
    expect(h.controller.session.prepared).toBe(true);
    expect(h.controller.camera.ready).toBe(true);
  });

  it('in AI mode stops and starts speech from the top once prepared', async () => {
    const h = await promptHarness({ body: 'hello', settings: { promptMode: 'ai' } });
    expect(h.methods()).toEqual(['capture.prepare', 'speech.stop', 'speech.start']);
    expect(h.argsOf('speech.start')).toEqual([{ body: 'hello', language: 'auto', location: 0 }]);
  });

  it('shows a failed prepare and sends nothing before it is prepared', async () => {
    const h = await promptHarness({ start: false, settings: { promptMode: 'ai' }, isBoard: false });
    h.host.failWith('capture.prepare', 'camera', '相机不可用');
    h.controller.start();
    await settle();
    expect(h.view.errors.map((e) => [e.title, e.message])).toEqual([['拍摄提示', '相机不可用']]);
    h.controller.setAppActive(false);
    h.controller.setAppActive(true);
    h.controller.metricsChanged();
    h.frames.frame();
    await settle();
    expect(h.methods()).toEqual(['capture.prepare']);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    const h = await promptHarness({ start: false, settings: { promptMode: 'ai' } });
    const answer = new Completer<HostValue>();
    h.host.answer('capture.prepare', () => answer.promise);
    h.controller.start();
    await settle();
    h.view.isMounted = false;
    h.controller.dispose();
    answer.complete({ ready: true, error: '迟到的错误' });
    await settle();
    expect(h.controller.camera.ready).toBe(false);
    expect(h.view.errors).toEqual([]);
    expect(h.methods()).toEqual(['capture.prepare', 'capture.close']);
  });
});

describe('host state map', () => {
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
    expect(c.camera.beauty).toEqual({
      smoothing: 0.5,
      bigEyes: 0,
      slimFace: 0,
      slimNose: 0,
      lipstick: 0,
      blush: 0.25,
    });
    const before = h.view.rebuilds;
    push(h, { type: 'state', ready: false, busy: false });
    expect(h.view.rebuilds - before).toBe(1);
  });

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
    const h = await promptHarness({ isBoard: false, prepare: base });
    push(h, { type: 'state', ...map });
    expect(read(h)).toEqual(expected);
  });

  it("keeps the word board's own mirroring", async () => {
    const h = await promptHarness({ isBoard: true, prepare: { mirrored: true } });
    expect(h.controller.camera.mirrored).toBe(false);
    h.controller.controls.toggleMirror();
    expect(h.controller.camera.mirrored).toBe(true);
    expect(h.methods()).not.toContain('capture.mirror');
  });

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
    const h = await promptHarness({ isBoard: false });
    push(h, event);
    expect(h.controller.camera.ready).toBe(true);
  });

  it("reads only the event's own fields, never inherited ones", async () => {
    const h = await promptHarness({ isBoard: false, prepare: { unavailable: '没有相机' } });
    const inherited = Object.create({ type: 'state' }) as HostMap;
    h.controller.handleEvent(inherited);
    expect(h.controller.camera.unavailable).toBe('没有相机');
  });
});

describe('recording drives the auto-scroll', () => {
  it.each<[string, Record<string, HostValue>, boolean]>([
    ['fixed continuous mode starts scrolling', {}, true],
    ['paged mode does not', { paged: true }, false],
    ['AI mode does not', { promptMode: 'ai' }, false],
  ])('%s', async (_, settings, scrolls) => {
    const h = await promptHarness({ body: lines(30), isBoard: false, settings });
    h.controller.scroll.gestureStart(); // a drag in progress is cancelled
    push(h, { type: 'state', recording: true });
    expect(h.controller.camera.recording).toBe(true);
    expect(h.controller.scroll.scrolling).toBe(scrolls);
    expect(h.controller.scroll.gestureActive).toBe(false);
    expect(h.controller.camera.recordStart).toEqual(h.view.time);
    push(h, { type: 'state', recording: false });
    expect(h.controller.scroll.scrolling).toBe(false);
  });

  it('leaves the scroll alone when "recording" does not change', async () => {
    const h = await promptHarness({ body: lines(30), isBoard: false });
    push(h, { type: 'state', recording: true });
    h.controller.scroll.tap();
    push(h, { type: 'state', recording: true });
    expect(h.controller.scroll.scrolling).toBe(false);
  });

  it('counts the recording clock in minutes and seconds', async () => {
    expect([0, 7, 59, 3599, 3600, 7507].map((seconds) => formatElapsed(seconds))).toEqual([
      '00:00',
      '00:07',
      '00:59',
      '59:59',
      '60:00',
      '125:07',
    ]);
    const h = await promptHarness({ isBoard: false });
    push(h, { type: 'state', recording: true });
    h.view.time = new Date(h.view.time.getTime() + 61_500);
    expect(h.controller.recordingClock).toBe('01:01');
  });
});

describe('orientation', () => {
  it.each<[number, number, number]>([
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, 180],
    [180, 0, 180],
    [0, 90, 90],
    [90, 0, -90],
    [0, 270, -90],
    // 1e308 lies 296 degrees past whole turns and -1e308 296 before: 592 degrees, -128 the short way.
    [-1e308, 1e308, -128],
    [720, -90, -90],
  ])('%d → %d turns by %d degrees', (from, to, delta) => {
    expect(orientationDelta(from, to)).toBe(delta);
  });

  it('turns the box, cancels a drag and rebuilds once', async () => {
    const h = await promptHarness({ body: lines(30), settings: { promptMode: 'ai' } });
    for (const degrees of [350, 10]) push(h, { type: 'orientation', degrees });
    expect(h.controller.turns).toBeCloseTo(-10 / 360 + 20 / 360, 12);
    h.controller.scroll.gestureStart();
    h.clearCalls();
    const before = h.view.rebuilds;
    push(h, { type: 'orientation' }); // absent degrees: 0
    expect(h.controller.degrees).toBe(0);
    expect(h.controller.scroll.gestureActive).toBe(false);
    expect(h.methods()).toEqual(['speech.manualEnd']);
    expect(h.view.rebuilds - before).toBe(1);
    push(h, { type: 'orientation', degrees: 'left' });
    expect(h.controller.degrees).toBe(0);
  });

  it("swaps the box's sides a quarter turn away", async () => {
    const h = await promptHarness();
    push(h, { type: 'orientation', degrees: 90 });
    expect(h.controller.boxLayoutSize(300, 500)).toEqual({ width: 500, height: 300 });
    push(h, { type: 'orientation', degrees: 180 });
    expect(h.controller.boxLayoutSize(300, 500)).toEqual({ width: 300, height: 500 });
  });
});

describe('errors', () => {
  it('shows one dialog for the same error, and again once it was closed', async () => {
    const h = await promptHarness({ isBoard: false });
    h.host.failWith('capture.flip', 'flip', '无法切换摄像头');
    h.controller.controls.flip();
    h.controller.controls.flip();
    await settle();
    expect(h.view.errors.map((e) => e.message)).toEqual(['无法切换摄像头']);
    h.clearCalls();
    h.view.errors[0]!.close();
    await settle();
    expect(h.controller.session.shownError).toBeNull();
    expect(h.methods()).toEqual(['capture.clearError']);
    h.controller.controls.flip();
    await settle();
    expect(h.view.errors.map((e) => e.message)).toEqual(['无法切换摄像头', '无法切换摄像头']);
  });

  it('sends no "capture.clearError" for a dialog closed after the screen', async () => {
    const h = await promptHarness({ isBoard: false });
    push(h, { type: 'state', error: '相机中断' });
    h.view.isMounted = false;
    h.controller.dispose();
    h.clearCalls();
    h.view.errors[0]!.close();
    await settle();
    expect(h.methods()).toEqual([]);
  });

  it('drops failures of calls made while closing', async () => {
    const h = await promptHarness({ settings: { promptMode: 'ai' } });
    h.host.failWith('speech.manualEnd', 'speech', '失败');
    h.controller.scroll.gestureStart();
    h.controller.dispose();
    await settle();
    expect(h.methods()).toContain('speech.manualEnd');
    expect(h.view.errors).toEqual([]);
  });

  it('shows errors of the event stream', async () => {
    const h = await promptHarness();
    h.host.pushError(Channels.captureEvents, new HostError('stream', '事件流中断'));
    expect(h.view.errors.map((e) => e.message)).toEqual(['事件流中断']);
  });
});

describe('settings changes', () => {
  it('a mode change restarts speech from the top and forgets the spoken part', async () => {
    const h = await promptHarness({ body: lines(30) });
    h.controller.scroll.tap();
    await h.settings.update({ promptMode: 'ai' });
    await settle();
    expect(h.controller.scroll.scrolling).toBe(false);
    expect(h.methods().slice(-2)).toEqual(['speech.stop', 'speech.start']);
    expect(h.argsOf('speech.start')).toEqual([{ body: lines(30), language: 'auto', location: 0 }]);
    push(h, { type: 'speech', location: 10, length: 4 });
    expect(h.controller.voice.spokenEnd.value).toBe(14);
    h.clearCalls();
    await h.settings.update({ promptMode: 'fixed' });
    await settle();
    expect(h.controller.voice.spokenEnd.value).toBe(0);
    expect(h.controller.voice.resumeLocation).toBe(0);
    expect(h.methods()).toEqual(['speech.stop']);
  });

  it('a mode change in the background leaves speech pending until the app returns', async () => {
    const h = await promptHarness({ body: lines(30) });
    h.controller.setAppActive(false);
    await h.settings.update({ promptMode: 'ai' });
    await settle();
    expect(h.controller.speechPending).toBe(true);
    expect(h.methods()).not.toContain('speech.start');
    h.controller.setAppActive(true);
    await settle();
    expect(h.controller.speechPending).toBe(false);
    expect(h.argsOf('speech.start')).toEqual([{ body: lines(30), language: 'auto', location: 0 }]);
  });

  it('a speed change in fixed mode switches paging off and starts the scroll, from the top at the end', async () => {
    const h = await promptHarness({ body: lines(30), settings: { paged: true } });
    h.controller.scroll.offset = h.controller.scroll.maximum;
    await h.settings.update({ scrollSpeedLevel: 70 });
    expect(h.settings.paged).toBe(false);
    expect(h.controller.scroll.scrolling).toBe(true);
    expect(h.controller.scroll.offset).toBe(0);
    await settle();
    expect(h.host.callsOf('settings.write').map((m) => (m as HostMap).paged)).toEqual([
      false,
      false,
    ]);
  });

  it('keeps the offset when the speed changes before the end', async () => {
    const h = await promptHarness({ body: lines(30) });
    h.controller.scroll.offset = 100;
    await h.settings.update({ scrollSpeedLevel: 40 });
    expect(h.controller.scroll.offset).toBe(100);
    expect(h.controller.scroll.scrolling).toBe(true);
  });

  it('a speed changed in AI mode starts the scroll on the switch to fixed mode', async () => {
    const h = await promptHarness({ body: lines(30), settings: { promptMode: 'ai' } });
    await h.settings.update({ scrollSpeedLevel: 80 });
    expect(h.controller.scroll.scrolling).toBe(false);
    await h.settings.update({ promptMode: 'fixed' });
    expect(h.controller.scroll.scrolling).toBe(true);
  });

  it('rebuilds once per settings change', async () => {
    const h = await promptHarness({ body: lines(30), settings: { paged: true } });
    const before = h.view.rebuilds;
    await h.settings.update({ scrollSpeedLevel: 70 }); // also switches paging off
    expect(h.view.rebuilds - before).toBe(1);
  });
});

describe("the recognizer model's preparation", () => {
  it.each([
    [100_600_000, 239_549_735, '正在准备语音识别模型 41%', '已下载 101 MB，剩余 139 MB'],
    [0, 239_549_735, '正在准备语音识别模型 0%', '已下载 0 MB，剩余 240 MB'],
    [239_549_734, 239_549_735, '正在准备语音识别模型 99%', '已下载 240 MB，剩余 0 MB'],
    [5, 5, '正在准备语音识别模型 100%', '已下载 0 MB，剩余 0 MB'],
    [300_000, 9_960_000, '正在准备语音识别模型 3%', '已下载 0.3 MB，剩余 9.7 MB'],
    [9_960_000, 10_000_000, '正在准备语音识别模型 99%', '已下载 10 MB，剩余 0 MB'],
  ])('%d of %d bytes read "%s" over "%s"', (done, total, title, detail) => {
    expect(modelProgressLine(done, total)).toEqual({ title, detail });
  });

  it('shows the copy in AI mode, rebuilding only when the line changes, and hides it in fixed mode', async () => {
    const preparation = new SenseVoicePreparation();
    const h = await promptHarness({ settings: { promptMode: 'ai' }, preparation });
    expect(h.controller.modelProgress).toBeNull();
    const before = h.view.rebuilds;
    preparation.begin(200_000_000, 50_000_000);
    expect(h.controller.modelProgress).toEqual({
      title: '正在准备语音识别模型 25%',
      detail: '已下载 50 MB，剩余 150 MB',
    });
    expect(h.view.rebuilds - before).toBe(1);
    // Steps that change neither the percent nor a megabyte figure rebuild nothing.
    for (let bytes = 50_000_001; bytes < 50_400_000; bytes += 65_536) preparation.progress(bytes);
    expect(h.view.rebuilds - before).toBe(1);
    preparation.progress(52_000_000);
    expect(h.view.rebuilds - before).toBe(2);

    await h.settings.update({ promptMode: 'fixed' });
    expect(h.controller.modelProgress).toBeNull();
    await h.settings.update({ promptMode: 'ai' });
    expect(h.controller.modelProgress?.title).toBe('正在准备语音识别模型 26%');
    preparation.end();
    expect(h.controller.modelProgress).toBeNull();
  });

  it('stops listening when the screen closes, leaving the copy alone', async () => {
    const preparation = new SenseVoicePreparation();
    const h = await promptHarness({ settings: { promptMode: 'ai' }, preparation });
    preparation.begin(100, 0);
    h.controller.dispose();
    expect(preparation.hasListeners).toBe(false);
    expect(preparation.copying).toBe(true);
  });
});

describe('app activity', () => {
  it('going to the background during a drag stops recognition; speech resumes from the anchor', async () => {
    const h = await promptHarness({ body: lines(30), settings: { promptMode: 'ai' } });
    h.clearCalls();
    h.controller.scroll.pointerDown(1, 100, 100);
    h.controller.scroll.gestureStart();
    h.controller.scroll.gestureUpdate(0, -200, 1, 1);
    h.controller.setAppActive(false);
    // The reading line at 200 + 200 − 14 falls on line 9, which starts at 63.
    expect(h.methods()).toEqual(['speech.manualBegin', 'speech.stop', 'speech.manualEnd']);
    expect(h.argsOf('speech.manualEnd')).toEqual([{ location: 63 }]);
    expect(h.controller.speechPending).toBe(true);
    h.clearCalls();
    h.controller.setAppActive(true);
    await settle();
    expect(h.methods()).toEqual(['speech.stop', 'speech.start']);
    expect(h.argsOf('speech.start')).toEqual([{ body: lines(30), language: 'auto', location: 63 }]);
  });

  it.each<[string, boolean, string[]]>([
    ['the camera refreshes on return', false, ['capture.refresh']],
    ['the word board does not', true, []],
  ])('%s', async (_, isBoard, sent) => {
    const h = await promptHarness({ body: lines(30), isBoard });
    h.controller.scroll.tap();
    h.clearCalls();
    push(h, { type: 'lifecycle', active: false });
    expect(h.controller.scroll.scrolling).toBe(false);
    expect(h.controller.appActive).toBe(false);
    push(h, { type: 'lifecycle', active: 'yes' });
    expect(h.controller.appActive).toBe(false);
    const before = h.view.rebuilds;
    push(h, { type: 'lifecycle', active: true });
    push(h, { type: 'lifecycle', active: true });
    expect(h.view.rebuilds - before).toBe(1);
    expect(h.methods()).toEqual(sent);
  });

  it('the camera is available only in the foreground unless the host reports it ready', async () => {
    const h = await promptHarness({
      isBoard: false,
      prepare: { ready: false, textureId: 3, width: 4, height: 3 },
    });
    expect(h.controller.camera.cameraAvailable).toBe(true);
    h.controller.setAppActive(false);
    expect(h.controller.camera.cameraAvailable).toBe(false);
    push(h, { type: 'state', ready: true });
    expect(h.controller.camera.cameraAvailable).toBe(true);
  });

  it('a metrics change asks for the orientation after the next frame, once prepared', async () => {
    const h = await promptHarness();
    h.clearCalls();
    h.controller.metricsChanged();
    h.controller.metricsChanged();
    expect(h.methods()).toEqual([]);
    h.frames.frame();
    h.frames.frame();
    expect(h.methods()).toEqual(['capture.orientation']);
  });
});

describe('text layout cache', () => {
  it('builds the first layout at the box width less both insets', async () => {
    const h = await promptHarness({
      body: 'hello',
      isBoard: false,
      box: { width: 300, height: 400 },
    });
    expect(h.layout().spec).toEqual({
      text: 'hello',
      maxWidth: 272,
      fontPoints: 34,
      inset: 14,
      board: false,
    });
    expect(h.controller.layout.layoutKey).toBe(`${h.controller.layout.outlineKey}|0|false`);
    // Width, font size, inset and the text's revision: never the text itself.
    expect(h.controller.layout.outlineKey).toBe('300|34|14|0');
  });

  it('lays out a box narrower than both insets at a width of 1', async () => {
    const h = await promptHarness({ body: 'hello', box: { width: 20, height: 400 } });
    expect(h.layout().spec.maxWidth).toBe(1);
    expect(h.controller.layout.textHeight).toBe(5 * 40);
  });

  it('a change of height alone lays out again but keeps the outline key', async () => {
    const h = await promptHarness({ body: lines(30), isBoard: false });
    const first = h.layout();
    const outline = h.controller.layout.outlineKey;
    h.controller.scroll.offset = h.controller.scroll.maximum;
    h.controller.ensureLayout(230, 600);
    expect(h.view.layouts.created).toHaveLength(2);
    expect(first.disposed).toBe(true);
    expect(h.controller.layout.outlineKey).toBe(outline);
    // The offset settles into the new range.
    expect(h.controller.scroll.offset).toBe(h.controller.scroll.maximum);
    expect(h.controller.layout.layoutHeight).toBe(600);
  });

  it('a new spoken end greys the text without laying it out again and re-aims', async () => {
    const h = await promptHarness({
      body: lines(30),
      isBoard: false,
      settings: { promptMode: 'ai' },
    });
    const layout = h.layout();
    push(h, { type: 'speech', location: 0, length: 5 });
    h.controller.ensureLayout(230, 400);
    expect(h.view.layouts.created).toEqual([layout]);
    expect(layout.spokenCalls).toEqual([5]);
    expect(h.controller.layout.layoutKey).toBe(`${h.controller.layout.outlineKey}|5|true`);
    // Nothing changed: nothing happens.
    h.controller.ensureLayout(230, 400);
    expect(layout.spokenCalls).toEqual([5]);
    expect(h.controller.scroll.followTarget).toBe(80 + 18 - 200);
  });

  it('greys nothing in fixed mode', async () => {
    const h = await promptHarness({ body: lines(30), settings: { promptMode: 'ai' } });
    push(h, { type: 'speech', location: 0, length: 5 });
    h.controller.ensureLayout(230, 400);
    await h.settings.update({ promptMode: 'fixed' });
    h.controller.ensureLayout(230, 400);
    // The inset changed with the mode, so the text was laid out again, white.
    expect(h.layout().spec.inset).toBe(14);
    expect(h.layout().spoken).toBe(0);
  });

  it.each<[string, (h: PromptHarness) => Promise<void> | void]>([
    ['the width', (h) => h.controller.ensureLayout(260, 400)],
    [
      'the font',
      async (h) => {
        await h.settings.update({ fontLevel: 70 });
        h.controller.ensureLayout(230, 400);
      },
    ],
  ])('a change of %s builds a new layout and outline key', async (_, change) => {
    const h = await promptHarness({ body: lines(30), isBoard: false });
    const outline = h.controller.layout.outlineKey;
    await change(h);
    expect(h.view.layouts.created).toHaveLength(2);
    expect(h.controller.layout.outlineKey).not.toBe(outline);
  });

  it('has no outline key on the word board', async () => {
    const h = await promptHarness({ body: lines(3), isBoard: true });
    expect(h.controller.layout.outlineKey).toBeNull();
    expect(h.layout().spec.board).toBe(true);
  });

  it('ends an idle manual session after a new layout', async () => {
    const h = await promptHarness({ body: lines(30), settings: { promptMode: 'ai' } });
    h.controller.scroll.gestureStart();
    h.controller.scroll.cancel();
    h.clearCalls();
    h.controller.ensureLayout(230, 500);
    expect(h.methods()).toEqual([]);
  });
});

describe('keyboard', () => {
  it.each<[string, string, Record<string, HostValue>, (h: PromptHarness) => unknown, unknown]>([
    ['Space toggles the scroll', ' ', {}, (h) => h.controller.scroll.scrolling, true],
    ['Enter toggles the scroll', 'Enter', {}, (h) => h.controller.scroll.scrolling, true],
    ['Enter pages in paged mode', 'Enter', { paged: true }, (h) => h.controller.scroll.offset, 320],
    ['PageDown moves a page', 'PageDown', {}, (h) => h.controller.scroll.offset, 320],
    ['ArrowDown moves a page', 'ArrowDown', {}, (h) => h.controller.scroll.offset, 320],
    ['PageUp moves back, not past the top', 'PageUp', {}, (h) => h.controller.scroll.offset, 0],
    ['ArrowRight speeds up by 5', 'ArrowRight', {}, (h) => h.settings.scrollSpeedLevel, 55],
    ['ArrowLeft slows down by 5', 'ArrowLeft', {}, (h) => h.settings.scrollSpeedLevel, 45],
    [
      'ArrowRight stops at 100',
      'ArrowRight',
      { scrollSpeedLevel: 98 },
      (h) => h.settings.scrollSpeedLevel,
      100,
    ],
    [
      'ArrowLeft stops at 10',
      'ArrowLeft',
      { scrollSpeedLevel: 12 },
      (h) => h.settings.scrollSpeedLevel,
      10,
    ],
    ['Escape asks to close', 'Escape', {}, (h) => h.view.closeRequests, 1],
  ])('%s', async (_, key, settings, read, expected) => {
    const h = await promptHarness({ body: lines(60), settings });
    expect(h.controller.key(key)).toBe(true);
    expect(read(h)).toEqual(expected);
  });

  it('a speed key starts the scroll in fixed mode and is not handled in AI mode', async () => {
    const h = await promptHarness({ body: lines(60), settings: { paged: true } });
    h.controller.key('ArrowRight');
    expect(h.controller.scroll.scrolling).toBe(true);
    expect(h.settings.paged).toBe(false);
    const ai = await promptHarness({ body: lines(60), settings: { promptMode: 'ai' } });
    expect(ai.controller.key('ArrowRight')).toBe(false);
    expect(ai.settings.scrollSpeedLevel).toBe(50);
  });

  it('PageUp pages back and keeps the text within its range', async () => {
    const h = await promptHarness({ body: lines(60) });
    h.controller.scroll.offset = 500;
    h.controller.key('PageUp');
    expect(h.controller.scroll.offset).toBe(180);
    h.controller.scroll.offset = h.controller.scroll.maximum - 10;
    h.controller.key('PageDown');
    expect(h.controller.scroll.offset).toBe(h.controller.scroll.maximum);
  });

  it('a page key in AI mode is a manual move that ends with the anchor', async () => {
    const h = await promptHarness({ body: lines(60), settings: { promptMode: 'ai' } });
    h.clearCalls();
    h.controller.key('PageDown');
    // The reading line at 320 + 186 = 506 falls on line 12 (starts at 70 + 2·8).
    expect(h.methods()).toEqual(['speech.manualBegin', 'speech.manualEnd']);
    expect(h.argsOf('speech.manualEnd')).toEqual([{ location: 86 }]);
    expect(h.controller.voice.resumeLocation).toBe(86);
    expect(h.controller.scroll.manualSpeech).toBe(false);
  });

  it('a page key stops a fling first', async () => {
    const h = await promptHarness({ body: lines(200) });
    h.controller.scroll.offset = 1000;
    h.controller.scroll.gestureStart();
    h.controller.scroll.gestureEnd(0, -3000);
    expect(h.controller.scroll.flinging).toBe(true);
    h.controller.key('PageDown');
    expect(h.controller.scroll.flinging).toBe(false);
    expect(h.controller.scroll.offset).toBe(1320);
  });

  it.each<[string, (h: PromptHarness) => void, boolean]>([
    ['a sheet or a text field has focus', () => undefined, true],
    ['the beauty sheet is open', (h) => h.controller.controls.setBeautyOpen(true), false],
    ['the app is in the background', (h) => h.controller.setAppActive(false), false],
  ])('keys do nothing while %s', async (_, setup, blocked) => {
    const h = await promptHarness({ body: lines(60) });
    setup(h);
    for (const key of [' ', 'PageDown', 'ArrowRight', 'Escape']) {
      expect(h.controller.key(key, blocked)).toBe(false);
    }
    expect([
      h.controller.scroll.offset,
      h.controller.scroll.scrolling,
      h.view.closeRequests,
    ]).toEqual([0, false, 0]);
    expect(h.settings.scrollSpeedLevel).toBe(50);
  });

  it.each<[string, HostMap]>([
    ['recording', { recording: true }],
    ['the host is busy', { busy: true }],
  ])('Escape does not close while %s', async (_, state) => {
    const h = await promptHarness({ isBoard: false, settings: { paged: true } });
    push(h, { type: 'state', ...state });
    expect(h.controller.canClose).toBe(false);
    expect(h.controller.key('Escape')).toBe(false);
    expect(h.view.closeRequests).toBe(0);
  });

  it('ignores keys it does not know', async () => {
    const h = await promptHarness();
    expect(h.controller.key('a')).toBe(false);
  });
});

describe('camera controls', () => {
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

  it('review stops the auto-scroll', async () => {
    const h = await promptHarness({ body: lines(30), isBoard: false, prepare: { movie: 'a.mp4' } });
    h.controller.scroll.tap();
    h.controller.controls.review();
    expect(h.controller.scroll.scrolling).toBe(false);
    expect(h.methods()).toContain('capture.review');
  });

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

  it('hides the prompt box while the beauty sheet is open', async () => {
    const h = await promptHarness({ isBoard: false });
    const before = h.view.rebuilds;
    h.controller.controls.setBeautyOpen(true);
    expect(h.controller.camera.beautyOpen).toBe(true);
    h.controller.controls.setBeautyOpen(false);
    expect(h.controller.camera.beautyOpen).toBe(false);
    expect(h.view.rebuilds - before).toBe(2);
  });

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
    const h = await promptHarness({ isBoard, prepare: { ...prepare, width: 9, height: 16 } });
    if (background) h.controller.setAppActive(false);
    expect(h.controller.camera.cameraAvailable).toBe(available);
  });

  type Enabled = [
    mirror: boolean,
    record: boolean,
    flip: boolean,
    review: boolean,
    beauty: boolean,
  ];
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
    const sent = ['capture.mirror', 'capture.record', 'capture.flip', 'capture.review'].filter(
      (_m, i) => enabled[i],
    );
    expect(h.methods()).toEqual(sent);
  });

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

  it('keeps the word board mirror and beauty local', async () => {
    const h = await promptHarness({ isBoard: true, prepare: { ready: true, busy: true } });
    expect([h.controller.camera.mirrorEnabled, h.controller.camera.beautyEnabled]).toEqual([
      true,
      false,
    ]);
  });
});

describe('close', () => {
  it('ends an open manual session, releases the layout and sends "capture.close"', async () => {
    const h = await promptHarness({ body: lines(30), settings: { promptMode: 'ai' } });
    h.controller.scroll.gestureStart();
    h.clearCalls();
    const layout = h.layout();
    h.controller.dispose();
    expect(h.methods()).toEqual(['speech.stop', 'speech.manualEnd', 'capture.close']);
    expect(layout.disposed).toBe(true);
    expect(h.controller.layout.painter).toBeNull();
    expect(h.host.listenerCount(Channels.captureEvents)).toBe(0);
    expect(h.frames.pending).toBe(0);
    h.controller.dispose();
    expect(h.methods()).toEqual(['speech.stop', 'speech.manualEnd', 'capture.close']);
  });

  it('closes the host session when closing begins, while the page stays on view until disposed', async () => {
    const h = await promptHarness({ body: lines(30), settings: { promptMode: 'ai' } });
    h.controller.scroll.gestureStart();
    h.clearCalls();
    const layout = h.layout();
    h.controller.closing();
    expect(h.methods()).toEqual(['speech.stop', 'speech.manualEnd', 'capture.close']);
    expect(h.host.listenerCount(Channels.captureEvents)).toBe(0);
    expect(layout.disposed).toBe(false);
    expect(h.controller.layout.painter).not.toBeNull();

    // Nothing it hears or is told while its closing transition runs reaches the host again.
    await h.settings.update({ promptMode: 'fixed' });
    await h.settings.update({ promptMode: 'ai' });
    h.controller.setAppActive(false);
    h.controller.setAppActive(true);
    h.controller.metricsChanged();
    h.frames.frame();
    h.controller.closing();
    h.controller.dispose();
    await settle();
    expect(h.methods()).toEqual(['speech.stop', 'speech.manualEnd', 'capture.close']);
    expect(layout.disposed).toBe(true);
    expect(h.controller.layout.painter).toBeNull();
    expect(h.frames.pending).toBe(0);
  });

  it('sends only "capture.close" without a manual session, whatever its answer', async () => {
    const h = await promptHarness({ settings: { promptMode: 'ai' } });
    h.host.failWith('capture.close', 'close', '关闭失败');
    h.clearCalls();
    h.controller.dispose();
    await settle();
    expect(h.methods()).toEqual(['capture.close']);
    expect(h.view.errors).toEqual([]);
  });

  it('stops listening to settings', async () => {
    const h = await promptHarness({ body: lines(30) });
    h.controller.dispose();
    await h.settings.update({ scrollSpeedLevel: 80 });
    expect(h.controller.scroll.scrolling).toBe(false);
  });
});
