/*
 * Loads the harness's buttons view and compares what the browser computes and paints with fixed
 * values. The page's own toggles switch the disabled and loading states, and the tests read
 * opacity, animation name and box size after each switch. Sizes are confirmed against a
 * screenshot, since a box alone does not show that anything was drawn. Each test loads the page
 * anew, so toggles do not carry over.
 */
import { expect, test } from '@playwright/test';
import { frames } from './fixtures/settle';
import { inkPixels, shot } from './fixtures/screenshot-pixels';

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

test.describe('buttons', () => {
  test('a disabled pill dims to 0.45; a loading one stays opaque with a spinner', async ({
    page,
  }) => {
    await page.goto('/e2e/harness.html?view=buttons');
    const save = page.getByRole('button', { name: '保存' });
    // Measures afresh on every call, so the same function serves for a single reading and for
    // polling.
    const opacity = () => save.evaluate((el) => Number(getComputedStyle(el).opacity));
    expect(await opacity()).toBe(1);
    await page.locator('[data-toggle-enabled]').click();
    await expect(save).toBeDisabled();
    // Polled to let a fade finish; three digits accept a difference below 0.0005.
    await expect.poll(opacity).toBeCloseTo(0.45, 3);
    const login = page.getByRole('button', { name: '登录' });
    await expect
      .poll(() => login.evaluate((el) => Number(getComputedStyle(el).opacity)))
      .toBeCloseTo(0.45, 3);
    // The enabled toggle is not clicked back first, so loading has to bring the opacity back to 1
    // from the dimmed state.
    await page.locator('[data-toggle-loading]').click();
    await expect(login).toHaveAttribute('aria-busy', 'true');
    await expect.poll(() => login.evaluate((el) => Number(getComputedStyle(el).opacity))).toBe(1);
    const spin = await login.locator('svg').evaluate((el) => getComputedStyle(el).animationName);
    expect(spin).toBe('reference-spinner');
  });

  test('round buttons have their sizes and labels', async ({ page }) => {
    await page.goto('/e2e/harness.html?view=buttons');
    const back = (await page.getByRole('button', { name: '返回' }).boundingBox())!;
    expect([back.width, back.height]).toEqual([44, 44]);
    const close = (await page.getByRole('button', { name: '关闭' }).boundingBox())!;
    expect([close.width, close.height]).toEqual([48, 48]);
    await frames(page, 2);
    // Both are drawn where their boxes are.
    const image = await shot(page, 'kit-buttons-390');
    // A low floor: it fails for a button that takes up space but paints next to nothing.
    expect(inkPixels(image, back)).toBeGreaterThan(20);
    expect(inkPixels(image, close)).toBeGreaterThan(20);
  });

  test('under reduced motion spinners stand still', async ({ page }) => {
    // Set before loading, so the page is under the preference from its first render.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/e2e/harness.html?view=buttons');
    await page.locator('[data-toggle-loading]').click();
    const spin = await page
      .getByRole('button', { name: '登录' })
      .locator('svg')
      .evaluate((el) => getComputedStyle(el).animationName);
    expect(spin).toBe('none');
  });
});
