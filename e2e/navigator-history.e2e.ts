// The root navigator's browser history in the real app, served by the real account service:
// the sign-in flows that close and open routes close together in time ("保存视频" signed out, the
// remembered accounts page, a sheet over that page) keep one history entry per route, and
// closing the last one stands on the app's own entry, never the page before it.
import { expect, test, type Page } from '@playwright/test';
import { startAppService, type AppService } from './fixtures/app-service.ts';
import { alertDialog, freshPhone, signInThroughSheet } from './fixtures/sign-in';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

let service: AppService;
test.beforeAll(async () => {
  service = await startAppService();
});
test.afterAll(async () => {
  await service.close();
});

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const tile = (page: Page, name: string) =>
  page.locator('[data-toolbox-tiles]').getByRole('button', { name, exact: true });
const saveField = (page: Page) =>
  page.getByRole('textbox', { name: '粘贴视频网址\n(支持90%主流平台)' });
const remembered = (page: Page) => page.locator('[data-remembered-accounts]');
const profileName = (page: Page) => page.locator('[data-profile-name]');

/** Where the tab stands in its history: the address, the entry's index and the entry count. */
const position = (page: Page) =>
  page.evaluate(() => ({
    href: location.href,
    index: (window as unknown as { navigation: { currentEntry: { index: number } } }).navigation
      .currentEntry.index,
    length: history.length,
  }));

/** The app's home view on a fresh tab; answers the position of its entry. */
async function openApp(page: Page) {
  await page.goto(service.url);
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-initialized', 'true');
  const home = await position(page);
  expect(home.href).toBe(service.url);
  return home;
}

/** Expects the tab on the entry `depth` routes above the app's home entry. */
async function expectDepth(page: Page, home: { index: number }, depth: number): Promise<void> {
  await expect
    .poll(() => position(page))
    .toMatchObject({ href: service.url, index: home.index + depth });
}

/** Signs in from the "我" tab and out again, which leaves the number remembered. */
async function rememberAccount(page: Page, phone: string): Promise<void> {
  await tab(page, '我').tap();
  await page.locator('[data-profile-card]').getByRole('button', { name: '登录' }).tap();
  await signInThroughSheet(page, phone);
  await page.getByRole('button', { name: '退出' }).tap();
  await expect(alertDialog(page)).toHaveAttribute('aria-label', '确定退出吗？');
  await alertDialog(page).getByRole('button', { name: '退出' }).tap();
  await expect(profileName(page)).toHaveText('请先登录');
}

/** The save sheet stands one entry above home; "关闭" goes back to home and no further. */
async function closeSaveSheet(page: Page, home: { index: number; length: number }) {
  await expectDepth(page, home, 1);
  await page.getByRole('dialog').getByRole('button', { name: '关闭' }).tap();
  await expect(saveField(page)).toHaveCount(0);
  await expectDepth(page, home, 0);
  // The sheet opens straight away now, on a new entry the back button leaves again.
  await tile(page, '保存视频').tap();
  await expect(saveField(page)).toBeVisible();
  await expectDepth(page, home, 1);
  expect((await position(page)).length).toBe(home.length + 1);
  await page.goBack();
  await expect(saveField(page)).toHaveCount(0);
  await expectDepth(page, home, 0);
}

test.describe('history of the root navigator', () => {
  test('"保存视频" signed out: the sheet after the sign-in closes back to the app', async ({
    page,
  }) => {
    const home = await openApp(page);
    await tab(page, '工具箱').tap();
    await tile(page, '保存视频').tap();
    await expect(page.locator('[data-prompt-sheet]')).toBeVisible();
    await expectDepth(page, home, 1);
    await signInThroughSheet(page, freshPhone('133'));
    await expect(saveField(page)).toBeVisible();
    // The sheet took the sign-in sheet's entry.
    expect((await position(page)).length).toBe(home.length + 1);
    await closeSaveSheet(page, home);
  });

  test('"保存视频" through the remembered accounts page', async ({ page }) => {
    const home = await openApp(page);
    const phone = freshPhone('133');
    await rememberAccount(page, phone);
    await expectDepth(page, home, 0);
    await tab(page, '工具箱').tap();
    await tile(page, '保存视频').tap();
    await expect(remembered(page)).toBeVisible();
    await expectDepth(page, home, 1);
    await page.getByRole('button', { name: `登录 ${phone}` }).tap();
    await expect(remembered(page)).toHaveCount(0);
    await expect(saveField(page)).toBeVisible();
    await closeSaveSheet(page, home);
  });

  test('the profile: a sheet over the remembered accounts page closes with it', async ({
    page,
  }) => {
    const home = await openApp(page);
    await rememberAccount(page, freshPhone('133'));
    await page.locator('[data-profile-card]').getByRole('button', { name: '登录' }).tap();
    await expect(remembered(page)).toBeVisible();
    await expectDepth(page, home, 1);
    await page.getByRole('button', { name: '添加新账号' }).tap();
    await expect(page.locator('[data-prompt-sheet]')).toBeVisible();
    await expectDepth(page, home, 2);
    const phone = freshPhone('133');
    await signInThroughSheet(page, phone);
    await expect(remembered(page)).toHaveCount(0);
    await expect(profileName(page)).toHaveText(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
    await expectDepth(page, home, 0);
    // The next page's entry is the one the back button leaves.
    await page.getByRole('button', { name: '退出' }).tap();
    await alertDialog(page).getByRole('button', { name: '退出' }).tap();
    await expect(profileName(page)).toHaveText('请先登录');
    await page.locator('[data-profile-card]').getByRole('button', { name: '登录' }).tap();
    await expect(remembered(page)).toBeVisible();
    await expectDepth(page, home, 1);
    await page.goBack();
    await expect(remembered(page)).toHaveCount(0);
    await expectDepth(page, home, 0);
  });
});
