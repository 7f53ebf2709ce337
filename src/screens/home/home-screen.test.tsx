/*
 * Exercises the home screen against a real `AppStore` and `AccountApi`, with a fake host behind
 * the native channel and a fake account service behind the HTTP calls. Each test mounts its own
 * store, host and view, while the service in `env` is shared, so its request log is emptied before
 * each test. The first group covers tab switching, calls coming from the host and the session
 * check on returning to the foreground. The second follows the update offer from the `user_me`
 * lookup through the dialog to the host's `update.install`, including answers that arrive too late
 * to be shown.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountApi } from '../../core/api';
import { AppStore } from '../../core/app-store';
import { NativeAppStorage } from '../../core/storage';
import { Channels, MethodChannel, MissingHostMethodError } from '../../platform/channels';
import { fail, fakeCode } from '../../testing/account-service';
import { FakeHost } from '../../testing/fake-host';
import { registerScreenTestEnvironment } from '../../testing/screen-test-support';
import { testScope } from '../../testing/store-fixture';
import { UiRoot } from '../../ui/root';
import { AppStoreProvider } from '../store';
import { HomeScreen } from './home-screen';

const phone = '13800000001';
const apk = 'https://download.example.com/teleprompter-99.apk';
const updateTitle = '发现新版本，是否现在升级？';

// Dialogs open and close at once.
const env = registerScreenTestEnvironment({
  accountService: { resets: ['user_me'] },
});
const { until } = env;

// The log is emptied in place, so requests of an earlier test cannot count towards the exact
// numbers expected here.
beforeEach(() => {
  env.service.requests.length = 0;
});

/** Lets pending work idleFrames for a few frames (for checks that something did not happen). */
const idleFrames = (): Promise<void> => env.runFrames(20);

/**
 * Builds a signed-out home over empty memory storage. The store is initialized before the first
 * render, and the helper returns only when `restoring` is null, so a test does not race the
 * store's own start-up work.
 */
async function mountHome(): Promise<{ store: AppStore; host: FakeHost; unmount: () => void }> {
  const host = new FakeHost();
  host.withMemoryStorage({});
  const api = new AccountApi(env.service.baseUri, {
    baseUri: env.service.baseUri,
    alternativeBaseUris: [],
    canonicalScope: testScope,
  });
  const store = new AppStore(new NativeAppStorage(new MethodChannel(Channels.native, host)), api);
  host.install();
  await store.initialize();
  const view = render(
    <AppStoreProvider store={store}>
      <UiRoot useHistory={false}>
        <HomeScreen />
      </UiRoot>
    </AppStoreProvider>,
  );
  await until(() => expect(store.restoring).toBeNull());
  return { store, host, unmount: () => view.unmount() };
}

/**
 * The account, with version 99.0 on offer, must exist at the service before the login. The user
 * stays on the library tab, so no offer has been asked for through "我" yet.
 */
async function signedIn(): Promise<{ store: AppStore; host: FakeHost; unmount: () => void }> {
  await env.service.user(phone, { version: '99.0', apk });
  const mounted = await mountHome();
  await act(() => mounted.store.login(phone, fakeCode));
  await until(() => expect(mounted.store.restoring).toBeNull());
  // Mounting and signing in may send requests of their own; dropping them lets a later count of 1
  // mean the single lookup the test itself caused.
  env.service.requests.length = 0;
  return mounted;
}

const tab = (name: string) => screen.getByRole('tab', { name });
// A click without a pointer is the keyboard's (and a screen reader's) activation.
const selectTab = (name: string) => act(() => fireEvent.click(tab(name)));
/**
 * Queries rather than gets: a missing dialog gives null, which lets the same helper check both
 * presence and absence.
 */
const dialog = (title: string) => screen.queryByRole('alertdialog', { name: title });
const shownTab = () => document.querySelector('[data-testid="home"]')!.getAttribute('data-tab');

