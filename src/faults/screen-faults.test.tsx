// Faults as the screens show them: the editor's save and draft, the sign-in sheet's session
// write. Each fault is shown with the message it has, the typed text stays, and once the fault
// is gone the same action succeeds.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppStore } from '../core/app-store';
import { Script } from '../core/models';
import { fakeCode } from '../testing/account-service';
import { ManualTimers } from '../testing/manual-timers';
import { registerScreenTestEnvironment, renderInUiRoot } from '../testing/screen-test-support';
import { testScope } from '../testing/store-fixture';
import { type UiContext } from '../ui/navigator';
import { UiRoot } from '../ui/root';
import { openLoginSheet } from '../screens/auxiliary/login-sheet';
import { AppStoreProvider } from '../screens/store';
import { EditorScreen, pushEditor } from '../screens/editor/editor-screen';
import { LibraryScreen } from '../screens/library/library-screen';
import { ScrollController } from '../ui/scroll-controller';
import {
  faultyStore,
  injectFault,
  nowhere,
  serviceBodies,
  storageFullMessage,
  type FaultyApi,
  type FaultyStorage,
  type ServiceFault,
} from './fault-fixture';

const env = registerScreenTestEnvironment({ accountService: { resets: [] } });
const { until } = env;

let unreachableAt: string;
/**
 * Starts as a no-op so that `afterEach` can run before a test has injected anything. Tests that
 * inject a fault replace it, which takes the fault off the shared service even when an assertion
 * fails first; after a test that healed by itself it simply runs again.
 */
let heal = () => {};
beforeAll(async () => {
  unreachableAt = await nowhere();
});
afterEach(() => heal());

let phones = 0;
/**
 * The counter grows before it is used, so the first call gives 13500000001 and the next
 * 13500000002. Each mount therefore signs in as a user of its own, and a check such as "the
 * service holds no scripts" is not upset by an earlier test.
 */
const nextPhone = () => `1350000${String(++phones).padStart(4, '0')}`;

interface Mounted {
  store: AppStore;
  api: FaultyApi;
  storage: FaultyStorage;
  phone: string;
  context: () => UiContext;
}

/**
 * Sign-in comes before rendering and before the caller injects a fault, so the fault meets only
 * the step under test. Pass false to start signed out, as the sign-in sheet needs.
 */
async function mount(signedIn = true): Promise<Mounted> {
  const { store, api, storage } = faultyStore(env.service, unreachableAt);
  storage.host.install();
  const phone = nextPhone();
  if (signedIn) await store.login(phone, fakeCode);
  const context = renderInUiRoot(null, { store });
  return { store, api, storage, phone, context };
}

const button = (name: string) => screen.getByRole('button', { name });
const tap = (name: string) => act(() => fireEvent.click(button(name)));
/**
 * Queried again on every call, so it reads the element now in the document. The assertion hides a
 * null: call it only once the editor is open.
 */
const body = () => document.querySelector<HTMLTextAreaElement>('[data-editor-body]')!;
const typeBody = (text: string) => act(() => fireEvent.change(body(), { target: { value: text } }));
const editorOpen = () => document.querySelector('[data-editor]') !== null;
const draftError = () => document.querySelector('[data-draft-error]')?.textContent ?? null;
/**
 * Reads the plain store directly, past the app, so it shows what was really written. The key
 * follows the current session, with 0 as the user when there is none.
 */
const draftOf = (m: Mounted) =>
  m.storage.stores.plain.get(`draft:${testScope}:${m.store.session?.user.uId ?? 0}`) ?? '';

/**
 * Waits for the dialog, checks its text, presses the button inside that dialog and waits until it
 * is gone. The last wait matters because callers go on to use the page beneath it.
 */
async function closeAlert(name: string, message: string): Promise<void> {
  await until(() => expect(screen.getByRole('alertdialog', { name })).toBeTruthy());
  expect(screen.getByRole('alertdialog', { name }).textContent).toContain(message);
  await act(() =>
    fireEvent.click(
      within(screen.getByRole('alertdialog', { name })).getByRole('button', { name: '好' }),
    ),
  );
  await until(() => expect(screen.queryByRole('alertdialog', { name })).toBeNull());
}

