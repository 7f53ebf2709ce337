// The prompter screen's logic without React, composed of parts that each own their state (the
// host session, camera, scroll engine, voice following and its readiness, key map, layout cache,
// the start with its countdown, the reading place). This class makes them, wires them together
// and runs the flows that span several: start-up, settings changes, the app's activity, the
// orientation, the host's state map and closing.
//
// For the React screen: make one per mount with a `PromptView`, call `start()` after mounting
// and `dispose()` on unmount; write `scroll.offsetNotifier.value` into one transform per frame
// (translate3d(0, 14 − offset, 0) on the text); feed pointers and gestures to `scroll`, taps to
// `tap`, keys to `key`, the box's size to `ensureLayout`.
import type { FrameScheduler, FrameSubscriber } from '../../foundation/frame-scheduler';
import { defaultFrameScheduler, schedulerFor } from '../../foundation/frame-scheduler';
import type { PromptMemory } from '../../core/prompt-memory';
import type { PromptSettings } from '../../core/settings';
import { systemTimers } from '../../foundation/timers';
import type { HostValue } from '../../platform/host-bridge';
import { senseVoicePreparation } from '../../core/recognizer/sensevoice-download';
import { Ticker } from '../../ui/animation/ticker';
import { CameraControl } from './camera-control';
import { CameraState } from './camera-state';
import { CaptureSession } from './capture-session';
import { PromptStart } from './countdown';
import { readCaptureEvent, readState, type CaptureStateUpdate } from './host-maps';
import { PromptKeyMap, promptKeyTarget } from './key-map';
import { PromptLayoutCache } from './layout-cache';
import {
  orientationDelta,
  promptBoxFrame,
  type ModelProgressLine,
  type PromptBoxFrame,
  type PromptControllerOptions,
  type PromptView,
} from './prompt-view';
import { ReadingPlace } from './reading-place';
import { PromptScroll } from './scroll-engine';
import { VoiceFollowing } from './voice-following';
import { VoiceReadiness } from './voice-readiness';

export type { PromptControllerOptions, PromptView } from './prompt-view';

export class PromptController {
  /** Names the interaction area (below the top bar) for hit tests. */
  readonly interactionKey = 'prompt-interaction-bounds';
  readonly settings: PromptSettings;
  readonly body: string;
  readonly isBoard: boolean;

  readonly session: CaptureSession;
  readonly camera: CameraState;
  readonly voice: VoiceFollowing;
  readonly layout: PromptLayoutCache;
  readonly scroll: PromptScroll;
  readonly keys: PromptKeyMap;
  readonly controls: CameraControl;
  /** How the scroll and a recording start: the countdown and the start hint. */
  readonly starts: PromptStart;
  /** Where the text was left, and the reading line kept across font changes. */
  readonly place: ReadingPlace;
  /** The model copy's progress, and why voice following cannot run. */
  readonly readiness: VoiceReadiness;

  private readonly _view: PromptView;
  private readonly _memory: PromptMemory | null;
  /** The remembered place has been read (or there is none). */
  private _placeRead: Promise<void> = Promise.resolve();
  private readonly _scheduler: FrameScheduler;
  private _ticker: Ticker | null = null;
  private _started = false;
  private _disposed = false;
  /** `dispose` ran. */
  private _released = false;
  private _appActive = true;
  private _speechPending = false;
  private _degrees = 0;
  private _turns = 0;
  /** The recording clock's whole seconds at its last rebuild. */
  private _clockSecond = -1;
  private _lastMode = '';
  private _lastLanguage = '';
  private _lastSpeedLevel = 50;
  private _metricsPending = false;
  /** Nesting of `_batch`; rebuilds asked for inside it are merged into one at its end. */
  private _batchDepth = 0;
  private _rebuildWanted = false;

  private readonly _settingsListener = (): void => this._settingsChanged();
  private readonly _afterMetrics: FrameSubscriber = {
    onFrame: () => {
      this._scheduler.remove(this._afterMetrics);
      this._metricsPending = false;
      if (this._view.mounted() && this.session.prepared && !this._disposed) {
        void this.session.call('capture.orientation');
      }
    },
  };

