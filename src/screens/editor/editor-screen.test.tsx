/*
 * Drives the editor through a rendered UI root, from opening and typing to drafting, saving and AI
 * generation, against a service fixture and a host with in-memory storage. `mount` prepares the
 * store and an empty root, and `open` or `pushEditor` then puts the page on it. Outcomes are read
 * from the DOM, from the requests the service recorded, from its stored articles and from the
 * device's plain storage. The service in `env` is shared between the tests, so its articles and
 * recorded requests are emptied before each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppStore } from '../../core/app-store';
import { Script } from '../../core/models';
import { fakeCode, fail } from '../../testing/account-service';
import type { HostValue } from '../../platform/host-bridge';
import type { FakeHost, MemoryStores } from '../../testing/fake-host';
import { ManualTimers } from '../../testing/manual-timers';
import { registerScreenTestEnvironment, renderInUiRoot } from '../../testing/screen-test-support';
import { storeFor, testScope } from '../../testing/store-fixture';
import { type UiContext } from '../../ui/navigator';
import { EditorScreen, pushEditor } from './editor-screen';

/**
 * Each signed-in test logs in with this one number. The AI quota is not reset in `beforeEach`, so
 * the writer tests compare it with a value read at their start instead of with a fixed count.
 */
const phone = '13800000021';
// Pages, sheets and alerts open and close at once.
const env = registerScreenTestEnvironment({
  accountService: { resets: ['article_access', 'article-ai'] },
});
const { until } = env;

beforeEach(async () => {
  await env.service.articles.clear();
  // Setting the length empties the same array instead of replacing it, so whatever else holds it
  // sees the reset too.
  env.service.requests.length = 0;
});

interface Mounted {
  store: AppStore;
  host: FakeHost;
  stores: MemoryStores;
  uid: number;
  context: () => UiContext;
}

/**
 * Gets a store ready and renders a root with no page in it; the editor is pushed later through
 * `context`. `uid` is read once here, so after a logout it still names the account that was signed
 * in, which the account-change test relies on.
 */
async function mount(options: { signedIn?: boolean } = {}): Promise<Mounted> {
  const { store, host, stores } = storeFor(env.service);
  await store.initialize();
  // A session still being restored has to settle before the login, so the two cannot overlap.
  await store.restoring?.promise;
  if (options.signedIn ?? true) await store.login(phone, fakeCode);
  const context = renderInUiRoot(null, { store });
  // Without a session the uid is 0, the same number that `draftKey(0)` uses for the signed-out
  // draft.
  return { store, host, stores, uid: store.session?.user.uId ?? 0, context };
}

/**
 * A string name must match in full, so "AI写" in the toolbar and "AI写稿" in the sheet stay distinct.
 * The lookup throws when no button or more than one matches, which makes each use an assertion as
 * well.
 */
const button = (name: string) => screen.getByRole('button', { name });
const tap = (name: string) => act(() => fireEvent.click(button(name)));
// Read also while a sheet above the page hides it from the accessibility tree.
const body = () => document.querySelector<HTMLTextAreaElement>('[data-editor-body]')!;
/**
 * Sends one change event carrying the whole new value: `text` replaces what the field held and
 * counts as a single keystroke for the draft timer.
 */
const type = (field: HTMLTextAreaElement, text: string) =>
  act(() => fireEvent.change(field, { target: { value: text } }));
const editorOpen = () => document.querySelector('[data-editor]') !== null;
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const counter = () => document.querySelector('[data-editor-counter]')?.textContent;
const aiField = () =>
  screen.getByRole('textbox', {
    name: '输入主题、字数、受众、完播率等要求',
  }) as HTMLTextAreaElement;
const draftKey = (uid: number) => `draft:${testScope}:${uid}`;
/** An answer that breaks off half way: the service counts as unreachable. */
const cutShort = { json: { ok: true, data: { allowed: true } }, truncateAt: 5 };

/** Opens the editor the way the library does; `closed` is the page's result. */
async function open(m: Mounted, script: Script, isNew: boolean) {
  let closed: Promise<true | undefined> | null = null;
  // The braces keep the promise from being returned to `act`, which would otherwise wait for the
  // page to close.
  act(() => {
    closed = EditorScreen.open(m.context(), m.store, script, isNew);
  });
  await until(() => expect(editorOpen()).toBe(true));
  // Wrapped in an object because an async function that returned the promise itself would not
  // finish until the page had closed.
  return { closed: closed! };
}

/**
 * Works only while no save is running, since the page then refuses to be popped and the wait would
 * time out.
 */
async function leave(): Promise<void> {
  await tap('返回台本');
  await until(() => expect(editorOpen()).toBe(false));
}

/**
 * Checks with `toContain` because the dialog's text also includes its title and button. Waiting
 * for the dialog to go lets the next step act on the page beneath.
 */
