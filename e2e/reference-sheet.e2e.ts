/*
 * Drives the bottom sheet and its draggable panel in a touch-enabled mobile page and checks where
 * they stand, how tall they are and what they log. Each test opens one named popup on the harness
 * page, waits for its box to settle, then plays finger moves through a `Touch` and measures again.
 * Boxes taken with the finger still down check the drag itself, while settled boxes check where
 * the release ends. Most expected numbers follow from the 390 by 700 viewport, the 300-point
 * collapsed height and the 8-point margin.
 */
import { expect, test, type Page } from '@playwright/test';
import { Touch, scaleOf } from './kit-touch';
import { frames, settledBox } from './fixtures/settle';

// The expected boxes below are worked out from this size, so changing it breaks them. `tap()` also
// needs `hasTouch`.
test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 700 } });

/**
 * Loads the harness afresh, so the log kept on `window` starts over, then taps the opener whose
 * `data-open` equals the name. It returns right after the tap without waiting for the popup, so
 * callers settle or wait before they measure.
 */
async function open(page: Page, name: string): Promise<void> {
  await page.goto('/e2e/harness.html?view=sheet');
  await page.locator(`[data-open="${name}"]`).tap();
}

const panel = (page: Page) => page.getByTestId('panel');
/**
 * Reads the log once, without retrying, so first wait for the state that should have produced the
 * entry.
 */
const log = (page: Page) => page.evaluate(() => window.sheetLog);

test.describe('ReferenceSheetMotion', () => {
  test('a slow pull of 70 points dismisses, 50 points springs back', async ({ page }) => {
    await open(page, 'panel');
    const rest = await settledBox(page, '[data-testid="panel"]');
    const touch = await Touch.on(page);
    await touch.slowDrag({ x: 195, y: rest.y + 100 }, 0, 50);
    // Precision 0 accepts a difference below half a point. The panel has to be back at rest here,
    // because the second drag starts from the same coordinates.
    expect((await settledBox(page, '[data-testid="panel"]')).y).toBeCloseTo(rest.y, 0);
    expect(await log(page)).toEqual([]);
    await touch.slowDrag({ x: 195, y: rest.y + 100 }, 0, 70);
    await expect(panel(page)).toHaveCount(0);
    expect(await log(page)).toEqual(['panel:undefined']);
  });

  test('a flick faster than 700 points per second after 12 points dismisses', async ({ page }) => {
    await open(page, 'panel');
    const rest = await settledBox(page, '[data-testid="panel"]');
    const touch = await Touch.on(page);
    // 45 points stay below the 60-point distance rule: only the speed can dismiss.
    await touch.flick({ x: 195, y: rest.y + 100 }, 0, 45, 3);
    await expect(panel(page)).toHaveCount(0);
  });

  test('pulling up stretches by less than 84 points and springs back', async ({ page }) => {
    await open(page, 'panel');
    const rest = await settledBox(page, '[data-testid="panel"]');
    const touch = await Touch.on(page);
    // Taken after the panel has settled, so renders caused by opening it are not counted against
    // the drag.
    const renders = await page.evaluate(() => window.panelRenders);
    await touch.down({ x: 195, y: rest.y + 200 });
    await touch.moveBy(0, -50, 10, 16);
    const fifty = await panel(page).boundingBox();
    // 50 points of pull show as rubberBand(50) ≈ 20.7; the bottom stays put.
    expect(fifty!.height - 300).toBeCloseTo(20.7, 0);
    // The top edge rises by as much as the height grows, so their sum, the bottom edge, must not
    // change.
    expect(fifty!.y + fifty!.height).toBeCloseTo(rest.y + rest.height, 0);
    // Adds to the 50 points already pulled, 450 in all. The extra height must pass 60 yet stay
    // under 84, which shows the stretch levelling off instead of following the finger.
    await touch.moveBy(0, -400, 20, 8);
    const far = await panel(page).boundingBox();
    expect(far!.height - 300).toBeGreaterThan(60);
    expect(far!.height - 300).toBeLessThan(84);
    // The finger stays still before it lifts, so the release does not count as a flick.
    await touch.rest(100);
    await touch.up();
    expect((await settledBox(page, '[data-testid="panel"]')).height).toBeCloseTo(300, 0);
    // The whole pull and spring back ran without rendering the panel again.
    expect(await page.evaluate(() => window.panelRenders)).toBe(renders);
  });

  test('a panel that is not dismissible does not move down', async ({ page }) => {
    await open(page, 'fixed-panel');
    const rest = await settledBox(page, '[data-testid="panel"]');
    const touch = await Touch.on(page);
    await touch.down({ x: 195, y: rest.y + 100 });
    await touch.moveBy(0, 120, 12, 16);
    // Measured before the lift: once released, a panel that had wrongly followed the finger could
    // spring back and hide it. The 120 points are twice the distance that dismisses a dismissible
    // panel.
    expect((await panel(page).boundingBox())!.y).toBeCloseTo(rest.y, 0);
    await touch.up();
    await expect(panel(page)).toHaveCount(1);
  });

  test('a held touch swells the panel to 1.01; moving 7 points or a second finger', async ({
    page,
  }) => {
    await open(page, 'fixed-panel');
    const rest = await settledBox(page, '[data-testid="panel"]');
    const touch = await Touch.on(page);
    const at = { x: 100, y: rest.y + 100 };
    await touch.down(at);
    // The swell is animated, so the scale is polled. Four decimals allow an error of only 0.00005,
    // which tells 1.01 clearly from 1.
    await expect.poll(() => scaleOf(page, '[data-sheet-motion]')).toBeCloseTo(1.01, 4);
    // A second finger changes nothing; lifting it keeps the press (a release would start the
    // panel back at once, off 1.01 within these frames).
    await touch.down({ x: 250, y: rest.y + 150 }, 2);
    await touch.up(2);
    await frames(page, 4);
    expect(await scaleOf(page, '[data-sheet-motion]')).toBeCloseTo(1.01, 4);
    // Only this sideways move can end the press, since the first finger lifts after the scale is
    // back at 1.
    await touch.move({ x: at.x + 7, y: at.y });
    await expect.poll(() => scaleOf(page, '[data-sheet-motion]')).toBeCloseTo(1, 4);
    await touch.up();
  });
});

