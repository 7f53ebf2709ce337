// Runs every test of the project: makes sure a browser is present, prepares generated inputs,
// starts a throwaway PostgreSQL when one is installed (the service tests then run on it as well
// as on SQLite), runs the unit tests (Vitest) and the browser tests (Playwright), and prints one
// total line.
//
// Two runs may go side by side in one checkout: each writes its reports, its browser build and
// its Playwright output into folders of its own and serves the build on a port of its own (the
// PostgreSQL cluster already lives in a folder and on a port of its own). The variables
// TEST_RESULTS_DIR, E2E_OUT_DIR and E2E_PORT, when set, choose these instead.
//
// - Chromium and CJK fonts are required (installed with apt-get when running as root on Debian):
//   the screens are Chinese, and a missing font changes every measured text.
// - The preparation writes into git-ignored src/generated/: the recognizer glue and the tiny test
//   model. Vitest's `node` project takes `*.test.ts` (the fuzz suites included), its `dom`
//   project `*.test.tsx` under jsdom.
// - Both runners report as JSON; the line `N passed, N failed[, N skipped]` sums the two. A runner
//   that exits badly without a failed test, or writes no report, counts as one failure, so a
//   crash never reads as green. `.ci/run` runs the install, the typecheck and the lint beside
//   this; each failing check there is one more failure in its totals.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { findChromium } from './chromium.ts';
import { startLocalPostgres, type LocalPostgres } from './local-postgres.ts';

const RUNS = '.data/test-results';
const runId = `${new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '')}-${process.pid}`;
const RESULTS = process.env.TEST_RESULTS_DIR ?? join(RUNS, `run-${runId}`);
/** Reports of runs older than this are removed when a run starts. */
const KEEP_RUNS_MS = 24 * 3600_000;

// Steps that generate what tests read (recognizer glue, the tiny model); each must succeed.
const PREPARE: string[][] = [
  ['node', 'scripts/prepare-recognizer.mjs'],
  ['npx', 'tsx', 'scripts/tiny-model.ts'],
];

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): number {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, CI: process.env.CI ?? '1', ...env },
  });
  return result.status ?? 1;
}

/** Whether nothing listens on `port` of the loopback address (a listen there succeeds). */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}

/**
 * A port for the browser tests' preview server. The server binds it only after the build, tens
 * of seconds later, so it is drawn below the kernel's range of ephemeral ports (32768 and up on
 * Linux), where outgoing connections and `listen(0)` never land in the meantime.
 */
async function previewPort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await portIsFree(port)) return port;
  }
}

/** Removes the report folders of earlier runs that are over a day old. */
function pruneOldRuns(): void {
  if (!existsSync(RUNS)) return;
  const now = Date.now();
  for (const name of readdirSync(RUNS)) {
    const path = join(RUNS, name);
    if (!name.startsWith('run-') || path === RESULTS) continue;
    if (now - statSync(path).mtimeMs > KEEP_RUNS_MS) rmSync(path, { recursive: true, force: true });
  }
}

function hasCjkFont(): boolean {
  const result = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  // The status is tested first because stdout is null when fc-list cannot be started.
  return result.status === 0 && result.stdout.trim().length > 0;
}

function ensureBrowser(): void {
  if (findChromium() && hasCjkFont()) return;
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // root.
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version');
  if (!isRoot || !isDebian) {
    console.error(
      'Browser tests need Chromium and CJK fonts. Install them first, for example on Debian:\n' +
        '  sudo apt-get install -y chromium fonts-noto-cjk\n' +
        'or point CHROMIUM_PATH at an installed Chromium.',
    );
    process.exit(1);
  }
  const packages = ['chromium', 'fonts-noto-cjk'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let status = spawnSync('apt-get', ['install', '-y', ...packages], {
    stdio: 'inherit',
    env,
  }).status;
  // The package lists may be absent or stale, so they are refreshed and the install is tried once
  // more, just when the first attempt fails.
  if (status !== 0) {
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    status = spawnSync('apt-get', ['install', '-y', ...packages], { stdio: 'inherit', env }).status;
  }
  if (status !== 0 || !findChromium()) {
    console.error('Could not install Chromium and CJK fonts with apt-get.');
    process.exit(1);
  }
}

interface Totals {
  passed: number;
  failed: number;
  skipped: number;
}

/**
 * A missing file and invalid JSON both give undefined, which main takes as a runner that left no
 * report.
 */
function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function vitestTotals(): Totals | undefined {
  const report = readJson(`${RESULTS}/vitest.json`) as
    | {
        numPassedTests: number;
        numFailedTests: number;
        numPendingTests: number;
        numTodoTests: number;
      }
    | undefined;
  if (!report) return undefined;
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests,
    skipped: report.numPendingTests + report.numTodoTests,
  };
}

