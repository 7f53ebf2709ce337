// Faults in the real app at "/" against the real account service: the page reloading while a
// new script is typed. A draft is written 300 ms after the last key; a reload inside that window
// must not lose what was typed. The editor writes a waiting draft at `beforeunload`, at
// `pagehide` and when the page is hidden: a write begun at `pagehide` alone is dropped with the
// page, which the second case would catch.
import { expect, test, type Page } from '@playwright/test';
import { startAppService, type AppService } from './fixtures/app-service';
import { freshPhone, signInThroughSheet } from './fixtures/sign-in';

let service: AppService;

test.beforeAll(async () => {
  service = await startAppService();
});
test.afterAll(() => service.close());

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const editorBody = (page: Page) => page.getByRole('textbox', { name: '输入内容' });
const newScript = (page: Page) =>
  page.locator('[data-library-top-bar]').getByRole('button', { name: '新建台本' });

async function openApp(page: Page): Promise<void> {
  await page.goto(service.url);
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-initialized', 'true');
}

async function openSignedIn(page: Page, phone: string): Promise<void> {
  await openApp(page);
  await page.getByRole('tab', { name: '我' }).tap();
  await button(page, '登录').tap();
  await signInThroughSheet(page, phone);
  await expect(page.locator('[data-profile-name]')).not.toHaveText('请先登录');
  await page.getByRole('tab', { name: '台本' }).tap();
}

/** The bodies of the drafts in the browser host's plain store. */
function storedDrafts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('nuv-teleprompter-host');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    try {
      const store = db.transaction('plain', 'readonly').objectStore('plain');
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (request) =>
            new Promise<unknown[]>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result as unknown[]);
              request.onerror = () => reject(request.error ?? new Error('read failed'));
            }),
        ),
      );
      const bodies: string[] = [];
      keys!.forEach((key, i) => {
        if (typeof key !== 'string' || !key.startsWith('draft:')) return;
        const value = values![i];
        if (typeof value !== 'string') return;
        const body = (JSON.parse(value) as { body?: unknown }).body;
        if (typeof body === 'string') bodies.push(body);
      });
      return bodies;
    } finally {
      db.close();
    }
  });
}

async function openNewScript(page: Page): Promise<void> {
  await newScript(page).tap();
  await expect(page.locator('[data-editor]')).toBeVisible();
}

// What is typed after the first draft was stored, and the prefix of the test's phone number.
const reloads = [
  ['after the draft was written', '', '147'],
  // Typed and reloaded at once, well inside the 300 ms before the next draft write.
  ['within the draft delay', '第二段刚打完', '148'],
] as const;

for (const [when, tail, prefix] of reloads) {
  test(`a reload ${when} keeps what was typed`, async ({ page }) => {
    await openSignedIn(page, freshPhone(prefix));
    await openNewScript(page);
    await editorBody(page).tap();
    await editorBody(page).pressSequentially('第一段已经写好。');
    await expect.poll(() => storedDrafts(page)).toEqual(['第一段已经写好。']);
    const typed = `第一段已经写好。${tail}`;
    if (tail !== '') {
      await editorBody(page).press('End');
      await editorBody(page).pressSequentially(tail);
      await expect(editorBody(page)).toHaveValue(typed);
    }
    await page.reload();
    await expect(page.getByTestId('app-root')).toHaveAttribute('data-initialized', 'true');
    await expect.poll(() => storedDrafts(page)).toEqual([typed]);
    await openNewScript(page);
    await expect(editorBody(page)).toHaveValue(typed);
  });
}
