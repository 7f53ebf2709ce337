// The prompter in Chromium: its DOM text layout, and the page on the real browser host (or a
// recording fake host where the browser host would need a camera, a microphone or the
// recognizer): voice following, turning, mirroring, dragging, keys, painting without layout,
// errors and closing. Its screenshots are checked for the grey of spoken text and the sheets.
import { expect, test, type Page } from '@playwright/test';
import { Touch } from './kit-touch';
import { frames, settled, settledBox } from './fixtures/settle';
import { paintedBox } from './fixtures/prompt-page';
import { screens } from './fixtures/screens';
import {
  brightest,
  brightestIn,
  expectAppearance,
  inkPixels,
  shot,
} from './fixtures/screenshot-pixels';

/**
 * Forty paragraphs joined by single newlines, each with its own number, so a search for '第5段'
 * finds one place. Paragraphs 1 to 9 are 32 characters long plus the newline, so '第4段' starts at
 * 99 and '第5段' at 132. Changing the sentence moves the offsets that the speech tests derive with
 * indexOf.
 */
const LONG = Array.from(
  { length: 40 },
  (_, i) => `第${i + 1}段：提词器可以跟随你的声音滚动文字，也可以按固定的速度滚动。`,
).join('\n');

/**
 * Returns once the prompter is open, the host has been asked to prepare and the page has stopped
 * moving. Boxes measured before that would be taken during the slide, and events could be emitted
 * before the host was prepared.
 */
async function openPrompt(page: Page, query: string): Promise<void> {
  await page.goto(`/e2e/harness.html?view=prompt&${query}`);
  await page.waitForSelector('body[data-prompt="open"]', { state: 'attached' });
  await page.locator('[data-prompt-box]').waitFor();
  // Polled because opening the page does not by itself prove that the host call has been made yet.
  await expect
    .poll(async () => (await calls(page)).some((c) => c.method === 'capture.prepare'))
    .toBe(true);
  // The page has slid in.
  await settledBox(page, '[data-prompt-screen]');
}

const calls = (page: Page) => page.evaluate(() => window.promptTest.calls());
const methods = async (page: Page) => (await calls(page)).map((c) => c.method);
/**
 * The event goes in as an argument because the callback runs in the browser, where it cannot see
 * variables of the test process.
 */
const emit = (page: Page, event: Record<string, unknown>) =>
  page.evaluate((e) => window.promptTest.emit(e as never), event);

/** The scroll offset, read back from the text's transform (drawn at 14 − offset). */
const offsetOf = (page: Page) =>
  page.$eval('[data-prompt-moving]', (el) => {
    // m42 is the vertical translation of the computed matrix. Text at rest has 14 there and gives
    // offset 0; a translation of -86 gives 14 - (-86) = 100.
    const t = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return 14 - t.m42;
  });

/** The offset once it has settled. */
const settledOffset = (page: Page) => settled(page, () => offsetOf(page));

/**
 * Reads Chromium's running total of layouts over the DevTools protocol. The total says nothing
 * alone, so callers take it twice and compare. Anything that reads geometry between the two
 * readings can force a layout and spoil the comparison.
 */
const layoutCount = async (page: Page): Promise<number> => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return metrics.find((m) => m.name === 'LayoutCount')!.value;
};

// With a scale factor of 1, one CSS pixel is one screenshot pixel, so boxes measured in the DOM
// can be used on the image as they are. hasTouch is needed for the tap() calls.
test.use({
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 1,
});

