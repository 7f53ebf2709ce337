// The editor page in Chromium: its layout on phone and tablet, with and without the keyboard, the
// keyboard leaving with a downward drag of the text or a tap outside it, and screenshots of the
// page and the AI writer in both themes, checked for their appearance and the typed request.
import { expect, test, type Page } from '@playwright/test';
import { Touch, openView } from './kit-touch';
import { frames, settledBox } from './fixtures/settle';
import { expectAppearance, inkPixels, shot } from './fixtures/screenshot-pixels';

// tap() needs hasTouch. The viewport is left out because the tests run at two sizes and set it
// themselves.
test.use({ hasTouch: true, isMobile: true });

/**
 * The two sizes lie on either side of the 600 wide limit by which the layout test picks its
 * expectations.
 */
const phone = { width: 390, height: 844 };
const tablet = { width: 1024, height: 1366 };

const body = (page: Page) => page.getByRole('textbox', { name: '输入内容' });
/**
 * Takes the first match in page order, which the counter test uses to get the leftmost part of the
 * row's buttons. It reads the box once and does not wait for movement to end, so callers let the
 * page settle first.
 */
const box = async (page: Page, selector: string) =>
  (await page.locator(selector).first().boundingBox())!;

/**
 * The query is added straight after the view's name, so extra settings start with "&", as in
 * "&new=1".
 */
async function openEditor(page: Page, query = ''): Promise<void> {
  await openView(page, `editor${query}`, '[data-editor]');
  await settledBox(page, '[data-editor]');
}

test.describe('editor layout', () => {
  for (const screen of [phone, tablet]) {
    test(`fills the page and keeps its bottom row above the keyboard (${screen.width})`, async ({
      page,
    }) => {
      await page.setViewportSize(screen);
      await openEditor(page);
      const field = await box(page, '[data-editor-body]');
      const row = await box(page, '[data-editor-toolbar]');
      const bar = await box(page, '[data-navigation-bar]');
      // Under the bar, down to the row, which stands 8 points above the bottom edge.
      expect(field.y).toBeGreaterThanOrEqual(bar.y + bar.height);
      expect(field.y + field.height).toBeLessThanOrEqual(row.y + 0.5);
      // With 0 digits toBeCloseTo allows a difference below 0.5. On the phone the row must end at
      // 844 - 8 = 836.
      expect(row.y + row.height).toBeCloseTo(screen.height - 8, 0);
      // On a tablet the text keeps a readable column in the middle.
      if (screen.width >= 600) {
        // The text column may be at most 780 wide and its middle must be the screen's middle: 512
        // on the 1024 wide tablet. The phone instead has fixed margins of 16, which leave 390 - 32
        // = 358.
        expect(field.width).toBeLessThanOrEqual(780);
        expect(field.x + field.width / 2).toBeCloseTo(screen.width / 2, 0);
      } else {
        expect(field.x).toBe(16);
        expect(field.width).toBe(screen.width - 32);
      }
      await expect(page.locator('[data-editor-counter]')).toHaveText('共155字，约43秒可念完');

      // setKeyboard is a hook of the test page that reports a keyboard 336 high. The frames after
      // it let the layout follow, since the boxes below are read once and not retried.
      await page.evaluate(() => window.setKeyboard(336));
      await frames(page, 3);
      const raised = await box(page, '[data-editor-toolbar]');
      // On the phone the row now ends at 844 - 336 - 8 = 500, on the tablet at 1022.
      expect(raised.y + raised.height).toBeCloseTo(screen.height - 336 - 8, 0);
      const shortened = await box(page, '[data-editor-body]');
      expect(shortened.y + shortened.height).toBeLessThanOrEqual(raised.y + 0.5);
      // The field gives up height at its bottom edge alone; a moved top would make the text jump
      // when the keyboard opens.
      expect(shortened.y).toBe(field.y);
    });
  }
});

