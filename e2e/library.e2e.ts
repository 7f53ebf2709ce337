/*
 * Drives the library list in a real page, first at phone size and then at tablet size: swiping to
 * delete, pulling to reload, searching, and opening the editor or the prompter. Each test opens
 * its own view and then acts through touch or taps. Results are read from three places: row ids
 * and edges in the DOM, the request and deleting logs on window.library, and pixels in
 * screenshots. Most results arrive after an animation or a load, so they are polled. Tests that
 * compare ids read them before the first gesture and use that list as the yardstick.
 */
import { expect, test, type Page } from '@playwright/test';
import { Touch, openView, scaleOf } from './kit-touch';
import { settledBox } from './fixtures/settle';
import { countNear, expectAppearance, rgbOf, shot } from './fixtures/screenshot-pixels';

/**
 * The red that the screenshot tests count, both on the delete button and in the found words of a
 * title.
 */
const accent = rgbOf('#FE2E35');

const anyRow = '[data-script-row]';
/**
 * Ids come back in document order, so an index into the result is also a position in the list. The
 * selector matches on the attribute itself, which is why it can't be null here.
 */
const rowIds = (page: Page) =>
  page.$$eval(anyRow, (rows) => rows.map((row) => row.getAttribute('data-script-row')!));

/**
 * Measures the row at the moment of the call, so call it again after anything that moves the list.
 * The point lies 60% across: on a row 390 wide starting at 0, x is 234, and a 70-point drag to the
 * left ends at 164, still on the row.
 */
async function rowCentre(page: Page, index: number) {
  const box = (await page.locator(anyRow).nth(index).boundingBox())!;
  return { x: box.x + box.width * 0.6, y: box.y + box.height / 2 };
}

/**
 * How far the row's content has given way to the delete button, in points: a row's content
 * slides left, a card's right edge draws in; either way its right edge moves in by this much.
 */
const shift = (page: Page, id: string) =>
  page.$eval(`[data-script-row="${id}"]`, (el) => {
    // Both edges are read in one call in the page, so a scroll between two readings can't falsify
    // the difference. With the row's right edge at 390 and the content's at 320, the result is 70;
    // closed, it is 0.
    const content = el.querySelector('[data-row-content]')!;
    return el.getBoundingClientRect().right - content.getBoundingClientRect().right;
  });

/**
 * Counts since the page was opened, not since the last call, so tests compare with running totals.
 * The action is passed as an argument because the callback runs in the page and can't see
 * variables of the test.
 */
const requests = (page: Page, action: string) =>
  page.evaluate((a) => window.library.requests.filter((r) => r.action === a).length, action);

