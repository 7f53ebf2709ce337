import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Script } from '../../core/models';
import type { PromptSettingsMap } from '../../core/settings';
import { ChangeNotifier, Completer, SerialQueue } from '../../foundation/notifier';
import { Channels, MethodChannel } from '../../platform/channels';
import type { HostValue } from '../../platform/host-value';
import { overrideReducedMotion } from '../../platform/motion';
import { FakeHost } from '../../testing/fake-host';
import { ManualTimers } from '../../testing/manual-timers';
import { LibraryState, LibraryTexts, type LibraryStore, type LibraryView } from './library-state';

const script = (id: string) => new Script(`台本 ${id}`, { id });

/** The store as the library sees it: lists and flags the test sets, calls it records. */
class FakeStore extends ChangeNotifier implements LibraryStore {
  session: { user: { uId: number } } | null = null;
  localScripts: readonly Script[] = [script('local-a'), script('local-b')];
  articles: readonly Script[] = [];
  loading = false;
  articleError: string | null = null;
  page = 0;
  total = 0;
  readonly loads: { more: boolean; query: string }[] = [];
  readonly deleted: string[] = [];
  readonly syncs: number[] = [];
  /** What the next deletion waits for; a failure rejects it. */
  deletion: Completer<void> | null = null;
  readonly settings = {
    writes: new SerialQueue(),
    toJson: (): PromptSettingsMap => ({ fontLevel: 64 }) as unknown as PromptSettingsMap,
  };

  get scripts(): readonly Script[] {
    return this.session ? this.articles : this.localScripts;
  }

  loadArticles(more = false, query = ''): Promise<void> {
    this.loads.push({ more, query });
    return Promise.resolve();
  }

  async deleteArticle(target: Script): Promise<void> {
    this.deleted.push(target.id);
    if (this.deletion) await this.deletion.promise;
    if (this.session) this.articles = this.articles.filter((s) => s.id !== target.id);
    else this.localScripts = this.localScripts.filter((s) => s.id !== target.id);
    this.notifyListeners();
  }

  syncNativeSettings(): Promise<void> {
    this.syncs.push(this.syncs.length);
    return Promise.resolve();
  }

  signIn(uId: number, articles: readonly Script[] = []): void {
    this.session = { user: { uId } };
    this.articles = articles;
    this.notifyListeners();
  }

  signOut(): void {
    this.session = null;
    this.articles = [];
    this.notifyListeners();
  }
}

/** The native channel, keeping the answer of each method's last call. */
class RecordingChannel extends MethodChannel {
  readonly calls = new Map<string, Promise<unknown>>();
  override invokeMethod<T extends HostValue = HostValue>(
    method: string,
    args: HostValue = null,
  ): Promise<T | null> {
    const answer = super.invokeMethod<T>(method, args);
    this.calls.set(method, answer);
    return answer;
  }
}

/** Completes once `promise` settled and the code awaiting it before the test has run. */
async function settled(promise: Promise<unknown> | undefined): Promise<void> {
  expect(promise).toBeDefined();
  await promise?.then(
    () => undefined,
    () => undefined,
  );
}

/** Lets promise callbacks run for `count` turns; no time passes. */
async function turns(count: number): Promise<void> {
  for (let turn = 0; turn < count; turn++) await Promise.resolve();
}

/** Lets promise callbacks run until `check` holds; no time passes. */
async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; !check(); turn++) {
    if (turn > 100) throw new Error('never came true');
    await Promise.resolve();
  }
}

class FakeScroll extends ChangeNotifier {
  offset = 0;
  maxScrollExtent = 2000;
  jumpTo(offset: number): void {
    this.offset = offset;
    this.notifyListeners();
  }
}

/** The screen: every call is written to `events`; the pages it opens close when told. */
class FakeView implements LibraryView {
  readonly events: string[] = [];
  readonly errors: unknown[] = [];
  loginAnswer = true;
  /** The page that is open, closed by completing it. */
  page: Completer<void> | null = null;
  private _errorShown = new Completer<void>();
  private readonly _frames: (() => void)[] = [];

  /** Completes once an error was shown (since the last call). */
  errorShown(): Promise<void> {
    return this._errorShown.promise;
  }

