// The recognizer model's first copy into the browser, in Chromium: the prompter in AI mode on the
// real browser host, the real recognizer service fetching the tiny model from a server the test
// steers (slow, cut off, with or without byte ranges), a fake microphone whose bursts the tiny
// model hears as its fixed text. The prompter shows the copy's progress, voice following starts
// by itself once the files are in place, a cut copy resumes from its partial file, a short quota
// is refused up front, and the next visit starts with no request for the model at all.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TINY_TEXT, writeTinyModel } from '../src/testing/tiny-model.ts';
import { burstWav, fakeMicrophone } from './fixtures/microphone';
import { startModelServer, type ModelServer } from './fixtures/model-server';
import { inkPixels, shot } from './fixtures/screenshot-pixels';

const NAMES = ['model.int8.onnx', 'tokens.txt'] as const;

const dir = mkdtempSync(join(tmpdir(), 'model-download-'));
const wavPath = join(dir, 'phrase.wav');
writeFileSync(wavPath, burstWav());
writeTinyModel(dir);
const sizes = NAMES.map((name) => statSync(join(dir, name)).size);
const total = sizes[0]! + sizes[1]!;

test.use({ ...fakeMicrophone(wavPath), viewport: { width: 390, height: 844 } });
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

let server: ModelServer;
test.beforeEach(async () => {
  server = await startModelServer(dir, NAMES);
});
test.afterEach(() => server.close());

// The heard text opens the script, so a match is at 0 with the text's length.
const BODY = `${TINY_TEXT}。\n今天聊提词器。\n然后试着跟读。`;
const address = () =>
  `/e2e/harness.html?view=model-download&models=${encodeURIComponent(server.base)}` +
  `&sizes=${sizes.join(',')}&body=${encodeURIComponent(BODY)}`;

/** Opens the page, which pushes the prompter once its recognizer service is installed. */
async function visit(page: Page, reload = false): Promise<void> {
  if (reload) await page.reload();
  else await page.goto(address());
  await page.waitForSelector('body[data-prompt="open"]', { state: 'attached' });
}

/** Resolves once voice following reported the tiny model's text at the top of the script. */
async function heard(page: Page, timeout = 30_000): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => window.modelDownload.speech()), { timeout })
    .toContainEqual(expect.objectContaining({ location: 0, length: TINY_TEXT.length }));
}

/** The files in OPFS after preparation, as bytes (compared with the served ones). */
async function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async (names) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['support', 'sensevoice-small-int8-2024-07-17-v1'])
      dir = await dir.getDirectoryHandle(name);
    const out: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      out.push(name);
    const hashes: string[] = [];
    for (const name of names) {
      const bytes = new Uint8Array(
        await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer(),
      );
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      hashes.push(`${name}:${bytes.length}:${Array.from(digest.slice(0, 8)).join('.')}`);
    }
    return [...out.sort(), ...hashes];
  }, NAMES);
}

async function expectedFiles(): Promise<string[]> {
  const hashes = await Promise.all(
    NAMES.map(async (name) => {
      const bytes = readFileSync(join(dir, name));
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return `${name}:${bytes.length}:${Array.from(digest.slice(0, 8)).join('.')}`;
    }),
  );
  return [...[...NAMES].sort(), ...hashes];
}

const progressTitle = (page: Page) => page.locator('[data-model-progress-title]');

test('the prompter shows the copy advancing; 定速 and closing stop nothing; following starts by itself', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // About 4.5 KB at 48 bytes every 80 ms: some seven seconds of copying.
  server.chunk = 48;
  server.interval = 80;
  await visit(page);

  const percents: number[] = [];
  const readPercent = async (): Promise<number> => {
    const text = (await progressTitle(page).textContent({ timeout: 10_000 })) ?? '';
    const match = /^正在准备语音识别模型 (\d+)%$/.exec(text);
    expect(match, text).not.toBeNull();
    return Number(match![1]);
  };
  await expect(progressTitle(page)).toBeVisible();
  await expect(page.locator('[data-model-progress-detail]')).toHaveText(
    /^已下载 \d+(\.\d)? MB，剩余 \d+(\.\d)? MB$/,
  );
  percents.push(await readPercent());
  await expect.poll(readPercent, { timeout: 10_000 }).toBeGreaterThan(percents[0]!);
  percents.push(await readPercent());
  const progress = await shot(page, 'model-download-progress');
  expect(inkPixels(progress, (await progressTitle(page).boundingBox())!)).toBeGreaterThan(50);

  // 定速: the line goes, the copy goes on (no new request), and AI mode shows it further along.
  const before = await page.evaluate(() => window.modelDownload.preparation().done);
  await page.evaluate(() => window.modelDownload.mode('fixed'));
  await expect(progressTitle(page)).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => window.modelDownload.preparation().done))
    .toBeGreaterThan(before);
  await page.evaluate(() => window.modelDownload.mode('ai'));
  await expect.poll(readPercent).toBeGreaterThan(percents[1]!);

  // Closing: the copy still goes on; the reopened prompter joins it.
  await page.evaluate(() => window.modelDownload.close());
  await expect(page.locator('body')).toHaveAttribute('data-prompt', 'closed');
  // The closed page is gone (and has ended its capture session) before the next one opens.
  await expect(page.locator('[data-prompt-box]')).toHaveCount(0);
  const closedAt = await page.evaluate(() => window.modelDownload.preparation().done);
  await expect
    .poll(() => page.evaluate(() => window.modelDownload.preparation().done))
    .toBeGreaterThan(closedAt);
  await page.evaluate(() => window.modelDownload.open());

  await heard(page);
  await expect(progressTitle(page)).toHaveCount(0);
  expect(server.modelRequests().map((r) => [r.path, r.range])).toEqual([
    ['/assets/sensevoice/model.int8.onnx', null],
    ['/assets/sensevoice/tokens.txt', null],
  ]);
  expect(await page.evaluate(() => window.modelDownload.preparation())).toEqual({
    copying: false,
    done: total,
    total,
  });
  expect(await storedFiles(page)).toEqual(await expectedFiles());
});