  constructor(options: PromptControllerOptions) {
    this.settings = options.settings;
    this.body = options.body;
    this.isBoard = options.isBoard;
    this._view = options.view;
    this._memory = options.memory ?? null;
    const timers = options.timers ?? systemTimers;
    this._scheduler = schedulerFor(options.frames ?? defaultFrameScheduler());
    const view = options.view;
    this.session = new CaptureSession(
      { live: () => view.mounted() && !this._disposed, showError: (t, m) => view.showError(t, m) },
      options.bridge,
    );
    this.camera = new CameraState(options.isBoard, this);
    this.voice = new VoiceFollowing(options.body, this);
    this.readiness = new VoiceReadiness(options.preparation ?? senseVoicePreparation, {
      get ai() {
        return options.settings.promptMode === 'ai';
      },
      live: () => !this._disposed && view.mounted(),
      rebuild: () => this._rebuild(),
      clearError: () => void this.session.call('capture.clearError'),
      useFixedSpeed: () => void this.settings.update({ promptMode: 'fixed' }),
      retry: () => void this._speech(true),
    });
    this.layout = new PromptLayoutCache({
      text: options.body,
      board: options.isBoard,
      layouts: view.layouts,
      spokenEnd: this.voice.spokenEnd,
      style: () => ({ fontPoints: this.settings.fontPoints, inset: this.inset, ai: this.ai }),
    });
    this.scroll = new PromptScroll({
      settings: options.settings,
      layout: this.layout,
      spokenEnd: this.voice.spokenEnd,
      status: this,
      view,
      events: {
        rebuild: () => this._rebuild(),
        manualBegin: () => void this.session.call('speech.manualBegin'),
        manualEnd: (anchor, stopRecognition) => {
          this.voice.resumeAt(anchor);
          if (stopRecognition) void this.session.call('speech.stop');
          void this.session.call('speech.manualEnd', { location: anchor });
        },
      },
    });
    this.voice.attach(this.scroll, this.layout);
    this.keys = new PromptKeyMap(promptKeyTarget(this), this);
    this.starts = new PromptStart(timers, this, () => this._rebuild());
    this.controls = new CameraControl({
      camera: this.camera,
      session: this.session,
      scroll: this.scroll,
      live: () => !this._disposed,
      mounted: () => view.mounted(),
      rebuild: () => this._rebuild(),
      countdown: (go) => this.starts.beforeRecording(go),
    });
    this.place = new ReadingPlace({
      memory: this._memory,
      key: options.scriptKey ?? null,
      body: options.body,
      scroll: this.scroll,
      layout: this.layout,
      voice: this.voice,
      timers,
      rebuild: () => this._rebuild(),
      restartFromTop: () => void this._speech(),
    });
  }

  // ---- What the view renders ------------------------------------------------------------------

  get ai(): boolean {
    return this.settings.promptMode === 'ai';
  }
  /** Left and right of the text: 15 points in AI mode, 14 in fixed mode. */
  get inset(): number {
    return this.ai ? 15 : 14;
  }
  get appActive(): boolean {
    return this._appActive;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get speechPending(): boolean {
    return this._speechPending;
  }
  get degrees(): number {
    return this._degrees;
  }
  /** The prompt box's accumulated rotation in whole turns. */
  get turns(): number {
    return this._turns;
  }

  /**
   * While AI mode waits for the recognizer's model to be copied: how far the copy is. The copy
   * belongs to the recognizer, so leaving AI mode or closing the screen only hides the line.
   */
  get modelProgress(): ModelProgressLine | null {
    return this.readiness.progress;
  }

  /** Seconds of the countdown before a start (0: none), as remembered on the device. */
  get countdownSeconds(): number {
    return this._memory?.countdown ?? 0;
  }

  /** Closing is refused while recording or while the host is busy. */
  get canClose(): boolean {
    return this.camera.canClose;
  }

  /** The recording clock: whole seconds since the recording began ("00:00" before). */
  get recordingClock(): string {
    return this.camera.clock(this._view.now());
  }

  /** The prompt box's height and margin in an interaction area this high. */
  promptBox(areaHeight: number): PromptBoxFrame {
    return promptBoxFrame(this.isBoard, areaHeight);
  }

  /** The size the box is laid out at in its slot: turned a quarter, width and height swap. */
  boxLayoutSize(slotWidth: number, slotHeight: number): { width: number; height: number } {
    return this._degrees % 180 === 0
      ? { width: slotWidth, height: slotHeight }
      : { width: slotHeight, height: slotWidth };
  }

  // ---- Life -----------------------------------------------------------------------------------

  /** Start-up: settings listener, ticker, capture events, then "capture.prepare". */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._lastMode = this.settings.promptMode;
    this._lastLanguage = 'auto';
    this._lastSpeedLevel = this.settings.scrollSpeedLevel;
    this.settings.addListener(this._settingsListener);
    this.readiness.listen();
    void this._memory?.load();
    this._placeRead = this.place.restore();
    this._ticker = new Ticker((elapsed) => this._tick(elapsed), this._scheduler);
    this._ticker.start();
    this.session.listen((event) => this.handleEvent(event));
    void this._prepare();
  }