  showError(error: unknown): Promise<void> {
    this.errors.push(error instanceof Error ? error.message : error);
    this._errorShown.complete();
    this._errorShown = new Completer();
    return Promise.resolve();
  }
  requireLogin(): Promise<boolean> {
    this.events.push('login');
    return Promise.resolve(this.loginAnswer);
  }
  async openEditor(opened: Script, isNew: boolean): Promise<boolean> {
    this.events.push(`editor ${opened.body === '' ? '(new)' : opened.id} ${isNew}`);
    await this._open();
    return true;
  }
  async openPrompter(opened: Script, isBoard: boolean): Promise<boolean> {
    this.events.push(`prompter ${opened.id} ${isBoard ? 'board' : 'camera'}`);
    await this._open();
    return true;
  }
  dropFocus(): void {
    this.events.push('dropFocus');
  }
  blurSearch(): void {
    this.events.push('blurSearch');
  }
  animateSearch(open: boolean): void {
    this.events.push(open ? 'reveal' : 'hide');
  }
  cancelRefreshGesture(): void {
    this.events.push('cancelRefresh');
  }
  deletingChanged(deleting: boolean): void {
    this.events.push(`deleting ${deleting}`);
  }
  afterFrame(callback: () => void): void {
    this._frames.push(callback);
  }
  /** Runs the callbacks waiting for the end of the frame. */
  frame(): void {
    for (const callback of this._frames.splice(0)) callback();
  }
  private async _open(): Promise<void> {
    if (this.page) await this.page.promise;
  }
}

interface World {
  state: LibraryState;
  store: FakeStore;
  view: FakeView;
  scroll: FakeScroll;
  timers: ManualTimers;
  host: FakeHost;
  channel: RecordingChannel;
  holds: { taken: number; released: number };
  rows: Map<string, string[]>;
  detach: () => void;
  notified: () => number;
}

function world(options: { signedIn?: number } = {}): World {
  const store = new FakeStore();
  if (options.signedIn !== undefined) {
    store.session = { user: { uId: options.signedIn } };
    store.articles = [script('cloud-a'), script('cloud-b'), script('cloud-c')];
  }
  const view = new FakeView();
  const scroll = new FakeScroll();
  const timers = new ManualTimers();
  const host = new FakeHost();
  const channel = new RecordingChannel(Channels.native, host);
  const holds = { taken: 0, released: 0 };
  const state = new LibraryState({
    store,
    view,
    scroll,
    timers,
    channel,
    holdUpdate: () => {
      holds.taken++;
      return () => holds.released++;
    },
  });
  // Each row's handle records the closes it is asked for.
  const rows = new Map<string, string[]>();
  for (const shown of store.scripts) {
    const log: string[] = [];
    rows.set(shown.id, log);
    state.rowRef(shown.id)({ close: () => log.push('close') });
  }
  let notifications = 0;
  state.addListener(() => notifications++);
  const detach = state.attach();
  return {
    state,
    store,
    view,
    scroll,
    timers,
    host,
    channel,
    holds,
    rows,
    detach,
    notified: () => notifications,
  };
}

beforeEach(() => overrideReducedMotion(false));
afterEach(() => overrideReducedMotion(null));

describe('attaching', () => {
  it.each([
    ['signed out', undefined, []],
    ['signed in', 7, [{ more: false, query: '' }]],
  ])('%s, it loads the cloud list only for someone signed in', (_, signedIn, loads) => {
    const w = world({ signedIn });
    expect(w.store.loads).toEqual(loads);
    expect(w.state.knownUserId).toBe(signedIn ?? null);
    expect(w.state.scripts).toBe(w.store.scripts);
  });

  it('after detaching, hears neither the store nor the scroll', () => {
    const w = world({ signedIn: 7 });
    w.detach();
    w.store.signOut();
    w.scroll.jumpTo(1990);
    expect(w.state.knownUserId).toBe(7);
    expect(w.store.loads).toHaveLength(1);
    expect(w.state.alive).toBe(false);
  });
});

