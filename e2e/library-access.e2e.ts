// The library and the "我" tab as a demanding eye and a keyboard meet them: hairlines of one
// device pixel at 2× and 3×, a tablet card that keeps its text while its delete button shows,
// the list's scrollbar (its track and its timing), and opening and deleting a script with the
// keyboard alone.
import { expect, test, type Page } from '@playwright/test';
import { Touch, openView, scaleOf } from './kit-touch';
import { colourDistance, shot, type Rect, type Shot } from './fixtures/screenshot-pixels';
import { settledBox } from './fixtures/settle';

const anyRow = '[data-script-row]';
const rowIds = (page: Page) =>
  page.$$eval(anyRow, (rows) => rows.map((row) => row.getAttribute('data-script-row')!));

/**
 * How many device-pixel rows of the line at `box` differ from the surface around it, read in
 * one column through its middle from 3 points above to 3 points below. Zero when the line is
 * not drawn (clipped away), two or more when it is drawn thicker.
 */
function lineThickness(image: Shot, box: Rect): number {
  const x = Math.round((box.x + box.width / 2) * image.scale);
  const y0 = Math.round((box.y - 3) * image.scale);
  const y1 = Math.round((box.y + box.height + 3) * image.scale);
  const at = (y: number) => {
    const i = (y * image.width + x) * 4;
    return [image.rgba[i]!, image.rgba[i + 1]!, image.rgba[i + 2]!] as const;
  };
  const surface = at(y0);
  let rows = 0;
  for (let y = y0; y <= y1; y++) if (colourDistance(at(y), surface) > 12) rows++;
  return rows;
}

