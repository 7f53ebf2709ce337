/*
 * Drives the profile page, the sign-in sheet, the remembered accounts and the support sheet
 * through their visible labels, with a real store talking to a test account service. Each test
 * mounts its own store, host and page with `mountProfile`, acts with `tap` and `type`, then waits
 * with `until`, since answers and re-renders arrive later. Results are read from three sides: the
 * screen, the store's session and remembered users, and the requests the service recorded. The
 * service and `clock` are shared by the tests, so the request log is emptied before each one, and
 * time is counted from where the clock stands.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountApi } from '../../core/api';
import { Script } from '../../core/models';
import { AppStore } from '../../core/app-store';
import { NativeAppStorage } from '../../core/storage';
import { Channels, MethodChannel } from '../../platform/channels';
import { fakeCode, ok } from '../../testing/account-service';
import { FakeHost } from '../../testing/fake-host';
import { ManualTimers } from '../../testing/manual-timers';
import { registerScreenTestEnvironment, renderInUiRoot } from '../../testing/screen-test-support';
import { testScope } from '../../testing/store-fixture';
import { type UiContext } from '../../ui/navigator';
import { tutorialURL } from '../../config';
import { showAppSheet } from './app-messages';
import { openLoginSheet } from './login-sheet';
import { ProfileScreen } from './profile-screen';
import { requireLogin, showLogin } from './sign-in';
import { SupportSheet } from './support-sheet';

/**
 * Eleven digits each, so that the number field accepts them whole; the page shows this one masked,
 * as 138****0001.
 */
const phoneA = '13800000001';
const phoneB = '13900000002';

// Pages, sheets and alerts open and close at once.
const env = registerScreenTestEnvironment({
  accountService: { resets: ['msg_send', 'article_save'] },
  afterCleanup: () => vi.useRealTimers(),
});
const { until } = env;

// The service outlives a single test. Emptying the log keeps one test's requests out of the next
// one's counts, and the 60 seconds are what the cooldown test expects to see as "60秒" after
// sending.
beforeEach(() => {
  env.service.requests.length = 0;
  env.service.retryAfter = 60;
});

interface Mounted {
  store: AppStore;
  host: FakeHost;
  /**
   * A function rather than a value: the UI context exists only once the tree has rendered, and a
   * test asks for it at the moment it opens something.
   */
  context: () => UiContext;
}

// Like `storeFor`, with a clock the test moves.
/** A clock the test moves; the store times code cooldowns with it. */
const clock = { time: new Date('2026-03-01T08:00:00Z').getTime(), now: () => clock.time };

/**
 * Builds host, storage, API and store by hand so that the store can take `clock`. The store
 * finishes `initialize` before the page renders, so the first thing on screen already reflects the
 * stored state, and a test can assert the signed-out text without waiting.
 */
