import type {
  FrameScheduler,
  FrameSource,
  FrameSubscriber,
} from '../../foundation/frame-scheduler';
import { defaultFrameScheduler, schedulerFor } from '../../foundation/frame-scheduler';
import { Channels, EventChannel, MethodChannel } from '../../platform/channels';
import {
  isHostMap,
  type HostBridge,
  type HostMap,
  type HostValue,
} from '../../platform/host-bridge';
import {
  senseVoicePreparation,
  type SenseVoicePreparation,
} from '../../core/recognizer/sensevoice-download';
import { _message } from '../../platform/error-message';
import { Ticker } from '../../ui/animation/ticker';
import { PromptEngine, type PromptEngineOptions } from './prompt-engine';

export type { PromptView } from './prompt-engine';

/** The beauty filter's strengths, in the order the beauty sheet shows them. */
export const beautyKeys = [
  'smoothing',
  'bigEyes',
  'slimFace',
  'slimNose',
  'lipstick',
  'blush',
] as const;
export type BeautyKey = (typeof beautyKeys)[number];
export const beautyLabels: Readonly<Record<BeautyKey, string>> = {
  smoothing: '磨皮',
  bigEyes: '大眼',
  slimFace: '瘦脸',
  slimNose: '瘦鼻',
  lipstick: '口红',
  blush: '腮红',
};

/** The title of every error dialog of the prompter. */
export const promptErrorTitle = '拍摄提示';
/** Shown for a host that lacks a method the prompter called. */

export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

/** Where the prompt box sits in the interaction area: its height and its left/top/right margin. */
export interface PromptBoxFrame {
  readonly height: number;
  readonly margin: number;
}

/**
 * The prompt box in an interaction area `areaHeight` high: in the word board max(120, H − 76)
 * with 4-point margins, over the camera min(0.48·H, 360) with 12-point margins.
 */
export function promptBoxFrame(isBoard: boolean, areaHeight: number): PromptBoxFrame {
  return isBoard
    ? { height: Math.max(120, areaHeight - 76), margin: 4 }
    : { height: Math.min(0.48 * areaHeight, 360), margin: 12 };
}

/** Whole seconds as minutes and seconds, each at least two digits ("00:07", "125:07"). */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** The orientation change from `current` to `next` degrees the shortest way; a half turn is +180. */
export function orientationDelta(current: number, next: number): number {
  // Each angle is reduced first, so angles far out (±1e308) still give a finite turn.
  const turned = ((((next % 360) - (current % 360) + 540) % 360) + 360) % 360;
  const delta = turned - 180;
  return delta === -180 ? 180 : delta;
}

/** The two lines the prompt box shows while the recognizer's model is being copied. */
export interface ModelProgressLine {
  /** "正在准备语音识别模型 42%" */
  readonly title: string;
  /** "已下载 101 MB，剩余 139 MB" */
  readonly detail: string;
}

/**
 * Bytes in megabytes of 10^6 bytes, the unit storage is sold in: whole from 10 MB, below that
 * with one decimal (without a trailing ".0"), so a small amount never reads as nothing.
 */
function megabytes(bytes: number): string {
  const amount = Math.max(0, bytes) / 1e6;
  return amount >= 10 ? String(Math.round(amount)) : String(Math.round(amount * 10) / 10);
}

/** The progress line for `done` of `total` bytes in place; the percent is rounded down. */
export function modelProgressLine(done: number, total: number): ModelProgressLine {
  const percent = total > 0 ? Math.floor((clamp(done, 0, total) * 100) / total) : 0;
  return {
    title: `正在准备语音识别模型 ${percent}%`,
    detail: `已下载 ${megabytes(done)} MB，剩余 ${megabytes(total - done)} MB`,
  };
}

export interface PromptControllerOptions extends PromptEngineOptions {
  /** The bridge of the channels; the installed one when absent. */
  bridge?: HostBridge;
  /** The recognizer model's preparation, shown while it runs in AI mode; the program's one. */
  preparation?: SenseVoicePreparation;
  /** The frames of the ticker and of post-frame work; the display's when absent. */
  frames?: FrameScheduler | FrameSource;
}

