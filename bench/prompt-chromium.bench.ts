// The prompter in Debian's Chromium (headless, no GPU: the same flags as the browser tests),
// on the real browser host, with the harness view `prompt-perf` built into its own folder and
// served from 127.0.0.1 here. Three measurements:
//
// 1. Fixed mode at speed level 100 on a 20,000-character script, 10 s of steady scrolling: the
//    frame rate from rAF time stamps, the app's animation-frame script time per frame (every
//    app rAF callback is timed in the page: the ticker's step and the transform write), and the
//    style recalculations and layouts Chromium counted meanwhile (CDP Performance.getMetrics).
// 2. Voice matches pushed as "speech" capture events on the same script in AI mode: from the
//    event to the spoken highlight's range reaching the match, to the first animation frame
//    after that (the frame that paints the grey), and to the first transform write toward the
//    new follow target.
// 3. The live path: the fake microphone plays a 0.3 s burst then 1.2 s of quiet in a loop; the
//    real recognizer worker decodes with the tiny model (it hears "你好世界", which begins every
//    line of the script). Measured from the end of each burst as the page receives it (the
//    audio chunk's arrival time minus the samples after the burst's last loud 20 ms frame) to
//    the first transform write of the text, split at the recognizer's end-of-phrase point
//    (0.5 s of quiet, a fixed rule of the recognizer) and at the "speech" event.
// 4. The live path again at the real model's cost (the SenseVoice-sized stand-in), on the fast
//    path (the page isolated) and on the reference path (not isolated).
//
// Beside these: React commits (counted through the devtools hook React calls on every commit,
// installed before the page's scripts run) while the text scrolls and per voice match, and the
// JavaScript the page allocates per frame of steady scrolling (Chromium's sampling heap
// profiler, objects a garbage collection took included, attributed to the allocating function).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { burstWav, fakeMicrophone } from '../e2e/fixtures/microphone.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { wav } from '../src/testing/sensevoice-fixtures.ts';
import { writeStandInModel } from '../src/testing/stand-in-model.ts';
import { TINY_TEXT } from '../src/testing/tiny-model.ts';
import {
  buildHarness,
  serve,
  measuringWindow,
  metricsOf,
  ms,
  pageAtRest,
  paintedFrames,
  quantile,
  spread,
  withDeadline,
} from './fixtures/chromium-page.ts';
import { PHRASE, longScript, phraseStarts } from './fixtures/prompt/scripts.ts';

const outDir = 'dist-e2e-bench-prompt';
const CHARS = 20000;
const SCROLL_MS = 10_000;
const MATCHES = 40;
const PHRASES = 10;
const ALLOCATION_MS = 3000;
/** Sampling is a lottery per 64 bytes: several windows show how far one varies. */
const ALLOCATION_WINDOWS = Number(process.env.PROMPT_BENCH_WINDOWS ?? 3);
/** Bytes between two samples of the heap profiler: fine enough to see a string per frame. */
const SAMPLING_BYTES = 64;

// ---- Helpers --------------------------------------------------------------------------------

function launch(wavPath: string): Promise<Browser> {
  return chromium.launch(fakeMicrophone(wavPath).launchOptions);
}

async function openPrompter(browser: Browser, url: string, query: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['microphone'],
  });
  // React's devtools hook, counting commits; React looks for it when it loads.
  await context.addInitScript(() => {
    const hook = {
      supportsFiber: true,
      renderers: new Map(),
      commits: 0,
      inject(renderer: unknown) {
        hook.renderers.set(1, renderer);
        return 1;
      },
      onCommitFiberRoot() {
        hook.commits++;
      },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    };
    (
      window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }
    ).__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;
  });
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(`${url}/e2e/harness.html?view=prompt-perf&chars=${CHARS}&${query}`);
  await page.waitForSelector('body[data-prompt="open"]', { state: 'attached' });
  await page.locator('[data-prompt-fill]').waitFor();
  await page.waitForFunction(() => document.querySelector('[data-prompt-moving]') !== null);
  // The page's transition and the first layouts come to rest.
  await pageAtRest(page, '[data-prompt-moving]');
  return page;
}

/** React commits in the page so far. */
function commits(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: { commits: number } })
        .__REACT_DEVTOOLS_GLOBAL_HOOK__.commits,
  );
}

interface SampledNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: SampledNode[];
}

/**
 * What the page's JavaScript allocates in `length` ms (objects collected meanwhile included),
 * by allocating function, with the frames counted meanwhile.
 */
