// Browser tests drive Debian's Chromium (scripts/chromium.ts finds it on PATH or through
// CHROMIUM_PATH). The web server builds the app with `vite build --mode e2e`, which adds the
// harness page (see vite.config.ts), into dist-e2e/ and previews it on port 4319; E2E_OUT_DIR and
// E2E_PORT move both, so several runs build and serve side by side.
//
// Rules the suites keep:
// - Contexts block the service worker (below); the installed-app tests allow it for themselves.
// - No test asserts a duration measured across round trips to the runner: where an order in time
//   matters (a reopen inside a closing transition), the steps run together in one page.evaluate.
// - Screenshot tests take the phone and tablet sizes (390×844, 1024×1366), the touch options and
//   the expected sheet width from e2e/fixtures/screens.ts; the browser host's harness views keep
//   the page's getUserMedia streams through e2e/views/user-media.ts. Screenshots go to the
//   test's output folder and each asserts what it shows.
// - Motion is waited for in frames with e2e/fixtures/settle.ts (its one meaning of "settled"),
//   never with a fixed sleep before reading an animated value.
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.ts';

const port = Number(process.env.E2E_PORT ?? 4319);
// Vite refuses a second build or preview of the same project at a time; runs that build into
// their own folder (E2E_OUT_DIR) are meant to run side by side.
const outDir = process.env.E2E_OUT_DIR;
const previewLock = outDir ? ' --bypass-lock' : '';
// Playwright empties its output folder when it starts, so runs side by side each need their own:
// the one `npm test` hands over (E2E_RESULTS_DIR), else one named after the build folder.
const results = process.env.E2E_RESULTS_DIR;
const outputDir = results
  ? `${results}/playwright-output`
  : outDir
    ? `test-results/${outDir}`
    : 'test-results';
const report = `${results ?? (outDir ? `.data/test-results/${outDir}` : '.data/test-results')}/playwright.json`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  outputDir,
  reporter: [['list'], ['json', { outputFile: report }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'zh-CN',
    // The installed app's worker precaches about 34 MB; only the tests of the installed app need
    // it, and they allow it themselves.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: chromiumArgs,
    },
  },
  webServer: {
    command: `npx vite build --mode e2e --logLevel warn${previewLock} && npx vite preview --mode e2e --port ${port} --strictPort${previewLock}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: !process.env.CI,
    timeout: 180_000,
  },
});
