import { expect, test } from '@playwright/test';
import { fakeMicrophone } from './fixtures/microphone';

// A microphone the user refuses: Chromium has a (fake) device but the page has no permission,
// so the request is turned down as a refusing user would.

test.use(fakeMicrophone(undefined, false));

test('a refused microphone is an error on the prompter and starts nothing', async ({ page }) => {
  await page.goto('/e2e/harness.html?view=web-host');
  await page.waitForSelector('body[data-ready="true"]');
  await page.evaluate(() => window.webHostTest!.start());
  await page.evaluate(() =>
    window.webHostTest!.call('speech.start', { body: 'abc', language: 'auto', location: 0 }),
  );
  await expect
    .poll(() => page.evaluate(() => window.webHostTest!.captureEvents))
    .toEqual([
      {
        type: 'state',
        error: '无法使用麦克风：请在浏览器的网站设置中允许使用麦克风，然后重新打开 AI 跟随。',
      },
    ]);
  expect(await page.evaluate(() => window.webHostTest!.recognizerCalls)).toEqual([]);
  expect(await page.evaluate(() => window.webHostTest!.trackStates())).toEqual([]);
});
