// Screenshots of the prompter's new states on a phone and a tablet, with the system light and
// dark (the prompter and its sheets are dark in both): the start hint, the countdown's digit,
// the notice of a resumed place, and the settings sheet with its new rows in both modes. Each
// is checked for what it shows.
import { expect, test, type Page } from '@playwright/test';
import { screens, touchDevice } from './fixtures/screens';
import { settledBox, transitionsEnded } from './fixtures/settle';
import { brightestIn, expectAppearance, inkPixels, shot } from './fixtures/screenshot-pixels';

const LONG = Array.from(
  { length: 40 },
  (_, i) => `第${i + 1}段：提词器可以跟随你的声音滚动文字，也可以按固定的速度滚动。`,
).join('\n');

async function openPrompt(page: Page, query: string): Promise<void> {
  await page.goto(`/e2e/harness.html?view=prompt&host=fake&${query}`);
  await page.waitForSelector('body[data-prompt="open"]', { state: 'attached' });
  await page.locator('[data-prompt-box]').waitFor();
  await settledBox(page, '[data-prompt-screen]');
}

/**
 * Reads three pages on, leaves and opens the prompter again, so it resumes at that place; the
 * box of its notice of the resumed place.
 */
async function reopenAtReadPlace(page: Page) {
  for (let i = 0; i < 3; i++) await page.keyboard.press('PageDown');
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-prompt-screen]')).toHaveCount(0);
  await page.evaluate(() => window.promptTest.open());
  const notice = await settledBox(page, '[data-resume-notice]');
  await settledBox(page, '[data-prompt-screen]');
  return notice;
}

for (const screen of screens) {
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(`${screen.width}×${screen.height} ${scheme}`, () => {
      test.use({ ...touchDevice(screen), colorScheme: scheme });
      const screenshot = (page: Page, what: string) =>
        shot(page, `prompt-${what}-${scheme}-${screen.width}`);

      test('start hint, countdown, resume notice, the sheet with its new rows', async ({
        page,
      }) => {
        await openPrompt(page, `body=${encodeURIComponent(LONG)}`);
        const hint = await settledBox(page, '[data-start-hint]');
        const box = await settledBox(page, '[data-prompt-box]');
        // The hint stands below the box, over none of the text.
        expect(hint.y).toBeGreaterThanOrEqual(box.y + box.height);
        const hinted = await screenshot(page, 'start-hint');
        expect(inkPixels(hinted, hint)).toBeGreaterThan(50);

        // The settings sheet of fixed mode with its new rows.
        await page.getByRole('button', { name: '定速' }).tap();
        const fixedSheet = await settledBox(page, '[data-prompt-sheet]');
        for (const row of ['用时', '翻页', '倒计时'])
          await expect(page.locator(`[data-sheet-row="${row}"]`)).toBeVisible();
        await expect(page.locator('[data-reading-time]')).toContainText(/预计用时 \d+:\d\d/);
        // The row says "用时" once: its figure names itself.
        await expect(page.locator('[data-sheet-row="用时"]')).toHaveText(
          /^预计用时 \d+:\d\d\s*按时长$/,
        );
        await page.getByRole('switch', { name: '翻页' }).tap();
        await expect(page.locator('[data-stepper="每页行数"]')).toContainText('9行');
        await page.getByRole('radio', { name: '3秒' }).tap();
        await transitionsEnded(page, '[data-prompt-sheet]');
        const fixed = await screenshot(page, 'sheet-fixed-rows');
        expectAppearance(fixed, fixedSheet, true);
        // The sheet is never taller than the screen allows and its last row is reachable.
        expect(fixedSheet.y).toBeGreaterThanOrEqual(16);
        await page.locator('[data-sheet-row="倒计时"]').scrollIntoViewIfNeeded();
        await page.getByRole('switch', { name: '翻页' }).tap();

        // "按时长": the speed follows the target length.
        await page.getByRole('button', { name: '按时长' }).tap();
        await expect(page.locator('[data-stepper="目标时长"]')).toBeVisible();
        await page.getByRole('button', { name: '减少目标时长' }).tap();
        await expect(page.locator('[data-sheet-note]')).toContainText(/速度已按时长调为|最/);
        await transitionsEnded(page, '[data-prompt-sheet]');
        await screenshot(page, 'sheet-target-length');
        await page.getByRole('button', { name: '完成' }).tap();
        await expect(page.locator('[data-prompt-sheet]')).toHaveCount(0);

        // The AI sheet has the countdown too.
        await page.getByRole('button', { name: 'AI速' }).tap();
        const aiSheet = await settledBox(page, '[data-prompt-sheet]');
        await expect(page.locator('[data-sheet-row="倒计时"]')).toBeVisible();
        await expect(page.locator('[data-sheet-row="翻页"]')).toHaveCount(0);
        expectAppearance(await screenshot(page, 'sheet-ai-rows'), aiSheet, true);
        await page.getByRole('button', { name: '完成' }).tap();
        await expect(page.locator('[data-prompt-sheet]')).toHaveCount(0);
        await page.getByRole('button', { name: '定速' }).tap();
        await settledBox(page, '[data-prompt-sheet]');
        await page.getByRole('button', { name: '完成' }).tap();
        await expect(page.locator('[data-prompt-sheet]')).toHaveCount(0);

        // The countdown's digit, large and white over the dimmed text.
        await page.locator('[data-prompt-box]').tap();
        const digit = page.locator('[data-countdown-digit]');
        await expect(digit).toHaveText(/^[321]$/);
        await transitionsEnded(page, '[data-countdown-digit]');
        const digitBox = (await digit.boundingBox())!;
        const counting = await screenshot(page, 'countdown');
        expect(brightestIn(counting, digitBox)).toBeGreaterThanOrEqual(250);
        expect(digitBox.height).toBeGreaterThan(50);
        await page.locator('[data-prompt-box]').tap();
        await expect(page.locator('[data-countdown]')).toHaveCount(0);

        // The notice of a resumed place.
        const notice = await reopenAtReadPlace(page);
        const resumed = await screenshot(page, 'resume-notice');
        expect(inkPixels(resumed, notice)).toBeGreaterThan(80);
        const reopened = await settledBox(page, '[data-prompt-box]');
        // Below the box, over none of the text about to be read; the sentence is a label, the
        // one button beside it its action.
        expect(notice.y).toBeGreaterThanOrEqual(reopened.y + reopened.height);
        await expect(page.locator('[data-resume-notice] button')).toHaveText(['从头开始']);
      });

      test('in camera mode the resume notice stands under the box, clear of the record button', async ({
        page,
      }) => {
        await openPrompt(page, `board=0&body=${encodeURIComponent(LONG)}`);
        const notice = await reopenAtReadPlace(page);
        const box = await settledBox(page, '[data-prompt-box]');
        const record = await settledBox(page, '[data-record-button]');
        expect(notice.y).toBeGreaterThanOrEqual(box.y + box.height);
        expect(notice.y + notice.height).toBeLessThanOrEqual(record.y);
        const image = await screenshot(page, 'resume-notice-camera');
        expect(inkPixels(image, notice)).toBeGreaterThan(80);
      });
    });
  }
}