test.describe('DOM text layout', () => {
  test.beforeEach(async ({ page }) => {
    // These tests build their own layouts from promptTest.Layouts, so the harness is loaded
    // without an open prompter.
    await page.goto('/e2e/harness.html?view=prompt&idle=1');
    await page.waitForSelector('body[data-prompt="idle"]', { state: 'attached' });
  });

  test('answers in the text’s own coordinates whatever the box does', async ({ page }) => {
    const result = await page.evaluate(() => {
      const text =
        '大家好，欢迎收看今天的节目。\nHello prompter world, 今天我们来聊一聊。\n\n最后一行';
      const factory = new window.promptTest.Layouts();
      const container = document.createElement('div');
      // The corner is off the viewport's origin on purpose: answers given in viewport coordinates
      // would be wrong by 37 and 61 and fail the comparison with the painted text.
      container.style.cssText = 'position:fixed;left:37px;top:61px;width:300px';
      document.body.appendChild(container);
      factory.container = container;
      const layout = factory.create(
        { text, maxWidth: 300, fontPoints: 34, inset: 14, board: true },
        0,
      );
      // Collects every kind of answer the layout gives, so the two snapshots can be compared
      // whole. The range 3 to 40 crosses the first newline, at index 14, and ends in the Chinese
      // part of the second paragraph.
      const answers = () => {
        const lines = [];
        for (let i = 0; i < text.length; i++) lines.push(layout.lineBoundary(i));
        const positions = [];
        // The sampled points also lie above the text, below it and to the right of its 300-point
        // width, so the clamping outside the text has to stay the same too.
        for (let y = -10; y < layout.height + 30; y += 7)
          for (const x of [0, 40, 150, 290, 500]) positions.push(layout.positionForPoint(x, y));
        return { height: layout.height, lines, boxes: layout.boxesForRange(3, 40), positions };
      };
      // The painted text at rest: the origin is the container's corner, moved up by the half
      // leading the layout takes off the first line.
      const fill = container.querySelector('[data-prompt-fill]')!;
      const origin = container.getBoundingClientRect();
      const range = document.createRange();
      range.setStart(fill.firstChild!, 3);
      range.setEnd(fill.firstChild!, 40);
      // A range gives one rectangle or more for each line it touches. Those without width paint
      // nothing and are dropped, so that the rest pair up by index with the layout's boxes.
      const painted = [...range.getClientRects()]
        .filter((r) => r.width > 0)
        .map((r) => ({
          left: r.left - origin.left,
          top: r.top - origin.top,
          right: r.right - origin.left,
          bottom: r.bottom - origin.top,
        }));
      // Taken before the transform below, as the reference. The painted rectangles are also
      // measured before it, since they are viewport coordinates and would turn with the container.
      const still = answers();
      // A turn, a mirror and a shift together change every viewport rectangle of the text. A
      // layout that passed such rectangles on without undoing the transform would now answer
      // differently.
      container.style.transform = 'rotate(90deg) scaleX(-1) translate3d(0, -240px, 0)';
      const turned = answers();
      return { still, turned, painted };
    });
    expect(result.turned).toEqual(result.still);
    // The counts are compared first because the loop below pairs boxes by index and would not
    // notice a painted rectangle left over at the end.
    expect(result.still.boxes.length).toBe(result.painted.length);
    result.still.boxes.forEach((box, i) => {
      const p = result.painted[i]!;
      for (const side of ['left', 'top', 'right', 'bottom'] as const)
        expect(box[side]).toBeCloseTo(p[side], 1);
    });
  });

  test('lines, boxes and hit tests', async ({ page }) => {
    // Each case lists its expected lines as [start, end) offsets in UTF-16 units. In 'ab\n\ncd'
    // the newlines are at 2 and 3, so the blank line is [3, 3] and 'cd' is [4, 6].
    const cases = [
      // A hard break ends its line and is not part of it; a blank line is empty.
      {
        name: 'breaks',
        text: 'ab\n\ncd',
        width: 300,
        lines: [
          [0, 2],
          [3, 3],
          [4, 6],
        ],
      },
      // Narrower than a glyph: one glyph per line, instead of failing.
      {
        name: 'one point wide',
        text: '提词器',
        width: 1,
        lines: [
          [0, 1],
          [1, 2],
          [2, 3],
        ],
      },
      // A pair of surrogates is one character and never split across lines.
      {
        name: 'surrogates',
        text: '😀😀😀',
        width: 1,
        lines: [
          [0, 2],
          [2, 4],
          [4, 6],
        ],
      },
    ];
    for (const c of cases) {
      const got = await page.evaluate(({ text, width }) => {
        const factory = new window.promptTest.Layouts();
        const layout = factory.create(
          { text, maxWidth: width, fontPoints: 34, inset: 14, board: false },
          0,
        );
        const L = layout.lineHeight;
        const lines: number[][] = [];
        const starts: number[] = [];
        const ends: number[] = [];
        // Hit tests each line at its vertical middle, once far left and once far right, which
        // should give its start and its end. With a line height of 42 and a half leading of 4, the
        // middles would be at y = 17, 59 and so on.
        for (let k = 0; k < layout.lineCount; k++) {
          // The middle of each line, in text coordinates (the first glyph top is y = 0).
          const y = k * L + L / 2 - layout.halfLeading;
          starts.push(layout.positionForPoint(0, y));
          ends.push(layout.positionForPoint(1e6, y));
        }
        // Asks for the line of every index and keeps each distinct answer once, in text order. In
        // the surrogates case indexes 0 and 1 must both answer [0, 2]; a pair split between lines
        // would add an entry and fail the test.
        for (let i = 0; i < text.length; i++) {
          const line = layout.lineBoundary(i);
          if (!lines.some(([s, e]) => s === line.start && e === line.end))
            lines.push([line.start, line.end]);
        }
        const first = layout.boxesForRange(0, 1)[0] ?? null;
        const all = layout.boxesForRange(0, text.length);
        const bottom = Math.max(...all.map((b) => b.bottom));
        const result = {
          lines,
          starts,
          ends,
          lineCount: layout.lineCount,
          height: layout.height,
          firstTop: first?.top ?? null,
          bottom,
          above: layout.positionForPoint(0, -100),
          below: layout.positionForPoint(0, 1e6),
        };
        // The result is complete before this and holds plain numbers, so nothing is asked of the
        // layout after its factory is disposed of.
        factory.dispose();
        return result;
      }, c);
      expect(got.lines, c.name).toEqual(c.lines);
      expect(got.lineCount, c.name).toBe(c.lines.length);
      expect(got.starts, c.name).toEqual(c.lines.map(([s]) => s));
      expect(got.ends, c.name).toEqual(c.lines.map(([, e]) => e));
      // The line height is added neither above the first glyphs nor below the last ones.
      expect(got.firstTop, c.name).toBeCloseTo(0, 0);
      expect(Math.abs(got.bottom - got.height), c.name).toBeLessThan(1.5);
      expect(got.above, c.name).toBe(0);
      // A point below the text counts as being on the last line, and x = 0 picks the start of that
      // line: 4 for 'ab\n\ncd', not the text's length of 6.
      expect(got.below, c.name).toBe(c.lines.at(-1)![0]);
    }
  });

  // Both ways of greying are run: with the CSS highlight registry and, when the browser lacks it,
  // with a grey copy of the text.
  for (const highlights of [true, false]) {
    test(`the spoken part turns grey without a layout (${highlights ? 'highlight' : 'grey copy'})`, async ({
      page,
    }) => {
      if (!highlights) {
        // An init script takes effect from the next navigation on. beforeEach has already loaded
        // the page, so it has to be reloaded for the page's code to start without CSS.highlights.
        await page.addInitScript(() => {
          delete (CSS as { highlights?: unknown }).highlights;
        });
        await page.reload();
        await page.waitForSelector('body[data-prompt="idle"]', { state: 'attached' });
      }
      await page.evaluate((text) => {
        const factory = new window.promptTest.Layouts();
        const container = document.createElement('div');
        container.style.cssText = 'position:fixed;left:20px;top:40px;width:340px;background:#000';
        document.body.appendChild(container);
        factory.container = container;
        const layout = factory.create(
          { text, maxWidth: 340, fontPoints: 34, inset: 14, board: true },
          0,
        );
        // Kept on window because evaluate returns serialized values, not live objects, and the
        // later calls need this same layout.
        (window as unknown as { layout: typeof layout }).layout = layout;
      }, '大家好，欢迎收看今天的节目。今天我们来聊一聊提词器。');
      await frames(page, 2);
      // Makes sure the intended way is the one in use; otherwise both runs could pass while
      // testing the same code.
      const mode = await page.evaluate(() =>
        document.querySelector('[data-prompt-spoken]') ? 'grey copy' : 'highlight',
      );
      expect(mode).toBe(highlights ? 'highlight' : 'grey copy');
      const glyph = (index: number) => paintedBox(page, index, index + 1);
      // Read after two frames, so the layout caused by adding the text is already in the count.
      const before = await layoutCount(page);
      for (const end of [3, 8, 12]) {
        await page.evaluate(
          (e) =>
            (window as unknown as { layout: { setSpoken(n: number): void } }).layout.setSpoken(e),
          end,
        );
      }
      // The frames give a layout put off until the next paint the chance to happen before the
      // count is read. The glyph boxes are measured only after that reading, because measuring can
      // itself force a layout.
      await frames(page, 3);
      expect(await layoutCount(page)).toBe(before);
      // Characters before 12 are grey, the rest white; on both lines of the text.
      for (const index of [0, 7, 11])
        expect(await brightest(page, await glyph(index))).toBeLessThan(180);
      // Index 12 is the neighbour of the grey 11, so the pair pins the boundary to one character:
      // setSpoken(12) greys 0 to 11 and not 12. The limits of 180 and 240 leave a gap, so a
      // half-changed colour fails on either side.
      for (const index of [12, 16, 20])
        expect(await brightest(page, await glyph(index))).toBeGreaterThan(240);
      // The spoken part can also shrink: going back to 0 must turn the first glyph white again.
      await page.evaluate(() =>
        (window as unknown as { layout: { setSpoken(n: number): void } }).layout.setSpoken(0),
      );
      await frames(page, 3);
      expect(await brightest(page, await glyph(0))).toBeGreaterThan(240);
    });
  }
});

