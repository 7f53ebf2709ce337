// A phone steers the prompter: two pages in their own contexts, the prompter at tablet size and
// the remote at phone size with touch, paired through the link of the "手机遥控" sheet. Signed
// out (the welcome scripts), against the real service and its relay: on one process with
// SQLite, and across two service processes on one PostgreSQL database, the remote connected to
// the other process. Screenshots of the pairing sheet and the remote page, light and dark.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalPostgres, type LocalPostgres } from '../scripts/local-postgres.ts';
import { startServiceProcess, type ServiceProcess } from '../server/service-process.ts';
import { builtAppDir, startAppService, type AppService } from './fixtures/app-service';
import { paintedBox } from './fixtures/prompt-page';
import { screens, touchDevice } from './fixtures/screens';
import { frames, settled } from './fixtures/settle';
import { shot } from './fixtures/screenshot-pixels';

const tablet = screens[1];
const phone = screens[0];
const welcome = '欢迎使用提词。';
const button = (page: Page | ReturnType<Page['locator']>, name: string) =>
  page.getByRole('button', { name, exact: true });

/** The prompter's offset, from the transform its text is painted with (14 − offset). */
const offset = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const moving = document.querySelector<HTMLElement>('[data-prompt-moving]')!;
    return 14 - new DOMMatrix(getComputedStyle(moving).transform).m42;
  });

/**
 * For each character index: the offset that brings its line's top to the reading line, clamped
 * to the fixed mode's range [0, text height + 0.7·h + 14 − h], and whether it lies inside.
 */
const jumpAims = (page: Page, starts: number[]) =>
  page.evaluate((indices) => {
    const fill = document.querySelector<HTMLElement>('[data-prompt-fill]')!;
    const text = fill.firstChild as Text;
    const h = document.querySelector<HTMLElement>('[data-prompt-painter]')!.clientHeight;
    const fillTop = fill.getBoundingClientRect().top;
    const max = Math.max(0, fill.getBoundingClientRect().height + 0.7 * h + 14 - h);
    return indices.map((at) => {
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + 1);
      const aim = range.getClientRects()[0]!.top - fillTop + 14 - h / 2;
      return { offset: Math.min(max, Math.max(0, aim)), inside: aim > 20 && aim < max - 20 };
    });
  }, starts);

/** Opens the welcome script in 词板 on the prompter page. */
async function openPrompter(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-initialized', 'true');
  const row = page.locator('[data-script-row]').filter({ hasText: welcome });
  await button(row, '提词').tap();
  await button(row, '词板').tap();
  await expect(page.locator('[data-prompt-screen]')).toBeVisible();
  await expect(page.locator('[data-prompt-fill]')).toContainText('深呼吸');
}

