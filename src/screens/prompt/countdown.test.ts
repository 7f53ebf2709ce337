/*
 * Checks the countdown that delays a scroll or a recording, using hand-driven timers so that no
 * real time passes. The first group steps a bare `PromptCountdown` and records its digit after
 * each step. The second goes through the controller, where taps, Escape and the record button
 * start or cancel the same countdown, and looks at the scroll state and the host calls that
 * result.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../testing/manual-timers';
import { promptHarness } from '../../testing/prompt-fixtures';
import type { CountdownSeconds } from '../../core/prompt-memory';
import { PromptCountdown } from './countdown';

/** Digits seen after each whole second, and whether the start ran. */
function run(seconds: number, steps: ('tick' | 'cancel')[]) {
  const timers = new ManualTimers();
  let done = 0;
  const countdown = new PromptCountdown(timers, () => undefined);
  countdown.start(seconds, () => done++);
  // Read before any time passes, so `seen` holds one entry more than `steps`.
  const seen: (number | null)[] = [countdown.remaining];
  for (const step of steps) {
    if (step === 'tick') timers.advance(1000);
    else countdown.cancel();
    seen.push(countdown.remaining);
  }
  return { seen, done, pending: timers.pendingCount };
}

describe('the countdown', () => {
  it.each<[string, number, ('tick' | 'cancel')[], (number | null)[], number]>([
    // case, seconds, steps, digits seen, starts
    ['3 seconds show 3, 2, 1, then start', 3, ['tick', 'tick', 'tick'], [3, 2, 1, null], 1],
    ['5 seconds count from 5', 5, ['tick', 'tick'], [5, 4, 3], 0],
    ['no seconds start at once', 0, [], [null], 1],
    ['a cancel starts nothing', 3, ['tick', 'cancel', 'tick', 'tick'], [3, 2, null, null, null], 0],
    [
      'a cancel on the last digit too',
      3,
      ['tick', 'tick', 'cancel', 'tick'],
      [3, 2, 1, null, null],
      0,
    ],
  ])('%s', (_, seconds, steps, digits, starts) => {
    const { seen, done, pending } = run(seconds, steps);
    // With 3 seconds the digits are 3, 2, 1; the third tick finds 1 remaining, clears the
    // countdown to null and only then runs the start.
    expect(seen).toEqual(digits);
    expect(done).toBe(starts);
    // A null digit means the countdown has ended, so no timer may be left behind. The 5 second
    // case stops at 3 and still has one waiting.
    if (seen.at(-1) === null) expect(pending).toBe(0);
  });
});

/** Whole seconds one at a time, as the clock would pass them. */
function seconds(timers: ManualTimers, count: number): void {
  // Each step schedules the next one only when it fires, so time moves second by second.
  for (let i = 0; i < count; i++) timers.advance(1000);
}

describe('starting on the prompter', () => {
  const body = Array.from({ length: 60 }, (_, i) => `line ${i}`).join('\n');

  // The paged and AI rows also set 3 seconds, so the missing countdown comes from the mode and not
  // from a zero setting.
  it.each<[string, CountdownSeconds, Record<string, boolean | string>, boolean, boolean]>([
    // case, countdown seconds, settings, counts down, scrolls at once
    ['a tap with no countdown starts at once', 0, {}, false, true],
    ['a tap with a countdown counts first', 3, {}, true, false],
    ['paged mode pages without a countdown', 3, { paged: true }, false, false],
    ['AI mode has no fixed scroll to start', 3, { promptMode: 'ai' }, false, false],
  ])('%s', async (_, countdown, settings, counts, scrolls) => {
    const timers = new ManualTimers();
    const h = await promptHarness({ body, settings, timers, countdown });
    h.controller.tap();
    expect(h.controller.starts.countdown.running).toBe(counts);
    expect(h.controller.scroll.scrolling).toBe(scrolls);
    if (counts) {
      seconds(timers, 3);
      expect(h.controller.scroll.scrolling).toBe(true);
    }
  });

  it('a tap or Escape during the countdown cancels it; the hint goes with the first tap', async () => {
    const timers = new ManualTimers();
    const h = await promptHarness({ body, timers, countdown: 5 });
    expect(h.controller.starts.hint).toBe(true);
    h.controller.tap();
    expect(h.controller.starts.hint).toBe(false);
    seconds(timers, 1);
    expect(h.controller.starts.countdown.remaining).toBe(4);
    // This tap only cancels: it returns before it reaches the scroll. With 4 seconds left, the 5
    // that follow would have exposed a countdown still running.
    h.controller.tap();
    seconds(timers, 5);
    expect(h.controller.scroll.scrolling).toBe(false);
    h.controller.tap();
    // True means the key was used up by the cancel, which is why no close request is counted
    // below.
    expect(h.controller.key('Escape')).toBe(true);
    seconds(timers, 5);
    expect([h.controller.scroll.scrolling, h.view.closeRequests]).toEqual([false, 0]);
  });

  it('the record button records only after the countdown; stopping is at once', async () => {
    const timers = new ManualTimers();
    const h = await promptHarness({
      isBoard: false,
      timers,
      countdown: 3,
      prepare: { ready: true, recording: false },
    });
    // Drops the calls made while the prompter opened, so the lists below hold only what the record
    // button sends.
    h.clearCalls();
    h.controller.controls.record();
    expect(h.methods()).toEqual([]);
    seconds(timers, 2);
    expect(h.controller.starts.countdown.remaining).toBe(1);
    seconds(timers, 1);
    expect(h.methods()).toEqual(['capture.record']);
    // Pressed again during its countdown, the record button cancels it.
    h.clearCalls();
    // The host has not yet reported a recording, so this press starts a new countdown instead of
    // stopping one.
    h.controller.controls.record();
    h.controller.controls.record();
    seconds(timers, 3);
    expect(h.methods()).toEqual([]);
    // The recording state comes from the host's event, not from the call sent earlier. Stopping
    // uses the same "capture.record" method, now sent without any time passing.
    h.host.pushEvent('nuv.teleprompter/capture_events', { type: 'state', recording: true });
    h.clearCalls();
    h.controller.controls.record();
    expect(h.methods()).toEqual(['capture.record']);
  });
});
