import { expect, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { wav } from '../src/testing/sensevoice-fixtures';
import { testWithFakeDevices } from './fixtures/fake-devices';
import { call, openHost } from './fixtures/web-host';

// The live voice path of the browser host with Chromium's fake microphone playing a tone.

const TONE_HZ = 440;

/** A mono 16-bit WAV of a steady tone, as the fake microphone's input. */
function toneWav(rate: number, seconds: number): Uint8Array {
  const samples = Int16Array.from({ length: rate * seconds }, (_, i) =>
    Math.round(16000 * Math.sin((2 * Math.PI * TONE_HZ * i) / rate)),
  );
  return wav(samples, { sampleRate: rate });
}

const test = testWithFakeDevices({ audio: (path) => writeFileSync(path, toneWav(48000, 2)) });

const recognizerCalls = (page: Page) => page.evaluate(() => window.webHostTest!.recognizerCalls);
const audio = (page: Page) => page.evaluate(() => window.webHostTest!.audio);

/** The tone's frequency in the captured 16 kHz samples, from its rising zero crossings. */
async function measuredFrequency(page: Page): Promise<number> {
  // The first half second holds the device starting up.
  const stretch = (await page.evaluate(() => window.webHostTest!.takeSamples())).slice(8000);
  // The median period between rising zero crossings (placed between samples by interpolation):
  // a fake device that drops or repeats a block under load disturbs a few periods, not the
  // median, while a resampling error shifts every period.
  const crossings: number[] = [];
  for (let i = 1; i < stretch.length; i++) {
    const before = stretch[i - 1]!;
    const after = stretch[i]!;
    if (before < 0 && after >= 0) crossings.push(i - 1 + -before / (after - before));
  }
  const periods = crossings.slice(1).map((at, k) => at - crossings[k]!);
  periods.sort((a, b) => a - b);
  return 16000 / periods[Math.floor(periods.length / 2)]!;
}

test.describe('live voice following from the microphone', () => {
  for (const [name, options] of [
    ['an audio context at 16 kHz', {}],
    ['the device rate, resampled in the worklet', { microphone: { contextRate: 48000 } }],
  ] as const)
    test(`streams 100 ms chunks of 16 kHz audio through ${name}`, async ({ page }) => {
      await openHost(page, options);
      expect(
        await call(page, 'speech.start', { body: '大家好', language: 'auto', location: 0 }),
      ).toEqual({
        result: null,
      });
      await expect.poll(async () => (await audio(page)).length).toBeGreaterThanOrEqual(20);
      const [start] = await recognizerCalls(page);
      expect(start).toEqual({
        method: 'recognizer.start',
        args: { session: expect.any(String), revision: 0, text: '大家好', location: 0 },
      });
      const session = (start!.args as { session: string }).session;
      for (const chunk of await audio(page))
        expect(chunk).toEqual({ session, revision: 0, bytes: 6400 });
      expect(await measuredFrequency(page)).toBeCloseTo(TONE_HZ, -1);
      await call(page, 'speech.stop');
      expect(await page.evaluate(() => window.webHostTest!.trackStates())).toEqual(['ended']);
    });

  test('holding the text pauses, letting go seeks, with growing revisions; stopping ends the track', async ({
    page,
  }) => {
    await openHost(page);
    await call(page, 'speech.start', { body: '大家好，欢迎收看', language: 'auto', location: 3 });
    await expect.poll(async () => (await audio(page)).length).toBeGreaterThan(0);
    const session = ((await recognizerCalls(page))[0]!.args as { session: string }).session;

    await call(page, 'speech.manualBegin');
    await call(page, 'speech.manualEnd', { location: 5 });
    await expect
      .poll(async () => (await audio(page)).filter((chunk) => chunk.revision === 2).length)
      .toBeGreaterThan(0);
    // Nothing is streamed under the paused revision.
    expect(new Set((await audio(page)).map((chunk) => chunk.revision))).toEqual(new Set([0, 2]));

    await call(
      page,
      'recognizer.result',
      { session, revision: 0, location: 0, length: 2, transcript: '大家' },
      'nuv.teleprompter/sensevoice',
    );
    await call(
      page,
      'recognizer.result',
      { session, revision: 2, location: 5, length: 2, transcript: '欢迎' },
      'nuv.teleprompter/sensevoice',
    );
    expect(await page.evaluate(() => window.webHostTest!.captureEvents)).toEqual([
      { type: 'speech', location: 5, length: 2 },
    ]);

    await call(page, 'speech.stop');
    expect(await page.evaluate(() => window.webHostTest!.trackStates())).toEqual(['ended']);
    expect((await recognizerCalls(page)).map((c) => c.args)).toEqual([
      { session, revision: 0, text: '大家好，欢迎收看', location: 3 },
      { session, revision: 1 },
      { session, revision: 2, location: 5 },
      { session, revision: 2 },
    ]);
    expect((await recognizerCalls(page)).map((c) => c.method)).toEqual([
      'recognizer.start',
      'recognizer.pause',
      'recognizer.seek',
      'recognizer.stop',
    ]);
  });
});