async function closeAlert(name: string, message: string): Promise<void> {
  await until(() => expect(screen.getByRole('alertdialog', { name })).toBeTruthy());
  expect(screen.getByRole('alertdialog', { name }).textContent).toContain(message);
  await tap('好');
  await until(() => expect(screen.queryByRole('alertdialog', { name })).toBeNull());
}

describe('a new script', () => {
  it('is drafted while written: leaving and opening "new" again brings the text back', async () => {
    const m = await mount();
    const first = await open(m, new Script(''), true);
    expect(title()).toBe('新建台本');
    expect(env.service.requestsOf('article_access').map((r) => r.body)).toEqual([
      { action: 'create' },
    ]);
    await until(() => expect(body().disabled).toBe(false));
    await type(body(), '开场白：大家好');
    // Left at once, within the quiet time: the write on leaving keeps the text.
    await leave();
    // Leaving without a save answers undefined; only a saved script answers true.
    expect(await first.closed).toBeUndefined();
    await until(() => expect(m.stores.plain.get(draftKey(m.uid))).toContain('开场白：大家好'));
    await open(m, new Script(''), true);
    await until(() => expect(body().value).toBe('开场白：大家好'));
    // The text has seven characters and the counter shows six: the full-width colon is not
    // counted.
    expect(counter()).toBe('共6字，约2秒可念完');
  });

  // Traces the quiet time with manual timers: the second change comes at 200 ms and restarts the
  // wait. At 400 ms only 200 have passed since that change, so nothing is written; the last 100 ms
  // complete the 300.
  it('writes the draft 300 ms after the last keystroke, not before', async () => {
    const m = await mount();
    const timers = new ManualTimers();
    // Pushed directly because `EditorScreen.open` takes no timers; this also skips the access
    // check.
    act(() => void pushEditor(m.context(), { timers }));
    await until(() => expect(editorOpen()).toBe(true));
    // Once the stored draft was looked at, the page writes what it shows (here: nothing).
    await until(() => expect(m.stores.plain.get(draftKey(m.uid))).toContain('"body":""'));
    await type(body(), '第一句');
    act(() => timers.advance(200));
    await type(body(), '第一句，第二句');
    act(() => timers.advance(200));
    // One pending timer shows that the second change replaced the first wait instead of adding
    // another.
    await until(() => expect(timers.pendingCount).toBe(1));
    expect(m.stores.plain.get(draftKey(m.uid))).toContain('"body":""');
    act(() => timers.advance(100));
    await until(() => expect(m.stores.plain.get(draftKey(m.uid))).toContain('第一句，第二句'));
  });

  it('is saved to the cloud list; the draft is deleted and not written again', async () => {
    const m = await mount();
    const result = await open(m, new Script(''), true);
    await until(() => expect(body().disabled).toBe(false));
    await type(body(), '   \n ');
    // A text of nothing but spaces and line breaks cannot be saved.
    expect(button('保存').hasAttribute('disabled')).toBe(true);
    await type(body(), '新台本的正文');
    await tap('保存');
    expect(await result.closed).toBe(true);
    await until(() => expect(editorOpen()).toBe(false));
    // Type 0 is stored for a text written by hand; the AI writer's test expects 1.
    expect((await env.service.articles.get(m.uid)).map((a) => [a.content, a.type])).toEqual([
      ['新台本的正文', 0],
    ]);
    expect(m.store.articles.map((s) => s.body)).toEqual(['新台本的正文']);
    await until(() => expect(m.stores.plain.has(draftKey(m.uid))).toBe(false));
  });

  it('stops drafting and refuses to save once the account changed', async () => {
    const m = await mount();
    await open(m, new Script(''), true);
    // Waits for the first draft write under the old account, so the later check has a stored value
    // to look into.
    await until(() => expect(m.stores.plain.has(draftKey(m.uid))).toBe(true));
    await act(() => m.store.logout());
    await type(body(), '换了账号以后');
    await tap('保存');
    await closeAlert('无法保存', '账号已切换，请返回后重试');
    expect(editorOpen()).toBe(true);
    await leave();
    // Neither the old account's draft nor the signed-out one received the text.
    expect(m.stores.plain.get(draftKey(m.uid))).not.toContain('换了账号以后');
    // The signed-out key may never have been written, and `toContain` needs a string to search.
    expect(m.stores.plain.get(draftKey(0)) ?? '').not.toContain('换了账号以后');
    expect(env.service.requestsOf('article_save')).toHaveLength(0);
  });

  it('shows a draft that cannot be written under the text and goes on', async () => {
    const m = await mount();
    // Set before the page opens, because a new script's page writes a draft even before anything
    // is typed. The error therefore shows without a keystroke.
    m.host.failWith('storage.write', 'full', '存储空间不足');
    await open(m, new Script(''), true);
    await until(() =>
      expect(document.querySelector('[data-draft-error]')?.textContent).toBe('存储空间不足'),
    );
    await type(body(), '仍然可以写');
    expect(body().value).toBe('仍然可以写');
  });

  it('never loads the draft of another account', async () => {
    const m = await mount();
    m.stores.plain.set(draftKey(0), JSON.stringify(new Script('离线时的草稿').toJson()));
    await open(m, new Script(''), true);
    // The page writes its own draft only after looking for a stored one. Waiting for that write
    // proves the lookup is over; otherwise the body could be empty merely because nothing had been
    // read yet.
    await until(() => expect(m.stores.plain.has(draftKey(m.uid))).toBe(true));
    expect(body().value).toBe('');
  });

  // Holds the draft read open while the page is left. A write at that moment would replace the
  // stored draft with the empty text the page was showing.
  it('keeps the stored draft when the page is left before it was read', async () => {
    const m = await mount();
    m.stores.plain.set(draftKey(m.uid), JSON.stringify(new Script('上次的草稿').toJson()));
    let openRead!: () => void;
    const gate = new Promise<void>((resolve) => (openRead = resolve));
    m.host.answer('storage.read', async (args: HostValue) => {
      const { key } = args as { key: string };
      // Only draft reads wait at the gate; other keys are answered at once.
      if (key.startsWith('draft:')) await gate;
      return m.stores.plain.get(key) ?? null;
    });
    act(() => void pushEditor(m.context(), {}));
    const draftCalls = (method: string) =>
      m.host.callsOf(method).filter((args) => (args as { key: string }).key.startsWith('draft:'));
    await until(() => expect(draftCalls('storage.read')).toHaveLength(1));
    await leave();
    openRead();
    // Without waiting for the write queue to run empty, the check for zero writes could pass too
    // early.
    await act(() => m.store.draftWrites.idle);
    expect(draftCalls('storage.write')).toHaveLength(0);
    expect(m.stores.plain.get(draftKey(m.uid))).toContain('上次的草稿');
  });

  it('refuses to save while nobody is signed in', async () => {
    const m = await mount({ signedIn: false });
    act(() => void pushEditor(m.context(), {}));
    await until(() => expect(editorOpen()).toBe(true));
    await type(body(), '离线写的台本');
    await tap('保存');
    await closeAlert('无法保存', '请先登录后保存台本');
    expect(body().value).toBe('离线写的台本');
    expect(env.service.requestsOf('article_save')).toHaveLength(0);
  });

  it('closes as saved when the draft cannot be deleted afterwards', async () => {
    const m = await mount();
    const page = await open(m, new Script(''), true);
    await type(body(), '已经保存');
    // Only the deletion fails, after the cloud has taken the text. The page must still close with
    // true, since keeping it open would invite a second save of the same script.
    m.host.failWith('storage.delete', 'io', '无法删除');
    await tap('保存');
    await closeAlert('台本已保存', '台本已保存到云端，但本机草稿未能清理。无需再次保存。');
    expect(await page.closed).toBe(true);
    expect((await env.service.articles.get(m.uid)).map((a) => a.content)).toEqual(['已经保存']);
  });

  it('does not open when the service refuses, and opens while it cannot be reached', async () => {
    const m = await mount();
    env.service.on('article_access', () => fail(403, '台本数量已达上限'));
    // Called directly because the `open` helper waits for the editor to appear, which a refusal
    // prevents.
    const refused = EditorScreen.open(m.context(), m.store, new Script(''), true);
    await closeAlert('无法新建台本', '台本数量已达上限');
    expect(await refused).toBeUndefined();
    expect(editorOpen()).toBe(false);
    // A broken-off answer counts as a connection failure, and `articleAccessDecision` lets
    // 'create' pass on that.
    env.service.on('article_access', () => cutShort);
    await open(m, new Script(''), true);
    expect(title()).toBe('新建台本');
  });
});

