/*
 * Drives the "工具箱" tab and its video-saving sheet through the rendered home screen, with a fake
 * host and a test account service behind them. `mountToolbox` builds the store, installs the host,
 * signs in and switches to the tab, then hands back what a test needs to answer host calls and
 * inspect stored values. Tests act through accessible names and wait with `until`, while `held`
 * keeps a host call open so that the state in between can be checked. The account service is
 * shared by the whole file, so its articles and request log are emptied before each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { showReferenceSheet } from '../../components/reference-sheet';
import { accountService } from '../../config';
import type { AppStore } from '../../core/app-store';
import { Completer } from '../../foundation/notifier';
import { Channels } from '../../platform/channels';
import { HostError } from '../../platform/host-errors';
import type { HostValue } from '../../platform/host-value';
import { fakeCode } from '../../testing/account-service';
import type { FakeHost, MemoryStores } from '../../testing/fake-host';
import { ManualTimers } from '../../testing/manual-timers';
import { registerScreenTestEnvironment, renderInUiRoot } from '../../testing/screen-test-support';
import { storeFor } from '../../testing/store-fixture';
import { type UiContext } from '../../ui/navigator';
import { HomeScreen } from '../home/home-screen';
import { SaveVideoSheet } from './save-video-sheet';

const phoneA = '13800000031';
const phoneB = '13900000032';
/**
 * Share texts below put a full-width comma straight after this link, so an exact match on the URL
 * sent to the host also checks where the link ends.
 */
const link = 'https://v.douyin.com/iRNBho6u/';
const fieldName = '粘贴视频网址\n(支持90%主流平台)';

// Pages, sheets and alerts open and close at once.
const env = registerScreenTestEnvironment({ accountService: { resets: ['article_access'] } });
const { until } = env;

beforeEach(async () => {
  // A script saved by an earlier test would otherwise turn up in the exact comparison of saved
  // articles.
  await env.service.articles.clear();
  // Emptied in place, so the service goes on logging to the same array.
  env.service.requests.length = 0;
});
afterEach(() => {
  // Works because `clipboard` defines the property as configurable; when a test never defined it,
  // the call simply has nothing to remove.
  Reflect.deleteProperty(navigator, 'clipboard');
});

interface Mounted {
  store: AppStore;
  host: FakeHost;
  stores: MemoryStores;
  context: () => UiContext;
}

/** The home screen on the "工具箱" tab; signed in unless asked otherwise. */
async function mountToolbox(
  options: { signedIn?: boolean; plain?: Record<string, string> } = {},
): Promise<Mounted> {
  const { store, host, stores } = storeFor(env.service, { plain: options.plain ?? {} });
  // Installed before the store starts, so whatever the steps below ask of the host reaches this
  // fake.
  host.install();
  await store.initialize();
  // A restore still running must finish before the sign-in; without one, the optional chain yields
  // undefined and the await passes straight on.
  await store.restoring?.promise;
  // Leaving the option out signs in as `phoneA`; a test for the signed-out state has to pass
  // false.
  if (options.signedIn ?? true) await store.login(phoneA, fakeCode);
  const context = renderInUiRoot(<HomeScreen />, { store });
  await act(() => fireEvent.click(screen.getByRole('tab', { name: '工具箱' })));
  // The tab's code arrives on first need.
  await until(() => expect(document.querySelector('[data-toolbox]')).not.toBeNull());
  return { store, host, stores, context };
}

/**
 * Scoped to the toolbox, so a button with the same label elsewhere on the page is never picked.
 * The non-null assertion means a missing tile fails where the result is used.
 */
const tile = (name: string) =>
  document.querySelector<HTMLButtonElement>(`[data-toolbox] button[aria-label="${name}"]`)!;
const tapTile = (name: string) => act(() => fireEvent.click(tile(name)));
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const tap = (name: string) => act(() => fireEvent.click(button(name)));
/**
 * Null while no editor is open, which the tests use as their sign that it has opened or closed.
 */
const editorBody = () => document.querySelector<HTMLTextAreaElement>('[data-editor-body]');
const shownTab = () => document.querySelector('[data-testid="home"]')!.getAttribute('data-tab');
/**
 * Without a title the first alert of any kind is returned. `find` gives undefined when nothing
 * matches, and the fallback turns that into null for `toBeNull`.
 */
const alert = (title?: string): HTMLElement | null =>
  [...document.querySelectorAll<HTMLElement>('[role="alertdialog"]')].find(
    (element) => title === undefined || element.getAttribute('aria-label') === title,
  ) ?? null;
