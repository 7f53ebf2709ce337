/*
 * Renders the library screen inside the real store, theme and dialogs, with a fake account service
 * and a fake host standing behind them. Each test goes through `mount`, which prepares the store
 * before the first render, then presses buttons, types, scrolls or moves the search clock, and
 * checks both the drawn rows and the requests that reached the service or host. The service is
 * shared by the whole run, so its articles and its request log are emptied between tests. Results
 * that arrive later are awaited with `until`, while checks that must hold at once are plain
 * `expect` calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppStore } from '../../core/app-store';
import { fail, fakeCode } from '../../testing/account-service';
import type { FakeHost } from '../../testing/fake-host';
import { ManualTimers } from '../../testing/manual-timers';
import { registerScreenTestEnvironment } from '../../testing/screen-test-support';
import { storeFor } from '../../testing/store-fixture';
import { UiRoot } from '../../ui/root';
import { AppStoreProvider } from '../store';
import { ScrollController } from '../../ui/scroll-controller';
import { lightTheme } from '../../ui/theme';
import { LibraryScreen, type LibraryScreenHandle } from './library-screen';

const phone = '13800000011';

// Alerts, the search reveal and the collapse change at once.
const env = registerScreenTestEnvironment({
  accountService: { resets: ['article_edit'] },
});
const { until } = env;

// The service outlives a single test, so leftover articles or requests would upset the next test's
// rows and counts. Setting the length to 0 empties the log in place, keeping the array the service
// already holds.
beforeEach(async () => {
  env.service.requests.length = 0;
  await env.service.articles.clear();
});

/**
 * `timers` and `scroll` are the same objects the screen was given, so a test moves the search
 * delay and the list's position directly. `deleting` collects each value passed to
 * `onDeletingChanged`, in order.
 */
interface Mounted {
  store: AppStore;
  host: FakeHost;
  timers: ManualTimers;
  scroll: ScrollController;
  handle: { current: LibraryScreenHandle | null };
  deleting: boolean[];
}

/**
 * The order matters: the host is installed and accepts settings writes before the store
 * initializes, and the sign-in and the articles come before rendering, so the screen's first load
 * already finds them.
 */
async function mount(options: {
  signedIn: boolean;
  bodies?: string[];
  width?: number;
  height?: number;
}): Promise<Mounted> {
  const { store, host } = storeFor(env.service);
  host.install();
  // The prompter settings are written to the host; accept them.
  host.answer('settings.write', null);
  await store.initialize();
  if (options.signedIn) {
    await store.login(phone, fakeCode);
    // Articles are stored under the signed-in user's id, so this can only follow the login, which
    // is what fills `session`.
    if (options.bodies) await env.service.addArticles(store.session!.user.uId, options.bodies);
  }
  // Forgets the requests made while signing in, so the counts in the tests start from what the
  // rendered screen asks for.
  env.service.requests.length = 0;
  const timers = new ManualTimers();
  const scroll = new ScrollController();
  const handle: { current: LibraryScreenHandle | null } = { current: null };
  const deleting: boolean[] = [];
  // Without a size the screen is 390 × 844 and draws the narrow list; the wide tests pass their
  // own width and height.
  render(
    <AppStoreProvider store={store}>
      <UiRoot
        useHistory={false}
        theme={lightTheme}
        media={{ width: options.width ?? 390, height: options.height ?? 844 }}
      >
        <LibraryScreen
          timers={timers}
          scroll={scroll}
          handle={handle}
          onDeletingChanged={(value) => deleting.push(value)}
        />
      </UiRoot>
    </AppStoreProvider>,
  );
  return { store, host, timers, scroll, handle, deleting };
}

const rowIds = () =>
  [...document.querySelectorAll('[data-script-row]')].map((row) =>
    row.getAttribute('data-script-row'),
  );
/**
 * Cuts the row's text from "约" to the end, leaving just the script: "第一篇台本约…" becomes "第一篇台本". A
 * test body containing that character would be cut there too.
 */
const rowTexts = () =>
  [...document.querySelectorAll('[data-script-row]')].map((row) =>
    row.textContent!.replace(/约.*$/, ''),
  );
/**
 * `getByRole` throws when no button or more than one has the name, so tests where two buttons
 * share a label use `getAllByRole` instead.
 */
const button = (name: string) => screen.getByRole('button', { name });
const tap = (name: string) => act(() => fireEvent.click(button(name)));
/**
 * Throws until the search has been opened, because the screen builds the field only while the
 * search is open or still closing.
 */
const searchField = () => screen.getByRole('searchbox', { name: '搜索关键词' }) as HTMLInputElement;
/**
 * Replaces the whole text with one change event, so each call counts as a single keystroke for the
 * delayed search.
 */
