/*
 * Opens the app's root page under the light and the dark colour scheme and checks what a first
 * visit shows: title, language, background, accent colour and the home shell on its first tab.
 * Page errors and failed responses gather in one list throughout the test, which must still be
 * empty at the end.
 */
import { expect, test } from '@playwright/test';

for (const [scheme, background] of [
  ['light', 'rgb(254, 254, 254)'],
  ['dark', 'rgb(0, 0, 0)'],
] as const) {
  test(`the app opens on the home shell, themed for the ${scheme} scheme`, async ({ page }) => {
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(String(error)));
    page.on('response', (response) => {
      if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
    });
    // Set before the page loads, so the very first render already sees the scheme.
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/');
    const root = page.getByTestId('app-root');
    await expect(root).toBeVisible();
    await expect(page).toHaveTitle('提词器');
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
    await expect(root).toHaveAttribute('data-initialized', 'true');
    await expect(root).toHaveCSS('background-color', background);
    const accent = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--accent'),
    );
    expect(accent.trim().toLowerCase()).toBe('#fe2e35');
    // The home shell opens on the library tab, under the tab bar.
    const home = page.getByTestId('home');
    await expect(home).toBeVisible();
    await expect(home).toHaveAttribute('data-tab', '0');
    await expect(page.getByTestId('home-tab-bar')).toBeVisible();
    // The array form also fixes the number and order of the tabs, and each text must match in
    // full.
    await expect(page.getByRole('tab')).toHaveText(['2台本', '工具箱', '我']);
    await expect(page.getByRole('tab', { name: '台本' })).toHaveAttribute('aria-selected', 'true');
    expect(failures).toEqual([]);
  });
}
