// Nothing a writer types is lost, through the real app at "/" and the real service: a saved
// script's change is kept through leaving and a reload and restored with "撤销"; a save made
// offline waits on the device ("待同步") and reaches the service once when it is back, and one
// that meets a newer cloud version ends as two scripts; files come in through the file chooser
// (GB18030 text, Word, subtitles) and go out as the same text. Screenshots of the restored
// notice and the waiting mark on phone and tablet, light and dark.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startAppService, type AppService } from './fixtures/app-service';
import { expectAppearance, inkPixels, shot } from './fixtures/screenshot-pixels';
import { settled, settledBox } from './fixtures/settle';
import { screens, touchDevice } from './fixtures/screens';
import { alertDialog, freshPhone, signInThroughSheet } from './fixtures/sign-in';

/**
 * One service is shared by the tests of this file, so its accounts and counters outlive a single
 * test. Tests therefore sign in with a number from freshPhone and read the cloud for that one
 * account, not for the service as a whole.
 */
let service: AppService;

test.beforeAll(async () => {
  service = await startAppService();
});
test.afterAll(() => service.close());

/**
 * The default device. The describes further down that call touchDevice replace it; the one for the
 * installed app does not, so it runs on this phone too.
 */
const phone = screens[0];
test.use(touchDevice(phone));

const rows = (page: Page) => page.locator('[data-script-row]');
/**
 * hasText matches part of the row's text, so a row can be found by its opening words before and
 * after an edit. Actions on a locator fail when two rows match, so seeded texts must differ in the
 * part used here.
 */
const row = (page: Page, text: string) => rows(page).filter({ hasText: text });
/**
 * Without exact, Playwright also accepts a longer name that contains this one.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const editor = (page: Page) => page.locator('[data-editor]');
const editorBody = (page: Page) => page.getByRole('textbox', { name: '输入内容' });
const notice = (page: Page) => page.locator('[data-editor-notice]');

async function openApp(page: Page): Promise<void> {
  await page.goto(service.url);
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-initialized', 'true');
}

/**
 * Signing in starts from the "我" tab and ends back on "台本". The profile name losing "请先登录" is the
 * sign that the sheet has finished; the tab check then makes sure callers look for rows in the
 * library and not on the profile page.
 */
async function openSignedIn(page: Page, number: string): Promise<void> {
  await openApp(page);
  await tab(page, '我').tap();
  await button(page, '登录').tap();
  await signInThroughSheet(page, number);
  await expect(page.locator('[data-profile-name]')).not.toHaveText('请先登录');
  await tab(page, '台本').tap();
  await expect(tab(page, '台本')).toHaveAttribute('aria-selected', 'true');
}

/**
 * Reads the service's own records in this process, not the page, so it shows what really arrived
 * even while the browser is offline. The list comes in the order the service gives; callers that
 * expect several bodies sort both sides.
 */
async function cloudBodies(number: string): Promise<string[]> {
  const { accounts, articles } = service.server.service;
  const user = await accounts.userOfPhone(number);
  return (await articles.all(user.u_id)).map((item) => String(item.a_content));
}

async function leaveEditor(page: Page): Promise<void> {
  await button(page, '返回台本').tap();
  // Waits until the editor is out of the DOM, so that the next tap on a row is not made while the
  // page is still closing.
  await expect(editor(page)).toHaveCount(0);
}

async function closeAlert(page: Page, title: string, text: string): Promise<void> {
  await expect(alertDialog(page)).toHaveAttribute('aria-label', title);
  await expect(alertDialog(page)).toContainText(text);
  await alertDialog(page).getByRole('button', { name: '好' }).tap();
  // The wait for the alert to go matters when two equal alerts follow each other, as with the two
  // offline saves: otherwise the second call could match the first alert.
  await expect(alertDialog(page)).toHaveCount(0);
}

