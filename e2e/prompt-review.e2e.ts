// The review of a take over the prompter in camera mode, on the real browser host with
// Chromium's fake camera and microphone: while the host's review dialog is open, the keys are
// the dialog's (Space plays and pauses the take), and Escape closes the review only; the take and
// the prompter stay.
import { expect, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { testPictureY4m } from './fixtures/camera';
import { testWithFakeDevices } from './fixtures/fake-devices';
import { syllablesWav } from './fixtures/microphone';
import { frames, settledBox } from './fixtures/settle';

const LONG = Array.from(
  { length: 40 },
  (_, i) => `第${i + 1}段：提词器可以按固定的速度滚动。`,
).join('\n');

const test = testWithFakeDevices({
  video: (path) => writeFileSync(path, testPictureY4m(640, 360)),
  audio: (path) => writeFileSync(path, syllablesWav()),
});
test.use({
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
});

const methods = async (page: Page) =>
  (await page.evaluate(() => window.promptTest.calls())).map((c) => c.method);

async function openPrompt(page: Page, query: string): Promise<void> {
  await page.goto(`/e2e/harness.html?view=prompt&${query}`);
  await page.waitForSelector('body[data-prompt="open"]', { state: 'attached' });
  await page.locator('[data-prompt-box]').waitFor();
  await settledBox(page, '[data-prompt-screen]');
}

const offsetOf = (page: Page) =>
  page.$eval('[data-prompt-moving]', (el) => {
    const t = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return 14 - t.m42;
  });

test('Escape and Space in the review dialog keep the take and the prompter', async ({ page }) => {
  await openPrompt(page, `board=0&body=${encodeURIComponent(LONG)}`);
  const record = page.getByRole('button', { name: '开始录制' });
  await expect(record).toBeEnabled({ timeout: 20_000 });
  await record.tap();
  const stop = page.getByRole('button', { name: '停止录制' });
  await expect(stop).toBeEnabled();
  await expect(page.locator('[data-recording-clock]')).toHaveText('00:01', { timeout: 10_000 });
  await stop.tap();
  const review = page.getByRole('button', { name: '查看录像' });
  await expect(review).toBeEnabled({ timeout: 20_000 });
  await review.tap();
  const dialog = page.locator('dialog[data-camera-review]');
  await expect(dialog).toBeVisible();
  const video = dialog.locator('video');
  const take = (await video.getAttribute('src'))!;
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
  const offset = await offsetOf(page);

  // Space is the take's: it pauses and plays it; the text behind does not move.
  await page.keyboard.press(' ');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await page.keyboard.press(' ');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
  await frames(page, 10);
  expect(await offsetOf(page)).toBe(offset);

  // Escape closes the review only.
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await frames(page, 5);
  await expect(page.locator('[data-prompt-screen]')).toHaveCount(1);
  expect(await methods(page)).not.toContain('capture.close');
  const kept = await page.evaluate(
    (url) =>
      fetch(url).then(
        (r) => r.ok,
        () => false,
      ),
    take,
  );
  expect(kept).toBe(true);
  await expect(review).toBeEnabled();
});