/**
 * Used before checks that something did not happen: the ten frames give a late editor, alert or
 * tab change the chance to appear.
 */
const idleFrames = () => env.runFrames(10);

/**
 * The title has to match exactly but the message only has to be contained, since the alert's text
 * also includes its title and button. The last wait is for no alert at all, not just for this one
 * to go.
 */
async function closeAlert(title: string, message: string): Promise<void> {
  await until(() => expect(alert(title)).not.toBeNull());
  expect(alert(title)!.textContent).toContain(message);
  await act(() => fireEvent.click(within(alert(title)!).getByRole('button', { name: '好' })));
  await until(() => expect(alert()).toBeNull());
}

/** A host answer the test gives later. */
function held(host: FakeHost, method: string): Completer<HostValue> {
  // The call is recorded as soon as it is made, but its result stays pending until the test calls
  // `complete` or `completeError`.
  const answer = new Completer<HostValue>();
  host.answer(method, () => answer.promise);
  return answer;
}

describe('the toolbox tab', () => {
  it('shows the three tools under the title', async () => {
    await mountToolbox({ signedIn: false });
    expect(screen.getByRole('heading', { name: '工具箱' })).toBeTruthy();
    const tiles = [...document.querySelectorAll<HTMLElement>('[data-toolbox-tiles] button')];
    // Text equal to the label also shows that an idle tile carries no percentage or status line.
    expect(tiles.map((t) => [t.getAttribute('aria-label'), t.textContent])).toEqual([
      ['保存视频', '保存视频'],
      ['转文字', '转文字'],
      ['网站反诈', '网站反诈'],
    ]);
    expect(
      tiles.map((t) => {
        const glyph = t.querySelector('[data-tool-glyph]')!;
        return [glyph.getAttribute('data-tool-glyph'), glyph.getAttribute('stroke-width')];
      }),
    ).toEqual([
      ['watermark', '3.6'],
      ['media', '2.5'],
      ['shield', '3.6'],
    ]);
  });

  it('asks for a sign-in before saving a video or turning one into text, not for the check', async () => {
    const { host } = await mountToolbox({ signedIn: false });
    // Dismissing the sign-in makes `requireLogin` come back without a user, so both tools have to
    // stop there.
    for (const name of ['保存视频', '转文字']) {
      await tapTile(name);
      await until(() => expect(document.querySelector('[data-login-form]')).not.toBeNull());
      const sheet = document.querySelector<HTMLElement>('[data-prompt-sheet]')!;
      await act(() => fireEvent.click(within(sheet).getByRole('button', { name: '关闭' })));
      await until(() => expect(document.querySelector('[data-login-form]')).toBeNull());
    }
    // Checked after both rounds: no pick reached the host, and no link field was opened.
    expect(host.callsOf('media.pickText')).toEqual([]);
    expect(screen.queryByRole('textbox', { name: fieldName })).toBeNull();
    await tapTile('网站反诈');
    await until(() => expect(screen.getByRole('textbox', { name: '输入网址' })).toBeTruthy());
    expect(document.querySelector('[data-login-form]')).toBeNull();
  });
});