test.describe('editor keyboard', () => {
  test.use({ viewport: phone });

  test('a drag that moves the text down hides the keyboard, one that moves it up does not', async ({
    page,
  }) => {
    await openEditor(page);
    await page.evaluate(() => window.setKeyboard(336));
    const field = body(page);
    // Long enough to scroll inside the shortened field.
    await field.fill(Array.from({ length: 40 }, (_, i) => `第${i + 1}行台词`).join('\n'));
    await field.focus();
    const rect = await box(page, '[data-editor-body]');
    const touch = await Touch.on(page);
    // The middle of the field as measured with the keyboard set, so the drags begin on the text.
    const at = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
    await touch.down(at);
    await touch.moveBy(0, -120, 8, 16);
    await touch.up();
    await expect(field).toBeFocused();
    // Shows that the upward drag really scrolled and was not just ignored, and that the next drag
    // has text to pull back down.
    expect(await field.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await touch.down(at);
    await touch.moveBy(0, 60, 6, 16);
    await touch.up();
    await expect(field).not.toBeFocused();
    // At the top too: the content is pulled past its start.
    await field.evaluate((el) => (el.scrollTop = 0));
    // The drag before took the focus away. Without giving it back, the last check would pass
    // whatever the drag did.
    await field.focus();
    await touch.down(at);
    await touch.moveBy(0, 40, 5, 16);
    await touch.up();
    await expect(field).not.toBeFocused();
  });

  test('a tap outside the text removes its focus; a tap inside keeps it', async ({ page }) => {
    await openEditor(page);
    const field = body(page);
    await field.tap();
    await expect(field).toBeFocused();
    await page.locator('[data-editor-counter]').tap();
    await expect(field).not.toBeFocused();
  });

  test('a new page says so, cannot save only spaces, and the back button leaves it', async ({
    page,
  }) => {
    await openEditor(page, '&new=1');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('新建台本');
    await expect(page.locator('[data-editor-counter]')).toHaveText('共0字，约0秒可念完');
    const save = page.getByRole('button', { name: '保存' });
    await expect(save).toBeDisabled();
    // Spaces and a line break make the field non-empty, so the button has to judge the text
    // without its white space.
    await body(page).fill('   \n  ');
    await expect(save).toBeDisabled();
    await body(page).fill('开场');
    await expect(save).toBeEnabled();
    await page.getByRole('button', { name: '返回台本' }).tap();
    // Comparing the whole log shows one closing and nothing else, such as a save of the typed
    // "开场". It is polled because the entry may come a moment after the tap.
    await expect.poll(() => page.evaluate(() => window.editorLog)).toEqual(['closed:undefined']);
    await expect(page.locator('[data-editor]')).toHaveCount(0);
  });
});

test.describe('editor counter', () => {
  // A long script's counter beside "导入文件", "导出" and "AI写" is shown whole, on two lines where
  // the row is short.
  for (const screen of [phone, tablet]) {
    for (const dark of [false, true]) {
      const theme = dark ? 'dark' : 'light';
      test(`a long script's counter is whole, ${theme}, ${screen.width}`, async ({ page }) => {
        await page.setViewportSize(screen);
        await openEditor(page, dark ? '&dark=1' : '');
        // The sentence has 25 characters, so 53 of them make 1325. Without punctuation it would be
        // 23 × 53 = 1219; both fit the pattern of four digits that begin with 1.
        await body(page).fill('今天我想和大家聊一聊，如何在镜头前自然地表达自己。'.repeat(53));
        const counter = page.locator('[data-editor-counter]');
        await expect(counter).toHaveText(/^共1\d{3}字，约.+可念完$/);
        const row = await settledBox(page, '[data-editor-toolbar]');
        // Measured in one call so that the rectangles belong to the same layout. A part counts as
        // cut when its content is wider than its own box.
        const parts = await counter.evaluate((element) =>
          [element, ...element.children].map((part) => {
            const r = part.getBoundingClientRect();
            return { right: r.right, bottom: r.bottom, cut: part.scrollWidth > part.clientWidth };
          }),
        );
        const [whole, ...pieces] = parts;
        expect(parts.map((part) => part.cut)).toEqual(parts.map(() => false));
        for (const piece of pieces) {
          expect(piece.right).toBeLessThanOrEqual(whole!.right + 0.5);
          expect(piece.bottom).toBeLessThanOrEqual(row.y + row.height);
        }
        // This is the first button in the row, and the counter has to end before it starts.
        const imported = await box(page, '[data-editor-toolbar] button');
        expect(whole!.right).toBeLessThanOrEqual(imported.x);
        await body(page).blur();
        const image = await shot(page, `editor-long-counter-${theme}-${screen.width}`);
        expect(inkPixels(image, (await counter.boundingBox())!)).toBeGreaterThan(50);
      });
    }
  }
});

test.describe('editor screenshots', () => {
  for (const screen of [phone, tablet]) {
    for (const dark of [false, true]) {
      const theme = dark ? 'dark' : 'light';
      test(`editor and AI writer, ${theme}, ${screen.width}`, async ({ page }) => {
        await page.setViewportSize(screen);
        await openEditor(page, dark ? '&dark=1' : '');
        const editor = await settledBox(page, '[data-editor]');
        expectAppearance(await shot(page, `editor-page-${theme}-${screen.width}`), editor, dark);

        // The name matches by substring and would also fit "AI写稿", so this tap has to come before
        // the sheet with that button is open.
        await page.getByRole('button', { name: 'AI写' }).tap();
        const field = page.getByRole('textbox', { name: '输入主题、字数、受众、完播率等要求' });
        await field.waitFor();
        await settledBox(page, '[data-reference-sheet]');
        await expect(page.getByRole('button', { name: 'AI写稿' })).toBeDisabled();
        await field.fill('三分钟产品介绍，面向新手创作者，口语化，开头抓人');
        await expect(page.getByRole('button', { name: 'AI写稿' })).toBeEnabled();
        await field.blur();
        // Measured again after typing and leaving the field, because the box has to fit the
        // picture taken next.
        const writer = await settledBox(page, '[data-reference-sheet]');
        const image = await shot(page, `editor-ai-${theme}-${screen.width}`);
        expectAppearance(image, writer, dark);
        // The typed request is drawn in the field.
        expect(inkPixels(image, (await field.boundingBox())!)).toBeGreaterThan(100);
      });
    }
  }
});
