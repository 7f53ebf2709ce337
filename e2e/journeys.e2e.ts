// Whole journeys through the real app at "/" against the real account service, which also
// serves the built app, so the page and "/api/" share one origin. A phone in portrait with
// touch; every test has its own browser context and its own phone number. The journeys: signed
// out, signing in with the development code, a new script's draft and save, search, swipe to
// delete, the prompter in 词板, logging out. Requests are counted on the service's side (its test
// switch records them), so "loads once" means what the service received, not what the page sent.
import { expect, test, type Page } from '@playwright/test';
import { startAppService, type AppService } from './fixtures/app-service';
import { alertDialog, freshPhone, signInThroughSheet } from './fixtures/sign-in';
import { Touch } from './kit-touch';

/**
 * Shared by the tests of one Playwright worker, so what one test stores is still there for the
 * next. Tests stay apart by signing in with different phone numbers.
 */
let service: AppService;

test.beforeAll(async () => {
  service = await startAppService();
});
test.afterAll(() => service.close());

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const rows = (page: Page) => page.locator('[data-script-row]');
/**
 * Matches on contained text, so the text passed in has to occur in a single row of the list under
 * test.
 */
const row = (page: Page, text: string) => rows(page).filter({ hasText: text });
const sheet = (page: Page) => page.locator('[data-prompt-sheet]');
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * Without exact, Playwright would also accept a button whose name merely contains the given one.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const searchInput = (page: Page) => page.getByRole('searchbox', { name: '搜索关键词' });
const editorBody = (page: Page) => page.getByRole('textbox', { name: '输入内容' });
/**
 * Written as rgb() because toHaveCSS compares with the computed style, which never reads back as a
 * hex colour.
 */
const accent = 'rgb(254, 46, 53)';
// The bar's button; an empty list shows a second one in its middle.
const newScript = (page: Page) =>
  page.locator('[data-library-top-bar]').getByRole('button', { name: '新建台本' });

/**
 * Waits for a row as well as the initialized flag. That works because a signed-out page lists the
 * welcome scripts; an account with no scripts would time out here, which is why openSignedIn calls
 * this before signing in.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto(service.url);
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-initialized', 'true');
  await expect(rows(page).first()).toBeVisible();
}

async function showTab(page: Page, name: string): Promise<void> {
  await tab(page, name).tap();
  await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
}

/** Opens the app and signs a number in from the "我" tab, ending on the library tab. */
async function openSignedIn(page: Page, phone: string): Promise<void> {
  // The profile name has to change before the switch to the library, which proves that the account
  // has arrived. The library's rows are not awaited, so callers check the row count they expect
  // first.
  await openApp(page);
  await showTab(page, '我');
  await button(page, '登录').tap();
  await signInThroughSheet(page, phone);
  await expect(page.locator('[data-profile-name]')).not.toHaveText('请先登录');
  await showTab(page, '台本');
}

test('signed out: the welcome scripts, a disabled search field, and 新建台本 asks for sign-in', async ({
  page,
}) => {
  await openApp(page);
  await expect(rows(page)).toHaveCount(2);
  await expect(row(page, '欢迎使用提词。')).toHaveCount(1);
  await expect(row(page, '大家好，很高兴又和你见面。')).toHaveCount(1);
  await button(page, '搜索台本').tap();
  await expect(searchInput(page)).toBeDisabled();
  await expect(button(page, '收起搜索')).toBeVisible();
  await button(page, '收起搜索').tap();
  await expect(button(page, '搜索台本')).toBeVisible();

  await newScript(page).tap();
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).getByRole('textbox', { name: '手机号' })).toBeVisible();
  await expect(page.locator('[data-editor]')).toHaveCount(0);
  // Read once, without polling, after the sheet is on screen: asking for sign-in must not have
  // sent this request to the service.
  expect(service.count('article_access')).toBe(0);
});