/**
 * Waits for the dialog before clicking and for its disappearance afterwards, so a following
 * absence check cannot see the dialog just answered.
 */
async function answer(title: string, label: string): Promise<void> {
  await until(() => expect(dialog(title)).not.toBeNull());
  await act(() => fireEvent.click(screen.getByRole('button', { name: label })));
  await until(() => expect(dialog(title)).toBeNull());
}

describe('the home shell', () => {
  it('opens on the library and keeps every tab mounted while switching', async () => {
    await mountHome();
    expect(shownTab()).toBe('0');
    // Even with empty storage and nobody signed in, the library counts two scripts.
    expect(tab('台本').getAttribute('aria-description')).toBe('2个台本');
    await selectTab('工具箱');
    expect(shownTab()).toBe('1');
    expect(tab('工具箱').getAttribute('aria-selected')).toBe('true');
    const pages = [...document.querySelectorAll<HTMLElement>('[data-home-page]')];
    // All three pages stay in the document; `inert` is what takes the two unselected ones out of
    // use.
    expect(pages.map((page) => [page.dataset.homePage, page.hasAttribute('inert')])).toEqual([
      ['台本', true],
      ['工具箱', false],
      ['我', true],
    ]);
    // The tab's code arrives on first need.
    await until(() => expect(screen.getByRole('heading', { name: '工具箱' })).toBeTruthy());
    expect(document.querySelector('[data-bottom-fade]')).not.toBeNull();
    await selectTab('我');
    await until(() =>
      expect(document.querySelector('[data-profile-name]')?.textContent).toBe('请先登录'),
    );
    await selectTab('台本');
    expect(document.querySelector('[data-bottom-fade]')).toBeNull();
    // The profile was opened before the return to the library, so finding it once shows it was
    // neither unmounted nor duplicated.
    expect(document.querySelectorAll('[data-profile]')).toHaveLength(1);
  });

  it.each([
    ['a message', '悬浮窗已关闭：设置无法保存', '悬浮窗已关闭：设置无法保存'],
    ['no message', null, '无法启动悬浮提词'],
  ])('shows the host\'s "prompt.error" with %s', async (_, message, shown) => {
    const { host } = await mountHome();
    // A starting value that is not null, so the null expected below can only come from the host
    // call having been answered.
    let result: unknown = 'unanswered';
    await act(async () => {
      result = await host.callProgram(Channels.native, 'prompt.error', message);
    });
    expect(result).toBeNull();
    await until(() => expect(dialog('操作失败')).not.toBeNull());
    expect(dialog('操作失败')!.textContent).toContain(shown);
    await answer('操作失败', '好');
  });

  it('answers other host calls with nothing and stops answering once it is gone', async () => {
    const { host, unmount } = await mountHome();
    await expect(host.callProgram(Channels.native, 'something.else', 1)).resolves.toBeNull();
    // Unmounting runs the cleanup the shell's `attach` gave the layout effect; after it the same
    // channel has no handler, and even the known `prompt.error` is rejected.
    unmount();
    await expect(host.callProgram(Channels.native, 'prompt.error', 'x')).rejects.toBeInstanceOf(
      MissingHostMethodError,
    );
  });

  it('checks the session again when the app returns to the foreground', async () => {
    await signedIn();
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    // Going hidden also fires `visibilitychange`; the idle frames give a wrongly sent check time
    // to show up before zero is asserted.
    await idleFrames();
    expect(env.service.requestsOf('user_me')).toHaveLength(0);
    visibility.mockReturnValue('visible');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await until(() => expect(env.service.requestsOf('user_me')).toHaveLength(1));
    visibility.mockRestore();
  });
});

