// The app itself, built for production and served by the real service (its compression and
// caching headers) on 127.0.0.1, in Debian's Chromium (headless, no GPU). Three measurements:
//
// 1. Navigation start → the first frame after the library's rows are in the page (signed out:
//    the two welcome scripts), cold (a new context, empty cache) and warm (a reload in the same
//    context; no service worker).
// 2. The gzip size of what the index page loads at start (entry, stylesheet, their static
//    imports, and the browser host the entry imports at once in a plain browser), without the
//    recognizer, which loads only for voice following.
// 3. Touch flings through a library of 1,000 scripts kept on the device: frame rate and worst
//    frame from rAF time stamps, and the layouts and style recalculations Chromium counted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { defaultServerConfig } from '../server/config.ts';
import { startServer } from '../server/service.ts';
import { staticFiles } from '../server/static-files.ts';
import { Script } from '../src/core/models.ts';
import { Touch } from '../e2e/kit-touch.ts';
import {
  buildApp,
  measuringWindow,
  metricsOf,
  ms,
  pageAtRest,
  quantile,
  spread,
  untilPageTime,
  withDeadline,
} from './fixtures/chromium-page.ts';
import { chunkOf, startAssets, voiceOnly, type Chunk } from './fixtures/app/bundle.ts';

const outDir = 'dist-e2e-bench-app';
const RUNS = 7;
const ROWS = 1000;
const FLINGS = 40;
const FLING_GAP_MS = 300;
const WARM_GOAL_MS = 500;
const BUNDLE_GOAL_KB = 150;
// Texts of the two welcome scripts, as their rows show them.
const WELCOME = ['欢迎使用提词', '大家好，很高兴又和你见面'];

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
}

/**
 * Before any page script: notes the first frame after both texts are in the document. Given as
 * source text, since the bundler that runs this file wraps named functions in a helper the page
 * does not have.
 */
async function watchRows(page: Page): Promise<void> {
  await page.addInitScript({
    content: `(() => {
      const texts = ${JSON.stringify(WELCOME)};
      const observer = new MutationObserver(() => {
        if (window.rowsInserted !== undefined) return;
        const text = document.body ? document.body.textContent : '';
        if (!texts.every((t) => text.includes(t))) return;
        window.rowsInserted = performance.now();
        observer.disconnect();
        requestAnimationFrame(() => { window.rowsShown = performance.now(); });
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    })();`,
  });
}

async function shownAt(page: Page): Promise<{ inserted: number; shown: number }> {
  await page.waitForFunction(() => (window as { rowsShown?: number }).rowsShown !== undefined);
  return page.evaluate(() => {
    const w = window as unknown as { rowsShown: number; rowsInserted: number };
    return { inserted: w.rowsInserted, shown: w.rowsShown };
  });
}

// ---- 1. Time to the first rows --------------------------------------------------------------

async function firstRows(browser: Browser, url: string): Promise<Set<string>> {
  const cold: number[] = [];
  const warm: number[] = [];
  const coldInserted: number[] = [];
  const warmInserted: number[] = [];
  const loaded = new Set<string>();
  let coldBytes = 0;
  let warmBytes = 0;
  for (let run = 0; run < RUNS; run++) {
    const context = await newContext(browser);
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/assets/')) loaded.add(path.slice(1));
    });
    await watchRows(page);
    await page.goto(url);
    const first = await shownAt(page);
    cold.push(first.shown);
    coldInserted.push(first.inserted);
    coldBytes += bytes;
    bytes = 0;
    await page.reload();
    const again = await shownAt(page);
    warm.push(again.shown);
    warmInserted.push(again.inserted);
    warmBytes += bytes;
    await context.close();
  }
  console.log(`1. navigation start → first frame with the welcome rows, ${RUNS} runs each`);
  console.log(`   cold (new context): ${spread(cold)}; rows in the page ${spread(coldInserted)}`);
  console.log(`   warm (reload): ${spread(warm)}; rows in the page ${spread(warmInserted)}`);
  console.log(
    `   transferred per load: cold ${kb(coldBytes / RUNS)}, warm ${kb(warmBytes / RUNS)}; ` +
      `warm median / goal ${WARM_GOAL_MS} ms: ${(quantile(warm, 0.5) / WARM_GOAL_MS).toFixed(2)}`,
  );
  return loaded;
}

// ---- 2. The start bundle --------------------------------------------------------------------

function bundle(dir: string, loaded: Set<string>): void {
  const { start, onDemand } = startAssets(dir);
  const eager = onDemand.filter((c) => loaded.has(c.path));
  const sum = (chunks: Chunk[]) => chunks.reduce((s, c) => s + c.gzip, 0);
  const line = (c: Chunk) => `     ${c.path}: ${kb(c.bytes)}, gzip ${kb(c.gzip)}`;
  console.log('2. what the index page loads at start, gzip, without the recognizer');
  console.log(`   entry, stylesheet and static imports: ${kb(sum(start))}`);
  for (const c of start) console.log(line(c));
  console.log(
    `   imported at once by the entry in a plain browser (seen loading): ${kb(sum(eager))}`,
  );
  for (const c of eager) console.log(line(c));
  const total = sum(start) + sum(eager);
  console.log(
    `   start total ${kb(total)}; / goal ${BUNDLE_GOAL_KB} KB: ${(total / 1024 / BUNDLE_GOAL_KB).toFixed(2)}`,
  );
  const unexpected = [...loaded].filter(
    (p) =>
      !voiceOnly.test(p) && !start.some((c) => c.path === p) && !eager.includes(chunkOf(dir, p)),
  );
  const other = unexpected.filter((p) => !eager.some((c) => c.path === p));
  if (other.length > 0) console.log(`   also requested before the rows: ${other.join(', ')}`);
  const voice = [...loaded].filter((p) => voiceOnly.test(p));
  if (voice.length > 0) console.log(`   recognizer files requested at start: ${voice.join(', ')}`);
}