test.describe('the library on a phone', () => {
  // Playwright's tap calls fail in a context without hasTouch.
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });

  test('swiping a row open and deleting it collapses the row', async ({ page }) => {
    await openView(page, 'library&signed=1', anyRow);
    // The ids read next are compared with the list after the deletion, so all ten rows must be
    // there first.
    await expect.poll(() => rowIds(page).then((ids) => ids.length)).toBe(10);
    const ids = await rowIds(page);
    const touch = await Touch.on(page);
    await touch.slowDrag(await rowCentre(page, 1), -70, 0);
    // With 0 digits, toBeCloseTo accepts anything less than half a point from 70.
    await expect.poll(() => shift(page, ids[1]!)).toBeCloseTo(70, 0);
    // The log gains true when a delete button opens and false once the row is gone. Comparing the
    // whole array also catches a state reported twice.
    expect(await page.evaluate(() => window.library.deleting)).toEqual([true]);
    const second = page.locator(`[data-script-row="${ids[1]}"]`);
    // Taken before the tap, since the row's height shrinks to nothing afterwards.
    const heightBefore = (await second.boundingBox())!.height;
    await second.getByRole('button', { name: '删除台本' }).tap();
    // The row shrinks in place before the list closes the gap.
    await expect
      .poll(() => page.locator('[data-collapsing="true"]').count(), { timeout: 2000 })
      .toBe(1);
    await expect.poll(() => rowIds(page)).not.toContain(ids[1]);
    expect(heightBefore).toBeGreaterThan(80);
    // The deletion travels as an article_edit request, and exactly one may be sent.
    expect(await requests(page, 'article_edit')).toBe(1);
    expect(await page.evaluate(() => window.library.deleting)).toEqual([true, false]);
    // The former third row has moved up into the second place: a, b, c has become a, c.
    expect((await rowIds(page))[1]).toBe(ids[2]);
  });

  test('a failing deletion keeps the row and its button', async ({ page }) => {
    await openView(page, 'library&signed=1', anyRow);
    await expect.poll(() => rowIds(page).then((ids) => ids.length)).toBe(10);
    const ids = await rowIds(page);
    // Must be set before the tap, or the deletion would go through.
    await page.evaluate(() => window.library.failDeletes(true));
    const touch = await Touch.on(page);
    await touch.slowDrag(await rowCentre(page, 0), -70, 0);
    await expect.poll(() => shift(page, ids[0]!)).toBeCloseTo(70, 0);
    await page
      .locator(`[data-script-row="${ids[0]}"]`)
      .getByRole('button', { name: '删除台本' })
      .tap();
    const alert = page.getByRole('alertdialog', { name: '操作失败' });
    await expect(alert).toContainText('删除失败，请稍后重试');
    await alert.getByRole('button', { name: '好' }).tap();
    await expect(alert).toHaveCount(0);
    expect(await rowIds(page)).toEqual(ids);
    // Read once rather than polled: the row has to be still open when the alert goes, not to open
    // again later.
    expect(await shift(page, ids[0]!)).toBeCloseTo(70, 0);
  });

  test('with a delete button showing, another row’s 提词 only closes it', async ({ page }) => {
    await openView(page, 'library', anyRow);
    const ids = await rowIds(page);
    const touch = await Touch.on(page);
    await touch.slowDrag(await rowCentre(page, 0), -70, 0);
    await expect.poll(() => shift(page, ids[0]!)).toBeCloseTo(70, 0);
    const second = page.locator(`[data-script-row="${ids[1]}"]`);
    // Without exact, a name matches as a substring, so longer button names containing 提词 would
    // match too.
    await second.getByRole('button', { name: '提词', exact: true }).tap();
    await expect.poll(() => shift(page, ids[0]!)).toBe(0);
    // The strip is in the DOM even while closed, so its presence says nothing about being open.
    // This check makes sure it exists, because the visibility check below would also pass for a
    // missing element.
    await expect(second.locator('[data-prompt-actions]')).toHaveCount(1);
    // The strip stays closed: the tap only closed the delete button.
    await expect(second.getByRole('button', { name: '词板' })).not.toBeVisible();
  });

  test('with a delete button showing, the search toggle and the mode control only close it', async ({
    page,
  }) => {
    await openView(page, 'library', anyRow);
    const ids = await rowIds(page);
    const touch = await Touch.on(page);
    for (const control of [
      page.getByRole('button', { name: '搜索台本' }),
      page.getByRole('button', { name: 'AI速' }),
    ]) {
      // Each pass has to open the button again, since the control of the previous pass closed it.
      await touch.slowDrag(await rowCentre(page, 0), -70, 0);
      await expect.poll(() => shift(page, ids[0]!)).toBeCloseTo(70, 0);
      await control.tap();
      await expect.poll(() => shift(page, ids[0]!)).toBe(0);
    }
    // Neither the search nor the mode's settings opened.
    await expect(page.getByRole('button', { name: '搜索台本' })).toBeVisible();
    await expect(page.locator('[data-search-header]')).toHaveCount(0);
    await expect(page.locator('[data-prompt-sheet]')).toHaveCount(0);
    // Without a delete button the same tap opens the settings.
    await page.getByRole('button', { name: 'AI速' }).tap();
    // Shows that the tap does work on this control, so the zero count above comes from the open
    // delete button.
    await expect(page.locator('[data-prompt-sheet]')).toHaveCount(1);
  });

  test('pulling the list down past 54 points and letting go reloads it', async ({ page }) => {
    await openView(page, 'library&signed=1', anyRow);
    await expect.poll(() => rowIds(page).then((ids) => ids.length)).toBe(10);
    // The first load is request one, which makes a total of 2 below mean exactly one reload.
    await expect.poll(() => requests(page, 'article_list')).toBe(1);
    const touch = await Touch.on(page);
    const header = page.locator('[data-pull-header]');
    await touch.down({ x: 200, y: 300 });
    await touch.moveBy(0, 200, 20, 16);
    await touch.rest(150);
    await touch.up();
    await expect.poll(() => requests(page, 'article_list')).toBe(2);
    // The reload ends and the header closes.
    await expect(header).toBeHidden();
    // A short pull does nothing: released, it springs back closed without a request.
    await touch.down({ x: 200, y: 300 });
    // 40 points of finger travel stay under the 54 that trigger a reload.
    await touch.moveBy(0, 40, 8, 16);
    // Checked while the finger is still down: it proves that the pull was felt, so the unchanged
    // request count below isn't just a missed gesture.
    await expect(header).toBeVisible();
    await touch.rest(150);
    await touch.up();
    await expect(header).toBeHidden();
    expect(await requests(page, 'article_list')).toBe(2);
  });

  test('opens the prompter as a word board from a row and comes back with 返回台本', async ({
    page,
  }) => {
    await openView(page, 'library', anyRow);
    const first = page.locator(anyRow).first();
    await first.getByRole('button', { name: '提词', exact: true }).tap();
    await first.getByRole('button', { name: '词板' }).tap();
    const back = page.getByRole('button', { name: '返回台本' });
    await expect(back).toBeVisible();
    await back.tap();
    await expect(back).toHaveCount(0);
    await expect(page.locator('[data-library-screen]')).toBeVisible();
    // The strip closed when the prompter opened.
    await expect(first.getByRole('button', { name: '词板' })).not.toBeVisible();
  });

  test('a tap on a row’s text opens it in the editor', async ({ page }) => {
    await openView(page, 'library&signed=1', anyRow);
    await expect.poll(() => rowIds(page).then((ids) => ids.length)).toBe(10);
    const box = (await page.locator(anyRow).first().boundingBox())!;
    // Aims near the row's top left corner, on the text and away from the row's buttons.
    await page.touchscreen.tap(box.x + 60, box.y + 30);
    await expect(page.locator('[data-editor]')).toBeVisible();
    await expect(page.getByRole('textbox', { name: '输入内容' })).toHaveValue(
      /春季新品发布会开场白/,
    );
    await page.getByRole('button', { name: '返回台本' }).tap();
    await expect(page.locator('[data-editor]')).toHaveCount(0);
    // The list is loaded again for what the editor may have changed.
    await expect.poll(() => requests(page, 'article_list')).toBe(2);
  });

  test('the search opens under the top bar, filters after typing and says when nothing matches', async ({
    page,
  }) => {
    await openView(page, 'library&signed=1', anyRow);
    await expect.poll(() => rowIds(page).then((ids) => ids.length)).toBe(10);
    await page.getByRole('button', { name: '搜索台本' }).tap();
    const field = page.getByRole('searchbox', { name: '搜索关键词' });
    await expect(field).toBeFocused();
    const header = await settledBox(page, '[data-search-header]');
    const bar = (await page.locator('[data-library-top-bar]').boundingBox())!;
    // The header may overlap the bar by up to one point, which leaves room for rounding.
    expect(header.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
    await field.fill('提词器');
    await expect.poll(() => rowIds(page).then((ids) => ids.length)).toBe(1);
    await field.fill('找不到的内容');
    await expect(page.getByText('没有找到台本')).toBeVisible();
    await expect(page.getByText('试试其他关键词。')).toBeVisible();
    await page.getByRole('button', { name: '收起搜索' }).tap();
    // Closing the search also drops its filter, so all ten rows return.
    await expect.poll(() => rowIds(page).then((ids) => ids.length)).toBe(10);
  });

  for (const dark of [false, true]) {
    const theme = dark ? 'dark' : 'light';
    test(`screenshots 390×844 ${theme}`, async ({ page }) => {
      // The appearance is set twice, as the browser's colour scheme and through the view's dark
      // parameter, so that both agree.
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
      await openView(page, `library&signed=1&dark=${dark ? 1 : 0}`, anyRow);
      await expect.poll(() => rowIds(page).then((ids) => ids.length)).toBe(10);
      const ids = await rowIds(page);
      const list = await settledBox(page, '[data-library-screen]');
      expectAppearance(await shot(page, `library-list-${theme}`), list, dark);
      const touch = await Touch.on(page);
      await touch.slowDrag(await rowCentre(page, 1), -70, 0);
      await expect.poll(() => shift(page, ids[1]!)).toBeCloseTo(70, 0);
      // The round delete button has grown in: painted red over most of its box.
      const del = await settledBox(page, `[data-script-row="${ids[1]}"] [data-delete-button]`);
      // The button grows by a scale transform, and its red area is only complete at scale 1.
      await expect
        .poll(() => scaleOf(page, `[data-script-row="${ids[1]}"] [data-delete-button]`))
        .toBeCloseTo(1, 3);
      const swiped = await shot(page, `library-swiped-${theme}`);
      // The box is in points and the count in device pixels, hence the scale squared. At 2×, a box
      // of 50 by 50 points holds 10,000 pixels and needs over 5,000 red ones. A circle covers
      // about 79% of its box, which leaves room for the icon.
      expect(countNear(swiped, del, accent, 30)).toBeGreaterThan(
        del.width * del.height * swiped.scale ** 2 * 0.5,
      );
      // The first tap only closes the delete button; the second opens the search.
      await page.getByRole('button', { name: '搜索台本' }).tap();
      await expect.poll(() => shift(page, ids[1]!)).toBe(0);
      await page.getByRole('button', { name: '搜索台本' }).tap();
      await page.getByRole('searchbox', { name: '搜索关键词' }).fill('发布会');
      await expect.poll(() => rowIds(page).then((found) => found.length)).toBe(1);
      // The one row left, at rest, shows the found words in red.
      const found = await settledBox(page, `${anyRow} [data-preview-title]`);
      const searched = await shot(page, `library-search-${theme}`);
      // Glyph edges blend into the background, so text gets a wider colour tolerance than the
      // button and only a small minimum count.
      expect(countNear(searched, found, accent, 40)).toBeGreaterThan(20);
    });
  }
});

