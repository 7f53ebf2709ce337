// The installed web app: the service worker keeps the shell, so the app starts and prompts with
// the network gone; a new build waits behind "有新版本" until the user updates, and never while
// the prompter is open. Each test serves a built app from its own loopback server (a fresh
// origin, so no worker is shared) that it can swap to another build or shut down.
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { readdir, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { createAdaptorServer } from '@hono/node-server';
import { expect, test, type Page } from '@playwright/test';
import { staticFiles, type StaticFiles } from '../server/static-files.ts';
import { builtAppDir } from './fixtures/app-service';

const root = resolve(import.meta.dirname, '..');
const modelPath = '/assets/sensevoice/model.int8.onnx';
const modelBytes = new TextEncoder().encode('0123456789abcdef');

interface BuildSite {
  url: string;
  /** Serves another build folder from now on. */
  swap(dir: string): void;
  /** The Range header of each request for the model, as the server received it. */
  modelRanges: (string | null)[];
  /** Paths of requests under "/api/". */
  apiPaths: string[];
  close(): Promise<void>;
}

/**
 * A static server for one build folder, through the app's own static file rules (their caching
 * headers included). It stands in for the model with 16 bytes served by range, and answers
 * "/api/" with 404, recording both so a test can see what reached the network.
 */
async function serveBuild(dir: string): Promise<BuildSite> {
  let files: StaticFiles = staticFiles(dir);
  const modelRanges: (string | null)[] = [];
  const apiPaths: string[] = [];
  const server = createAdaptorServer({
    fetch: (request: Request): Response => {
      const { pathname } = new URL(request.url);
      if (pathname === modelPath) {
        const range = request.headers.get('range');
        modelRanges.push(range);
        const match = /^bytes=(\d+)-(\d+)$/.exec(range ?? '');
        if (!match) return new Response(modelBytes, { status: 200 });
        const [start, end] = [Number(match[1]), Number(match[2])];
        return new Response(modelBytes.slice(start, end + 1), {
          status: 206,
          headers: { 'Content-Range': `bytes ${start}-${end}/${modelBytes.length}` },
        });
      }
      if (pathname.startsWith('/api/')) {
        apiPaths.push(pathname);
        return Response.json(
          { ok: false, data: null, message: '未找到', code: 'NOT_FOUND' },
          {
            status: 404,
          },
        );
      }
      return files.serve(pathname, request.headers) ?? new Response('未找到', { status: 404 });
    },
  }) as Server;
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    swap: (next) => {
      files = staticFiles(next);
    },
    modelRanges,
    apiPaths,
    close: async () => {
      const closed = once(server, 'close');
      server.close();
      server.closeAllConnections();
      await closed;
    },
  };
}

// The other suites block the service worker (it would precache about 34 MB in each context).
test.use({
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  serviceWorkers: 'allow',
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const row = (page: Page, text: string) =>
  page.locator('[data-script-row]').filter({ hasText: text });
const prompter = (page: Page) => page.locator('[data-prompt-screen]');
const banner = (page: Page) => page.locator('[data-update-banner]');
const appBuild = (page: Page) =>
  page.locator('meta[name="app-build"]').getAttribute('content', { timeout: 1000 });

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-initialized', 'true');
  await expect(row(page, '欢迎使用提词。')).toBeVisible();
}

/** Waits until a service worker controls the page: it claims the page only once installed. */
async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 60_000,
  });
}

async function openPrompter(page: Page, text: string): Promise<void> {
  await row(page, text).getByRole('button', { name: '提词', exact: true }).tap();
  await row(page, text).getByRole('button', { name: '词板' }).tap();
  await expect(prompter(page)).toBeVisible();
}

const offsetOf = (page: Page) =>
  page.$eval('[data-prompt-moving]', (el) => {
    const t = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return -t.m42;
  });