test('a saved script’s change comes back after leaving and after a reload; 撤销 returns to the saved text', async ({
  page,
}) => {
  const number = freshPhone('152');
  // Seeded before sign-in, so the script is already in the account when the library first loads
  // for it.
  await service.seedScripts(number, ['第一段开场白']);
  await openSignedIn(page, number);
  await row(page, '第一段开场白').locator('[data-script-preview]').tap();
  await expect(editorBody(page)).toHaveValue('第一段开场白');
  await editorBody(page).tap();
  // A tap puts the caret wherever it lands in the text; End moves it behind the last character, so
  // that the typed words are appended.
  await editorBody(page).press('End');
  await editorBody(page).pressSequentially('，再加一句收尾');
  // Leaving asks nothing: the draft keeps the change.
  await leaveEditor(page);
  await expect(alertDialog(page)).toHaveCount(0);
  // The draft belongs to the saved script and must not show as a second one. The filter fits both
  // the saved and the changed text, so a stray copy would make the count 2.
  await expect(row(page, '第一段开场白')).toHaveCount(1);

  await row(page, '第一段开场白').locator('[data-script-preview]').tap();
  await expect(editorBody(page)).toHaveValue('第一段开场白，再加一句收尾');
  await expect(notice(page)).toContainText('已恢复未保存的修改');
  await button(page, '撤销').tap();
  await expect(editorBody(page)).toHaveValue('第一段开场白');
  await expect(notice(page)).toHaveCount(0);

  // Reloading mid-edit: the change typed just before is back.
  await editorBody(page).tap();
  await editorBody(page).press('End');
  await editorBody(page).pressSequentially('，重新载入前');
  // Nothing waits between the last key and the reload, so the draft may not have been written by
  // its timer yet.
  await page.reload();
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-initialized', 'true');
  // count() reads once without waiting. Both outcomes of a reload are accepted: the editor is open
  // again, or the library is shown and the script has to be opened by hand.
  if ((await editor(page).count()) === 0) {
    await row(page, '第一段开场白').locator('[data-script-preview]').tap();
  }
  await expect(editorBody(page)).toHaveValue('第一段开场白，重新载入前');
  await expect(notice(page)).toContainText('已恢复未保存的修改');
  await button(page, '保存').tap();
  await expect(editor(page)).toHaveCount(0);
  // A list of exactly one body also proves that the save changed the existing script and did not
  // add another.
  expect(await cloudBodies(number)).toEqual(['第一段开场白，重新载入前']);
  // Saved: reopening shows the saved text with no notice.
  await row(page, '第一段开场白').locator('[data-script-preview]').tap();
  await expect(editorBody(page)).toHaveValue('第一段开场白，重新载入前');
  await expect(notice(page)).toHaveCount(0);
});

test('an offline save waits as 待同步 and reaches the service once; a conflicting cloud edit ends as two scripts', async ({
  page,
  context,
}) => {
  const number = freshPhone('153');
  await service.seedScripts(number, ['会被两边修改的台本', '离线时修改的台本']);
  await openSignedIn(page, number);
  await expect(rows(page)).toHaveCount(2);

  // This cuts off the browser context alone. The test runs in Node and holds the service object,
  // so it can still change the cloud further down while the page is offline.
  await context.setOffline(true);
  await row(page, '离线时修改的台本').locator('[data-script-preview]').tap();
  await editorBody(page).fill('离线时修改的台本，改好了');
  await button(page, '保存').tap();
  await closeAlert(page, '已保存在本机，联网后自动同步', '已保存在本机，联网后自动同步');
  await expect(editor(page)).toHaveCount(0);
  const waiting = row(page, '离线时修改的台本，改好了');
  await expect(waiting.locator('[data-sync-mark="waiting"]')).toHaveText('待同步');

  await row(page, '会被两边修改的台本').locator('[data-script-preview]').tap();
  await editorBody(page).fill('会被两边修改的台本：本机的版本');
  await button(page, '保存').tap();
  await closeAlert(page, '已保存在本机，联网后自动同步', '已保存在本机，联网后自动同步');
  // Meanwhile another device changes that script in the cloud.
  const { accounts, articles } = service.server.service;
  const user = await accounts.userOfPhone(number);
  // Finding the script by its seeded text works because the offline save has not reached the
  // service: the cloud still has the old body.
  const other = (await articles.all(user.u_id)).find((a) => a.a_content === '会被两边修改的台本')!;
  await articles.update(user.u_id, Number(other.a_id), '会被两边修改的台本：别处的版本', null);
  // Taken after the change from elsewhere and before the connection returns, so that the
  // difference at the end counts just what the page sends when it syncs.
  const saves = service.count('article_save') + service.count('article_edit');

  // Coming back online is enough to start the sync; the page is not touched before the conflict
  // alert appears.
  await context.setOffline(false);
  await closeAlert(page, '台本已另存', '台本已在其他设备上修改，本机的版本已另存为新台本。');
  await expect(page.locator('[data-sync-mark]')).toHaveCount(0);
  // Two scripts become three: the version from elsewhere stays under the old script, the device's
  // version is added as a new one, and the script without a conflict is changed in place.
  expect((await cloudBodies(number)).sort()).toEqual(
    [
      '会被两边修改的台本：别处的版本',
      '会被两边修改的台本：本机的版本',
      '离线时修改的台本，改好了',
    ].sort(),
  );
  // Once each: the edit, the refused edit, and the copy.
  expect(service.count('article_save') + service.count('article_edit') - saves).toBe(3);
});

