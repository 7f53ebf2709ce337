import { describe, expect, it } from 'vitest';
import { Channels, HostError } from '../../platform/channels';
import type { HostValue } from '../../platform/host-bridge';
import { promptHarness, settle, type PromptHarness } from '../../testing/prompt-fixtures';

function push(h: PromptHarness, event: HostValue): void {
  h.host.pushEvent(Channels.captureEvents, event);
}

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
