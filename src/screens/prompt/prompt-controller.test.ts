/*
 * Drives the prompt controller through a fake host, view, settings and frame clock, then checks
 * the calls it sends, its scroll and speech state, and how often it rebuilds the view. Tests that
 * need a controller build their own harness; `start: false` lets a test script the host's answers
 * before `start()` asks for them. Pushed events take effect at once, so assertions follow them
 * directly, whereas host answers need `flushTasks` first. `clearCalls` drops what was sent during
 * set-up, so a later `methods()` check covers what came after it.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '../../foundation/notifier';
import { Channels } from '../../platform/channels';
import type { HostMap, HostValue } from '../../platform/host-bridge';
import { promptHarness, flushTasks, type PromptHarness } from '../../testing/prompt-fixtures';
import { SenseVoicePreparation } from '../../core/recognizer/sensevoice-download';
import { formatElapsed } from './camera-state';
import { modelProgressLine, orientationDelta } from './prompt-view';

const lines = (count: number) => Array.from({ length: count }, (_, i) => `line ${i}`).join('\n');

/**
 * State, orientation, speech and lifecycle events share this one channel and are told apart by
 * their `type`.
 */
function push(h: PromptHarness, event: HostValue): void {
  h.host.pushEvent(Channels.captureEvents, event);
}

describe('start-up and prepare', () => {
  it('waits for queued settings writes, then prepares with the body, the flag and the settings', async () => {
    const h = await promptHarness({ start: false, body: 'hello', isBoard: false });
    // Holds the settings write open, so the controller starts while the queue is still busy. The
    // update is not awaited, because the test has to look at the calls while that write is
    // pending.
    const write = new Completer<HostValue>();
    h.host.answer('settings.write', () => write.promise);
    void h.settings.update({ fontLevel: 60 });
    h.controller.start();
    await flushTasks();
    // `methods()` leaves settings writes out, so an empty list means that prepare has not been
    // sent yet.
    expect(h.methods()).toEqual([]);
    write.complete(null);
    await flushTasks();
    expect(h.argsOf('capture.prepare')).toEqual([
      { body: 'hello', isBoard: false, settings: h.settings.toJson() },
    ]);
    expect(h.controller.session.prepared).toBe(true);
    expect(h.controller.camera.ready).toBe(true);
  });

  it('in AI mode stops and starts speech from the top once prepared', async () => {
    const h = await promptHarness({ body: 'hello', settings: { promptMode: 'ai' } });
    // Speech is stopped before it is started even on the first run, and both wait for prepare to
    // be answered.
    expect(h.methods()).toEqual(['capture.prepare', 'speech.stop', 'speech.start']);
    expect(h.argsOf('speech.start')).toEqual([{ body: 'hello', language: 'auto', location: 0 }]);
  });

  it('shows a failed prepare and sends nothing before it is prepared', async () => {
    const h = await promptHarness({ start: false, settings: { promptMode: 'ai' }, isBoard: false });
    h.host.failWith('capture.prepare', 'camera', '相机不可用');
    h.controller.start();
    await flushTasks();
    // The host's own message is shown under the screen's fixed title.
    expect(h.view.errors.map((e) => [e.title, e.message])).toEqual([['拍摄提示', '相机不可用']]);
    // Returning to the foreground in AI mode, or a metrics change followed by a frame, would send
    // calls on a prepared screen. After a failed prepare the list must stay at the one attempt.
    h.controller.setAppActive(false);
    h.controller.setAppActive(true);
    h.controller.metricsChanged();
    h.frames.frame();
    await flushTasks();
    expect(h.methods()).toEqual(['capture.prepare']);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    const h = await promptHarness({ start: false, settings: { promptMode: 'ai' } });
    const answer = new Completer<HostValue>();
    h.host.answer('capture.prepare', () => answer.promise);
    h.controller.start();
    await flushTasks();
    // The view is unmounted and the controller disposed while prepare is still unanswered. The
    // late answer carries both a ready flag and an error, so the checks below show that neither
    // gets through.
    h.view.isMounted = false;
    h.controller.dispose();
    answer.complete({ ready: true, error: '迟到的错误' });
    await flushTasks();
    expect(h.controller.camera.ready).toBe(false);
    expect(h.view.errors).toEqual([]);
    // The host is told to close even though prepare was never answered in time, and no speech call
    // goes out because speech had not begun.
    expect(h.methods()).toEqual(['capture.prepare', 'capture.close']);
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
    // The start time comes from the view's clock, which the tests set by hand, so the elapsed time
    // does not depend on real time.
    expect(h.controller.camera.recordStart).toEqual(h.view.time);
    push(h, { type: 'state', recording: false });
    expect(h.controller.scroll.scrolling).toBe(false);
  });

  it('leaves the scroll alone when "recording" does not change', async () => {
    const h = await promptHarness({ body: lines(30), isBoard: false });
    push(h, { type: 'state', recording: true });
    // The recording has set the scroll going and this tap stops it. The repeated `recording: true`
    // is no change, so it must not override the reader and start the scroll again.
    h.controller.scroll.tap();
    push(h, { type: 'state', recording: true });
    expect(h.controller.scroll.scrolling).toBe(false);
  });

  it('counts the recording clock in minutes and seconds', async () => {
    // Minutes run on past the hour instead of rolling over: 3600 seconds read 60:00, and 7507 =
    // 125 × 60 + 7 reads 125:07.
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
    // 61.5 seconds are cut down to 61 whole ones, hence 01:01.
    h.view.time = new Date(h.view.time.getTime() + 61_500);
    expect(h.controller.recordingClock).toBe('01:01');
  });

  it('redraws the clock when the seconds since the start change, whatever the ticker says', async () => {
    // Paged mode keeps the recording from starting the auto-scroll, so the rebuilds counted below
    // belong to the clock.
    const h = await promptHarness({ body: lines(30), isBoard: false, settings: { paged: true } });
    // The ticker is 0.6 s into one of its seconds when the recording starts.
    h.frames.advance(600);
    const start = h.view.time.getTime();
    push(h, { type: 'state', recording: true });
    const shown: string[] = [];
    let rebuilds = h.view.rebuilds;
    // Each frame is compared with the one before. 300 and 999 still read second 0, 1000 turns to
    // 1, 1700 and 1999 stay there, and 2000 turns to 2, which makes two redraws for six frames.
    for (const ms of [300, 999, 1000, 1700, 1999, 2000]) {
      h.view.time = new Date(start + ms);
      h.frames.frame();
      if (h.view.rebuilds !== rebuilds) shown.push(`${ms}:${h.controller.recordingClock}`);
      rebuilds = h.view.rebuilds;
    }
    expect(shown).toEqual(['1000:00:01', '2000:00:02']);
  });
});