async function allocations(
  page: Page,
  length: number,
): Promise<{ bytes: number; frames: number; sites: [string, number][] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: SAMPLING_BYTES,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  const frames = (await measuringWindow(page, { ms: length })).length;
  const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as unknown as {
    profile: { head: SampledNode };
  };
  await cdp.detach();
  const byFunction = new Map<string, number>();
  let bytes = 0;
  const visit = (node: SampledNode, path: string[]): void => {
    const frame = node.callFrame;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').at(-1) ?? ''}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    const here = frame.url === '' && path.length === 0 ? path : [...path, name];
    if (node.selfSize > 0) {
      bytes += node.selfSize;
      const key = here.slice(-1)[0] ?? '(root)';
      byFunction.set(key, (byFunction.get(key) ?? 0) + node.selfSize);
    }
    for (const child of node.children) visit(child, here);
  };
  visit(profile.head, []);
  return { bytes, frames, sites: [...byFunction.entries()] };
}

// ---- 1. Fixed-mode scrolling ----------------------------------------------------------------

async function fixedScrolling(browser: Browser, url: string): Promise<void> {
  const page = await openPrompter(browser, url, 'mode=fixed&speed=100');
  const metrics = await metricsOf(page);
  await page.keyboard.press(' ');
  // Scrolling has begun, then a second's worth of frames at 60 frames/s to reach its pace.
  await page.waitForFunction(() => window.promptPerf.offset() > 0);
  await paintedFrames(page, 60);
  const startOffset = await page.evaluate(() => window.promptPerf.offset());
  const before = await metrics();
  const commitsBefore = await commits(page);
  const stats = await page.evaluate((length) => window.promptPerf.frames(length), SCROLL_MS);
  const scrollCommits = (await commits(page)) - commitsBefore;
  const after = await metrics();
  const endOffset = await page.evaluate(() => window.promptPerf.offset());
  const windows = [];
  for (let i = 0; i < ALLOCATION_WINDOWS; i++) windows.push(await allocations(page, ALLOCATION_MS));
  const stillMoving = (await page.evaluate(() => window.promptPerf.offset())) > endOffset;
  await page.context().close();
  if (!stillMoving) throw new Error('the text stopped before the allocation window ended');

  const { stamps, script } = stats;
  const intervals = stamps.slice(1).map((t, i) => t - stamps[i]!);
  const seconds = (stamps.at(-1)! - stamps[0]!) / 1000;
  const delta = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
  const wall = delta('Timestamp');
  console.log(`1. fixed mode, level 100, ${CHARS} characters, ${(SCROLL_MS / 1000).toFixed(0)} s`);
  console.log(
    `   scrolled ${(endOffset - startOffset).toFixed(0)} points in ${seconds.toFixed(2)} s ` +
      `(${((endOffset - startOffset) / seconds).toFixed(1)} points/s)`,
  );
  console.log(
    `   frame rate ${(intervals.length / seconds).toFixed(1)} frames/s; frame interval ` +
      `${spread(intervals)}; over 1.5 intervals: ${intervals.filter((i) => i > 1.5 * quantile(intervals, 0.5)).length} of ${intervals.length}`,
  );
  console.log(
    `   app script per frame ${spread(script)}; frames over 2 ms: ${script.filter((s) => s > 2).length}` +
      `; long animation frames (>50 ms): ${stats.longFrames}` +
      (stats.longFrames ? `, longest ${ms(stats.longestFrame)}` : ''),
  );
  console.log(
    `   style recalculations ${delta('RecalcStyleCount')}, layouts ${delta('LayoutCount')} ` +
      `(${(delta('RecalcStyleCount') / seconds).toFixed(2)}/s, ${(delta('LayoutCount') / seconds).toFixed(2)}/s)`,
  );
  console.log(
    `   main thread share of wall time: script ${((100 * delta('ScriptDuration')) / wall).toFixed(1)} %, ` +
      `style ${((100 * delta('RecalcStyleDuration')) / wall).toFixed(2)} %, layout ` +
      `${((100 * delta('LayoutDuration')) / wall).toFixed(2)} %, all tasks ${((100 * delta('TaskDuration')) / wall).toFixed(1)} %`,
  );
  console.log(`   React commits while scrolling: ${scrollCommits}`);
  const perFrame = windows.map((w) => w.bytes / w.frames);
  console.log(
    `   JavaScript allocated per frame of scrolling, ${ALLOCATION_WINDOWS} windows of ` +
      `${(ALLOCATION_MS / 1000).toFixed(0)} s (sampled every ${SAMPLING_BYTES} bytes, collected ` +
      `objects included): ${perFrame.map((b) => `${b.toFixed(1)}`).join(', ')} bytes`,
  );
  const byFunction = new Map<string, number>();
  let frames = 0;
  for (const w of windows) {
    frames += w.frames;
    for (const [where, bytes] of w.sites)
      byFunction.set(where, (byFunction.get(where) ?? 0) + bytes);
  }
  for (const [where, bytes] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 6))
    console.log(`     ${(bytes / frames).toFixed(1)} bytes/frame in ${where}`);
}