test.describe('ReferenceSheet', () => {
  test('collapsed: 300 high with 8-point margins; expanded: the full 700', async ({ page }) => {
    await open(page, 'expanding-sheet');
    const collapsed = await settledBox(page, '[data-reference-sheet]');
    // The top is 700 − 8 − 300 = 392 and the width 390 − 16 = 374. The expanded sheet drops the
    // margins and starts at 0, so its top travels 392 points.
    expect(collapsed).toEqual({ x: 8, y: 700 - 8 - 300, width: 390 - 16, height: 300 });
    await page.getByRole('button', { name: '展开' }).tap();
    const expanded = await settledBox(page, '[data-reference-sheet]');
    expect(expanded).toEqual({ x: 0, y: 0, width: 390, height: 700 });
    await page.getByRole('button', { name: '收起' }).tap();
    expect(await settledBox(page, '[data-reference-sheet]')).toEqual(collapsed);
  });

  test('one unit of extent is the 392 points of travel', async ({ page }) => {
    await open(page, 'expandable-sheet');
    const collapsed = await settledBox(page, '[data-reference-sheet]');
    const touch = await Touch.on(page);
    await touch.down({ x: 195, y: collapsed.y + 40 });
    await touch.moveBy(0, -98, 14, 16);
    // Extent 98 / 392 = 0.25: 300 + 0.25 · (700 − 300).
    expect((await page.locator('[data-reference-sheet]').boundingBox())!.height).toBeCloseTo(
      400,
      0,
    );
    // Held still and then released at a quarter of the travel, the sheet falls back to its
    // collapsed height.
    await touch.rest(100);
    await touch.up();
    expect((await settledBox(page, '[data-reference-sheet]')).height).toBeCloseTo(300, 0);
  });

  test('only the header drags a sheet: up stretches it, down 70 points closes it', async ({
    page,
  }) => {
    await open(page, 'sheet');
    const rest = await settledBox(page, '[data-reference-sheet]');
    const touch = await Touch.on(page);
    // The body does not drag the sheet.
    await touch.slowDrag({ x: 195, y: rest.y + 200 }, 0, 90);
    expect(await settledBox(page, '[data-reference-sheet]')).toEqual(rest);
    // 30 points below the top edge lies in the header; the drag before began 200 points down, in
    // the body.
    await touch.down({ x: 195, y: rest.y + 30 });
    await touch.moveBy(0, -50, 10, 16);
    const stretched = (await page.locator('[data-reference-sheet]').boundingBox())!;
    expect(stretched.height - 300).toBeCloseTo(20.7, 0);
    expect(stretched.y + stretched.height).toBeCloseTo(rest.y + rest.height, 0);
    await touch.rest(100);
    await touch.up();
    expect(await settledBox(page, '[data-reference-sheet]')).toEqual(rest);
    await touch.slowDrag({ x: 195, y: rest.y + 30 }, 0, 70);
    await expect(page.locator('[data-reference-sheet]')).toHaveCount(0);
  });

  test('a sheet dismissed through its header closes from where the finger left it', async ({
    page,
  }) => {
    await open(page, 'sheet');
    const rest = await settledBox(page, '[data-reference-sheet]');
    const touch = await Touch.on(page);
    // Record the panel's shift on every frame from before the drag until the popup is gone, so
    // a slow machine cannot make the check miss the frames after the lift.
    await page.evaluate(() => {
      const shifts: number[] = [];
      // Kept on `window` so that a later `evaluate` can read the same array, including the frames
      // pushed after this call returns.
      (window as unknown as { sheetShifts: number[] }).sheetShifts = shifts;
      const sample = () => {
        const el = document.querySelector('[data-sheet-motion]');
        // Ends the loop once the popup has left the page. The element must already exist at the
        // first frame, or nothing would be recorded.
        if (!el) return;
        // `f` is the vertical translation of the computed matrix, and 0 when no transform is set.
        shifts.push(new DOMMatrixReadOnly(getComputedStyle(el).transform).f);
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await touch.slowDrag({ x: 195, y: rest.y + 30 }, 0, 70);
    await expect(page.locator('[data-reference-sheet]')).toHaveCount(0);
    const shifts = await page.evaluate(
      () => (window as unknown as { sheetShifts: number[] }).sheetShifts,
    );
    // The lift must not spring the panel back towards its rest while the popup slides away.
    const reached = shifts.findIndex((shift) => shift >= 69.5);
    // `findIndex` gives -1 when the drag never got there, and `slice(-1)` would then check just
    // the last frame.
    expect(reached).toBeGreaterThanOrEqual(0);
    for (const shift of shifts.slice(reached)) expect(shift).toBeCloseTo(70, 0);
  });

  test('a sheet opened not dismissible keeps its place on a pull down and stays open', async ({
    page,
  }) => {
    await open(page, 'fixed-sheet');
    const rest = await settledBox(page, '[data-reference-sheet]');
    const touch = await Touch.on(page);
    const header = { x: 195, y: rest.y + 30 };
    // A slow pull far past the 60-point rule: the sheet does not follow it down.
    await touch.down(header);
    await touch.moveBy(0, 120, 12, 16);
    expect(await page.locator('[data-reference-sheet]').boundingBox()).toEqual(rest);
    await touch.rest(100);
    await touch.up();
    expect(await settledBox(page, '[data-reference-sheet]')).toEqual(rest);
    // Nor does a fast flick close it.
    await touch.flick(header, 0, 45, 3);
    // Gives a close time to start before the sheet is checked.
    await frames(page, 10);
    // The release may swing the rubber band briefly; the sheet comes to rest exactly where it was.
    await expect.poll(() => page.locator('[data-reference-sheet]').boundingBox()).toEqual(rest);
    // Pulled up it still stretches through the rubber band and springs back.
    await touch.down(header);
    await touch.moveBy(0, -50, 10, 16);
    expect((await page.locator('[data-reference-sheet]').boundingBox())!.height - 300).toBeCloseTo(
      20.7,
      0,
    );
    await touch.rest(100);
    await touch.up();
    expect(await settledBox(page, '[data-reference-sheet]')).toEqual(rest);
    // The sheet's top is at 392, so a tap at height 100 lands on the barrier.
    await page.touchscreen.tap(195, 100);
    await frames(page, 10);
    await expect(page.locator('[data-reference-sheet]')).toHaveCount(1);
    // Covers the pull, the flick, the stretch and the barrier tap together: none of them may have
    // logged a close.
    expect(await log(page)).toEqual([]);
  });

  test('an expandable sheet opened not dismissible stops at its collapsed height', async ({
    page,
  }) => {
    await open(page, 'fixed-expandable-sheet');
    const rest = await settledBox(page, '[data-reference-sheet]');
    const touch = await Touch.on(page);
    await touch.down({ x: 195, y: rest.y + 30 });
    await touch.moveBy(0, 150, 15, 16);
    expect(await page.locator('[data-reference-sheet]').boundingBox()).toEqual(rest);
    await touch.rest(100);
    await touch.up();
    expect(await settledBox(page, '[data-reference-sheet]')).toEqual(rest);
    await expect(page.locator('[data-reference-sheet]')).toHaveCount(1);
    expect(await log(page)).toEqual([]);
  });

  test('the close button and the barrier close the sheet', async ({ page }) => {
    await open(page, 'sheet');
    // `last()` picks a single button, as a tap on a locator that matches several would throw.
    await page.getByRole('button', { name: '关闭' }).last().tap();
    await expect(page.locator('[data-reference-sheet]')).toHaveCount(0);
    // Reopened by its button and not through `open`, whose page load would discard the first log
    // entry. The final check expects one entry per close.
    await page.locator('[data-open="sheet"]').tap();
    await settledBox(page, '[data-reference-sheet]');
    await page.touchscreen.tap(195, 100);
    await expect(page.locator('[data-reference-sheet]')).toHaveCount(0);
    expect(await log(page)).toEqual(['sheet:undefined', 'sheet:undefined']);
  });

  test('with a home indicator the barrier still dims and closes on the whole screen', async ({
    page,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    // Set before the popup opens, so it is laid out with the insets from the start. This command
    // goes through the DevTools protocol, which only Chromium offers.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: 47, right: 0, bottom: 34, left: 0 },
    });
    await open(page, 'sheet');
    // The sheet keeps clear of the inset; the barrier behind it does not.
    expect((await settledBox(page, '[data-reference-sheet]')).y).toBeCloseTo(700 - 34 - 8 - 300, 0);
    expect(await page.locator('[data-barrier]').boundingBox()).toEqual({
      x: 0,
      y: 0,
      width: 390,
      height: 700,
    });
    // At height 690 the tap falls inside the 34-point bottom inset (666 to 700), below the sheet's
    // bottom edge at 658.
    await page.touchscreen.tap(195, 700 - 10);
    await expect(page.locator('[data-reference-sheet]')).toHaveCount(0);
  });

  test('under reduced motion a sheet expands at once', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await open(page, 'expanding-sheet');
    await page.getByRole('button', { name: '展开' }).tap();
    // A single frame on purpose: waiting for the box to settle would let an animated expansion
    // pass as well.
    await frames(page, 1);
    expect(await page.locator('[data-reference-sheet]').boundingBox()).toEqual({
      x: 0,
      y: 0,
      width: 390,
      height: 700,
    });
  });

  test('under reduced motion a popup is in place at once', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await open(page, 'sheet');
    await frames(page, 1);
    expect(await page.locator('[data-reference-sheet]').boundingBox()).toEqual({
      x: 8,
      y: 392,
      width: 374,
      height: 300,
    });
  });
});
