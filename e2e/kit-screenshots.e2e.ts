// Renders the design kit's main surfaces on a phone and a tablet, checks their placement and what
// the screenshots show (each left in the test's output folder for a look by eye). At device scale 1: Chromium's software
// compositor (no GPU here) blurs backdrops unevenly near their edges at higher scales.
import { expect, test, type Page } from '@playwright/test';
import { screens, sheetWidth, touchDevice } from './fixtures/screens';
import { Touch, openView } from './kit-touch';
import { settled, settledBox, transitionsEnded } from './fixtures/settle';
import {
  expectAppearance,
  inkPixels,
  meanLuminance,
  shot as takeShot,
} from './fixtures/screenshot-pixels';

// Registers the whole set once per screen. The screen's size is in the group title and its width
// in each picture's name, so screens of different widths do not overwrite each other's pictures.
for (const screen of screens) {
  test.describe(`${screen.name} ${screen.width}×${screen.height}`, () => {
    test.use(touchDevice(screen));
    const shot = (page: Page, what: string) => takeShot(page, `kit-${what}-${screen.width}`);

    test('alert', async ({ page }) => {
      await page.goto('/e2e/harness.html?view=alert');
      await page.locator('[data-open="destructive"]').tap();
      const box = await settledBox(page, '[data-alert]');
      // The same fixed width on each screen; the alert does not stretch on a tablet.
      expect(box.width).toBe(320);
      expect(box.x + box.width / 2).toBeCloseTo(screen.width / 2, 0);
      // The last argument is the expected appearance: false for light, true for the page opened
      // with dark=1.
      expectAppearance(await shot(page, 'alert'), box, false);
      await page.goto('/e2e/harness.html?view=alert&dark=1');
      await page.locator('[data-open="three"]').tap();
      const dark = await settledBox(page, '[data-alert]');
      expectAppearance(await shot(page, 'alert-dark'), dark, true);
    });

    test('sheet', async ({ page }) => {
      await page.goto('/e2e/harness.html?view=sheet');
      await page.locator('[data-open="expanding-sheet"]').tap();
      const box = await settledBox(page, '[data-reference-sheet]');
      // Phones: full width less 8-point margins; wide screens: 0.6 of the width, centred.
      expect(box.width).toBeCloseTo(sheetWidth(screen), 0);
      expect(box.x + box.width / 2).toBeCloseTo(screen.width / 2, 0);
      expect(box.y + box.height).toBeCloseTo(screen.height - 8, 0);
      expectAppearance(await shot(page, 'sheet'), box, false);
    });

    test('sheets in the dark appearance', async ({ page }) => {
      const width = sheetWidth(screen);
      await page.goto('/e2e/harness.html?view=sheet&dark=1');
      await page.locator('[data-open="expanding-sheet"]').tap();
      const box = await settledBox(page, '[data-reference-sheet]');
      expect(box.width).toBeCloseTo(width, 0);
      expect(box.y + box.height).toBeCloseTo(screen.height - 8, 0);
      expectAppearance(await shot(page, 'sheet-dark'), box, true);
      await page.getByRole('button', { name: '展开' }).tap();
      // Measured again because the first box no longer fits after expanding, and the picture has
      // to be checked over the new area.
      const expanded = await settledBox(page, '[data-reference-sheet]');
      expect(expanded.height).toBeGreaterThan(box.height);
      expectAppearance(await shot(page, 'sheet-expanded-dark'), expanded, true);
    });

    for (const dark of [false, true]) {
      // Goes into the test title as well as the picture's name. Playwright rejects two tests with
      // the same title in one group.
      const suffix = dark ? '-dark' : '';
      test(`slider in a sheet${suffix}`, async ({ page }) => {
        await page.goto(`/e2e/harness.html?view=sheet${dark ? '&dark=1' : ''}`);
        await page.locator('[data-open="slider-sheet"]').tap();
        const sheet = await settledBox(page, '[data-reference-sheet]');
        const row = (await page.locator('[data-row="字号"] [data-slider]').boundingBox())!;
        const touch = await Touch.on(page);
        // The track is inset 18 at each end, hence 36 off the width, and 45/90 is its middle. A
        // slider 336 wide gives 18 + 300 × 0.5 = 168 from its left edge.
        const x = row.x + 18 + ((row.width - 36) * 45) / 90;
        // The finger stays down until the picture is taken, since the enlarged thumb belongs to
        // the press. The width is polled because it takes time to grow; the target is 54 × 1.01 =
        // 54.54.
        await touch.down({ x, y: row.y + 16 });
        await expect
          .poll(
            async () =>
              (await page.locator('[data-row="字号"] [data-slider-thumb]').boundingBox())!.width,
          )
          // The lens, on a sheet swollen by the touch to 1.01.
          .toBeCloseTo(54 * 1.01, 1);
        const image = await shot(page, `slider-sheet${suffix}`);
        expectAppearance(image, sheet, dark);
        // The lens is drawn where the thumb is.
        const lens = (await page.locator('[data-row="字号"] [data-slider-thumb]').boundingBox())!;
        // Looks 4 points beyond the lens on both sides, so that its edges fall inside the area
        // counted.
        expect(inkPixels(image, { ...lens, x: lens.x - 4, width: lens.width + 8 })).toBeGreaterThan(
          20,
        );
        await touch.up();
      });

      test(`input sheet${suffix}`, async ({ page }) => {
        await page.goto(`/e2e/harness.html?view=input-sheet${dark ? '&dark=1' : ''}`);
        await page.locator('[data-open]').tap();
        const box = await settledBox(page, '[data-reference-sheet]');
        // Empty, the sheet has this height on each screen; results make it grow further down.
        expect(box.height).toBe(260);
        // The field's native parts (scrollbar, selection) follow the appearance.
        await expect(page.getByRole('textbox')).toHaveCSS('color-scheme', dark ? 'dark' : 'light');
        expectAppearance(await shot(page, `input-sheet${suffix}`), box, dark);
        // Pasting fills the field and Enter submits it, which needs the focus to be back in the
        // field after the button tap.
        await page.getByRole('button', { name: '粘贴' }).tap();
        await page.getByRole('textbox').focus();
        await page.keyboard.press('Enter');
        await expect(page.locator('[data-result]')).toHaveCount(3);
        // With results it fills the height; on a tablet 0.6 of the width, centred.
        const full = await settledBox(page, '[data-reference-sheet]');
        expect(full.y).toBe(0);
        expect(full.height).toBe(screen.height);
        // From 600 points up the sheet takes 0.6 of the width, so a screen 1000 wide gives 600.
        // Below that it spans the full width, without the 8-point margins of the other sheet.
        expect(full.width).toBeCloseTo(screen.width >= 600 ? screen.width * 0.6 : screen.width, 0);
        expect(full.x + full.width / 2).toBeCloseTo(screen.width / 2, 0);
        // Takes the focus away first, so that the picture shows the field at rest.
        await page.getByRole('textbox').blur();
        expectAppearance(await shot(page, `input-sheet-results${suffix}`), full, dark);
      });
    }

    test('slider', async ({ page }) => {
      await openView(page, 'slider', '[data-slider]');
      const box = (await page.locator('[data-row="速度"] [data-slider]').boundingBox())!;
      const touch = await Touch.on(page);
      // The same inset of 18 as in the sheet, but 20/90 along the track: a slider 336 wide gives
      // 18 + 300 × 20 / 90, about 84.7.
      const x = box.x + 18 + ((box.width - 36) * 20) / 90;
      await touch.down({ x, y: box.y + 16 });
      // No sheet swells around this slider, so the thumb must reach exactly 54, not 54.54.
      await expect
        .poll(
          async () =>
            (await page.locator('[data-row="速度"] [data-slider-thumb]').boundingBox())!.width,
        )
        .toBe(54);
      const image = await shot(page, 'slider');
      const lens = (await page.locator('[data-row="速度"] [data-slider-thumb]').boundingBox())!;
      expect(inkPixels(image, { ...lens, x: lens.x - 4, width: lens.width + 8 })).toBeGreaterThan(
        20,
      );
      await touch.up();
    });

    for (const dark of [false, true]) {
      test(`scroll indicator${dark ? '-dark' : ''}`, async ({ page }) => {
        // openView puts its argument straight after view=, so the dark switch can ride along in
        // the same string.
        await openView(page, `pull-refresh${dark ? '&dark=1' : ''}`, '[data-scroll-view]');
        const touch = await Touch.on(page);
        await touch.down({ x: 195, y: 600 });
        // Twenty steps of 15 points upwards. The finger is not lifted until the end, because the
        // thumb is checked while the drag is held.
        await touch.moveBy(0, -300, 20, 16);
        // Held: the thumb shows while the list is being dragged.
        const thumb = page.locator('[data-scroll-view] > [aria-hidden]');
        await expect.poll(() => thumb.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
        const colour = await thumb.evaluate((el) => getComputedStyle(el).backgroundColor);
        expect(colour).toBe(dark ? 'rgba(255, 255, 255, 0.35)' : 'rgba(0, 0, 0, 0.35)');
        // Painted: the thumb stands out from the list beside it, darker on light, lighter on dark.
        await expect.poll(() => thumb.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
        const image = await shot(page, `scroll-indicator${dark ? '-dark' : ''}`);
        const bar = (await thumb.boundingBox())!;
        // A strip of the same size 12 points to the left, so both averages cover the same stretch
        // of the list.
        const beside = { ...bar, x: bar.x - 12 };
        const contrast = meanLuminance(image, bar) - meanLuminance(image, beside);
        // The sign matters as well as the size: a thumb darker than a dark list would fail even
        // with a large difference.
        if (dark) expect(contrast).toBeGreaterThan(20);
        else expect(contrast).toBeLessThan(-20);
        await touch.up();
      });
    }

    test('pull indicator', async ({ page }) => {
      await openView(page, 'pull-refresh', '[data-scroll-view]');
      const touch = await Touch.on(page);
      await touch.down({ x: 195, y: 300 });
      const offset = () => page.evaluate(() => window.scrollOffset());
      // Pulls 6 points at a time until the list itself has moved past -70, because the offset, not
      // the finger's path, decides when to stop. moveBy starts from the finger's last position, so
      // the steps add up. The cap of 200 ends the loop if the list never gets there, and the arrow
      // check then fails.
      for (let i = 0; i < 200 && (await offset()) > -70; i++) await touch.moveBy(0, 6, 1, 16);
      await expect(page.locator('[data-pull-arrow="up"]')).toHaveCount(1);
      // The arrow turns up by a CSS transition; painted, its chevron is at the top.
      await transitionsEnded(page, '[data-pull-arrow]');
      const arrow = (await page.locator('[data-pull-arrow]').boundingBox())!;
      const image = await shot(page, 'pull-arrow');
      // Compares the arrow's top third with its bottom third. For an arrow 30 high these are 0 to
      // 10 and 20 to 30, and the top must hold over 5 more ink pixels, which an arrow pointing
      // down would not.
      const third = { ...arrow, height: arrow.height / 3 };
      const top = inkPixels(image, third);
      expect(top).toBeGreaterThan(
        inkPixels(image, { ...third, y: arrow.y + (2 * arrow.height) / 3 }) + 5,
      );
      // A rest before lifting lets the finger's speed die away, so the release counts as letting
      // go and not as a fling.
      await touch.rest(100);
      await touch.up();
      await expect(page.locator('[data-pull-indicator="spinner"]')).toHaveCount(1);
      // The list eases to hold the spinner open; once it rests, the spinner is drawn.
      await settled(page, offset);
      const spinner = (await page.locator('[data-pull-indicator]').boundingBox())!;
      expect(inkPixels(await shot(page, 'pull-spinner'), spinner)).toBeGreaterThan(20);
      // Ends the refresh that the release began. It comes last because the spinner has to stay up
      // until its picture is taken.
      await page.evaluate(() => window.finishRefresh());
    });
  });
}
