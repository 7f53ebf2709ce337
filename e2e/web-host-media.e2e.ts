// The browser host's media methods in Chromium against the real account service. Video to text:
// a WebM recorded in the page (a drawn canvas and a tone) goes through the host's real file
// dialog, the browser's decoder and the real recognizer service on the tiny model (which hears
// "你好世界" in any sound). Saving a video: the service resolves the link against a small web
// site on loopback and streams the file, which the host writes into the file the (stubbed) save
// dialog gave, or into a download. Then the same through the app's own toolbox.
import { expect, test, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { startServer, type RunningServer } from '../server/service.ts';
import { staticFiles } from '../server/static-files.ts';
import { TestSwitch } from '../server/test-switch.ts';
import { TINY_TEXT } from '../src/testing/tiny-model.ts';
import { builtAppDir, testServiceConfig } from './fixtures/app-service.ts';
import { alertDialog, freshPhone, signInThroughSheet } from './fixtures/sign-in';

/**
 * The harness page calls services on other ports, which makes those requests cross-origin. Both
 * services list this origin in corsOrigins to let them through.
 */
const pageOrigin = `http://127.0.0.1:${process.env.E2E_PORT ?? 4319}`;

// ---- a video site on loopback ----------------------------------------------------------------

const VIDEO = Buffer.from(
  Array.from({ length: 3 * 1024 * 1024 }, (_, i) => (i * 31 + (i >> 9)) % 256),
);
/**
 * Saved files are compared by digest and length, so their 3 MiB need not be carried out of the
 * page.
 */
const VIDEO_SHA = createHash('sha256').update(VIDEO).digest('hex');

let site: Server;
let siteUrl = '';
/** Stalled answers, released after each test; and whether each has been closed by the service. */
const stalled: { response: ServerResponse; closed: boolean }[] = [];

/**
 * Serves a page that names its video, the video itself, and a video that stops partway; other
 * paths get 404. Port 0 lets the system pick a free port, so the address can be read only after
 * the returned promise resolves.
 */
function startSite(): Promise<void> {
  site = createServer((req, res) => {
    // req.url holds just a path, which URL cannot parse without a base. The host name given here
    // is dropped again.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/watch/42') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      // The video is named by a path relative to the site, so the service has to complete it with
      // the page's own address before fetching.
      res.end('<html><head><meta property="og:video" content="/media/talk.mp4"></head></html>');
    } else if (path === '/media/talk.mp4') {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': VIDEO.length });
      // In paced pieces, as a site on the internet arrives, so the page sees the download advance.
      let at = 0;
      const next = () => {
        if (at >= VIDEO.length) return void res.end();
        // 3 MiB in pieces of 128 KiB makes 24 pieces. With 15 ms after each, the answer takes at
        // least 360 ms, time enough for several progress reports.
        const piece = VIDEO.subarray(at, at + 128 * 1024);
        at += piece.length;
        res.write(piece, () => setTimeout(next, 15));
      };
      next();
    } else if (path === '/media/stall.mp4') {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': VIDEO.length });
      // Sends 1 MiB of the promised 3 and leaves the answer open, so a download halts at about 33%
      // and cannot finish before a test cancels it.
      res.write(VIDEO.subarray(0, VIDEO.length / 3));
      const entry = { response: res, closed: false };
      // Fires when the connection goes away, which is how the tests see that the service stopped
      // fetching after a cancel.
      res.on('close', () => (entry.closed = true));
      stalled.push(entry);
    } else res.writeHead(404).end();
  });
  return new Promise((resolve) => site.listen(0, '127.0.0.1', resolve));
}

// ---- the account services ------------------------------------------------------------------------

let open: RunningServer; // lets the resolver reach the loopback site, and serves the app
/**
 * Keeps the requests the open service received, so the toolbox test can read what was posted to
 * article_save.
 */
const openRequests = new TestSwitch();
let strict: RunningServer; // the default: private addresses refused

/**
 * Signs in from the test process, without the page: the code that msg_send answers is passed
 * straight to user_login. The result is the session as a JSON string, the form in which the
 * harness takes it. The server's url must end in a slash for the api path to join on.
 */