test('signing in with the development code shows the cloud list', async ({ page }) => {
  const phone = freshPhone('138');
  // Seeded before the page opens, so the scripts are in the account when it signs in. The order
  // matters: the one seeded last is expected at the top of the list.
  await service.seedScripts(phone, ['云端的第一篇台本\n内容一', '云端的第二篇台本\n内容二']);
  await openApp(page);
  await showTab(page, '我');
  await expect(page.locator('[data-profile-name]')).toHaveText('请先登录');
  await button(page, '登录').tap();
  await expect(sheet(page)).toBeVisible();
  await sheet(page).getByRole('textbox', { name: '手机号' }).fill(phone);
  await sheet(page).getByRole('button', { name: '发送' }).tap();
  await expect(alertDialog(page)).toHaveAttribute('aria-label', '本地测试验证码');
  // Takes the first run of four digits in the alert's text as the code.
  const code = (await alertDialog(page).textContent())!.match(/\d{4}/)![0];
  await alertDialog(page).getByRole('button', { name: '好' }).tap();
  await expect(alertDialog(page)).toHaveCount(0);
  // The countdown starts at 60 seconds (one may have passed while the alert was read).
  await expect(sheet(page).getByRole('button', { name: /^(60|59)秒$/ })).toBeDisabled();

  const codeField = sheet(page).getByRole('textbox', { name: '验证码' });
  // Three of the four digits must leave the sheet open and send no login. The fourth then submits
  // by itself, as no button is pressed.
  await codeField.pressSequentially(code.slice(0, 3));
  await expect(codeField).toHaveValue(code.slice(0, 3));
  await expect(sheet(page)).toBeVisible();
  expect(service.count('user_login')).toBe(0);
  await codeField.pressSequentially(code.slice(3));
  await expect(sheet(page)).toHaveCount(0);
  // Exactly one login, even though the field changed with each key.
  expect(service.count('user_login')).toBe(1);
  await expect(page.locator('[data-profile-name]')).not.toHaveText('请先登录');

  await showTab(page, '台本');
  await expect(rows(page)).toHaveCount(2);
  // Newest first.
  await expect(rows(page).nth(0)).toContainText('云端的第二篇台本');
  await expect(rows(page).nth(1)).toContainText('云端的第一篇台本');
  // The cloud list replaces the welcome scripts; it is not added to them.
  await expect(row(page, '欢迎使用提词。')).toHaveCount(0);
});

/** The counter's character count, from "共N字，约M秒可念完". */
async function counted(page: Page): Promise<number> {
  const text = (await page.locator('[data-editor-counter]').textContent()) ?? '';
  // The pattern is anchored at both ends, so a change in the wording throws with the text found
  // instead of returning a wrong number. The seconds must be digits too, but they are not
  // returned.
  const match = /^共(\d+)字，约(\d+)秒可念完$/.exec(text);
  if (!match) throw new Error(`unexpected counter: ${text}`);
  return Number(match[1]);
}

test('a new script: the draft survives leaving, the counter follows typing, saving adds the row', async ({
  page,
}) => {
  const phone = freshPhone('139');
  await openSignedIn(page, phone);
  await expect(rows(page)).toHaveCount(0);
  await newScript(page).tap();
  await expect(page.locator('[data-editor]')).toBeVisible();
  await expect(page.locator('[data-editor-counter]')).toHaveText(/^共0字，约0秒可念完$/);
  await editorBody(page).tap();
  await editorBody(page).pressSequentially('今天天气很好。');
  // Seven characters are typed and six counted: the full stop 。 does not count.
  await expect.poll(() => counted(page)).toBe(6);
  await editorBody(page).pressSequentially('我们去公园散步吧');
  // Asks just for growth, so the exact count of the second sentence is not pinned down here.
  await expect.poll(() => counted(page)).toBeGreaterThan(6);
  const draft = '今天天气很好。我们去公园散步吧';
  await expect(editorBody(page)).toHaveValue(draft);

  await button(page, '返回台本').tap();
  await expect(page.locator('[data-editor]')).toHaveCount(0);
  // Leaving keeps the text as a draft without turning it into a row; the next new script opens
  // with it.
  await expect(rows(page)).toHaveCount(0);
  await newScript(page).tap();
  await expect(editorBody(page)).toHaveValue(draft);

  await button(page, '保存').tap();
  await expect(page.locator('[data-editor]')).toHaveCount(0);
  await expect(row(page, '今天天气很好。')).toHaveCount(1);
  expect(service.count('article_save')).toBeGreaterThanOrEqual(1);
  // Other saves may reach the service, but exactly one may carry the complete text. This is what
  // would catch a double save.
  const saved = service.testing
    .requestsOf('article_save')
    .filter((r) => r.bodyText.includes(draft));
  expect(saved).toHaveLength(1);
  // The draft went with the save: a new script starts empty.
  await newScript(page).tap();
  await expect(editorBody(page)).toHaveValue('');
});