function playwrightTotals(): Totals | undefined {
  const report = readJson(`${RESULTS}/playwright.json`) as
    { stats: { expected: number; unexpected: number; flaky: number; skipped: number } } | undefined;
  if (!report) return undefined;
  const { expected, unexpected, flaky, skipped } = report.stats;
  // A flaky test failed at first and passed on a retry, so it counts as passed: 40 expected and 2
  // flaky give 42.
  return { passed: expected + flaky, failed: unexpected, skipped };
}

/** TEST_DATABASE_URL for the service tests: the caller's own, or a cluster started here. */
async function testDatabase(): Promise<LocalPostgres | null> {
  // With the caller's own database the result is null, so main has nothing to stop afterwards. An
  // empty variable counts as not set.
  if (process.env.TEST_DATABASE_URL) {
    console.log('Service tests run on SQLite and on the PostgreSQL of TEST_DATABASE_URL.');
    return null;
  }
  const postgres = await startLocalPostgres('.data');
  if (postgres) {
    // Set on this process because run() copies process.env into the children it starts.
    process.env.TEST_DATABASE_URL = postgres.url;
    console.log('Service tests run on SQLite and on a local PostgreSQL.');
  } else {
    console.log(
      'PostgreSQL is not installed: the service tests run on SQLite only ' +
        '(on Debian: apt-get install -y postgresql).',
    );
  }
  return postgres;
}

async function main(): Promise<void> {
  ensureBrowser();
  pruneOldRuns();
  rmSync(RESULTS, { recursive: true, force: true });
  mkdirSync(RESULTS, { recursive: true });
  console.log(`Reports go to ${RESULTS}.`);
  for (const [command, ...args] of PREPARE) {
    if (run(command!, args) !== 0) {
      console.error(`Preparation failed: ${command} ${args.join(' ')}`);
      process.exit(1);
    }
  }
  const postgres = await testDatabase();
  const stopPostgres = (): void => postgres?.stop();
  process.once('SIGINT', () => {
    stopPostgres();
    process.exit(130);
  });
  process.once('SIGTERM', () => {
    stopPostgres();
    process.exit(143);
  });
  let unit: number;
  let browser: number;
  // The cluster serves the browser tests too (the relay's two-process test uses it), so it
  // stops only after both runners.
  try {
    unit = run('npx', [
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${RESULTS}/vitest.json`,
    ]);
    // The build folder is this run's own unless the caller names one; an own one goes afterwards.
    const outDir = process.env.E2E_OUT_DIR ?? `dist-e2e-run-${runId}`;
    const port = process.env.E2E_PORT ?? String(await previewPort());
    try {
      browser = run('npx', ['playwright', 'test'], {
        E2E_OUT_DIR: outDir,
        E2E_PORT: port,
        E2E_RESULTS_DIR: RESULTS,
      });
    } finally {
      if (!process.env.E2E_OUT_DIR) rmSync(outDir, { recursive: true, force: true });
    }
  } finally {
    stopPostgres();
  }

  const totals: Totals = { passed: 0, failed: 0, skipped: 0 };
  const parts: [string, number, Totals | undefined][] = [
    ['vitest', unit, vitestTotals()],
    ['playwright', browser, playwrightTotals()],
  ];
  for (const [name, status, part] of parts) {
    if (!part) {
      // A runner that crashed before reporting still counts as a failure.
      console.error(`${name} produced no report (exit ${status}).`);
      totals.failed += 1;
      continue;
    }
    totals.passed += part.passed;
    totals.failed += part.failed;
    totals.skipped += part.skipped;
    if (status !== 0 && part.failed === 0) totals.failed += 1;
  }
  const line = `${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`;
  console.log(line);
  process.exit(totals.failed > 0 ? 1 : 0);
}

await main();
