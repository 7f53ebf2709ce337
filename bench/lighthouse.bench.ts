// Lighthouse on the app's first paint: the production build served by the real service (its
// compression and caching headers) on 127.0.0.1, audited in Debian's Chromium (CHROMIUM_PATH or
// `chromium` on PATH; never a downloaded browser) as a phone on simulated slow 4G, Lighthouse's
// default mobile settings. Prints the performance and accessibility scores, first contentful
// paint, the audits that failed, and the compressed sizes of the entry script and of everything
// the index page loads before the library paints; for each run, the largest paint's element and
// its phases, the longest critical request chain and every request, to see what holds it back.
//
// Goals: performance at least 0.98, first contentful paint at most 1.5 s, no failing
// accessibility audit but the default palette's colour contrast, the entry at most 80 KB brotli.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { defaultServerConfig } from '../server/config.ts';
import { startServer } from '../server/service.ts';
import { staticFiles } from '../server/static-files.ts';
import { buildApp } from './fixtures/chromium-page.ts';

const outDir = 'dist-e2e-bench-lighthouse';
const RUNS = 3;
const GOALS = { performance: 0.98, fcpMs: 1500, entryKb: 80 };

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The brotli size of a built file (the build writes .br beside each compressible one). */
function brotliSize(dir: string, file: string): number {
  const path = join(dir, file);
  try {
    return statSync(`${path}.br`).size;
  } catch {
    return statSync(path).size;
  }
}