/**
 * Written as bytes because Node's Buffer cannot encode GB18030 from a string. The drop test uses
 * the same bytes, and both expect "你好，世界".
 */
const gb18030 = Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0xa3, 0xac, 0xca, 0xc0, 0xbd, 0xe7]);
/**
 * Resolved from this file's folder, so the working directory does not matter. It is read while the
 * file loads, so a missing fixture fails before a test starts.
 */
const docx = readFileSync(
  resolve(import.meta.dirname, '../src/testing/fixtures/two-paragraphs.docx'),
);
/**
 * Two cues with numbers and times. The import is expected to keep just the spoken lines, joined by
 * one line break.
 */
const srt =
  '1\n00:00:01,000 --> 00:00:02,000\n字幕第一句\n\n2\n00:00:02,000 --> 00:00:03,000\n字幕第二句\n';

test('imports a GB18030 .txt, a .docx and an .srt through the file chooser; export gives the text back', async ({
  page,
}) => {
  const number = freshPhone('154');
  await openSignedIn(page, number);
  const files = [
    { name: '稿子.txt', mimeType: 'text/plain', buffer: gb18030, text: '你好，世界' },
    {
      name: '讲稿.docx',
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      buffer: docx,
      text: '各位观众，大家好。\n今天我们来聊提词器。',
    },
    {
      name: '字幕.srt',
      mimeType: 'application/x-subrip',
      buffer: Buffer.from(srt),
      text: '字幕第一句\n字幕第二句',
    },
  ];
  for (const file of files) {
    await page.locator('[data-library-top-bar]').getByRole('button', { name: '新建台本' }).tap();
    // An empty field shows that this is a fresh editor, not the one from the previous round with
    // its text still in it.
    await expect(editorBody(page)).toHaveValue('');
    // The wait is started before the tap and awaited after it. Started later it could miss the
    // chooser; awaited here it would block, since the tap that opens the chooser would never run.
    // The download below follows the same order.
    const chooser = page.waitForEvent('filechooser');
    await button(page, '导入文件').tap();
    await (
      await chooser
    ).setFiles({ name: file.name, mimeType: file.mimeType, buffer: file.buffer });
    await expect(editorBody(page)).toHaveValue(file.text);

    const download = page.waitForEvent('download');
    await button(page, '导出').tap();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/\.txt$/);
    // The comparison is exact: a byte order mark or Windows line endings in the exported file
    // would make it fail.
    expect(readFileSync((await saved.path())!, 'utf8')).toBe(file.text);
    await button(page, '保存').tap();
    await expect(editor(page)).toHaveCount(0);
  }
  expect((await cloudBodies(number)).sort()).toEqual(files.map((f) => f.text).sort());

  // A file that is no script is refused with its reason, and nothing changes.
  await page.locator('[data-library-top-bar]').getByRole('button', { name: '新建台本' }).tap();
  const chooser = page.waitForEvent('filechooser');
  await button(page, '导入文件').tap();
  await (
    await chooser
  ).setFiles({ name: '图片.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50]) });
  await closeAlert(page, '无法导入', '不支持这种文件');
  // The refused file leaves the new script's field empty, with none of its bytes taken in as text.
  await expect(editorBody(page)).toHaveValue('');
});

for (const screen of screens) {
  for (const dark of [false, true]) {
    test.describe(`${screen.name} ${dark ? 'dark' : 'light'}`, () => {
      // test.use works for a whole file or describe and not inside a test, which is why each
      // pairing of screen and theme gets its own describe.
      test.use(touchDevice(screen));

      test('the restored notice and the 待同步 mark', async ({ page, context }) => {
        await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
        const number = freshPhone('155');
        await service.seedScripts(number, ['第二篇：明天的直播开场', '第一篇：今天的口播稿']);
        await openSignedIn(page, number);
        await row(page, '第一篇').locator('[data-script-preview]').tap();
        await editorBody(page).fill('第一篇：今天的口播稿，加上结尾');
        await leaveEditor(page);
        await row(page, '第一篇').locator('[data-script-preview]').tap();
        await expect(notice(page)).toBeVisible();
        // Used as a wait, its result is dropped. The notice's box is measured next and then
        // applied to the picture, so the page must have stopped moving before either is taken.
        await settledBox(page, '[data-editor]');
        const box = (await notice(page).boundingBox())!;
        const image = await shot(page, `restored-${screen.name}-${dark ? 'dark' : 'light'}`);
        // The theme is checked on a strip 80 high that starts 40 below the notice. A notice at y
        // 100 with height 44 gives a strip from 184 to 264, so the notice's own colours stay out
        // of it.
        expectAppearance(
          image,
          { x: 0, y: box.y + box.height + 40, width: screen.width, height: 80 },
          dark,
        );
        // An element can be visible and still show no text; the count of drawn pixels proves that
        // the words are there.
        expect(inkPixels(image, box)).toBeGreaterThan(100);

        await context.setOffline(true);
        await button(page, '保存').tap();
        // Kept on the device, the save is done: the button has stopped its spinner.
        await expect(alertDialog(page)).toBeVisible();
        await expect(page.locator('[aria-busy="true"]')).toHaveCount(0);
        // The alert has faded in (its card's opacity is written on frames).
        await settled(page, () =>
          page.evaluate(() =>
            [...document.querySelectorAll('[role="alertdialog"], [role="alertdialog"] *')]
              .map((element) => getComputedStyle(element).opacity)
              .join(),
          ),
        );
        await shot(page, `queued-${screen.name}-${dark ? 'dark' : 'light'}`);
        await closeAlert(page, '已保存在本机，联网后自动同步', '已保存在本机，联网后自动同步');
        const mark = page.locator('[data-sync-mark="waiting"]');
        await expect(mark).toHaveText('待同步');
        await expect(editor(page)).toHaveCount(0);
        const markBox = await settledBox(page, '[data-sync-mark="waiting"]');
        const list = await shot(page, `waiting-${screen.name}-${dark ? 'dark' : 'light'}`);
        // The limit is lower than for the notice because the mark holds just three characters.
        expect(inkPixels(list, markBox)).toBeGreaterThan(20);
        await context.setOffline(false);
        // The locator is looked up anew, so this waits for the queued save to be delivered and the
        // mark to leave the list.
        await expect(mark).toHaveCount(0);
      });
    });
  }
}

test.describe('the library as a drop target in the wide layout', () => {
  test.use(touchDevice(screens[1]));

  for (const dark of [false, true]) {
    test(`a dropped file opens as a new script (${dark ? 'dark' : 'light'})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
      const number = freshPhone('156');
      await openSignedIn(page, number);
      const library = page.locator('[data-library-screen]');
      // A DataTransfer has to be made inside the page, and the handle lets the later events refer
      // to that same object. The bytes cross over as a plain array of numbers and become a File
      // there.
      const transfer = await page.evaluateHandle(
        (bytes) => {
          const data = new DataTransfer();
          data.items.add(
            new File([new Uint8Array(bytes)], '拖进来的稿子.txt', { type: 'text/plain' }),
          );
          return data;
        },
        [...gb18030],
      );
      // The events are sent in the order of a real drag. The drop is held back until the overlay
      // has been checked and pictured, because dropping removes it.
      await library.dispatchEvent('dragenter', { dataTransfer: transfer });
      await library.dispatchEvent('dragover', { dataTransfer: transfer });
      const overlay = page.locator('[data-library-drop]');
      await expect(overlay).toContainText('松开即可导入为新台本');
      const box = await settledBox(page, '[data-library-drop]');
      const image = await shot(page, `drop-${dark ? 'dark' : 'light'}`);
      expect(inkPixels(image, box)).toBeGreaterThan(200);
      await library.dispatchEvent('drop', { dataTransfer: transfer });
      await expect(overlay).toHaveCount(0);
      await expect(editorBody(page)).toHaveValue('你好，世界');
      // The heading shows that the dropped text is an unsaved new script; its row is expected
      // after the save.
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('新建台本');
      await button(page, '保存').tap();
      await expect(row(page, '你好，世界')).toHaveCount(1);
    });
  }
});

test.describe('the installed app', () => {
  // The other tests block the worker: it precaches the whole app in every context.
  test.use({ serviceWorkers: 'allow' });

  test('text shared into it opens as a new script, after signing in', async ({ page }) => {
    // The limit for the test must be above the 90 seconds that the wait for the worker may take by
    // itself.
    test.setTimeout(120_000);
    await openApp(page);
    // The worker claims the page once it has installed.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 90_000,
    });
    // It receives the share as the system would post it.
    const landed = await page.evaluate(async () => {
      const form = new FormData();
      form.set('title', '分享的标题');
      form.set('text', '从别的应用分享来的正文');
      const answer = await fetch('/share-target', { method: 'POST', body: form });
      // The fetch follows redirects, and answer.url is the address it ended at, so its query tells
      // where the share was sent.
      return new URL(answer.url).search;
    });
    expect(landed).toBe('?shared=1');
    // A fetch does not move the page, so the test opens the address that the share led to.
    await page.goto(`${service.url}?shared=1`);
    // Signed out: sign-in comes first, as for any new script.
    await signInThroughSheet(page, freshPhone('157'));
    await expect(editorBody(page)).toHaveValue('分享的标题\n从别的应用分享来的正文');
    expect(new URL(page.url()).search).toBe('');
  });
});

test.describe('a waiting save the service refuses for good', () => {
  for (const dark of [false, true]) {
    test(`stays as a visible draft with the service's message (${dark ? 'dark' : 'light'})`, async ({
      page,
      context,
    }) => {
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
      const number = freshPhone('158');
      await service.seedScripts(number, ['容量满了的台本']);
      await openSignedIn(page, number);
      await context.setOffline(true);
      await row(page, '容量满了的台本').locator('[data-script-preview]').tap();
      await editorBody(page).fill('容量满了的台本，又写长了');
      await button(page, '保存').tap();
      await closeAlert(page, '已保存在本机，联网后自动同步', '已保存在本机，联网后自动同步');
      // The same string goes into the service's answer and into the expected notice, which proves
      // that the message reaches the writer unchanged.
      const refusal = '台本总容量已达上限（1KB），请删除不需要的台本后再保存';
      // Set while the page is still offline, so that the first attempt after reconnecting already
      // meets the refusal.
      service.testing.on('article_edit', () => ({
        status: 400,
        json: { ok: false, data: null, message: refusal, code: 'BAD_REQUEST' },
      }));
      try {
        await context.setOffline(false);
        // These words exist just in the device's version, so finding the row by them shows that
        // the list displays the kept text and not the older cloud text.
        const held = row(page, '又写长了').locator('[data-sync-mark="held"]');
        await expect(held).toHaveText('未同步');
        await row(page, '又写长了').locator('[data-script-preview]').tap();
        await expect(editorBody(page)).toHaveValue('容量满了的台本，又写长了');
        await expect(notice(page)).toContainText(`未能同步：${refusal}`);
        await expect(notice(page).getByRole('button', { name: '撤销' })).toBeVisible();
        await settledBox(page, '[data-editor]');
        const image = await shot(page, `held-${dark ? 'dark' : 'light'}`);
        expect(inkPixels(image, (await notice(page).boundingBox())!)).toBeGreaterThan(100);
      } finally {
        // The service is shared by the file, so a handler left behind after a failure would go on
        // refusing edits in later tests. The save below also needs it gone.
        service.testing.reset('article_edit');
      }
      // Saved again once the service takes it: the mark goes and the cloud has the text.
      await button(page, '保存').tap();
      await expect(editor(page)).toHaveCount(0);
      // Without a value in the selector this covers the waiting mark as well as the held one.
      await expect(page.locator('[data-sync-mark]')).toHaveCount(0);
      expect(await cloudBodies(number)).toEqual(['容量满了的台本，又写长了']);
    });
  }
});
