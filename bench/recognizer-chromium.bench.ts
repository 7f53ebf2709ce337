// The recognizer at the real model's cost in Debian's Chromium (headless, the browser tests'
// flags): the SenseVoice-sized stand-in decoded by the real recognition worker in a module
// worker, once with the page cross-origin isolated (the fast path: onnxruntime-web, threaded
// SIMD) and once without (the reference: sherpa-onnx wasm), in the same run. Per path: worker
// start-up, decode time of 1, 3 and 6 s windows (median of --runs), and memory: the page
// renderer's peak resident size (the worker and the runtime's threads live in it) and how much
// of it the recognizer added over the page before the model was loaded.
//
//   npx tsx bench/recognizer-chromium.bench.ts [--runs=N]
import { readFileSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { writeStandInModel } from '../src/testing/stand-in-model.ts';
import { buildHarness, serve, withDeadline } from './fixtures/chromium-page.ts';
import type { RecognizerBenchResult } from '../e2e/views/recognizer-bench.tsx';

const runs = Number(/^--runs=(\d+)$/.exec(process.argv[2] ?? '')?.[1] ?? 5);
const outDir = 'dist-e2e-bench-recognizer';

function kib(status: string, field: string): number {
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
}

/** Resident sizes (now, peak) of the browser's renderer processes, in MiB, by pid. */
async function renderers(browser: Browser): Promise<Map<number, { rss: number; peak: number }>> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  const sizes = new Map<number, { rss: number; peak: number }>();
  for (const { type, id } of processInfo) {
    if (type !== 'renderer') continue;
    try {
      const status = readFileSync(`/proc/${id}/status`, 'utf8');
      sizes.set(id, { rss: kib(status, 'VmRSS') / 1024, peak: kib(status, 'VmHWM') / 1024 });
    } catch {
      // The process ended meanwhile.
    }
  }
  return sizes;
}

interface PathFigures extends RecognizerBenchResult {
  peakMiB: number;
  addedMiB: number;
  webGpu: boolean;
}

async function measure(url: string): Promise<PathFigures> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(`${url}/e2e/harness.html?view=recognizer-bench&model=/stand-in&runs=${runs}`);
    await page.waitForFunction(() => typeof window.recognizerBench?.start === 'function');
    const webGpu = await page.evaluate(async () => {
      const gpu = (navigator as { gpu?: { requestAdapter(): Promise<unknown> } }).gpu;
      return !!(gpu && (await gpu.requestAdapter().catch(() => null)));
    });
    const before = await renderers(browser);
    await page.evaluate(() => window.recognizerBench.start!());
    await page.waitForFunction(
      () => window.recognizerBench.result ?? window.recognizerBench.error,
      null,
      { timeout: 240_000, polling: 500 },
    );
    const { result, error } = await page.evaluate(() => window.recognizerBench);
    if (!result) throw new Error(`the run failed: ${error}`);
    const after = await renderers(browser);
    // The page's renderer is the one that grew.
    let peakMiB = 0;
    let addedMiB = 0;
    for (const [pid, sizes] of after) {
      if (sizes.peak <= peakMiB) continue;
      peakMiB = sizes.peak;
      addedMiB = sizes.peak - (before.get(pid)?.rss ?? 0);
    }
    return { ...result, peakMiB, addedMiB, webGpu };
  } finally {
    await browser.close();
  }
}

if (!findChromium()) throw new Error('no Chromium found (CHROMIUM_PATH or PATH)');
const files = writeStandInModel();
const dir = buildHarness(outDir);
const standIn = { '/stand-in/model.int8.onnx': files.model, '/stand-in/tokens.txt': files.tokens };
const isolated = await serve(dir, { isolated: true, files: standIn });
const plain = await serve(dir, { files: standIn });
try {
  const fast = await withDeadline(measure(isolated.url), 300_000, 'isolated page');
  const reference = await withDeadline(measure(plain.url), 300_000, 'unisolated page');
  if (!fast.isolated || reference.isolated) throw new Error('the pages were not served as meant');
  console.log(
    `stand-in ${(files.parameters / 1e6).toFixed(1)} M parameters, ${(files.bytes / 1e6).toFixed(1)} MB; ` +
      `median of ${runs} decodes per window; WebGPU adapter: ${fast.webGpu ? 'yes' : 'none'}`,
  );
  for (const [name, figures] of [
    ['isolated, onnxruntime-web (fast path)', fast],
    ['not isolated, sherpa-onnx wasm (reference)', reference],
  ] as const) {
    console.log(
      `${name}: start-up ${figures.createMs.toFixed(0)} ms; decode ` +
        [1, 3, 6].map((s) => `${s} s ${figures.decodeMs[s]!.toFixed(0)} ms`).join(', ') +
        `; renderer peak ${figures.peakMiB.toFixed(0)} MiB, ${figures.addedMiB.toFixed(0)} MiB over the page before loading`,
    );
  }
  const ratio = reference.decodeMs[6]! / fast.decodeMs[6]!;
  console.log(
    `6 s window: fast path ${fast.decodeMs[6]!.toFixed(0)} ms (goal ≤ 300 ms), ` +
      `${ratio.toFixed(2)}x the reference (goal ≥ 3x)`,
  );
} finally {
  isolated.server.close();
  plain.server.close();
}
