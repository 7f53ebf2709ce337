/*
 * Exercises how a prompter's reading place outlives the controller that left it, and how it holds
 * through a font change. Most resume cases build one harness, scroll it, let the place be written,
 * then build a second harness on the first one's `memory`, which is the state that links the two.
 * The comparison is on the text at the reading line, since offsets stop being comparable once the
 * body or the line height differs. Writing is asynchronous, so tasks must be flushed before the
 * second harness opens.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../testing/manual-timers';
import { flushTasks, promptHarness, type PromptHarness } from '../../testing/prompt-fixtures';
import { resumeNoticeDuration } from './reading-place';

const lines = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => `line ${i + from}`).join('\n');

/** The line of text on the reading line. */
function readingLine(h: PromptHarness): string {
  const index = h.controller.scroll.readingLineIndex;
  const layout = h.layout();
  // The boundary's start and end are positions in the body, so the slice gives the line's own
  // text.
  const line = layout.lineBoundary(index);
  return h.controller.body.slice(line.start, line.end);
}

/** Closes the prompter and lets its place be written. */
async function close(h: PromptHarness): Promise<void> {
  h.controller.closing();
  // `closing()` returns before the place is stored; without this flush the next harness could open
  // on a memory that is still empty.
  await flushTasks();
}

describe('resuming where the script was left', () => {
  it('reopens at the line left on the reading line, with the notice for a while', async () => {
    const first = await promptHarness({ body: lines(60) });
    first.controller.scroll.offset = 800;
    expect(readingLine(first)).toBe('line 24');
    await close(first);

    // With manual timers the notice stays up until the test advances the time, so both its states
    // can be checked without waiting.
    const timers = new ManualTimers();
    const again = await promptHarness({ body: lines(60), memory: first.memory, timers });
    expect(readingLine(again)).toBe('line 24');
    expect(again.controller.place.notice).toBe(true);
    timers.advance(resumeNoticeDuration);
    expect(again.controller.place.notice).toBe(false);
  });

  it('is kept when the app goes to the background, where it may end without closing', async () => {
    const first = await promptHarness({ body: lines(60) });
    first.controller.scroll.offset = 800;
    // `closing()` is left out on purpose: going inactive must be enough to store the place.
    first.controller.setAppActive(false);
    await flushTasks();
    const again = await promptHarness({ body: lines(60), memory: first.memory });
    expect(readingLine(again)).toBe('line 24');
  });

  it('"从头开始" goes back to the top and forgets nothing else', async () => {
    const first = await promptHarness({ body: lines(60) });
    first.controller.scroll.offset = 800;
    await close(first);
    const again = await promptHarness({ body: lines(60), memory: first.memory });
    again.controller.place.fromTop();
    expect([again.controller.scroll.offset, again.controller.place.notice]).toEqual([0, false]);
  });

  it.each<[string, string, string]>([
    // case, body on reopening, the line on the reading line
    ['lines added above', `${lines(5, 100)}\n${lines(60)}`, 'line 24'],
    ['lines removed above', lines(50, 10), 'line 24'],
    ['the line itself gone', lines(60).replace('line 24', 'zzzzzz'), 'zzzzzz'],
    ['nothing left of it', 'a whole new text', 'a whole new text'],
  ])('a changed body: %s', async (_, body, expected) => {
    const first = await promptHarness({ body: lines(60) });
    first.controller.scroll.offset = 800;
    await close(first);
    const again = await promptHarness({ body, memory: first.memory });
    expect(readingLine(again)).toBe(expected);
  });

  it('at the end of the text nothing is kept: the next opening is at the top', async () => {
    const first = await promptHarness({ body: lines(60) });
    // A place at the very end would reopen on finished text, so neither an offset nor a notice may
    // come back.
    first.controller.scroll.offset = first.controller.scroll.maximum;
    await close(first);
    const again = await promptHarness({ body: lines(60), memory: first.memory });
    expect([again.controller.scroll.offset, again.controller.place.notice]).toEqual([0, false]);
  });

  it('in AI mode voice following starts from the place', async () => {
    const first = await promptHarness({ body: lines(60), settings: { promptMode: 'ai' } });
    first.controller.scroll.offset = 800;
    const kept = first.controller.scroll.readingLineIndex;
    await close(first);
    const again = await promptHarness({
      body: lines(60),
      memory: first.memory,
      settings: { promptMode: 'ai' },
    });
    // The list has one entry, so recognition must start exactly once, already at the kept
    // position.
    expect(again.argsOf('speech.start')).toEqual([
      { body: lines(60), language: 'auto', location: kept },
    ]);
    expect(again.controller.voice.resumeLocation).toBe(kept);
  });
});

describe('a font change', () => {
  it.each<[string, number, number]>([
    // case, line height after, font level after
    ['to a larger font keeps the line on the reading line', 64, 80],
    ['to a smaller font too', 24, 20],
  ])('%s', async (_, lineHeight, fontLevel) => {
    const h = await promptHarness({ body: lines(120) });
    h.controller.scroll.offset = 1500;
    const before = readingLine(h);
    // The line height is set before the font level, so the layout made after the update already
    // uses it.
    h.view.layouts.lineHeight = lineHeight;
    await h.settings.update({ fontLevel });
    h.controller.ensureLayout(230, 400);
    expect(readingLine(h)).toBe(before);
  });

  it('without the keeping, the same offset would stand on another line', async () => {
    const h = await promptHarness({ body: lines(120) });
    h.controller.scroll.offset = 1500;
    const before = readingLine(h);
    // The font level stays as it was, which makes this the counterpart of the cases above: it
    // shows that they pass because the line is kept, not by coincidence of the numbers.
    h.view.layouts.lineHeight = 64;
    // A new box size alone keeps the offset: the line moves away.
    h.controller.ensureLayout(231, 400);
    expect(readingLine(h)).not.toBe(before);
  });
});