describe('the editor', () => {
  it.each<ServiceFault>(['unreachable', 'cut off'])(
    'a save that meets "%s" is kept on the device, shown in the list, and sent once when the service is back',
    async (fault) => {
      const m = await mount();
      let closed: Promise<true | undefined> | null = null;
      // The braces keep the promise from being returned: `act` would treat the callback as
      // asynchronous, and this promise settles only when the editor closes.
      act(() => {
        closed = EditorScreen.open(m.context(), m.store, new Script(''), true);
      });
      await until(() => expect(editorOpen()).toBe(true));
      await until(() => expect(body().disabled).toBe(false));
      await typeBody('断网时写好的台本');

      // Injected after the editor has opened and only on the save action, so signing in and
      // loading run against a working service.
      const injected = injectFault(env.service, m.api, 'article_save', fault);
      heal = () => injected.heal();
      await tap('保存');
      await closeAlert('已保存在本机，联网后自动同步', '已保存在本机，联网后自动同步');
      expect(await closed!).toBe(true);
      const uid = m.store.session!.user.uId;
      // Holds for both faults: an unreachable request never arrives, and for the cut-off one the
      // injected answer stands in for the action, so no script is stored.
      expect(await serviceBodies(env.service, uid)).toEqual([]);
      expect(m.store.scripts.map((s) => s.body)).toEqual(['断网时写好的台本']);
      expect(m.store.syncMark(m.store.scripts[0]!)).toEqual({ kind: 'waiting' });

      injected.heal();
      await act(() => m.store.retrySync());
      expect(await serviceBodies(env.service, uid)).toEqual(['断网时写好的台本']);
      // `scripts` showed the text while it was still waiting; `articles` must now hold it exactly
      // once, with the queue empty, or the sync has duplicated it or left it behind.
      expect(m.store.articles.map((s) => s.body)).toEqual(['断网时写好的台本']);
      expect(m.store.queuedChanges).toEqual([]);
    },
  );

  it('a save the service refuses shows why, keeps the text and saves once on the retry', async () => {
    const m = await mount();
    let closed: Promise<true | undefined> | null = null;
    act(() => {
      closed = EditorScreen.open(m.context(), m.store, new Script(''), true);
    });
    await until(() => expect(editorOpen()).toBe(true));
    await until(() => expect(body().disabled).toBe(false));
    await typeBody('断网时写好的台本');

    // This answer arrives whole, as HTTP 200 with `ok: false`, so it counts as a refusal and not a
    // lost connection: nothing is queued and the page stays open.
    const injected = injectFault(env.service, m.api, 'article_save', 'error envelope');
    heal = () => injected.heal();
    await tap('保存');
    await closeAlert('无法保存', '今日操作次数已达上限');
    expect(editorOpen()).toBe(true);
    expect(body().value).toBe('断网时写好的台本');
    expect(await serviceBodies(env.service, m.store.session!.user.uId)).toEqual([]);

    injected.heal();
    await tap('保存');
    // Still the promise of the first opening: the refused save did not settle it, the second one
    // does.
    expect(await closed!).toBe(true);
    expect(await serviceBodies(env.service, m.store.session!.user.uId)).toEqual([
      '断网时写好的台本',
    ]);
    expect(m.store.articles.map((s) => s.body)).toEqual(['断网时写好的台本']);
  });

  it('a draft the host cannot store is shown; once it can, the next change is stored and the error goes', async () => {
    const m = await mount();
    const timers = new ManualTimers();
    act(() => void pushEditor(m.context(), { timers }));
    await until(() => expect(editorOpen()).toBe(true));
    // The empty draft has to be stored before writes start failing, because the check after the
    // failure looks for this same content.
    await until(() => expect(draftOf(m)).toContain('"body":""'));
    m.storage.fail('storage.write', (key) => key.startsWith('draft:'));
    await typeBody('第一句');
    act(() => timers.advance(300));
    await until(() => expect(draftError()).toBe(storageFullMessage));
    expect(body().value).toBe('第一句');
    // The fixture throws before it touches the map, so the earlier draft survives a failed write.
    expect(draftOf(m)).toContain('"body":""');

    m.storage.recover();
    // Recovering writes nothing by itself; a new change and another 300 ms on the manual timers
    // bring the next attempt.
    await typeBody('第一句，第二句');
    act(() => timers.advance(300));
    await until(() => expect(draftOf(m)).toContain('第一句，第二句'));
    expect(body().value).toBe('第一句，第二句');
    await until(() => expect(draftError()).toBeNull());
  });

  it.each(['beforeunload', 'pagehide', 'visibilitychange'])(
    'writes a draft still waiting for its delay when the page sees "%s"',
    async (event) => {
      const m = await mount();
      const timers = new ManualTimers();
      act(() => void pushEditor(m.context(), { timers }));
      await until(() => expect(draftOf(m)).toContain('"body":""'));
      await typeBody('刷新前刚打的字');
      // One pending timer proves the text has not been written yet, so the event must cause the
      // write that follows.
      expect(timers.pendingCount).toBe(1);
      if (event === 'visibilitychange') {
        // An own property shadows the getter `document` inherits. It must be configurable so that
        // it can be deleted again, and listeners run synchronously inside `dispatchEvent`, so
        // deleting it straight afterwards is not too early.
        Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        Reflect.deleteProperty(document, 'visibilityState');
      } else {
        window.dispatchEvent(new Event(event));
      }
      // Written at once: no timer had to fire.
      await until(() => expect(draftOf(m)).toContain('刷新前刚打的字'));
      // The waiting timer must be gone as well, or the same draft would be written a second time
      // later.
      expect(timers.pendingCount).toBe(0);
    },
  );
});