/** A map's own entry, never one inherited from `Object`. */
function own(map: HostMap, key: string): HostValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

/**
 * The prompter screen's logic without React: the host session ("capture.*", "speech.*"), the
 * capture events, settings, orientation and app activity, the text layout cache, error dialogs,
 * keyboard control and the camera controls. The text's motion is `PromptEngine`'s.
 */
export class PromptController extends PromptEngine {
  /** Names the interaction area (below the top bar) for hit tests. */
  readonly interactionKey = 'prompt-interaction-bounds';

  private readonly _native: MethodChannel;
  private readonly _events: EventChannel;
  private readonly _preparation: SenseVoicePreparation;
  /** The progress line last rendered, so a copy's many small steps rebuild only when it changes. */
  private _shownProgress = '';
  private readonly _scheduler: FrameScheduler;
  private _ticker: Ticker | null = null;
  private _eventSubscription: (() => void) | null = null;
  private _started = false;
  /** `dispose` ran. */
  private _released = false;

  private _ready = false;
  private _busy = false;
  private _mirrored = false;
  private _isPad = false;
  private _beautyOpen = false;
  private _prepared = false;
  private _speechPending = false;
  private _turns = 0;
  private _layoutKey: string | null = null;
  private _outlineKey: string | null = null;
  /** The outline part of the key the current layout was built with (in both modes). */
  private _builtOutlineKey: string | null = null;
  private _unavailable: string | null = null;
  private _movie: string | null = null;
  private _thumbnail: Uint8Array | null = null;
  private _textureId: number | null = null;
  private _previewSize: PreviewSize = { width: 0, height: 0 };
  private _faceTracking = true;
  private _recordStart: Date | null = null;
  private _shownError: string | null = null;
  private readonly _beauty: Record<BeautyKey, number> = {
    smoothing: 0,
    bigEyes: 0,
    slimFace: 0,
    slimNose: 0,
    lipstick: 0,
    blush: 0,
  };
  private _lastMode = '';
  private _lastLanguage = '';
  private _lastSpeedLevel = 50;
  private _metricsPending = false;

  private readonly _settingsListener = (): void => this._settingsChanged();
  private readonly _preparationListener = (): void => {
    if (this._disposed || !this._view.mounted()) return;
    const line = this.modelProgress;
    const key = line ? `${line.title}|${line.detail}` : '';
    if (key === this._shownProgress) return;
    this._shownProgress = key;
    this._rebuild();
  };
  private readonly _afterMetrics: FrameSubscriber = {
    onFrame: () => {
      this._scheduler.remove(this._afterMetrics);
      this._metricsPending = false;
      if (this._view.mounted() && this._prepared && !this._disposed) {
        void this._call('capture.orientation');
      }
    },
  };

  constructor(options: PromptControllerOptions) {
    super(options);
    this._native = new MethodChannel(Channels.native, options.bridge);
    this._events = new EventChannel(Channels.captureEvents, options.bridge);
    this._preparation = options.preparation ?? senseVoicePreparation;
    this._scheduler = schedulerFor(options.frames ?? defaultFrameScheduler());
  }

  // ---- Getters for the view -------------------------------------------------------------------

