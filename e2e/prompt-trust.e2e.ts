// The prompter as a creator uses it on a shoot, in Chromium at phone size with touch, driven by
// its labels: keys after the settings sheet closed, Escape with a sheet on top, the countdown
// before the scroll and before a recording, reopening a script where it was left, and a font
// change that keeps the line being read. The take's review and voice following without a model
// need a fake camera or microphone and have files of their own.
import { expect, test, type Page } from '@playwright/test';
import { Touch } from './kit-touch';
import { frames, settled, settledBox } from './fixtures/settle';

/**
 * Forty one-sentence paragraphs joined by newlines, with no newline at the end. One with a
 * single-digit number is 32 characters, so with its newline it takes 33, and the fourth paragraph
 * starts at index 99.
 */
const LONG = Array.from(
  { length: 40 },
  (_, i) => `第${i + 1}段：提词器可以跟随你的声音滚动文字，也可以按固定的速度滚动。`,
).join('\n');

/**
 * The tests press things with tap(), which Playwright refuses in a context without hasTouch. Each
 * group applies this object through test.use.
 */
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } as const;

/**
 * evaluate hands back a serialised snapshot, so a check that waits for a later call has to run
 * this again instead of keeping the array.
 */
const calls = (page: Page) => page.evaluate(() => window.promptTest.calls());
const methods = async (page: Page) => (await calls(page)).map((c) => c.method);

/**
 * The query is appended as it stands, so callers encode the script text themselves. On return the
 * prompter is mounted, its capture.prepare call is in the list and the screen has stopped moving,
 * which lets the tests measure and tap at once.
 */
async function openPrompt(page: Page, query: string): Promise<void> {
  await page.goto(`/e2e/harness.html?view=prompt&${query}`);
  // Waits for the attribute on the body, not for visibility; the next step waits for the text box
  // to be visible.
  await page.waitForSelector('body[data-prompt="open"]', { state: 'attached' });
  await page.locator('[data-prompt-box]').waitFor();
  // The call may arrive after the box is drawn, so the list is polled instead of read once.
  await expect.poll(async () => (await methods(page)).includes('capture.prepare')).toBe(true);
  await settledBox(page, '[data-prompt-screen]');
}

/** The scroll offset, read back from the text's transform (drawn at 14 − offset). */
const offsetOf = (page: Page) =>
  page.$eval('[data-prompt-moving]', (el) => {
    const t = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    // m42 is the vertical translation in pixels. A translation of 14 gives offset 0, and one of
    // -86 gives 100, so the value grows as the text moves up.
    return 14 - t.m42;
  });
const settledOffset = (page: Page) => settled(page, () => offsetOf(page));

/** Resolves once the offset has grown by more than `by` points: the text scrolls. */
async function scrolls(page: Page, by = 5): Promise<void> {
  // The starting offset must be read before polling begins. From 100 with the default of 5, the
  // poll passes once a reading is above 105, and fails if the text never gets that far before the
  // timeout.
  const from = await offsetOf(page);
  await expect.poll(() => offsetOf(page)).toBeGreaterThan(from + by);
}

/** Resolves once the offset stands still over several frames. */
async function standsStill(page: Page): Promise<number> {
  const still = await settledOffset(page);
  // Ten more frames and an exact comparison catch a scroll that was merely slow when the offset
  // was taken as settled. The offset is returned so that a test can compare against it later.
  await frames(page, 10);
  expect(await offsetOf(page)).toBe(still);
  return still;
}

const sheet = () => '[data-prompt-sheet]';

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '定速' }).tap();
  // Waits for the sheet to come to rest, because the tests go on to tap at positions inside it and
  // to measure it.
  await settledBox(page, sheet());
}

async function closeSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '完成' }).tap();
  // The sheet has to be gone from the DOM, not just fading, before a test sends keys or taps meant
  // for the prompter underneath.
  await expect(page.locator(sheet())).toHaveCount(0);
}