test.describe('prompter on the browser host', () => {
  test('a quarter turn swaps the box’s width and height and lays the text out again', async ({
    page,
  }) => {
    await openPrompt(page, `body=${encodeURIComponent(LONG)}`);
    const slot = (await page.locator('[data-prompt-slot]').boundingBox())!;
    // offsetWidth and offsetHeight ignore transforms, so they show the size the box was laid out
    // with and not the bounds of the turned box. The text is 28 narrower than the box, 14 on each
    // side.
    const size = () =>
      page.$eval('[data-prompt-box]', (el) => ({
        width: (el as HTMLElement).offsetWidth,
        height: (el as HTMLElement).offsetHeight,
        text: (document.querySelector('[data-prompt-fill]') as HTMLElement).offsetWidth,
        // The box's turn in whole degrees.
        turn: (() => {
          // The first column of the matrix holds the cosine and sine of the turn: (0, 1) gives 90
          // and (0, -1) gives -90. The result lies between -180 and 180, so 270 cannot show up
          // here as 270.
          const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
          return Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI);
        })(),
      }));
    expect(await size()).toMatchObject({
      width: slot.width,
      height: slot.height,
      text: slot.width - 28,
    });

    await emit(page, { type: 'orientation', degrees: 90 });
    await expect(page.locator('[data-prompt-box]')).toHaveAttribute('data-degrees', '90');
    // The attribute can change before the turn has been drawn to its end, so the angle is polled
    // until it arrives.
    await expect.poll(async () => (await size()).turn).toBe(90);
    expect(await size()).toMatchObject({
      width: slot.height,
      height: slot.width,
      text: slot.height - 28,
    });

    // Back upright, then on to 270 the short way: a quarter turn counter-clockwise.
    await emit(page, { type: 'orientation', degrees: 0 });
    await expect.poll(async () => (await size()).turn).toBe(0);
    expect(await size()).toMatchObject({
      width: slot.width,
      height: slot.height,
      text: slot.width - 28,
    });
    await emit(page, { type: 'orientation', degrees: 270 });
    await expect(page.locator('[data-prompt-box]')).toHaveAttribute('data-degrees', '270');
    // Only the style tells the short way from the long one. rotate(270deg) would end in the same
    // matrix as rotate(-90deg), but from 0 it would sweep three quarters of a circle, and the
    // angle check below would pass for both.
    expect(await page.$eval('[data-prompt-box]', (el) => (el as HTMLElement).style.transform)).toBe(
      'rotate(-90deg)',
    );
    await expect.poll(async () => (await size()).turn).toBe(-90);
    expect(await size()).toMatchObject({ width: slot.height, height: slot.width });
  });

  test('the word board mirrors the text, not the reading line', async ({ page }) => {
    await openPrompt(page, `body=${encodeURIComponent(LONG)}`);
    const mirror = page.getByRole('button', { name: '台本镜像' });
    await expect(mirror).toHaveAttribute('aria-pressed', 'false');
    const box = (await page.locator('[data-prompt-box]').boundingBox())!;
    const first = await paintedBox(page, 0, 1);
    // The first glyph starts at the left inset of 14. After mirroring, the same glyph must be
    // found 14 from the right edge, which is what the check on the flipped box computes.
    expect(first.x - box.x).toBeCloseTo(14, 0);
    await mirror.tap();
    await expect(mirror).toHaveAttribute('aria-pressed', 'true');
    const flipped = await paintedBox(page, 0, 1);
    expect(box.x + box.width - (flipped.x + flipped.width)).toBeCloseTo(14, 0);
    const line = (await page.locator('[data-reading-line]').boundingBox())!;
    expect(line.x - box.x).toBe(10);
    expect(box.x + box.width - (line.x + line.width)).toBe(10);
  });

  test('keys: a page, the speed, start and stop, and closing', async ({ page }) => {
    await openPrompt(page, `body=${encodeURIComponent(LONG)}&speed=50`);
    const box = (await page.locator('[data-prompt-box]').boundingBox())!;
    // A page is at most 80% of the box: 9 lines of 34 + 8 points here.
    const step = Math.min(0.8 * box.height, 9 * (34 + 8));
    // The offset is read right after each key without waiting for it to settle, so a page turn has
    // to be a jump and not an animation. With a step of 378 the three presses give 378, 756 and
    // 378.
    await page.keyboard.press('PageDown');
    expect(await offsetOf(page)).toBeCloseTo(step, 3);
    await page.keyboard.press('ArrowDown');
    expect(await offsetOf(page)).toBeCloseTo(2 * step, 3);
    await page.keyboard.press('PageUp');
    expect(await offsetOf(page)).toBeCloseTo(step, 3);

    // One press changes the speed by 5: 50 becomes 55, and the two presses to the left below bring
    // it to 45. The settings are polled, since they may be stored a little after the key.
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => page.evaluate(() => window.promptTest.settings()))
      .toMatchObject({ scrollSpeedLevel: 55 });
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect
      .poll(() => page.evaluate(() => window.promptTest.settings()))
      .toMatchObject({ scrollSpeedLevel: 45 });

    // A speed change starts the scroll; Space stops it and starts it again.
    const moving = await offsetOf(page);
    await expect.poll(() => offsetOf(page)).toBeGreaterThan(moving + 5);
    // Once the offset has settled it is compared again ten frames later, which tells a stopped
    // scroll from a slow one.
    await page.keyboard.press(' ');
    const stopped = await settledOffset(page);
    await frames(page, 10);
    expect(await offsetOf(page)).toBe(stopped);
    await page.keyboard.press('Enter');
    await expect.poll(() => offsetOf(page)).toBeGreaterThan(stopped + 5);
    // The scroll has to stand still from here on: the checks below compare the offset with a held
    // value, and a running scroll would change it without any key.
    await page.keyboard.press(' ');

    // Nothing while a sheet is open or a text field has focus.
    await page.getByRole('button', { name: '定速' }).tap();
    await expect(page.getByRole('dialog')).toBeVisible();
    const held = await settledOffset(page);
    await page.keyboard.press('PageDown');
    await frames(page, 3);
    expect(await offsetOf(page)).toBe(held);
    await page.getByRole('button', { name: '完成' }).tap();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // An input of the test's own takes the focus, so that PageDown and Escape are typed into a
    // text field. If Escape got through, the prompter would close here and the offset could no
    // longer be read.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.dataset.probe = '';
      document.body.appendChild(input);
      input.focus();
    });
    await page.keyboard.press('PageDown');
    await page.keyboard.press('Escape');
    await frames(page, 3);
    expect(await offsetOf(page)).toBe(held);
    // Without giving up the focus, the Escape below would be ignored as well and the page would
    // stay open.
    await page.evaluate(() => document.querySelector<HTMLInputElement>('[data-probe]')!.blur());

    await page.keyboard.press('Escape');
    await expect(page.locator('[data-prompt-screen]')).toHaveCount(0);
    // Exactly one close: the Escape pressed in the text field must not have been counted or acted
    // on late.
    expect(await page.evaluate(() => window.promptTest.closed)).toBe(1);
    expect(await methods(page)).toContain('capture.close');
  });

  test('steady scrolling lays nothing out', async ({ page }) => {
    await openPrompt(page, `body=${encodeURIComponent(LONG)}&speed=100`);
    await page.locator('[data-prompt-box]').tap();
    await expect.poll(() => offsetOf(page)).toBeGreaterThan(10);
    // The order of the readings matters. The offset is read before the first count and after the
    // second, so the style reads it needs cannot add a layout to the measured span.
    const start = await offsetOf(page);
    const before = await layoutCount(page);
    // About two seconds at 60 frames a second; every one of them paints a scroll step.
    await frames(page, 120);
    const after = await layoutCount(page);
    const moved = (await offsetOf(page)) - start;
    console.log(`120 frames of scrolling: ${moved.toFixed(1)} points, ${after - before} layouts`);
    // Without this the layout check would also pass for a scroll that had stopped.
    expect(moved).toBeGreaterThan(50);
    expect(after - before).toBe(0);
  });

  test('the screen stays awake while open; hidden, the scroll stops; resized, the host is asked', async ({
    page,
  }) => {
    // Has to be installed before openPrompt navigates, so that the page meets the replaced wake
    // lock and visibility from its first script on.
    await page.addInitScript(() => {
      const log: string[] = [];
      (window as unknown as { wakeLog: string[] }).wakeLog = log;
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: {
          request: async () => {
            log.push('request');
            return { release: async () => void log.push('release') };
          },
        },
      });
      let state: DocumentVisibilityState = 'visible';
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      // The state changes before the event is sent, so a listener that reads
      // document.visibilityState sees the new value.
      (window as unknown as { setVisible(v: boolean): void }).setVisible = (visible) => {
        state = visible ? 'visible' : 'hidden';
        document.dispatchEvent(new Event('visibilitychange'));
      };
    });
    const wakeLog = () => page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog);
    const setVisible = (visible: boolean) =>
      page.evaluate(
        (v) => (window as unknown as { setVisible(v: boolean): void }).setVisible(v),
        visible,
      );
    await openPrompt(page, `body=${encodeURIComponent(LONG)}&speed=100`);
    await expect.poll(wakeLog).toEqual(['request']);

    await page.keyboard.press(' ');
    await expect.poll(() => offsetOf(page)).toBeGreaterThan(10);
    await setVisible(false);
    const stopped = await settledOffset(page);
    // Coming back must bring a second request, because a browser drops a screen wake lock when the
    // page is hidden. The fake lock records only explicit releases, so none shows up between the
    // two requests.
    await setVisible(true);
    await expect.poll(wakeLog).toEqual(['request', 'request']);
    // Becoming visible again must not restart the scroll; it waits for the reader.
    await frames(page, 10);
    expect(await offsetOf(page)).toBe(stopped);

    // The number of earlier calls is noted because opening the page may already have asked for the
    // orientation. What counts is that resizing adds at least one more.
    const asked = (await methods(page)).filter((m) => m === 'capture.orientation').length;
    await page.setViewportSize({ width: 844, height: 390 });
    await expect
      .poll(async () => (await methods(page)).filter((m) => m === 'capture.orientation').length)
      .toBeGreaterThan(asked);

    await page.keyboard.press('Escape');
    await expect(page.locator('[data-prompt-screen]')).toHaveCount(0);
    // The whole log is compared, so the lock must be released once on closing and must not be
    // requested again.
    await expect.poll(wakeLog).toEqual(['request', 'request', 'release']);
  });

  test('camera mode without a camera shows the host’s reason over the preview', async ({
    page,
  }) => {
    await openPrompt(page, 'board=0');
    const cover = page.locator('[data-prompt-unavailable]');
    await expect(cover).toBeVisible();
    // Only some text is required, not its wording, because the reason comes from the browser host.
    await expect(cover).not.toHaveText('');
    const area = (await page.locator('[data-key="prompt-interaction-bounds"]').boundingBox())!;
    expect(await cover.boundingBox()).toEqual(area);
    // The box floats at the top: min(0.48·H, 360) high with 12-point margins.
    const box = (await page.locator('[data-prompt-box]').boundingBox())!;
    // The limit of 360 applies from a height of 750 on: an area 700 high gives 336, one 800 high
    // would give 384 and is cut to 360.
    expect(box.height).toBeCloseTo(Math.min(0.48 * area.height, 360), 3);
    expect(box.y - area.y).toBe(12);
    expect(await page.getByRole('button', { name: '摄像头镜像' }).isEnabled()).toBe(true);
    // The reason is drawn on the cover.
    const image = await shot(page, 'prompt-camera-390');
    // The DOM checks above would pass for text that is present but not painted, so the pixels are
    // counted as well.
    expect(inkPixels(image, (await cover.boundingBox())!)).toBeGreaterThan(100);
  });
});

