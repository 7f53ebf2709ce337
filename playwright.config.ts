import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.ts';

const port = Number(process.env.E2E_PORT ?? 4319);
// Vite refuses a second build or preview of the same project at a time; runs that build into
// their own folder (E2E_OUT_DIR) are meant to run side by side.
const previewLock = process.env.E2E_OUT_DIR ? ' --bypass-lock' : '';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: '.data/test-results/playwright.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'zh-CN',
    // The installed app's worker precaches about 15 MB; only the tests of the installed app need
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