describe('open rows', () => {
  it('one row at a time shows its delete button; the shell hears when the first opens and the last closes', () => {
    const w = world();
    w.state.rowRevealed('local-a');
    w.state.rowRevealed('local-b');
    expect(w.rows.get('local-a')).toEqual(['close']);
    expect(w.state.deletingScriptId).toBe('local-b');
    // The first row's own close after it was told to close changes nothing.
    w.state.rowClosed('local-a');
    expect(w.state.deletingScriptId).toBe('local-b');
    w.state.rowClosed('local-b');
    expect(w.state.deletingScriptId).toBeNull();
    expect(w.view.events).toEqual(['deleting true', 'deleting false']);
  });

  it('"提词" toggles the action strip; opening a delete button closes it', () => {
    const w = world();
    w.state.promptPressed('local-a');
    expect(w.state.actionsScriptId).toBe('local-a');
    w.state.promptPressed('local-b');
    expect(w.state.actionsScriptId).toBe('local-b');
    w.state.promptPressed('local-b');
    expect(w.state.actionsScriptId).toBeNull();
    w.state.promptPressed('local-a');
    w.state.rowRevealed('local-b');
    expect(w.state.actionsScriptId).toBeNull();
  });

  it('with a delete button showing, "提词" only closes the delete button', () => {
    const w = world();
    w.state.rowRevealed('local-a');
    w.state.promptPressed('local-b');
    expect(w.state.actionsScriptId).toBeNull();
    expect(w.state.deletingScriptId).toBeNull();
    expect(w.rows.get('local-a')).toEqual(['close']);
  });

  // What a tap outside the list, the list itself and the search field do in each state.
  it.each([
    ['nothing open', null, null, true, false, ['dropFocus']],
    ['an action strip', null, 'local-a', true, false, ['dropFocus']],
    ['a delete button', 'local-a', null, false, true, ['deleting true', 'deleting false']],
  ] as const)(
    'with %s: prepareExternalAction answers %3$s, the field swallows its touch: %4$s',
    (_, deleting, actions, proceeds, swallowed, tapEvents) => {
      const arrange = (): World => {
        const w = world();
        if (deleting) w.state.rowRevealed(deleting);
        if (actions) w.state.promptPressed(actions);
        return w;
      };
      for (const act of [
        (w: World) => expect(w.state.prepareExternalAction()).toBe(proceeds),
        (w: World) => expect(w.state.searchFieldPressed()).toBe(swallowed),
        (w: World) => w.state.listTapped(),
      ]) {
        const w = arrange();
        act(w);
        expect([w.state.actionsScriptId, w.state.deletingScriptId]).toEqual([null, null]);
      }
      const tapped = arrange();
      tapped.state.listTapped();
      expect(tapped.view.events).toEqual(tapEvents);
    },
  );
});

describe('search', () => {
  it('loads once, 300 ms after the last change, with the text as typed', () => {
    const w = world({ signedIn: 7 });
    w.state.promptPressed('cloud-a');
    w.state.searchChanged('春');
    expect(w.state.actionsScriptId).toBeNull();
    w.timers.advance(200);
    w.state.searchChanged('春天 ');
    w.timers.advance(299);
    expect(w.store.loads).toHaveLength(1);
    w.timers.advance(1);
    expect(w.store.loads.slice(1)).toEqual([{ more: false, query: '春天 ' }]);
    // Clearing reloads at once; clearing an empty field does nothing.
    w.state.clearSearch();
    w.state.clearSearch();
    expect(w.store.loads.slice(2)).toEqual([{ more: false, query: '' }]);
  });

  it('loads nothing while signed out, and a pending search dies with the screen', () => {
    const w = world();
    w.state.searchChanged('春');
    w.timers.advance(300);
    expect(w.store.loads).toEqual([]);
    const signedIn = world({ signedIn: 7 });
    signedIn.state.searchChanged('春');
    signedIn.detach();
    expect(signedIn.timers.pendingCount).toBe(0);
  });

  it.each([
    ['narrow, scrolled down', false, 120, 0],
    ['wide, scrolled down', true, 120, 120],
    ['narrow, at the top', false, 0, 0],
  ])('opening it %s leaves the list at %d', (_, wide, offset, after) => {
    const w = world({ signedIn: 7 });
    w.scroll.offset = offset;
    w.state.toggleSearch(wide);
    expect(w.scroll.offset).toBe(after);
    expect(w.state.searchOpen).toBe(true);
  });

  it.each([
    ['signed in', 7, true],
    ['signed out', undefined, false],
  ])('opening it %s asks for the focus once: %s', (_, signedIn, focus) => {
    const w = world({ signedIn });
    w.state.toggleSearch(false);
    expect(w.state.takeFocusRequest()).toBe(focus);
    expect(w.state.takeFocusRequest()).toBe(false);
    expect(w.view.events).toEqual(['reveal']);
  });

  it('closing it drops the focus and clears the text, which reloads', () => {
    const w = world({ signedIn: 7 });
    w.state.toggleSearch(false);
    w.state.searchChanged('春');
    w.state.toggleSearch(false);
    expect(w.state.searchOpen).toBe(false);
    expect(w.state.text).toBe('');
    expect(w.view.events).toEqual(['reveal', 'blurSearch', 'hide']);
    expect(w.store.loads.at(-1)).toEqual({ more: false, query: '' });
  });

  it('with a delete button showing, the toggle only closes it', () => {
    const w = world();
    w.state.rowRevealed('local-a');
    w.state.toggleSearch(false);
    expect(w.state.searchOpen).toBe(false);
    expect(w.view.events).toEqual(['deleting true', 'deleting false']);
  });

  it('a new header height redraws after the frame, a change below 0.01 not at all', () => {
    const w = world();
    const before = w.notified();
    w.state.searchExtentChanged(64.005);
    w.view.frame();
    expect(w.notified()).toBe(before);
    w.state.searchExtentChanged(70);
    expect(w.state.searchExtent).toBe(70);
    expect(w.notified()).toBe(before);
    w.view.frame();
    expect(w.notified()).toBe(before + 1);
    w.state.searchExtentChanged(80);
    w.detach();
    w.view.frame();
    expect(w.notified()).toBe(before + 1);
  });
});

