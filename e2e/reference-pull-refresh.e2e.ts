/*
 * Pulls, pushes and flings a list in the harness with raw touches and follows its scroll offset.
 * The offset is negative while the list is pulled below its top, so 80 points open reads as -80.
 * Gestures move in small steps and look at the offset in between, since the list moves less than
 * the finger when stretched. The page counts refreshes and list renders, and the tests end a
 * refresh or sign out through functions on window, which fixes the order of events.
 */
import { expect, test, type Page } from '@playwright/test';
import { Touch, openView } from './kit-touch';
import { frames, settled } from './fixtures/settle';

test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

const refreshes = (page: Page) => page.evaluate(() => window.refreshes);
const offset = (page: Page) => page.evaluate(() => window.scrollOffset());
const indicator = (page: Page) => page.locator('[data-pull-indicator]');

/** The scroll offset once it has settled. */
const settledOffset = (page: Page) => settled(page, () => offset(page));

test.describe('ReferencePullRefresh', () => {
  test('pulling 80 points and lifting refreshes once, with the spinner', async ({ page }) => {
    await openView(page, 'pull-refresh', '[data-scroll-view]');
    const touch = await Touch.on(page);
    await touch.down({ x: 195, y: 200 });
    // The list resists the pull: move until 80 points are open.
    for (let i = 0; i < 200 && (await offset(page)) > -80; i++) {
      await touch.moveBy(0, 6, 1, 16);
    }
    await expect(page.locator('[data-pull-arrow]')).toHaveAttribute('data-pull-arrow', 'up');
    await expect(page.getByRole('status')).toHaveText('松开刷新');
    // A pause before lifting, so the release carries no speed from the pull.
    await touch.rest(120);
    await touch.up();
    await expect.poll(() => refreshes(page)).toBe(1);
    await expect(indicator(page)).toHaveAttribute('data-pull-indicator', 'spinner');
    await expect(page.getByRole('status')).toHaveText('加载中...');
    // The header stays 54 points open while the refresh runs.
    expect(await settledOffset(page)).toBeCloseTo(-54, 0);
    // A pull during the refresh tracks nothing new.
    await touch.slowDrag({ x: 195, y: 300 }, 0, 200);
    expect(await refreshes(page)).toBe(1);
    await page.evaluate(() => window.finishRefresh());
    expect(await settledOffset(page)).toBe(0);
    expect(await refreshes(page)).toBe(1);
  });

  test('pulling 80 points and pushing back to 30 does not refresh', async ({ page }) => {
    await openView(page, 'pull-refresh', '[data-scroll-view]');
    const touch = await Touch.on(page);
    await touch.down({ x: 195, y: 200 });
    for (let i = 0; i < 200 && (await offset(page)) > -80; i++) await touch.moveBy(0, 6, 1, 16);
    await expect(page.locator('[data-pull-arrow]')).toHaveAttribute('data-pull-arrow', 'up');
    // Pushes back in smaller steps of 3, stopping at the first offset of -30 or above. The arrow
    // has to turn down again before the lift, because the state at release decides.
    for (let i = 0; i < 200 && (await offset(page)) < -30; i++) await touch.moveBy(0, -3, 1, 16);
    await expect(page.locator('[data-pull-arrow]')).toHaveAttribute('data-pull-arrow', 'down');
    await touch.rest(120);
    await touch.up();
    expect(await settledOffset(page)).toBe(0);
    expect(await refreshes(page)).toBe(0);
    await expect(page.locator('[data-pull-header]')).toBeHidden();
  });

  test('an identity change with the finger down drops the refresh', async ({ page }) => {
    await openView(page, 'pull-refresh', '[data-scroll-view]');
    const touch = await Touch.on(page);
    await touch.down({ x: 195, y: 200 });
    for (let i = 0; i < 200 && (await offset(page)) > -80; i++) await touch.moveBy(0, 6, 1, 16);
    // The list is already 80 open, where the first test shows that lifting refreshes. Signing out
    // before the lift has to undo that.
    await page.evaluate(() => window.signOut());
    await touch.rest(120);
    await touch.up();
    expect(await settledOffset(page)).toBe(0);
    expect(await refreshes(page)).toBe(0);
  });
});

test.describe('BouncingScrollView', () => {
  test('short content still bounces and springs back', async ({ page }) => {
    // The extra parameter rides along in the view name, which ends up in the page's query.
    await openView(page, 'pull-refresh&rows=2', '[data-scroll-view]');
    const touch = await Touch.on(page);
    await touch.down({ x: 195, y: 300 });
    await touch.moveBy(0, -120, 12, 16);
    const stretched = await offset(page);
    // The finger travels 120 upwards: above 20 the list does give way, and below 120 it resists
    // instead of following one to one.
    expect(stretched).toBeGreaterThan(20);
    expect(stretched).toBeLessThan(120);
    await touch.up();
    expect(await settledOffset(page)).toBe(0);
  });

  test('a fling scrolls on and stays within the content', async ({ page }) => {
    await openView(page, 'pull-refresh', '[data-scroll-view]');
    // Taken before any gesture, as the baseline for the render count at the end.
    const renders = await page.evaluate(() => window.listRenders);
    const touch = await Touch.on(page);
    await touch.flick({ x: 195, y: 600 }, 0, -150, 4);
    await frames(page, 3);
    // Read a few frames after the lift; a larger offset at rest then proves that the list went on
    // moving by itself.
    const early = await offset(page);
    const rest = await settledOffset(page);
    expect(rest).toBeGreaterThan(early);
    expect(rest).toBeGreaterThan(150);
    const max = await page.evaluate(() => {
      const view = document.querySelector<HTMLElement>('[data-scroll-view]')!;
      // The furthest offset is the height of the second child less that of the view: content of
      // 2000 in a view of 844 would give 1156. offsetHeight is rounded to whole pixels, hence the
      // half point of tolerance below.
      return (
        (view.firstElementChild!.nextElementSibling as HTMLElement).offsetHeight - view.clientHeight
      );
    });
    expect(rest).toBeLessThanOrEqual(max + 0.5);
    // A touch stops a moving list where it is.
    await touch.flick({ x: 195, y: 600 }, 0, -150, 4);
    await frames(page, 3);
    await touch.down({ x: 195, y: 400 });
    // Six frames later the offset must be exactly this one, so the touch has to stop the list
    // completely and not just slow it.
    const held = await offset(page);
    await frames(page, 6);
    expect(await offset(page)).toBe(held);
    await touch.up();
    // Flings and holds never render the list.
    expect(await page.evaluate(() => window.listRenders)).toBe(renders);
  });
});

test.describe('reduced motion', () => {
  test('the pull arrow turns at once', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openView(page, 'pull-refresh', '[data-scroll-view]');
    const touch = await Touch.on(page);
    await touch.down({ x: 195, y: 200 });
    for (let i = 0; i < 200 && (await offset(page)) > -80; i++) await touch.moveBy(0, 6, 1, 16);
    await expect(page.locator('[data-pull-arrow]')).toHaveAttribute('data-pull-arrow', 'up');
    // For a plain rotation the matrix entry a is the cosine of the angle, so 1 means fully
    // upright. It is read once without polling, because a turn still under way would give a
    // smaller value.
    const turn = await page
      .locator('[data-pull-arrow]')
      .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
    expect(turn).toBeCloseTo(1, 6);
    await touch.up();
  });
});