  get ready(): boolean {
    return this._ready;
  }
  get busy(): boolean {
    return this._busy;
  }
  get mirrored(): boolean {
    return this._mirrored;
  }
  get isPad(): boolean {
    return this._isPad;
  }
  get board(): boolean {
    return this.isBoard;
  }
  get beautyOpen(): boolean {
    return this._beautyOpen;
  }
  get prepared(): boolean {
    return this._prepared;
  }
  get speechPending(): boolean {
    return this._speechPending;
  }
  get turns(): number {
    return this._turns;
  }
  get unavailable(): string | null {
    return this._unavailable;
  }
  get movie(): string | null {
    return this._movie;
  }
  get thumbnail(): Uint8Array | null {
    return this._thumbnail;
  }
  get textureId(): number | null {
    return this._textureId;
  }
  get previewSize(): PreviewSize {
    return this._previewSize;
  }
  get faceTracking(): boolean {
    return this._faceTracking;
  }
  get recordStart(): Date | null {
    return this._recordStart;
  }
  get shownError(): string | null {
    return this._shownError;
  }
  get beauty(): Readonly<Record<BeautyKey, number>> {
    return this._beauty;
  }
  get layoutKey(): string | null {
    return this._layoutKey;
  }
  /** The key of the outline layout; camera mode only (null in the word board). */
  get outlineKey(): string | null {
    return this._outlineKey;
  }
  /** The inset of the text, left and right. */
  get inset(): number {
    return this.textHorizontalInset;
  }
  /**
   * While AI mode waits for the recognizer's model to be copied: how far the copy is. The copy
   * belongs to the recognizer, so leaving AI mode or closing the screen only hides the line.
   */
  get modelProgress(): ModelProgressLine | null {
    const preparation = this._preparation;
    if (!this.ai || !preparation.copying) return null;
    return modelProgressLine(preparation.done, preparation.total);
  }