describe('the library signed out', () => {
  it('a deletion the host cannot store keeps the row and says why; once it can, it deletes', async () => {
    const { store, storage } = faultyStore(env.service, unreachableAt);
    storage.host.install();
    await store.initialize();
    // Any session restore still running is awaited first, so the list is rendered from a settled
    // store.
    await store.restoring?.promise;
    render(
      <AppStoreProvider store={store}>
        <UiRoot useHistory={false} media={{ width: 390, height: 844 }}>
          <LibraryScreen
            timers={new ManualTimers()}
            scroll={new ScrollController()}
            handle={{ current: null }}
            onDeletingChanged={() => {}}
          />
        </UiRoot>
      </AppStoreProvider>,
    );
    const rows = () =>
      [...document.querySelectorAll('[data-script-row]')].map((row) =>
        row.getAttribute('data-script-row'),
      );
    const deleteButton = () =>
      document.querySelector<HTMLButtonElement>(
        '[data-script-row="local-welcome"] [data-delete-button]',
      )!;
    await until(() => expect(rows()).toEqual(['local-welcome', 'local-story']));

    storage.fail('storage.write', (key) => key === 'localScripts');
    await act(() => fireEvent.click(deleteButton()));
    await closeAlert('操作失败', storageFullMessage);
    expect(rows()).toEqual(['local-welcome', 'local-story']);
    // The two starting scripts are shown without ever having been stored, so the key is still
    // absent after the failed write.
    expect(storage.stores.plain.has('localScripts')).toBe(false);

    storage.recover();
    await act(() => fireEvent.click(deleteButton()));
    await until(() => expect(rows()).toEqual(['local-story']));
    const stored = JSON.parse(storage.stores.plain.get('localScripts')!) as { id: string }[];
    expect(stored.map((script) => script.id)).toEqual(['local-story']);
  });
});

describe('the sign-in sheet', () => {
  it('a session the secure store cannot keep is shown titled "登录"; the next try signs in', async () => {
    const m = await mount(false);
    // Only the write of the session fails; the service itself accepts the code. The store must
    // still end up signed out.
    m.storage.fail('secure.write', (key) => key.startsWith('session:'));
    act(() => void openLoginSheet(m.context(), { phone: m.phone }));
    await until(() => expect(document.querySelector('[data-login-form]')).not.toBeNull());
    const code = () => screen.getByRole('textbox', { name: '验证码' }) as HTMLInputElement;
    // Entering the full code is enough to submit; no button is pressed.
    await act(() => fireEvent.change(code(), { target: { value: fakeCode } }));
    await closeAlert('登录', storageFullMessage);
    expect(document.querySelector('[data-login-form]')).not.toBeNull();
    expect(m.store.session).toBeNull();
    expect(m.store.busy).toBe(false);

    m.storage.recover();
    // React ignores a change event whose value equals the one it last saw, so the field is emptied
    // first to make the same code count as new input.
    await act(() => fireEvent.change(code(), { target: { value: '' } }));
    await act(() => fireEvent.change(code(), { target: { value: fakeCode } }));
    await until(() => expect(document.querySelector('[data-login-form]')).toBeNull());
    expect(m.store.session?.user.uPhone).toBe(m.phone);
  });
});
