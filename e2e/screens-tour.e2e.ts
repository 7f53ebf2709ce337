// Every screen and state of the app, on a phone and a tablet, light and dark: a screenshot of each
// (left in the test's output folder to be looked at) and an axe scan of each. With the system's
// "increase contrast" setting no scan may report a serious or critical finding; with the default
// palette the only finding allowed is its colour contrast. The real app at "/" against the real
// account service, which serves the built app; axe is injected from node_modules.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { startAppService, type AppService } from './fixtures/app-service';
import { screens, touchDevice } from './fixtures/screens';
import { alertDialog, freshPhone, signInThroughSheet } from './fixtures/sign-in';
import { settledBox } from './fixtures/settle';
import { expectAppearance, shot } from './fixtures/screenshot-pixels';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface Finding {
  id: string;
  impact: string | null;
  nodes: number;
  where: string[];
}

let service: AppService;
test.beforeAll(async () => {
  service = await startAppService();
});
test.afterAll(() => service.close());

const rows = (page: Page) => page.locator('[data-script-row]');
const sheet = (page: Page) => page.locator('[data-prompt-sheet]');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** The serious and critical findings of axe on the page as it stands. */
async function findings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{ violations: { id: string; impact: string | null; nodes: unknown[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        nodes: v.nodes.length,
        where: (v.nodes as { target: string[]; any: { data: unknown }[] }[])
          .slice(0, 3)
          .map((n) => n.target.join(' ') + ' ' + JSON.stringify(n.any[0]?.data ?? null)),
      }));
  });
}

