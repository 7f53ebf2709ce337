// The installed web app's updates. A service worker (generated at build time, see
// scripts/offline-app-plugin.ts) keeps the app shell for offline use; a new build installs a new
// worker, which waits until the user chooses to update. Reloading then would end whatever runs in
// the page, so screens that must not be cut off (the prompter, a recording, the floating
// prompter) take a hold: while any hold is taken the offer stays hidden and no reload happens.
import { ChangeNotifier } from '../foundation/notifier';
import { systemTimers, type Timer, type Timers } from '../foundation/timers';

/** What `AppUpdate` needs of the page's service worker. */
export interface UpdateWorker {
  /**
   * Lets the waiting worker take over; resolves once it controls the page (`controllerchange`),
   * rejects when there was no waiting worker or it never took control.
   */
  activateWaiting(): Promise<void>;
  /** Asks the server whether a newer worker exists; failures (offline) are not errors. */
  checkForUpdate(): Promise<void>;
}

export type UpdateState =
  /** Nothing newer is known. */
  | 'current'
  /** A new version is installed and waits for this page to let it take over. */
  | 'waiting'
  /** A new version took over from another tab; this page still runs the old code. */
  | 'takenOver'
  /** The user chose to update: the new version is taking over, then the page reloads. */
  | 'applying';

/** Hourly, besides each return to the page. */
export const updateCheckIntervalMs = 60 * 60 * 1000;
/** How long the waiting worker may take to control the page before the update is given up. */
export const takeoverTimeoutMs = 10_000;

/**
 * The update state: current, a new version waiting, taken over by another tab, or applying. It
 * looks for a new version hourly and on each return to the page. Holders (the prompter while it
 * is mounted, recordings included; the library while its floating prompter is open) take counted
 * holds: while any is taken the offer is hidden, and a takeover that happens meanwhile reloads
 * only at the last release.
 */
export class AppUpdate extends ChangeNotifier {
  private _state: UpdateState = 'current';
  private _holds = 0;
  private _dismissed = false;
  private _worker: UpdateWorker | null = null;
  private _reloadWhenFree = false;
  private _checkTimer: Timer | null = null;

  constructor(
    private readonly _reload: () => void = () => location.reload(),
    private readonly _timers: Timers = systemTimers,
  ) {
    super();
  }

  get state(): UpdateState {
    return this._state;
  }

  /** True while something that a reload would cut off is running. */
  get held(): boolean {
    return this._holds > 0;
  }

  /** Whether to show "有新版本" now: a new version is ready, nothing holds it, not dismissed. */
  get offered(): boolean {
    return (
      (this._state === 'waiting' || this._state === 'takenOver') && !this.held && !this._dismissed
    );
  }

  /**
   * Keeps the offer hidden and any reload back until the returned release is called (once;
   * later calls do nothing). Holds count, so overlapping holders each release their own.
   */
  hold(): () => void {
    this._holds++;
    this.notifyListeners();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds--;
      if (this._holds === 0 && this._reloadWhenFree) {
        this._reloadWhenFree = false;
        this._reload();
        return;
      }
      this.notifyListeners();
    };
  }

  /** Hides the offer until the page loads again. */
  dismiss(): void {
    if (this._dismissed) return;
    this._dismissed = true;
    this.notifyListeners();
  }

  /**
   * The user chose "更新": the waiting version takes over and the page reloads, or, when a hold
   * was taken meanwhile, reloads as soon as the last hold is released. Does nothing unless the
   * update is offered. If the new version does not take over, the offer returns.
   */
  async apply(): Promise<void> {
    if (!this.offered) return;
    const worker = this._worker;
    if (this._state === 'waiting') {
      if (!worker) return;
      this._setState('applying');
      try {
        await worker.activateWaiting();
      } catch {
        this._setState('waiting');
        return;
      }
    } else {
      this._setState('applying');
    }
    if (this.held) this._reloadWhenFree = true;
    else this._reload();
  }

  /** Connects the page's worker: `events` is how the worker side reports what it sees. */
  attach(worker: UpdateWorker): UpdateEvents {
    this._worker = worker;
    this._scheduleCheck();
    return {
      waiting: () => {
        if (this._state !== 'current') return;
        this._dismissed = false;
        this._setState('waiting');
      },
      takenOver: () => {
        if (this._state === 'applying') return;
        this._dismissed = false;
        this._setState('takenOver');
      },
      pageShown: () => this.check(),
    };
  }

  /** Looks for a new version now (and again an interval later). */
  check(): void {
    const worker = this._worker;
    if (!worker || this._state !== 'current') return;
    this._scheduleCheck();
    void worker.checkForUpdate().catch(() => undefined);
  }

  private _scheduleCheck(): void {
    this._checkTimer?.cancel();
    this._checkTimer = this._timers.after(updateCheckIntervalMs, () => this.check());
  }

  private _setState(state: UpdateState): void {
    if (this._state === state) return;
    this._state = state;
    this.notifyListeners();
  }
}

/** What the worker side reports to `AppUpdate`. */
export interface UpdateEvents {
  /** A new version finished installing and waits. */
  waiting(): void;
  /** Another tab let a new version take over this page without this page asking. */
  takenOver(): void;
  /** The page became visible again: a good moment to look for a new version. */
  pageShown(): void;
}

/** The app's one update state, shared by the registration, the banner and the holders. */
export const appUpdate = new AppUpdate();

/**
 * Registers the service worker at `scriptUrl` (a built app on the browser host only: the dev
 * server has no worker, and a native host ships its own updates) and connects it to `update`.
 * Resolves once registered; a browser without service workers, or a refused registration,
 * leaves the app working online as before.
 */
export async function registerServiceWorker(
  scriptUrl: string,
  update: AppUpdate = appUpdate,
): Promise<boolean> {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return false;
  const { Workbox } = await import('workbox-window');
  const container = navigator.serviceWorker;
  const workbox = new Workbox(scriptUrl, { scope: '/', updateViaCache: 'none' });
  let requested = false;
  const worker: UpdateWorker = {
    activateWaiting: () =>
      new Promise<void>((resolve, reject) => {
        let timer: Timer | null = null;
        const taken = (): void => {
          container.removeEventListener('controllerchange', taken);
          timer?.cancel();
          resolve();
        };
        container.addEventListener('controllerchange', taken);
        timer = systemTimers.after(takeoverTimeoutMs, () => {
          container.removeEventListener('controllerchange', taken);
          requested = false;
          reject(new Error('新版本未能启用'));
        });
        requested = true;
        workbox.messageSkipWaiting();
      }),
    checkForUpdate: () => workbox.update(),
  };
  const events = update.attach(worker);
  workbox.addEventListener('waiting', () => events.waiting());
  // The first worker claims a page that had none: that is the app becoming available offline,
  // not a new version. A change of an existing controller that this page did not ask for comes
  // from another tab's update.
  let controlled = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (controlled && !requested) events.takenOver();
    controlled = true;
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') events.pageShown();
  });
  try {
    await workbox.register({ immediate: true });
    return true;
  } catch {
    return false;
  }
}