describe('the update offer on "我"', () => {
  it('installs the offered version when "升级" is chosen', async () => {
    const { host } = await signedIn();
    host.answer('update.install', null);
    await selectTab('我');
    await answer(updateTitle, '升级');
    await until(() => expect(host.callsOf('update.install')).toHaveLength(1));
    // The address and version come unchanged from the account record set up in `signedIn`.
    expect(host.callsOf('update.install')).toEqual([{ url: apk, version: '99.0' }]);
  });

  it('sends nothing to the host when "取消" is chosen, and offers again on the next visit', async () => {
    const { host } = await signedIn();
    host.answer('update.install', null);
    await selectTab('我');
    await answer(updateTitle, '取消');
    await idleFrames();
    expect(host.callsOf('update.install')).toEqual([]);
    // The offer belongs to a visit, so the tab must be left and selected again; a refusal is not
    // remembered.
    await selectTab('工具箱');
    await selectTab('我');
    await until(() => expect(dialog(updateTitle)).not.toBeNull());
  });

  // The host's own message is shown when it has one; with `undefined` the dialog falls back to a
  // general text.
  it.each([
    ['its message', '存储空间不足', '存储空间不足'],
    ['no message', undefined, '无法启动升级，请重试'],
  ])('shows a host error with %s', async (_, message, shown) => {
    const { host } = await signedIn();
    host.failWith('update.install', 'install_failed', message);
    await selectTab('我');
    await answer(updateTitle, '升级');
    await until(() => expect(dialog('操作失败')).not.toBeNull());
    expect(dialog('操作失败')!.textContent).toContain(shown);
  });

  it('tells a host without an installer that the device cannot install updates', async () => {
    const { host } = await signedIn();
    host.missing('update.install');
    await selectTab('我');
    await answer(updateTitle, '升级');
    await until(() => expect(dialog('操作失败')).not.toBeNull());
    expect(dialog('操作失败')!.textContent).toContain('当前设备不支持此功能');
  });

  it('drops an offer that arrives after the user left "我"', async () => {
    await signedIn();
    // Holding the answer fixes the order: the lookup is known to be under way, the tab changes,
    // and only then does the answer arrive.
    const release = env.service.hold('user_me');
    await selectTab('我');
    await until(() => expect(env.service.requestsOf('user_me')).toHaveLength(1));
    await selectTab('台本');
    release();
    await idleFrames();
    expect(dialog(updateTitle)).toBeNull();
  });

  it('drops an offer that arrives after a new check started', async () => {
    await signedIn();
    const release = env.service.hold('user_me');
    await selectTab('我');
    await until(() => expect(env.service.requestsOf('user_me')).toHaveLength(1));
    // Leaving and coming back starts a second check; only one dialog may follow.
    await selectTab('台本');
    await selectTab('我');
    release();
    await until(() => expect(dialog(updateTitle)).not.toBeNull());
    // Closing the first dialog matters: if the outdated check were also accepted, its dialog could
    // appear during the idle frames that follow.
    await answer(updateTitle, '取消');
    await idleFrames();
    expect(dialog(updateTitle)).toBeNull();
  });

  it('drops a late answer after the session ended', async () => {
    const { store } = await signedIn();
    // The service turns the session away while the lookup runs: the user is signed out and the
    // offer of the old record is not shown.
    env.service.on('user_me', () => fail(401, '登录已失效'));
    const release = env.service.hold('user_me');
    await selectTab('我');
    await until(() => expect(env.service.requestsOf('user_me')).toHaveLength(1));
    release();
    // The sign-out proves the 401 was processed; only after that does a missing dialog say
    // anything about the late answer.
    await until(() => expect(store.session).toBeNull());
    await idleFrames();
    expect(dialog(updateTitle)).toBeNull();
    expect(document.querySelector('[data-profile-name]')!.textContent).toBe('请先登录');
  });

  it('offers nothing while signed out', async () => {
    await mountHome();
    await selectTab('我');
    await idleFrames();
    expect(dialog(updateTitle)).toBeNull();
    // Without a session, opening "我" does not even ask the service, so there is no answer to drop.
    expect(env.service.requestsOf('user_me')).toEqual([]);
  });
});