for (const screen of screens) {
  for (const dark of [false, true]) {
    for (const more of [false, true]) {
      const theme = dark ? 'dark' : 'light';
      const look = `${screen.width}-${theme}${more ? '-more' : ''}`;
      test.describe(`${screen.name} ${theme}${more ? ', more contrast' : ''}`, () => {
        test.use(touchDevice(screen));

        test('every screen and state', async ({ page }) => {
          test.setTimeout(120_000);
          await page.emulateMedia({
            colorScheme: theme,
            contrast: more ? 'more' : 'no-preference',
          });
          const seen: Record<string, string[]> = {};
          /** Shoots the state and scans it; the findings are checked together at the end. */
          /** `page`: a page of the app, whose top strip shows the appearance (not a dimmed one). */
          const visit = async (name: string, kind: 'page' | 'over' = 'page') => {
            // The tab bar's pill and the search reveal move by frames: shoot them at rest.
            await settledBox(page, '[data-tab-pill]');
            await expect
              .poll(() =>
                page.evaluate(() => {
                  const header = document.querySelector<HTMLElement>('[data-search-header]');
                  const field = document.querySelector<HTMLElement>('[data-search-field-slot]');
                  // The wide field is clipped from its right edge by the part still hidden.
                  const hidden = /inset\(\S+ ([\d.]+)%/.exec(field?.style.clipPath ?? '');
                  return [header?.style.opacity ?? '1', hidden ? Number(hidden[1]) : 0];
                }),
              )
              .toEqual(['1', 0]);
            const image = await shot(page, `${name}-${look}`);
            if (kind === 'page')
              expectAppearance(image, { x: 0, y: 0, width: screen.width, height: 40 }, dark);
            seen[name] = (await findings(page)).map(
              (f) => `${f.id} (${f.impact}, ${f.nodes}: ${f.where.join(' | ')})`,
            );
          };

          await page.goto(service.url);
          await expect(page.getByTestId('app-root')).toHaveAttribute('data-initialized', 'true');
          await expect(rows(page).first()).toBeVisible();
          await settledBox(page, '[data-script-row]');
          await visit('library-signed-out');
          await button(page, '搜索台本').tap();
          await settledBox(page, '[data-search-field]');
          await visit('library-search-signed-out');
          await button(page, '收起搜索').tap();

          await tab(page, '工具箱').tap();
          await expect(page.locator('[data-toolbox]')).toBeVisible();
          await visit('toolbox');
          await tab(page, '我').tap();
          await expect(page.locator('[data-profile-name]')).toHaveText('请先登录');
          await visit('profile-signed-out');
          await button(page, '登录').tap();
          await settledBox(page, '[data-prompt-sheet]');
          await visit('sign-in-sheet', 'over');
          const phone = freshPhone('139');
          await signInThroughSheet(page, phone);
          await expect(page.locator('[data-profile-name]')).not.toHaveText('请先登录');
          await visit('profile-signed-in');

          // A new account's library is empty: it invites a first script.
          await tab(page, '台本').tap();
          await expect(page.locator('[data-library-empty="invite"]')).toBeVisible();
          await visit('library-empty');
          await service.seedScripts(phone, [
            '春季新品发布会开场白\n各位来宾，大家下午好！欢迎来到我们的春季新品发布会。',
            '直播带货口播稿\n家人们，今天这款保温杯真的太值了！316不锈钢内胆，保温十二个小时。',
            '周会发言：本周工作总结\n1. 完成了提词页面的语音跟随功能；2. 修复了若干已知问题。',
          ]);
          await button(page, '搜索台本').tap();
          await page.getByRole('searchbox', { name: '搜索关键词' }).fill('发布会');
          await expect(rows(page)).toHaveCount(1);
          await settledBox(page, '[data-script-row]');
          await visit('library-search');
          await page.getByRole('button', { name: '清除搜索' }).tap();
          await expect(rows(page)).toHaveCount(3);
          await button(page, '收起搜索').tap();
          await settledBox(page, '[data-script-row]');
          await visit('library');
          await rows(page).first().getByRole('button', { name: '提词', exact: true }).tap();
          await settledBox(page, '[data-prompt-actions] > div');
          await visit('library-actions', 'over');
          await rows(page).first().getByRole('button', { name: '提词', exact: true }).tap();

          await button(page, '定速').tap();
          await settledBox(page, '[data-prompt-sheet]');
          await visit('prompt-settings-sheet', 'over');
          await page.keyboard.press('Escape');
          await expect(sheet(page)).toHaveCount(0);

          await rows(page).first().locator('[data-row-preview]').tap();
          await expect(page.locator('[data-editor]')).toBeVisible();
          await visit('editor');
          // The back and save buttons stand on the edges of the text's column.
          const body = (await page.locator('[data-editor-body]').boundingBox())!;
          const back = (await button(page, '返回台本').boundingBox())!;
          const save = (await button(page, '保存').boundingBox())!;
          expect(back.x).toBeCloseTo(body.x, 0);
          expect(save.x + save.width).toBeCloseTo(body.x + body.width, 0);
          await button(page, 'AI写').tap();
          await settledBox(page, '[role="dialog"][aria-label="AI写稿"] [data-reference-sheet]');
          await visit('ai-writer-sheet', 'over');
          await page.keyboard.press('Escape');
          await expect(page.locator('[role="dialog"][aria-label="AI写稿"]')).toHaveCount(0);
          await button(page, '返回台本').tap();
          await expect(page.locator('[data-editor]')).toHaveCount(0);

          await rows(page).first().getByRole('button', { name: '提词', exact: true }).tap();
          await rows(page).first().getByRole('button', { name: '词板' }).tap();
          await expect(button(page, '返回台本')).toBeVisible();
          await visit('prompter-board', 'over');
          // The text is a readable region; the reading place is told from the first page.
          await expect(page.getByRole('region', { name: '台本内容' })).toContainText(
            /春季新品发布会开场白|直播带货口播稿|周会发言/,
          );
          await expect(page.locator('[data-reading-place]')).toHaveText(/^第1页，共\d+页$/);
          await button(page, '返回台本').tap();
          await expect(rows(page).first()).toBeVisible();

          await tab(page, '工具箱').tap();
          for (const [tile, name] of [
            ['保存视频', 'save-video-sheet'],
            ['网站反诈', 'website-safety-sheet'],
          ] as const) {
            await page.locator(`[data-toolbox] button[aria-label="${tile}"]`).tap();
            const dialog = page.locator(`[role="dialog"][aria-label="${tile}"]`);
            await settledBox(page, `[role="dialog"][aria-label="${tile}"] [data-reference-sheet]`);
            await visit(name, 'over');
            await dialog.getByRole('button', { name: '关闭' }).tap();
            await expect(dialog).toHaveCount(0);
          }

          await tab(page, '我').tap();
          await page.getByRole('button', { name: /^问题反馈/ }).tap();
          await expect(page.getByText('遇到问题？')).toBeVisible();
          await visit('support-sheet', 'over');
          await page.keyboard.press('Escape');
          await button(page, '退出').tap();
          await expect(alertDialog(page)).toBeVisible();
          await visit('log-out-alert', 'over');

          const allowed = more ? [] : ['color-contrast'];
          const unexpected: { name: string; found: string[] }[] = [];
          for (const [name, found] of Object.entries(seen)) {
            const left = found.filter((f) => !allowed.includes(f.split(' ')[0]!));
            if (left.length > 0) unexpected.push({ name, found: left });
          }
          expect(unexpected).toEqual([]);
        });
      });
    }
  }
}