/** The character nearest to the reading line: its index, its height and its distance. */
const atReadingLine = (page: Page) =>
  page.evaluate(() => {
    const line = document.querySelector('[data-reading-line]')!.getBoundingClientRect();
    const y = line.top + line.height / 2;
    // The whole text is expected in one Text node, the first child of the fill element. If it were
    // split into several nodes, only the first would be searched and the indexes would no longer
    // count from the start of the script.
    const node = document.querySelector('[data-prompt-fill]')!.firstChild as Text;
    const range = document.createRange();
    let best: { index: number; height: number; distance: number } | null = null;
    for (let i = 0; i < node.length; i++) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const r = range.getBoundingClientRect();
      const distance = Math.abs(r.top + r.height / 2 - y);
      // Characters without a drawn box, as a line break can be, have height 0 and are skipped. The
      // strict comparison keeps the earliest of several equally near characters, so on a row of
      // equal boxes the result is the row's first character. With nothing drawn the result is
      // null, which callers rule out with "!".
      if (r.height > 0 && (!best || distance < best.distance))
        best = { index: i, height: r.height, distance };
    }
    return best;
  });

/** How far the middle of the character `index` stands from the reading line. */
const distanceFromReadingLine = (page: Page, index: number) =>
  page.evaluate((i) => {
    // Both boxes are in viewport coordinates, so scrolling and layout are already included. The
    // index comes from an earlier atReadingLine call and stays valid across a reopening or a font
    // change as long as the text itself is the same.
    const line = document.querySelector('[data-reading-line]')!.getBoundingClientRect();
    const node = document.querySelector('[data-prompt-fill]')!.firstChild as Text;
    const range = document.createRange();
    range.setStart(node, i);
    range.setEnd(node, i + 1);
    const r = range.getBoundingClientRect();
    return Math.abs(r.top + r.height / 2 - (line.top + line.height / 2));
  }, index);

