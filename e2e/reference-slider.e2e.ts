import { expect, test, type Page } from '@playwright/test';
import { Touch, openView } from './kit-touch';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

const log = (page: Page) => page.evaluate(() => window.sliderLog);

async function slider(page: Page) {
  await openView(page, 'slider', '[data-slider]');
  const box = (await page.locator('[data-row="字号"] [data-slider]').boundingBox())!;
  const length = box.width - 36;
  // Thumb centre for a level between 10 and 100.
  const xOf = (level: number) => box.x + 18 + (length * (level - 10)) / 90;
  return { box, length, xOf, y: box.y + 16 };
}

async function thumbX(page: Page): Promise<number> {
  const b = (await page.locator('[data-row="字号"] [data-slider-thumb]').boundingBox())!;
  return b.x + b.width / 2;
}

test.describe('NativeStyleSlider', () => {
  test('reports each crossed step once, with the snapped value', async ({ page }) => {
    const { xOf, y, length } = await slider(page);
    const touch = await Touch.on(page);
    await touch.down({ x: xOf(55), y });
    // Less than half a step and within the drag slop: nothing.
    await touch.moveBy((length / 90) * 0.4, 0, 2, 16);
    // The finger rests past the time a tap takes to report its touch down.
    await touch.rest(150);
    expect(await log(page)).toEqual([]);
    // The thumb stays under the finger past the slop; each step reports once.
    await touch.moveBy(12, 0, 4, 16);
    const first = (await log(page)).at(-1)!;
    await touch.moveBy(xOf(65.9) - (await touch.position()).x, 0, 30, 16);
    await touch.moveBy(xOf(58.6) - (await touch.position()).x, 0, 40, 16);
    await touch.up();
    const all = await log(page);
    // Level n is reported as 10 + ((n − 10) / 90) · 90 in double precision (59 → 58.99999999999999).
    const level = (n: number) => 10 + ((n - 10) / 90) * 90;
    const up = Array.from({ length: 66 - Math.round(first) }, (_, i) =>
      level(Math.round(first) + 1 + i),
    );
    const down = [65, 64, 63, 62, 61, 60, 59].map(level);
    expect(down.at(-1)).toBe(58.99999999999999);
    expect(all.slice(all.indexOf(first) + 1)).toEqual([...up, ...down]);
    await expect(page.locator('[data-value="字号"]')).toHaveText('59');
    await expect(page.getByRole('slider', { name: '字号' })).toHaveAttribute(
      'aria-valuetext',
      '59',
    );
  });

  test('a touch near the thumb keeps its offset; a touch elsewhere jumps', async ({ page }) => {
    const { xOf, y, length } = await slider(page);
    const touch = await Touch.on(page);
    // 15 points right of the thumb: no jump on touch, then the thumb follows at that offset.
    await touch.down({ x: xOf(55) + 15, y });
    await touch.rest(200);
    expect(await log(page)).toEqual([]);
    await touch.moveBy(length / 9, 0, 10, 16);
    await touch.up();
    expect(await log(page)).toEqual(expect.arrayContaining([65]));
    expect((await log(page)).at(-1)).toBe(65);
    expect(await thumbX(page)).toBeCloseTo(xOf(65), 0);
    // 60 points left of the thumb: it jumps under the finger.
    await touch.down({ x: xOf(65) - 60, y });
    await touch.rest(200);
    await touch.up();
    const jumped = (await log(page)).at(-1)!;
    expect(jumped).toBeCloseTo(65 - (60 * 90) / length, -0.5);
    expect(await thumbX(page)).toBeCloseTo(xOf(65) - 60, -0.5);
  });

  test('the thumb follows the finger from touch down, within the touch slop too', async ({
    page,
  }) => {
    const { xOf, y, length } = await slider(page);
    const touch = await Touch.on(page);
    const steps = (points: number) => (points * 90) / length;
    const level = (n: number) => 10 + ((n - 10) / 90) * 90;
    // On the thumb: 8 points stay inside the 10-point slop, yet the thumb moves with the finger.
    await touch.down({ x: xOf(55), y });
    await touch.moveBy(8, 0, 4, 16);
    expect((await log(page)).at(-1)).toBe(level(55 + Math.round(steps(8))));
    expect(await thumbX(page)).toBeCloseTo(xOf(55 + Math.round(steps(8))), 0);
    // On past the slop in point-sized moves, without a jump back or ahead: every step once, in order.
    await touch.moveBy(20, 0, 20, 8);
    await touch.up();
    const reported = await log(page);
    const end = 55 + Math.round(steps(28));
    expect(reported).toEqual(Array.from({ length: end - 55 }, (_, i) => level(56 + i)));
    // Away from the thumb: under the finger at once, and it follows within the slop as well,
    // also after the tap would have reported its touch down.
    const from = xOf(end) - 60;
    await touch.down({ x: from, y });
    await touch.moveBy(8, 0, 4, 16);
    await touch.rest(150);
    const under = (await log(page)).at(-1)!;
    expect(under).toBeCloseTo(10 + ((from + 8 - xOf(10)) * 90) / length, -0.5);
    expect(await thumbX(page)).toBeCloseTo(from + 8, -0.5);
    await touch.up();
  });

  test('a quick tap away from the thumb moves it there', async ({ page }) => {
    const { xOf, y } = await slider(page);
    const touch = await Touch.on(page);
    // Lifted before the tap reports on its own: the tap is decided by the lift itself.
    await touch.down({ x: xOf(80), y });
    await touch.up();
    await expect.poll(() => log(page)).toEqual([80]);
  });

  test('a second finger freezes the slider until both fingers are up', async ({ page }) => {
    const { xOf, y, length } = await slider(page);
    const touch = await Touch.on(page);
    await touch.down({ x: xOf(55), y });
    await touch.moveBy(length / 18, 0, 5, 16);
    const before = (await log(page)).length;
    expect(before).toBeGreaterThan(0);
    await touch.down({ x: xOf(20), y }, 2);
    await touch.moveBy(length / 4, 0, 8, 16);
    await touch.up(2);
    await touch.moveBy(length / 8, 0, 5, 16);
    await touch.up();
    expect((await log(page)).length).toBe(before);
    // A fresh touch works again.
    await touch.down({ x: xOf(90), y });
    await touch.rest(200);
    await touch.up();
    expect((await log(page)).at(-1)).toBe(90);
  });

  test('the thumb turns into the lens while touched', async ({ page }) => {
    const { xOf, y } = await slider(page);
    const size = async () => {
      const b = (await page.locator('[data-row="字号"] [data-slider-thumb]').boundingBox())!;
      return [Math.round(b.width), Math.round(b.height)];
    };
    expect(await size()).toEqual([36, 24]);
    const touch = await Touch.on(page);
    await touch.down({ x: xOf(55), y });
    await expect.poll(size).toEqual([54, 36]);
    await touch.up();
    await expect.poll(size).toEqual([36, 24]);
  });

  test('keys step the value', async ({ page }) => {
    await slider(page);
    await page.getByRole('slider', { name: '字号' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await expect(page.locator('[data-value="字号"]')).toHaveText('56');
    await page.getByRole('slider', { name: '美颜' }).focus();
    await page.keyboard.press('ArrowUp');
    await expect(page.getByRole('slider', { name: '美颜' })).toHaveAttribute(
      'aria-valuetext',
      '41%',
    );
  });
});

test.describe('reduced motion', () => {
  test('the thumb switches between pill and lens at once', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const { xOf, y } = await slider(page);
    const touch = await Touch.on(page);
    await touch.down({ x: xOf(55), y });
    await page.evaluate(() => new Promise(requestAnimationFrame));
    const b = (await page.locator('[data-row="字号"] [data-slider-thumb]').boundingBox())!;
    expect([b.width, b.height]).toEqual([54, 36]);
    await touch.up();
  });
});