// ---- 2. Voice matches -----------------------------------------------------------------------

async function voiceMatches(browser: Browser, url: string): Promise<void> {
  const page = await openPrompter(browser, url, 'mode=ai');
  const metrics = await metricsOf(page);
  const starts = phraseStarts(longScript(CHARS));
  const timings = [];
  const before = await metrics();
  const commitsBefore = await commits(page);
  for (let k = 0; k < MATCHES; k++) {
    timings.push(
      await page.evaluate(
        ([location, length]) => window.promptPerf.match(location!, length!),
        [starts[k]!, PHRASE.length],
      ),
    );
    // Nine frames (150 ms at 60 frames/s): the next match comes while the text still moves.
    await paintedFrames(page, 9);
  }
  const after = await metrics();
  const matchCommits = (await commits(page)) - commitsBefore;
  const spoken = await page.evaluate(() => window.promptPerf.spoken());
  await page.context().close();
  if (spoken?.[1] !== starts[MATCHES - 1]! + PHRASE.length)
    throw new Error(`the last match did not grey its span: ${JSON.stringify(spoken)}`);
  const delta = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
  const first = timings.shift()!;
  console.log(`2. voice matches on the same script (AI mode), ${MATCHES} matches one line apart`);
  console.log(
    `   first match: handled ${ms(first.handled)}, range updated ${ms(first.greyed)}, ` +
      `next frame ${ms(first.frame)}, first step ${ms(first.moved)}; the other ${timings.length}:`,
  );
  console.log(
    `   event handled (follow target computed): ${spread(timings.map((t) => t.handled))}`,
  );
  console.log(`   event → spoken range updated: ${spread(timings.map((t) => t.greyed))}`);
  console.log(
    `   event → next animation frame (paints the grey): ${spread(timings.map((t) => t.frame))}`,
  );
  console.log(`   event → first step toward the target: ${spread(timings.map((t) => t.moved))}`);
  console.log(
    `   per match: ${(delta('RecalcStyleCount') / MATCHES).toFixed(2)} style recalculations, ` +
      `${(delta('LayoutCount') / MATCHES).toFixed(2)} layouts, ` +
      `${(matchCommits / MATCHES).toFixed(2)} React commits`,
  );
}

// ---- 3. The live path -----------------------------------------------------------------------

async function livePath(
  url: string,
  deviceFiles: string,
  heading = '3. the live path',
  model = 'tiny model',
  query = '',
  voiced = 0.3,
): Promise<void> {
  const wavPath = join(deviceFiles, `bursts-${voiced}.wav`);
  writeFileSync(wavPath, burstWav(voiced, voiced + 2.7, true));
  const browser = await launch(wavPath);
  try {
    const page = await openPrompter(browser, url, `mode=ai${query}`);
    await page.evaluate(() => {
      window.promptPerf.watchMoves(true);
      window.promptPerf.pageAfterMatches(800);
    });
    // The first phrases also wait for the worker and the model to load; they are not counted.
    await page.waitForFunction(() => window.promptPerf.speech().length >= 1, null, {
      timeout: 120_000,
    });
    await page.waitForFunction((n) => window.promptPerf.speech().length >= n, PHRASES + 1, {
      timeout: 120_000,
      polling: 200,
    });
    const { speech, phrases, moves, results } = await page.evaluate(() => ({
      speech: window.promptPerf.speech(),
      phrases: window.promptPerf.phrases(),
      moves: window.promptPerf.moves(),
      results: window.promptPerf
        .recognizer()
        .filter((c) => c.method === 'recognizer.result')
        .map((c) => c.t),
    }));
    await page.context().close();

    const toEndpoint: number[] = [];
    const toResult: number[] = [];
    const toEvent: number[] = [];
    const toMove: number[] = [];
    const total: number[] = [];
    let unmoved = 0;
    const counted = speech.slice(1, PHRASES + 1);
    for (const [index, event] of counted.entries()) {
      const phrase = phrases.filter((p) => p.endpoint <= event.t).at(-1);
      const result = results.filter((t) => t <= event.t).at(-1);
      if (!phrase || result === undefined)
        throw new Error(`no phrase end or result before ${JSON.stringify(event)}`);
      // A match on the line already reached moves nothing; it is counted, not timed.
      const next = counted[index + 1]?.t ?? Infinity;
      const move = moves.find((m) => m.t >= event.t && m.t < next && m.t < event.t + 300);
      toEndpoint.push(phrase.endpoint - phrase.end);
      toResult.push(result - phrase.endpoint);
      toEvent.push(event.t - result);
      if (!move) {
        unmoved++;
        continue;
      }
      toEndpoint.push(phrase.endpoint - phrase.end);
      toResult.push(result - phrase.endpoint);
      toEvent.push(event.t - result);
      toMove.push(move.t - event.t);
      total.push(move.t - phrase.end);
    }
    console.log(
      `${heading}, ${PHRASES} phrases of ${voiced} s (${model}, fake microphone; PageDown 0.8 s after ` +
        `each match, so the next phrase is matched on a new line)`,
    );
    console.log(`   phrase end → audio completing 0.5 s of quiet arrives: ${spread(toEndpoint)}`);
    console.log(
      `   that audio → recognizer.result (window, decode, alignment): ${spread(toResult)}`,
    );
    console.log(`   recognizer.result → "speech" event: ${spread(toEvent)}`);
    console.log(`   "speech" event → first step of the text: ${spread(toMove)}`);
    console.log(
      `   phrase end → text moving: ${spread(total)}` +
        (unmoved
          ? ` (${unmoved} of them landed where the text already was, so nothing moved)`
          : ''),
    );
  } finally {
    await browser.close();
  }
}

