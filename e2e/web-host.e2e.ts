/*
 * Drives the browser host on the harness page through its channel methods and checks both the
 * replies and what they leave behind: IndexedDB records, an opened tab, lifecycle events and a
 * directory of the origin's file system. A test first opens the host with openHost, then sends a
 * method name and arguments, and compares the reply, which holds either a result or an error.
 * Playwright gives each test a fresh browser context, so stored values do not carry over from one
 * test to the next.
 */
import { expect, test } from '@playwright/test';
import { call, openHost } from './fixtures/web-host';

// Storage, links and lifecycle of the browser host, on the harness page.

const SECRET = '令牌-secret-token-8f3a';

test.describe('device storage', () => {
  // The same key, session:local, gets a different value in each store, so a shared namespace would
  // show up as one value overwriting the other.
  test('plain, secure and settings values survive a reload and stay apart', async ({ page }) => {
    await openHost(page);
    // Fractions and a boolean are included because the map must come back with equal values and
    // types, not rounded or turned into text.
    const settings = {
      promptMode: 'ai',
      fontLevel: 62.5,
      mirror: true,
      pageLines: 9,
      fontPoints: 45.5,
    };
    for (const [method, args] of [
      ['storage.write', { key: 'session:local', value: '{"plain":1}' }],
      ['secure.write', { key: 'session:local', value: SECRET }],
      ['storage.write', { key: 'draft:1', value: '草稿' }],
      ['secure.write', { key: 'accounts:local', value: '[]' }],
      ['settings.write', settings],
    ] as const)
      expect(await call(page, method, args)).toEqual({ result: null });

    // The reload discards everything held in page memory, so the reads below can only be answered
    // from storage. The host must be started again, and only once the harness reports ready.
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    await page.evaluate(() => window.webHostTest!.start());

    expect(await call(page, 'storage.read', { key: 'session:local' })).toEqual({
      result: '{"plain":1}',
    });
    expect(await call(page, 'secure.read', { key: 'session:local' })).toEqual({ result: SECRET });
    expect(await call(page, 'storage.read', { key: 'draft:1' })).toEqual({ result: '草稿' });
    // draft:1 was written to plain storage only, so the secure store reports it as absent, with
    // null and not an error.
    expect(await call(page, 'secure.read', { key: 'draft:1' })).toEqual({ result: null });
    expect(await call(page, 'settings.read')).toEqual({ result: settings });

    // Deleting in one store leaves the other alone; deleting a missing key is no error.
    expect(await call(page, 'secure.delete', { key: 'session:local' })).toEqual({ result: null });
    expect(await call(page, 'secure.delete', { key: 'never-written' })).toEqual({ result: null });
    expect(await call(page, 'secure.read', { key: 'session:local' })).toEqual({ result: null });
    expect(await call(page, 'storage.read', { key: 'session:local' })).toEqual({
      result: '{"plain":1}',
    });
    expect(await call(page, 'storage.delete', { key: 'session:local' })).toEqual({ result: null });
    expect(await call(page, 'storage.read', { key: 'session:local' })).toEqual({ result: null });
  });

  test('an empty device has no settings and no values', async ({ page }) => {
    await openHost(page);
    expect(await call(page, 'settings.read')).toEqual({ result: null });
    expect(await call(page, 'storage.read', { key: 'x' })).toEqual({ result: null });
    expect(await call(page, 'secure.read', { key: 'x' })).toEqual({ result: null });
  });

  // Reads the raw database instead of asking the host, since a read through the host returns the
  // decrypted value and would not show how it is stored.
  test('the secure store keeps no plain text and a non-extractable key', async ({ page }) => {
    await openHost(page);
    await call(page, 'secure.write', { key: 'session:local', value: SECRET });
    await call(page, 'secure.write', { key: 'other', value: '另一个值' });
    const records = await page.evaluate(() =>
      window.webHostTest!.dumpDatabase('nuv-teleprompter-host'),
    );
    const secure = records.filter((r) => r.startsWith('secure:'));
    // Two writes must give two records; without this count the checks below would also pass on an
    // empty dump.
    expect(secure).toHaveLength(2);
    // Covers the records of every dumped store, so a plain copy kept outside the secure store
    // fails too. The secret's two halves are looked for separately to catch a partial leak.
    for (const record of records) {
      expect(record).not.toContain('secret-token');
      expect(record).not.toContain('令牌');
      expect(record).not.toContain('另一个值');
    }
    // Both writes share one AES-GCM key, and extractable=false means page script cannot export its
    // raw bytes.
    expect(records.filter((r) => r.startsWith('keys:'))).toEqual([
      'keys:secure-store=key(AES-GCM,extractable=false)',
    ]);
  });

  test('a secure record moved to another key does not open there', async ({ page }) => {
    await openHost(page);
    await call(page, 'secure.write', { key: 'a', value: 'value of a' });
    await call(page, 'secure.write', { key: 'b', value: 'value of b' });
    await page.evaluate(async () => {
      // Opening without a version takes the database as it stands, so the host must have created
      // it first, which the two writes above ensure.
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open('nuv-teleprompter-host');
        request.onsuccess = () => resolve(request.result);
      });
      const store = db.transaction('secure', 'readwrite').objectStore('secure');
      await new Promise((resolve) => {
        // The put is issued inside the get's success handler because an IndexedDB transaction
        // commits by itself once it has no pending requests.
        const read = store.get('b');
        read.onsuccess = () => {
          store.put(read.result, 'a').onsuccess = resolve;
        };
      });
      db.close();
    });
    // The record of b placed under a yields null, not 'value of b': a record is bound to its key.
    // That b still reads shows the copied record itself was intact.
    expect(await call(page, 'secure.read', { key: 'a' })).toEqual({ result: null });
    expect(await call(page, 'secure.read', { key: 'b' })).toEqual({ result: 'value of b' });
  });

  test('arguments that are not texts are refused', async ({ page }) => {
    await openHost(page);
    // The cases are a missing value, a number as value, no arguments at all, a null key, and a
    // string where a map is expected.
    for (const [method, args] of [
      ['storage.write', { key: 'k' }],
      ['secure.write', { key: 'k', value: 5 }],
      ['storage.read', null],
      ['secure.delete', { key: null }],
      ['settings.write', 'not a map'],
    ] as const)
      expect(await call(page, method, args), method).toEqual({
        error: { name: 'HostError', code: 'invalid_arguments', message: expect.any(String) },
      });
  });
});