describe('orientation', () => {
  // The turn takes the short way round: 0 to 270 is 270 − 360 = −90. A half turn comes out as +180
  // in either direction, and whole turns in the input drop out, so 720 counts as 0.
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
    // Turns add up along the short way: 0 to 350 is −10 degrees and 350 to 10 is +20. The box ends
    // 10 degrees round and never spins back through most of a circle.
    expect(h.controller.turns).toBeCloseTo(-10 / 360 + 20 / 360, 12);
    h.controller.scroll.gestureStart();
    h.clearCalls();
    const before = h.view.rebuilds;
    push(h, { type: 'orientation' }); // absent degrees: 0
    expect(h.controller.degrees).toBe(0);
    expect(h.controller.scroll.gestureActive).toBe(false);
    // The drag had opened a manual speech session, whose opening call was cleared above;
    // cancelling the drag has to close it, or the host would be left waiting in manual mode.
    expect(h.methods()).toEqual(['speech.manualEnd']);
    expect(h.view.rebuilds - before).toBe(1);
    // Degrees that are not a number leave the box at 0.
    push(h, { type: 'orientation', degrees: 'left' });
    expect(h.controller.degrees).toBe(0);
  });

  it("swaps the box's sides a quarter turn away", async () => {
    const h = await promptHarness();
    push(h, { type: 'orientation', degrees: 90 });
    // The box is laid out before it is rotated, so its sides are swapped in advance: 500 × 300
    // turned by 90 degrees covers the 300 × 500 slot. At 180 degrees the sides stay as they are.
    expect(h.controller.boxLayoutSize(300, 500)).toEqual({ width: 500, height: 300 });
    push(h, { type: 'orientation', degrees: 180 });
    expect(h.controller.boxLayoutSize(300, 500)).toEqual({ width: 300, height: 500 });
  });
});