describe('paging', () => {
  const store = { page: 1, total: 23, loading: false, articleError: null as string | null };
  it.each([
    ['near the end with more to come', 1770, store, true],
    ['240 points from the end', 1760, store, false],
    ['while a load runs', 1990, { ...store, loading: true }, false],
    ['after a load error', 1990, { ...store, articleError: '暂时无法更新' }, false],
    ['with every script loaded', 1990, { ...store, total: 3 }, false],
    ['before the first page', 1990, { ...store, page: 0 }, false],
  ])('a scroll %s asks for the next page: %s', (_, offset, fields, loads) => {
    const w = world({ signedIn: 7 });
    Object.assign(w.store, fields);
    w.state.searchChanged('春');
    w.timers.advance(300);
    w.state.promptPressed('cloud-a');
    const before = w.store.loads.length;
    w.scroll.jumpTo(offset);
    expect(w.state.actionsScriptId).toBeNull();
    expect(w.store.loads.slice(before)).toEqual(loads ? [{ more: true, query: '春' }] : []);
  });
});

describe('account switch', () => {
  it('signing in loads the new list for the search text; a notice without a change does nothing', () => {
    const w = world();
    w.state.searchChanged('春');
    w.store.notifyListeners();
    expect(w.view.events).toEqual([]);
    w.store.signIn(8, [script('cloud-x')]);
    expect(w.state.knownUserId).toBe(8);
    expect(w.store.loads).toEqual([{ more: false, query: '春' }]);
    expect(w.view.events).toEqual(['cancelRefresh']);
  });

  it('drops the open strip, the delete button and a frozen list', async () => {
    const w = world({ signedIn: 7 });
    w.store.deletion = new Completer();
    w.state.rowRevealed('cloud-a');
    const deletion = w.state.deleteScript(script('cloud-a'));
    w.state.promptPressed('cloud-b');
    w.store.signOut();
    expect(w.state.frozenScripts).toBeNull();
    expect(w.state.actionsScriptId).toBeNull();
    expect(w.state.deletingScriptId).toBeNull();
    expect(w.state.scripts).toEqual(w.store.localScripts);
    expect(w.rows.get('cloud-a')).toEqual(['close']);
    w.store.deletion.complete();
    await deletion;
    // The frozen list is gone: no row collapses, nothing waits.
    expect(w.state.collapsingScriptId).toBeNull();
    expect(w.timers.pendingCount).toBe(0);
    expect(w.state.deleteBusy).toBe(false);
  });

  it.each([
    ['answers', (host: FakeHost) => host.answer('prompt.stopFloating', null), []],
    ['lacks the method', () => undefined, []],
    [
      'fails',
      (host: FakeHost) => host.failWith('prompt.stopFloating', 'floating', '悬浮窗无法关闭'),
      ['悬浮窗无法关闭'],
    ],
  ])(
    'stops the floating prompter it started; when the host %s, shows what it should',
    async (_, script_, shown) => {
      const w = world({ signedIn: 7 });
      w.host.answer('prompt.floating', null);
      script_(w.host);
      await w.state.prompt(script('cloud-a'), '悬浮');
      expect(w.state.floatingOpen).toBe(true);
      w.store.signOut();
      expect(w.state.floatingOpen).toBe(false);
      await settled(w.channel.calls.get('prompt.stopFloating'));
      expect(w.view.errors).toEqual(shown);
      // A second change has no window to close.
      w.store.signIn(9);
      expect(w.host.callsOf('prompt.stopFloating')).toHaveLength(1);
    },
  );
});