test.describe('links', () => {
  test('only http and https links open, in a new tab without access to this page', async ({
    page,
    context,
    baseURL,
  }) => {
    await openHost(page);
    // The list includes forms that a simple text check could misjudge: a leading space with mixed
    // case, a blob link containing https, and an address without a scheme that would take this
    // page's own.
    for (const url of [
      'javascript:alert(document.cookie)',
      ' JavaScript:alert(1)',
      'data:text/html,<script>alert(1)</script>',
      'file:///etc/passwd',
      'blob:https://example.com/x',
      'not a link',
      '//127.0.0.1/relative',
    ])
      expect(await call(page, 'external.open', { url }), url).toEqual({ result: false });
    expect(context.pages()).toHaveLength(1);

    const target = `${baseURL}/e2e/harness.html?view=blank`;
    // The wait is set up before the call, since the tab may open before the reply arrives and its
    // event would then be missed.
    const popup = context.waitForEvent('page');
    expect(await call(page, 'external.open', { url: target })).toEqual({ result: true });
    const tab = await popup;
    await tab.waitForURL(target);
    expect(await tab.evaluate(() => window.opener)).toBeNull();
  });
});

test('page visibility becomes lifecycle events while the prompter listens', async ({ page }) => {
  await openHost(page);
  await page.evaluate(() => {
    let state: DocumentVisibilityState = 'visible';
    // An own property on document hides the inherited getter, so the test can set the visibility
    // without really hiding the tab.
    Object.defineProperty(document, 'visibilityState', { get: () => state, configurable: true });
    const flip = (next: DocumentVisibilityState) => {
      state = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    flip('hidden');
    // A repeated state must add no event: the three flips hidden, hidden, visible give just two
    // lifecycle events.
    flip('hidden');
    flip('visible');
  });
  expect(await page.evaluate(() => window.webHostTest!.captureEvents)).toEqual([
    { type: 'lifecycle', active: false },
    { type: 'lifecycle', active: true },
  ]);
});

test('the support directory is a directory of the origin-private file system', async ({ page }) => {
  await openHost(page);
  expect(
    await page.evaluate(() =>
      window.webHostTest!.call('recognizer.supportDirectory', null, 'nuv.teleprompter/sensevoice'),
    ),
  ).toEqual({ result: '/support' });
  const entries = await page.evaluate(async () => {
    const names: string[] = [];
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    for await (const name of root.keys()) names.push(name);
    // Without the create option this rejects if the directory is missing or is a file, so it also
    // proves the entry's kind.
    await root.getDirectoryHandle('support');
    return names;
  });
  expect(entries).toContain('support');
});
