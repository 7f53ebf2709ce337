// Start-up against an injected native host that first never answers, then answers: the themed
// start-up state, the failure message with "重试", and a retry that opens the app in place.
// Its screenshots are checked for the page's colour, the indicator and the red retry button.
import { expect, test } from '@playwright/test';
import { commonColour, countNear, inkPixels, rgbOf, shot } from './fixtures/screenshot-pixels';

declare global {
  interface Window {
    /** The fake host's switch: while true it receives calls and never answers them. */
    hostSilent?: boolean;
    hostCalls?: string[];
  }
}

/**
 * A native host as a WebView would inject it: `window.nuvHost.postMessage` receives the app's
 * messages and answers come through `window.nuvHostReceive`. Storage is empty, settings unset.
 */
function injectNativeHost() {
  window.hostSilent = true;
  window.hostCalls = [];
  window.nuvHost = {
    postMessage(text: string) {
      const message = JSON.parse(text) as { type: string; id?: number; method?: string };
      if (message.type !== 'call') return;
      window.hostCalls!.push(message.method!);
      if (window.hostSilent) return;
      // Answer in a microtask: the page's timers are the test's fake clock.
      queueMicrotask(() =>
        window.nuvHostReceive!(JSON.stringify({ type: 'result', id: message.id, result: null })),
      );
    },
  };
}

test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
});

for (const [scheme, background] of [
  ['light', 'rgb(254, 254, 254)'],
  ['dark', 'rgb(0, 0, 0)'],
] as const) {
  test(`a host that never answers gets the failure message, and a retry opens the app (${scheme})`, async ({
    page,
  }) => {
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(String(error)));
    const browserHost: string[] = [];
    page.on('request', (request) => {
      if (/\/assets\/web-[^/]*\.js$/.test(request.url())) browserHost.push(request.url());
    });
    await page.emulateMedia({ colorScheme: scheme });
    await page.clock.install();
    await page.addInitScript(injectNativeHost);
    await page.goto('/');

    // Rendered at once: the themed page, with nothing but a delayed indicator.
    const startup = page.getByTestId('startup');
    await expect(startup).toHaveAttribute('data-phase', 'starting');
    await expect(startup).toHaveCSS('background-color', background);
    await expect(page.getByRole('status')).toBeAttached();
    await expect(page.getByRole('status').locator('svg')).toHaveCount(0);
    await page.clock.runFor(1_000);
    await expect(page.getByRole('status').locator('svg')).toBeVisible();
    await expect(page.getByRole('status')).toHaveCSS('opacity', '1');
    // Painted: the page in the appearance's colour, the indicator drawn on it.
    const starting = await shot(page, `startup-starting-${scheme}`);
    expect(commonColour(starting, { x: 0, y: 0, width: 390, height: 844 })).toEqual(
      rgbOf(background),
    );
    expect(inkPixels(starting, (await page.getByRole('status').boundingBox())!)).toBeGreaterThan(
      20,
    );

    // The start-up calls reached the host, which did not answer: the failure comes by the deadline.
    await page.clock.runFor(8_000);
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('启动失败');
    await expect(alert).toContainText('设备响应超时，请稍后重试。');
    const retry = page.getByRole('button', { name: '重试' });
    await expect(retry).toHaveCSS('background-color', 'rgb(254, 46, 53)');
    const box = (await alert.boundingBox())!;
    expect(box.x + box.width / 2).toBeCloseTo(390 / 2, 0);
    // Painted: the retry button is red over most of its box.
    const failed = await shot(page, `startup-failed-${scheme}`);
    const button = (await retry.boundingBox())!;
    expect(countNear(failed, button, rgbOf('#FE2E35'), 12)).toBeGreaterThan(
      button.width * button.height * failed.scale ** 2 * 0.6,
    );
    expect(await page.evaluate(() => window.hostCalls!.includes('settings.read'))).toBe(true);

    // The host recovers; the retry runs start-up again in the same page.
    await page.evaluate(() => (window.hostSilent = false));
    await retry.tap();
    const root = page.getByTestId('app-root');
    await expect(root).toHaveAttribute('data-initialized', 'true');
    await expect(root).toHaveCSS('background-color', background);
    await expect(startup).toHaveCount(0);
    expect(failures).toEqual([]);
    // A native host injected itself: the page never fetched the browser host.
    expect(browserHost).toEqual([]);
  });
}

test('a browser host whose script fails to load gets the message, and a retry loads it', async ({
  page,
}) => {
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(String(error)));
  let refuse = true;
  await page.route('**/assets/web-*.js', (route) => (refuse ? route.abort() : route.continue()));
  await page.goto('/');
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('应用组件加载失败，请检查网络后重试。');
  refuse = false;
  await page.getByRole('button', { name: '重试' }).tap();
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-initialized', 'true');
  expect(failures).toEqual([]);
});
