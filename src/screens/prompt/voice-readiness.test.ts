/*
 * Feeds host error messages to the prompt screen and checks what the user gets. In AI mode a
 * missing model or a broken download becomes a problem in the readiness notifier and opens no
 * dialog; a general load failure still reaches the view's errors. The harness stands in for the
 * host: events are pushed in, and the method calls that come back are compared in order.
 */
import { describe, expect, it } from 'vitest';
import { SenseVoiceMessages } from '../../core/recognizer/sensevoice-service';
import { Channels } from '../../platform/channels';
import { flushTasks, promptHarness } from '../../testing/prompt-fixtures';
import { voiceProblemOf } from './voice-readiness';

describe('why voice following cannot run', () => {
  // A null result means that the message is none of the readiness box's business, and `report`
  // then returns false.
  it.each<[string, string, 'missing' | 'network' | null]>([
    ['a model the server lacks', SenseVoiceMessages.missing, 'missing'],
    ['a download that broke off', SenseVoiceMessages.network, 'network'],
    ['the general load failure stays a dialog', SenseVoiceMessages.load, null],
    ['a microphone failure stays a dialog', '无法使用麦克风', null],
  ])('%s', (_, message, problem) => {
    expect(voiceProblemOf(message)).toBe(problem);
  });

  it.each<[string, string, string[], string]>([
    // case, message, host calls after the action, mode after
    [
      '"改用定速" switches to fixed mode',
      SenseVoiceMessages.missing,
      ['capture.clearError', 'speech.stop'],
      'fixed',
    ],
    [
      '"重试" starts following again',
      SenseVoiceMessages.network,
      ['capture.clearError', 'speech.stop', 'speech.start'],
      'ai',
    ],
  ])('%s', async (_, message, calls, mode) => {
    const h = await promptHarness({ settings: { promptMode: 'ai' } });
    h.host.pushEvent(Channels.captureEvents, { type: 'state', error: message });
    expect(h.view.errors).toEqual([]);
    expect(h.controller.readiness.problem).toBe(voiceProblemOf(message));
    // Calls made while the screen opened would otherwise be in the list, which is compared whole
    // below.
    h.clearCalls();
    h.controller.readiness.act();
    await flushTasks();
    expect(h.methods()).toEqual(calls);
    expect(h.settings.promptMode).toBe(mode);
    // `act` clears the problem before it calls the host, so both actions leave the box empty.
    expect(h.controller.readiness.problem).toBeNull();
  });

  it('tells its listeners (the settings sheet above the box) when a problem comes and goes', async () => {
    const h = await promptHarness({ settings: { promptMode: 'ai' } });
    const seen: (string | null)[] = [];
    h.controller.readiness.addListener(() => seen.push(h.controller.readiness.problem));
    h.host.pushEvent(Channels.captureEvents, { type: 'state', error: SenseVoiceMessages.missing });
    // The problem is stored before the listeners run, so a listener that reads it back sees the
    // new value.
    expect(seen).toEqual(['missing']);
    h.controller.readiness.act();
    await flushTasks();
    expect(seen).toEqual(['missing', null]);
  });

  it('in fixed mode, or for any other failure, the error dialog shows as before', async () => {
    // Without settings the harness is not in AI mode, so even the missing model goes to the
    // dialog.
    const fixed = await promptHarness();
    fixed.host.pushEvent(Channels.captureEvents, {
      type: 'state',
      error: SenseVoiceMessages.missing,
    });
    expect(fixed.view.errors.map((e) => e.message)).toEqual([SenseVoiceMessages.missing]);
    const ai = await promptHarness({ settings: { promptMode: 'ai' } });
    ai.host.pushEvent(Channels.captureEvents, { type: 'state', error: SenseVoiceMessages.load });
    expect(ai.view.errors.map((e) => e.message)).toEqual([SenseVoiceMessages.load]);
    expect(ai.controller.readiness.problem).toBeNull();
  });
});