  /** A covered screen keeps its clock but stops stepping. */
  set tickerMuted(muted: boolean) {
    if (this._ticker) this._ticker.muted = muted;
  }

  /**
   * The screen is closing (its route was popped; the page may still be on view through its
   * closing transition): it ends any manual session, stops listening and sends "capture.close"
   * now. The host holds one capture session, so a close sent only once the page has gone would
   * reach it after the prepare and speech start of a prompter opened meanwhile, and end those.
   */
  closing(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.place.keep();
    this.starts.dispose();
    this.scroll.close();
    this.settings.removeListener(this._settingsListener);
    this.readiness.stop();
    this.session.close();
  }

  /** Closed: everything `closing` does unless it ran already, then releases the rest. */
  dispose(): void {
    if (this._released) return;
    this._released = true;
    this.closing();
    this._ticker?.dispose();
    this._ticker = null;
    this._scheduler.remove(this._afterMetrics);
    this.scroll.dispose();
    this.layout.dispose();
    this.voice.dispose();
    this.place.dispose();
  }

  /** Asks the view to close unless recording or busy; true when it asked. */
  requestClose(): boolean {
    if (!this.canClose || this._disposed) return false;
    this._view.close();
    return true;
  }

  /** A tap on the text (or its key): a start of the scroll may wait for the countdown. */
  tap(): void {
    this.starts.tap();
  }

  /** Stops a running countdown; false when none runs. */
  cancelCountdown(): boolean {
    return this.starts.cancel();
  }

  /** A key went down (`blocked` while a sheet or a text field has the keys); true when handled. */
  key(key: string, blocked = false): boolean {
    return this.keys.handle(key, blocked);
  }

  /** The app came to the foreground (true) or left it (false). */
  setAppActive(active: boolean): void {
    this._setAppActive(active);
  }

  /** The window's size or rotation changed: the host re-reads its orientation after the frame. */
  metricsChanged(): void {
    if (this._disposed || this._metricsPending) return;
    this._metricsPending = true;
    this._scheduler.add(this._afterMetrics);
  }

  /**
   * The box's laid-out size: the layout follows the size, the font and the mode, and the scroll
   * settles into the new range when the layout changed.
   */
  ensureLayout(width: number, height: number): void {
    this._ensureLayout(width, height);
  }

  /** A capture event (the stream calls this; anything it cannot read is ignored). */
  handleEvent(event: HostValue): void {
    if (this._disposed) return;
    const read = readCaptureEvent(event);
    if (!read) return;
    switch (read.type) {
      case 'lifecycle':
        this._setAppActive(read.active);
        return;
      case 'state':
        this._state(read.state);
        return;
      case 'orientation':
        this._orientation(read.degrees);
        return;
      case 'speech':
        this.voice.match(read.location, read.length);
        return;
    }
  }

  // ---- Inside ---------------------------------------------------------------------------------

  /** Asks the screen to render again, once per outermost `_batch`. */
  private _rebuild(): void {
    if (this._batchDepth > 0) {
      this._rebuildWanted = true;
      return;
    }
    this._view.rebuild();
  }

  /** Runs `change` as one rebuild: however many rebuilds it asks for, the screen renders once. */
  private _batch(change: () => void): void {
    this._batchDepth++;
    try {
      change();
    } finally {
      this._batchDepth--;
    }
    if (this._batchDepth === 0 && this._rebuildWanted) {
      this._rebuildWanted = false;
      this._view.rebuild();
    }
  }

