// Voice following when the server has no model, in Chromium: the prompter in AI mode on the
// real browser host with the real recognizer service and a model server that answers 404. The
// prompter says so within a second, without retrying and without blaming the storage, and
// "改用定速" switches the mode.
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { burstWav, fakeMicrophone } from './fixtures/microphone';
import { startModelServer } from './fixtures/model-server';

const LONG = Array.from(
  { length: 40 },
  (_, i) => `第${i + 1}段：提词器可以跟随你的声音滚动文字。`,
).join('\n');

const dir = mkdtempSync(join(tmpdir(), 'prompt-no-model-'));
const wav = join(dir, 'phrase.wav');
writeFileSync(wav, burstWav());
test.use({
  ...fakeMicrophone(wav),
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('answers within a second; "改用定速" switches the mode', async ({ page }) => {
  // A server without the model files: every request is answered 404.
  const server = await startModelServer(dir, []);
  try {
    await page.goto(
      `/e2e/harness.html?view=model-download&models=${encodeURIComponent(server.base)}` +
        `&sizes=1000,100&body=${encodeURIComponent(LONG)}`,
    );
    await page.waitForSelector('body[data-prompt="open"]', { state: 'attached' });
    await page.evaluate(() => {
      const seen = { at: 0 };
      (window as unknown as { problemAt: typeof seen }).problemAt = seen;
      new MutationObserver(() => {
        if (!seen.at && document.querySelector('[data-voice-problem]')) seen.at = performance.now();
      }).observe(document.body, { subtree: true, childList: true });
    });
    const notice = page.locator('[data-voice-problem]');
    await expect(notice).toContainText('语音识别模型未安装');
    const answeredIn = await page.evaluate(
      () =>
        (window as unknown as { problemAt: { at: number } }).problemAt.at -
        window.modelDownload.openedAt(),
    );
    console.log(`no model: answered ${answeredIn.toFixed(0)} ms after the prompter opened`);
    expect(answeredIn).toBeLessThan(1000);
    // Asked for once, not retried; no dialog blames the storage.
    expect(server.modelRequests().filter((r) => r.path.endsWith('model.int8.onnx'))).toHaveLength(
      1,
    );
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await notice.getByRole('button', { name: '改用定速' }).tap();
    await expect(page.getByRole('button', { name: '定速' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(notice).toHaveCount(0);
  } finally {
    await server.close();
  }
});