async function mountProfile(): Promise<Mounted> {
  const host = new FakeHost();
  host.withMemoryStorage({});
  const api = new AccountApi(env.service.baseUri, {
    baseUri: env.service.baseUri,
    alternativeBaseUris: [],
    canonicalScope: testScope,
  });
  const storage = new NativeAppStorage(new MethodChannel(Channels.native, host));
  const store = new AppStore(storage, api, { clock });
  host.install();
  await store.initialize();
  const context = renderInUiRoot(<ProfileScreen />, { store });
  return { store, host, context };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Returns what `act` gives back, so callers await it to let React apply the updates the click
 * caused. The lookup throws when no button or more than one has the name, which makes each tap
 * also a check that exactly one such button is reachable.
 */
const tap = (name: string) => act(() => fireEvent.click(button(name)));
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * Replaces the field's whole value in one change, as a paste would; it does not add to what is
 * there. Typing '123' and then '1234' is therefore two separate values.
 */
const type = (name: string, text: string) =>
  act(() => fireEvent.change(field(name), { target: { value: text } }));
/**
 * Use only while a sheet is open: the `!` hides a null from the compiler, and `within` would fail
 * on it.
 */
const sheet = () => document.querySelector<HTMLElement>('[data-prompt-sheet]')!;
const sheetOpen = () => document.querySelector('[data-login-form]') !== null;
const profileName = () => document.querySelector('[data-profile-name]')?.textContent;

/** The alert on screen with this title, if any. */
const alert = (title?: string): HTMLElement | null =>
  [...document.querySelectorAll<HTMLElement>('[role="alertdialog"]')].find(
    (element) => title === undefined || element.getAttribute('aria-label') === title,
  ) ?? null;

/**
 * Waits for the alert, checks that its text contains `message`, and closes it with its own "好"
 * button, searched inside the alert so that a like-named button elsewhere cannot match. The last
 * wait calls `alert()` without a title, so it passes only when no alert at all is left.
 */
async function closeAlert(title: string, message: string): Promise<void> {
  await until(() => expect(alert(title)).not.toBeNull());
  expect(alert(title)!.textContent).toContain(message);
  await act(() => fireEvent.click(within(alert(title)!).getByRole('button', { name: '好' })));
  await until(() => expect(alert()).toBeNull());
}

/**
 * Leaves the given phones remembered and nobody signed in. The store holds one session, so the
 * logins run one after another, and their order matters: the accounts page lists the latest first.
 */
async function signedInThenOut(store: AppStore, ...phones: string[]): Promise<void> {
  for (const phone of phones) {
    await store.login(phone, fakeCode);
    await store.logout();
  }
}

describe('the sign-in sheet', () => {
  it('opens from "登录" without remembered accounts and signs in on the fourth digit', async () => {
    const { store } = await mountProfile();
    expect(profileName()).toBe('请先登录');
    await tap('登录');
    await until(() => expect(sheetOpen()).toBe(true));
    // The profile page has a button with the same label, so a lookup by name alone could match
    // two. The checks on `disabled` rely on the first match being the sheet's.
    const signIn = () => screen.getAllByRole('button', { name: '登录' })[0]!;
    expect((signIn() as HTMLButtonElement).disabled).toBe(true);
    // The field keeps digits only: the dashes and the "x" drop out of '138-0000-0001x', leaving
    // 13800000001.
    await type('手机号', '138-0000-0001x');
    expect(field('手机号').value).toBe(phoneA);
    await type('验证码', '123');
    expect((signIn() as HTMLButtonElement).disabled).toBe(true);
    expect(env.service.requestsOf('user_login')).toEqual([]);

    // Holds back the service's answer until `release()` is called, which gives the test time to
    // look at the sheet while the sign-in is still running.
    const release = env.service.hold('user_login');
    // No button is tapped here: reaching four digits is what sends the request.
    await type('验证码', '1234');
    await until(() => expect(env.service.requestsOf('user_login')).toHaveLength(1));
    // Typing again while the sign-in runs starts nothing more, and the sheet cannot be closed.
    await type('验证码', '123');
    await type('验证码', '1234');
    expect(field('验证码').disabled).toBe(true);
    await act(() => fireEvent.click(within(sheet()).getByRole('button', { name: '关闭' })));
    expect(sheetOpen()).toBe(true);
    release();
    await until(() => expect(sheetOpen()).toBe(false));
    // Compares the full list, so a second request from the retyped code would fail here, even one
    // sent after the release.
    expect(env.service.requestsOf('user_login').map((r) => r.body)).toEqual([
      { phone: phoneA, msg_code: fakeCode },
    ]);
    expect(store.session?.user.uPhone).toBe(phoneA);
    await until(() => expect(profileName()).toBe('138****0001'));
    expect(screen.queryByRole('button', { name: '登录' })).toBeNull();
    expect(button('退出')).toBeTruthy();
  });

  it('counts the code cooldown down once a second and shows the development code', async () => {
    // The clock keeps its position between tests, so the steps below are offsets from this reading
    // instead of fixed times.
    const start = clock.time;
    const { context } = await mountProfile();
    const timers = new ManualTimers();
    // The promise completes only when the sheet closes, so awaiting it here would block the test
    // for good; `void` drops it and the next line waits for the sheet instead.
    act(() => void openLoginSheet(context(), { phone: '', timers }));
    await until(() => expect(sheetOpen()).toBe(true));
    // The button changes its label as it counts, so it is found by either form, "发送" or a number
    // followed by "秒", and looked up afresh at each use.
    const send = () => screen.getByRole('button', { name: /^(发送|\d+秒)$/ }) as HTMLButtonElement;
    expect(send().disabled).toBe(true);
    await type('手机号', phoneA);
    expect(send().textContent).toBe('发送');
    await act(() => fireEvent.click(send()));
    await closeAlert('本地测试验证码', fakeCode);
    expect(send().textContent).toBe('60秒');
    expect(send().disabled).toBe(true);
    // The label comes from the clock, not from counting ticks: between the second and third step
    // the time jumps by 57 seconds while the timers advance by just one, and the label still goes
    // from 58 to 1.
    for (const [elapsed, label] of [
      [1_000, '59秒'],
      [2_000, '58秒'],
      [59_000, '1秒'],
      [60_000, '发送'],
    ] as const) {
      // The clock moves before the timers fire, because the tick reads the time when it runs; the
      // other way round each label would lag one step behind.
      clock.time = start + elapsed;
      act(() => timers.advance(1_000));
      expect(send().textContent).toBe(label);
    }
    expect(send().disabled).toBe(false);

    // An answer without a development code shows no alert.
    env.service.on('msg_send', () => ok({ retryAfter: 30 }));
    await act(() => fireEvent.click(send()));
    // The wait follows the `retryAfter` of this answer, 30, and not the 60 of the first one.
    await until(() => expect(send().textContent).toBe('30秒'));
    expect(alert()).toBeNull();
  });

  it('shows a refused code request titled "登录"', async () => {
    const { context } = await mountProfile();
    env.service.on('msg_send', () => ({ status: 429, json: { ok: false, message: '发送太频繁' } }));
    act(() => void openLoginSheet(context(), { phone: phoneB }));
    await until(() => expect(sheetOpen()).toBe(true));
    expect(field('手机号').value).toBe(phoneB);
    await tap('发送');
    await closeAlert('登录', '发送太频繁');
    // Finding "发送" again shows that a refused request starts no cooldown: the writer can retry at
    // once.
    expect(button('发送')).toBeTruthy();
  });

  it('shows a wrong code titled "登录" and stays open', async () => {
    const { store } = await mountProfile();
    await tap('登录');
    await until(() => expect(sheetOpen()).toBe(true));
    await type('手机号', phoneA);
    await type('验证码', '9999');
    await closeAlert('登录', '验证码');
    expect(sheetOpen()).toBe(true);
    expect(store.session).toBeNull();
  });
});

describe('remembered accounts', () => {
  it('switch back to an account without a code', async () => {
    const { store } = await mountProfile();
    await signedInThenOut(store, phoneA, phoneB);
    // The two logins above were recorded too. Without clearing them, the checks below that the
    // switch sent no `user_login` would fail.
    env.service.requests.length = 0;
    await tap('登录');
    await until(() => expect(screen.getByRole('heading', { name: '点击账号登录' })).toBeTruthy());
    // Latest sign-in first: A signed in before B, so B leads, and the card for adding an account
    // comes last.
    expect(
      [...document.querySelectorAll('[data-account-card]')].map((card) => card.textContent),
    ).toEqual([phoneB, phoneA, '添加新账号']);
    await tap(`登录 ${phoneA}`);
    await until(() => expect(document.querySelector('[data-remembered-accounts]')).toBeNull());
    expect(store.session?.user.uPhone).toBe(phoneA);
    expect(env.service.requests.map((r) => r.action)).not.toContain('msg_send');
    expect(env.service.requests.map((r) => r.action)).not.toContain('user_login');
    await until(() => expect(profileName()).toBe('138****0001'));
  });

  it('ask for the code of an account whose token the service rejects, number filled in', async () => {
    const { store } = await mountProfile();
    await store.login(phoneA, fakeCode);
    // Read before the logout, which empties the session; it is needed to remove the token from the
    // service and to compare with the new one at the end.
    const token = store.session!.token;
    await store.logout();
    // Only the service forgets the token. The device still remembers the account, so its card is
    // shown and the rejection comes when it is tapped.
    await env.service.tokens.delete(token);
    await tap('登录');
    await until(() => expect(button(`登录 ${phoneA}`)).toBeTruthy());
    await tap(`登录 ${phoneA}`);
    await until(() => expect(sheetOpen()).toBe(true));
    expect(field('手机号').value).toBe(phoneA);
    await type('验证码', fakeCode);
    // Signing in closes the sheet and the accounts page with it.
    await until(() => expect(document.querySelector('[data-remembered-accounts]')).toBeNull());
    expect(sheetOpen()).toBe(false);
    expect(store.session?.user.uPhone).toBe(phoneA);
    expect(store.session?.token).not.toBe(token);
  });

  it('forgetting the signed-in account in managing mode signs out and keeps the page', async () => {
    const { store, context } = await mountProfile();
    await signedInThenOut(store, phoneA);
    await store.login(phoneB, fakeCode);
    // Opened by hand because the profile page shows no "登录" button while somebody is signed in.
    // Two accounts are remembered by now, so `showLogin` pushes the accounts page and not the
    // sheet.
    act(() => void showLogin(context(), store));
    await until(() => expect(button('管理')).toBeTruthy());
    await tap('管理');
    expect((button(`登录 ${phoneB}`) as HTMLButtonElement).getAttribute('aria-disabled')).toBe(
      'true',
    );
    await tap(`删除账号 ${phoneB}`);
    await until(() => expect(store.session).toBeNull());
    expect(store.rememberedUsers.map((u) => u.uPhone)).toEqual([phoneA]);
    await until(() =>
      expect(screen.queryByRole('button', { name: `删除账号 ${phoneB}` })).toBeNull(),
    );
    expect(document.querySelector('[data-remembered-accounts]')).not.toBeNull();
    // While managing, a tap on the page (here on an account) ends the managing, and so does back.
    await tap(`登录 ${phoneA}`);
    // "管理" being back means managing has ended, and the empty session on the next line shows that
    // the tap did not also sign in to the account it landed on.
    expect(button('管理')).toBeTruthy();
    expect(store.session).toBeNull();
    await tap('管理');
    // The first back step is used up by ending the managing; the page itself must still be there
    // afterwards.
    await act(() => context().navigator.maybePop());
    expect(button('管理')).toBeTruthy();
    expect(document.querySelector('[data-remembered-accounts]')).not.toBeNull();
  });

  it('"添加新账号" signs in a new number and closes the page', async () => {
    const { store } = await mountProfile();
    await signedInThenOut(store, phoneA);
    await tap('登录');
    await until(() => expect(button('添加新账号')).toBeTruthy());
    await tap('添加新账号');
    await until(() => expect(sheetOpen()).toBe(true));
    expect(field('手机号').value).toBe('');
    await type('手机号', phoneB);
    await type('验证码', fakeCode);
    await until(() => expect(document.querySelector('[data-remembered-accounts]')).toBeNull());
    expect(store.session?.user.uPhone).toBe(phoneB);
  });
});

describe('the profile tab', () => {
  it('logs out only after the confirmation, keeping the account remembered', async () => {
    const { store } = await mountProfile();
    // The page is already mounted and re-renders when the session changes, so the login runs
    // inside `act`.
    await act(() => store.login(phoneA, fakeCode));
    await until(() => expect(profileName()).toBe('138****0001'));
    await tap('退出');
    await until(() => expect(alert('确定退出吗？')).not.toBeNull());
    await tap('取消');
    await until(() => expect(alert()).toBeNull());
    expect(store.session).not.toBeNull();
    await tap('退出');
    await until(() => expect(alert('确定退出吗？')).not.toBeNull());
    // Has the same label as the page's button that opened the alert. Since `tap` throws on two
    // matches, the one behind the alert must be out of reach by role at this moment.
    await tap('退出');
    await until(() => expect(profileName()).toBe('请先登录'));
    expect(store.session).toBeNull();
    expect(store.rememberedUsers.map((u) => u.uPhone)).toEqual([phoneA]);
    expect(screen.queryByRole('button', { name: '退出' })).toBeNull();
  });

  it('asks first while changes still wait on the device, which stay for the account', async () => {
    const { store } = await mountProfile();
    await act(() => store.login(phoneA, fakeCode));
    await until(() => expect(profileName()).toBe('138****0001'));
    // The save reaches the service but its answer breaks off: it waits on the device.
    env.service.on('article_save', () => ({ json: { ok: true, data: null }, truncateAt: 5 }));
    let outcome: unknown;
    await act(async () => {
      outcome = await store.saveArticle(new Script('还没同步的'));
    });
    expect(outcome).toBe('queued');
    await tap('退出');
    await until(() => expect(alert('还有修改未同步')).not.toBeNull());
    expect(alert('还有修改未同步')!.textContent).toContain('1处修改还保存在本机');
    await tap('取消');
    await until(() => expect(alert()).toBeNull());
    expect(store.session).not.toBeNull();
    await tap('退出');
    await until(() => expect(alert('还有修改未同步')).not.toBeNull());
    await tap('退出');
    await until(() => expect(profileName()).toBe('请先登录'));
    // Takes away the broken answer before signing in again; with it in place the retry would be
    // cut off too and the change would stay queued.
    env.service.reset('article_save');
    await act(() => store.loginRemembered(store.rememberedUsers[0]!.uId));
    await act(() => store.retrySync());
    expect(store.unsyncedCount).toBe(0);
    // The full list is compared, so the text must have come through exactly once, under the
    // account that wrote it.
    expect(store.articles.map((script) => script.body)).toEqual(['还没同步的']);
  });

  it.each([
    ['refuses', false, '无法打开链接，请稍后重试'],
    ['fails without a message', 'error', '操作失败，请重试'],
  ] as const)('shows "打开链接" when the host %s', async (_what, answer, message) => {
    const { host } = await mountProfile();
    // Two ways to fail: the host answers `false`, which has its own message, or the call throws
    // with a code and no message, which falls back to the general one.
    if (answer === 'error') host.failWith('external.open', 'failed');
    else host.answer('external.open', answer);
    await tap('使用教程');
    await closeAlert('打开链接', message);
    expect(host.callsOf('external.open')).toEqual([{ url: tutorialURL }]);
  });

  it('opens the tutorial without a message when the host opens it', async () => {
    const { host } = await mountProfile();
    host.answer('external.open', true);
    await tap('使用教程');
    await until(() => expect(host.callsOf('external.open')).toEqual([{ url: tutorialURL }]));
    // Lets one round of the event loop pass, so that an alert raised after the host's answer would
    // be on screen; checking at once could pass just because it was too early.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(alert()).toBeNull();
  });

  it('shows the version after "v" and opens the support sheet', async () => {
    await mountProfile();
    const row = screen.getByRole('button', { name: /^问题反馈/ });
    expect(row.textContent).toBe('问题反馈v2.0');
    await act(() => fireEvent.click(row));
    await until(() => expect(screen.getByRole('heading', { name: '遇到问题？' })).toBeTruthy());
    expect(screen.getByRole('heading', { name: '软件作者' })).toBeTruthy();
  });
});

describe('requireLogin', () => {
  it('answers at once while signed in and while a session check runs', async () => {
    const { store, context } = await mountProfile();
    await store.login(phoneA, fakeCode);
    expect(await requireLogin(context(), store)).toBe(true);
    // Keeps the session check pending, so `store.restoring` is set when `requireLogin` looks. It
    // tests that before the session, and so answers false without opening anything.
    const release = env.service.hold('user_me');
    const check = store.restore();
    expect(await requireLogin(context(), store)).toBe(false);
    expect(sheetOpen()).toBe(false);
    // Must come before awaiting `check`, which cannot finish while its answer is held.
    release();
    await check;
  });

  it('answers whether the sign-in it asked for succeeded', async () => {
    const { store, context } = await mountProfile();
    let answer: boolean | null = null;
    // Not awaited, since the answer comes only after the sheet has closed, and the test still has
    // to fill that sheet in. `answer` stays null until then, which tells "not yet" from false.
    act(() => void requireLogin(context(), store).then((a) => void (answer = a)));
    await until(() => expect(sheetOpen()).toBe(true));
    await type('手机号', phoneA);
    await type('验证码', fakeCode);
    await until(() => expect(answer).toBe(true));

    // Logging out keeps the phone remembered, so the next call takes the other path of
    // `showLogin`.
    await act(() => store.logout());
    answer = null;
    // The accounts page now; leaving it without choosing answers false.
    act(() => void requireLogin(context(), store).then((a) => void (answer = a)));
    await until(() => expect(button('管理')).toBeTruthy());
    await tap('返回');
    await until(() => expect(answer).toBe(false));
  });
});

describe('the support sheet', () => {
  it('copies the WeChat ID and says so for two seconds', async () => {
    const written: string[] = [];
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: (text: string) => Promise.resolve(void written.push(text)) },
    });
    const { context } = await mountProfile();
    const timers = new ManualTimers();
    act(() => void showAppSheet(context(), <SupportSheet timers={timers} />));
    await until(() => expect(button('微信联系')).toBeTruthy());
    await tap('微信联系');
    await until(() => expect(button('微信号已复制')).toBeTruthy());
    expect(written).toHaveLength(1);
    // Traced from the first copy: the second comes at 1.5 s, the label still stands at 2.5 s, when
    // the first copy's two seconds would have run out, and it goes back at 3.5 s, two seconds
    // after the second copy.
    act(() => timers.advance(1_500));
    await tap('微信号已复制');
    // A second copy starts the two seconds again.
    act(() => timers.advance(1_000));
    expect(button('微信号已复制')).toBeTruthy();
    act(() => timers.advance(1_000));
    expect(button('微信联系')).toBeTruthy();
  });
});