describe('转文字', () => {
  it('opens the editor on a new video script; once saved, the library shows', async () => {
    const { host } = await mountToolbox();
    // The outer spaces are deliberate. The screen trims only to find out whether the text is
    // blank, so the editor and the saved article must both hold it unchanged.
    const text = '  大家好，\n今天聊聊提词器。 ';
    const pick = held(host, 'media.pickText');
    await tapTile('转文字');
    // While the host picks, the tile spins and takes no taps.
    await until(() => expect(tile('转文字').disabled).toBe(true));
    expect(tile('转文字').getAttribute('aria-busy')).toBe('true');
    expect(tile('转文字').querySelector('[data-tool-glyph]')).toBeNull();
    // The tile is disabled now, so this click must not lead to a second host call.
    await tapTile('转文字');
    expect(host.callsOf('media.pickText')).toHaveLength(1);

    // The code 2 passes through `ArticleType.fromCode` into the new script and is expected again
    // as the saved article's type.
    pick.complete({ text, a_type: 2 });
    await until(() => expect(editorBody()).not.toBeNull());
    await until(() => expect(editorBody()!.value).toBe(text));
    // The tile is free while the editor is still open, because the screen does not await
    // `onImported`.
    expect(tile('转文字').disabled).toBe(false);
    // Opening the editor leaves the tab at the toolbox; only the save further down moves it to
    // '0'.
    expect(shownTab()).toBe('1');
    await tap('保存');
    await until(() => expect(editorBody()).toBeNull());
    const { uId } = await env.service.user(phoneA);
    const saved = await env.service.articles.get(uId);
    expect(saved.map((a) => [a.content, a.type])).toEqual([[text, 2]]);
    await until(() => expect(shownTab()).toBe('0'));
  });

  it('shows what the host reports while it reads and transcribes, and forgets it afterwards', async () => {
    const { host } = await mountToolbox();
    const pick = held(host, 'media.pickText');
    // Sends an event from the host to the program, wrapped in `act` so that the tile has rendered
    // it before the next check.
    const report = (args: HostValue) =>
      act(async () => {
        await host.callProgram(Channels.mediaEvents, 'media.progress', args);
      });
    const percent = () => tile('转文字').querySelector('[data-tool-percent]')?.textContent ?? null;
    const status = () => tile('转文字').querySelector('[data-tool-status]')?.textContent ?? null;
    await tapTile('转文字');
    // The screen subscribes to progress in an effect that runs once picking is set, so a report
    // sent before this point could be missed.
    await until(() => expect(host.callsOf('media.pickText')).toHaveLength(1));
    expect([percent(), status()]).toEqual([null, null]);

    // The percentage is rounded down: 0.426 gives 42.6 and shows as 42%, where ordinary rounding
    // would give 43%.
    await report({ status: '正在读取视频…', fraction: 0.426 });
    expect([percent(), status()]).toEqual(['42%', '正在读取视频…']);
    // A report replaces the previous one as a whole, so leaving out the fraction removes the
    // percentage instead of keeping 42%.
    await report({ status: '正在识别语音…' });
    expect([percent(), status()]).toEqual([null, '正在识别语音…']);

    // Null counts as nothing picked: the tile becomes idle and no editor opens.
    pick.complete(null);
    await until(() => expect(tile('转文字').disabled).toBe(false));
    expect([percent(), status()]).toEqual([null, null]);
    expect(tile('转文字').textContent).toBe('转文字');
    // Reports after the pick change nothing; the next pick starts without the old ones.
    await report({ status: '正在读取视频…', fraction: 0.9 });
    // An idle tile shows no status whatever its state holds, so this alone cannot prove that the
    // old report is gone. The second pick below makes the tile busy again and would reveal it.
    expect(status()).toBeNull();
    // Replaces the answer that has already completed; otherwise the second pick would end at once
    // and the busy tile could not be examined.
    held(host, 'media.pickText');
    await tapTile('转文字');
    await until(() => expect(host.callsOf('media.pickText')).toHaveLength(2));
    expect([percent(), status()]).toEqual([null, null]);
  });

  it('stays on the toolbox when the editor is left without saving', async () => {
    const { host } = await mountToolbox();
    host.answer('media.pickText', { text: '只是看看', a_type: 2 });
    await tapTile('转文字');
    await until(() => expect(editorBody()?.value).toBe('只是看看'));
    await tap('返回台本');
    await until(() => expect(editorBody()).toBeNull());
    // The tab moves only some time after a save, so a wrong move here would need a few frames to
    // show.
    await idleFrames();
    expect(shownTab()).toBe('1');
  });

  // Each answer leaves the screen without usable text: null and {} carry none, the blank one is
  // empty after trimming, and the number does not fit the answer's schema.
  it.each([
    ['no answer', null],
    ['a cancelled pick', {}],
    ['blank text', { text: ' \n\t ' }],
    ['text that is not a string', { text: 42 }],
  ])('does nothing for %s', async (_, answer) => {
    const { host } = await mountToolbox();
    host.answer('media.pickText', answer);
    await tapTile('转文字');
    // Makes sure the pick has really begun. Without this wait, the checks for nothing happening
    // could pass before the host was asked.
    await until(() => expect(host.callsOf('media.pickText')).toHaveLength(1));
    await idleFrames();
    expect(editorBody()).toBeNull();
    expect(alert()).toBeNull();
    expect(tile('转文字').disabled).toBe(false);
  });

  // An error's own message is shown as it stands; an error without one falls back to the general
  // wording.
  it.each([
    [
      'its message',
      new HostError('pick_failed', '无法读取所选视频的声音'),
      '无法读取所选视频的声音',
    ],
    ['no message', new HostError('pick_failed'), '操作失败，请重试'],
  ])('shows a failed pick with %s under "转文字"', async (_, error, message) => {
    const { host } = await mountToolbox();
    host.answer('media.pickText', () => {
      throw error;
    });
    await tapTile('转文字');
    await closeAlert('转文字', message);
    expect(editorBody()).toBeNull();
    // Picking is switched off before the alert opens, so the tile is usable again after a failure.
    expect(tile('转文字').disabled).toBe(false);
  });

  // The screen notes the user's id before it calls the host and compares it with the session
  // afterwards. Signing out leaves no id to match, and switching accounts leaves a different one.
  it.each([
    ['signed out', (store: AppStore) => store.logout()],
    [
      'switched to another account',
      async (store: AppStore) => {
        await store.logout();
        await store.login(phoneB, fakeCode);
      },
    ],
  ])('drops the text when the user %s during the pick', async (_, change) => {
    const { host, store } = await mountToolbox();
    const pick = held(host, 'media.pickText');
    await tapTile('转文字');
    await until(() => expect(host.callsOf('media.pickText')).toHaveLength(1));
    // The session changes while the pick is still pending; only then does the comparison after the
    // answer have anything to catch.
    await act(() => change(store));
    pick.complete({ text: '上一个账号的视频文字', a_type: 2 });
    // The tile is released after the user check has run, so from here on a wrongly accepted text
    // would be on its way to the editor.
    await until(() => expect(tile('转文字').disabled).toBe(false));
    await idleFrames();
    expect(editorBody()).toBeNull();
    // The text was not sent to the article service under either account.
    expect(env.service.requestsOf('article_access')).toEqual([]);
  });
});