/** Records every digit the countdown shows, in order, from now on. */
const watchDigits = (page: Page) =>
  page.evaluate(() => {
    // The observer's closure and the window property share one array, which is how digits() can
    // read it in a later evaluate. A page load would discard both, so this must run after
    // openPrompt and before the countdown starts.
    const seen: string[] = [];
    (window as unknown as { digits: string[] }).digits = seen;
    const observer = new MutationObserver(() => {
      const digit = document.querySelector('[data-countdown-digit]')?.textContent ?? null;
      // One change of digit can cause several mutations, so a repeat of the last entry is dropped:
      // 3, 3, 2 is stored as 3, 2. While no digit is on screen the value is null and nothing is
      // added.
      if (digit !== null && seen.at(-1) !== digit) seen.push(digit);
    });
    // characterData covers a digit whose text is changed in place, childList one whose element is
    // replaced.
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
const digits = (page: Page) =>
  page.evaluate(() => (window as unknown as { digits: string[] }).digits);

test.describe('keys and Escape follow what is on top', () => {
  test.use(phone);

  test('after the settings closed, Space pauses and resumes; Escape closes the sheet only', async ({
    page,
  }) => {
    await openPrompt(page, `host=fake&body=${encodeURIComponent(LONG)}&speed=50`);
    await openSettings(page);
    // Moving the speed starts the scroll behind the sheet.
    const slider = page.getByRole('slider', { name: '速度' });
    const box = (await slider.boundingBox())!;
    // The position counts from the slider's top left corner, so the tap lands 70 percent along its
    // width at mid height.
    await slider.tap({ position: { x: box.width * 0.7, y: box.height / 2 } });
    await scrolls(page);
    await closeSettings(page);
    // Focus has to be back on the prompter before the keys are pressed. Space on a button that
    // still had focus would press it and could bring the sheet back, which the sheet counts below
    // would show.
    await expect(page.locator('[data-key="prompt-interaction-bounds"]')).toBeFocused();

    await page.keyboard.press(' ');
    await standsStill(page);
    await expect(page.locator(sheet())).toHaveCount(0);
    // Space paused the scroll, Enter resumes it and the next Space pauses it again, so both keys
    // are tried from both states that matter here.
    await page.keyboard.press('Enter');
    await scrolls(page);
    await page.keyboard.press(' ');
    await standsStill(page);
    await expect(page.locator(sheet())).toHaveCount(0);

    await openSettings(page);
    await page.keyboard.press('Escape');
    await expect(page.locator(sheet())).toHaveCount(0);
    // The count of 1 below would pass immediately on a screen that is about to close. Five frames
    // give a wrongly handled Escape time to take effect first.
    await frames(page, 5);
    await expect(page.locator('[data-prompt-screen]')).toHaveCount(1);
    // Closing would leave two traces, the page's own counter and a capture.close call, and neither
    // may be there after an Escape that was meant for the sheet.
    expect(await page.evaluate(() => window.promptTest.closed)).toBe(0);
    expect(await methods(page)).not.toContain('capture.close');
    // With nothing on top, Escape closes the prompter.
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-prompt-screen]')).toHaveCount(0);
  });
});

test.describe('the countdown', () => {
  test.use(phone);

  test('3, 2, 1 over the text before the scroll; a tap cancels it', async ({ page }) => {
    await openPrompt(page, `host=fake&body=${encodeURIComponent(LONG)}`);
    await expect(page.locator('[data-start-hint]')).toHaveText('轻点文字开始');
    await openSettings(page);
    await page.getByRole('radio', { name: '3秒' }).tap();
    await expect(page.getByRole('radio', { name: '3秒' })).toHaveAttribute('aria-checked', 'true');
    await closeSettings(page);

    // Watching starts before the tap; started afterwards it could miss the 3.
    await watchDigits(page);
    await page.locator('[data-prompt-box]').tap();
    await expect(page.locator('[data-start-hint]')).toHaveCount(0);
    const timer = page.getByRole('timer', { name: /倒计时/ });
    await expect(timer).toBeVisible();
    // Read once while the timer is visible: the text must still be at its very top during the
    // count.
    expect(await offsetOf(page)).toBe(0);
    // Three seconds of counting need more than a short wait; 6000 ms leaves about as much again
    // for a slow machine.
    await expect(page.locator('[data-countdown]')).toHaveCount(0, { timeout: 6000 });
    expect(await digits(page)).toEqual(['3', '2', '1']);
    await scrolls(page);

    // Stopped, then started again: a tap during the countdown cancels it and nothing moves.
    await page.locator('[data-prompt-box]').tap();
    // This tap stopped the running scroll. The offset kept here is what the cancelled countdown is
    // compared with.
    const still = await standsStill(page);
    await page.locator('[data-prompt-box]').tap();
    await expect(timer).toBeVisible();
    await page.locator('[data-prompt-box]').tap();
    await expect(page.locator('[data-countdown]')).toHaveCount(0);
    // A scroll that started in spite of the cancel would move the text within these frames, and
    // the exact comparison would fail.
    await frames(page, 10);
    expect(await offsetOf(page)).toBe(still);
    // Escape cancels it too, and leaves the prompter open.
    await page.locator('[data-prompt-box]').tap();
    await expect(timer).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-countdown]')).toHaveCount(0);
    await expect(page.locator('[data-prompt-screen]')).toHaveCount(1);
  });

  test('the record button counts down before the recording starts', async ({ page }) => {
    await openPrompt(page, `host=fake&board=0&texture=canvas&body=${encodeURIComponent(LONG)}`);
    await openSettings(page);
    await page.getByRole('radio', { name: '3秒' }).tap();
    await closeSettings(page);
    await watchDigits(page);
    await page.getByRole('button', { name: '开始录制' }).tap();
    await expect(page.getByRole('timer', { name: /倒计时/ })).toBeVisible();
    // The negative check has to come while the timer is up, since the same call is expected as
    // soon as the count is over.
    expect(await methods(page)).not.toContain('capture.record');
    await expect(page.locator('[data-countdown]')).toHaveCount(0, { timeout: 6000 });
    expect(await digits(page)).toEqual(['3', '2', '1']);
    // Polled, because the call may follow the disappearance of the countdown by a moment.
    await expect.poll(() => methods(page)).toContain('capture.record');
  });
});