/** The entry script and what the index page fetches with it, from the built index.html. */
function firstPaintFiles(dir: string): { entry: string; preloaded: string[] } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // The entry: a module script's source, or what the page imports after its first frame.
  const found = /<script type="module"[^>]*src="\/([^"]+)"|import\("\/([^"]+)"\)/.exec(html);
  const entry = found?.[1] ?? found?.[2];
  if (!entry) throw new Error('no entry script in index.html');
  // Preloaded from the markup, or by the script that starts the page after its first frame.
  const listed = /const preload = (\[[^\]]*\])/.exec(html)?.[1];
  // And the browser host, which that script fetches beside the entry.
  const host = /const browserHost = (\[[^\]]*\])/.exec(html)?.[1];
  const preloaded = [
    ...html.matchAll(/<link rel="(?:modulepreload|stylesheet)"[^>]*href="\/([^"]+)"/g),
  ]
    .map((m) => m[1]!)
    .concat(
      [listed, host].flatMap((list) =>
        list ? (JSON.parse(list) as string[]).map((href) => href.replace(/^\//, '')) : [],
      ),
    )
    .filter((file) => file !== entry);
  return { entry, preloaded };
}

interface Run {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  failing: string[];
  /** The largest paint's element and its phases (TTFB, load delay, load time, render delay). */
  lcpElement: string;
  lcpPhases: string;
  /** The longest request chain before the page settled, as paths with their end times. */
  chain: string;
  /** Every request the page made, with when it started and ended (observed, not simulated). */
  requests: string;
}

interface Chain {
  request: { url: string; startTime: number; endTime: number };
  children?: Record<string, Chain>;
}

/** The longest path through Lighthouse's critical request chains. */
function longestChain(chains: Record<string, Chain> | undefined, start = 0): string[] {
  let best: string[] = [];
  let bestEnd = -1;
  const walk = (node: Chain, path: string[]) => {
    const here = [
      ...path,
      `${new URL(node.request.url).pathname} (${Math.round((node.request.endTime - start) * 1000)} ms)`,
    ];
    const children = Object.values(node.children ?? {});
    if (children.length === 0 && node.request.endTime > bestEnd) {
      bestEnd = node.request.endTime;
      best = here;
    }
    for (const child of children) walk(child, here);
  };
  for (const root of Object.values(chains ?? {})) walk(root, []);
  return best;
}

interface Details {
  items?: { type?: string; items?: Record<string, unknown>[] }[];
  chains?: Record<string, Chain>;
}

async function audit(url: string, chromePath: string): Promise<Run> {
  const chrome = await launch({
    chromePath,
    // Chromium refuses its sandbox to root, as in this container; Playwright passes the same.
    chromeFlags: [
      '--headless=new',
      ...chromiumArgs,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    userDataDir: mkdtempSync(join(tmpdir(), 'lighthouse-profile-')),
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const lcpDetails = audits['largest-contentful-paint-element']?.details as Details | undefined;
    const tables = lcpDetails?.items ?? [];
    const node = tables[0]?.items?.[0]?.['node'] as { snippet?: string } | undefined;
    const phases = (tables[1]?.items ?? [])
      .map((row) => `${String(row['phase'])} ${Math.round(Number(row['timing']))} ms`)
      .join(', ');
    const chains = audits['critical-request-chains']?.details as Details | undefined;
    const requests = (
      (audits['network-requests']?.details as Details | undefined)?.items ?? []
    ).map((row) => {
      const r = row as unknown as {
        url: string;
        networkRequestTime: number;
        networkEndTime: number;
        transferSize: number;
      };
      return `${new URL(r.url).pathname} ${Math.round(r.networkRequestTime)}–${Math.round(r.networkEndTime)} ms ${kb(r.transferSize)}`;
    });
    const root = Object.values(chains?.chains ?? {})[0];
    const failing = Object.values(audits)
      .filter((a) => a.scoreDisplayMode === 'binary' && a.score === 0)
      .filter((a) => categories.accessibility!.auditRefs.some((ref) => ref.id === a.id))
      .map((a) => a.id);
    return {
      performance: categories.performance!.score ?? 0,
      accessibility: categories.accessibility!.score ?? 0,
      fcp: audits['first-contentful-paint']!.numericValue ?? Number.NaN,
      lcp: audits['largest-contentful-paint']!.numericValue ?? Number.NaN,
      tbt: audits['total-blocking-time']!.numericValue ?? Number.NaN,
      cls: audits['cumulative-layout-shift']!.numericValue ?? Number.NaN,
      si: audits['speed-index']!.numericValue ?? Number.NaN,
      failing,
      lcpElement: node?.snippet ?? 'unknown',
      lcpPhases: phases || 'unknown',
      requests: requests.join('; '),
      chain: longestChain(chains?.chains, root?.request.startTime).join(' → ') || 'unknown',
    };
  } finally {
    chrome.kill();
  }
}

async function main(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no Chromium found (CHROMIUM_PATH or PATH)');
  const dir = buildApp(outDir);
  const { entry, preloaded } = firstPaintFiles(dir);
  const entryBytes = brotliSize(dir, entry);
  const firstBytes = [entry, ...preloaded].reduce((sum, file) => sum + brotliSize(dir, file), 0);
  const chunks = readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js')).length;
  console.log(
    `entry ${entry}: ${kb(entryBytes)} brotli (goal ≤ ${GOALS.entryKb} KB); with what the page ` +
      `preloads (${preloaded.length} files): ${kb(firstBytes)}; ${chunks} script chunks in all`,
  );

  const data = mkdtempSync(join(tmpdir(), 'lighthouse-bench-'));
  const running = await startServer({
    config: { ...defaultServerConfig, port: 0, databasePath: join(data, 'db.sqlite') },
    staticFiles: staticFiles(dir),
  });
  try {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await audit(running.url, chromePath));
    // The median run by performance score stands for the page.
    const median = [...runs].sort((a, b) => a.performance - b.performance)[Math.floor(RUNS / 2)]!;
    for (const [i, run] of runs.entries()) {
      console.log(
        `run ${i + 1}: performance ${run.performance.toFixed(2)}, accessibility ` +
          `${run.accessibility.toFixed(2)}, FCP ${(run.fcp / 1000).toFixed(2)} s, LCP ` +
          `${(run.lcp / 1000).toFixed(2)} s, SI ${(run.si / 1000).toFixed(2)} s, TBT ` +
          `${Math.round(run.tbt)} ms, CLS ${run.cls.toFixed(3)}, failing accessibility audits: ` +
          `${run.failing.join(', ') || 'none'}`,
      );
      console.log(`  LCP element ${run.lcpElement}: ${run.lcpPhases}`);
      console.log(`  longest request chain: ${run.chain}`);
      console.log(`  requests: ${run.requests}`);
    }
    const met =
      median.performance >= GOALS.performance &&
      median.fcp <= GOALS.fcpMs &&
      median.failing.every((id) => id === 'color-contrast') &&
      entryBytes <= GOALS.entryKb * 1024;
    console.log(
      `median: performance ${median.performance.toFixed(2)} (goal ≥ ${GOALS.performance}), FCP ` +
        `${(median.fcp / 1000).toFixed(2)} s (goal ≤ ${GOALS.fcpMs / 1000} s); goals ${met ? 'met' : 'NOT met'}`,
    );
  } finally {
    await running.close();
    rmSync(data, { recursive: true, force: true });
  }
}

await main();