  /** Closing is refused while recording or while the host is busy. */
  get canClose(): boolean {
    return !this._recording && !this._busy;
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

  /** The camera can record and flip. */
  get cameraAvailable(): boolean {
    if (this._ready) return true;
    return (
      !this.isBoard && this._appActive && this._textureId !== null && this._unavailable === null
    );
  }

  /** The recording clock: whole seconds since the recording began ("00:00" before). */
  _elapsed(): string {
    const start = this._recordStart;
    if (!start) return formatElapsed(0);
    return formatElapsed((this._view.now().getTime() - start.getTime()) / 1000);
  }

  get recordingClock(): string {
    return this._elapsed();
  }

  /** The mirror button: always on the word board; over the camera not while recording or busy. */
  get mirrorEnabled(): boolean {
    return this.isBoard || (!this._recording && !this._busy);
  }

  get recordEnabled(): boolean {
    return this.cameraAvailable && !this._busy;
  }

  get flipEnabled(): boolean {
    return this.cameraAvailable && !this._recording && !this._busy;
  }

  /** The review button stands in for the clock: after a take, until the next one runs. */
  get reviewShown(): boolean {
    return !this.isBoard && !this._recording && this._movie !== null;
  }

  get reviewEnabled(): boolean {
    return this.reviewShown && !this._busy;
  }

  get beautyEnabled(): boolean {
    return !this.isBoard && !this._busy;
  }

  /** The beauty values the sheet edits: all six with face tracking, else only "smoothing". */
  beautyForSheet(): Partial<Record<BeautyKey, number>> {
    if (!this._faceTracking) return { smoothing: this._beauty.smoothing };
    return { ...this._beauty };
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
    this._preparation.addListener(this._preparationListener);
    this._ticker = new Ticker((elapsed) => this._tick(elapsed), this._scheduler);
    this._ticker.start();
    this._eventSubscription = this._events.listen(
      (event) => this._event(event),
      (error) => {
        if (this._view.mounted() && !this._disposed) this._error(error);
      },
    );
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
    this._cancelManualScroll(true);
    this.settings.removeListener(this._settingsListener);
    this._preparation.removeListener(this._preparationListener);
    this._eventSubscription?.();
    this._eventSubscription = null;
    if (this._started) void this._native.invokeMethod('capture.close').catch(() => undefined);
  }

  /** Closed: everything `closing` does unless it ran already, then releases the rest. */
  dispose(): void {
    if (this._released) return;
    this._released = true;
    this.closing();
    this._ticker?.dispose();
    this._ticker = null;
    this._scheduler.remove(this._afterMetrics);
    this.offsetNotifier.dispose();
    this._painter?.dispose();
    this._painter = null;
  }

  /** Asks the view to close unless recording or busy; true when it asked. */
  requestClose(): boolean {
    if (!this.canClose || this._disposed) return false;
    this._view.close();
    return true;
  }

  async _prepare(): Promise<void> {
    try {
      await this.settings.writes.idle;
      if (!this._view.mounted() || this._disposed) return;
      const answer = await this._native.invokeMethod('capture.prepare', {
        body: this.body,
        isBoard: this.isBoard,
        settings: this.settings.toJson(),
      });
      if (!this._view.mounted() || this._disposed) return;
      if (isHostMap(answer)) this._state(answer);
      this._prepared = true;
      if (this.ai) await this._speech();
    } catch (error) {
      if (this._view.mounted() && !this._disposed) this._error(error);
    }
  }

  protected override async _call(method: string, args: HostValue = null): Promise<void> {
    try {
      await this._native.invokeMethod(method, args);
    } catch (error) {
      if (this._view.mounted() && !this._disposed) this._error(error);
    }
  }

  /** Shows a failure once: the same message again while its dialog is open shows nothing. */
  _error(error: unknown): void {
    const message = _message(error);
    if (message === this._shownError) return;
    this._shownError = message;
    const closed = (): void => {
      if (!this._view.mounted() || this._disposed) return;
      this._shownError = null;
      void this._native.invokeMethod('capture.clearError').catch(() => undefined);
    };
    this._view.showError(promptErrorTitle, message).then(closed, closed);
  }

  // ---- Speech sessions ------------------------------------------------------------------------

  /** Restarts the host's speech session (from `resumeLocation` when resuming, else the top). */
  async _speech(resume = false): Promise<void> {
    if (!this._prepared || this._disposed) return;
    await this._call('speech.stop');
    if (!this.ai || !this._view.mounted() || this._disposed) return;
    if (this._appActive) {
      await this._call('speech.start', {
        body: this.body,
        language: this.settings.speechLanguage,
        location: resume ? this._resumeLocation : 0,
      });
    } else {
      this._speechPending = true;
    }
  }

  _settingsChanged(): void {
    if (!this._view.mounted() || this._disposed) return;
    this._batch(() => {
      const settings = this.settings;
      if (
        settings.promptMode !== this._lastMode ||
        this._lastLanguage !== settings.speechLanguage
      ) {
        this._scrolling = false;
        this._cancelManualScroll(true);
        this._speechPending = this.ai && !this._appActive;
        this._spokenEnd = 0;
        this._resumeLocation = 0;
        this._followTarget = null;
        this._lastMode = settings.promptMode;
        this._lastLanguage = settings.speechLanguage;
        void this._speech();
      }
      if (settings.scrollSpeedLevel !== this._lastSpeedLevel && !this.ai) {
        this._stopManualScroll();
        this._lastSpeedLevel = settings.scrollSpeedLevel;
        if (settings.paged) void settings.update({ paged: false });
        if (this.offset >= this.maximum) this.offset = 0;
        this._scrolling = true;
      }
      this._rebuild();
    });
  }

  // ---- Activity, metrics, orientation ---------------------------------------------------------

  /** The app came to the foreground (true) or left it (false). */
  _setAppActive(active: boolean): void {
    if (this._disposed || active === this._appActive) return;
    this._batch(() => {
      this._appActive = active;
      if (active && this._prepared && !this.isBoard) void this._call('capture.refresh');
      if (!active) {
        this._scrolling = false;
        if (this._manualSpeech) this._speechPending = this.ai;
        this._cancelManualScroll(true);
      }
      if (active && this._speechPending) {
        this._speechPending = false;
        if (this.ai && !this._disposed) void this._speech(true);
      }
      this._rebuild();
    });
  }

  /** The window's size or rotation changed: the host re-reads its orientation after the frame. */
  _metricsChanged(): void {
    if (this._disposed || this._metricsPending) return;
    this._metricsPending = true;
    this._scheduler.add(this._afterMetrics);
  }

  _orientation(degrees: number): void {
    this._batch(() => {
      const delta = orientationDelta(this._degrees, degrees);
      this._degrees = degrees;
      this._turns += delta / 360;
      this._cancelManualScroll();
      this._rebuild();
    });
  }

  // ---- Capture events and host state ----------------------------------------------------------

  _event(event: HostValue): void {
    if (this._disposed || !isHostMap(event)) return;
    switch (own(event, 'type')) {
      case 'lifecycle': {
        const active = own(event, 'active');
        if (typeof active === 'boolean') this._setAppActive(active);
        return;
      }
      case 'state':
        this._state(event);
        return;
      case 'orientation': {
        const degrees = own(event, 'degrees') ?? 0;
        if (typeof degrees !== 'number' || !Number.isFinite(degrees)) return;
        this._orientation(Math.trunc(degrees));
        return;
      }
      case 'speech': {
        const location = own(event, 'location') ?? 0;
        const length = own(event, 'length') ?? 0;
        if (typeof location !== 'number' || !Number.isFinite(location)) return;
        if (typeof length !== 'number' || !Number.isFinite(length)) return;
        if (own(event, 'awaitingManualRecognition') === true) return;
        this._voicePosition(Math.trunc(location), Math.trunc(length));
        return;
      }
      default:
        return;
    }
  }

  /** Applies a host state map in one rebuild; its "error" is shown afterwards. */
  _state(map: HostMap): void {
    this._batch(() => {
      const ready = own(map, 'ready');
      if (typeof ready === 'boolean') this._ready = ready;
      const isPad = own(map, 'isPad');
      if (typeof isPad === 'boolean') this._isPad = isPad;
      const busy = own(map, 'busy');
      if (typeof busy === 'boolean') this._busy = busy;
      const mirrored = own(map, 'mirrored');
      if (!this.isBoard && typeof mirrored === 'boolean') this._mirrored = mirrored;
      const unavailable = own(map, 'unavailable');
      this._unavailable = typeof unavailable === 'string' ? unavailable : null;
      const textureId = own(map, 'textureId');
      if (typeof textureId === 'number' && Number.isInteger(textureId)) {
        const width = own(map, 'width');
        const height = own(map, 'height');
        this._textureId = textureId;
        // A size that is not a finite, positive number is no frame size: the preview stays black.
        const length = (value: HostValue | undefined) =>
          typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
        this._previewSize = { width: length(width), height: length(height) };
      }
      const faceTracking = own(map, 'faceTracking');
      if (typeof faceTracking === 'boolean') this._faceTracking = faceTracking;
      if (Object.hasOwn(map, 'movie')) {
        const movie = map.movie;
        if (typeof movie === 'string') this._movie = movie;
        else if (movie === null) this._movie = null;
      }
      if (Object.hasOwn(map, 'thumbnail')) {
        const thumbnail = map.thumbnail;
        if (thumbnail instanceof Uint8Array) this._thumbnail = thumbnail;
        else if (thumbnail === null) this._thumbnail = null;
      }
      const beauty = own(map, 'beauty');
      if (isHostMap(beauty)) {
        for (const key of beautyKeys) {
          const value = own(beauty, key);
          if (typeof value === 'number' && Number.isFinite(value)) this._beauty[key] = value;
        }
      }
      const recording = own(map, 'recording');
      if (typeof recording === 'boolean' && recording !== this._recording) {
        this._recording = recording;
        this._cancelManualScroll();
        this._scrolling = recording && !this.ai && !this.settings.paged;
        if (recording) this._recordStart = this._view.now();
      }
      this._rebuild();
    });
    const error = own(map, 'error');
    if (typeof error === 'string' && error !== '' && this._view.mounted() && !this._disposed) {
      this._error(error);
    }
  }

  // ---- Text layout ----------------------------------------------------------------------------

  /**
   * Makes the text layout match the box size, settings, mode and spoken part; called on every
   * render with the box's laid-out size. A change of only the spoken part (or of whether it
   * shows) greys the text without laying it out again; any other change builds a new layout.
   */
  _ensureLayout(width: number, height: number): void {
    if (this._disposed) return;
    const sizeChanged = width !== this._layoutWidth || height !== this._layoutHeight;
    this._layoutWidth = width;
    this._layoutHeight = height;
    const inset = this.textHorizontalInset;
    const fontPoints = this.settings.fontPoints;
    const ai = this.ai;
    const outlineKey = `${width}|${fontPoints}|${inset}|${this.body}`;
    const layoutKey = `${outlineKey}|${this._spokenEnd}|${ai}`;
    if (layoutKey === this._layoutKey && !sizeChanged && this._painter) return;

    const spoken = ai ? clamp(this._spokenEnd, 0, this.body.length) : 0;
    if (!this._painter || sizeChanged || outlineKey !== this._builtOutlineKey) {
      this._painter?.dispose();
      this._painter = null;
      this._painter = this._view.layouts.create(
        {
          text: this.body,
          maxWidth: Math.max(1, width - 2 * inset),
          fontPoints,
          inset,
          board: this.isBoard,
        },
        spoken,
      );
      this._builtOutlineKey = outlineKey;
    } else {
      this._painter.setSpoken(spoken);
    }
    if (!this.isBoard && outlineKey !== this._outlineKey) this._outlineKey = outlineKey;
    this._textHeight = this._painter.height;
    this._layoutKey = layoutKey;

    this._stopManualScroll();
    this._finishManualIfIdle();
    if (ai && this._spokenEnd > 0 && !this._manualHold) this._follow();
  }

  // ---- Keyboard -------------------------------------------------------------------------------

  /**
   * Presentation remotes and pedals: Space/Enter tap the text, PageDown/ArrowDown and
   * PageUp/ArrowUp move a page, ArrowRight/ArrowLeft change the speed in fixed mode, Escape
   * closes. `blocked` while a sheet is open or a text field has focus. True when handled.
   */
  _key(key: string, blocked = false): boolean {
    if (blocked || this._disposed || this._beautyOpen || !this._appActive) return false;
    switch (key) {
      case ' ':
      case 'Spacebar':
      case 'Enter':
        this._tapPrompt();
        return true;
      case 'PageDown':
      case 'ArrowDown':
        this._page(1);
        return true;
      case 'PageUp':
      case 'ArrowUp':
        this._page(-1);
        return true;
      case 'ArrowRight':
      case 'ArrowLeft': {
        if (this.ai) return false;
        const level = clamp(
          this.settings.scrollSpeedLevel + (key === 'ArrowRight' ? 5 : -5),
          10,
          100,
        );
        if (level !== this.settings.scrollSpeedLevel) {
          void this.settings.update({ scrollSpeedLevel: level });
        }
        return true;
      }
      case 'Escape':
      case 'Esc':
        return this.requestClose();
      default:
        return false;
    }
  }

  // ---- Camera controls ------------------------------------------------------------------------

  /** The mirror button: the word board mirrors locally, the camera asks the host. */
  toggleMirror(): void {
    if (this._disposed || !this.mirrorEnabled) return;
    if (this.isBoard) {
      this._mirrored = !this._mirrored;
      this._rebuild();
      return;
    }
    void this._call('capture.mirror');
  }

  record(): void {
    if (this._disposed || !this.recordEnabled) return;
    void this._call('capture.record');
  }

  flip(): void {
    if (this._disposed || !this.flipEnabled) return;
    void this._call('capture.flip');
  }

  /** Shows the last recording; the auto-scroll stops. */
  review(): void {
    if (this._disposed || !this.reviewEnabled) return;
    if (this._scrolling) {
      this._scrolling = false;
      this._rebuild();
    }
    void this._call('capture.review');
  }

  /** The beauty sheet opened (the prompt box hides and takes no input) or closed. */
  setBeautyOpen(open: boolean): void {
    if (this._disposed || open === this._beautyOpen) return;
    if (!open && !this._view.mounted()) return;
    this._beautyOpen = open;
    this._rebuild();
  }

  /** The beauty sheet reported its values: kept and sent to the host. */
  beautyChanged(values: Partial<Record<BeautyKey, number>>): void {
    if (this._disposed) return;
    const sent: HostMap = {};
    for (const key of beautyKeys) {
      const value = values[key];
      if (typeof value !== 'number' || !Number.isFinite(value)) continue;
      this._beauty[key] = clamp(value, 0, 1);
      sent[key] = this._beauty[key];
    }
    void this._call('capture.beauty', sent);
  }
}
