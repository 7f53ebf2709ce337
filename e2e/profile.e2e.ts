// The "我" tab in Chromium against a real account service started here: the signed-out and
// signed-in tab, the sign-in sheet (a real code request and sign-in), the remembered accounts
// page and the support sheet, on a phone and a tablet, light and dark. Checks the placement and
// the screenshots' appearance and pictures. At device scale 1, like the kit's screenshots.
import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/service.ts';
import { testServiceConfig } from './fixtures/app-service.ts';
import { screens, sheetWidth, touchDevice } from './fixtures/screens';
import { alertDialog, freshPhone, signInThroughSheet } from './fixtures/sign-in';
import { settledBox } from './fixtures/settle';
import {
  expectAppearance,
  inkPixels,
  shot as takeShot,
  type Rect,
} from './fixtures/screenshot-pixels';

/**
 * The harness page and the account service listen on different ports, which makes them different
 * origins. The service has to list this one, or the browser would keep its answers from the page.
 */
const previewOrigin = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4319)}`;

let server: RunningServer;

// One service serves the tests that a worker runs from this file, and accounts made by one test
// are still there for the next, so the tests sign in with numbers from `freshPhone`.
test.beforeAll(async () => {
  server = await startServer({ config: testServiceConfig({ corsOrigins: [previewOrigin] }) });
});
test.afterAll(() => server.close());

async function open(page: Page, dark: boolean): Promise<void> {
  const api = encodeURIComponent(server.url.replace(/\/$/, ''));
  await page.goto(`/e2e/harness.html?view=profile&api=${api}${dark ? '&dark=1' : ''}`);
  await expect(page.locator('[data-profile]')).toBeVisible();
}

/**
 * Expects a signed-in tab. The confirmation has a "退出" button of its own, so the second tap is
 * scoped to the dialog. Waiting for "请先登录" lets a caller tap "登录" straight afterwards.
 */
async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: '退出' }).tap();
  await expect(alertDialog(page)).toHaveAttribute('aria-label', '确定退出吗？');
  await alertDialog(page).getByRole('button', { name: '退出' }).tap();
  await expect(page.locator('[data-profile-name]')).toHaveText('请先登录');
}

// The tests are generated while the file loads, once per screen and appearance. The suffix, such
// as "390-dark" for a dark screen 390 wide, keeps the screenshot names apart; it holds only the
// width, so no two screens may share one.
for (const screen of screens) {
  for (const dark of [false, true]) {
    const suffix = `${screen.width}${dark ? '-dark' : ''}`;
    test.describe(`${screen.name} ${screen.width}×${screen.height}${dark ? ' dark' : ''}`, () => {
      test.use(touchDevice(screen));
      /** A screenshot with the surface at `box` checked for this appearance; answers its pixels. */
      const shot = async (page: Page, what: string, box: Rect) => {
        const image = await takeShot(page, `profile-${what}-${suffix}`);
        expectAppearance(image, box, dark);
        return image;
      };
      // From 600 points up the two cards are expected side by side, below that stacked.
      const wide = screen.width >= 600;

      test('profile tab signed out, the sign-in sheet, and signed in', async ({ page }) => {
        await open(page, dark);
        await expect(page.locator('[data-profile-name]')).toHaveText('请先登录');
        await expect(page.getByRole('button', { name: '退出' })).toHaveCount(0);
        const cards = page.locator('[data-profile-card]');
        // The first card is measured once it has settled, so the plain `boundingBox` calls after
        // it read a layout at rest.
        const account = await settledBox(page, '[data-profile-card] >> nth=0');
        const links = (await cards.nth(1).boundingBox())!;
        // On a wide layout the library's gutter (0.04 of the width), so no tab's cards jump.
        const side = wide ? 0.04 * screen.width : 16;
        // Precision 0 accepts a difference of less than half a point, which leaves room for
        // fractional layout.
        expect(account.x).toBeCloseTo(side, 0);
        if (wide) {
          // Side by side, equal widths and heights, 20 points apart.
          expect(links.x - (account.x + account.width)).toBeCloseTo(20, 0);
          expect(account.width).toBeCloseTo(links.width, 0);
          expect(account.height).toBeCloseTo(links.height, 0);
          expect(links.x + links.width).toBeCloseTo(screen.width - side, 0);
        } else {
          // Stacked cards keep 28 points between them and 16 at each side, so a screen 390 wide
          // gives a card of 358.
          expect(links.y - (account.y + account.height)).toBeCloseTo(28, 0);
          expect(account.width).toBeCloseTo(screen.width - 2 * side, 0);
        }
        const avatar = (await cards.nth(0).locator('img').boundingBox())!;
        expect([avatar.width, avatar.height]).toEqual([64, 64]);
        await expect(page.getByRole('button', { name: /^问题反馈/ })).toContainText('v2.0');
        const signedOut = await shot(page, 'signed-out', account);
        // An image element keeps its 64 by 64 box even when its picture fails to load, so the
        // screenshot has to show something drawn there too.
        expect(inkPixels(signedOut, avatar)).toBeGreaterThan(100);

        await page.locator('[data-profile-card]').getByRole('button', { name: '登录' }).tap();
        const phone = freshPhone();
        // The callback runs while the sheet is still open, the only time it can be measured and
        // captured; by the next expectation the sign-in is complete.
        await signInThroughSheet(page, phone, async () => {
          const sheet = await settledBox(page, '[data-prompt-sheet]');
          expect(sheet.width).toBeCloseTo(sheetWidth(screen), 0);
          expect(sheet.y + sheet.height).toBeCloseTo(screen.height - 8, 0);
          expect(sheet.height).toBeCloseTo(260, 0);
          await shot(page, 'login', sheet);
        });
        // The middle four digits are masked: 13312345678 would read "133****5678".
        await expect(page.locator('[data-profile-name]')).toHaveText(
          `${phone.slice(0, 3)}****${phone.slice(-4)}`,
        );
        await expect(page.getByRole('button', { name: '退出' })).toBeEnabled();
        await expect(page.locator('[data-profile-card]').getByRole('button')).toHaveCount(2);
        const signedIn = await settledBox(page, '[data-profile-card] >> nth=0');
        await shot(page, 'signed-in', signedIn);
        // The tab shows only the masked number, so the full one is read from the harness.
        expect(await page.evaluate(() => window.signedInPhone())).toBe(phone);
      });

      test('remembered accounts: managing, and switching back without a code', async ({ page }) => {
        await open(page, dark);
        const first = freshPhone();
        const second = freshPhone();
        // In the first round no number is remembered and "登录" leads straight to the sign-in sheet.
        // In the second the remembered accounts page comes first, and "添加新账号" opens the sheet from
        // there. Each round ends signed out, which leaves its number remembered.
        for (const phone of [first, second]) {
          await page.locator('[data-profile-card]').getByRole('button', { name: '登录' }).tap();
          if (phone === second) await page.getByRole('button', { name: '添加新账号' }).tap();
          await signInThroughSheet(page, phone);
          await logOut(page);
        }
        await page.locator('[data-profile-card]').getByRole('button', { name: '登录' }).tap();
        await expect(page.getByRole('heading', { name: '点击账号登录' })).toBeVisible();
        const remembered = await settledBox(page, '[data-remembered-accounts]');
        const cards = page.locator('[data-account-card]');
        // A list of texts checks count and order together: the latest number first, the add card
        // last.
        await expect(cards).toHaveText([second, first, '添加新账号']);
        const avatar = (await cards.nth(0).locator('img').boundingBox())!;
        expect([avatar.width, avatar.height]).toEqual([56, 56]);
        expect(inkPixels(await shot(page, 'remembered', remembered), avatar)).toBeGreaterThan(100);

        await page.getByRole('button', { name: '管理' }).tap();
        // The button's label carries the number, which picks out one account's mark. It is only
        // looked at, never tapped, because this account signs in again below.
        const remove = page.getByRole('button', { name: `删除账号 ${first}` });
        await expect(remove).toBeVisible();
        // The delete marks are drawn where their buttons are.
        const managing = await shot(page, 'remembered-managing', remembered);
        expect(
          inkPixels(managing, await settledBox(page, `[aria-label="删除账号 ${first}"]`)),
        ).toBeGreaterThan(10);
        await page.getByRole('button', { name: '完成' }).tap();
        await expect(page.getByRole('button', { name: `删除账号 ${first}` })).toHaveCount(0);

        // No call to `signInThroughSheet` follows: tapping the card has to be enough to sign in.
        await page.getByRole('button', { name: `登录 ${first}` }).tap();
        await expect(page.locator('[data-remembered-accounts]')).toHaveCount(0);
        await expect(page.locator('[data-profile-name]')).toHaveText(
          `${first.slice(0, 3)}****${first.slice(-4)}`,
        );
        // Signing in moves a number to the front, so [second, first] has become [first, second].
        expect(await page.evaluate(() => window.rememberedPhones())).toEqual([first, second]);
      });

      test('support sheet: the author, Douyin and the copied WeChat ID', async ({
        page,
        context,
      }) => {
        // Writing is for the page's copy button, reading for the check further down that looks at
        // the clipboard.
        await context.grantPermissions(['clipboard-read', 'clipboard-write']);
        await open(page, dark);
        // Matched by its beginning, since the button's text goes on to include the version.
        await page.getByRole('button', { name: /^问题反馈/ }).tap();
        await expect(page.getByRole('heading', { name: '遇到问题？' })).toBeVisible();
        const sheet = await settledBox(page, '[data-reference-sheet]');
        expect(sheet.height).toBeCloseTo(300, 0);
        expect(sheet.y + sheet.height).toBeCloseTo(screen.height - 8, 0);
        const avatar = (await page.locator('[data-author-card] img').boundingBox())!;
        expect([avatar.width, avatar.height]).toEqual([92, 92]);
        const douyin = (await page.getByRole('button', { name: '抖音联系' }).boundingBox())!;
        const wechat = (await page.getByRole('button', { name: '微信联系' }).boundingBox())!;
        expect(douyin.y).toBeCloseTo(wechat.y, 0);
        expect(douyin.width).toBeCloseTo(wechat.width, 0);
        // Both buttons stay inside the sheet.
        expect(wechat.x + wechat.width).toBeLessThanOrEqual(sheet.x + sheet.width);
        expect(wechat.y + wechat.height).toBeLessThanOrEqual(sheet.y + sheet.height);
        expect(inkPixels(await shot(page, 'support', sheet), avatar)).toBeGreaterThan(100);

        await page.getByRole('button', { name: '微信联系' }).tap();
        await expect(page.getByRole('button', { name: '微信号已复制' })).toBeVisible();
        // Checks only that something was copied, not which ID.
        expect(await page.evaluate(() => navigator.clipboard.readText())).not.toBe('');
        // The label goes back to "微信联系" by itself, and the test allows it 4 seconds.
        await expect(page.getByRole('button', { name: '微信联系' })).toBeVisible({ timeout: 4000 });
        await page.getByRole('button', { name: '抖音联系' }).tap();
        // Polled, since the link may be recorded after the tap returns. A count of one also shows
        // that the WeChat button opened no link.
        await expect.poll(() => page.evaluate(() => window.openedLinks.length)).toBe(1);
      });
    });
  }
}