// ---- Run ------------------------------------------------------------------------------------

async function main(): Promise<void> {
  if (TINY_TEXT !== PHRASE) throw new Error('the tiny model no longer hears the script’s phrase');
  if (!findChromium()) throw new Error('no Chromium found (CHROMIUM_PATH or PATH)');
  const dir = buildHarness(outDir);
  const { server, url } = await serve(dir);
  // The fake microphone's files, in a folder of this run's own.
  const deviceFiles = mkdtempSync(join(tmpdir(), 'prompt-bench-'));
  const quiet = join(deviceFiles, 'quiet.wav');
  writeFileSync(quiet, wav(new Int16Array(16000)));
  const browser = await launch(quiet).catch((error: unknown) => {
    rmSync(deviceFiles, { recursive: true, force: true });
    throw error;
  });
  try {
    console.log(`Chromium ${browser.version()}, headless, ${chromiumArgs.join(' ')}`);
    // PROMPT_BENCH_ONLY=1 (or 2, 3, "1,2") runs only those measurements.
    const only = process.env.PROMPT_BENCH_ONLY?.split(',');
    const runs = (n: string) => !only || only.includes(n);
    const scrollLimit = 60_000 + ALLOCATION_WINDOWS * (ALLOCATION_MS + 2000);
    if (runs('1')) await withDeadline(fixedScrolling(browser, url), scrollLimit, 'fixed scrolling');
    if (runs('2')) await withDeadline(voiceMatches(browser, url), 60_000, 'voice matches');
    if (runs('3')) await withDeadline(livePath(url, deviceFiles), 150_000, 'live path');
    // 4. The same live path at the real model's cost: the SenseVoice-sized stand-in (its speaking
    // variant, which hears the same phrase), once on the fast path (the page isolated, as the
    // app is served) and once on the reference path.
    if (runs('4')) {
      const standIn = writeStandInModel('speaking');
      const files = {
        '/stand-in/model.int8.onnx': standIn.model,
        '/stand-in/tokens.txt': standIn.tokens,
      };
      // The same 0.3 s phrases as above (windows of about 1 s). Longer phrases are decoded while
      // they are spoken too, which this measure (one match per phrase end) cannot time apart;
      // bench/recognizer-chromium.bench.ts gives the decode time of longer windows.
      for (const isolated of [true, false]) {
        const served = await serve(dir, { isolated, files });
        try {
          const path = isolated ? 'isolated: onnxruntime-web' : 'not isolated: sherpa-onnx wasm';
          await withDeadline(
            livePath(
              served.url,
              deviceFiles,
              '4. the live path at the real cost',
              `SenseVoice-sized stand-in, ${path}`,
              '&recognizerModel=/stand-in',
            ),
            300_000,
            'live path at the real cost',
          );
        } finally {
          served.server.close();
        }
      }
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(deviceFiles, { recursive: true, force: true });
  }
}

await main();