// ---- 3. Flinging through 1,000 rows ---------------------------------------------------------

function libraryOf(count: number): string {
  const base = Date.UTC(2026, 10, 1);
  const scripts = Array.from({ length: count }, (_, i) => {
    const body =
      `第${i + 1}篇台本：${'今天想和大家聊一聊如何在镜头前保持自然的表达。'.repeat(1 + (i % 4))}\n` +
      '提前熟悉稿子，适当放慢语速，给观众留出思考的时间。';
    return new Script(body, {
      id: `bench-${i + 1}`,
      updated: new Date(base - i * 60_000),
    }).toJson();
  });
  return JSON.stringify(scripts);
}

async function fling(browser: Browser, url: string): Promise<void> {
  const context = await newContext(browser);
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await watchRows(page);
  await page.goto(url);
  await shownAt(page);
  // The device's own list, written where the browser host keeps it; the reload reads it.
  await page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('nuv-teleprompter-host', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('plain', 'readwrite');
          tx.objectStore('plain').put(value, 'localScripts');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    libraryOf(ROWS),
  );
  await page.reload();
  await page
    .locator('[data-preview-title]', { hasText: '第1000篇台本' })
    .waitFor({ state: 'attached' });
  const rows = await page.locator('[data-script-row]').count();
  await pageAtRest(page, '[data-library-rows]');
  const lastTop = () =>
    page.$eval(
      '[data-library-rows]',
      (el) => (el.lastElementChild as HTMLElement).getBoundingClientRect().top,
    );
  const listHeight = await page.$eval(
    '[data-library-rows]',
    (el) => el.getBoundingClientRect().height,
  );
  const startTop = await lastTop();

  const metrics = await metricsOf(page);
  const touch = await Touch.on(page as never);
  const before = await metrics();
  // The flings come at a fixed pace by the page's clock, and the frames are recorded over all of
  // them and the last one's glide: the span of time is what this measures.
  const started = await page.evaluate<number>('performance.now()');
  const framesDone = measuringWindow(page, { ms: FLINGS * FLING_GAP_MS + 1500 });
  for (let i = 0; i < FLINGS; i++) {
    await untilPageTime(page, started + i * FLING_GAP_MS);
    await touch.flick({ x: 195, y: 700 }, 0, -600, 3);
  }
  const stamps = await framesDone;
  const after = await metrics();
  const endTop = await lastTop();
  await context.close();

  const intervals = stamps.slice(1).map((t, i) => t - stamps[i]!);
  const seconds = (stamps.at(-1)! - stamps[0]!) / 1000;
  const frames = intervals.length;
  const delta = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
  const rowHeight = listHeight / rows;
  console.log(
    `3. ${FLINGS} touch flings (600 points in 24 ms, ${FLING_GAP_MS} ms apart) through ${rows} rows (${rowHeight.toFixed(1)} points each)`,
  );
  console.log(
    `   travelled ${(startTop - endTop).toFixed(0)} points = ${((startTop - endTop) / rowHeight).toFixed(0)} rows in ${seconds.toFixed(2)} s`,
  );
  console.log(
    `   frame rate ${(frames / seconds).toFixed(1)} frames/s; frame interval ${spread(intervals)}; ` +
      `worst frame ${ms(Math.max(...intervals))}; over 1.5 intervals: ` +
      `${intervals.filter((v) => v > 1.5 * quantile(intervals, 0.5)).length} of ${frames}`,
  );
  console.log(
    `   per frame: ${(delta('LayoutCount') / frames).toFixed(2)} layouts, ` +
      `${(delta('RecalcStyleCount') / frames).toFixed(2)} style recalculations; ` +
      `layout ${ms((1000 * delta('LayoutDuration')) / frames)}, style ${ms((1000 * delta('RecalcStyleDuration')) / frames)}, ` +
      `script ${ms((1000 * delta('ScriptDuration')) / frames)}, all tasks ${ms((1000 * delta('TaskDuration')) / frames)}`,
  );
}

// ---- Run ------------------------------------------------------------------------------------

async function main(): Promise<void> {
  if (!findChromium()) throw new Error('no Chromium found (CHROMIUM_PATH or PATH)');
  const dir = buildApp(outDir);
  const data = mkdtempSync(join(tmpdir(), 'app-bench-'));
  const running = await startServer({
    config: { ...defaultServerConfig, port: 0, databasePath: join(data, 'db.sqlite') },
    staticFiles: staticFiles(dir),
  });
  const url = running.url;
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    console.log(`Chromium ${browser.version()}, headless, ${chromiumArgs.join(' ')}; ${url}`);
    const loaded = await withDeadline(firstRows(browser, url), 120_000, 'first rows');
    bundle(dir, loaded);
    await withDeadline(fling(browser, url), 90_000, 'fling');
  } finally {
    await browser.close();
    await running.close();
    rmSync(data, { recursive: true, force: true });
  }
}

await main();