describe('settings changes', () => {
  it('a mode change restarts speech from the top and forgets the spoken part', async () => {
    const h = await promptHarness({ body: lines(30) });
    h.controller.scroll.tap();
    await h.settings.update({ promptMode: 'ai' });
    await flushTasks();
    expect(h.controller.scroll.scrolling).toBe(false);
    expect(h.methods().slice(-2)).toEqual(['speech.stop', 'speech.start']);
    expect(h.argsOf('speech.start')).toEqual([{ body: lines(30), language: 'auto', location: 0 }]);
    push(h, { type: 'speech', location: 10, length: 4 });
    // The spoken part ends at location plus length, 10 + 4 = 14.
    expect(h.controller.voice.spokenEnd.value).toBe(14);
    h.clearCalls();
    await h.settings.update({ promptMode: 'fixed' });
    await flushTasks();
    expect(h.controller.voice.spokenEnd.value).toBe(0);
    expect(h.controller.voice.resumeLocation).toBe(0);
    // Leaving AI mode stops speech without starting it again, and the resume place goes back to 0
    // so a later start does not pick up from the old reading.
    expect(h.methods()).toEqual(['speech.stop']);
  });

  it('a mode change in the background leaves speech pending until the app returns', async () => {
    const h = await promptHarness({ body: lines(30) });
    h.controller.setAppActive(false);
    await h.settings.update({ promptMode: 'ai' });
    await flushTasks();
    // The start is held as pending, not lost: no `speech.start` goes out in the background, and
    // the return sends it once with the whole body.
    expect(h.controller.speechPending).toBe(true);
    expect(h.methods()).not.toContain('speech.start');
    h.controller.setAppActive(true);
    await flushTasks();
    expect(h.controller.speechPending).toBe(false);
    expect(h.argsOf('speech.start')).toEqual([{ body: lines(30), language: 'auto', location: 0 }]);
  });

  it('a speed change in fixed mode switches paging off and starts the scroll, from the top at the end', async () => {
    const h = await promptHarness({ body: lines(30), settings: { paged: true } });
    // Put at the very end, the text has nothing left to scroll, so the speed change has to take it
    // back to 0 before the scroll can run.
    h.controller.scroll.offset = h.controller.scroll.maximum;
    await h.settings.update({ scrollSpeedLevel: 70 });
    expect(h.settings.paged).toBe(false);
    expect(h.controller.scroll.scrolling).toBe(true);
    expect(h.controller.scroll.offset).toBe(0);
    await flushTasks();
    // One speed change leads to two writes, since switching paging off is a settings change of its
    // own. Both already carry `paged: false`.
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
    // The scroll does not run in AI mode, so the changed speed is remembered and takes effect on
    // the switch below.
    await h.settings.update({ scrollSpeedLevel: 80 });
    expect(h.controller.scroll.scrolling).toBe(false);
    await h.settings.update({ promptMode: 'fixed' });
    expect(h.controller.scroll.scrolling).toBe(true);
  });

  it('rebuilds once per settings change', async () => {
    const h = await promptHarness({ body: lines(30), settings: { paged: true } });
    const before = h.view.rebuilds;
    await h.settings.update({ scrollSpeedLevel: 70 }); // also switches paging off
    // Switching paging off changes the settings again from within the first change, yet the two
    // must end in a single rebuild.
    expect(h.view.rebuilds - before).toBe(1);
  });
});

describe("the recognizer model's preparation", () => {
  // The percentage is cut, never rounded up, so one byte short of the total still reads 99%. A
  // megabyte is a million bytes, rounded to whole numbers from ten up and to one decimal below:
  // 9,660,000 left reads 9.7. A trailing zero is dropped, so 9,960,000 reads 10 and the 40,000
  // left read 0.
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
    // The total comes first, then the bytes already there: 50 of 200 million is 25%.
    preparation.begin(200_000_000, 50_000_000);
    expect(h.controller.modelProgress).toEqual({
      title: '正在准备语音识别模型 25%',
      detail: '已下载 50 MB，剩余 150 MB',
    });
    expect(h.view.rebuilds - before).toBe(1);
    // Steps that change neither the percent nor a megabyte figure rebuild nothing.
    for (let bytes = 50_000_001; bytes < 50_400_000; bytes += 65_536) preparation.progress(bytes);
    // Up to 50.4 million bytes the line still rounds to 25%, 50 MB and 150 MB, so the many small
    // steps cost no render.
    expect(h.view.rebuilds - before).toBe(1);
    preparation.progress(52_000_000);
    expect(h.view.rebuilds - before).toBe(2);

    await h.settings.update({ promptMode: 'fixed' });
    expect(h.controller.modelProgress).toBeNull();
    await h.settings.update({ promptMode: 'ai' });
    // Fixed mode hides the line but the copy keeps its count, so on return the 52 of 200 million
    // bytes read 26%.
    expect(h.controller.modelProgress?.title).toBe('正在准备语音识别模型 26%');
    preparation.end();
    expect(h.controller.modelProgress).toBeNull();
  });

  it('stops listening when the screen closes, leaving the copy alone', async () => {
    const preparation = new SenseVoicePreparation();
    const h = await promptHarness({ settings: { promptMode: 'ai' }, preparation });
    preparation.begin(100, 0);
    h.controller.dispose();
    // The preparation outlives the screen: closing removes the controller's listener, while the
    // copy itself is still under way.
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
    // Leaving the foreground ends the drag as well. Recognition is stopped before the manual
    // session is ended, and the place under the reading line is kept as the anchor for the next
    // start.
    h.controller.setAppActive(false);
    // The reading line at 200 + 200 − 14 falls on line 9, which starts at 63.
    expect(h.methods()).toEqual(['speech.manualBegin', 'speech.stop', 'speech.manualEnd']);
    expect(h.argsOf('speech.manualEnd')).toEqual([{ location: 63 }]);
    expect(h.controller.speechPending).toBe(true);
    h.clearCalls();
    h.controller.setAppActive(true);
    await flushTasks();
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
    // An `active` value that is not a boolean is ignored, so the app still counts as inactive.
    push(h, { type: 'lifecycle', active: 'yes' });
    expect(h.controller.appActive).toBe(false);
    const before = h.view.rebuilds;
    push(h, { type: 'lifecycle', active: true });
    push(h, { type: 'lifecycle', active: true });
    // The second `active: true` changes nothing, so there is one rebuild and, with the camera, one
    // refresh.
    expect(h.view.rebuilds - before).toBe(1);
    expect(h.methods()).toEqual(sent);
  });

  it('the camera is available only in the foreground unless the host reports it ready', async () => {
    const h = await promptHarness({
      isBoard: false,
      prepare: { ready: false, textureId: 3, width: 4, height: 3 },
    });
    // Prepare answered `ready: false`, yet the camera counts as available while the app is in
    // front. In the background that no longer holds, until the host itself reports it ready.
    expect(h.controller.camera.cameraAvailable).toBe(true);
    h.controller.setAppActive(false);
    expect(h.controller.camera.cameraAvailable).toBe(false);
    push(h, { type: 'state', ready: true });
    expect(h.controller.camera.cameraAvailable).toBe(true);
  });

  it('a metrics change asks for the orientation after the next frame, once prepared', async () => {
    const h = await promptHarness();
    h.clearCalls();
    // Two changes before the same frame are merged into one request, and nothing is sent until
    // that frame has run. The second frame shows that the request is not repeated.
    h.controller.metricsChanged();
    h.controller.metricsChanged();
    expect(h.methods()).toEqual([]);
    h.frames.frame();
    h.frames.frame();
    expect(h.methods()).toEqual(['capture.orientation']);
  });
});