test.describe('prompter with a recording host', () => {
  test('speech greys the text and brings the next line 4 points above the reading line', async ({
    page,
  }) => {
    await openPrompt(page, `host=fake&mode=ai&body=${encodeURIComponent(LONG)}`);
    // The whole list is compared in order: recognition is stopped before it is started, and any
    // other call made by then would fail the test.
    await expect
      .poll(() => methods(page))
      .toEqual(['capture.prepare', 'speech.stop', 'speech.start']);
    // '第5段' starts at 132, so this is 138. The event reports the six characters from 132 on, and
    // everything before 138 then counts as spoken.
    const spoken = LONG.indexOf('第5段') + 6;
    await emit(page, { type: 'speech', location: spoken - 6, length: 6 });
    await settledOffset(page);
    const geometry = await page.evaluate((end) => {
      const node = document.querySelector('[data-prompt-fill]')!.firstChild as Text;
      const range = document.createRange();
      const rect = (i: number) => {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        return range.getBoundingClientRect();
      };
      // From the last spoken character, walks on to the first visible character on a lower line.
      // Blank characters are passed over because a newline may have no usable rectangle. The many
      // paragraphs that follow ensure that the walk ends.
      const lastTop = rect(end - 1).top;
      let next = end;
      while (rect(next).top <= lastTop || node.data[next]!.trim() === '') next++;
      const line = document.querySelector('[data-reading-line]')!.getBoundingClientRect();
      // Takes the first range of all registered highlights, which relies on the spoken part being
      // the first one there.
      const highlight = [...CSS.highlights.values()].flatMap((h) => [...h])[0] as Range;
      return {
        nextBottom: rect(next).bottom,
        readingLine: line.top + line.height / 2,
        highlighted: [highlight.startOffset, highlight.endOffset],
      };
    }, spoken);
    // The grey part begins at 0 although the speech event began at 132: the text before a
    // recognized place counts as spoken too.
    expect(geometry.highlighted).toEqual([0, spoken]);
    expect(geometry.readingLine - geometry.nextBottom).toBeCloseTo(4, 0);
  });

  test('a drag in AI mode holds recognition and resumes at the reading line', async ({ page }) => {
    await openPrompt(page, `host=fake&mode=ai&body=${encodeURIComponent(LONG)}`);
    const touch = await Touch.on(page);
    await touch.slowDrag({ x: 200, y: 600 }, 0, -260);
    // Waits for the end of the manual phase before the offset is settled, so the place reported to
    // the host and the measured position belong to the same finished drag.
    await expect.poll(() => methods(page)).toContain('speech.manualEnd');
    const offset = await settledOffset(page);
    expect(offset).toBeGreaterThan(200);
    const sent = (await calls(page)).filter((c) => c.method.startsWith('speech.manual'));
    // The line start on the reading line, found from the painted text.
    const expected = await page.evaluate(() => {
      const layer = document.querySelector('[data-prompt-text]') as HTMLElement;
      // The text is pulled up by a negative margin of half the leading, so the sign is turned: a
      // margin of -4px gives 4.
      const halfLeading = -parseFloat(layer.style.marginTop);
      const fill = document.querySelector('[data-prompt-fill]') as HTMLElement;
      const lineHeight = parseFloat(fill.style.lineHeight);
      const node = fill.firstChild as Text;
      const line = document.querySelector('[data-reading-line]')!.getBoundingClientRect();
      const y = line.top + line.height / 2;
      const range = document.createRange();
      // A line reaches from half a leading above its glyphs to one line height further down. With
      // 4 and 42, a glyph whose top is at 200 belongs to the line from 196 to 238. The scan runs
      // forward from 0, so the first hit is the line's first character.
      for (let i = 0; i < node.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const top = range.getBoundingClientRect().top - halfLeading;
        if (top <= y && y < top + lineHeight) return i;
      }
      return -1;
    });
    // Rules out both -1, when no line was found, and 0, which would mean that the text had not
    // moved away from its first line.
    expect(expected).toBeGreaterThan(0);
    expect(sent).toEqual([
      { method: 'speech.manualBegin', args: null },
      { method: 'speech.manualEnd', args: { location: expected } },
    ]);
  });

  test('a pinch inside the area changes the font size; with a finger that strayed it does not', async ({
    page,
  }) => {
    // Both rounds load the page afresh with font level 50 and make the same pinch, so the
    // excursion of the second finger is the only difference.
    for (const strayed of [false, true]) {
      await openPrompt(page, `host=fake&body=${encodeURIComponent(LONG)}&font=50`);
      const area = (await page.locator('[data-key="prompt-interaction-bounds"]').boundingBox())!;
      const touch = await Touch.on(page);
      await touch.down({ x: 150, y: 400 }, 1);
      await touch.down({ x: 240, y: 400 }, 2);
      if (strayed) {
        // Out over the top bar and back in before the pinch.
        await touch.move({ x: 240, y: area.y - 20 }, 2);
        await touch.move({ x: 240, y: 400 }, 2);
      }
      // The fingers start 90 apart and each moves 4 outwards per step, ending 170 apart at 110 and
      // 280. That is a spread of about 1.9 times, enough to lift the level well above 60.
      for (let i = 1; i <= 10; i++) {
        await touch.move({ x: 150 - 4 * i, y: 400 }, 1);
        await touch.move({ x: 240 + 4 * i, y: 400 }, 2);
      }
      await touch.up(1);
      await touch.up(2);
      await frames(page, 4);
      const { fontLevel } = (await page.evaluate(() => window.promptTest.settings())) as {
        fontLevel: number;
      };
      // The strayed finger was back inside before the pinch began, so its having left is what must
      // disqualify the gesture, not where it is during the pinch.
      if (strayed) expect(fontLevel, 'strayed').toBe(50);
      else expect(fontLevel).toBeGreaterThan(60);
    }
  });

  test('a failing host call shows one 拍摄提示 dialog; closing it clears the error', async ({
    page,
  }) => {
    await openPrompt(page, 'host=fake&mode=ai&fail=speech.start');
    // The locator is strict: if two such dialogs were open, the checks on it would fail, so this
    // also shows that there is just one.
    const dialog = page.getByRole('alertdialog', { name: '拍摄提示' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('主机出错了');
    await dialog.getByRole('button', { name: '好' }).tap();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => methods(page)).toContain('capture.clearError');
  });

  test('while recording the page cannot be closed', async ({ page }) => {
    await openPrompt(page, 'host=fake');
    await emit(page, { type: 'state', recording: true });
    const back = page.getByRole('button', { name: '返回台本' });
    await expect(back).toBeDisabled();
    // Tries the two ways out that do not use the disabled button: the Escape key and the browser's
    // history.
    await page.keyboard.press('Escape');
    await page.evaluate(() => history.back());
    // Gives a wrongly started closing time to remove the page before its presence is checked.
    await frames(page, 10);
    await expect(page.locator('[data-prompt-screen]')).toHaveCount(1);
    await emit(page, { type: 'state', recording: false });
    await expect(back).toBeEnabled();
    await back.tap();
    await expect(page.locator('[data-prompt-screen]')).toHaveCount(0);
  });
});

// Screenshots of the word board: fixed mode, AI mode part-way through, and the settings sheet,
// on a phone and a tablet, with the system light and dark; each checked for what it shows.
for (const screen of screens) {
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(`screenshots ${screen.width}×${screen.height} ${scheme}`, () => {
      // Replaces only the size and the colour scheme; touch and the scale factor of 1 still come
      // from the settings at the top.
      test.use({ viewport: { width: screen.width, height: screen.height }, colorScheme: scheme });
      // The prompter is dark in either system appearance, and so are its sheets.
      const dark = true;
      const screenshot = (page: Page, what: string) =>
        shot(page, `prompt-${what}-${scheme}-${screen.width}`);
      /** Where the first `length` characters from `text`'s first place in the body are painted. */
      const painted = (page: Page, text: string, length = 3) =>
        paintedBox(page, LONG.indexOf(text), LONG.indexOf(text) + length);

      test('fixed, AI with spoken text, settings', async ({ page }) => {
        await openPrompt(page, `body=${encodeURIComponent(LONG)}`);
        // Nothing is spoken in fixed mode: the text is white.
        const fixed = await screenshot(page, 'fixed');
        expect(brightestIn(fixed, await painted(page, '第1段'))).toBeGreaterThanOrEqual(250);

        // Opening again loads a new page, so nothing from fixed mode carries over. The fake host
        // is needed here because the test sends the speech events itself.
        await openPrompt(page, `host=fake&mode=ai&body=${encodeURIComponent(LONG)}`);
        await emit(page, { type: 'speech', location: LONG.indexOf('第4段'), length: 20 });
        await settledOffset(page);
        // The spoken text is grey, what follows it white.
        const ai = await screenshot(page, 'ai');
        // The event covers 99 to 119, so '第4段' at 99 to 101 is spoken and '第5段' at 132 is not.
        // Both boxes are measured after the screenshot, which works because the text has settled
        // and stands still.
        expect(brightestIn(ai, await painted(page, '第4段'))).toBeLessThan(200);
        expect(brightestIn(ai, await painted(page, '第5段'))).toBeGreaterThanOrEqual(250);

        await page.getByRole('button', { name: 'AI速' }).tap();
        // The sheet's box is taken once it has stopped moving, so it matches the place where the
        // sheet appears in the screenshot that follows.
        const aiSheet = await settledBox(page, '[role="dialog"]');
        await expect(page.getByRole('dialog')).toContainText('AI识别');
        expectAppearance(await screenshot(page, 'sheet-ai'), aiSheet, dark);
        await page.getByRole('button', { name: '完成' }).tap();
        // The first sheet must be gone before the next one is opened; otherwise the dialog role
        // could match both, or the old one.
        await expect(page.getByRole('dialog')).toHaveCount(0);
        await page.getByRole('button', { name: '定速' }).tap();
        await expect(page.getByRole('dialog')).toContainText('速度');
        const fixedSheet = await settledBox(page, '[role="dialog"]');
        expectAppearance(await screenshot(page, 'sheet-fixed'), fixedSheet, dark);
      });
    });
  }
}
