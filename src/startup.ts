import { ChangeNotifier } from './foundation/notifier';
import { systemTimers, type Timer, type Timers } from './foundation/timers';
import { installHostBridge, type HostBridge } from './platform/host-bridge';
import { StartupBridge, startupCallDeadline } from './platform/startup-bridge';

/**
 * How long the whole start-up may take before the user is told and offered a retry. Start-up is
 * a handful of local host reads; fifteen seconds of them means something is stuck.
 */
export const startupDeadline = 15_000;

/** How long start-up shows only the themed page before an activity indicator appears. */
export const startupIndicatorDelay = 600;

export const StartupMessages = {
  title: '启动失败',
  timeout: '设备响应超时，请稍后重试。',
  hostLoad: '应用组件加载失败，请检查网络后重试。',
  recognizer: '语音识别服务启动失败，请重试。',
  unexpected: '启动时出现问题，请重试。',
  retry: '重试',
  starting: '正在启动',
} as const;

/** The application store as start-up sees it: one initialize that loads the device data. */
export interface StartupStore {
  initialize(): Promise<void>;
}

export type StartupState<S extends StartupStore = StartupStore> =
  | { phase: 'starting'; showIndicator: boolean }
  | { phase: 'failed'; message: string }
  | { phase: 'ready'; store: S };

/** The recognizer service as start-up sees it: one initialize that installs its handlers. */
export interface StartupRecognizer {
  initialize(): Promise<void>;
}

export interface StartupSteps<S extends StartupStore = StartupStore> {
  /** The host bridge: the native host's if one injected itself, else the browser host. */
  connect(): HostBridge | Promise<HostBridge>;
  /** Creates the recognizer service (kept for the program once its initialize succeeded). */
  createRecognizer(): StartupRecognizer;
  /** Applies the orientation rule. */
  applyOrientation(): Promise<void>;
  /** Creates the store, whose host storage goes through `bridge`. */
  createStore(bridge: HostBridge): S;
  /**
   * Reloads the page. A retry after the host script failed to load needs it: the browser keeps a
   * failed module import failed for the page's lifetime, so only a new page can load it again.
   * Nothing was started before that step, so a reload loses nothing.
   */
  reload?(): void;
  /** Makes a bridge the one every channel uses; `installHostBridge` unless a test says. */
  install?(bridge: HostBridge): void;
  timers?: Timers;
  callDeadline?: number;
  deadline?: number;
  indicatorDelay?: number;
}

class StepFailure extends Error {
  constructor(
    readonly userMessage: string,
    readonly needsReload = false,
  ) {
    super(userMessage);
  }
}

/**
 * Runs start-up in its fixed order (host bridge, recognizer service, orientation, store) and
 * holds its state for the first screen: starting, failed with a message and a retry, or ready
 * with the store.
 *
 * Every attempt runs on its own `StartupBridge`, so its host calls have a deadline; a call that
 * runs out of time, or the whole attempt running past `startupDeadline`, fails the attempt rather
 * than showing a home built from fallbacks (a user would take the welcome scripts for lost data).
 * A failed attempt's bridge is revoked: whatever it still runs fails at once and cannot write to
 * the host, so a retry starts clean with a fresh store. The host connection and the recognizer
 * service are kept once they are up; a native host's receive hook must be installed only once.
 * After success the plain bridge is installed and later host calls have no deadline.
 */
export class StartupController<S extends StartupStore = StartupStore> extends ChangeNotifier {
  private _state: StartupState<S> = { phase: 'starting', showIndicator: false };
  private readonly _steps: StartupSteps<S>;
  private readonly _timers: Timers;
  private _attempt = 0;
  private _host: HostBridge | undefined;
  private _recognizer: StartupRecognizer | undefined;
  private _bridge: StartupBridge | undefined;
  private _reloadOnRetry = false;
  /** The indicator and deadline timers of the running attempt. */
  private _running: Timer[] = [];

  constructor(steps: StartupSteps<S>) {
    super();
    this._steps = steps;
    this._timers = steps.timers ?? systemTimers;
  }

  get state(): StartupState<S> {
    return this._state;
  }

  /** The recognizer service, once its initialize succeeded. */
  get recognizer(): StartupRecognizer | undefined {
    return this._recognizer;
  }

  /** Starts the first attempt; later calls do nothing. */
  start(): void {
    if (this._attempt === 0) void this._run();
  }

  /**
   * Runs start-up again after a failure, in place (or, after the host script failed to load, by
   * reloading the page when a reload is available); does nothing in any other state.
   */
  retry(): void {
    if (this._state.phase !== 'failed') return;
    if (this._reloadOnRetry && this._steps.reload) {
      this._steps.reload();
      return;
    }
    void this._run();
  }

  private _set(state: StartupState<S>): void {
    this._state = state;
    this.notifyListeners();
  }

  private async _run(): Promise<void> {
    const attempt = ++this._attempt;
    const current = () => attempt === this._attempt && this._state.phase === 'starting';
    this._reloadOnRetry = false;
    this._set({ phase: 'starting', showIndicator: false });
    this._running = [
      this._timers.after(this._steps.indicatorDelay ?? startupIndicatorDelay, () => {
        if (current()) this._set({ phase: 'starting', showIndicator: true });
      }),
      this._timers.after(this._steps.deadline ?? startupDeadline, () => {
        if (current()) this._fail(StartupMessages.timeout);
      }),
    ];
    try {
      const host = await this._connect();
      if (!current()) return;
      this._host = host;
      const bridge = new StartupBridge(host, {
        timers: this._timers,
        deadline: this._steps.callDeadline ?? startupCallDeadline,
        onTimeout: () => {
          if (current()) this._fail(StartupMessages.timeout);
        },
      });
      this._bridge = bridge;
      this._install(bridge);

      if (!this._recognizer) {
        const recognizer = this._steps.createRecognizer();
        try {
          await recognizer.initialize();
        } catch {
          throw new StepFailure(StartupMessages.recognizer);
        }
        // A recognizer that initialised answers the host for the program's lifetime, even if
        // this attempt is given up later on.
        this._recognizer = recognizer;
      }
      if (!current()) return;

      await this._steps.applyOrientation();
      if (!current()) return;

      const store = this._steps.createStore(bridge);
      await store.initialize();
      if (!current()) return;

      this._cancelTimers();
      bridge.release();
      this._install(host);
      this._set({ phase: 'ready', store });
    } catch (error) {
      if (!current()) return;
      this._reloadOnRetry = error instanceof StepFailure && error.needsReload;
      this._fail(error instanceof StepFailure ? error.userMessage : StartupMessages.unexpected);
    }
  }

  private async _connect(): Promise<HostBridge> {
    if (this._host) return this._host;
    try {
      return await this._steps.connect();
    } catch {
      throw new StepFailure(StartupMessages.hostLoad, true);
    }
  }

  private _fail(message: string): void {
    this._cancelTimers();
    this._bridge?.revoke();
    this._set({ phase: 'failed', message });
  }

  private _cancelTimers(): void {
    for (const timer of this._running) timer.cancel();
    this._running = [];
  }

  private _install(bridge: HostBridge): void {
    (this._steps.install ?? installHostBridge)(bridge);
  }
}