test.describe('the library on a tablet', () => {
  test.use({ viewport: { width: 1024, height: 1366 }, deviceScaleFactor: 2, hasTouch: true });

  // Counts columns by distinct left edges. Rounding merges cells of one column that differ by a
  // fraction of a point; ten cells with lefts of only 20 and 520 give two entries.
  const columnLefts = (page: Page) =>
    page.$$eval('[data-grid-cell]', (cells) => [
      ...new Set(cells.map((cell) => Math.round(cell.getBoundingClientRect().left))),
    ]);

  test('shows two columns upright and three turned, the search inside the top bar', async ({
    page,
  }) => {
    await openView(page, 'library&signed=1', '[data-grid-cell]');
    await expect.poll(() => page.locator('[data-grid-cell]').count()).toBe(10);
    expect(await columnLefts(page)).toHaveLength(2);
    await page.getByRole('button', { name: '搜索台本' }).tap();
    const field = await settledBox(page, '[data-search-field]');
    const bar = (await page.locator('[data-library-top-bar]').boundingBox())!;
    expect(field.y).toBeGreaterThanOrEqual(bar.y);
    expect(field.y + field.height).toBeLessThanOrEqual(bar.y + bar.height);
    // At this width the field sits in the bar itself, so the separate header used on the phone
    // must be absent.
    expect(await page.locator('[data-search-header]').count()).toBe(0);
    await page.setViewportSize({ width: 1366, height: 1024 });
    // Turning the tablet is a resize of the open page, and the grid may need a moment to lay
    // itself out again.
    await expect.poll(() => columnLefts(page).then((lefts) => lefts.length)).toBe(3);
  });

  for (const dark of [false, true]) {
    const theme = dark ? 'dark' : 'light';
    test(`screenshots 1024×1366 ${theme}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
      await openView(page, `library&signed=1&dark=${dark ? 1 : 0}`, '[data-grid-cell]');
      await expect.poll(() => page.locator('[data-grid-cell]').count()).toBe(10);
      // Each card is painted in the appearance.
      const cards = await settledBox(page, '[data-grid-cell]');
      expectAppearance(await shot(page, `library-grid-${theme}`), cards, dark);
      await page.getByRole('button', { name: '搜索台本' }).tap();
      await page.getByRole('searchbox', { name: '搜索关键词' }).fill('发布会');
      // The filter applies some time after typing, so the title is measured only once a single
      // card is left.
      await expect.poll(() => page.locator('[data-grid-cell]').count()).toBe(1);
      const found = await settledBox(page, `[data-grid-cell] [data-preview-title]`);
      const searched = await shot(page, `library-grid-search-${theme}`);
      expect(countNear(searched, found, accent, 40)).toBeGreaterThan(20);
    });
  }
});