describe('deletion', () => {
  it.each([
    ['signed out', undefined, ['local-a', 'local-b'], ['local-b']],
    ['signed in', 7, ['cloud-a', 'cloud-b', 'cloud-c'], ['cloud-b', 'cloud-c']],
  ])(
    '%s, the list stays frozen while the store deletes and the row collapses, then shows the store again',
    async (_, signedIn, frozen, after) => {
      const w = world({ signedIn });
      w.store.deletion = new Completer();
      const first = w.store.scripts[0]!;
      w.state.rowRevealed(first.id);
      const deletion = w.state.deleteScript(first);
      // A second press while the first runs deletes nothing more.
      void w.state.deleteScript(first);
      expect(w.state.deleteBusy).toBe(true);
      w.store.deletion.complete();
      await until(() => w.state.collapsingScriptId !== null);
      expect(w.store.scripts.map((s) => s.id)).toEqual(after);
      expect(w.state.scripts.map((s) => s.id)).toEqual(frozen);
      expect(w.state.collapsingScriptId).toBe(first.id);
      expect(w.state.deletingScriptId).toBe(first.id);
      w.timers.advance(299);
      expect(w.state.scripts.map((s) => s.id)).toEqual(frozen);
      w.timers.advance(1);
      await deletion;
      expect(w.state.scripts.map((s) => s.id)).toEqual(after);
      expect([w.state.deleteBusy, w.state.collapsingScriptId, w.state.deletingScriptId]).toEqual([
        false,
        null,
        null,
      ]);
      expect(w.store.deleted).toEqual([first.id]);
      expect(w.rows.get(first.id)).toEqual(['close']);
      expect(w.view.events).toEqual(['deleting true', 'deleting false']);
    },
  );

  it('under reduced motion the collapse does not wait', async () => {
    overrideReducedMotion(true);
    const w = world();
    await w.state.deleteScript(w.store.scripts[0]!);
    expect(w.timers.pendingCount).toBe(0);
    expect(w.state.scripts.map((s) => s.id)).toEqual(['local-b']);
  });

  it('a failure shows the error and keeps the row with its delete button', async () => {
    const w = world({ signedIn: 7 });
    w.store.deletion = new Completer();
    w.state.rowRevealed('cloud-a');
    const deletion = w.state.deleteScript(w.store.scripts[0]!);
    w.store.deletion.completeError(new Error('删除失败，请稍后重试'));
    await deletion;
    expect(w.view.errors).toEqual(['删除失败，请稍后重试']);
    expect(w.state.deletingScriptId).toBe('cloud-a');
    expect([w.state.deleteBusy, w.state.frozenScripts, w.state.collapsingScriptId]).toEqual([
      false,
      null,
      null,
    ]);
    expect(w.state.scripts.map((s) => s.id)).toEqual(['cloud-a', 'cloud-b', 'cloud-c']);
  });

  it('a screen gone meanwhile is left alone', async () => {
    const w = world();
    w.store.deletion = new Completer();
    const deletion = w.state.deleteScript(w.store.scripts[0]!);
    w.detach();
    w.store.deletion.complete();
    await deletion;
    expect(w.state.collapsingScriptId).toBeNull();
    expect(w.state.deleteBusy).toBe(true);
    expect(w.timers.pendingCount).toBe(0);
  });
});