async function hairlineBoxes(page: Page, selector: string): Promise<Rect[]> {
  return page.$$eval(selector, (lines) =>
    lines.map((line) => {
      const r = line.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
}

for (const scale of [2, 3]) {
  test.describe(`hairlines at ${scale}×`, () => {
    test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: scale, hasTouch: true });

    for (const dark of [false, true]) {
      const theme = dark ? 'dark' : 'light';
      test(`list rows, the profile card and the sign-in sheet draw one device pixel (${theme})`, async ({
        page,
      }) => {
        await page.emulateMedia({ colorScheme: theme });
        await openView(page, `script-rows${dark ? '&dark=1' : ''}`, anyRow);
        const rows = (await hairlineBoxes(page, `${anyRow} [data-hairline]`)).filter(
          (box) => box.y + 3 < 844,
        );
        expect(rows.length).toBeGreaterThan(3);
        const listed = await shot(page, `hairlines-rows-${scale}x-${theme}`);
        expect(rows.map((box) => lineThickness(listed, box))).toEqual(rows.map(() => 1));

        await openView(page, `profile${dark ? '&dark=1' : ''}`, '[data-profile-card]');
        const card = await hairlineBoxes(page, '[data-profile-card] [data-hairline]');
        expect(card).toHaveLength(1);
        expect(
          lineThickness(await shot(page, `hairlines-profile-${scale}x-${theme}`), card[0]!),
        ).toBe(1);

        await page.getByRole('button', { name: '登录' }).tap();
        await settledBox(page, '[data-login-form]');
        const sheet = await hairlineBoxes(page, '[data-login-form] [data-hairline]');
        expect(sheet).toHaveLength(2);
        const signIn = await shot(page, `hairlines-sign-in-${scale}x-${theme}`);
        expect(sheet.map((box) => lineThickness(signIn, box))).toEqual([1, 1]);
      });
    }
  });
}

test.describe('a tablet card with its delete button showing', () => {
  test.use({ viewport: { width: 1024, height: 1366 }, deviceScaleFactor: 2, hasTouch: true });

  for (const dark of [false, true]) {
    const theme = dark ? 'dark' : 'light';
    test(`keeps its title and reading time whole (${theme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: theme });
      await openView(page, `script-rows${dark ? '&dark=1' : ''}`, anyRow);
      const card = page.locator('[data-script-row="script-5"]');
      const cell = (await card.boundingBox())!;
      const titleBefore = (await card.locator('[data-preview-title]').boundingBox())!;
      const touch = await Touch.on(page);
      await touch.slowDrag({ x: cell.x + cell.width / 2, y: cell.y + cell.height / 2 }, -60, 0);
      const button = '[data-script-row="script-5"] [data-delete-button]';
      await expect.poll(() => scaleOf(page, button)).toBeCloseTo(1, 3);
      const del = await settledBox(page, button);
      const content = await settledBox(page, '[data-script-row="script-5"] [data-row-content]');
      // The card's right edge drew in by the slide and clears the button; its left edge stayed.
      expect(content.x).toBeCloseTo(cell.x, 1);
      expect(cell.x + cell.width - (content.x + content.width)).toBeCloseTo(70, 0);
      expect(content.x + content.width).toBeLessThanOrEqual(del.x);
      // The title starts where it did, from its first character, and the reading time shows.
      const title = card.locator('[data-preview-title]');
      expect((await title.boundingBox())!.x).toBeCloseTo(titleBefore.x, 1);
      await expect(title).toHaveText(/^直播带货话术/);
      const time = (await card.locator('[data-reading-time]').boundingBox())!;
      expect(time.x).toBeGreaterThanOrEqual(content.x);
      expect(time.x + time.width).toBeLessThanOrEqual(content.x + content.width);
      await expect(card.locator('[data-reading-time]')).toHaveText(/^约/);
      await shot(page, `card-delete-1024-${theme}`);
    });
  }
});

test.describe('the library with a keyboard', () => {
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

  /** Presses Tab until a row's text has the focus (at most 40 times). */
  async function tabToPreview(page: Page): Promise<void> {
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const there = await page.evaluate(
        () => document.activeElement?.hasAttribute('data-row-preview') ?? false,
      );
      if (there) return;
    }
    throw new Error('Tab never reached a row');
  }

  test('opens a script with Enter and deletes one through 删除 and the Delete key', async ({
    page,
  }) => {
    await openView(page, 'library&signed=1', anyRow);
    await expect.poll(() => rowIds(page).then((ids) => ids.length)).toBe(10);
    const ids = await rowIds(page);

    // The first row's text is a button named by the script's title.
    await tabToPreview(page);
    const preview = page.locator(`[data-script-row="${ids[0]}"] [data-row-preview]`);
    await expect(preview).toBeFocused();
    await expect(preview).toHaveAccessibleName(/^春季新品发布会开场白/);
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-editor]')).toBeVisible();
    await expect(page.getByRole('textbox', { name: '输入内容' })).toHaveValue(
      /春季新品发布会开场白/,
    );
    await page.getByRole('button', { name: '返回台本' }).click();
    await expect(page.locator('[data-editor]')).toHaveCount(0);

    // "提词" is heard with the script it opens.
    const second = page.locator(`[data-script-row="${ids[1]}"]`);
    await expect(
      second.getByRole('button', { name: '提词', exact: true }),
    ).toHaveAccessibleDescription(/^产品测评/);
    // The second row's "删除" opens the same delete button a swipe shows, and takes it the focus.
    await second.getByRole('button', { name: '删除', exact: true }).focus();
    await expect(second.locator('[data-keyboard-delete]')).toBeVisible();
    await page.keyboard.press('Enter');
    const del = second.getByRole('button', { name: '删除台本' });
    await expect(del).toBeFocused();
    await expect(del).toHaveAccessibleDescription(/^产品测评/);
    await page.keyboard.press('Enter');
    await expect.poll(() => rowIds(page)).toEqual(ids.filter((id) => id !== ids[1]));
    expect(await page.evaluate(() => window.library.deleting.length)).toBeGreaterThan(0);

    // The Delete key on a focused row: the button shows and has the focus; Escape closes it.
    const third = page.locator(`[data-script-row="${ids[2]}"]`);
    await third.locator('[data-row-preview]').focus();
    await page.keyboard.press('Delete');
    await expect(third.getByRole('button', { name: '删除台本' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(third.locator('[data-row-preview]')).toBeFocused();
    await expect
      .poll(() =>
        third.locator('[data-delete-button]').evaluate((el) => getComputedStyle(el).display),
      )
      .toBe('none');
    await page.keyboard.press('Delete');
    await expect(third.getByRole('button', { name: '删除台本' })).toBeFocused();
    await page.keyboard.press('Space');
    await expect
      .poll(() => rowIds(page))
      .toEqual(ids.filter((id) => id !== ids[1] && id !== ids[2]));
  });
});

test.describe('the library list’s scrollbar', () => {
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });

  test('runs from T + 32 to B + 82 with a margin of 4, and fades 1200 ms after the finger lifts, over 250 ms', async ({
    page,
  }) => {
    await openView(page, 'library&signed=1', anyRow);
    await expect.poll(() => rowIds(page).then((ids) => ids.length)).toBe(10);
    // The harness has no safe-area insets: T is the 56-point bar, B is 0.
    const top = 56 + 32 + 4;
    const bottom = 844 - 82 - 4;
    // When the finger lifts, and when the thumb starts to fade, in the page's own clock.
    await page.evaluate(() => {
      const thumb = document.querySelector<HTMLElement>(
        '[data-library-screen] [data-scroll-thumb]',
      )!;
      const w = window as unknown as { lifted: number; faded: number | null; fade: string };
      w.faded = null;
      addEventListener('pointerup', () => (w.lifted = performance.now()), true);
      new MutationObserver(() => {
        if (thumb.style.opacity === '0' && w.faded === null && w.lifted !== undefined) {
          w.faded = performance.now();
          w.fade = thumb.style.transition;
        }
      }).observe(thumb, { attributes: true, attributeFilter: ['style'] });
    });
    const touch = await Touch.on(page);
    // Drag up slowly and hold still before lifting, so nothing flings after the lift.
    await touch.down({ x: 200, y: 600 });
    await touch.moveBy(0, -300, 20, 16);
    await touch.rest(120);
    const thumb = page.locator('[data-library-screen] [data-scroll-thumb]');
    await expect(thumb).toHaveCSS('opacity', '1');
    const mid = (await thumb.boundingBox())!;
    expect(mid.x + mid.width).toBeCloseTo(390, 1);
    expect(mid.y).toBeGreaterThan(top);
    await touch.up();
    await page.waitForFunction(
      () => (window as unknown as { faded: number | null }).faded !== null,
    );
    const timing = await page.evaluate(() => {
      const w = window as unknown as { lifted: number; faded: number; fade: string };
      return { waited: w.faded - w.lifted, fade: w.fade };
    });
    expect(timing.waited).toBeGreaterThanOrEqual(1200);
    expect(timing.fade).toBe('opacity 250ms ease-out');

    // At the two ends of the list the thumb touches the ends of its track.
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, -5000);
    await expect.poll(async () => (await thumb.boundingBox())!.y).toBeCloseTo(top, 0);
    // Reaching the end loads the next page; wheel on until all 13 are there.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 20000);
        const box = (await thumb.boundingBox())!;
        return box.y + box.height;
      })
      .toBeCloseTo(bottom, 0);
  });
});
