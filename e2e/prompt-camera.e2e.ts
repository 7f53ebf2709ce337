// The prompter's camera mode in Chromium over a recording fake host: the preview from a
// registered canvas (or left clear for a host that draws it under the page), the record, flip,
// beauty and review buttons, the recording clock and the beauty sheet. Screenshots are checked
// for the preview's picture, the red record button, the drawn clock, ring and thumb.
import { expect, test, type Page } from '@playwright/test';
import { Touch } from './kit-touch';
import { frames, settledBox } from './fixtures/settle';
import {
  countNear,
  decodePng,
  expectAppearance,
  inkPixels,
  meanLuminance,
  rgbOf,
  shot,
} from './fixtures/screenshot-pixels';

const accent = rgbOf('#FE2E35');

/**
 * The order matters to the slider test: smoothing comes first, and slice(1) yields the five values
 * that must stay 0 while it alone is dragged.
 */
const beautyKeys = ['smoothing', 'bigEyes', 'slimFace', 'slimNose', 'lipstick', 'blush'];

/**
 * The query is appended after a trailing &, so callers pass bare pairs such as
 * texture=later&ready=0. The waits run from the opened page to its controls, then to the prepare
 * call, and end with a settled screen so that boxes measured afterwards hold still. A second call
 * in one test loads the page anew.
 */
async function openCamera(page: Page, query = ''): Promise<void> {
  await page.goto(`/e2e/harness.html?view=prompt&host=fake&board=0&${query}`);
  await page.waitForSelector('body[data-prompt="open"]', { state: 'attached' });
  await page.locator('[data-camera-controls]').waitFor();
  // The controls can be in the document before the host has been called, so the call log is polled
  // instead of read once.
  await expect.poll(async () => (await methods(page)).includes('capture.prepare')).toBe(true);
  await settledBox(page, '[data-prompt-screen]');
}

/**
 * This returns a copy of the log as it stands at that moment. Calls made later do not show up in
 * it, which is why tests poll when they expect one.
 */
const calls = (page: Page) => page.evaluate(() => window.promptTest.calls());
const methods = async (page: Page) => (await calls(page)).map((c) => c.method);
/**
 * The log's order is kept, so at(-1) gives the latest call's arguments and the length tells how
 * often the method was called.
 */
const argsOf = async (page: Page, method: string) =>
  (await calls(page)).filter((c) => c.method === method).map((c) => c.args);
/**
 * Tests send only the fields that change, and the tests rely on the others keeping their values:
 * after busy goes true and then false, the record button works again without the texture being
 * sent a second time. The cast lets such partial events through the type check.
 */
const emit = (page: Page, event: Record<string, unknown>) =>
  page.evaluate((e) => window.promptTest.emit(e as never), event);

/**
 * Without exact, Playwright matches a name as a substring, so a short label could also find a
 * button with a longer one.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Reports a finished take whose thumbnail is a small drawn PNG. */
const finishTake = (page: Page) =>
  page.evaluate(async () => {
    // The function runs inside the page, so it can use nothing from the test's scope. Drawing the
    // picture there also means its bytes need not cross from the test process.
    const canvas = new OffscreenCanvas(96, 96);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#d9822b';
    g.fillRect(0, 0, 96, 96);
    g.fillStyle = '#2b5fd9';
    g.fillRect(0, 48, 96, 48);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    // One event ends the recording and delivers the movie with its thumbnail, so the page never
    // sees a stopped recording without its take.
    window.promptTest.emit({
      type: 'state',
      recording: false,
      busy: false,
      movie: 'take-1.mp4',
      thumbnail: new Uint8Array(await blob.arrayBuffer()),
    });
  });

// hasTouch is needed for tap(). A scale factor of 1 makes one CSS pixel one screenshot pixel, so
// bounding boxes can be used directly as coordinates in the decoded images.
test.use({
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 1,
});

