import { expect, test, type Page } from '@playwright/test';
import { Touch } from './kit-touch';
import { frames } from './fixtures/settle';
import { countNear, rgbOf, shot } from './fixtures/screenshot-pixels';

// The real app at "/": signed out (the preview serves no account service), on the device's
// welcome scripts.

const bar = (page: Page) => page.getByTestId('home-tab-bar');
const shownTab = (page: Page) => page.getByTestId('home').getAttribute('data-tab');
const pillPosition = async (page: Page) => Number(await bar(page).getAttribute('data-position'));
const names = ['台本', '工具箱', '我'] as const;
const accent = rgbOf('#FE2E35');
/** The bar's transform: a scale while pressed and while it eases back, 'none' at rest. */
const barTransform = (page: Page) => bar(page).evaluate((el) => getComputedStyle(el).transform);

/**
 * Waits for the bar and a script row, then two more frames, so that boxes measured afterwards come
 * from a laid-out page.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await bar(page).waitFor();
  await expect(page.locator('[data-script-row]').first()).toBeVisible();
  await frames(page, 2);
}

/** The centre of a tab's slot on screen. */
async function tabCentre(page: Page, index: number) {
  const box = (await page.getByRole('tab', { name: names[index] }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function tapTab(page: Page, touch: Touch, index: number): Promise<void> {
  // The slot is measured before the finger goes down, while the bar is not yet enlarged by the
  // press.
  await touch.down(await tabCentre(page, index));
  await touch.up();
}

test.describe('the home tab bar on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });

  test('a finger slides the pill slot by slot and the tab changes where it lifts', async ({
    page,
  }) => {
    await openHome(page);
    const touch = await Touch.on(page);
    const toolbox = await tabCentre(page, 1);
    const me = await tabCentre(page, 2);
    await touch.down(toolbox);
    await expect.poll(() => pillPosition(page)).toBe(1);
    // Pressed, the bar lifts (scales up about its centre).
    await expect
      .poll(() =>
        bar(page).evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a),
      )
      .toBeCloseTo(1.05, 3);
    expect(await shownTab(page)).toBe('0');
    await touch.move({ x: (toolbox.x + me.x) / 2 + 10, y: toolbox.y });
    await touch.move(me);
    await expect.poll(() => pillPosition(page)).toBe(2);
    // Nothing changes before the finger lifts.
    expect(await shownTab(page)).toBe('0');
    await touch.up();
    await expect.poll(() => shownTab(page)).toBe('2');
    await expect(page.getByRole('tab', { name: '我' })).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => barTransform(page)).toBe('none');

    // Lifting 30 points above the bar selects nothing and the pill returns.
    const top = (await bar(page).boundingBox())!.y;
    await touch.down(await tabCentre(page, 0));
    await expect.poll(() => pillPosition(page)).toBe(0);
    await touch.move({ x: (await tabCentre(page, 0)).x, y: top - 30 });
    await touch.up();
    await expect.poll(() => pillPosition(page)).toBe(2);
    expect(await shownTab(page)).toBe('2');
  });

  test('a tap on a tab while a row shows its delete button only closes it', async ({ page }) => {
    await openHome(page);
    const touch = await Touch.on(page);
    const row = page.locator('[data-script-row]').first();
    const box = (await row.boundingBox())!;
    await touch.slowDrag({ x: box.x + box.width * 0.6, y: box.y + box.height / 2 }, -120, 0);
    const deleteButton = row.locator('[data-delete-button]');
    await expect
      .poll(() => deleteButton.evaluate((el) => getComputedStyle(el).pointerEvents))
      .not.toBe('none');
    await expect(bar(page)).toHaveAttribute('data-enabled', 'false');
    await tapTab(page, touch, 2);
    await expect
      .poll(() => deleteButton.evaluate((el) => getComputedStyle(el).pointerEvents))
      .toBe('none');
    await expect(bar(page)).toHaveAttribute('data-enabled', 'true');
    expect(await shownTab(page)).toBe('0');
    await expect.poll(() => pillPosition(page)).toBe(0);
    // Now the bar takes taps again.
    await tapTab(page, touch, 2);
    await expect.poll(() => shownTab(page)).toBe('2');
  });

  test('under reduced motion the pill and the press jump at once', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openHome(page);
    const touch = await Touch.on(page);
    await touch.down(await tabCentre(page, 2));
    await frames(page, 1);
    expect(await pillPosition(page)).toBe(2);
    expect(
      await bar(page).evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a),
    ).toBeCloseTo(1.05, 5);
    await touch.up();
    await frames(page, 1);
    expect(await barTransform(page)).toBe('none');
    expect(await shownTab(page)).toBe('2');
  });
});

for (const [width, height] of [
  [390, 844],
  [1024, 1366],
] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`the three tabs at ${width}×${height}, ${scheme}`, async ({ page }) => {
      test.setTimeout(90_000);
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ colorScheme: scheme });
      await openHome(page);
      const touch = await Touch.on(page);
      const barBox = (await bar(page).boundingBox())!;
      // The bar floats centred, 10 points above the bottom edge (no insets in the browser).
      expect(barBox.x + barBox.width / 2).toBeCloseTo(width / 2, 0);
      expect(barBox.y + barBox.height).toBeCloseTo(height - 10, 0);
      for (const [index, name] of names.entries()) {
        await tapTab(page, touch, index);
        await expect.poll(() => shownTab(page)).toBe(String(index));
        await expect.poll(() => pillPosition(page)).toBe(index);
        if (index === 0) await expect(page.locator('[data-script-row]').first()).toBeVisible();
        else await expect(page.getByRole('heading', { name })).toBeVisible();
        // The bar does not move as the tabs change: once the press has let go (the tap lifts
        // the bar and it eases back, 280 ms after the pill has arrived), it is where it was.
        await expect.poll(() => barTransform(page)).toBe('none');
        expect(await bar(page).boundingBox()).toEqual(barBox);
        // Painted: the tab under the pill is the red one, the other two show no red.
        const image = await shot(page, `home-${index}-${scheme}-${width}`);
        const red = [0, 1, 2].map((slot) =>
          countNear(image, { ...barBox, x: barBox.x + 8 + 86 * slot, width: 86 }, accent, 40),
        );
        expect(red[index]).toBeGreaterThan(100);
        for (const slot of [0, 1, 2]) if (slot !== index) expect(red[slot]).toBeLessThan(4);
      }
    });
  }
}