const typeSearch = (text: string) =>
  act(() => fireEvent.change(searchField(), { target: { value: text } }));
/**
 * The search text of each list request since mounting, oldest first. An empty string is a load of
 * the whole list, so `['', '春天']` means the first load followed by one search.
 */
const listQueries = () =>
  env.service.requestsOf('article_list').map((request) => (request.body as { q: string }).q);
/** The runs of a row drawn in the accent colour. */
const highlighted = () =>
  [...document.querySelectorAll<HTMLElement>('[data-script-row] span')]
    .filter((span) => span.style.color === 'rgb(254, 46, 53)')
    .map((span) => span.textContent);

describe('signed out', () => {
  it('shows the welcome scripts, with the search disabled and no pull to refresh', async () => {
    const { store } = await mount({ signedIn: false });
    expect(rowIds()).toEqual(store.localScripts.map((script) => script.id));
    expect(rowIds()).toHaveLength(2);
    // The toggle opens the search even when signed out, which its new label "收起搜索" shows, but a
    // disabled field can't take the focus.
    await tap('搜索台本');
    expect(searchField().disabled).toBe(true);
    expect(document.activeElement).not.toBe(searchField());
    expect(button('收起搜索')).toBeTruthy();
    // The refresh header is handed to the list only when signed in.
    expect(document.querySelector('[data-pull-header]')).toBeNull();
    expect(env.service.requestsOf('article_list')).toEqual([]);
  });

  it('creating a script asks for a sign-in first', async () => {
    await mount({ signedIn: false });
    await tap('新建台本');
    await until(() => expect(document.querySelector('[data-login-form]')).not.toBeNull());
  });

  it('an empty narrow library invites a first script, and its button asks for a sign-in', async () => {
    const { store } = await mount({ signedIn: false });
    // Loops over a copy, because each deletion takes a script out of the store's own list.
    for (const script of [...store.localScripts]) {
      await act(() => store.deleteArticle(script));
    }
    expect(rowIds()).toEqual([]);
    expect(screen.getByText('还没有台本')).toBeTruthy();
    // With no scripts left, the invitation brings a second button with the same name as the one in
    // the top bar.
    const buttons = screen.getAllByRole('button', { name: '新建台本' });
    expect(buttons).toHaveLength(2);
    await act(() => fireEvent.click(buttons[1]!));
    await until(() => expect(document.querySelector('[data-login-form]')).not.toBeNull());
  });

  it('signed out, the search field is disabled and says it needs a sign-in', async () => {
    await mount({ signedIn: false });
    await tap('搜索台本');
    expect(searchField().disabled).toBe(true);
    expect(searchField().placeholder).toBe('登录后可搜索');
  });
});

describe('wide screens', () => {
  // Three columns need both a content width of at least 960 and a landscape screen. 1024 × 1366 is
  // wide enough but portrait, 700 × 500 is landscape but too narrow, and only 1366 × 1024 meets
  // both.
  it.each([
    [1024, 1366, 2],
    [1366, 1024, 3],
    [700, 500, 2],
  ])('%d × %d shows the scripts as cards in %d columns', async (width, height, columns) => {
    await mount({ signedIn: false, width, height });
    const grid = document.querySelector('[data-library-grid]')!;
    expect(grid.getAttribute('data-columns')).toBe(String(columns));
    // The two cells are the welcome scripts, as nobody is signed in.
    expect(grid.querySelectorAll('[data-grid-cell]')).toHaveLength(2);
    expect(document.querySelector('[data-library-rows]')).toBeNull();
  });

  it('keeps the search field in the top bar and invites a first script in an empty library', async () => {
    const { store } = await mount({ signedIn: false, width: 1024, height: 1366 });
    await tap('搜索台本');
    expect(searchField().closest('[data-library-top-bar]')).not.toBeNull();
    expect(document.querySelector('[data-search-header]')).toBeNull();
    for (const script of [...store.localScripts]) {
      await act(() => store.deleteArticle(script));
    }
    // The top bar's "+" and the invitation's button.
    expect(screen.getAllByRole('button', { name: '新建台本' })).toHaveLength(2);
    // `textContent` joins the message and the button's label with nothing between them.
    expect(document.querySelector('[data-library-empty="invite"]')!.textContent).toBe(
      '还没有台本新建台本',
    );
  });
});

