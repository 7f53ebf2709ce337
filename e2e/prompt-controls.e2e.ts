// The prompt mode control and its settings sheet in Chromium: sizes and placement, the height
// rule on a short screen, dragging the sheet closed, the level slider's steps, and screenshots
// checked for their appearance and the chosen mode (device scale 1, as the kit's screenshots).
import { expect, test, type Page } from '@playwright/test';
import { screens, sheetWidth, touchDevice } from './fixtures/screens';
import { Touch, openView } from './kit-touch';
import { frames, settledBox } from './fixtures/settle';
import {
  countNear,
  expectAppearance,
  inkPixels,
  rgbOf,
  shot,
  type Rect,
  type Shot,
} from './fixtures/screenshot-pixels';

/** Whether each half of the mode control (a region of the image) shows the accent red. */
const redHalves = (image: Shot, control: Rect): [boolean, boolean] => {
  // The regions are in the image's own coordinates, so a caller with a clipped screenshot must
  // first shift the control by the clip's corner. Both halves keep the control's y and height; the
  // right one starts at `control.x + half.width`.
  const half = { ...control, width: control.width / 2 };
  // The count has to pass 10, so a handful of reddish pixels, such as blended edges, still reads
  // as not red.
  const red = (region: Rect) => countNear(image, region, rgbOf('#FE2E35'), 40) > 10;
  return [red(half), red({ ...half, x: control.x + half.width })];
};

/**
 * The closing checks rely on this selector too: a closed sheet must have left the DOM, since they
 * expect a count of 0.
 */
const sheet = '[data-prompt-sheet]';
const header = '[data-prompt-sheet-header]';

/**
 * `query` is glued straight onto the view name, so it has to bring its own `&`, as in `&dark=1`.
 * The measured box is dropped; tests that need the resting geometry measure it again.
 */
async function openSheet(page: Page, query = '', segment = '定速'): Promise<void> {
  await openView(page, `prompt-controls${query}`, '[data-prompt-mode-control]');
  await page.getByRole('button', { name: segment }).tap();
  // Returning before the sheet has come to rest would let callers aim touches and compare boxes
  // from positions that are still changing.
  await settledBox(page, sheet);
}

