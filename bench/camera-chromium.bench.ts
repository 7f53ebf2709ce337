// The browser host's camera in Debian's Chromium (headless, `--disable-gpu`: WebGL runs on
// SwiftShader, the CPU renderer, so these are figures for a software GPU, far below a phone's),
// on the harness view `web-host-camera` built into its own folder and served from 127.0.0.1.
// The fake camera plays a still 1280 × 720 picture of a face (the face library's own sample
// portrait, e2e/fixtures/face-photo.ts) at 30 frames per second. For smoothing off, smoothing
// full on, and smoothing at 0.5 with every face effect at 0.5 (the face tracker loaded and
// following the face):
//
// 1. Preview: frames per second the registered texture shows (video frame callbacks of a
//    `<video>` playing the canvas stream, as the page shows it) over 5 s, with the intervals,
//    and the main thread's share of the wall time (CDP Performance counters).
// 2. Recording: the same while a take records, and the frames in the recorded WebM per second
//    of its time stamps.
// 3. The filter's extra cost per frame, two ways: from the preview rates above (the longer
//    frame period with smoothing), and on a second pipeline fed by the camera that redraws its
//    current frame (upload and passes) in one task and waits for the GPU with a one-pixel read
//    each time, without and with smoothing.
// 4. The face effects' cost per frame the same two ways: the preview rate with them against
//    smoothing alone, and redraws on a pipeline of its own with the face found, with every face
//    effect at 0.5 and at 0 (smoothing 0.5 in both); and how often the tracker answered.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { fakeCameraArgs } from '../e2e/fixtures/camera.ts';
import { writeFaceY4m } from '../e2e/fixtures/face-photo.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { wav } from '../src/testing/sensevoice-fixtures.ts';
import {
  buildAndServe,
  metricsOf,
  ms,
  quantile,
  spread,
  withDeadline,
} from './fixtures/chromium-page.ts';

const outDir = 'dist-e2e-bench-camera';
const WIDTH = 1280;
const HEIGHT = 720;
const MEASURE_MS = 5000;
const COST_FRAMES = 40;

async function call(page: Page, method: string, args: unknown = null): Promise<void> {
  const answer = (await page.evaluate(
    ([m, a]) => window.cameraHostTest!.call(m as string, a as never),
    [method, args] as const,
  )) as { error?: unknown };
  if (answer.error) throw new Error(`${method}: ${JSON.stringify(answer.error)}`);
}

