// Renders the design kit's main surfaces on a phone and a tablet, checks their placement, and
// leaves screenshots in /tmp/kit-*.png for a look by eye. At device scale 1: Chromium's software
// compositor (no GPU here) blurs backdrops unevenly near their edges at higher scales.
import { expect, test, type Page } from '@playwright/test';
import { Touch, frames, openView, settledBox } from './kit-touch';

const screens = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 1366 },
] as const;

for (const screen of screens) {
  test.describe(`${screen.name} ${screen.width}×${screen.height}`, () => {
    test.use({
      viewport: { width: screen.width, height: screen.height },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 1,
    });
    const shot = (page: Page, what: string) =>
      page.screenshot({ path: `/tmp/kit-${what}-${screen.width}.png` });

    test('alert', async ({ page }) => {
      await page.goto('/e2e/harness.html?view=alert');
      await page.locator('[data-open="destructive"]').tap();
      const box = await settledBox(page, '[data-alert]');
      expect(box.width).toBe(320);
      expect(box.x + box.width / 2).toBeCloseTo(screen.width / 2, 0);
      await shot(page, 'alert');
      await page.goto('/e2e/harness.html?view=alert&dark=1');
      await page.locator('[data-open="three"]').tap();
      await settledBox(page, '[data-alert]');
      await shot(page, 'alert-dark');
    });

    test('sheet', async ({ page }) => {
      await page.goto('/e2e/harness.html?view=sheet');
      await page.locator('[data-open="expanding-sheet"]').tap();
      const box = await settledBox(page, '[data-reference-sheet]');
      // Phones: full width less 8-point margins; wide screens: 0.6 of the width, centred.
      const width = screen.width >= 600 ? screen.width * 0.6 - 16 : screen.width - 16;
      expect(box.width).toBeCloseTo(width, 0);
      expect(box.x + box.width / 2).toBeCloseTo(screen.width / 2, 0);
      expect(box.y + box.height).toBeCloseTo(screen.height - 8, 0);
      await shot(page, 'sheet');
    });

    test('slider', async ({ page }) => {
      await openView(page, 'slider', '[data-slider]');
      const box = (await page.locator('[data-row="速度"] [data-slider]').boundingBox())!;
      const touch = await Touch.on(page);
      const x = box.x + 18 + ((box.width - 36) * 20) / 90;
      await touch.down({ x, y: box.y + 16 });
      await expect
        .poll(
          async () =>
            (await page.locator('[data-row="速度"] [data-slider-thumb]').boundingBox())!.width,
        )
        .toBe(54);
      await shot(page, 'slider');
      await touch.up();
    });

    test('pull indicator', async ({ page }) => {
      await openView(page, 'pull-refresh', '[data-scroll-view]');
      const touch = await Touch.on(page);
      await touch.down({ x: 195, y: 300 });
      const offset = () => page.evaluate(() => window.scrollOffset());
      for (let i = 0; i < 200 && (await offset()) > -70; i++) await touch.moveBy(0, 6, 1, 16);
      await expect(page.locator('[data-pull-arrow="up"]')).toHaveCount(1);
      await frames(page, 20);
      await shot(page, 'pull-arrow');
      await page.waitForTimeout(100);
      await touch.up();
      await expect(page.locator('[data-pull-indicator="spinner"]')).toHaveCount(1);
      await frames(page, 30);
      await shot(page, 'pull-spinner');
      await page.evaluate(() => window.finishRefresh());
    });
  });
}
