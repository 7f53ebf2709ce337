/*
 * Replays exact finger movements on the harness's gestures view and checks which recognizer claims
 * them. The picture's data-pan and data-scale attributes show the running result, while
 * window.gestureLog holds the order of starts, ends and cancels. Each test loads the page again,
 * so the log it reads at the end covers its own touches and nothing earlier.
 */
import { expect, test, type Page } from '@playwright/test';
import { Touch, openView } from './kit-touch';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

const log = (page: Page) => page.evaluate(() => window.gestureLog);

test.describe('ScaleGestureRecognizer', () => {
  test('one finger drags the focal point, two fingers pinch', async ({ page }) => {
    await openView(page, 'gestures', '[data-picture]');
    const touch = await Touch.on(page);
    const picture = page.locator('[data-picture]');
    await touch.down({ x: 195, y: 200 });
    await touch.moveBy(40, 30, 10, 16);
    await touch.up();
    await expect(picture).toHaveAttribute('data-pan', '40,30');
    await expect(picture).toHaveAttribute('data-scale', '1.000');
    // Two fingers 100 apart spread to 200 apart around the same centre: scale 2, no pan.
    await touch.down({ x: 145, y: 200 }, 1);
    await touch.down({ x: 245, y: 200 }, 2);
    // Each pass moves the fingers in two events, so the centre is 2.5 off between them and back at
    // 195 after the second. The last pass leaves them at 95 and 295.
    for (let i = 1; i <= 10; i++) {
      await touch.move({ x: 145 - 5 * i, y: 200 }, 1);
      await touch.move({ x: 245 + 5 * i, y: 200 }, 2);
    }
    await expect(picture).toHaveAttribute('data-scale', '2.000');
    await expect(picture).toHaveAttribute('data-pan', '40,30');
    // Lifting one finger keeps the scale; the other one pans on.
    await touch.up(2);
    await touch.moveBy(0, 20, 4, 16, 1);
    await touch.up(1);
    await expect(picture).toHaveAttribute('data-scale', '2.000');
    await expect(picture).toHaveAttribute('data-pan', '40,50');
    // The second finger joining or leaving adds no entry: a gesture runs from the first finger
    // down to the last one up.
    expect(await log(page)).toEqual([
      'scale-start 195,200 1',
      'scale-end',
      'scale-start 145,200 1',
      'scale-end',
    ]);
  });
});

test.describe('gesture arena', () => {
  test('an inner horizontal drag and an outer vertical drag each win along their axis', async ({
    page,
  }) => {
    await openView(page, 'gestures', '[data-picture]');
    const touch = await Touch.on(page);
    const inner = (await page.locator('[data-inner]').boundingBox())!;
    const at = { x: inner.x + 100, y: inner.y + 60 };
    await touch.down(at);
    await touch.moveBy(60, 4, 10, 16);
    await touch.up();
    await touch.down(at);
    await touch.moveBy(4, 60, 10, 16);
    await touch.up();
    expect(await log(page)).toEqual([
      'horizontal-start',
      'horizontal-end',
      'vertical-start',
      'vertical-end',
    ]);
  });

  test('a tap inside a drag area is a tap; moving away makes it a drag', async ({ page }) => {
    await openView(page, 'gestures', '[data-picture]');
    const touch = await Touch.on(page);
    const tap = (await page.locator('[data-tap]').boundingBox())!;
    const at = { x: tap.x + 100, y: tap.y + 40 };
    await touch.down(at);
    await touch.up();
    await touch.down(at);
    // The hold, then the move, turns the press into a drag, so the log needs tap-cancel before
    // vertical-start.
    await touch.rest(150);
    await touch.moveBy(0, 60, 10, 16);
    await touch.up();
    expect(await log(page)).toEqual(['tap', 'tap-cancel', 'vertical-start', 'vertical-end']);
  });
});
