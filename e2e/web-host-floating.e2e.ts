/*
 * Drives the harness page's `window.floatingTest` and checks what the floating prompter window
 * shows, stores and answers. `openHost` loads the page and starts the host, with faults built in
 * where a test asks for them; `launch` hands over a script and clicks the page's button; the tests
 * then act on the window and compare snapshots from `state`. The launch call stays unanswered
 * while its window is open, so `answer` gives null until the window has closed. Failures after
 * opening arrive separately, through `programCalls`. Much of the work runs asynchronously in the
 * page, hence the polling.
 */
import { expect, test, type Page } from '@playwright/test';

// The browser host's floating prompter on Chromium's own Document Picture-in-Picture window
// (headless Chromium has it; nothing here stands in for it).

const BODY = Array.from({ length: 40 }, (_, i) => `第${i + 1}行：提词器悬浮窗口的测试文字。`).join(
  '\n',
);

/**
 * Levels and points are both given, and the expected numbers below follow from them: 34 points of
 * type make lines of 51, and 30 points a second set how soon the text has visibly moved.
 */
const SETTINGS = {
  promptMode: 'fixed',
  fontLevel: 50,
  scrollSpeedLevel: 50,
  speechLanguage: 'auto',
  readingRate: 220,
  mirror: false,
  paged: false,
  pageLines: 9,
  fontPoints: 34,
  pointsPerSecond: 30,
};

type StartOptions = {
  withoutPictureInPicture?: boolean;
  failingSettingsWrite?: boolean;
  /**
   * Settings writes wait until `releaseWrites` is called, which opens up the moment between
   * closing the window and having its settings stored.
   */
  heldSettingsWrite?: boolean;
  failingSettingsRead?: boolean;
};

/**
 * The result tells whether floating is on offer: false when Picture-in-Picture was taken away at
 * start, true on an ordinary start.
 */
async function openHost(page: Page, options: StartOptions = {}): Promise<boolean> {
  await page.goto('/e2e/harness.html?view=web-host-floating');
  await page.waitForSelector('body[data-ready="true"]');
  return page.evaluate((o) => window.floatingTest!.start(o), options);
}

/**
 * A refused call comes back as an `error` value instead of a rejection, so tests compare success
 * and failure alike with `toEqual`. Method and arguments travel as one tuple because `evaluate`
 * passes a single argument into the page.
 */
function call(page: Page, method: string, args: unknown = null) {
  return page.evaluate(([m, a]) => window.floatingTest!.call(m as string, a as never), [
    method,
    args,
  ] as const);
}

/** Starts the floating prompter from a tap, as the library's "悬浮" does. */
async function launch(page: Page, settings: Record<string, unknown> = SETTINGS, body = BODY) {
  // A click carries no script, so body and settings are placed in the page first. The real click
  // then supplies the user activation that opening the window depends on.
  await page.evaluate((args) => window.floatingTest!.prepare(args as never), { body, settings });
  await page.click('#float');
  await expect.poll(() => page.evaluate(() => window.floatingTest!.isOpen())).toBe(true);
}

const state = (page: Page) => page.evaluate(() => window.floatingTest!.state());
const frames = (page: Page, count: number) =>
  page.evaluate((n) => window.floatingTest!.frames(n), count);
const answer = (page: Page) => page.evaluate(() => window.floatingTest!.floatingAnswer);
const programCalls = (page: Page) => page.evaluate(() => window.floatingTest!.programCalls);

test('without Document Picture-in-Picture the floating methods are missing', async ({ page }) => {
  expect(await openHost(page, { withoutPictureInPicture: true })).toBe(false);
  // The method name doubles as the assertion's message, so a failure tells which of the three was
  // not missing.
  for (const method of ['prompt.floating', 'prompt.stopFloating', 'update.install'])
    expect(await call(page, method, { body: BODY, settings: SETTINGS }), method).toEqual({
      error: { name: 'MissingHostMethodError' },
    });
});

test('on the web there is no app update to install', async ({ page }) => {
  expect(await openHost(page)).toBe(true);
  expect(
    await call(page, 'update.install', { url: 'https://example.com/a.apk', version: '2' }),
  ).toEqual({ error: { name: 'MissingHostMethodError' } });
});

test('bad arguments and a call without a tap are refused with coded Chinese errors', async ({
  page,
}) => {
  await openHost(page);
  expect(await call(page, 'prompt.floating', { body: 7, settings: SETTINGS })).toEqual({
    error: {
      name: 'HostError',
      code: 'invalid_arguments',
      message: '悬浮提词的打开参数无效，请返回台本后重试。',
    },
  });
  // Two spaces count as no content, so a body with a length above zero can still be refused as
  // empty.
  expect(await call(page, 'prompt.floating', { body: '  ', settings: SETTINGS })).toEqual({
    error: { name: 'HostError', code: 'empty_script', message: '台本没有内容，无法悬浮提词。' },
  });
  // Without a user activation the browser opens no window.
  expect(
    await page.evaluate(
      (args) => window.floatingTest!.callWithoutActivation('prompt.floating', args as never),
      { body: BODY, settings: SETTINGS },
    ),
  ).toEqual({
    error: {
      name: 'HostError',
      code: 'floating_unavailable',
      message: '无法打开悬浮提词窗口：请在本页点按“悬浮”后重试。',
    },
  });
  // Nothing is open, so stopping is no error.
  expect(await call(page, 'prompt.stopFloating')).toEqual({ result: null });
});