test.describe('camera preview', () => {
  test('a registered canvas covers the interaction area, centred, keeping its aspect', async ({
    page,
  }) => {
    await openCamera(page, 'texture=canvas');
    const area = (await page.locator('[data-key="prompt-interaction-bounds"]').boundingBox())!;
    const view = page.locator('[data-host-texture="canvas"]');
    expect(await view.boundingBox()).toEqual(area);
    await expect(view.locator('canvas')).toHaveCount(1);
    const frame = (await view.locator('[data-texture-frame]').boundingBox())!;
    // The larger ratio is what covers the area. For an area of 390 × 750, the ratios are 0.542 and
    // 0.586; taking 0.586 gives a frame of about 422 × 750, with some 16 pixels cut off at each
    // side. The smaller one would leave bars.
    const scale = Math.max(area.width / 720, area.height / 1280);
    expect(frame.width).toBeCloseTo(720 * scale, 3);
    expect(frame.height).toBeCloseTo(1280 * scale, 3);
    expect(frame.x + frame.width / 2).toBeCloseTo(area.x + area.width / 2, 3);
    expect(frame.y + frame.height / 2).toBeCloseTo(area.y + area.height / 2, 3);
    await expect(page.locator('[data-prompt-box]')).toBeVisible();
    // Painted: the canvas's picture under the box (not the black of no preview), the red record
    // button over it.
    const image = await shot(page, 'camera-preview');
    const box = (await page.locator('[data-prompt-box]').boundingBox())!;
    // The strip runs from the box's lower edge to the area's lower edge. With an area from 90 to
    // 840 and a box ending at 400, it starts at 400 and is 840 - 400 = 440 high.
    const below = {
      ...area,
      y: box.y + box.height,
      height: area.y + area.height - box.y - box.height,
    };
    expect(meanLuminance(image, below)).toBeGreaterThan(40);
    const record = (await button(page, '开始录制').boundingBox())!;
    // The limit is a share of the button's bounding box, since a round shape cannot fill the
    // corners of that rectangle.
    expect(countNear(image, record, accent, 30)).toBeGreaterThan(
      record.width * record.height * 0.3,
    );
  });

  test('a registered stream plays muted and inline in a video that covers the area', async ({
    page,
  }) => {
    await openCamera(page, 'texture=stream');
    const video = page.locator('[data-host-texture="stream"] video');
    // All five values are read in one go and polled together, because the stream's size and first
    // frame arrive some time after the element. videoWidth is 0 until the metadata is there, and a
    // readyState of 2 means the current frame can be shown.
    await expect
      .poll(() =>
        video.evaluate((v: HTMLVideoElement) => [
          v.srcObject instanceof MediaStream,
          v.muted,
          v.playsInline,
          v.videoWidth,
          v.readyState >= 2,
        ]),
      )
      .toEqual([true, true, true, 720, true]);
    const area = (await page.locator('[data-key="prompt-interaction-bounds"]').boundingBox())!;
    const frame = (await page.locator('[data-texture-frame]').boundingBox())!;
    expect(frame.height).toBeCloseTo(1280 * Math.max(area.width / 720, area.height / 1280), 3);
    expect(await video.evaluate((v) => getComputedStyle(v).objectFit)).toBe('cover');
  });

  test('without a texture the area is black; a host that draws its own leaves it clear', async ({
    page,
  }) => {
    await openCamera(page, 'texture=later&ready=0');
    await expect(page.locator('[data-camera-preview="none"]')).toHaveCSS(
      'background-color',
      'rgb(0, 0, 0)',
    );

    // This loads the page again with another host setup, so nothing of the black preview above
    // carries over.
    await openCamera(page, 'texture=host');
    await expect(page.locator('[data-host-texture="host"]')).toHaveCount(1);
    const area = (await page.locator('[data-key="prompt-interaction-bounds"]').boundingBox())!;
    // omitBackground drops the browser's default white backdrop. Without it, unpainted pixels
    // would come out opaque and the alpha checks below could not tell a clear area from a painted
    // one.
    const png = decodePng(await page.screenshot({ omitBackground: true }));
    // The pixels lie row by row with four bytes each, alpha last. At a width of 390, the point
    // (100, 10) is at (10 × 390 + 100) × 4 + 3 = 16003. Only y is rounded here, so x must be a
    // whole number.
    const alpha = (x: number, y: number) => png.rgba[(Math.round(y) * png.width + x) * 4 + 3];
    // Under the controls and the box: nothing of the page is painted, down to the document.
    expect(alpha(195, Math.round(area.y + area.height * 0.62))).toBe(0);
    // The top bar stays black.
    expect(alpha(100, Math.round(area.y - 4))).toBe(255);
    // Without a usable frame size the area is black again and the page gets its backgrounds back.
    await emit(page, { type: 'state', textureId: 9, width: 0, height: 0 });
    // This expectation retries until the page has handled the event. The two counts after it are
    // read just once and rely on that wait.
    await expect(page.locator('[data-host-texture]')).toHaveCount(0);
    expect(
      await page.evaluate(() => document.querySelectorAll('[data-host-texture-clear]').length),
    ).toBe(0);
    expect(
      await page.evaluate(() => document.querySelectorAll('[data-host-texture-hidden]').length),
    ).toBe(0);
  });
});

