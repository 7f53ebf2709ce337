import { expect, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { testWithFakeDevices } from './fixtures/fake-devices';
import { syllablesWav } from './fixtures/microphone';
import { TINY_TEXT } from '../src/testing/tiny-model.ts';

// The whole live path in Chromium: the fake microphone plays syllable-like bursts, the browser
// host streams them to the real recognizer service, which windows and decodes them with the tiny
// model (it always hears TINY_TEXT) and reports back; the host turns matches into positions.

const test = testWithFakeDevices({ audio: (path) => writeFileSync(path, syllablesWav()) });

const BODY = `大家好。${TINY_TEXT}。今天我们聊聊提词器。`;
const SPOKEN = BODY.indexOf(TINY_TEXT);

const calls = (page: Page) => page.evaluate(() => window.liveHostTest!.recognizerCalls);
const call = (page: Page, method: string, args: unknown = null) =>
  page.evaluate(([m, a]) => window.liveHostTest!.call(m as string, a as never), [
    method,
    args,
  ] as const);

test('speech from the microphone reaches the prompter as positions in the script', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.goto('/e2e/harness.html?view=web-host-live');
  await page.waitForSelector('body[data-ready="true"]');
  await page.evaluate(() => window.liveHostTest!.start());

  await call(page, 'speech.start', { body: BODY, language: 'auto', location: 0 });
  // Windows are cut, decoded and reported; the match becomes a speech event.
  await expect
    .poll(() => page.evaluate(() => window.liveHostTest!.captureEvents), { timeout: 30_000 })
    .toContainEqual({ type: 'speech', location: SPOKEN, length: TINY_TEXT.length });
  const first = await calls(page);
  const session = (first[0]!.args as { session: string }).session;
  expect(first[0]).toEqual({
    method: 'recognizer.start',
    args: { session, revision: 0, text: BODY, location: 0 },
  });
  expect(first).toContainEqual({ method: 'recognizer.supportDirectory', args: null });
  expect(first).toContainEqual({
    method: 'recognizer.result',
    args: {
      session,
      revision: 0,
      location: SPOKEN,
      length: TINY_TEXT.length,
      transcript: TINY_TEXT,
    },
  });

  // Holding the text pauses recognition; letting go seeks back to the start, and results come
  // again under the newest revision.
  await call(page, 'speech.manualBegin');
  await call(page, 'speech.manualEnd', { location: 0 });
  await expect
    .poll(
      async () =>
        (await calls(page)).filter(
          (c) =>
            c.method === 'recognizer.result' && (c.args as { revision: number }).revision === 2,
        ).length,
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
  const controls = (await calls(page))
    .filter((c) => ['recognizer.start', 'recognizer.pause', 'recognizer.seek'].includes(c.method))
    .map((c) => [c.method, (c.args as { revision: number }).revision]);
  expect(controls).toEqual([
    ['recognizer.start', 0],
    ['recognizer.pause', 1],
    ['recognizer.seek', 2],
  ]);
  const revisions = (await page.evaluate(() => window.liveHostTest!.audio)).map((a) => a.revision);
  expect(new Set(revisions)).toEqual(new Set([0, 2]));

  await call(page, 'speech.stop');
  expect(await page.evaluate(() => window.liveHostTest!.trackStates())).toEqual(['ended']);
  expect((await calls(page)).at(-1)).toEqual({
    method: 'recognizer.stop',
    args: { session, revision: 2 },
  });
});