test.describe('phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('capsule 160 × 32, sheet 266 high 8 points from the edges, header 64', async ({ page }) => {
    await openView(page, 'prompt-controls', '[data-prompt-mode-control]');
    const control = (await page.locator('[data-prompt-mode-control]').boundingBox())!;
    expect([control.width, control.height]).toEqual([160, 32]);
    // Half of the 160-point capsule added to its left edge gives its middle, and 195 is half the
    // 390-point viewport. Precision 0 accepts a difference below 0.5.
    expect(control.x + 80).toBeCloseTo(195, 0);
    for (const name of ['AI速', '定速']) {
      const box = (await page.getByRole('button', { name }).boundingBox())!;
      expect([box.width, box.height]).toEqual([80, 32]);
    }
    await page.getByRole('button', { name: '定速' }).tap();
    // With 8 points free at the sides and the bottom, the width is 390 - 16 = 374 and the top is
    // 844 - 8 - 266 = 570. The comparison is exact, so a fractional position fails.
    expect(await settledBox(page, sheet)).toEqual({
      x: 8,
      y: 844 - 8 - 266,
      width: 374,
      height: 266,
    });
    // The header's top equals the sheet's own, 570, so nothing may sit above it inside the sheet.
    const head = (await page.locator(header).boundingBox())!;
    expect([head.y, head.height]).toEqual([844 - 8 - 266, 64]);
    const grabber = (await page.locator('[data-grabber]').boundingBox())!;
    expect([grabber.width, grabber.height]).toEqual([34, 4]);
    expect(grabber.x + 17).toBeCloseTo(195, 0);
    const done = (await page.getByRole('button', { name: '完成' }).boundingBox())!;
    expect([done.width, done.height]).toEqual([64, 42]);
    await expect(page.getByRole('button', { name: '完成' })).toHaveCSS('color', 'rgb(254, 46, 53)');
    const title = page.getByRole('heading', { name: '设置' });
    await expect(title).toHaveCSS('font-size', '17px');
    await expect(title).toHaveCSS('font-weight', '600');
    // The title's band keeps 88 points from both sides.
    const band = (await title.boundingBox())!;
    // The band runs from 96 to 96 + 198 = 294, which is 88 short of the sheet's right edge at 382.
    expect([band.x, band.width]).toEqual([8 + 88, 374 - 176]);
    // The level number uses tabular figures; every row is 32 high.
    await expect(page.locator('[data-level-value]').first()).toHaveCSS(
      'font-variant-numeric',
      'tabular-nums',
    );
    // `all()` takes the rows present at this moment without waiting, so this loop belongs after
    // the sheet has settled.
    for (const row of await page.locator('[data-level-row]').all()) {
      expect((await row.boundingBox())!.height).toBe(32);
    }
  });

  test('on a short screen the sheet stops 16 points below the top inset, even stretched', async ({
    page,
  }) => {
    // The viewport and the inset are both set before the sheet opens, so it is laid out under the
    // short screen's limits from the start.
    await page.setViewportSize({ width: 390, height: 300 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: 47, right: 0, bottom: 0, left: 0 },
    });
    await openSheet(page);
    // The limit is 237, below the sheet's usual 266, so here the limit decides the height. With
    // the bottom edge at 292, the top rests at 55.
    const limit = 300 - 47 - 16;
    const rest = await settledBox(page, sheet);
    expect(rest.height).toBe(limit);
    expect(rest.y + rest.height).toBe(300 - 8);
    // Pulled up, it would grow by the stretch; the limit holds.
    const touch = await Touch.on(page);
    // The touch starts 30 points down, inside the 64-point header, so the pull acts on the sheet
    // and not on scrollable content.
    await touch.down({ x: 195, y: rest.y + 30 });
    await touch.moveBy(0, -50, 10, 16);
    // The finger is still down here, so this is the height under the pull; after release a
    // stretched sheet would have sprung back and hidden the difference.
    expect((await page.locator(sheet).boundingBox())!.height).toBe(limit);
    await touch.rest(100);
    await touch.up();
    expect(await settledBox(page, sheet)).toEqual(rest);
  });

  test('content squeezed below its height scrolls; the header still drags the sheet', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 250 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: 47, right: 0, bottom: 0, left: 0 },
    });
    await openSheet(page);
    const rest = await settledBox(page, sheet);
    // The height is 187, which leaves 187 - 64 = 123 points below the header where the full sheet
    // has 202. That shortage is what makes the content scroll.
    expect(rest.height).toBe(250 - 47 - 16);
    const speed = '[data-level-row="速度"]';
    const before = await settledBox(page, speed);
    const touch = await Touch.on(page);
    // This drag starts 60 points below the header, in the content. The later one starts 30 points
    // into the header, so the two show which part takes the gesture.
    await touch.slowDrag({ x: 195, y: rest.y + 64 + 60 }, 0, -60);
    // The rows scrolled up under the header (and bounced back to the end of the content).
    const after = await settledBox(page, speed);
    // The margin is 10 and not the full 60 of the drag, because the content can run out sooner and
    // bounce back. The unchanged sheet box then shows that the drag did not move the sheet as
    // well.
    expect(after.y).toBeLessThan(before.y - 10);
    expect(await settledBox(page, sheet)).toEqual(rest);
    await touch.slowDrag({ x: 195, y: rest.y + 30 }, 0, 70);
    await expect(page.locator(sheet)).toHaveCount(0);
  });

  test('pulled up with room to spare, the sheet grows by the stretch and springs back', async ({
    page,
  }) => {
    await openSheet(page);
    const rest = await settledBox(page, sheet);
    const touch = await Touch.on(page);
    // This point is in the content, 200 points down. At the full 266 height the content has no
    // need to scroll, so the pull goes to the sheet.
    await touch.down({ x: 195, y: rest.y + 200 });
    await touch.moveBy(0, -50, 10, 16);
    const stretched = (await page.locator(sheet).boundingBox())!;
    // A pull of 50 points adds only about 20.7 of height, so the sheet resists the finger. The
    // bottom edge must stay at 836 meanwhile: the sheet grows upwards and does not lift off.
    expect(stretched.height - 266).toBeCloseTo(20.7, 0);
    expect(stretched.y + stretched.height).toBeCloseTo(rest.y + rest.height, 0);
    await touch.rest(100);
    await touch.up();
    expect(await settledBox(page, sheet)).toEqual(rest);
  });

  test('the whole sheet drags: 50 points spring back, 70 points close it', async ({ page }) => {
    await openSheet(page);
    const rest = await settledBox(page, sheet);
    const touch = await Touch.on(page);
    // From the gap between the rows, below the header.
    const body = { x: 195, y: rest.y + 64 + 40 + 32 + 19 };
    // The start lies 64 + 40 + 32 + 19 = 155 points below the sheet's top, clear of the sliders,
    // which could otherwise take the touch and change a level. The same point serves for the
    // second drag because the sheet must first return to exactly the same box.
    await touch.slowDrag(body, 0, 50);
    expect(await settledBox(page, sheet)).toEqual(rest);
    await touch.slowDrag(body, 0, 70);
    await expect(page.locator(sheet)).toHaveCount(0);
    // Dragging changed no setting.
    expect(await page.evaluate(() => window.promptSettings())).toEqual({
      promptMode: 'fixed',
      fontLevel: 55,
      scrollSpeedLevel: 50,
    });
  });

  test('each level step ticks once and is stored at once; the number is whole', async ({
    page,
  }) => {
    await openSheet(page);
    const slider = page.getByRole('slider', { name: '字号' });
    const box = (await slider.boundingBox())!;
    // The thumb's centre stays 18 points inside either end of the slider, so its travel is 36
    // shorter than the box.
    const track = box.width - 36;
    // Levels run from 10 to 100 over that travel: level 10 is at `box.x + 18`, and level 55 is (55
    // - 10) / 90 = 0.5, the exact middle.
    const thumb = (level: number) => box.x + 18 + (track * (level - 10)) / 90;
    // Both counters are running totals, so the starting values are taken before the touch and only
    // the differences are compared.
    const before = await page.evaluate(() => ({
      haptics: window.haptics,
      writes: window.settingsWrites(),
    }));
    const touch = await Touch.on(page);
    await touch.down({ x: thumb(55), y: box.y + 16 });
    // Slowly over nine levels, so every level on the way is reported.
    const levels: number[] = [];
    // Nine levels in 36 moves is a quarter of a level per move. Waiting a frame after each lets
    // the page handle it before the setting is read; a jump over several levels would be recorded
    // as one step.
    for (let i = 1; i <= 36; i++) {
      await touch.move({ x: thumb(55) + (i * (thumb(64) - thumb(55))) / 36, y: box.y + 16 });
      await frames(page, 1);
      const level = (await page.evaluate(() => window.promptSettings())).fontLevel;
      // Repeated readings collapse: 55, 55, 56, 56 leaves 55 and 56. The starting 55 is filtered
      // out below, which makes one step.
      if (levels.at(-1) !== level) levels.push(level);
    }
    await touch.up();
    const shown = await page.locator('[data-level-row="字号"] [data-level-value]').textContent();
    const after = await page.evaluate(() => window.promptSettings());
    // The stored level may be fractional while the label is whole, so the stored value is rounded
    // before comparing. The drag aims at 64, and 63 is accepted.
    expect(Number(shown)).toBe(Math.round(after.fontLevel));
    expect(Math.round(after.fontLevel)).toBeGreaterThanOrEqual(63);
    // The write count is read after this wait, so that writes still under way are included.
    await page.evaluate(() => window.settingsIdle());
    const counts = await page.evaluate(() => ({
      haptics: window.haptics,
      writes: window.settingsWrites(),
    }));
    // One tick and one stored write per level reached.
    const steps = levels.filter((level) => level !== 55).length;
    expect(counts.haptics - before.haptics).toBe(steps);
    expect(counts.writes - before.writes).toBe(steps);
    // This compares the unrounded level, so the host must hold exactly the value the page holds.
    expect((await page.evaluate(() => window.hostSettings()))!.fontLevel).toBe(after.fontLevel);
  });
});