describe('保存视频', () => {
  // `getByRole` throws while the field is absent, which is why opening the sheet is awaited by
  // calling this inside `until`.
  const field = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: fieldName });
  // Found by its container, not by name, because its text changes between "保存", a percentage and
  // "已存".
  const pill = () => document.querySelector<HTMLButtonElement>('[data-save-action] button')!;
  const typeLink = (text: string) =>
    act(() => fireEvent.change(field(), { target: { value: text } }));
  // `m` is read when the function is called, so a screen has to be mounted first.
  const progress = (args: HostValue) =>
    act(async () => {
      await m.host.callProgram(Channels.mediaEvents, 'media.progress', args);
    });
  let m: Mounted;
  let timers: ManualTimers;

  /** Opens the sheet the way its tile does, with timers the test moves. */
  async function openSheet(plain: Record<string, string> = {}): Promise<void> {
    m = await mountToolbox({ plain });
    timers = new ManualTimers();
    act(() => {
      // Not awaited, because the test has to carry on while the sheet is open.
      void showReferenceSheet(m.context(), <SaveVideoSheet timers={timers} />, false);
    });
    await until(() => expect(field()).toBeTruthy());
  }

  // Waits only for the field to disappear. Storing the link may take longer, so tests that check
  // the stored value wait for it separately.
  async function closeSheet(): Promise<void> {
    await tap('关闭');
    await until(() => expect(screen.queryByRole('textbox', { name: fieldName })).toBeNull());
  }

  it('opens from its tile with the remembered link and remembers the field on closing', async () => {
    m = await mountToolbox({ plain: { videoDownloadURL: link } });
    await tapTile('保存视频');
    await until(() => expect(field().value).toBe(link));
    expect(pill().disabled).toBe(false);
    // The whole text is expected back from storage, not just the link inside it.
    await typeLink('换一个 https://b23.tv/Xy9 看看');
    await closeSheet();
    await until(() =>
      expect(m.stores.plain.get('videoDownloadURL')).toBe('换一个 https://b23.tv/Xy9 看看'),
    );
  });

  it('saves with progress, then shows "已存" in green for 2 seconds', async () => {
    // The field keeps the full share text, while the host call below must receive only the link
    // cut out of it.
    await openSheet({ videoDownloadURL: `复制打开抖音，看看 ${link}，复制此链接` });
    await until(() => expect(field().value).toContain(link));
    const save = held(m.host, 'media.saveVideo');
    // No save is running yet, so this report must leave the pill as it is.
    await progress({ status: '下载中', fraction: 0.5 });
    expect(pill().textContent).toBe('保存');
    expect(pill().style.opacity).toBe('1');

    await act(() => fireEvent.click(pill()));
    expect(m.host.callsOf('media.saveVideo')).toEqual([
      { url: link, apiBaseURL: accountService.baseUri },
    ]);
    // Saving: a spinner before the first report, the field locked, the pill at full strength.
    expect(pill().getAttribute('aria-busy')).toBe('true');
    expect(pill().disabled).toBe(true);
    // Disabled by a running save the pill stays fully opaque; disabled for want of a link it fades
    // to 0.45, as checked further down.
    expect(pill().style.opacity).toBe('1');
    expect(field().disabled).toBe(true);
    expect(document.querySelector('[data-save-status]')!.textContent).toBe('正在解析视频…');
    // The back gesture does not close the sheet now.
    expect(await m.context().navigator.maybePop()).toBe(false);

    // Other calls and reports that are not maps change nothing.
    await act(async () => {
      // A method the sheet does not know is answered with null and does not count as progress.
      expect(
        await m.host.callProgram(Channels.mediaEvents, 'media.other', { fraction: 1 }),
      ).toBeNull();
      expect(await m.host.callProgram(Channels.mediaEvents, 'media.progress', 0.5)).toBeNull();
    });
    expect(pill().getAttribute('aria-busy')).toBe('true');
    // Fractions above 1 are capped, so 1.4 shows as 100% and not 140%.
    await progress({ status: '下载中', fraction: 1.4 });
    expect(pill().textContent).toBe('100%');
    // Rounded down again, 37.5 to 37%. With no status in the report the line goes blank instead of
    // keeping "下载中".
    await progress({ fraction: 0.375 });
    expect(pill().textContent).toBe('37%');
    expect(document.querySelector('[data-save-status]')!.textContent).toBe('');
    expect(pill().style.opacity).toBe('1');
    // Without a fraction there is no percentage to show, so the spinner comes back.
    await progress({ status: '快好了' });
    expect(pill().getAttribute('aria-busy')).toBe('true');
    expect(document.querySelector('[data-save-status]')!.textContent).toBe('快好了');

    await act(async () => save.complete(true));
    await until(() => expect(pill().textContent).toBe('已存'));
    expect(pill().style.background).toBe('rgb(52, 199, 89)');
    // A successful save empties the field, so the pill has no link left to act on and is disabled.
    expect(pill().disabled).toBe(true);
    expect(pill().style.opacity).toBe('0.45');
    expect(field().value).toBe('');
    expect(field().disabled).toBe(false);
    // Reports after the save change nothing.
    await progress({ fraction: 0.2 });
    expect(pill().textContent).toBe('已存');
    // Checks both sides of the limit: at 1999 ms "已存" still stands, and one millisecond more ends
    // it.
    act(() => timers.advance(1999));
    expect(pill().textContent).toBe('已存');
    act(() => timers.advance(1));
    await until(() => expect(pill().textContent).toBe('保存'));
    expect(pill().disabled).toBe(true);

    await closeSheet();
    // What gets remembered is the emptied field, so a link that was already saved is not offered
    // again.
    await until(() => expect(m.stores.plain.get('videoDownloadURL')).toBe(''));
  });

  it('ends "已存" as soon as the field is edited', async () => {
    await openSheet();
    m.host.answer('media.saveVideo', true);
    await typeLink(link);
    await act(() => fireEvent.click(pill()));
    await until(() => expect(pill().textContent).toBe('已存'));
    // Even a text that is no link ends the green state; any edit does, without the clock moving.
    await typeLink('h');
    expect(pill().textContent).toBe('保存');
    // The two-second timer has to be cancelled as well, or it would fire later into a newer state.
    expect(timers.pendingCount).toBe(0);
  });

  // Only true counts as saved. A plain false gets a fixed message, while a thrown host error shows
  // its own.
  it.each([
    ['an answer other than true', () => false, '视频尚未保存'],
    [
      "the host's failure",
      () => {
        throw new HostError('download', '该平台的视频暂不支持保存');
      },
      '该平台的视频暂不支持保存',
    ],
  ])('shows %s under "保存视频" and keeps the link', async (_, answer, message) => {
    await openSheet();
    m.host.answer('media.saveVideo', answer);
    await typeLink(link);
    await act(() => fireEvent.click(pill()));
    await closeAlert('保存视频', message);
    // Keeping the link, with the pill enabled, lets the user try again without pasting it once
    // more.
    expect(field().value).toBe(link);
    expect(pill().textContent).toBe('保存');
    expect(pill().disabled).toBe(false);
  });

  it('keeps the pill disabled for a link without a scheme', async () => {
    await openSheet();
    await typeLink('v.douyin.com/iRNBho6u/');
    expect(pill().disabled).toBe(true);
    expect(pill().style.opacity).toBe('0.45');
    // The scheme is recognised whatever its case, so this one enables the pill.
    await typeLink('HTTPS://V.DOUYIN.COM/iRNBho6u/');
    expect(pill().disabled).toBe(false);
  });

  it('cancels the download when closed while saving, and shows nothing of its failure', async () => {
    await openSheet();
    const save = held(m.host, 'media.saveVideo');
    // Cancelling is what makes the pending save fail here, so the error arrives when the sheet is
    // already closing and must not raise an alert.
    m.host.answer('media.cancel', () => {
      save.completeError(new HostError('cancelled', '已取消'));
      return null;
    });
    await typeLink(link);
    await act(() => fireEvent.click(pill()));
    await closeSheet();
    expect(m.host.callsOf('media.cancel')).toEqual([null]);
    await idleFrames();
    expect(alert()).toBeNull();
    // A cancelled download still leaves its link remembered for the next opening.
    await until(() => expect(m.stores.plain.get('videoDownloadURL')).toBe(link));
  });

  it('closes even when the host cannot cancel', async () => {
    await openSheet();
    // This save is never answered, so closing cannot depend on it ending.
    held(m.host, 'media.saveVideo');
    m.host.failWith('media.cancel', 'busy');
    await typeLink(link);
    await act(() => fireEvent.click(pill()));
    await closeSheet();
    expect(m.host.callsOf('media.cancel')).toHaveLength(1);
  });

  function clipboard(text: string | null): void {
    // Configurable, so that it can be defined again by the next test and deleted after each one.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { readText: () => Promise.resolve(text ?? '') },
    });
  }

  it.each([
    ['a text without a link', '今天天气不错'],
    ['a link without a scheme', 'v.douyin.com/iRNBho6u/'],
  ])('pasting %s shows that the clipboard has no link', async (_, text) => {
    await openSheet();
    clipboard(text);
    await tap('粘贴');
    await closeAlert('保存视频', '剪贴板中没有有效的视频网址');
    // The pasted text goes into the field even though it holds no usable link, so the user can
    // correct it there.
    expect(field().value).toBe(text);
    expect(m.host.callsOf('media.saveVideo')).toEqual([]);
  });

  it('pasting a share text saves its link at once', async () => {
    await openSheet();
    m.host.answer('media.saveVideo', true);
    clipboard(`8.92 复制打开抖音，看看【作品】 ${link}，复制此链接`);
    await tap('粘贴');
    // The pill is never tapped here: pasting alone started the save.
    await until(() => expect(pill().textContent).toBe('已存'));
    expect(m.host.callsOf('media.saveVideo')).toEqual([
      { url: link, apiBaseURL: accountService.baseUri },
    ]);
  });

  it('a sheet reopened while the closed one still writes shows the written link', async () => {
    await openSheet({ videoDownloadURL: link });
    await until(() => expect(field().value).toBe(link));
    const write = new Completer<void>();
    // Set after the first sheet has read its link. It takes over the fake's own writing, so it has
    // to put the value into the store itself once `write` completes.
    m.host.answer('storage.write', async (args) => {
      await write.promise;
      const { key, value } = args as { key: string; value: string };
      m.stores.plain.set(key, value);
      return null;
    });
    await typeLink('https://b23.tv/Xy9');
    await closeSheet();
    act(() => {
      void showReferenceSheet(m.context(), <SaveVideoSheet />, false);
    });
    await until(() => expect(field()).toBeTruthy());
    await idleFrames();
    // With the write still pending, the reopened sheet must not show the old link, which is what
    // the store still holds.
    expect(field().value).toBe('');
    // Releasing the write lets the waiting sheet read the new value.
    await act(async () => write.complete());
    await until(() => expect(field().value).toBe('https://b23.tv/Xy9'));
  });

  it('does not overwrite a remembered link it could not read', async () => {
    await openSheet();
    // Set only once the first sheet is open, so it is the reopened sheet whose read fails.
    m.host.failWith('storage.read', 'io');
    await closeSheet();
    act(() => {
      void showReferenceSheet(m.context(), <SaveVideoSheet />, false);
    });
    await until(() => expect(field()).toBeTruthy());
    // Placed straight into the store after the first sheet has closed, so the final check can tell
    // whether the second one wrote over it.
    m.stores.plain.set('videoDownloadURL', link);
    await typeLink('https://other.example/v');
    await closeSheet();
    // Gives a wrong write the time to land before the store is checked.
    await idleFrames();
    expect(m.stores.plain.get('videoDownloadURL')).toBe(link);
  });
});
