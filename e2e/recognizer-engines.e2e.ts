// The recognition worker's two engines in Chromium: cross-origin isolated (as the app is
// served), the fast path (onnxruntime-web) decodes; with the isolation headers left off, the
// reference (sherpa-onnx). Without a WebGPU adapter the fast path fetches only onnxruntime-web's
// plain threaded build. Voice following works on both: the prompter in AI mode hears the
// fake microphone through the tiny model and greys the heard span.
import { expect, test, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TINY_TEXT } from '../src/testing/tiny-model.ts';
import { burstWav, fakeMicrophone } from './fixtures/microphone';

const wavPath = join(tmpdir(), `recognizer-engines-${process.pid}.wav`);
writeFileSync(wavPath, burstWav(0.3, 1.5, true));

test.use({ ...fakeMicrophone(wavPath), viewport: { width: 390, height: 844 } });

const BODY = `${TINY_TEXT}。\n今天聊提词器。\n然后试着跟读。`;

/** The engine the recognition thread reports in its scope, once it has built one. */
async function engineOf(page: Page): Promise<string | undefined> {
  for (const worker of page.workers()) {
    if (!worker.url().includes('sensevoice-thread')) continue;
    const name = await worker.evaluate(
      () => (globalThis as { senseVoiceEngine?: string }).senseVoiceEngine,
    );
    if (name) return name;
  }
  return undefined;
}

for (const [isolated, engine] of [
  [true, 'onnxruntime-web'],
  [false, 'sherpa-onnx'],
] as const) {
  test(`${isolated ? 'isolated' : 'not isolated'}: ${engine} decodes and voice following greys the heard span`, async ({
    page,
    context,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    if (!isolated) await context.addCookies([{ name: 'isolation', value: 'off', url: baseURL! }]);
    // The worker's requests for onnxruntime-web's wasm: which build it fetched.
    const ortWasm: string[] = [];
    page.on('request', (request) => {
      const name = /\/assets\/(ort-wasm-[^/]+\.wasm)$/.exec(new URL(request.url()).pathname);
      if (name) ortWasm.push(name[1]!);
    });
    await page.goto(`/e2e/harness.html?view=prompt-perf&mode=ai&body=${encodeURIComponent(BODY)}`);
    expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(isolated);
    await page.waitForSelector('body[data-prompt="open"]', { state: 'attached' });
    await expect
      .poll(() => page.evaluate(() => window.promptPerf.speech()), { timeout: 45_000 })
      .toContainEqual(expect.objectContaining({ location: 0, length: TINY_TEXT.length }));
    await expect
      .poll(() => page.evaluate(() => window.promptPerf.spoken()))
      .toEqual([0, TINY_TEXT.length]);
    expect(await engineOf(page)).toBe(engine);
    // No WebGPU adapter here: only the plain threaded build, never the WebGPU-capable one.
    if (isolated)
      expect(ortWasm).toEqual([expect.stringMatching(/^ort-wasm-simd-threaded-[^.]+\.wasm$/)]);
    else expect(ortWasm).toEqual([]);
  });
}