test('the script scrolls, pauses on a tap and on Space, and the speed change is stored', async ({
  page,
}) => {
  await openHost(page);
  // Stored before the launch, so that the read further down can show that keys the buttons don't
  // touch survive the write.
  expect(await call(page, 'settings.write', SETTINGS)).toEqual({ result: null });
  await launch(page);

  const first = await state(page);
  // Only these fields are compared, since the offset is already moving. The line height is 1.5
  // times the type: 34 × 1.5 = 51.
  expect(first).toMatchObject({
    text: BODY,
    fontSize: '34px',
    lineHeight: '51px',
    clipTransform: 'none',
    lang: 'zh-CN',
    colorScheme: 'dark',
    copiedMarker: true,
    speed: '速度 50',
    font: '字号 50',
  });
  expect(first.fontFamily).toBe(first.rootFontFamily);
  // At 30 points a second, 2 points take about 70 ms, so the poll soon succeeds if the text
  // scrolls at all.
  await expect.poll(async () => (await state(page)).offset).toBeGreaterThan(2);
  expect((await state(page)).state).toBe('playing');

  // A tap pauses: the text stays where it is over later frames.
  await page.evaluate(() => window.floatingTest!.tapText());
  const paused = await state(page);
  expect(paused).toMatchObject({ state: 'paused', pause: '继续' });
  // Ten frames at playing speed would move the text, so an offset exactly equal to the earlier one
  // shows that the pause holds.
  await frames(page, 10);
  expect((await state(page)).offset).toBe(paused.offset);

  // Space resumes, and pauses again.
  await page.evaluate(() => window.floatingTest!.pressSpace());
  expect((await state(page)).state).toBe('playing');
  await expect.poll(async () => (await state(page)).offset).toBeGreaterThan(paused.offset);
  await page.evaluate(() => window.floatingTest!.pressSpace());
  expect((await state(page)).state).toBe('paused');

  // Faster and larger: written over the stored settings, every other key kept.
  await page.evaluate(() => window.floatingTest!.press('nuv-floating-faster'));
  await page.evaluate(() => window.floatingTest!.press('nuv-floating-larger'));
  // One press moves a level by ten, from 50 to 60, and the points follow: the type grows from 34
  // to 43.2.
  expect(await state(page)).toMatchObject({
    speed: '速度 60',
    font: '字号 60',
    fontSize: '43.2px',
  });
  // The write finishes some time after the press, hence the poll. `closeTo` allows for
  // floating-point rounding in the computed 43.2, while the speed must be exactly 44.
  await expect
    .poll(() => call(page, 'settings.read'))
    .toEqual({
      result: {
        ...SETTINGS,
        fontLevel: 60,
        scrollSpeedLevel: 60,
        fontPoints: expect.closeTo(43.2, 6) as unknown as number,
        pointsPerSecond: 44,
      },
    });
  expect(await answer(page)).toBeNull();

  // "prompt.stopFloating" closes the window; the launch call is answered then, once.
  expect(await call(page, 'prompt.stopFloating')).toEqual({ result: null });
  expect(await page.evaluate(() => window.floatingTest!.isOpen())).toBe(false);
  await expect.poll(() => answer(page)).toEqual({ result: null });
  // An ordinary close is no failure, so no "prompt.error" may have been sent.
  expect(await programCalls(page)).toEqual([]);
});

test('mirrored and paged: taps and Space turn pages of the given lines', async ({ page }) => {
  await openHost(page);
  const shortLines = Array.from({ length: 40 }, (_, i) => `第${i + 1}行`).join('\n');
  await launch(page, { ...SETTINGS, mirror: true, paged: true, pageLines: 3 }, shortLines);
  const first = await state(page);
  expect(first).toMatchObject({ state: 'paged', page: 0, pause: '下一页' });
  // This is how the computed style spells a horizontal flip: x is scaled by -1 and y stays as it
  // is.
  expect(first.clipTransform).toBe('matrix(-1, 0, 0, 1, 0, 0)');
  // Each short line fits the window's width, so 40 lines make 14 pages of 3.
  expect(first.pages).toBe(14);

  await page.evaluate(() => window.floatingTest!.tapText());
  expect((await state(page)).page).toBe(1);
  await page.evaluate(() => window.floatingTest!.pressSpace());
  expect((await state(page)).page).toBe(2);
  await page.evaluate(() => window.floatingTest!.press('nuv-floating-back'));
  expect((await state(page)).page).toBe(1);
  // Paged text moves by taps and keys alone; letting frames pass must not turn the page.
  await frames(page, 5);
  expect((await state(page)).page).toBe(1);
});

