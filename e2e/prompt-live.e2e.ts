// The prompter's whole live path in Chromium: the real prompter in AI mode on the real browser
// host, whose fake microphone plays short bursts of sound; the real recognizer service decodes
// them in its worker with the tiny model (which hears "你好世界" in any audio), the host turns the
// match into a "speech" event, and the prompter greys exactly the heard span and moves the text
// until the next line stands just above the reading line.
import { expect, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { PHRASE } from '../bench/fixtures/prompt/scripts';
import { TINY_TEXT } from '../src/testing/tiny-model.ts';
import { testWithFakeDevices } from './fixtures/fake-devices';
import { burstWav } from './fixtures/microphone';
import { paintedBox } from './fixtures/prompt-page';
import { brightestIn, shot } from './fixtures/screenshot-pixels';

// A 0.3 s voiced burst, then 1.2 s of quiet.
const test = testWithFakeDevices({
  audio: (path) => writeFileSync(path, burstWav(0.3, 1.5, true)),
});
test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
});

// The heard text opens the script, so the grey part is exactly the heard span; it occurs once,
// so later utterances (the same text again) find nothing new to grey.
const BODY = `${TINY_TEXT}。\n今天聊提词器。\n然后试着跟读。\n最后一行文字。`;
const NEXT_LINE = BODY.indexOf('今天');

const readingLineMiddle = (page: Page): Promise<number> =>
  page.$eval('[data-reading-line]', (el) => {
    const r = el.getBoundingClientRect();
    return r.top + r.height / 2;
  });

test('the live voice path greys the heard span and moves the text to its follow target', async ({
  page,
}) => {
  test.setTimeout(90_000);
  expect(TINY_TEXT).toBe(PHRASE);
  await page.goto(`/e2e/harness.html?view=prompt-perf&mode=ai&body=${encodeURIComponent(BODY)}`);
  await page.waitForSelector('body[data-prompt="open"]', { state: 'attached' });
  await page.locator('[data-prompt-fill]').waitFor();
  await page.evaluate(() => window.promptPerf.watchMoves(true));
  expect(await page.evaluate(() => window.promptPerf.offset())).toBe(0);
  expect(await page.evaluate(() => window.promptPerf.spoken())).toEqual([0, 0]);

  // The prompter starts following by itself; the microphone's bursts come back as the match.
  await expect
    .poll(() => page.evaluate(() => window.promptPerf.speech()), { timeout: 30_000 })
    .toContainEqual(expect.objectContaining({ location: 0, length: TINY_TEXT.length }));
  const native = (await page.evaluate(() => window.promptPerf.calls())).map((c) => c.method);
  expect(native.slice(0, 3)).toEqual(['capture.prepare', 'speech.stop', 'speech.start']);
  const calls = await page.evaluate(() => window.promptPerf.calls());
  expect(calls[2]!.args).toEqual({ body: BODY, language: 'auto', location: 0 });
  const recognizer = await page.evaluate(() => window.promptPerf.recognizer());
  expect(recognizer[0]).toMatchObject({
    method: 'recognizer.start',
    args: { text: BODY, location: 0, revision: 0 },
  });
  expect(recognizer).toContainEqual(
    expect.objectContaining({
      method: 'recognizer.result',
      args: expect.objectContaining({ location: 0, length: 4, transcript: TINY_TEXT }),
    }),
  );

  // The text eases toward the target: every step goes the same way, the last one lands on it
  // with the next line's bottom 4 points above the reading line.
  let rest = Number.NaN;
  await expect
    .poll(
      async () => {
        const moves = await page.evaluate(() => window.promptPerf.moves());
        const last = moves.at(-1)?.offset ?? Number.NaN;
        const still = moves.length > 1 && last === rest;
        rest = last;
        return still;
      },
      { timeout: 10_000, intervals: [300] },
    )
    .toBe(true);
  const offsets = (await page.evaluate(() => window.promptPerf.moves())).map((m) => m.offset);
  expect(offsets.length).toBeGreaterThan(2);
  expect(rest).toBeLessThan(0);
  for (let i = 1; i < offsets.length; i++) {
    expect(offsets[i]!).toBeLessThan(offsets[i - 1]!);
    expect(offsets[i]!).toBeGreaterThanOrEqual(rest);
  }
  const next = await paintedBox(page, NEXT_LINE, BODY.indexOf('\n', NEXT_LINE));
  expect(next.y + next.height).toBeCloseTo((await readingLineMiddle(page)) - 4, 0);

  // Exactly the heard span is grey: the highlight's range, its style, and the pixels.
  expect(await page.evaluate(() => window.promptPerf.spoken())).toEqual([0, TINY_TEXT.length]);
  const style = await page.evaluate(() => {
    const fill = document.querySelector('[data-prompt-fill]')!;
    const name = [...CSS.highlights.keys()].find((key) => key.startsWith('prompt-spoken-'))!;
    return {
      highlight: getComputedStyle(fill, `::highlight(${name})`).color,
      text: getComputedStyle(fill).color,
    };
  });
  expect(style).toEqual({ highlight: 'rgb(142, 142, 147)', text: 'rgb(255, 255, 255)' });
  const image = await shot(page, 'prompt-live');
  const heard = brightestIn(image, await paintedBox(page, 0, TINY_TEXT.length));
  expect(heard).toBeGreaterThan(120);
  expect(heard).toBeLessThan(170);
  expect(brightestIn(image, next)).toBeGreaterThan(240);
});