describe('signed in', () => {
  it('shows the cloud list', async () => {
    await mount({ signedIn: true, bodies: ['第一篇台本', '第二篇台本'] });
    await until(() => expect(rowTexts()).toEqual(['第一篇台本', '第二篇台本']));
    expect(listQueries()).toEqual(['']);
  });

  it('"新建台本" opens the editor, and closing it reloads the list', async () => {
    await mount({ signedIn: true, bodies: ['第一篇台本'] });
    await until(() => expect(rowIds()).toHaveLength(1));
    await act(() => fireEvent.click(screen.getAllByRole('button', { name: '新建台本' })[0]!));
    await until(() => expect(document.querySelector('[data-editor]')).not.toBeNull());
    expect(env.service.requestsOf('article_access').map((r) => r.body)).toEqual([
      { action: 'create' },
    ]);
    // Opening the editor loads nothing; the second empty query appears only after it is closed.
    expect(listQueries()).toEqual(['']);
    await tap('返回台本');
    await until(() => expect(document.querySelector('[data-editor]')).toBeNull());
    await until(() => expect(listQueries()).toEqual(['', '']));
  });

  it('searches once, 300 ms after the last key, with the matches highlighted', async () => {
    const { timers } = await mount({
      signedIn: true,
      bodies: ['春天的发布会', '夏天的总结', '春季新品'],
    });
    await until(() => expect(rowIds()).toHaveLength(3));
    await tap('搜索台本');
    expect(document.activeElement).toBe(searchField());
    // "春" is typed at 0 ms and "春天" at 200 ms, which cancels the first delay. After 299 ms more
    // the clock stands at 499, well past 300 ms from the first key, yet nothing has been searched;
    // the last millisecond completes the second delay.
    await typeSearch('春');
    timers.advance(200);
    await typeSearch('春天');
    timers.advance(299);
    expect(listQueries()).toEqual(['']);
    await act(async () => timers.advance(1));
    await until(() => expect(listQueries()).toEqual(['', '春天']));
    await until(() => expect(rowTexts()).toEqual(['春天的发布会']));
    expect(highlighted()).toEqual(['春天']);
    // Neither the cancelled delay nor the finished one is left behind.
    expect(timers.pendingCount).toBe(0);
  });

  it('a search without hits says so, and clearing it reloads at once', async () => {
    const { timers } = await mount({ signedIn: true, bodies: ['春天的发布会'] });
    await until(() => expect(rowIds()).toHaveLength(1));
    await tap('搜索台本');
    await typeSearch('秋天');
    await act(async () => timers.advance(300));
    await until(() => expect(screen.queryByText('没有找到台本')).not.toBeNull());
    expect(screen.getByText('试试其他关键词。')).toBeTruthy();
    await tap('清除搜索');
    // No timer was advanced since the tap: an empty text skips the delay, so its request is
    // already in the log.
    expect(listQueries()).toEqual(['', '秋天', '']);
    await until(() => expect(rowIds()).toHaveLength(1));
    expect(screen.queryByText('没有找到台本')).toBeNull();
    expect(searchField().value).toBe('');
  });

  it('asks for the next page when scrolled near the end, while more remain', async () => {
    const bodies = Array.from({ length: 23 }, (_, i) => `台本 ${i + 1}`);
    const { scroll, store } = await mount({ signedIn: true, bodies });
    await until(() => expect(rowIds()).toHaveLength(10));
    // Sizes set by hand: a viewport of 800 over content of 2000. At offset 100 there are 1100
    // points left below, far more than the 240 at which paging starts.
    scroll.setDimensions(800, 2000);
    // Far from the end: nothing.
    await act(async () => scroll.jumpTo(100));
    expect(env.service.requestsOf('article_list')).toHaveLength(1);
    // Leaves 2000 − 1000 − 800 = 200 points, under 240, so page 2 is requested and the rows grow
    // from 10 to 20.
    await act(async () => scroll.jumpTo(1000));
    await until(() => expect(rowIds()).toHaveLength(20));
    expect(store.page).toBe(2);
    // One point further is still near the end, and 20 of 23 are loaded, so this move brings the
    // last three.
    await act(async () => scroll.jumpTo(1001));
    await until(() => expect(rowIds()).toHaveLength(23));
    // Everything is loaded: scrolling on asks for nothing more.
    await act(async () => scroll.jumpTo(1002));
    expect(
      env.service.requestsOf('article_list').map((r) => (r.body as { page: string }).page),
    ).toEqual(['1', '2', '3']);
  });

  it('a failing deletion keeps the row and shows the error', async () => {
    await mount({ signedIn: true, bodies: ['留下的台本', '另一篇'] });
    await until(() => expect(rowIds()).toHaveLength(2));
    // Makes the service refuse the deletion, with the message the dialog must repeat.
    env.service.on('article_edit', () => fail(500, '删除失败，请稍后重试'));
    const first = rowIds()[0]!;
    const deleteButton = document.querySelector<HTMLButtonElement>(
      `[data-script-row="${first}"] [data-delete-button]`,
    )!;
    await act(() => fireEvent.click(deleteButton));
    // A second press while the first runs deletes nothing more.
    await act(() => fireEvent.click(deleteButton));
    await until(() => expect(screen.getByRole('alertdialog', { name: '操作失败' })).toBeTruthy());
    expect(screen.getByRole('alertdialog', { name: '操作失败' }).textContent).toContain(
      '删除失败，请稍后重试',
    );
    expect(env.service.requestsOf('article_edit')).toHaveLength(1);
    expect(rowTexts()).toEqual(['留下的台本', '另一篇']);
    // `deleteButton` was looked up before the failure, so this checks that the very same button is
    // usable again, with its row no longer collapsing.
    expect(deleteButton.getAttribute('aria-busy')).toBeNull();
    expect(document.querySelector('[data-collapsing="true"]')).toBeNull();
  });

  it('a deletion collapses the row, then shows the store list without it', async () => {
    await mount({ signedIn: true, bodies: ['要删的台本', '留下的'] });
    await until(() => expect(rowIds()).toHaveLength(2));
    const first = rowIds()[0]!;
    await act(() =>
      fireEvent.click(document.querySelector(`[data-script-row="${first}"] [data-delete-button]`)!),
    );
    await until(() => expect(rowTexts()).toEqual(['留下的']));
    expect(env.service.requestsOf('article_edit')).toHaveLength(1);
  });

  it('signing out shows the welcome scripts again and closes the floating prompter', async () => {
    const { store, host } = await mount({ signedIn: true, bodies: ['云端台本'] });
    await until(() => expect(rowTexts()).toEqual(['云端台本']));
    // These answers must be in place before the prompter starts, since a host that has none for
    // `prompt.floating` makes the screen report a missing component.
    host.answer('prompt.floating', null);
    host.answer('prompt.stopFloating', null);
    host.answer('settings.read', null);
    await tap('提词');
    await tap('悬浮');
    await until(() => expect(host.callsOf('prompt.floating')).toHaveLength(1));
    const call = host.callsOf('prompt.floating')[0] as { body: string; settings: object };
    expect(call.body).toBe('云端台本');
    expect(call.settings).toMatchObject({ fontPoints: expect.any(Number) as number });
    await act(() => store.logout());
    await until(() => expect(host.callsOf('prompt.stopFloating')).toHaveLength(1));
    expect(rowIds()).toEqual(store.localScripts.map((script) => script.id));
  });

  it('starts the floating prompter only after the queued settings writes, then reads them back', async () => {
    const { store, host } = await mount({ signedIn: false });
    // Does nothing until the settings write begins; the answer below then swaps in the function
    // that completes that write, which lets the test hold it open.
    let release = (): void => undefined;
    host.answer(
      'settings.write',
      () => new Promise<null>((resolve) => (release = () => resolve(null))),
    );
    host.answer('prompt.floating', null);
    // Differs from the 70 written below, so the value sent to the prompter and the one read back
    // afterwards can be told apart.
    host.answer('settings.read', { fontLevel: 64 });
    // Not awaited, because the write can't finish before `release` is called.
    void store.settings.update({ fontLevel: 70 });
    await act(() => fireEvent.click(screen.getAllByRole('button', { name: '提词' })[0]!));
    await tap('悬浮');
    // A real pause, apart from the manual timers: `until` can't wait for something not to happen,
    // so a start that ignored the pending write gets 20 ms to show itself.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(host.callsOf('prompt.floating')).toEqual([]);
    await act(async () => release());
    await until(() => expect(host.callsOf('prompt.floating')).toHaveLength(1));
    const call = host.callsOf('prompt.floating')[0] as {
      body: string;
      settings: { fontLevel: number };
    };
    expect(call.body).toBe(store.localScripts[0]!.body);
    expect(call.settings.fontLevel).toBe(70);
    // What the floating window changed is read back.
    await until(() => expect(store.settings.fontLevel).toBe(64));
  });

  it('a host without the floating prompter says which part is missing', async () => {
    // `mount` gives the host an answer for `settings.write` alone, so the floating prompter is the
    // call that fails here.
    await mount({ signedIn: false });
    await act(() => fireEvent.click(screen.getAllByRole('button', { name: '提词' })[0]!));
    await tap('悬浮');
    await until(() => expect(screen.getByRole('alertdialog', { name: '操作失败' })).toBeTruthy());
    expect(screen.getByRole('alertdialog', { name: '操作失败' }).textContent).toContain(
      '此设备尚未安装所需的提词组件。',
    );
  });
});
