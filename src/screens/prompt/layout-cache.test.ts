/*
 * Checks when the prompter's text layout is built again, when it is greyed in place, and what its
 * two keys contain. The first group works through the prompt harness, so settings, host events and
 * the scroll take part; the second runs a bare cache on a fake layout factory and a style object
 * changed by hand. A rebuild shows as a second entry in created, since the first layout exists
 * before a test acts, and greying shows in spokenCalls.
 */
import { describe, expect, it } from 'vitest';
import { Channels } from '../../platform/channels';
import type { HostValue } from '../../platform/host-bridge';
import { ValueNotifier } from '../../foundation/value-notifier';
import {
  FakeTextLayoutFactory,
  promptHarness,
  type PromptHarness,
} from '../../testing/prompt-fixtures';
import { PromptLayoutCache } from './layout-cache';

/**
 * No newline follows the last line, so lines(10) is ten lines of 6 characters plus 9 newlines, 69
 * in all.
 */
const lines = (count: number) => Array.from({ length: count }, (_, i) => `line ${i}`).join('\n');

function push(h: PromptHarness, event: HostValue): void {
  h.host.pushEvent(Channels.captureEvents, event);
}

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

  // With an inset of 14, for example, 20 - 28 = -8, which ensure raises to 1. The expected height
  // of 200 is five lines of 40, one per character of the body.
  it('lays out a box narrower than both insets at a width of 1', async () => {
    const h = await promptHarness({ body: 'hello', box: { width: 20, height: 400 } });
    expect(h.layout().spec.maxWidth).toBe(1);
    expect(h.controller.layout.textHeight).toBe(5 * 40);
  });

  // The cache compares the height too, so the old layout is disposed and another created, but the
  // outline key holds no height and stays equal. The offset starts at the end of the range, where
  // a smaller maximum would leave it out of bounds.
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

  // The listener greys the existing layout up to 0 + 5 = 5. ensure then finds size, outline and
  // mode unchanged and returns early, so one call is recorded, not two. The layout key still
  // follows, because it reads the spoken end live.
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

  // The rebuild hands the factory 0 as the spoken length because ai is false by then, whatever the
  // spoken end says.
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
    // Drops the calls recorded for the gesture and its cancel, so the empty list below speaks for
    // the new layout alone.
    h.clearCalls();
    h.controller.ensureLayout(230, 500);
    expect(h.methods()).toEqual([]);
  });
});

describe('the layout cache on its own', () => {
  // The style callback returns the same object each time, so a changed field is seen at the next
  // ensure or spoken-end change, and does nothing by itself until then.
  function cache(options: { board?: boolean; revision?: number } = {}) {
    const layouts = new FakeTextLayoutFactory();
    const spokenEnd = new ValueNotifier(0);
    const style = { fontPoints: 34, inset: 15, ai: true };
    const made = new PromptLayoutCache({
      text: lines(10),
      textRevision: options.revision,
      board: options.board ?? false,
      layouts,
      spokenEnd,
      style: () => style,
    });
    made.ensure(230, 400);
    return { made, layouts, spokenEnd, style };
  }

  type Cache = ReturnType<typeof cache>;
  const ensure = (c: Cache) => c.made.ensure(c.made.layoutWidth, c.made.layoutHeight);
  // The comma expressions change a field first, then return what ensure says. With the mode alone
  // the inset stays 15, so the outline matches: ensure calls setSpoken on the existing layout and
  // returns true with 1 layout made. The spoken end gives false because ensure does not compare
  // it; the listener has already greyed the text.
  it.each<[string, (c: Cache) => boolean, boolean, number]>([
    // change, whether ensure reports a change, layouts made in all
    ['nothing', (c) => ensure(c), false, 1],
    ['the width', (c) => c.made.ensure(260, 400), true, 2],
    ['the height', (c) => c.made.ensure(230, 500), true, 2],
    ['the font', (c) => ((c.style.fontPoints = 40), ensure(c)), true, 2],
    ['the inset', (c) => ((c.style.inset = 14), ensure(c)), true, 2],
    ['the mode alone', (c) => ((c.style.ai = false), ensure(c)), true, 1],
    ['the spoken end', (c) => ((c.spokenEnd.value = 7), ensure(c)), false, 1],
  ])('a change of %s', (_, change, changed, made) => {
    const c = cache();
    expect(change(c)).toBe(changed);
    expect(c.layouts.created).toHaveLength(made);
    // Once it matches, the same size and style find nothing to do.
    expect(ensure(c)).toBe(false);
  });

  it('greys the painted layout as the spoken end changes, without an ensure', () => {
    const c = cache();
    const layout = c.layouts.current!;
    c.spokenEnd.value = 5;
    c.spokenEnd.value = 500;
    // The text is 69 characters long: a match past it greys all of it.
    expect(layout.spokenCalls).toEqual([5, 69]);
    // This notifies nobody; the next spoken-end change reads the style afresh, finds ai false and
    // sets 0 instead of 3.
    c.style.ai = false;
    c.spokenEnd.value = 3;
    expect(layout.spoken).toBe(0);
  });

  // The board goes without the outline key alone: the layout key is put together from the built
  // values either way, so revision 4 shows in it on the board too.
  it.each<[boolean, number, string | null]>([
    [false, 0, '230|34|15|0'],
    [false, 4, '230|34|15|4'],
    [true, 4, null],
  ])('board %s, revision %s: outline key %s', (board, revision, key) => {
    const c = cache({ board, revision });
    expect(c.made.outlineKey).toBe(key);
    expect(c.made.layoutKey).toBe(`230|34|15|${revision}|0|true`);
  });

  it('stops greying and releases the layout once disposed', () => {
    const c = cache();
    const layout = c.layouts.current!;
    c.made.dispose();
    c.spokenEnd.value = 5;
    expect(layout.disposed).toBe(true);
    expect(layout.spokenCalls).toEqual([]);
    expect(c.made.painter).toBeNull();
    // The painter is null now, so without the disposed check ensure would build a fresh layout and
    // return true.
    expect(c.made.ensure(230, 400)).toBe(false);
  });
});
