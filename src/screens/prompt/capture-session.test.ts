/*
 * Checks when a failed capture call opens an error dialog, when closing that dialog sends
 * "capture.clearError", and what ending the session sends to the host. The first group drives the
 * controller through the prompt harness, the second a bare `CaptureSession` over a fake host with
 * a switchable `live` flag. Failed calls come back as rejected promises, so those tests await the
 * call or flush tasks before they look, while stream events and stream errors are checked right
 * after the push.
 */
import { describe, expect, it } from 'vitest';
import { Channels, HostError } from '../../platform/channels';
import type { HostValue } from '../../platform/host-bridge';
import { FakeHost } from '../../testing/fake-host';
import { promptHarness, flushTasks, type PromptHarness } from '../../testing/prompt-fixtures';
import { CaptureSession } from './capture-session';

function push(h: PromptHarness, event: HostValue): void {
  h.host.pushEvent(Channels.captureEvents, event);
}

describe('errors', () => {
  it('shows one dialog for the same error, and again once it was closed', async () => {
    const h = await promptHarness({ isBoard: false });
    h.host.failWith('capture.flip', 'flip', '无法切换摄像头');
    h.controller.controls.flip();
    // The second failure carries the message already held in `shownError`, so it returns before a
    // second dialog is opened.
    h.controller.controls.flip();
    await flushTasks();
    expect(h.view.errors.map((e) => e.message)).toEqual(['无法切换摄像头']);
    h.clearCalls();
    // Closing settles the dialog's promise, and its handler resets `shownError` before it sends
    // "capture.clearError". That reset lets the same message open a dialog again below; `errors`
    // keeps the closed one, hence two entries.
    h.view.errors[0]!.close();
    await flushTasks();
    expect(h.controller.session.shownError).toBeNull();
    expect(h.methods()).toEqual(['capture.clearError']);
    h.controller.controls.flip();
    await flushTasks();
    expect(h.view.errors.map((e) => e.message)).toEqual(['无法切换摄像头', '无法切换摄像头']);
  });

  it('sends no "capture.clearError" for a dialog closed after the screen', async () => {
    const h = await promptHarness({ isBoard: false });
    push(h, { type: 'state', error: '相机中断' });
    h.view.isMounted = false;
    h.controller.dispose();
    // Cleared after `dispose`, so that calls made by closing the screen don't count against the
    // dialog.
    h.clearCalls();
    h.view.errors[0]!.close();
    await flushTasks();
    expect(h.methods()).toEqual([]);
  });

  it('drops failures of calls made while closing', async () => {
    const h = await promptHarness({ settings: { promptMode: 'ai' } });
    h.host.failWith('speech.manualEnd', 'speech', '失败');
    h.controller.scroll.gestureStart();
    h.controller.dispose();
    await flushTasks();
    // Proves the failing call was really made; without it an empty error list would show nothing.
    expect(h.methods()).toContain('speech.manualEnd');
    expect(h.view.errors).toEqual([]);
  });

  it('shows errors of the event stream', async () => {
    const h = await promptHarness();
    h.host.pushError(Channels.captureEvents, new HostError('stream', '事件流中断'));
    expect(h.view.errors.map((e) => e.message)).toEqual(['事件流中断']);
  });
});

describe('the capture session on its own', () => {
  // `live` sits in an object because the session asks for it again at each answer or failure, so a
  // test can end the screen midway.
  function session(live = true) {
    const host = new FakeHost();
    for (const method of ['capture.close', 'capture.clearError', 'capture.flip'])
      host.answer(method, null);
    const shown: string[] = [];
    const state = { live };
    const made = new CaptureSession(
      {
        live: () => state.live,
        showError: (title, message) => {
          shown.push(`${title}: ${message}`);
          // Resolving at once means the dialog counts as closed immediately, so a shown failure is
          // followed by "capture.clearError".
          return Promise.resolve();
        },
      },
      host,
    );
    const methods = () => host.calls.map((call) => call.method);
    return { host, made, shown, state, methods };
  }

  it.each<[string, boolean, string[]]>([
    ['a session that never listened closes without a call', false, []],
    ['a session that listened sends "capture.close" once', true, ['capture.close']],
  ])('%s', async (_, listened, calls) => {
    const s = session();
    if (listened) s.made.listen(() => undefined);
    s.made.close();
    // The second close must return early, or "capture.close" would appear twice in the second
    // case.
    s.made.close();
    await flushTasks();
    expect(s.methods()).toEqual(calls);
  });

  it('hands the events to its listener until closed', () => {
    const s = session();
    const seen: HostValue[] = [];
    s.made.listen((event) => seen.push(event));
    s.host.pushEvent(Channels.captureEvents, { type: 'state' });
    s.made.close();
    s.host.pushEvent(Channels.captureEvents, { type: 'lifecycle' });
    expect(seen).toEqual([{ type: 'state' }]);
  });

  it.each<[string, boolean, string[]]>([
    ['while shown, a failure opens the dialog', true, ['拍摄提示: 无法切换摄像头']],
    ['once the screen has gone, a failure is dropped', false, []],
  ])('%s', async (_, live, shown) => {
    const s = session(live);
    s.host.failWith('capture.flip', 'flip', '无法切换摄像头');
    // `call` catches the rejection itself, so this await doesn't throw even though the host fails.
    await s.made.call('capture.flip');
    expect(s.shown).toEqual(shown);
  });

  it('is prepared only by a live answer', async () => {
    const s = session();
    s.host.answer('capture.prepare', { ready: true });
    // The host does answer, but the answer is discarded and `prepared` stays false, so a later
    // call can still succeed.
    s.state.live = false;
    expect(await s.made.prepare(null)).toBeUndefined();
    expect(s.made.prepared).toBe(false);
    s.state.live = true;
    expect(await s.made.prepare(null)).toEqual({ ready: true });
    expect(s.made.prepared).toBe(true);
  });
});
