// The fast path with a WebGPU adapter: SwiftShader's software adapter stands in for a GPU. The
// recognition worker fetches onnxruntime-web's build that can drive it (not kept offline), and
// where that build cannot be had (offline before its first use) the plain one decodes instead;
// voice following works either way.
import { expect } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { testWithFakeDevices } from './fixtures/fake-devices';
import { burstWav } from './fixtures/microphone';
import {
  engineOf,
  followVoice,
  ortWasmRequests,
  plainWasm,
  webGpuWasm,
} from './fixtures/recognizer-page';

const test = testWithFakeDevices({
  audio: (path) => writeFileSync(path, burstWav(0.3, 1.5, true)),
  args: (args) => [
    ...args.filter((arg) => arg !== '--disable-gpu'),
    '--enable-unsafe-webgpu',
    '--use-webgpu-adapter=swiftshader',
  ],
});
test.use({ viewport: { width: 390, height: 844 } });

for (const [reachable, fetched] of [
  [true, webGpuWasm],
  [false, plainWasm],
] as const) {
  test(`the WebGPU-capable build ${reachable ? 'reachable: it decodes' : 'unreachable: the plain build decodes'}`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // Asked for, but never answered: the network is gone for the WebGPU-capable build.
    const refused: string[] = [];
    if (!reachable)
      await page.route(/\/assets\/(ort\.min|ort-wasm-simd-threaded\.jsep)-[^/]+$/, (route) => {
        refused.push(route.request().url());
        return route.abort('internetdisconnected');
      });
    const ortWasm = ortWasmRequests(page);
    await followVoice(page, true);
    const adapter = page.evaluate(async () => {
      const gpu = (navigator as { gpu?: { requestAdapter(): Promise<unknown> } }).gpu;
      return !!(await gpu?.requestAdapter());
    });
    expect(await adapter).toBe(true);
    expect(await engineOf(page)).toBe('onnxruntime-web');
    expect(refused.length > 0).toBe(!reachable);
    expect(ortWasm).toEqual([expect.stringMatching(fetched)]);
  });
}