test.describe('camera buttons', () => {
  test('record and flip wait for a texture unless ready; busy disables every camera button', async ({
    page,
  }) => {
    await openCamera(page, 'texture=later&ready=0');
    const record = button(page, '开始录制');
    const flip = button(page, '切换摄像头');
    await expect(record).toBeDisabled();
    await expect(flip).toBeDisabled();
    // The beauty sheet does not depend on a picture, so its button is usable before a texture
    // arrives.
    await expect(button(page, '美颜')).toBeEnabled();

    // ready is still false here: a texture with a usable size is enough on its own to enable both
    // buttons.
    await emit(page, { type: 'state', ready: false, textureId: 7, width: 720, height: 1280 });
    await expect(record).toBeEnabled();
    await expect(flip).toBeEnabled();
    await expect(page.locator('[data-host-texture="canvas"] canvas')).toHaveCount(1);

    await emit(page, { type: 'state', busy: true });
    for (const name of ['开始录制', '切换摄像头', '美颜', '摄像头镜像', '返回台本'])
      await expect(button(page, name)).toBeDisabled();
    await expect(page.getByRole('progressbar')).toBeVisible();
    const busy = await shot(page, 'camera-busy');
    expect(inkPixels(busy, (await page.getByRole('progressbar').boundingBox())!)).toBeGreaterThan(
      20,
    );
    // force skips Playwright's wait for an enabled element, which would otherwise time out here.
    // The taps are really sent, and the log must then show that neither reached the host.
    await record.tap({ force: true });
    await flip.tap({ force: true });
    expect(await methods(page)).not.toContain('capture.record');
    expect(await methods(page)).not.toContain('capture.flip');

    await emit(page, { type: 'state', busy: false });
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // Flip goes first and record second, so once record is in the log both calls can be compared
    // in order. The exact list also shows that the forced taps during busy left no late call
    // behind.
    await flip.tap();
    await record.tap();
    await expect.poll(() => methods(page)).toContain('capture.record');
    expect(
      (await methods(page)).filter((m) => m.startsWith('capture.') && m !== 'capture.prepare'),
    ).toEqual(['capture.flip', 'capture.record']);
    // A press on a control is not a tap on the text: the auto-scroll did not start.
    expect(await page.locator('[data-prompt-moving]').evaluate((el) => el.style.transform)).toBe(
      'translate3d(0px, 14px, 0px)',
    );
  });

  for (const reduced of [false, true]) {
    test(`the record shape turns from circle to square ${reduced ? 'at once under reduced motion' : 'over 180 ms'}`, async ({
      page,
    }) => {
      // The setting is made before the page loads, so the button is under reduced motion from its
      // first render.
      if (reduced) await page.emulateMedia({ reducedMotion: 'reduce' });
      await openCamera(page, 'texture=canvas');
      const shape = page.locator('[data-record-shape]');
      // Computed styles give in-between values while a transition runs, so the end look is read
      // only after the animations have finished, or at once where there must be none.
      const look = () =>
        shape.evaluate((el) => {
          const s = getComputedStyle(el);
          return [s.width, s.height, s.borderTopLeftRadius];
        });
      // A radius of 31 is half of 62, which makes the shape a full circle.
      expect(await look()).toEqual(['62px', '62px', '31px']);
      await emit(page, { type: 'state', recording: true });
      await expect(button(page, '停止录制')).toBeVisible();
      // getAnimations lists transitions by longhand property. The radius therefore appears as four
      // corners, which with width and height makes six entries; they are sorted before comparing
      // so that their order does not matter.
      const running = await shape.evaluate((el) =>
        el.getAnimations().map((a) => {
          const t = a as CSSTransition;
          return [t.transitionProperty, t.effect!.getTiming().duration];
        }),
      );
      if (reduced) {
        expect(running).toEqual([]);
        expect(await look()).toEqual(['30px', '30px', '5px']);
      } else {
        expect(running.sort()).toEqual([
          ['border-bottom-left-radius', 180],
          ['border-bottom-right-radius', 180],
          ['border-top-left-radius', 180],
          ['border-top-right-radius', 180],
          ['height', 180],
          ['width', 180],
        ]);
        await shape.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
        expect(await look()).toEqual(['30px', '30px', '5px']);
      }
      await emit(page, { type: 'state', recording: false });
      await expect(button(page, '开始录制')).toBeVisible();
      // With reduced motion the list is empty and Promise.all resolves at once, so the same line
      // serves both cases.
      await shape.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      expect(await look()).toEqual(['62px', '62px', '31px']);
    });
  }

  test('the recording clock counts from 00:00 on past 59:59', async ({ page }) => {
    const start = new Date(2026, 11, 20, 9, 30, 0).getTime();
    // setFixedTime freezes what Date reports but lets timers run on, so the page keeps refreshing
    // while the test decides how much time has passed. It is set before the recording starts so
    // that the start equals the fixed time.
    await page.clock.setFixedTime(start);
    await openCamera(page, 'texture=canvas');
    await expect(page.locator('[data-recording-clock]')).toHaveCount(0);
    await emit(page, { type: 'state', recording: true });
    const clock = page.locator('[data-recording-clock]');
    await expect(clock).toHaveText('00:00');
    // Minutes are not carried into hours: 3600 seconds show as 60:00, and 7507 = 125 × 60 + 7
    // shows as 125:07.
    for (const [seconds, shown] of [
      [7, '00:07'],
      [3599, '59:59'],
      [3600, '60:00'],
      [7507, '125:07'],
    ] as const) {
      // Each time is counted from the start, not from the previous step.
      await page.clock.setFixedTime(start + seconds * 1000);
      await expect(clock).toHaveText(shown);
    }
    const recording = await shot(page, 'camera-recording');
    expect(inkPixels(recording, (await clock.boundingBox())!)).toBeGreaterThan(20);
    await emit(page, { type: 'state', recording: false });
    await expect(clock).toHaveCount(0);
  });

  test('the recording clock turns to 00:01 one second after the start, whatever the frames', async ({
    page,
  }) => {
    // Unlike a fixed time, install also takes over timers and animation frames, and it must come
    // before the page loads. Time still flows while openCamera waits for the page and is stopped
    // only afterwards.
    await page.clock.install({ time: new Date(2026, 11, 20, 9, 30, 0) });
    await openCamera(page, 'texture=canvas');
    // Time stands still but for what the test runs: the frames come only with it.
    await page.clock.pauseAt(new Date(2026, 11, 20, 9, 31, 0));
    // The recording thus starts 370 ms into a wall-clock second. After 990 ms the wall clock has
    // passed a full second (1360 ms), yet the recording has not, so a display tied to whole
    // wall-clock seconds would turn too early.
    await page.clock.runFor(370);
    await emit(page, { type: 'state', recording: true });
    const clock = page.locator('[data-recording-clock]');
    await expect(clock).toHaveText('00:00');
    await page.clock.runFor(990);
    await expect(clock).toHaveText('00:00');
    // Now 990 + 110 = 1100 ms have passed since the start, leaving 100 ms for the display to catch
    // up.
    await page.clock.runFor(110);
    await expect(clock).toHaveText('00:01');
    await page.clock.runFor(1000);
    await expect(clock).toHaveText('00:02');
  });

  test('the review button shows the take’s thumbnail and hides while a new take records', async ({
    page,
  }) => {
    await openCamera(page, 'texture=canvas');
    await expect(page.locator('[data-review-button]')).toHaveCount(0);
    await emit(page, { type: 'state', recording: true });
    await finishTake(page);
    const review = button(page, '查看录像');
    await expect(review).toBeEnabled();
    const thumbnail = review.locator('img[data-review-thumbnail]');
    // complete is also true for an image that failed to load, but its naturalWidth is then 0. Only
    // the decoded 96 pixel picture gives 96.
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(96);
    const box = (await review.boundingBox())!;
    expect([box.width, box.height]).toEqual([48, 48]);
    // 36 points above the row of buttons.
    const row = (await button(page, '开始录制').boundingBox())!;
    expect(row.y - (box.y + box.height)).toBeGreaterThanOrEqual(36);

    await emit(page, { type: 'state', busy: true });
    await expect(review).toBeDisabled();
    await emit(page, { type: 'state', busy: false });
    await review.tap();
    await expect.poll(() => methods(page)).toContain('capture.review');

    // The last take has not been cleared at this point, so it is the recording alone that removes
    // the button.
    await emit(page, { type: 'state', recording: true });
    await expect(page.locator('[data-review-button]')).toHaveCount(0);
    await expect(page.locator('[data-recording-clock]')).toBeVisible();
    // Null for movie and thumbnail clears the take, so the button stays away even though recording
    // has ended.
    await emit(page, { type: 'state', recording: false, movie: null, thumbnail: null });
    await expect(page.locator('[data-review-button]')).toHaveCount(0);
  });

  test('the clock and the review button turn with the box, except on a tablet', async ({
    page,
  }) => {
    await openCamera(page, 'texture=canvas');
    await emit(page, { type: 'state', recording: true });
    // A quarter turn has cosine 0 and sine 1, which computed styles report as matrix(0, 1, -1, 0,
    // 0, 0).
    await emit(page, { type: 'orientation', degrees: 90 });
    const turned = (selector: string) =>
      page.locator(selector).evaluate((el) => getComputedStyle(el).transform);
    await expect.poll(() => turned('[data-recording-clock]')).toBe('matrix(0, 1, -1, 0, 0, 0)');
    // Ending the recording brings up the review button, which must take on the orientation
    // reported before it existed.
    await finishTake(page);
    // The turn is applied to the button's parent, so the transform is read there and not on the
    // button.
    const slot = page.locator('[data-review-button]').locator('..');
    await expect
      .poll(() => slot.evaluate((el) => getComputedStyle(el).transform))
      .toBe('matrix(0, 1, -1, 0, 0, 0)');
    // The orientation stays at 90 degrees; the tablet flag alone undoes the turn.
    await emit(page, { type: 'state', isPad: true });
    await expect.poll(() => slot.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
  });
});

test.describe('beauty sheet', () => {
  test('six upright sliders; a change sends all values, a reset sends every value as 0', async ({
    page,
  }) => {
    await openCamera(page, 'texture=canvas');
    await button(page, '美颜').tap();
    const sheet = page.locator('[data-prompt-sheet]');
    await settledBox(page, '[data-prompt-sheet]');
    await expect(sheet.getByRole('heading')).toHaveText('美颜');
    // The text box stays in the document while the sheet is open and is only made transparent, so
    // opacity is checked, not presence.
    await expect(page.locator('[data-prompt-box]')).toHaveCSS('opacity', '0');
    const sliders = sheet.getByRole('slider');
    await expect(sliders).toHaveCount(6);
    expect(
      await sliders.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
    ).toEqual(['磨皮强度', '大眼强度', '瘦脸强度', '瘦鼻强度', '口红强度', '腮红强度']);
    // Turned upright: 44 wide, at least 80 long, columns sharing the width.
    const first = (await sliders.first().locator('..').locator('..').boundingBox())!;
    expect(first.width).toBe(44);
    expect(first.height).toBeGreaterThanOrEqual(80);

    // Drag the smoothing slider up from its bottom end (0) to about the middle.
    const track = (await sliders.first().boundingBox())!;
    const touch = await Touch.on(page);
    const x = track.x + track.width / 2;
    await touch.down({ x, y: track.y + track.height - 18 });
    // Negative y moves up. With 18 pixels left out at each end, a track 200 long has 164 of
    // travel, and half of that, 82, lands near 0.5. The limits of 0.3 and 0.7 below leave room for
    // the gesture's inexactness.
    await touch.moveBy(0, -(track.height - 36) / 2, 12, 16);
    await touch.up();
    await expect.poll(async () => (await argsOf(page, 'capture.beauty')).length).toBeGreaterThan(0);
    // A drag may send several calls, so only the last one is judged for the final value.
    const sent = (await argsOf(page, 'capture.beauty')) as Record<string, number>[];
    const last = sent.at(-1)!;
    expect(Object.keys(last).sort()).toEqual([...beautyKeys].sort());
    expect(last.smoothing).toBeGreaterThan(0.3);
    expect(last.smoothing).toBeLessThan(0.7);
    for (const key of beautyKeys.slice(1)) expect(last[key]).toBe(0);
    const shown = sheet.locator('[data-beauty-column="磨皮"] [data-beauty-value]');
    // The column shows the value as a whole percentage: 0.47 sent to the host reads 47.
    await expect(shown).toHaveText(String(Math.round(last.smoothing! * 100)));
    // The thumb has turned back from the lens into the pill; the sheet is dark like the prompter.
    const thumb = await settledBox(page, '[data-beauty-column="磨皮"] [data-slider-thumb]');
    const beauty = await shot(page, 'camera-beauty');
    expectAppearance(beauty, await settledBox(page, '[data-prompt-sheet]'), true);
    expect(inkPixels(beauty, thumb)).toBeGreaterThan(20);

    // The count taken before the reset lets the test demand exactly one further call, not one for
    // each slider.
    const before = sent.length;
    await button(page, '重置').tap();
    await expect.poll(async () => (await argsOf(page, 'capture.beauty')).length).toBe(before + 1);
    expect((await argsOf(page, 'capture.beauty')).at(-1)).toEqual(
      Object.fromEntries(beautyKeys.map((key) => [key, 0])),
    );
    await expect(shown).toHaveText('0');

    await button(page, '完成').tap();
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('[data-prompt-box]')).toHaveCSS('opacity', '1');
  });

  test('a host without face tracking gets the one 磨皮 column', async ({ page }) => {
    await openCamera(page, 'texture=canvas&faces=0');
    await button(page, '美颜').tap();
    const sheet = page.locator('[data-prompt-sheet]');
    await settledBox(page, '[data-prompt-sheet]');
    await expect(sheet.getByRole('slider')).toHaveCount(1);
    await expect(sheet.locator('[data-beauty-column]')).toHaveAttribute(
      'data-beauty-column',
      '磨皮',
    );
    const slider = sheet.getByRole('slider', { name: '磨皮强度' });
    await slider.focus();
    // One key press from 0 is a step of 0.01. Comparing the whole list also proves that a single
    // call was sent and that it carries no keys for the features this host lacks.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => argsOf(page, 'capture.beauty')).toEqual([{ smoothing: 0.01 }]);
    // The reset follows the same rule and sends only smoothing, not zeros for all six keys.
    await button(page, '重置').tap();
    await expect
      .poll(() => argsOf(page, 'capture.beauty'))
      .toEqual([{ smoothing: 0.01 }, { smoothing: 0 }]);
    await frames(page, 2);
  });
});
