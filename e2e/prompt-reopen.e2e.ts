// Closing the prompter and opening it again at once, in AI mode on the real browser host with the
// fake microphone and the tiny model: the closing screen's "capture.close" must reach the host
// before the new screen prepares, so it cannot end the new screen's voice following.
import { expect } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { TINY_TEXT } from '../src/testing/tiny-model.ts';
import { testWithFakeDevices } from './fixtures/fake-devices';
import { burstWav } from './fixtures/microphone';

const test = testWithFakeDevices({ audio: (path) => writeFileSync(path, burstWav()) });
test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
});

const BODY = `${TINY_TEXT}。\n今天聊提词器。\n然后试着跟读。\n最后一行文字。`;

test('a prompter opened while the last one is still closing keeps following the voice', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.goto(`/e2e/harness.html?view=prompt-perf&mode=ai&body=${encodeURIComponent(BODY)}`);
  await page.waitForSelector('body[data-prompt="open"]', { state: 'attached' });
  await page.locator('[data-prompt-fill]').waitFor();
  await expect
    .poll(() => page.evaluate(() => window.promptPerf.speech().length), { timeout: 30_000 })
    .toBeGreaterThan(0);

  // Back, and open again well inside the 350 ms closing transition: both steps run in the page,
  // so no round trip to the test runner sits between them, and the old screen is checked to be
  // still on its way out when the new one is pushed.
  const oldScreensAtReopen = await page.evaluate(async () => {
    document.querySelector<HTMLButtonElement>('button[aria-label="返回台本"]')!.click();
    // Two painted frames: the back press has been handled and the closing motion has begun.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const present = document.querySelectorAll('[data-prompt-moving]').length;
    window.promptPerf.open();
    return present;
  });
  expect(oldScreensAtReopen).toBe(1);

  // The old screen has left, and the new one is the only prompter.
  await expect(page.locator('[data-prompt-moving]')).toHaveCount(1);

  // The old screen's close came before the new screen's prepare and speech start.
  const methods = (await page.evaluate(() => window.promptPerf.calls())).map((c) => c.method);
  expect(methods.filter((m) => m.startsWith('capture.') || m === 'speech.start')).toEqual([
    'capture.prepare',
    'speech.start',
    'capture.close',
    'capture.prepare',
    'speech.start',
  ]);

  // The new session hears the voice: speech events keep coming after the old screen left.
  const leftAt = await page.evaluate(() => performance.now());
  await expect
    .poll(
      () => page.evaluate((t) => window.promptPerf.speech().filter((s) => s.t > t).length, leftAt),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
  const recognizer = await page.evaluate(() => window.promptPerf.recognizer());
  const starts = recognizer.filter((c) => c.method === 'recognizer.start');
  expect(starts).toHaveLength(2);
  const current = (starts[1]!.args as { session: string }).session;
  expect(
    recognizer.filter(
      (c) => c.method === 'recognizer.stop' && (c.args as { session: string }).session === current,
    ),
  ).toEqual([]);

  // And the new screen greys the heard span and moves its text toward it.
  await expect
    .poll(() => page.evaluate(() => window.promptPerf.spoken()))
    .toEqual([0, TINY_TEXT.length]);
  await expect.poll(() => page.evaluate(() => window.promptPerf.offset())).toBeLessThan(0);
});
