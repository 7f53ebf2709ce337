// Voice following when the server has no model, in Chromium: the prompter in AI mode on the
// real browser host with the real recognizer service and a model server that answers 404. The
// prompter says so within a second, without retrying and without blaming the storage, and
// "改用定速" switches the mode. Switched to from fixed mode, the mode switch opens its settings
// sheet over the box, so the sheet tells the problem too, and its "改用定速" is within reach.
import { expect, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { testWithFakeDevices } from './fixtures/fake-devices';
import { burstWav } from './fixtures/microphone';
import { startModelServer, type ModelServer } from './fixtures/model-server';
import { screens, touchDevice } from './fixtures/screens';
import { settledBox } from './fixtures/settle';
import { countNear, inkPixels, rgbOf, shot } from './fixtures/screenshot-pixels';

const LONG = Array.from(
  { length: 40 },
  (_, i) => `第${i + 1}段：提词器可以跟随你的声音滚动文字。`,
).join('\n');

const test = testWithFakeDevices({ audio: (path) => writeFileSync(path, burstWav()) });
test.use({
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
});

/** Records, from the page's start, the first frame that shows `selector` (page time). */
async function watchNotice(page: Page, selector = '[data-voice-problem]'): Promise<void> {
  await page.addInitScript((wanted) => {
    const seen = { at: 0 };
    (window as unknown as { problemAt: typeof seen }).problemAt = seen;
    // Looked for on every frame from the first one (the page has no body to observe yet).
    const look = (): void => {
      if (document.querySelector(wanted)) seen.at = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, selector);
}

async function openWithoutModel(
  page: Page,
  server: ModelServer,
  mode: 'ai' | 'fixed' = 'ai',
): Promise<void> {
  await page.goto(
    `/e2e/harness.html?view=model-download&models=${encodeURIComponent(server.base)}` +
      `&sizes=1000,100&mode=${mode}&body=${encodeURIComponent(LONG)}`,
  );
  await page.waitForSelector('body[data-prompt="open"]', { state: 'attached' });
}

let server: ModelServer;
// A server without the model files (it reads nothing from the folder): every request is
// answered 404.
test.beforeEach(async () => {
  server = await startModelServer(test.info().outputDir, []);
});
test.afterEach(() => server.close());

test('answers within a second; "改用定速" switches the mode', async ({ page }) => {
  await watchNotice(page);
  await openWithoutModel(page, server);
  const notice = page.locator('[data-voice-problem]');
  await expect(notice).toContainText('语音识别模型未安装');
  const [opened, answered] = await page.evaluate(() => [
    window.modelDownload.openedAt(),
    (window as unknown as { problemAt: { at: number } }).problemAt.at,
  ]);
  expect(opened).toBeGreaterThan(0);
  expect(answered).toBeGreaterThan(opened);
  console.log(`no model: answered ${(answered - opened).toFixed(0)} ms after the prompter opened`);
  expect(answered - opened).toBeLessThan(1000);
  // Asked for once, not retried; no dialog blames the storage.
  expect(server.modelRequests().filter((r) => r.path.endsWith('model.int8.onnx'))).toHaveLength(1);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.locator('[data-model-progress]')).toHaveCount(0);

  await notice.getByRole('button', { name: '改用定速' }).tap();
  await expect(page.getByRole('button', { name: '定速' })).toHaveAttribute('aria-pressed', 'true');
  await expect(notice).toHaveCount(0);
});

const sheetProblem = '[data-sheet-row="语音识别"]';

test('switched to from fixed mode: its settings sheet says so, and "改用定速" is in reach', async ({
  page,
}) => {
  await watchNotice(page, sheetProblem);
  await openWithoutModel(page, server, 'fixed');
  const sheet = page.getByRole('dialog', { name: '提词设置' });
  await page.getByRole('button', { name: 'AI速' }).tap();
  await expect(sheet).toContainText('AI识别');
  const tappedAt = await page.evaluate(() => performance.now());
  const row = sheet.locator(sheetProblem);
  await expect(row).toContainText('语音识别模型未安装');
  const answered = await page.evaluate(
    () => (window as unknown as { problemAt: { at: number } }).problemAt.at,
  );
  console.log(`no model from the sheet: answered ${(answered - tappedAt).toFixed(0)} ms after`);
  expect(answered - tappedAt).toBeLessThan(1000);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // The action is the topmost thing where it stands: a tap reaches it, not the barrier.
  const action = row.getByRole('button', { name: '改用定速' });
  const centre = await settledBox(page, `${sheetProblem} button`);
  const hit = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? '',
    { x: centre.x + centre.width / 2, y: centre.y + centre.height / 2 },
  );
  expect(hit).toBe('改用定速');
  await action.tap();
  // The sheet stays and becomes the fixed-speed one, as a tap on "定速" would open it.
  await expect(sheet).toContainText('设置');
  await expect(sheet.getByRole('slider', { name: '速度' })).toBeVisible();
  await expect(row).toHaveCount(0);
  await sheet.getByRole('button', { name: '完成' }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('button', { name: '定速' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('[data-voice-problem]')).toHaveCount(0);
});

for (const screen of screens) {
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(`${screen.width}×${screen.height} ${scheme}`, () => {
      test.use({ ...touchDevice(screen), colorScheme: scheme });

      test('the notice sits below the box, its action in the accent', async ({ page }) => {
        await openWithoutModel(page, server);
        const notice = await settledBox(page, '[data-voice-problem]');
        const box = await settledBox(page, '[data-prompt-box]');
        // Below the box, over none of the text about to be read.
        expect(notice.y).toBeGreaterThanOrEqual(box.y + box.height);
        const image = await shot(page, `prompt-no-model-${scheme}-${screen.width}`);
        expect(inkPixels(image, notice)).toBeGreaterThan(100);
        expect(countNear(image, notice, rgbOf('#FE2E35'), 40)).toBeGreaterThan(200);
      });

      test('the settings sheet tells the problem with its action', async ({ page }) => {
        await openWithoutModel(page, server, 'fixed');
        await page.getByRole('button', { name: 'AI速' }).tap();
        const row = await settledBox(page, sheetProblem);
        const sheet = await settledBox(page, '[data-sheet-row="倒计时"]');
        expect(row.y + row.height).toBeLessThan(sheet.y);
        const image = await shot(page, `prompt-no-model-sheet-${scheme}-${screen.width}`);
        expect(inkPixels(image, row)).toBeGreaterThan(100);
        expect(countNear(image, row, rgbOf('#FE2E35'), 40)).toBeGreaterThan(200);
      });
    });
  }
}