/** 定速 → settings → 手机遥控: the pairing sheet; answers the link it shows. */
async function openPairing(page: Page, look?: () => Promise<void>): Promise<string> {
  await page.locator('[data-prompt-screen] [data-mode="fixed"]').tap();
  // The largest font, so the short welcome script runs well past its box at tablet size too.
  const font = page.getByRole('slider', { name: '字号' });
  const track = (await font.boundingBox())!;
  await font.tap({ position: { x: track.width - 1, y: track.height / 2 } });
  await expect(page.locator('[data-level-row="字号"] [data-level-value]')).toHaveText('100');
  await expect(page.locator('[data-remote-row]')).toContainText('手机遥控');
  await look?.();
  await page.locator('[data-remote-row]').tap();
  const link = page.locator('[data-remote-link]');
  await expect(link).toHaveText(/remote\.html#remote=[A-Za-z0-9_-]{24}$/);
  await expect(page.getByRole('img', { name: '手机遥控二维码' })).toBeVisible();
  await expect(page.locator('[data-remote-status]')).toHaveText('等待手机扫码');
  // The tests' service listens on 127.0.0.1: the sheet says a phone could not open that, in a
  // user's words, with what to do (the settings behind it are the README's).
  const loopback = page.locator('[data-remote-loopback]');
  await expect(loopback).toContainText('此链接仅本机可用');
  await expect(loopback).not.toContainText(/PUBLIC_URL|HOST/);
  return (await link.textContent())!;
}

/** Closes the pairing sheet (it took the settings sheet's place). */
async function closeSheets(page: Page): Promise<void> {
  await expect(page.locator('[data-prompt-sheet]')).toHaveCount(1);
  await page.locator('[data-prompt-sheet]').getByRole('button', { name: '完成' }).tap();
  await expect(page.locator('[data-prompt-sheet]')).toHaveCount(0);
}

async function remotePage(browser: Browser, link: string): Promise<Page> {
  const context = await browser.newContext(touchDevice(phone));
  const page = await context.newPage();
  await page.goto(link);
  await expect(page.locator('[data-remote-connection]')).toHaveAttribute(
    'data-remote-connection',
    'live',
  );
  return page;
}

/**
 * The pairing, each command and the close, from the two pages' sides; `cut` (when given) takes
 * the phone's connection away and back before the close.
 */
async function steer(
  prompter: Page,
  remote: Page,
  link: string,
  cut?: () => Promise<void>,
): Promise<void> {
  await expect(prompter.locator('[data-remote-status]')).toHaveText('已连接 1 台');
  // While the sheets cover the prompter, a command does nothing and the phone says why.
  await expect(remote.locator('[data-remote-notice]')).toContainText('提词器上有面板打开');
  await expect(button(remote, '开始')).toBeDisabled();
  await closeSheets(prompter);
  await expect(remote.locator('[data-remote-notice]')).toHaveCount(0);
  await expect(prompter.locator('[data-remote-row]')).toHaveCount(0);

  // The paragraph starts arrived; nothing else of the text did.
  const paragraphs = remote.locator('[data-paragraph]');
  await expect(paragraphs).toHaveCount(7);
  await expect(paragraphs.first()).toHaveText(`1${welcome}`);
  expect(link).not.toContain(welcome);

  // (The larger font kept the reading line's place, so the text need not stand at the top.)
  const still = await settled(prompter, () => offset(prompter));
  await button(remote, '开始').tap();
  await expect.poll(() => offset(prompter)).toBeGreaterThan(still + 4);
  await expect(button(remote, '暂停')).toBeVisible();
  await button(remote, '暂停').tap();
  await expect(button(remote, '开始')).toBeVisible();
  const paused = await settled(prompter, () => offset(prompter));
  await frames(prompter, 6);
  expect(await offset(prompter)).toBe(paused);

  await button(remote, '下一页').tap();
  await expect.poll(() => offset(prompter)).toBeGreaterThan(paused + 100);

  // A jump brings the paragraph's first line to the reading line, as far as the text's range
  // allows: the jump is made to a paragraph that can get there.
  const starts = await paragraphs.evaluateAll((items) =>
    items.map((item) => Number(item.getAttribute('data-paragraph'))),
  );
  const aims = await jumpAims(prompter, starts);
  const pick = aims.findIndex((aim) => aim.inside);
  expect(pick).toBeGreaterThan(0);
  const before = await offset(prompter);
  await paragraphs.nth(pick).tap();
  // The aim is taken from the glyph's box, the layout's from its line's (half a leading above).
  await expect
    .poll(async () => Math.abs((await offset(prompter)) - aims[pick]!.offset))
    .toBeLessThan(8);
  expect(Math.abs(before - aims[pick]!.offset)).toBeGreaterThan(20);
  const box = await paintedBox(prompter, starts[pick]!, starts[pick]! + 1);
  const line = (await prompter.locator('[data-reading-line]').boundingBox())!;
  const below = box.y - (line.y + line.height / 2);
  expect(below).toBeGreaterThanOrEqual(-1);
  expect(below).toBeLessThan(box.height / 2);
  await expect(paragraphs.nth(pick)).toHaveAttribute('aria-current', 'true');

  await button(remote, '回到开头').tap();
  await expect.poll(() => offset(prompter)).toBe(0);

  if (cut) {
    await cut();
    await expect(remote.locator('[data-remote-connection]')).toHaveAttribute(
      'data-remote-connection',
      'live',
    );
    await button(remote, '下一页').tap();
    await expect.poll(() => offset(prompter)).toBeGreaterThan(100);
  }

  await button(prompter, '返回台本').tap();
  await expect(prompter.locator('[data-prompt-screen]')).toHaveCount(0);
  await expect(remote.getByText('提词器已关闭')).toBeVisible();
}

test.describe('one service process', () => {
  let service: AppService;
  test.beforeAll(async () => {
    service = await startAppService();
  });
  test.afterAll(() => service.close());

  test('a phone pairs by the link and steers the prompter until it closes', async ({ browser }) => {
    const context = await browser.newContext(touchDevice(tablet));
    const prompter = await context.newPage();
    await openPrompter(prompter, service.url);
    const link = await openPairing(prompter);
    expect(new URL(link).origin).toBe(new URL(service.url).origin);
    const remote = await remotePage(browser, link);
    await steer(prompter, remote, link);
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the pairing sheet and the remote page, ${colorScheme}`, async ({ browser }) => {
      for (const screen of screens) {
        const context = await browser.newContext({ ...touchDevice(screen), colorScheme });
        const prompter = await context.newPage();
        await openPrompter(prompter, service.url);
        const link = await openPairing(prompter, async () => {
          await settled(prompter, async () =>
            JSON.stringify(await prompter.locator('[data-prompt-sheet]').boundingBox()),
          );
          const settings = await shot(prompter, `settings-${screen.name}-${colorScheme}`);
          expect(settings.width).toBe(screen.width);
        });
        const remote = await (
          await browser.newContext({ ...touchDevice(screen), colorScheme })
        ).newPage();
        await remote.goto(link);
        await expect(prompter.locator('[data-remote-status]')).toHaveText('已连接 1 台');
        await settled(prompter, async () =>
          JSON.stringify(await prompter.locator('[data-prompt-sheet]').last().boundingBox()),
        );
        const sheet = await shot(prompter, `pairing-${screen.name}-${colorScheme}`);
        expect(sheet.width).toBe(screen.width);
        await expect(remote.locator('[data-remote-notice]')).toContainText('提词器上有面板打开');
        await shot(remote, `remote-covered-${screen.name}-${colorScheme}`);
        await closeSheets(prompter);
        const still = await settled(prompter, () => offset(prompter));
        await button(remote, '开始').tap();
        await expect(button(remote, '暂停')).toBeVisible();
        await expect.poll(() => offset(prompter)).toBeGreaterThan(still + 20);
        await remote.locator('[data-paragraph]').nth(3).tap();
        await expect(remote.locator('[data-paragraph]').nth(3)).toHaveAttribute(
          'aria-current',
          'true',
        );
        await shot(remote, `remote-${screen.name}-${colorScheme}`);
        await button(prompter, '返回台本').tap();
        await expect(remote.getByText('提词器已关闭')).toBeVisible();
        await shot(remote, `remote-closed-${screen.name}-${colorScheme}`);
        await prompter.context().close();
        await remote.context().close();
      }
    });
  }
});

function startService(databaseUrl: string, port = 0): Promise<ServiceProcess> {
  return startServiceProcess({
    DATABASE_URL: databaseUrl,
    PORT: String(port),
    DEV_CODES: '1',
    STATIC_DIR: builtAppDir,
  });
}

test.describe('two service processes on one PostgreSQL database', () => {
  let postgres: LocalPostgres | null = null;
  let folder: string | null = null;
  let databaseUrl: string | null = process.env.TEST_DATABASE_URL?.trim() || null;
  let a: ServiceProcess;
  let b: ServiceProcess;
  let database: string;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    if (!databaseUrl) {
      folder = mkdtempSync(join(tmpdir(), 'remote-e2e-pg-'));
      postgres = await startLocalPostgres(folder);
      databaseUrl = postgres?.url ?? null;
    }
    if (!databaseUrl) return;
    const url = new URL(databaseUrl);
    url.searchParams.set('schema', `remote_e2e_${process.pid}`);
    database = url.href;
    [a, b] = await Promise.all([startService(database), startService(database)]);
  });
  test.afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    postgres?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  test('a phone on the other process steers the prompter', async ({ browser }) => {
    test.skip(!databaseUrl, 'PostgreSQL is not installed');
    const context = await browser.newContext(touchDevice(tablet));
    const prompter = await context.newPage();
    await openPrompter(prompter, a.url);
    const link = new URL(await openPairing(prompter));
    expect(link.origin).toBe(new URL(a.url).origin);
    // As a load balancer might: the phone's page and socket land on the other process.
    link.host = new URL(b.url).host;
    const remote = await remotePage(browser, link.href);
    // The phone's process stops: the phone says so; it starts again on the same port, and the
    // phone is back in the room, which the database kept.
    await steer(prompter, remote, link.href, async () => {
      const port = Number(new URL(b.url).port);
      await b.stop();
      await expect(remote.locator('[data-remote-notice]')).toContainText('连接已断开');
      await expect(button(remote, '下一页')).toBeDisabled();
      await shot(remote, 'remote-down-phone-light');
      b = await startService(database, port);
    });
  });
});
