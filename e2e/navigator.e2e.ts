/*
 * Opens routes in a harness page, closes them in different ways, and checks that the page stack
 * and the browser history stay in step. The tests load the harness afresh and drive it through
 * buttons marked with data attributes. They read the outcome from the DOM (`data-page`,
 * `data-current`, the page's left edge) and from `window.navLog`, which holds one "route:result"
 * string per closed route. A route closed without a result logs "undefined". The log is compared
 * whole and in order, so an extra or a missing answer fails as well.
 */
import { expect, test, type Page } from '@playwright/test';
import { Touch } from './kit-touch';
import { frames } from './fixtures/settle';

test.use({ viewport: { width: 390, height: 844 } });

const log = (page: Page) => page.evaluate(() => window.navLog);
const top = (page: Page) => page.locator('[data-current="yes"]');
/** Where a page's left edge is; 0 once it has slid fully in. */
const leftOf = async (page: Page, depth: number) =>
  (await page.locator(`[data-page="${depth}"]`).boundingBox())!.x;

/** Goes back in history and waits until the page has handled the popstate and painted. */
async function goBackHandled(page: Page): Promise<void> {
  // The promise is parked on `window`, not returned: `evaluate` awaits a returned promise, and
  // this one cannot resolve until `goBack` runs. The listener has to be in place before that, or
  // the event could pass unseen.
  await page.evaluate(() => {
    window.popped = new Promise((resolve) =>
      addEventListener('popstate', () => resolve(), { once: true }),
    );
  });
  await page.goBack();
  await page.evaluate(() => window.popped);
  await frames(page, 2);
}

declare global {
  interface Window {
    popped?: Promise<void>;
  }
}

