/*
 * Drives the prompter through a harness: speech events pushed on the capture channel go in, and
 * the spoken range, follow target and manual-scroll state are checked. No frame is stepped, so
 * targets are set but the easing never moves the offset.
 */
import { describe, expect, it, vi } from 'vitest';
import { Channels } from '../../platform/channels';
import { promptHarness } from '../../testing/prompt-fixtures';

const lines = (count: number) => Array.from({ length: count }, (_, i) => `line ${i}`).join('\n');

describe('a speech event', () => {
  it('greys the text and aims the scroll with one follow and no render', async () => {
    const h = await promptHarness({ body: lines(30), settings: { promptMode: 'ai' } });
    const layout = h.layout();
    // Every follow measures the target line's boxes once.
    const measured = vi.spyOn(layout, 'boxesForRange');
    const rebuilds = h.view.rebuilds;
    h.host.pushEvent(Channels.captureEvents, { type: 'speech', location: 7, length: 5 });
    expect(layout.spokenCalls).toEqual([12]);
    expect(measured).toHaveBeenCalledTimes(1);
    // Line 2 follows the spoken line 1: its bottom (120) goes 4 points above the reading line.
    expect(h.controller.scroll.followTarget).toBe(120 + 14 + 4 - 200);
    expect(h.view.rebuilds).toBe(rebuilds);
    // The screen's next layout pass finds nothing to do.
    h.controller.ensureLayout(230, 400);
    expect(measured).toHaveBeenCalledTimes(1);
    expect(h.view.layouts.created).toEqual([layout]);
  });

  it('repeating the last match aims again but greys nothing new', async () => {
    const h = await promptHarness({ body: lines(30), settings: { promptMode: 'ai' } });
    const layout = h.layout();
    h.host.pushEvent(Channels.captureEvents, { type: 'speech', location: 7, length: 5 });
    // Clearing the target first proves that the repeated event sets it again.
    h.controller.scroll.aim(null);
    h.host.pushEvent(Channels.captureEvents, { type: 'speech', location: 7, length: 5 });
    expect(layout.spokenCalls).toEqual([12]);
    expect(h.controller.scroll.followTarget).toBe(120 + 14 + 4 - 200);
  });

  it('stops a spring-back and ends its manual session, as a new layout does', async () => {
    const h = await promptHarness({ body: lines(30), settings: { promptMode: 'ai' } });
    h.controller.scroll.page(-1);
    h.controller.scroll.pointerDown(1, 10, 10);
    h.controller.scroll.page(-1);
    // A page key with a finger down leaves the session open; lifting the finger springs back.
    h.controller.scroll.offset = -300;
    // With the session open and no pointer left, a zero-velocity release at −300, out of range,
    // starts the spring.
    h.controller.scroll.pointerEnd(1);
    expect(h.controller.scroll.manual).toBe('sessionReturning');
    // Drops the begin and end calls the paging sent, leaving just those the speech event causes.
    h.clearCalls();
    h.host.pushEvent(Channels.captureEvents, { type: 'speech', location: 7, length: 5 });
    expect(h.controller.scroll.manual).toBe('idle');
    expect(h.methods()).toEqual(['speech.manualEnd']);
    // A matched part lowers the minimum from 0 to 14 − 200 = −186, so the clamp must come after
    // the spoken end changes.
    expect(h.controller.scroll.offset).toBe(h.controller.scroll.minimum);
  });
});