test('search loads once 300 ms after the last key, highlights the hits and says when none match', async ({
  page,
}) => {
  const phone = freshPhone('150');
  // 苹果 occurs in the second and third scripts. The first shares 的故事 with the second but has no 苹果,
  // so it must drop out of the results.
  await service.seedScripts(phone, [
    '香蕉的故事\n黄色的水果',
    '苹果的故事\n红色的水果',
    '苹果派的做法\n先准备苹果',
  ]);
  await openSignedIn(page, phone);
  await expect(rows(page)).toHaveCount(3);
  await button(page, '搜索台本').tap();
  await expect(searchInput(page)).toBeEnabled();
  // Taken after the full list has loaded, so the slice below holds nothing but requests caused by
  // typing.
  const before = service.testing.requestsOf('article_list').length;
  await searchInput(page).tap();
  // The two characters come 40 ms apart, well inside the 300 ms wait, so they must end in one
  // request that carries both.
  await searchInput(page).pressSequentially('苹果', { delay: 40 });
  await expect(rows(page)).toHaveCount(2);
  const searches = service.testing.requestsOf('article_list').slice(before);
  expect(searches).toHaveLength(1);
  expect(searches[0]!.bodyText).toContain('苹果');
  // The anchored pattern picks spans whose whole text is the hit, so a span holding a longer line
  // is not mistaken for a highlight.
  const hits = rows(page).locator('span', { hasText: /^苹果$/ });
  await expect(hits.first()).toHaveCSS('color', accent);
  // Two matching rows need at least one highlight each. The third script has the word in its title
  // and its second line, so a higher count is fine.
  expect(await hits.count()).toBeGreaterThanOrEqual(2);
  await expect(row(page, '香蕉的故事')).toHaveCount(0);

  await button(page, '清除搜索').tap();
  await expect(searchInput(page)).toHaveValue('');
  await expect(rows(page)).toHaveCount(3);
  await searchInput(page).pressSequentially('榴莲');
  await expect(page.getByText('没有找到台本')).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
  // Closing the field also drops the query: the three rows return although 榴莲 was never cleared.
  await button(page, '收起搜索').tap();
  await expect(rows(page)).toHaveCount(3);
});

test('swiping a row open and deleting it collapses the row and removes the script', async ({
  page,
}) => {
  const phone = freshPhone('151');
  await service.seedScripts(phone, ['第一篇要留下', '第二篇要删掉', '第三篇也留下']);
  await openSignedIn(page, phone);
  await expect(rows(page)).toHaveCount(3);
  // A locator is looked up again at each use, so the same constant finds the row now and counts
  // zero once it is gone.
  const doomed = row(page, '第二篇要删掉');
  // Measured before the swipe, because the drag needs screen coordinates: it starts at 60% of the
  // row's width and goes 70 to the left.
  const box = (await doomed.boundingBox())!;
  const touch = await Touch.on(page);
  await touch.slowDrag({ x: box.x + box.width * 0.6, y: box.y + box.height / 2 }, -70, 0);
  await doomed.getByRole('button', { name: '删除台本' }).tap();
  // The marker exists while the row is collapsing, so it has to be checked right after the tap and
  // before the row's absence.
  await expect(page.locator('[data-collapsing="true"]')).toHaveCount(1);
  await expect(doomed).toHaveCount(0);
  await expect(rows(page)).toHaveCount(2);
  // Asks the service itself, since a row missing from the page does not prove that the script was
  // deleted there.
  const user = await service.server.service.accounts.userOfPhone(phone);
  const left = await service.server.service.articles.list(user.u_id, 1, 20, '');
  expect(JSON.stringify(left)).not.toContain('第二篇要删掉');
  expect(JSON.stringify(left)).toContain('第一篇要留下');
});

test('a row opens the prompter in 词板 and 返回台本 comes back to the library', async ({
  page,
}) => {
  const phone = freshPhone('152');
  await service.seedScripts(phone, ['提词用的台本\n第二行的内容']);
  await openSignedIn(page, phone);
  const script = row(page, '提词用的台本');
  // The row's 词板 button is expected after this tap, so the prompter takes two taps to open.
  await script.getByRole('button', { name: '提词', exact: true }).tap();
  await expect(script.getByRole('button', { name: '词板' })).toBeVisible();
  await script.getByRole('button', { name: '词板' }).tap();
  const prompter = page.locator('[data-prompt-screen]');
  await expect(prompter).toBeVisible();
  // The second line shows that the script's body reached the prompter, not just its title.
  await expect(prompter).toContainText('第二行的内容');
  await button(page, '返回台本').tap();
  await expect(prompter).toHaveCount(0);
  await expect(script).toBeVisible();
});

test('logging out asks first and then leaves the account', async ({ page }) => {
  const phone = freshPhone('153');
  await service.seedScripts(phone, ['只在云端的台本']);
  await openSignedIn(page, phone);
  await expect(row(page, '只在云端的台本')).toHaveCount(1);
  await showTab(page, '我');
  await button(page, '退出').tap();
  await expect(alertDialog(page)).toHaveAttribute('aria-label', '确定退出吗？');
  // Cancelling must leave the account signed in, so the name is checked before the second attempt.
  await alertDialog(page).getByRole('button', { name: '取消' }).tap();
  await expect(alertDialog(page)).toHaveCount(0);
  await expect(page.locator('[data-profile-name]')).not.toHaveText('请先登录');
  await button(page, '退出').tap();
  // Scoped to the dialog because the page's own button has the same name, 退出.
  await alertDialog(page).getByRole('button', { name: '退出' }).tap();
  await expect(page.locator('[data-profile-name]')).toHaveText('请先登录');
  await expect(button(page, '退出')).toHaveCount(0);
  await showTab(page, '台本');
  // The account's script must leave the list, and the next check needs some other row to take its
  // place.
  await expect(row(page, '只在云端的台本')).toHaveCount(0);
  await expect(rows(page).first()).toBeVisible();
});