describe('starting the prompter', () => {
  it('waits for the queued settings writes, then opens the floating prompter while holding updates', async () => {
    const w = world();
    const gate = new Completer<void>();
    void w.store.settings.writes.run(() => gate.promise);
    let holdsDuringCall = -1;
    w.host.answer('prompt.floating', () => {
      holdsDuringCall = w.holds.taken - w.holds.released;
      return null;
    });
    w.state.promptPressed('local-a');
    const started = w.state.prompt(w.store.scripts[0]!, '悬浮');
    expect(w.state.actionsScriptId).toBeNull();
    expect(w.view.events).toEqual(['dropFocus']);
    await turns(20);
    expect(w.host.callsOf('prompt.floating')).toEqual([]);
    gate.complete();
    await started;
    expect(w.host.callsOf('prompt.floating')).toEqual([
      { body: '台本 local-a', settings: expect.objectContaining({ fontLevel: 64 }) as object },
    ]);
    expect(holdsDuringCall).toBe(1);
    expect(w.holds).toEqual({ taken: 1, released: 1 });
    expect(w.store.syncs).toHaveLength(1);
  });

  it.each([
    ['拍摄', 'camera'],
    ['词板', 'board'],
  ] as const)(
    '"%s" opens the %s prompter and reads the settings back once it closed',
    async (action, kind) => {
      const w = world();
      w.view.page = new Completer();
      const started = w.state.prompt(w.store.scripts[1]!, action);
      await until(() => w.view.events.includes(`prompter local-b ${kind}`));
      expect(w.store.syncs).toEqual([]);
      w.view.page.complete();
      await started;
      expect(w.store.syncs).toHaveLength(1);
      expect(w.host.callsOf('prompt.floating')).toEqual([]);
    },
  );

  it.each([
    ['lacks the floating prompter', () => undefined, [LibraryTexts.missingComponent]],
    [
      'fails to open it',
      (host: FakeHost) => host.failWith('prompt.floating', 'floating', '悬浮窗权限未开启'),
      ['悬浮窗权限未开启'],
    ],
  ])('a host that %s shows why and keeps no window to close', async (_, arrange, shown) => {
    const w = world();
    arrange(w.host);
    await w.state.prompt(w.store.scripts[0]!, '悬浮');
    expect(w.view.errors).toEqual(shown);
    expect(w.state.floatingOpen).toBe(false);
    expect(w.holds).toEqual({ taken: 1, released: 1 });
    expect(w.store.syncs).toEqual([]);
  });

  it('does nothing when the account changed or the screen went while the settings were written', async () => {
    for (const change of [(w: World) => w.store.signIn(8), (w: World) => w.detach()]) {
      const w = world();
      const gate = new Completer<void>();
      void w.store.settings.writes.run(() => gate.promise);
      w.host.answer('prompt.floating', null);
      const started = w.state.prompt(w.store.scripts[0]!, '悬浮');
      change(w);
      gate.complete();
      await started;
      expect(w.host.callsOf('prompt.floating')).toEqual([]);
      expect(w.view.events).not.toContain('prompter local-a camera');
      expect(w.store.syncs).toEqual([]);
    }
  });

  it.each([
    ['starting the prompter', (w: World) => w.state.prompt(w.store.scripts[0]!, '拍摄')],
    ['editing', (w: World) => w.state.edit(w.store.scripts[0]!)],
    ['a new script', (w: World) => w.state.newScript()],
  ])('with a delete button showing, %s only closes it', async (_, act) => {
    const w = world();
    w.state.rowRevealed('local-b');
    await act(w);
    expect(w.view.events).toEqual(['deleting true', 'deleting false']);
    expect(w.rows.get('local-b')).toEqual(['close']);
  });
});

describe('editing', () => {
  it.each([
    ['an existing script, signed in', 7, false, true, ['editor cloud-a false'], 1],
    ['a new script, signed in', 7, true, true, ['login', 'editor (new) true'], 1],
    ['a new script, sign-in refused', undefined, true, false, ['login'], 0],
    ['an existing script, signed out', undefined, false, true, ['editor local-a false'], 0],
  ])(
    '%s opens what it should, then reloads while signed in',
    async (_, signedIn, isNew, login, events, reloads) => {
      const w = world({ signedIn });
      w.view.loginAnswer = login;
      const before = w.store.loads.length;
      if (isNew) await w.state.newScript();
      else await w.state.edit(w.store.scripts[0]!);
      expect(w.view.events).toEqual(events);
      expect(w.store.loads.slice(before)).toEqual(
        Array.from({ length: reloads }, () => ({ more: false, query: '' })),
      );
    },
  );

  it('a failure to open the editor is shown', async () => {
    const w = world();
    w.view.openEditor = () => Promise.reject(new Error('加载失败'));
    await w.state.edit(w.store.scripts[0]!);
    expect(w.view.errors).toEqual(['加载失败']);
  });
});
