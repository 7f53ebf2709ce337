// The "工具箱" tab in Chromium on the real app, served by the real account service, whose WHOIS
// forwarder sends the website check to a fake provider on loopback: the result rows and every
// alert of the check, the tiles' placement, and screenshots of the tab and its sheets on a phone
// and a tablet, light and dark, left in .data/screenshots/toolbox/ (not committed).
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/service.ts';
import { staticFiles } from '../server/static-files.ts';
import { TestSwitch } from '../server/test-switch.ts';
import { builtAppDir, testServiceConfig } from './fixtures/app-service.ts';
import { screens, touchDevice } from './fixtures/screens';
import { alertDialog, freshPhone, signInThroughSheet } from './fixtures/sign-in';
import { settledBox } from './fixtures/settle';

/**
 * One request as the fake provider saw it, recorded only once its whole body has arrived.
 */
interface Received {
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
/**
 * An answer has to end or destroy the response itself. The server does nothing after calling it,
 * so a reply that did neither would leave the request open.
 */
type Answer = (response: ServerResponse) => void;

const shotDir = resolve(import.meta.dirname, '..', '.data', 'screenshots', 'toolbox');

// The provider's console API and lookup page, played on loopback.
let upstream: Server;
/**
 * Empty until "beforeAll" has bound the port, so it can be read in hooks and test bodies but not
 * while tests are being declared.
 */
let upstreamOrigin = '';
/**
 * Read anew for each request, so assigning it changes the next reply without restarting the
 * server. It isn't reset between tests: a test that depends on a reply sets it before looking
 * anything up.
 */
let answer: Answer = (response) => response.end();
const received: Received[] = [];
let service: RunningServer;

test.beforeAll(async () => {
  mkdirSync(shotDir, { recursive: true });
  upstream = createServer((request, response) => {
    // Joined as bytes before decoding, so a multi-byte character split between two chunks still
    // comes out whole.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      answer(response);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after the listen callback. The
  // service must start after this, because its configuration contains the resulting origin.
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  service = await startServer({
    config: testServiceConfig({
      whoisApiOrigin: upstreamOrigin,
      whoisPageUrl: `${upstreamOrigin}/domain`,
    }),
    staticFiles: staticFiles(builtAppDir),
    testing: new TestSwitch(),
  });
});
test.afterAll(async () => {
  await service.close();
  // "close" calls back only once no connection is left, so connections still held open are ended
  // first. The service goes down before its upstream.
  upstream.closeAllConnections();
  await new Promise((done) => upstream.close(done));
});
test.beforeEach(() => {
  // Emptied in place because the server's handler pushes to this same array. The request counts in
  // the tests rely on starting from zero.
  received.length = 0;
});

/**
 * A string body is sent exactly as given, which lets a test send HTML under a JSON content type.
 * Other values are serialized.
 */
const json =
  (status: number, body: unknown): Answer =>
  (response) => {
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
/**
 * The provider's success envelope, with the WHOIS object at data.Response.WhoisInfo.
 */
const whoisInfo = (info: Record<string, unknown>) =>
  json(200, { code: 0, msg: '', data: { Response: { WhoisInfo: info, RequestId: 'e2e' } } });

/** A local "YYYY-MM-DD" some whole years before today. */
function yearsAgo(years: number): string {
  const today = new Date();
  // A negative count gives a future date: in 2026, yearsAgo(-2) falls in 2028. The Date
  // constructor rolls over a day that doesn't exist, so three years before 29 February 2028 is 1
  // March 2025.
  const day = new Date(today.getFullYear() - years, today.getMonth(), today.getDate());
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from local parts, as toISOString would convert to UTC and could give the neighbouring
  // day.
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/**
 * The two dates carry their time in different forms, after a space and after a "T", and both must
 * be cut to the day. "UpdateDate" and "Registrar" are blank on purpose: the first must show as
 * "未提供", the second must give way to "RegistrarRaw".
 */
const registration = () => ({
  RegistrationDate: `${yearsAgo(3)} 08:30:00`,
  ExpirationDate: `${yearsAgo(-2)}T08:30:00Z`,
  UpdateDate: '',
  DomainStatus: ['clientDeleteProhibited', 'clientTransferProhibited'],
  DnsServer: ['ns1.dns-example.com', 'ns2.dns-example.com'],
  Registrar: '',
  RegistrarRaw: 'Example Registrar, Inc.',
});

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const tile = (page: Page, name: string) =>
  page.locator('[data-toolbox-tiles]').getByRole('button', { name, exact: true });
const whoisField = (page: Page) => page.getByRole('textbox', { name: '输入网址' });
const saveField = (page: Page) =>
  page.getByRole('textbox', { name: '粘贴视频网址\n(支持90%主流平台)' });
const row = (page: Page, label: string) => page.locator(`[data-whois-row="${label}"]`);
/**
 * Leaves out the detail line, so the registration date can be compared exactly while the age is
 * checked on its own.
 */
const rowValue = (page: Page, label: string) => row(page, label).locator('[data-whois-value]');

async function openToolbox(page: Page): Promise<void> {
  await page.goto(service.url);
  // The tab is tapped only after the app reports itself initialized, so the tap can't land during
  // start-up.
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-initialized', 'true');
  await tab(page, '工具箱').tap();
  await expect(tab(page, '工具箱')).toHaveAttribute('aria-selected', 'true');
  await expect(tile(page, '网站反诈')).toBeVisible();
}

async function openWhoisSheet(page: Page): Promise<void> {
  await tile(page, '网站反诈').tap();
  await expect(whoisField(page)).toBeVisible();
}

/**
 * Returns after the tap, not after the answer. Callers wait for a row or an alert before checking
 * anything else.
 */
async function lookUp(page: Page, text: string): Promise<void> {
  await whoisField(page).fill(text);
  await page.getByRole('button', { name: '查询', exact: true }).tap();
}

/**
 * Also dismisses the alert and waits until it is gone, so a second call in the same test can't
 * match the earlier alert.
 */
async function expectAlert(page: Page, title: string, message: string): Promise<void> {
  await expect(alertDialog(page)).toHaveAttribute('aria-label', title);
  await expect(alertDialog(page)).toContainText(message);
  await alertDialog(page).getByRole('button', { name: '好' }).tap();
  await expect(alertDialog(page)).toHaveCount(0);
}

test.describe('the website check through the forwarder', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('lists the rows: dates cut, the age line, lists on two lines, "未提供"', async ({
    page,
  }) => {
    answer = whoisInfo(registration());
    await openToolbox(page);
    await openWhoisSheet(page);
    await lookUp(page, '朋友发来 https://WWW.Pay-Example.COM./refund?id=7 让我填卡号');
    // A visible row means the answer has come back, so the request is already in "received" for
    // the checks below.
    await expect(row(page, '注册商')).toBeVisible();

    expect(received).toHaveLength(1);
    expect(received[0]!.url).toBe(
      '/cgi/capi?action=DescribeWhoisInfoSpecial&csrfCode=&innerCapiMark=1',
    );
    expect(JSON.parse(received[0]!.body)).toMatchObject({ DomainName: 'pay-example.com' });
    // The forwarder names the provider's own page, which the browser could not.
    expect(received[0]!.headers.origin).toBe(upstreamOrigin);
    expect(received[0]!.headers.referer).toBe(`${upstreamOrigin}/domain?domain=pay-example.com`);

    // The seven are the domain, three dates, the registrar, the status and DNS. The count would
    // catch an extra or repeated row.
    await expect(page.locator('[data-whois-row]')).toHaveCount(7);
    await expect(rowValue(page, '域名')).toHaveText('pay-example.com');
    await expect(rowValue(page, '注册时间')).toHaveText(yearsAgo(3));
    await expect(row(page, '注册时间').locator('[data-whois-detail]')).toHaveText('已注册3年');
    await expect(rowValue(page, '过期时间')).toHaveText(yearsAgo(-2));
    await expect(rowValue(page, '更新时间')).toHaveText('未提供');
    await expect(rowValue(page, '注册商')).toHaveText('Example Registrar, Inc.');
    for (const [label, first, second] of [
      ['状态', 'clientDeleteProhibited', 'clientTransferProhibited'],
      ['DNS', 'ns1.dns-example.com', 'ns2.dns-example.com'],
    ] as const) {
      // A string given to toHaveText is compared with white space collapsed, so this proves the
      // items and their order but not the line break. The measurement below does that.
      await expect(rowValue(page, label)).toHaveText(`${first}\n${second}`);
      // Two lines on screen, one item each.
      const lines = await rowValue(page, label).evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        // Rectangles on the same line share a top, so the number of distinct rounded tops is the
        // number of lines. An item that wrapped would add a third.
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
      expect(lines).toBe(2);
    }
    // The result grew the sheet to full height.
    const sheet = await settledBox(page, '[data-reference-sheet]');
    expect(sheet.height).toBeGreaterThan(700);
  });

  // Each entry holds the end of the test's name, the provider's reply and the message the user
  // must see. The provider's own wording is shown where it sends some, otherwise the app's text.
  const failures: [string, Answer, string][] = [
    [
      'the provider answering a server error',
      json(500, '{}'),
      '腾讯云暂时无法查询，请稍后重试，或在官方页面继续',
    ],
    [
      "the provider's error message",
      json(200, { code: 0, data: { Response: { Error: { Message: '域名格式不正确' } } } }),
      '域名格式不正确',
    ],
    [
      'its "msg"',
      json(200, { code: 10001, msg: '请求过于频繁，请稍后再试' }),
      '请求过于频繁，请稍后再试',
    ],
    [
      'no WHOIS object',
      json(200, { code: 0, data: { Response: { RequestId: 'x' } } }),
      '未获取到域名信息，请在腾讯云官方页面继续查询',
    ],
    ['a body that is not JSON', json(200, '<html>维护中</html>'), '腾讯云返回的数据无法识别'],
    [
      'the provider cutting the connection',
      (response) => response.socket?.destroy(),
      '腾讯云暂时无法查询，请稍后重试，或在官方页面继续',
    ],
  ];
  for (const [name, failure, message] of failures) {
    test(`shows ${name} under "域名查询"`, async ({ page }) => {
      answer = failure;
      await openToolbox(page);
      await openWhoisSheet(page);
      await lookUp(page, 'example.com');
      await expectAlert(page, '域名查询', message);
      // One request in all: the failed check was not repeated before the alert appeared.
      expect(received).toHaveLength(1);
      await expect(page.locator('[data-whois-result]')).toHaveCount(0);
      // The sheet stays usable after a failure, so the user can correct the address or try again.
      await expect(whoisField(page)).toBeEnabled();
    });
  }

  test('shows a network failure and refuses an address without a domain', async ({ page }) => {
    await openToolbox(page);
    await openWhoisSheet(page);
    await lookUp(page, 'http://192.168.1.1/');
    await expectAlert(page, '域名查询', '请输入有效的网址或域名，例如 example.com');
    // Cuts the page's own request to the forwarder, unlike the cases above, where the forwarder is
    // reached and the provider fails.
    await page.route('**/whois/cgi/capi**', (route) => route.abort('internetdisconnected'));
    await lookUp(page, 'example.com');
    await expectAlert(page, '域名查询', '查询失败，请检查网络，或在腾讯云官方页面继续');
    // Covers both attempts: neither the IP address nor the aborted request reached the provider.
    expect(received).toEqual([]);
  });
});

for (const screen of screens) {
  for (const dark of [false, true]) {
    // Gives names such as "tab-390-dark.png". Only width and appearance tell the shots apart, so
    // screens need different widths to keep separate files.
    const suffix = `${screen.width}${dark ? '-dark' : ''}`;
    test.describe(`${screen.name} ${screen.width}×${screen.height}${dark ? ' dark' : ''}`, () => {
      test.use({ ...touchDevice(screen), colorScheme: dark ? 'dark' : 'light' });
      const shot = (page: Page, what: string) =>
        page.screenshot({ path: resolve(shotDir, `${what}-${suffix}.png`) });

      test('the tiles, the website check and the save-video sheet', async ({ page }) => {
        answer = whoisInfo(registration());
        await openToolbox(page);
        const tiles = page.locator('[data-toolbox-tiles] button');
        await expect(tiles).toHaveCount(3);
        const boxes = await Promise.all(
          [0, 1, 2].map(async (i) => (await tiles.nth(i).boundingBox())!),
        );
        const side = screen.width >= 600 ? 20 : 16;
        // At 390 wide the margins are 16, so the row is 358 wide and starts at 16. At 820 wide the
        // limit applies: 470 wide, starting at 175.
        const rowWidth = Math.min(470, screen.width - 2 * side);
        // A centred row at most 470 wide, 22 points between square tiles.
        expect(boxes[0]!.x).toBeCloseTo((screen.width - rowWidth) / 2, 0);
        expect(boxes[2]!.x + boxes[2]!.width).toBeCloseTo((screen.width + rowWidth) / 2, 0);
        for (const [i, box] of boxes.entries()) {
          // The 44 is two gaps of 22. On a 390 wide screen each tile is (358 - 44) / 3, about
          // 104.7, and zero digits of precision allow a difference below half a point.
          expect(box.width).toBeCloseTo((rowWidth - 44) / 3, 0);
          expect(box.height).toBeCloseTo(box.width, 0);
          if (i > 0) expect(box.x - (boxes[i - 1]!.x + boxes[i - 1]!.width)).toBeCloseTo(22, 0);
        }
        const glyph = (await tiles.nth(0).locator('[data-tool-glyph]').boundingBox())!;
        expect([glyph.width, glyph.height]).toEqual([64, 64]);
        await shot(page, 'tab');

        await openWhoisSheet(page);
        await settledBox(page, '[data-reference-sheet]');
        await shot(page, 'whois-empty');
        await lookUp(page, 'www.pay-example.com');
        await expect(row(page, '注册商')).toBeVisible();
        await settledBox(page, '[data-reference-sheet]');
        await shot(page, 'whois-result');
        await page.getByRole('dialog').getByRole('button', { name: '关闭' }).tap();
        // The sheet must be gone before the next tap, or it could still cover the tiles.
        await expect(whoisField(page)).toHaveCount(0);

        // Saving a video needs a sign-in first; the sheet opens once it is done.
        await tile(page, '保存视频').tap();
        await signInThroughSheet(page, freshPhone('136'));
        await expect(saveField(page)).toBeVisible();
        await expect(page.getByRole('button', { name: '保存', exact: true })).toBeDisabled();
        await settledBox(page, '[data-reference-sheet]');
        await shot(page, 'save-video-empty');
        await saveField(page).fill('复制打开抖音，看看 https://v.douyin.com/iRNBho6u/，复制此链接');
        // The field accepts a whole share text, not just a bare address: the link inside it is
        // enough to enable the button.
        await expect(page.getByRole('button', { name: '保存', exact: true })).toBeEnabled();
        await settledBox(page, '[data-reference-sheet]');
        // Takes the focus off the field, so the picture shows it filled but not being edited.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await shot(page, 'save-video');
      });
    });
  }
}