describe('close', () => {
  it('ends an open manual session, releases the layout and sends "capture.close"', async () => {
    const h = await promptHarness({ body: lines(30), settings: { promptMode: 'ai' } });
    h.controller.scroll.gestureStart();
    h.clearCalls();
    const layout = h.layout();
    h.controller.dispose();
    // The open drag makes closing send speech calls first: stop, then the end of the manual
    // session, and `capture.close` last.
    expect(h.methods()).toEqual(['speech.stop', 'speech.manualEnd', 'capture.close']);
    expect(layout.disposed).toBe(true);
    expect(h.controller.layout.painter).toBeNull();
    expect(h.host.listenerCount(Channels.captureEvents)).toBe(0);
    expect(h.frames.pending).toBe(0);
    // A second dispose must send nothing more, as the host session is already closed.
    h.controller.dispose();
    expect(h.methods()).toEqual(['speech.stop', 'speech.manualEnd', 'capture.close']);
  });

  it('closes the host session when closing begins, while the page stays on view until disposed', async () => {
    const h = await promptHarness({ body: lines(30), settings: { promptMode: 'ai' } });
    h.controller.scroll.gestureStart();
    h.clearCalls();
    const layout = h.layout();
    // Closing is split in two: this step ends the host session and stops listening to its events,
    // while the layout stays painted until `dispose` releases it.
    h.controller.closing();
    expect(h.methods()).toEqual(['speech.stop', 'speech.manualEnd', 'capture.close']);
    expect(h.host.listenerCount(Channels.captureEvents)).toBe(0);
    expect(layout.disposed).toBe(false);
    expect(h.controller.layout.painter).not.toBeNull();

    // Nothing it hears or is told while its closing transition runs reaches the host again.
    await h.settings.update({ promptMode: 'fixed' });
    // The mode switches, the return to the foreground and the metrics change would each send calls
    // on an open screen. After closing began they must not, and the later `closing` and `dispose`
    // must not close the host a second time.
    await h.settings.update({ promptMode: 'ai' });
    h.controller.setAppActive(false);
    h.controller.setAppActive(true);
    h.controller.metricsChanged();
    h.frames.frame();
    h.controller.closing();
    h.controller.dispose();
    await flushTasks();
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
    await flushTasks();
    // With no manual session open, closing sends no speech calls of its own. The failed answer is
    // swallowed, since an error dialog would have no screen to stand on.
    expect(h.methods()).toEqual(['capture.close']);
    expect(h.view.errors).toEqual([]);
  });

  it('stops listening to settings', async () => {
    const h = await promptHarness({ body: lines(30) });
    h.controller.dispose();
    // On an open screen in fixed mode this speed change would start the scroll.
    await h.settings.update({ scrollSpeedLevel: 80 });
    expect(h.controller.scroll.scrolling).toBe(false);
  });
});