for (const screen of screens) {
  test.describe(`screenshots ${screen.width}×${screen.height}`, () => {
    test.use(touchDevice(screen));

    for (const dark of [false, true]) {
      const theme = dark ? 'dark' : 'light';
      test(theme, async ({ page }) => {
        const cdp = await page.context().newCDPSession(page);
        // The inset depends on the width: 47 points below 600, otherwise 24. It is set before the
        // sheet opens, so the first screenshot already includes it.
        await cdp.send('Emulation.setSafeAreaInsetsOverride', {
          insets: { top: screen.width < 600 ? 47 : 24, right: 0, bottom: 0, left: 0 },
        });
        // Fixed mode: the font and speed rows.
        await openSheet(page, dark ? '&dark=1' : '');
        const box = await settledBox(page, sheet);
        expect(box.width).toBeCloseTo(sheetWidth(screen), 0);
        expect(box.x + box.width / 2).toBeCloseTo(screen.width / 2, 0);
        expect(box.y + box.height).toBe(screen.height - 8);
        expectAppearance(await shot(page, `prompt-controls-${theme}-${screen.width}`), box, dark);
        // AI mode: the note instead of the speed row.
        await page.getByRole('button', { name: '完成' }).tap();
        // The same selector matches the next sheet, so the old one must be gone first; otherwise
        // the following measurement could catch it while closing.
        await expect(page.locator(sheet)).toHaveCount(0);
        await page.getByRole('button', { name: 'AI速' }).tap();
        const ai = await settledBox(page, sheet);
        await expect(page.locator('[data-recognition-note]')).toBeVisible();
        const image = await shot(page, `prompt-controls-ai-${theme}-${screen.width}`);
        expectAppearance(image, ai, dark);
        const note = (await page.locator('[data-recognition-note]').boundingBox())!;
        // Playwright's visibility check also passes for text in the background's colour, so the
        // note's painted pixels are counted as well.
        expect(inkPixels(image, note)).toBeGreaterThan(50);
        await page.getByRole('button', { name: '完成' }).tap();
        await expect(page.locator(sheet)).toHaveCount(0);
        // The mode control in the bar shows AI速 chosen: red on its left half only.
        const bar = await settledBox(page, '[data-testid="top-bar"]');
        const control = await settledBox(page, '[data-prompt-mode-control]');
        const barImage = await shot(page, `prompt-controls-bar-${theme}-${screen.width}`, {
          clip: bar,
        });
        // The clipped image starts at the bar's corner, so the control's page position is shifted
        // by it: a control at x 115 in a bar at x 0 stays at 115, while one in a bar at x 20 moves
        // to 95.
        expect(
          redHalves(barImage, { ...control, x: control.x - bar.x, y: control.y - bar.y }),
        ).toEqual([true, false]);
      });
    }
  });
}

test.describe('close-up', () => {
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true });

  for (const dark of [false, true]) {
    const theme = dark ? 'dark' : 'light';
    test(`the mode control and the sheet at 3× (${theme})`, async ({ page }) => {
      await openView(page, `prompt-controls${dark ? '&dark=1' : ''}`, '[data-prompt-mode-control]');
      // 定速 is chosen at first: red on the control's right half only.
      const control = await settledBox(page, '[data-prompt-mode-control]');
      // The clip is the control itself, so its region starts at 0, 0. Its size is still in CSS
      // points, although the image has three pixels per point.
      const capsule = await shot(page, `prompt-controls-capsule-${theme}-3x`, { clip: control });
      expect(redHalves(capsule, { ...control, x: 0, y: 0 })).toEqual([false, true]);
      // Tapping the mode that is already chosen still opens its sheet, so no change of mode is
      // needed here.
      await page.getByRole('button', { name: '定速' }).tap();
      const box = await settledBox(page, sheet);
      expectAppearance(
        await shot(page, `prompt-controls-sheet-${theme}-3x`, { clip: box }),
        {
          ...box,
          x: 0,
          y: 0,
        },
        dark,
      );
    });
  }
});