test.describe('resume and the reading line', () => {
  test.use(phone);

  test('reopening a script at its place; "从头开始" goes to the top', async ({ page }) => {
    await openPrompt(page, `host=fake&body=${encodeURIComponent(LONG)}`);
    for (let i = 0; i < 3; i++) await page.keyboard.press('PageDown');
    const left = (await atReadingLine(page))!;
    // Index 100 is already in the fourth paragraph. Without this check the resume test could pass
    // with a script that had never left the top.
    expect(left.index).toBeGreaterThan(100);
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-prompt-screen]')).toHaveCount(0);

    // Reopens within the same page, without a reload, so this covers a place kept across closing
    // and not across a page load.
    await page.evaluate(() => window.promptTest.open());
    const notice = page.locator('[data-resume-notice]');
    await expect(notice).toContainText('从上次位置继续');
    await settledBox(page, '[data-prompt-screen]');
    // The same character may stand at most its own height away from the line, which allows about
    // one row of difference.
    expect(await distanceFromReadingLine(page, left.index)).toBeLessThanOrEqual(left.height);

    await notice.getByRole('button', { name: '从头开始' }).tap();
    await expect(notice).toHaveCount(0);
    expect(await offsetOf(page)).toBe(0);
  });

  test('a font change keeps the character at the reading line within one line', async ({
    page,
  }) => {
    await openPrompt(page, `host=fake&body=${encodeURIComponent(LONG)}&font=50`);
    for (let i = 0; i < 4; i++) await page.keyboard.press('PageDown');
    const before = (await atReadingLine(page))!;
    await openSettings(page);
    const slider = page.getByRole('slider', { name: '字号' });
    const box = (await slider.boundingBox())!;
    await slider.tap({ position: { x: box.width * 0.85, y: box.height / 2 } });
    // The setting is polled until the tap has taken effect. A tap at 85 percent need not give
    // exactly 85, hence the looser bound of 80.
    await expect
      .poll(() =>
        page.evaluate(() => (window.promptTest.settings() as { fontLevel: number }).fontLevel),
      )
      .toBeGreaterThan(80);
    await closeSettings(page);
    const after = (await atReadingLine(page))!;
    // A taller character box proves that the new size has reached the screen. The next check then
    // follows the old index, not the character now nearest, and allows one row of the new, larger
    // height.
    expect(after.height).toBeGreaterThan(before.height);
    expect(await distanceFromReadingLine(page, before.index)).toBeLessThanOrEqual(after.height);
  });
});

test.describe('the settings sheet with its new rows', () => {
  test.use(phone);

  test('grows by its rows, and on a short screen stops at its limit and scrolls inside', async ({
    page,
  }) => {
    await openPrompt(page, `host=fake&body=${encodeURIComponent(LONG)}`);
    await openSettings(page);
    // The content of the fixed sheet: 266 for the font and speed, and the new rows beneath.
    const tall = await settledBox(page, sheet());
    // More than 416 in all, so the rows beneath must add over 150 to the 266.
    expect(tall.height).toBeGreaterThan(266 + 150);
    const last = await settledBox(page, '[data-sheet-row="倒计时"]');
    expect(last.y + last.height).toBeLessThanOrEqual(tall.y + tall.height);
    await closeSettings(page);

    // Resized while the sheet is closed, so that it opens and takes its height on the short
    // screen.
    await page.setViewportSize({ width: 390, height: 360 });
    await openSettings(page);
    const short = await settledBox(page, sheet());
    // The limit is 344 here: the window's 360 less 16.
    expect(short.height).toBe(360 - 16);
    const row = '[data-sheet-row="倒计时"]';
    const before = await settledBox(page, row);
    // The last row must first reach past the sheet's lower edge; otherwise the drag below would
    // prove nothing.
    expect(before.y + before.height).toBeGreaterThan(short.y + short.height);
    const touch = await Touch.on(page);
    // The drag starts 184 points below the sheet's top edge and goes up by 120, so it ends 64
    // below that edge, still over the sheet.
    await touch.slowDrag({ x: 195, y: short.y + 64 + 120 }, 0, -120);
    const after = await settledBox(page, row);
    expect(after.y + after.height).toBeLessThanOrEqual(short.y + short.height);
    // Choosing an option shows that the row can be used after scrolling and is not merely in view.
    await page.getByRole('radio', { name: '5秒' }).tap();
    await expect(page.getByRole('radio', { name: '5秒' })).toHaveAttribute('aria-checked', 'true');
  });
});