test('a cut connection resumes from the partial file with a range request', async ({ page }) => {
  test.setTimeout(60_000);
  server.chunk = 512;
  server.interval = 20;
  server.cutOnce('model.int8.onnx', 1536);
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await visit(page);
  await heard(page);
  // The copy was appended in place, through the file writer's worker.
  expect(workers.filter((url) => url.includes('opfs-append')).length).toBeGreaterThan(0);
  const model = server.modelRequests().filter((r) => r.path.endsWith('model.int8.onnx'));
  // The resumed request asks for the rest of the version the partial bytes came from.
  expect(model.map((r) => [r.range, r.ifRange, r.status])).toEqual([
    [null, null, 200],
    ['bytes=1536-', '"v1"', 206],
  ]);
  expect(await storedFiles(page)).toEqual(await expectedFiles());
});

test('a file replaced on the server while cut off is read again from the start', async ({
  page,
}) => {
  test.setTimeout(60_000);
  server.chunk = 512;
  server.interval = 20;
  server.cutOnce('model.int8.onnx', 1536, '"v2"');
  await visit(page);
  await heard(page);
  const model = server.modelRequests().filter((r) => r.path.endsWith('model.int8.onnx'));
  expect(model.map((r) => [r.range, r.ifRange, r.status])).toEqual([
    [null, null, 200],
    ['bytes=1536-', '"v1"', 200],
  ]);
  expect(await storedFiles(page)).toEqual(await expectedFiles());
});

test('a server without ranges is read again from the start', async ({ page }) => {
  test.setTimeout(60_000);
  server.ranges = false;
  server.chunk = 512;
  server.interval = 20;
  server.cutOnce('model.int8.onnx', 2048);
  await visit(page);
  await heard(page);
  const model = server.modelRequests().filter((r) => r.path.endsWith('model.int8.onnx'));
  expect(model.map((r) => [r.range, r.status])).toEqual([
    [null, 200],
    ['bytes=2048-', 200],
  ]);
  expect(await storedFiles(page)).toEqual(await expectedFiles());
});

test('too little room is refused before any download, saying how much is needed', async ({
  page,
}) => {
  await page.addInitScript(() => {
    Object.defineProperty(StorageManager.prototype, 'estimate', {
      configurable: true,
      value: async () => ({ quota: 5_000_000, usage: 1_000_000 }),
    });
  });
  await visit(page);
  // What is missing (the two tiny files) and the margin, in whole megabytes rounded up.
  await expect(
    page.getByText('存储空间不足：语音识别模型还需要约 9 MB，请清理空间后重试'),
  ).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('拍摄提示')).toBeVisible();
  expect(await page.evaluate(() => window.modelDownload.errors())).toEqual([
    '存储空间不足：语音识别模型还需要约 9 MB，请清理空间后重试',
  ]);
  expect(server.modelRequests()).toEqual([]);
  expect(await page.evaluate(() => window.modelDownload.speech())).toEqual([]);
  const storage = await shot(page, 'model-download-storage');
  const message = page.getByText('存储空间不足：语音识别模型还需要约 9 MB，请清理空间后重试');
  expect(inkPixels(storage, (await message.boundingBox())!)).toBeGreaterThan(50);
});

test('the second visit follows the voice with no request for the model', async ({ page }) => {
  test.setTimeout(60_000);
  await visit(page);
  await heard(page);
  const first = server.modelRequests().length;
  expect(first).toBe(2);

  await visit(page, true);
  await heard(page);
  expect(server.modelRequests()).toHaveLength(first);
  await expect(progressTitle(page)).toHaveCount(0);
});
