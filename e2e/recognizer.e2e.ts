/*
 * Loads the recognizer view of the harness and reads its results from the page: two decoded texts
 * joined by a bar, an empty error, a failure message naming missing.onnx, and the service's own
 * text.
 */
import { expect, test } from '@playwright/test';
import { TINY_TEXT } from '../src/testing/tiny-model.ts';

test('the module worker and the service decode the tiny model served by the app on OPFS', async ({
  page,
}) => {
  await page.goto('/e2e/harness.html?view=recognizer');
  await expect(page.getByTestId('texts')).toHaveText(`${TINY_TEXT}|${TINY_TEXT}`, {
    timeout: 30_000,
  });
  await expect(page.getByTestId('error')).toHaveText('');
  await expect(page.getByTestId('missing')).toHaveText(
    /^SenseVoice model initialization or decoding failed: .*missing\.onnx/,
    { timeout: 30_000 },
  );
  await expect(page.getByTestId('service')).toHaveText(TINY_TEXT, { timeout: 30_000 });
});