describe('an existing script', () => {
  it('is changed without an access check, and no draft outlives the save', async () => {
    const m = await mount();
    await env.service.addArticles(m.uid, ['旧的正文']);
    // The article was added on the service's side, so the store has to load it before the test can
    // open it.
    await act(() => m.store.loadArticles());
    const script = m.store.articles[0]!;
    const result = await open(m, script, false);
    expect(title()).toBe('编辑台本');
    expect(body().value).toBe('旧的正文');
    await type(body(), '新的正文');
    await tap('保存');
    expect(await result.closed).toBe(true);
    expect((await env.service.articles.get(m.uid)).map((a) => a.content)).toEqual(['新的正文']);
    const [edit] = env.service.requestsOf('article_edit');
    // A text not produced by the AI writer is sent without a type.
    expect(edit?.body).not.toHaveProperty('a_type');
    expect(env.service.requestsOf('article_access')).toHaveLength(0);
    expect([...m.stores.plain.keys()].filter((key) => key.startsWith('draft:'))).toEqual([]);
  });
});

describe('the AI writer', () => {
  // Starts from an existing script, which needs no access check to open, so any `article_access`
  // request recorded later comes from the writer.
  async function openWriter(m: Mounted) {
    await env.service.addArticles(m.uid, ['原稿']);
    await act(() => m.store.loadArticles());
    const result = await open(m, m.store.articles[0]!, false);
    await tap('AI写');
    await until(() => expect(aiField()).toBeTruthy());
    return result;
  }

  it('replaces the text with the script it was given; saving sends the AI type', async () => {
    const m = await mount();
    const usedBefore = await env.service.aiUsed(m.uid);
    const result = await openWriter(m);
    // The sheet's button stays disabled until requirements are typed.
    expect(button('AI写稿').hasAttribute('disabled')).toBe(true);
    await type(aiField(), '  三分钟产品开场白  ');
    await tap('AI写稿');
    await until(() => expect(body().value).toBe('AI稿件：三分钟产品开场白'));
    expect(
      screen.queryByRole('textbox', { name: '输入主题、字数、受众、完播率等要求' }),
    ).toBeNull();
    expect(env.service.requestsOf('article_access').map((r) => r.body)).toEqual([{ action: 'ai' }]);
    // The spaces typed around the requirements are trimmed before they are sent.
    expect(env.service.requestsOf('article-ai').map((r) => r.body)).toEqual([
      { requirements: '三分钟产品开场白' },
    ]);
    await tap('保存');
    expect(await result.closed).toBe(true);
    expect(env.service.requestsOf('article_edit')[0]?.body).toMatchObject({ a_type: '1' });
    expect((await env.service.articles.get(m.uid)).map((a) => [a.content, a.type])).toEqual([
      ['AI稿件：三分钟产品开场白', 1],
    ]);
    expect(await env.service.aiUsed(m.uid)).toBe(usedBefore + 1);
  });

  it('cancels the generation when the sheet closes: no error, no text, the slot given back', async () => {
    const m = await mount();
    const usedBefore = await env.service.aiUsed(m.uid);
    await openWriter(m);
    // Registered before the tap, so the generation request runs through the wrapper that reports
    // its end.
    const finished = whenActionFinished('article-ai');
    const release = env.service.hold('article-ai');
    await type(aiField(), '长稿');
    await tap('AI写稿');
    // The request must have reached the service before the sheet closes; otherwise the test would
    // not cover cancelling a generation under way.
    await until(() => expect(env.service.requestsOf('article-ai')).toHaveLength(1));
    expect(aiField().disabled).toBe(true);
    const sheet = document.querySelector<HTMLElement>('[data-reference-sheet]')!;
    await act(() => fireEvent.click(within(sheet).getByRole('button', { name: '关闭' })));
    await until(() =>
      expect(
        screen.queryByRole('textbox', { name: '输入主题、字数、受众、完播率等要求' }),
      ).toBeNull(),
    );
    release();
    // The held request then runs for a connection that was closed: the service gives its slot back.
    await finished;
    expect(await env.service.aiUsed(m.uid)).toBe(usedBefore);
    expect(body().value).toBe('原稿');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('shows a failed generation in the sheet, and a refused access in a dialog', async () => {
    const m = await mount();
    await openWriter(m);
    env.service.on('article-ai', () => fail(502, 'AI写稿服务暂时不可用，请稍后重试'));
    await type(aiField(), '主题');
    await tap('AI写稿');
    await until(() =>
      expect(document.querySelector('[data-reference-sheet]')?.textContent).toContain(
        'AI写稿服务暂时不可用，请稍后重试',
      ),
    );
    env.service.reset('article-ai');
    // For 'ai' an unreachable service is a refusal, unlike for 'create', so the same broken answer
    // leads to a dialog here.
    env.service.on('article_access', () => cutShort);
    await tap('AI写稿');
    await closeAlert('AI写稿', '网络连接中断，请重试');
    expect(body().value).toBe('原稿');
    // The one request is from the first tap; the second stopped at the access check.
    expect(env.service.requestsOf('article-ai')).toHaveLength(1);
  });
});

// The service fixture has no public view of when an action has answered, so this one reads the
// running service's test switch directly.

/** Resolves once the service has run `action` and answered (the answer passed on unchanged). */
function whenActionFinished(action: string): Promise<void> {
  return new Promise((resolve) => {
    // Bracket access lets TypeScript reach a member declared private.
    env.service['_switch'].on(action, async (_request, real) => {
      try {
        const answer = await real();
        return { status: answer.status, json: answer.json };
      } finally {
        // In `finally`, so a failing action also ends the wait instead of hanging the test. It
        // resolves once the real action has run, which may be before the client has the answer.
        resolve();
      }
    });
  });
}