test('the scrolling stops with the last line at the reading line; a tap starts over', async ({
  page,
}) => {
  await openHost(page);
  // At 100 points a second the 102 points to the end take about one second, well within the poll's
  // default time.
  await launch(page, { ...SETTINGS, scrollSpeedLevel: 100, pointsPerSecond: 100 }, '一\n二\n三');
  // Three lines of 51 points: the end is two lines on.
  await expect.poll(async () => (await state(page)).state).toBe('ended');
  // Exactly 2 × 51: the last step is cut off at the end instead of overshooting by part of a
  // frame.
  expect((await state(page)).offset).toBe(102);
  expect((await state(page)).pause).toBe('继续');
  // Read in the same turn as the tap, before the window's next frame moves the text.
  const restarted = await page.evaluate(() => {
    window.floatingTest!.tapText();
    return window.floatingTest!.state();
  });
  expect(restarted).toMatchObject({ state: 'playing', offset: 0 });
});

test('closing the window itself answers the launch and reports nothing', async ({ page }) => {
  await openHost(page);
  await launch(page);
  await page.evaluate(() => window.floatingTest!.closeWindow());
  await expect.poll(() => answer(page)).toEqual({ result: null });
  expect(await programCalls(page)).toEqual([]);
  expect(await call(page, 'prompt.stopFloating')).toEqual({ result: null });
});

test('the launch is answered only after the settings of the window are stored', async ({
  page,
}) => {
  await openHost(page, { heldSettingsWrite: true });
  await launch(page);
  await page.evaluate(() => window.floatingTest!.press('nuv-floating-faster'));
  // Makes sure the write has begun and is being held before the window is closed; without this,
  // the null answer below could have another cause.
  await expect.poll(() => page.evaluate(() => window.floatingTest!.heldWrites)).toBe(1);
  expect(await call(page, 'prompt.stopFloating')).toEqual({ result: null });
  expect(await page.evaluate(() => window.floatingTest!.isOpen())).toBe(false);
  // The app reads the settings right after this answer, so it waits for the write.
  expect(await answer(page)).toBeNull();
  await page.evaluate(() => window.floatingTest!.releaseWrites());
  await expect.poll(() => answer(page)).toEqual({ result: null });
});

test('a second script replaces the first window', async ({ page }) => {
  await openHost(page);
  await launch(page);
  await page.evaluate(() => window.floatingTest!.prepare({ body: '第二个台本', settings: {} }));
  // `launch` would not do here: it waits for an open window, and the first one already is. Only
  // the new text shows that the replacement has happened.
  await page.click('#float');
  await expect.poll(async () => (await state(page)).text).toBe('第二个台本');
  expect(await call(page, 'prompt.stopFloating')).toEqual({ result: null });
  await expect.poll(() => answer(page)).toEqual({ result: null });
});

test.describe('failures after the window opened reach the app as "prompt.error"', () => {
  test('a settings write that fails', async ({ page }) => {
    await openHost(page, { failingSettingsWrite: true });
    await launch(page);
    await page.evaluate(() => window.floatingTest!.press('nuv-floating-slower'));
    await expect
      .poll(() => programCalls(page))
      .toEqual([{ method: 'prompt.error', args: '悬浮提词的设置未能保存，请重试。' }]);
    // The window keeps running with the reader's speed.
    expect(await state(page)).toMatchObject({ speed: '速度 40' });
    expect(await page.evaluate(() => window.floatingTest!.isOpen())).toBe(true);
  });

  test('a settings read that fails: nothing is written over', async ({ page }) => {
    // The stored settings are read before the change is written over them. Without that read the
    // other keys would be lost, so the count of writes must stay 0.
    await openHost(page, { failingSettingsRead: true });
    await launch(page);
    await page.evaluate(() => window.floatingTest!.press('nuv-floating-larger'));
    await expect
      .poll(() => programCalls(page))
      .toEqual([{ method: 'prompt.error', args: '悬浮提词的设置未能保存，请重试。' }]);
    expect(await page.evaluate(() => window.floatingTest!.writes)).toBe(0);
  });

  test('a frame that fails closes the window', async ({ page }) => {
    await openHost(page);
    await launch(page);
    await page.evaluate(() => window.floatingTest!.breakFrames());
    await expect
      .poll(() => programCalls(page))
      .toEqual([{ method: 'prompt.error', args: '悬浮提词出现问题，已关闭悬浮窗口。' }]);
    // Checked once, without polling: by the time the error is reported, the window must already be
    // closed. The launch still ends with a plain null result, not with the error.
    expect(await page.evaluate(() => window.floatingTest!.isOpen())).toBe(false);
    await expect.poll(() => answer(page)).toEqual({ result: null });
  });
});