  /** One frame: the text moves; the clock renders when the take's whole seconds change. */
  private _tick(elapsed: number): void {
    if (this.scroll.step(elapsed)) return;
    if (this._disposed || !this._view.mounted() || !this.camera.recording) return;
    const second = this.camera.clockSeconds(this._view.nowMs());
    if (second !== this._clockSecond) {
      this._clockSecond = second;
      this._rebuild();
    }
  }

  private async _prepare(): Promise<void> {
    await this.settings.writes.idle;
    if (!this._view.mounted() || this._disposed) return;
    const answer = await this.session.prepare({
      body: this.body,
      isBoard: this.isBoard,
      settings: this.settings.toJson(),
    });
    if (answer === undefined) return;
    const update = readState(answer);
    if (update) this._state(update);
    // In AI mode voice following starts where the script was left.
    await this._placeRead;
    if (this.ai) await this._speech(this.voice.resumeLocation > 0);
  }

  /** Restarts the host's speech session (from `resumeLocation` when resuming, else the top). */
  private async _speech(resume = false): Promise<void> {
    if (!this.session.prepared || this._disposed) return;
    await this.session.call('speech.stop');
    if (!this.ai || !this._view.mounted() || this._disposed) return;
    if (this._appActive) {
      await this.session.call('speech.start', {
        body: this.body,
        language: this.settings.speechLanguage,
        location: resume ? this.voice.resumeLocation : 0,
      });
    } else {
      this._speechPending = true;
    }
  }

  private _settingsChanged(): void {
    if (!this._view.mounted() || this._disposed) return;
    this._batch(() => {
      const settings = this.settings;
      if (
        settings.promptMode !== this._lastMode ||
        this._lastLanguage !== settings.speechLanguage
      ) {
        this.scroll.setScrolling(false);
        this.starts.cancel();
        this.readiness.clear();
        this.scroll.cancel(true);
        this._speechPending = this.ai && !this._appActive;
        this.voice.reset();
        this.scroll.aim(null);
        this._lastMode = settings.promptMode;
        this._lastLanguage = settings.speechLanguage;
        void this._speech();
      }
      if (settings.scrollSpeedLevel !== this._lastSpeedLevel && !this.ai) {
        this._lastSpeedLevel = settings.scrollSpeedLevel;
        if (settings.paged) void settings.update({ paged: false });
        this.scroll.startAutoScroll();
      }
      this._rebuild();
    });
  }

  private _setAppActive(active: boolean): void {
    if (this._disposed || active === this._appActive) return;
    this._batch(() => {
      this._appActive = active;
      if (active && this.session.prepared && !this.isBoard)
        void this.session.call('capture.refresh');
      if (!active) {
        this.place.save();
        this.scroll.setScrolling(false);
        if (this.scroll.manualSpeech) this._speechPending = this.ai;
        this.scroll.cancel(true);
      }
      if (active && this._speechPending) {
        this._speechPending = false;
        if (this.ai && !this._disposed) void this._speech(true);
      }
      this._rebuild();
    });
  }

  private _orientation(degrees: number): void {
    this._batch(() => {
      const delta = orientationDelta(this._degrees, degrees);
      this._degrees = degrees;
      this._turns += delta / 360;
      this.scroll.cancel();
      this._rebuild();
    });
  }

  /** Applies a host state map in one rebuild; its "error" is shown afterwards. */
  private _state(update: CaptureStateUpdate): void {
    this._batch(() => {
      if (this.camera.apply(update, () => this._view.now())) {
        this._clockSecond = 0; // this rebuild shows the new take's 00:00
        this.scroll.cancel();
        this.scroll.setScrolling(this.camera.recording && !this.ai && !this.settings.paged);
      }
      this._rebuild();
    });
    // The two failures voice following can name show in the box with their action instead.
    if (update.error !== undefined && !this.readiness.report(update.error))
      this.session.showError(update.error);
  }

  private _ensureLayout(width: number, height: number): void {
    if (this._disposed) return;
    const font = this.settings.fontPoints;
    if (!this.place.layOut(font, () => this.layout.ensure(width, height))) return;
    this.scroll.settle();
    this.place.laidOut();
    this.voice.follow();
  }
}