test('the installed shell starts and prompts in 定速 with the network gone', async ({
  page,
  context,
  request,
}) => {
  const site = await serveBuild(builtAppDir);
  try {
    // The worker script and the manifest are revalidated on every load, so updates are seen.
    for (const [path, type] of [
      ['sw.js', 'text/javascript'],
      ['manifest.webmanifest', 'application/manifest+json'],
    ] as const) {
      const answer = await request.get(site.url + path);
      expect(answer.status()).toBe(200);
      expect(answer.headers()['cache-control']).toBe('no-cache');
      expect(answer.headers()['content-type']).toContain(type);
    }
    const manifest = (await (await request.get(site.url + 'manifest.webmanifest')).json()) as {
      name: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: '提词器',
      short_name: '提词器',
      display: 'standalone',
      theme_color: '#FE2E35',
      lang: 'zh-CN',
    });
    for (const icon of manifest.icons) {
      const answer = await request.get(new URL(icon.src, site.url).href);
      expect(answer.status(), icon.src).toBe(200);
    }

    await openApp(page, site.url);
    await waitForWorker(page);
    // Chromium's own verdict: the manifest parses and the app can be installed. Test contexts
    // are incognito, which Chromium lists beside any other reason it finds.
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(
      installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito'),
    ).toEqual([]);
    await cdp.detach();
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const entry of await (await caches.open(name)).keys()) {
          paths.push(new URL(entry.url).pathname);
        }
      }
      return paths;
    });
    expect(cached).toContain('/index.html');
    expect(cached.some((path) => /\/assets\/sherpa-onnx-wasm-nodejs-.+\.wasm$/.test(path))).toBe(
      true,
    );
    expect(cached.some((path) => /\/assets\/sensevoice-thread-.+\.js$/.test(path))).toBe(true);
    // Of onnxruntime-web, the plain threaded build only (JS API, glue, wasm); the build that can
    // also drive WebGPU ships beside it for devices with an adapter but is not kept offline.
    // Each file by its name without the content hash; the .js files named after a wasm or glue
    // file are the modules that hand over its URL.
    const ortFiles = (paths: string[]) =>
      paths
        .flatMap((path) => {
          const match = /^\/?assets\/(ort[.-][\w.-]+)-[\w-]{8}\.(js|mjs|wasm)$/.exec(path);
          return match ? [`${match[1]}.${match[2]}`] : [];
        })
        .sort();
    const plainBuild = [
      'ort-wasm-simd-threaded.js',
      'ort-wasm-simd-threaded.js',
      'ort-wasm-simd-threaded.mjs',
      'ort-wasm-simd-threaded.wasm',
      'ort.wasm.min.js',
    ];
    expect(ortFiles(cached)).toEqual(plainBuild);
    const built = (await readdir(resolve(builtAppDir, 'assets'))).map((name) => `assets/${name}`);
    expect(ortFiles(built)).toEqual(
      [
        ...plainBuild,
        'ort-wasm-simd-threaded.jsep.js',
        'ort-wasm-simd-threaded.jsep.js',
        'ort-wasm-simd-threaded.jsep.mjs',
        'ort-wasm-simd-threaded.jsep.wasm',
        'ort.min.js',
      ].sort(),
    );
    expect(cached.filter((path) => /sensevoice\/|\.onnx$|\.br$|\.gz$|^\/e2e\//.test(path))).toEqual(
      [],
    );

    // The model's range requests and the account service reach the server untouched.
    const ranged = await page.evaluate(async (path) => {
      const parts: { status: number; text: string }[] = [];
      for (const range of ['bytes=2-5', 'bytes=10-12']) {
        const answer = await fetch(path, { headers: { Range: range } });
        parts.push({ status: answer.status, text: await answer.text() });
      }
      return parts;
    }, modelPath);
    expect(ranged).toEqual([
      { status: 206, text: '2345' },
      { status: 206, text: 'abc' },
    ]);
    expect(site.modelRanges).toEqual(['bytes=2-5', 'bytes=10-12']);
    const api = await page.evaluate(async () => (await fetch('/api/?go=probe')).status);
    expect(api).toBe(404);
    expect(site.apiPaths).toContain('/api/');
  } finally {
    await site.close();
  }

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-initialized', 'true');
  await openPrompter(page, '欢迎使用提词。');
  await expect(button(page, '定速')).toHaveAttribute('aria-pressed', 'true');
  await page.locator('[data-prompt-box]').tap();
  const start = await offsetOf(page);
  await expect.poll(() => offsetOf(page)).toBeGreaterThan(start + 5);
});

test.describe('a new build', () => {
  const nextBuild = 'offline-app-next';
  let nextDir = '';

  test.beforeAll(async () => {
    // One build of the same app with another build stamp; a build takes well under a minute.
    // Each worker (a process of its own) builds into its own folder, so builds may run side by
    // side.
    test.setTimeout(240_000);
    nextDir = `${builtAppDir}-next-${process.pid}`;
    await promisify(execFile)(
      'npx',
      ['vite', 'build', '--mode', 'e2e', '--logLevel', 'error', '--bypass-lock'],
      {
        cwd: root,
        env: { ...process.env, E2E_OUT_DIR: nextDir, APP_BUILD: nextBuild },
        timeout: 220_000,
      },
    );
  });
  test.afterAll(() => rm(nextDir, { recursive: true, force: true }));

  test('waits behind "有新版本" while the prompter is open, and "更新" loads it', async ({
    page,
  }) => {
    const site = await serveBuild(builtAppDir);
    try {
      await openApp(page, site.url);
      const first = await appBuild(page);
      expect(first).not.toBe(nextBuild);
      await waitForWorker(page);

      await openPrompter(page, '欢迎使用提词。');
      site.swap(nextDir);
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())!.update();
      });
      // The new version is installed and waiting, but the prompter holds it back unseen.
      await expect(banner(page)).toHaveAttribute('data-update-state', 'waiting');
      await expect(banner(page)).toHaveAttribute('data-update-held', 'true');
      await expect(banner(page)).toBeHidden();
      expect(await appBuild(page)).toBe(first);

      await button(page, '返回台本').tap();
      await expect(prompter(page)).toHaveCount(0);
      await expect(banner(page)).toBeVisible();
      await expect(banner(page)).not.toHaveAttribute('data-update-held');
      await expect(banner(page)).toContainText('有新版本');
      expect(await appBuild(page)).toBe(first);

      await banner(page).getByRole('button', { name: '更新' }).tap();
      await expect
        .poll(() => appBuild(page).catch(() => null), { timeout: 20_000 })
        .toBe(nextBuild);
      await expect(page.getByTestId('app-root')).toHaveAttribute('data-initialized', 'true');
      await expect(banner(page)).toHaveCount(0);
      // The new worker controls the page, and no older one waits behind it.
      expect(
        await page.evaluate(async () => {
          const registration = (await navigator.serviceWorker.getRegistration())!;
          return registration.waiting === null && navigator.serviceWorker.controller !== null;
        }),
      ).toBe(true);
    } finally {
      await site.close();
    }
  });
});
