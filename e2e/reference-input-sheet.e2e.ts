/*
 * Drives the input sheet from the harness through pasting, submitting and attempts to close it, on
 * a 390 by 700 touch screen. Its position is compared as a whole box, taken once it has settled,
 * because the sheet changes from a floating card to the full window when results arrive. The page
 * logs submissions and closings, so a test can tell a request to close from the sheet really going
 * away.
 */
import { expect, test, type Page } from '@playwright/test';
import { Touch } from './kit-touch';
import { frames, settledBox } from './fixtures/settle';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 700 } });

const sheetBox = (page: Page) => settledBox(page, '[data-reference-sheet]');

test.describe('ReferenceInputSheet', () => {
  test('pastes, submits, and grows to full height once it lists results', async ({ page }) => {
    await page.goto('/e2e/harness.html?view=input-sheet');
    await page.locator('[data-open]').tap();
    // At rest it floats 8 points from the sides and the bottom: 390 - 16 = 374 wide, with its top
    // at 700 - 8 - 260 = 432.
    expect(await sheetBox(page)).toEqual({ x: 8, y: 700 - 8 - 260, width: 374, height: 260 });
    const field = page.getByRole('textbox', { name: '粘贴视频分享链接' });
    await expect(field).toHaveAttribute('inputmode', 'url');
    await expect(field).toHaveAttribute('enterkeyhint', 'search');
    await expect(page.getByRole('button', { name: '解析' })).toBeDisabled();
    await page.getByRole('button', { name: '粘贴' }).tap();
    await expect(field).toHaveValue('https://v.douyin.com/abc123/');
    // Submits from the keyboard, so the field needs focus first.
    await field.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-result]')).toHaveCount(3);
    expect(await sheetBox(page)).toEqual({ x: 0, y: 0, width: 390, height: 700 });
    // The field keeps focus while the sheet rearranges around the results.
    await expect(field).toBeFocused();
    // Comparing the whole log also proves that a single Enter submitted once, with the pasted text
    // unchanged.
    expect(await page.evaluate(() => window.inputLog)).toEqual([
      'submit:https://v.douyin.com/abc123/',
    ]);
    // With room to spare the field stays put above the results.
    const fieldBox = (await field.boundingBox())!;
    const resultBox = (await page.locator('[data-result]').first().boundingBox())!;
    expect(resultBox.y).toBeGreaterThan(fieldBox.y + fieldBox.height);
  });

  test('onClose replaces popping; a disabled sheet dims its paste button', async ({ page }) => {
    await page.goto('/e2e/harness.html?view=input-sheet');
    await page.locator('[data-open]').tap();
    await sheetBox(page);
    // More than one button can match this name, and Playwright rejects an ambiguous tap, so the
    // last match is picked.
    await page.getByRole('button', { name: '关闭' }).last().tap();
    await expect.poll(() => page.evaluate(() => window.inputLog)).toEqual(['close']);
    // The close was logged, yet the sheet is still there: with onClose given, removing it is left
    // to the page.
    await expect(page.locator('[data-reference-sheet]')).toHaveCount(1);
    const paste = page.getByRole('button', { name: '粘贴' });
    await expect(paste).toBeDisabled();
    await expect.poll(() => paste.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.45');
    await expect(page.getByRole('textbox')).toBeDisabled();
    // The barrier of a sheet opened not dismissible does not close it.
    await page.touchscreen.tap(195, 100);
    await frames(page, 10);
    await expect(page.locator('[data-reference-sheet]')).toHaveCount(1);
  });

  test('the save-video sheet, opened not dismissible, neither follows a pull down nor closes', async ({
    page,
  }) => {
    await page.goto('/e2e/harness.html?view=input-sheet');
    await page.locator('[data-open]').tap();
    const rest = await sheetBox(page);
    const touch = await Touch.on(page);
    await touch.down({ x: 195, y: rest.y + 30 });
    await touch.moveBy(0, 100, 10, 16);
    // Measured with the finger still down after a pull of 100, to catch a sheet that follows and
    // then springs back.
    expect(await page.locator('[data-reference-sheet]').boundingBox()).toEqual(rest);
    // Resting before the lift takes the speed out of the gesture, so it ends as a slow pull and
    // not as a fling.
    await touch.rest(100);
    await touch.up();
    expect(await sheetBox(page)).toEqual(rest);
    expect(await page.evaluate(() => window.inputLog)).toEqual([]);
  });
});