test.describe('Navigator', () => {
  test('push answers the popped result; only the top route is current', async ({ page }) => {
    await page.goto('/e2e/harness.html?view=navigator');
    await page.locator('[data-page="0"] [data-push]').click();
    await expect(top(page)).toHaveAttribute('data-page', '1');
    // The covered view moves a third aside under the page that slid in.
    const aside = (selector: string) =>
      page.locator(selector).evaluate((el) => el.parentElement!.style.translate);
    // Polled, because the style may still be on its way when the top route changes. It sits on the
    // parent of the marked element.
    await expect.poll(() => aside('[data-page="0"]')).toBe('-30%');
    await page.locator('[data-page="1"] [data-push]').click();
    await expect(top(page)).toHaveAttribute('data-page', '2');
    await expect(page.locator('[data-page="1"]')).toHaveAttribute('data-current', 'no');
    await page.locator('[data-page="2"] [data-pop]').click();
    await expect(page.locator('[data-page="2"]')).toHaveCount(0);
    await expect(top(page)).toHaveAttribute('data-page', '1');
    // Page 1 is still open, so its push has not answered and only page 2 is in the log.
    expect(await log(page)).toEqual(['page2:from2']);
  });

  test('the back button pops, unless the route refuses', async ({ page }) => {
    await page.goto('/e2e/harness.html?view=navigator');
    await page.locator('[data-page="0"] [data-push]').click();
    await page.locator('[data-page="1"] [data-push]').click();
    await expect(top(page)).toHaveAttribute('data-page', '2');
    // The button is a toggle: this click makes page 2 refuse to be left, and the second one below
    // releases it.
    await page.locator('[data-page="2"] [data-lock]').click();
    // The expectation after this describes an unchanged page, which would also hold before the
    // popstate was handled. Hence the helper and not a plain `goBack`, which is enough further
    // down, where a page has to disappear.
    await goBackHandled(page);
    await expect(top(page)).toHaveAttribute('data-page', '2');
    await page.locator('[data-page="2"] [data-lock]').click();
    await page.goBack();
    await expect(page.locator('[data-page="2"]')).toHaveCount(0);
    await page.goBack();
    await expect(page.locator('[data-page="1"]')).toHaveCount(0);
    await expect(top(page)).toHaveAttribute('data-page', '0');
    // The refused attempt logs nothing, and it must not use up a history entry: two more steps
    // back still close page 2 and then page 1.
    expect(await log(page)).toEqual(['page2:undefined', 'page1:undefined']);
  });

  test('a popped page keeps the history in step', async ({ page }) => {
    await page.goto('/e2e/harness.html?view=navigator');
    await page.locator('[data-page="0"] [data-push]').click();
    await page.locator('[data-page="1"] [data-pop]').click();
    await expect(page.locator('[data-page="1"]')).toHaveCount(0);
    // Counted from the first entry, the history goes +1 for the push, 0 for the pop, +1 for this
    // push and 0 for the back button. The button's pop logs "from1", the back button "undefined".
    await page.locator('[data-page="0"] [data-push]').click();
    await page.goBack();
    await expect(page.locator('[data-page="1"]')).toHaveCount(0);
    expect(await log(page)).toEqual(['page1:from1', 'page1:undefined']);
  });

  test('a sheet closes by the back button, Escape, its barrier, or with a result', async ({
    page,
  }) => {
    await page.goto('/e2e/harness.html?view=navigator');
    const sheet = page.locator('[data-reference-sheet]');
    await page.locator('[data-sheet]').click();
    await expect(sheet).toHaveCount(1);
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await page.locator('[data-sheet]').click();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await page.locator('[data-sheet]').click();
    // The click lands near the top of the barrier, at half the 390 width, because the default
    // centre could lie under the sheet.
    await page
      .getByRole('button', { name: '关闭' })
      .first()
      .click({ position: { x: 195, y: 40 } });
    await expect(sheet).toHaveCount(0);
    await page.locator('[data-sheet]').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.getByRole('button', { name: '完成' }).click();
    await expect(sheet).toHaveCount(0);
    // Focus returns to the control that opened the sheet.
    await expect(page.locator('[data-sheet]')).toBeFocused();
    expect(await log(page)).toEqual([
      'sheet:undefined',
      'sheet:undefined',
      'sheet:undefined',
      'sheet:done',
    ]);
  });

  test.describe('touch', () => {
    test.use({ hasTouch: true, isMobile: true });

    test('a swipe from the left edge closes a page; a short one slides it back', async ({
      page,
    }) => {
      await page.goto('/e2e/harness.html?view=navigator');
      await page.locator('[data-page="0"] [data-push]').tap();
      await expect(top(page)).toHaveAttribute('data-page', '1');
      // The swipe starts once the page has slid in.
      await expect.poll(() => leftOf(page, 1)).toBe(0);
      const touch = await Touch.on(page);
      // 120 of 390 points is about 31% of the width, and the page returns; the 260 used next is
      // about 67% and closes it.
      await touch.slowDrag({ x: 8, y: 400 }, 120, 0);
      await expect.poll(() => leftOf(page, 1)).toBe(0);
      await expect(top(page)).toHaveAttribute('data-page', '1');
      await touch.slowDrag({ x: 8, y: 400 }, 260, 0);
      await expect(page.locator('[data-page="1"]')).toHaveCount(0);
      expect(await log(page)).toEqual(['page1:undefined']);
      // Away from the edge a horizontal drag does nothing to the page.
      await page.locator('[data-page="0"] [data-push]').tap();
      await expect.poll(() => leftOf(page, 1)).toBe(0);
      await touch.slowDrag({ x: 100, y: 400 }, 260, 0);
      // Nothing is expected to change, so the frames give a wrongly started move time to show
      // before the checks.
      await frames(page, 4);
      await expect(top(page)).toHaveAttribute('data-page', '1');
      expect(await leftOf(page, 1)).toBe(0);
    });

    test('a page that refuses to be left ignores the swipe', async ({ page }) => {
      await page.goto('/e2e/harness.html?view=navigator');
      await page.locator('[data-page="0"] [data-push]').tap();
      await page.locator('[data-page="1"] [data-lock]').tap();
      await expect.poll(() => leftOf(page, 1)).toBe(0);
      const touch = await Touch.on(page);
      // The same drag closes an unlocked page in the test above, so only the lock can be what
      // stops it here.
      await touch.slowDrag({ x: 8, y: 400 }, 260, 0);
      await frames(page, 4);
      await expect(top(page)).toHaveAttribute('data-page', '1');
      expect(await leftOf(page, 1)).toBe(0);
    });
  });
});