async function openCamera(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/e2e/harness.html?view=web-host-camera`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  await page.evaluate(() => window.cameraHostTest!.start());
  await call(page, 'capture.prepare', { body: '大家好', isBoard: false });
  await page.waitForFunction(() => window.cameraHostTest!.state().ready === true);
  const { textureId, width, height } = await page.evaluate(() => window.cameraHostTest!.state());
  if (width !== WIDTH || height !== HEIGHT)
    throw new Error(`the camera gave ${String(width)} × ${String(height)}`);
  await page.evaluate((id) => window.cameraHostTest!.showTexture(id), textureId as number);
  // The first frames are through and the shaders built: 30 frames presented.
  await presentedMore(page, 30);
}

/** Waits until the preview has presented `count` more frames. */
async function presentedMore(page: Page, count: number): Promise<void> {
  // Each read waits for the preview's next video frame.
  const presented = async () =>
    (await page.evaluate(() => window.cameraHostTest!.frame())).presented;
  const target = (await presented()) + count;
  while ((await presented()) < target);
}

async function previewFigures(
  page: Page,
  metrics: () => Promise<Record<string, number>>,
  rates: number[],
) {
  const before = await metrics();
  const { fps, intervals } = await page.evaluate(
    (length) => window.cameraHostTest!.previewRate(length),
    MEASURE_MS,
  );
  const after = await metrics();
  const delta = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
  const share = (100 * delta('TaskDuration')) / delta('Timestamp');
  rates.push(fps);
  return `${fps.toFixed(1)} frames/s (interval ${spread(intervals)}); main thread busy ${share.toFixed(1)} % of the time`;
}

async function main(): Promise<void> {
  if (!findChromium()) throw new Error('no Chromium found (CHROMIUM_PATH or PATH)');
  const { server, url } = await buildAndServe(outDir);
  const files = mkdtempSync(join(tmpdir(), 'camera-bench-'));
  try {
    await measure(url, files);
  } finally {
    server.close();
    rmSync(files, { recursive: true, force: true });
  }
}

async function measure(url: string, files: string): Promise<void> {
  const y4m = join(files, 'face.y4m');
  await writeFaceY4m(y4m, WIDTH, HEIGHT);
  const quiet = join(files, 'quiet.wav');
  writeFileSync(quiet, wav(new Int16Array(16000)));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: fakeCameraArgs(y4m, quiet),
  });
  try {
    console.log(`Chromium ${browser.version()}, headless, ${chromiumArgs.join(' ')}`);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['camera', 'microphone'],
    });
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await withDeadline(openCamera(page, url), 60_000, 'opening the camera');
    const renderer = await page.evaluate(() => {
      const gl = document.createElement('canvas').getContext('webgl2');
      const info = gl?.getExtension('WEBGL_debug_renderer_info');
      return info ? String(gl!.getParameter(info.UNMASKED_RENDERER_WEBGL)) : 'unknown';
    });
    console.log(`WebGL renderer: ${renderer}; camera ${WIDTH} × ${HEIGHT} at 30 frames/s`);
    const metrics = await metricsOf(page);
    const previewRates: number[] = [];

    const half = { bigEyes: 0.5, slimFace: 0.5, slimNose: 0.5, lipstick: 0.5, blush: 0.5 };
    const runs = [
      { label: 'smoothing off', beauty: { smoothing: 0 }, faces: false },
      { label: 'smoothing 1.0', beauty: { smoothing: 1 }, faces: false },
      { label: 'smoothing 0.5', beauty: { smoothing: 0.5 }, faces: false },
      {
        label: 'smoothing 0.5, every face effect 0.5',
        beauty: { smoothing: 0.5, ...half },
        faces: true,
      },
    ];
    for (const run of runs) {
      await call(page, 'capture.beauty', run.beauty);
      if (run.faces) {
        const loading = Date.now();
        await page.waitForFunction(
          () =>
            window.cameraHostTest!.state().faceTracking === true &&
            window.cameraHostTest!.faceFound() >= 5,
          undefined,
          { timeout: 120_000 },
        );
        console.log(`face tracker ready and following in ${Date.now() - loading} ms`);
      }
      // The new effects are running: 15 frames presented with them.
      await presentedMore(page, 15);
      console.log(`${run.label}:`);
      const answersBefore = await page.evaluate(() => window.cameraHostTest!.faceAnswers());
      const started = Date.now();
      console.log(
        `   preview: ${await withDeadline(previewFigures(page, metrics, previewRates), 20_000, 'preview')}`,
      );
      if (run.faces) {
        const answers =
          (await page.evaluate(() => window.cameraHostTest!.faceAnswers())) - answersBefore;
        console.log(
          `   tracker: ${((1000 * answers) / (Date.now() - started)).toFixed(1)} answers/s (on its own thread)`,
        );
      }
      await call(page, 'capture.record');
      const during = await withDeadline(previewFigures(page, metrics, []), 20_000, 'recording');
      await call(page, 'capture.record');
      const take = await page.evaluate(() => window.cameraHostTest!.movie());
      console.log(`   preview while recording: ${during}`);
      console.log(
        `   recorded: ${take.container} ${take.width} × ${take.height}, ${take.duration.toFixed(2)} s`,
      );
    }

    const cost = await withDeadline(
      page.evaluate((frames) => window.cameraHostTest!.filterCost(frames), COST_FRAMES),
      60_000,
      'filter cost',
    );
    const plain = quantile(cost.plain, 0.5);
    const smoothed = quantile(cost.smoothed, 0.5);
    const [off, on, halfSmoothing, withFaces] = previewRates as [number, number, number, number];
    console.log(
      `the filter's extra cost in the running preview: ${ms(1000 / on - 1000 / off)} per frame ` +
        `(frame period ${ms(1000 / off)} → ${ms(1000 / on)})`,
    );
    console.log(`one frame redrawn and waited for (${COST_FRAMES} each):`);
    console.log(`   smoothing off (upload, one copy pass): ${spread(cost.plain)}`);
    console.log(
      `   smoothing on (upload, two half-size filter passes, one mix): ${spread(cost.smoothed)}`,
    );
    console.log(`   difference: ${ms(smoothed - plain)} per frame at median`);
    const faces = await withDeadline(
      page.evaluate((frames) => window.cameraHostTest!.faceCost(frames), COST_FRAMES),
      180_000,
      'face cost',
    );
    console.log(
      `the face effects' extra cost in the running preview: ${ms(1000 / withFaces - 1000 / halfSmoothing)} per frame ` +
        `(frame period ${ms(1000 / halfSmoothing)} → ${ms(1000 / withFaces)})`,
    );
    console.log(`one frame redrawn and waited for, smoothing 0.5 (${COST_FRAMES} each):`);
    console.log(`   face effects at 0: ${spread(faces.without)}`);
    console.log(
      `   every face effect at 0.5 (warps and tints in the final pass): ${spread(faces.with)}`,
    );
    console.log(
      `   difference: ${ms(quantile(faces.with, 0.5) - quantile(faces.without, 0.5))} per frame at median`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
}

await main();
