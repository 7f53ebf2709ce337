// Fakes for the library state's tests: the store, the scroll position and the screen as the
// state sees them, and a world that wires one state to them.
import { expect } from 'vitest';
import { Script } from '../core/models';
import type { PromptSettingsMap } from '../core/settings';
import { ChangeNotifier, Completer, SerialQueue } from '../foundation/notifier';
import { Channels, MethodChannel } from '../platform/channels';
import type { HostValue } from '../platform/host-value';
import {
  LibraryState,
  type LibraryStore,
  type LibraryView,
} from '../screens/library/library-state';
import { FakeHost } from './fake-host';
import { ManualTimers } from './manual-timers';

export const script = (id: string) => new Script(`台本 ${id}`, { id });

/** The store as the library sees it: lists and flags the test sets, calls it records. */
export class FakeStore extends ChangeNotifier implements LibraryStore {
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
export class RecordingChannel extends MethodChannel {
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
export async function settled(promise: Promise<unknown> | undefined): Promise<void> {
  expect(promise).toBeDefined();
  await promise?.then(
    () => undefined,
    () => undefined,
  );
}

/** Lets promise callbacks run for `count` turns; no time passes. */
export async function turns(count: number): Promise<void> {
  for (let turn = 0; turn < count; turn++) await Promise.resolve();
}

/** Lets promise callbacks run until `check` holds; no time passes. */
export async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; !check(); turn++) {
    if (turn > 100) throw new Error('never came true');
    await Promise.resolve();
  }
}

export class FakeScroll extends ChangeNotifier {
  offset = 0;
  maxScrollExtent = 2000;
  jumpTo(offset: number): void {
    this.offset = offset;
    this.notifyListeners();
  }
}

/** The screen: every call is written to `events`; the pages it opens close when told. */
export class FakeView implements LibraryView {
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

export interface World {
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

export function world(options: { signedIn?: number } = {}): World {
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
