// The recognition worker's two engines in Chromium: cross-origin isolated (as the app is
// served), the fast path (onnxruntime-web) decodes; with the isolation headers left off, the
// reference (sherpa-onnx). Without a WebGPU adapter the fast path fetches only onnxruntime-web's
// plain threaded build. Voice following works on both: the prompter in AI mode hears the
// fake microphone through the tiny model and greys the heard span.
import { expect } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { testWithFakeDevices } from './fixtures/fake-devices';
import { burstWav } from './fixtures/microphone';
import { engineOf, followVoice, ortWasmRequests, plainWasm } from './fixtures/recognizer-page';

const test = testWithFakeDevices({
  audio: (path) => writeFileSync(path, burstWav(0.3, 1.5, true)),
});
test.use({ viewport: { width: 390, height: 844 } });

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
    const ortWasm = ortWasmRequests(page);
    await followVoice(page, isolated);
    expect(await engineOf(page)).toBe(engine);
    // No WebGPU adapter here: only the plain threaded build, never the WebGPU-capable one.
    expect(ortWasm).toEqual(isolated ? [expect.stringMatching(plainWasm)] : []);
  });
}