async function signInOn(server: RunningServer, phone: string): Promise<string> {
  const post = async (action: string, body: unknown) => {
    const response = await fetch(`${server.url}api/?go=${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return ((await response.json()) as { data: Record<string, unknown> }).data;
  };
  const { devCode } = await post('msg_send', { phone });
  const { token, expiresAt, user } = await post('user_login', { phone, msg_code: devCode });
  return JSON.stringify({ token, expiresAt, user });
}

test.beforeAll(async () => {
  // The site comes first because siteUrl needs the port it was given.
  await startSite();
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  open = await startServer({
    config: testServiceConfig({ mediaAllowPrivateAddresses: true, corsOrigins: [pageOrigin] }),
    staticFiles: staticFiles(builtAppDir),
    testing: openRequests,
  });
  strict = await startServer({ config: testServiceConfig({ corsOrigins: [pageOrigin] }) });
});
test.afterEach(() => {
  // splice(0) empties the list as well as returning it, so stalled[0] in the next test is that
  // test's own request.
  for (const entry of stalled.splice(0)) entry.response.destroy();
});
test.afterAll(async () => {
  // A server's close waits for open connections to end, so they are cut first.
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
  await open.close();
  await strict.close();
});

/**
 * Drops the closing slash from the service's url; the harness files the session under this form.
 */
const scopeOf = (server: RunningServer) => server.url.replace(/\/$/, '');

// ---- the host contract -------------------------------------------------------------------------

test.describe('the host contract', () => {
  // Loads the page but does not start the host, because the tests differ in whether a save dialog
  // is offered.
  test.beforeEach(async ({ page }) => {
    await page.goto('/e2e/harness.html?view=web-host-media');
    await page.waitForSelector('body[data-ready="true"]');
  });

  const start = (page: Page, saveDialog = true) =>
    page.evaluate((dialog) => window.mediaHostTest!.start(dialog), saveDialog);
  const lastPick = (page: Page) => page.evaluate(() => window.mediaHostTest!.lastPick);

  /** Taps the page's "转文字" and gives the file dialog `file` (none: the user closes it). */
  async function pickThroughDialog(page: Page, file: { name: string; bytes: number[] } | null) {
    // The wait is set up before the click, so the dialog cannot open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '转文字' }).click();
    const dialog = await chooser;
    expect(dialog.isMultiple()).toBe(false);
    expect(await dialog.element().getAttribute('accept')).toBe('video/*,audio/*');
    await dialog.setFiles(
      file ? [{ name: file.name, mimeType: 'video/webm', buffer: Buffer.from(file.bytes) }] : [],
    );
    // lastPick is null until the host has answered. A closed dialog answers { value: null }, an
    // object, so this wait ends in that case too.
    await expect.poll(() => lastPick(page), { timeout: 30_000 }).not.toBeNull();
    return lastPick(page);
  }

  test('a video with sound becomes text, through a WAV the host deletes afterwards', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await start(page);
    const video = await page.evaluate(() => window.mediaHostTest!.recordVideo(true, 2));
    expect(await pickThroughDialog(page, { name: '采访.webm', bytes: video })).toEqual({
      value: { text: TINY_TEXT, a_type: 2 },
    });
    const calls = await page.evaluate(() => window.mediaHostTest!.recognizerCalls);
    const transcribe = calls.find((c) => c.method === 'recognizer.transcribeFile');
    const path = (transcribe!.args as { path: string }).path;
    // The recognizer is given a path under /support, while supportFiles lists bare names. That is
    // why the check for leftovers looks for the media- prefix alone.
    expect(path).toMatch(/^\/support\/media-[0-9a-f-]+\.wav$/);
    const files = await page.evaluate(() => window.mediaHostTest!.supportFiles());
    expect(files.filter((name) => name.startsWith('media-'))).toEqual([]);
    // Cleaning up must be limited to the pick's own WAV file; other entries of the support
    // directory stay.
    expect(files).toContain('sensevoice-small-int8-2024-07-17-v1');
    const statuses = (await page.evaluate(() => window.mediaHostTest!.progress)).map(
      (event) => (event as { status: string }).status,
    );
    // arrayContaining accepts further statuses and any order, so this proves just that the three
    // stages were reported.
    expect(statuses).toEqual(
      expect.arrayContaining(['正在读取视频…', '正在提取声音…', '正在识别语音…']),
    );
  });

  test('a closed file dialog answers null', async ({ page }) => {
    await start(page);
    expect(await pickThroughDialog(page, null)).toEqual({ value: null });
  });

  test('a video without sound is refused in Chinese', async ({ page }) => {
    test.setTimeout(60_000);
    await start(page);
    const video = await page.evaluate(() => window.mediaHostTest!.recordVideo(false, 1));
    expect(await pickThroughDialog(page, { name: '无声.webm', bytes: video })).toEqual({
      error: { code: 'no_audio', message: '这个视频没有声音，无法转成文字，请选择有人声的视频。' },
    });
    const calls = await page.evaluate(() => window.mediaHostTest!.recognizerCalls);
    // The refusal comes before recognition: a silent video is not handed to the recognizer at all.
    expect(calls.some((c) => c.method === 'recognizer.transcribeFile')).toBe(false);
  });

  // Starts the host, then gives it a session obtained from the given service. A later save must
  // name the same service, since the session is filed under that service's address.
  async function signedIn(page: Page, server: RunningServer, saveDialog = true): Promise<void> {
    await start(page, saveDialog);
    const session = await signInOn(server, freshPhone('136'));
    await page.evaluate(
      ([scope, s]) => window.mediaHostTest!.signIn(scope!, s!),
      [scopeOf(server), session],
    );
  }
  const saves = (page: Page) => page.evaluate(() => window.mediaHostTest!.saves);
  // Keeps the fractions in the order they were reported and leaves out events with another status.
  const downloadFractions = async (page: Page) =>
    (await page.evaluate(() => window.mediaHostTest!.progress))
      .map((event) => event as { status: string; fraction?: number })
      .filter((event) => event.status === '正在下载…')
      .map((event) => event.fraction);

  test('saving a page’s video streams it into the chosen file with its percentages', async ({
    page,
  }) => {
    await signedIn(page, open);
    await page.evaluate(
      ([url, base]) => window.mediaHostTest!.startSave(url!, base!),
      [`${siteUrl}/watch/42`, open.url],
    );
    // startSave returns before the save is over, so the outcome is polled from the list of
    // finished saves.
    await expect.poll(() => saves(page)).toEqual([{ value: true }]);
    // A link to a web page suggests this general name, whereas links straight to a file keep the
    // file's own, as talk.mp4 and stall.mp4 do below.
    expect(await page.evaluate(() => window.mediaHostTest!.suggested)).toEqual(['视频.mp4']);
    expect(await page.evaluate(() => window.mediaHostTest!.savedFile('视频.mp4'))).toEqual({
      size: VIDEO.length,
      sha: VIDEO_SHA,
    });
    const fractions = await downloadFractions(page);
    expect(fractions[0]).toBe(0);
    expect(fractions.at(-1)).toBe(1);
    expect(fractions.length).toBeGreaterThan(5);
    // Equal to its own sorted copy, the list never steps back. The comparison function is needed
    // because the default sort compares numbers as text.
    expect(fractions).toEqual([...fractions].sort((a, b) => a! - b!));
  });

  test('media.cancel aborts a running save and leaves no file behind', async ({ page }) => {
    await signedIn(page, open);
    await page.evaluate(
      ([url, base]) => window.mediaHostTest!.startSave(url!, base!),
      [`${siteUrl}/media/stall.mp4`, open.url],
    );
    // The site stops at a third, about 0.33, so passing 0.3 shows that data is flowing and leaves
    // the save hanging there.
    await expect.poll(async () => (await downloadFractions(page)).at(-1) ?? 0).toBeGreaterThan(0.3);
    // The file already exists at this point, so the empty list after the cancel proves that it was
    // removed.
    expect(await page.evaluate(() => window.mediaHostTest!.savedFiles())).toEqual(['stall.mp4']);
    expect(await page.evaluate(() => window.mediaHostTest!.call('media.cancel'))).toEqual({
      value: null,
    });
    await expect
      .poll(() => saves(page))
      .toEqual([{ error: { code: 'cancelled', message: '已取消保存视频。' } }]);
    expect(await page.evaluate(() => window.mediaHostTest!.savedFiles())).toEqual([]);
    // The service let go of the site too.
    await expect.poll(() => stalled[0]?.closed).toBe(true);
  });

  test('without a save dialog the video arrives as a download', async ({ page }) => {
    await signedIn(page, open, false);
    const download = page.waitForEvent('download');
    await page.evaluate(
      ([url, base]) => window.mediaHostTest!.startSave(url!, base!),
      [`${siteUrl}/media/talk.mp4`, open.url],
    );
    const arrived = await download;
    expect(arrived.suggestedFilename()).toBe('talk.mp4');
    const bytes = await readFile(await arrived.path());
    // Read from the browser's download, so this covers the whole way from the site through the
    // service and the page.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(VIDEO_SHA);
    await expect.poll(() => saves(page)).toEqual([{ value: true }]);
  });

  test('a service with private addresses closed refuses the loopback site', async ({ page }) => {
    await signedIn(page, strict);
    await page.evaluate(
      ([url, base]) => window.mediaHostTest!.startSave(url!, base!),
      [`${siteUrl}/media/talk.mp4`, strict.url],
    );
    await expect
      .poll(() => saves(page))
      .toEqual([{ error: { code: 'BLOCKED_ADDRESS', message: '不支持访问内网或本机地址' } }]);
    // The refusal must not leave an empty file in the place the dialog gave.
    expect(await page.evaluate(() => window.mediaHostTest!.savedFiles())).toEqual([]);
  });

  test('saving needs a signed-in session', async ({ page }) => {
    // Starts the host without signing in, so the save is turned down even though the link itself
    // could be fetched.
    await start(page);
    await page.evaluate(
      ([url, base]) => window.mediaHostTest!.startSave(url!, base!),
      [`${siteUrl}/media/talk.mp4`, open.url],
    );
    await expect
      .poll(() => saves(page))
      .toEqual([{ error: { code: 'signed_out', message: '请先登录后再保存视频。' } }]);
  });
});

// ---- through the app ---------------------------------------------------------------------------

test.describe('through the toolbox', () => {
  // tap() works only in a context with touch enabled.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  const tab = (page: Page, name: string) => page.getByRole('tab', { name });
  // exact matters because role names otherwise match on any part of the text.
  const tile = (page: Page, name: string) =>
    page.locator('[data-toolbox-tiles]').getByRole('button', { name, exact: true });
  const saveField = (page: Page) =>
    page.getByRole('textbox', { name: '粘贴视频网址\n(支持90%主流平台)' });
  const pill = (page: Page) => page.locator('[data-save-action]').getByRole('button');

  test('"转文字" opens the editor on a new video script with the heard text', async ({ page }) => {
    test.setTimeout(90_000);
    await page.goto(
      `/e2e/harness.html?view=web-host-media&service=${encodeURIComponent(open.url)}`,
    );
    await page.waitForSelector('body[data-ready="true"]');
    // The video is recorded on this page; the app runs on the next.
    const video = await page.evaluate(() => window.mediaHostTest!.recordVideo(true, 2));
    // The recorded bytes are held by the test, so they survive the move to the app's page.
    await page.goto(
      `/e2e/harness.html?view=web-host-media-app&service=${encodeURIComponent(open.url)}`,
    );
    // Asks only that the attribute is there. By default the wait would also need the body to be
    // visible, which it is not while it has no size.
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const session = await signInOn(open, freshPhone('135'));
    await page.evaluate((s) => window.mediaApp!.start(s), session);
    await expect(page.getByTestId('app-root')).toHaveAttribute('data-initialized', 'true');
    await tab(page, '工具箱').tap();
    const chooser = page.waitForEvent('filechooser');
    await tile(page, '转文字').tap();
    await (
      await chooser
    ).setFiles([{ name: '采访.webm', mimeType: 'video/webm', buffer: Buffer.from(video) }]);
    await expect(page.getByRole('textbox', { name: '输入内容' })).toHaveValue(TINY_TEXT, {
      timeout: 30_000,
    });
    // Saved, it reaches the cloud library as a script of type video.
    await page.getByRole('button', { name: '保存', exact: true }).tap();
    // The list must hold exactly one request, so a second save would fail. The type is posted as
    // the text '2', while the pick itself answered the number 2.
    await expect
      .poll(() => openRequests.requestsOf('article_save').map((request) => request.body))
      .toEqual([
        // Every save carries its own request id, so a repeat after a lost answer stores once.
        { a_content: TINY_TEXT, a_type: '2', request_id: expect.stringMatching(/^[0-9a-f-]{36}$/) },
      ]);
  });

  // Opens the app as the service itself serves it, signs in through the sheet and ends with the
  // save sheet open. The picker is replaced before the page loads, so the app finds the
  // replacement from its first script on.
  async function openSaveSheet(page: Page): Promise<void> {
    await page.addInitScript(() => {
      // The save dialog answers with a file of the origin-private file system.
      (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async ({
        suggestedName,
      }: {
        suggestedName: string;
      }) => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('saved', { create: true });
        // Gives the same kind of handle as a real save dialog, so the app writes through its usual
        // path, and the file can be listed afterwards without touching the disk outside the
        // browser.
        return dir.getFileHandle(suggestedName, { create: true });
      };
    });
    await page.goto(open.url);
    await expect(page.getByTestId('app-root')).toHaveAttribute('data-initialized', 'true');
    // Signed in from the "我" tab first, so the tile opens the sheet straight away.
    await tab(page, '我').tap();
    await page.getByRole('button', { name: /登录/ }).first().tap();
    await signInThroughSheet(page, freshPhone('134'));
    await tab(page, '工具箱').tap();
    await tile(page, '保存视频').tap();
    await expect(saveField(page)).toBeVisible();
  }

  const savedNames = (page: Page) =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('saved', { create: true });
      const found: string[] = [];
      // Chromium writes through a temporary .crswap file while a writable stream is open; those
      // names are left out.
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        if (!name.endsWith('.crswap')) found.push(name);
      return found;
    });

  test('save video shows the percentages, then "已存", and keeps the file', async ({ page }) => {
    await openSaveSheet(page);
    // The link sits inside a sentence, as shared text often has it, so the sheet has to pull it
    // out and end it before the Chinese comma.
    await saveField(page).fill(`看看这个 ${siteUrl}/watch/42，复制此链接`);
    // Every label the pill shows, in order.
    await page.evaluate(() => {
      // The observer is tied to this one button and must be in place before the tap, or the first
      // labels would be missed.
      const action = document.querySelector('[data-save-action] button')!;
      const labels: string[] = [];
      (window as unknown as { pillLabels: string[] }).pillLabels = labels;
      new MutationObserver(() => {
        const label = action.textContent?.trim() ?? '';
        // Several changes can leave the same text, so a label is added only when it differs from
        // the last one.
        if (labels.at(-1) !== label) labels.push(label);
      }).observe(action, { subtree: true, childList: true, characterData: true });
    });
    await pill(page).tap();
    await expect(pill(page)).toHaveText('已存');
    const labels = await page.evaluate(
      () => (window as unknown as { pillLabels: string[] }).pillLabels,
    );
    const percentages = labels
      .filter((label) => /^\d+%$/.test(label))
      .map((label) => parseInt(label));
    expect(percentages.length).toBeGreaterThan(2);
    expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
    expect(labels.at(-1)).toBe('已存');
    expect(await saveField(page).inputValue()).toBe('');
    expect(await savedNames(page)).toEqual(['视频.mp4']);
  });

  test('closing the sheet while saving cancels the download; the link is back on reopening', async ({
    page,
  }) => {
    await openSaveSheet(page);
    const link = `${siteUrl}/media/stall.mp4`;
    await saveField(page).fill(link);
    await pill(page).tap();
    // Closing the sheet before the download runs would test something else, so a percentage is
    // awaited first. The site stalls, so it cannot reach 已存.
    await expect(pill(page)).toHaveText(/^\d+%$/);
    await page.getByRole('button', { name: '关闭' }).tap();
    await expect(saveField(page)).toHaveCount(0);
    // The site sees its connection close, so the cancel has travelled from the sheet through the
    // host to the service.
    await expect.poll(() => stalled[0]?.closed).toBe(true);
    expect(await savedNames(page)).toEqual([]);
    // The user cancelled on purpose, so no error dialog may appear.
    await expect(alertDialog(page)).toHaveCount(0);
    // The sheet wrote the link into the host's plain store as it closed.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise((resolve, reject) => {
              // Opened without a version number, the database is taken at whatever version the
              // host gave it.
              const request = indexedDB.open('nuv-teleprompter-host');
              request.onerror = () => reject(request.error);
              request.onsuccess = () => {
                const read = request.result
                  .transaction('plain')
                  .objectStore('plain')
                  .get('videoDownloadURL');
                // A missing entry reads as undefined and becomes null, so the poll tries again
                // until the link has been written.
                read.onsuccess = () => resolve(read.result ?? null);
              };
            }),
        ),
      )
      .toBe(link);
    // Reopened only once the link is stored, so the sheet has something to read back.
    await tile(page, '保存视频').tap();
    await expect(saveField(page)).toHaveValue(link);
  });
});
