// Moves the prompter's text: the scroll geometry, the frame step (fling, voice easing, fixed
// speed), paging, and the manual drag, fling and pinch. What the user's hand does to the text is
// one state of the chart in manual-scroll.ts; this part alone owns it, the offset and the aim of
// the voice easing.
//
// Offsets are points: the text is drawn at 14 − offset from the box's top, the reading line is
// the box's centre line. Times are ticker milliseconds.
import { PromptAdjustment, type PromptSettings } from '../../core/settings';
import { ValueNotifier } from '../../foundation/value-notifier';
import type { Simulation } from '../../ui/animation/simulation';
import { BouncingScrollPhysics, type ScrollMetrics } from '../../ui/animation/scroll-physics';
import type { LayoutGeometry, PromptLayoutCache } from './layout-cache';
import {
  dragging,
  holding,
  manualScrollNext,
  sessionOpen,
  type ManualScroll,
  type ManualScrollEvent,
} from './manual-scroll';
import { PromptPointers } from './prompt-pointers';

/** The text's top edge stands this far below the prompt box's top edge at offset 0. */
export const textTopInset = 14;
/** Release speeds below this (points per second) do not fling. */
export const flingThreshold = 100;
/** The fastest fling, points per second. */
export const flingCap = 8000;
/** A frame never moves the text by more than this much time (after a pause, the page covered). */
export const maxFrameSeconds = 0.1;

/** The scroll position as the bouncing physics sees it. */
export interface PromptScrollMetrics extends ScrollMetrics {
  readonly axisDirection: 'down';
  readonly devicePixelRatio: number;
}

/** What the scroll engine reads: the app's activity and the device orientation. */
export interface ScrollStatus {
  readonly appActive: boolean;
  /** Degrees: a drag moves along the turned text's axis. */
  readonly degrees: number;
}

/** What the scroll engine reads from the screen. */
export interface ScrollView {
  readonly devicePixelRatio: number;
  mounted(): boolean;
  /** Whether a point in page coordinates lies in the interaction area. */
  insideInteractionArea(x: number, y: number): boolean;
}

/** What the scroll engine tells. */
export interface ScrollEvents {
  /** The screen renders again (the auto-scroll stopped or started). */
  rebuild(): void;
  /** "speech.manualBegin". */
  manualBegin(): void;
  /** The manual session ended with the reading line at `anchor`. */
  manualEnd(anchor: number, stopRecognition: boolean): void;
}

export interface PromptScrollOptions {
  settings: PromptSettings;
  layout: PromptLayoutCache;
  /** Where the spoken part ends: once something was matched, the range grows upward. */
  spokenEnd: ValueNotifier<number>;
  status: ScrollStatus;
  view: ScrollView;
  events: ScrollEvents;
}

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

export class PromptScroll {
  /** The scroll offset; the text painter listens and moves the text without a rebuild. */
  readonly offsetNotifier = new ValueNotifier(0);
  readonly settings: PromptSettings;

  private readonly _layout: PromptLayoutCache;
  /** The layout's sizes, read each frame. */
  private readonly _geometry: LayoutGeometry;
  private readonly _spokenEnd: ValueNotifier<number>;
  private readonly _status: ScrollStatus;
  private readonly _view: ScrollView;
  private readonly _events: ScrollEvents;
  private readonly _pointers: PromptPointers;
  private _manual: ManualScroll = 'idle';
  private _lastTick = 0;
  private _scrolling = false;
  private _closed = false;
  private _flingVelocity = 0;
  private _pinchStartPoints = 34;
  private _fling: Simulation | null = null;
  private _flingStart = 0;
  private _followTarget: number | null = null;

  constructor(options: PromptScrollOptions) {
    this.settings = options.settings;
    this._layout = options.layout;
    this._geometry = options.layout.geometry;
    this._spokenEnd = options.spokenEnd;
    this._status = options.status;
    this._view = options.view;
    this._events = options.events;
    this._pointers = new PromptPointers((x, y) => this._insidePrompt(x, y));
  }

  // ---- State ----------------------------------------------------------------------------------

  get ai(): boolean {
    return this.settings.promptMode === 'ai';
  }
  get offset(): number {
    return this.offsetNotifier.value;
  }
  set offset(value: number) {
    this.offsetNotifier.value = value;
  }
  /** The manual-scroll state. */
  get manual(): ManualScroll {
    return this._manual;
  }
  /** The fixed-speed auto-scroll runs. */
  get scrolling(): boolean {
    return this._scrolling;
  }
  /** The user holds the text: speech events are ignored and no easing runs. */
  get manualHold(): boolean {
    return holding(this._manual);
  }
  /** "speech.manualBegin" was sent and "speech.manualEnd" not yet. */
  get manualSpeech(): boolean {
    return sessionOpen(this._manual);
  }
  get gestureActive(): boolean {
    return dragging(this._manual);
  }
  get flinging(): boolean {
    return this._fling !== null;
  }
  get flingVelocity(): number {
    return this._flingVelocity;
  }
  get pointerStrayed(): boolean {
    return this._pointers.strayed;
  }
  /** The offset the voice easing moves toward, or null. */
  get followTarget(): number | null {
    return this._followTarget;
  }

  // ---- Geometry -------------------------------------------------------------------------------

  /** Once something was matched in AI mode, the first line may come down to the reading line. */
  get minimum(): number {
    if (this.ai && this._spokenEnd.value > 0)
      return Math.min(0, textTopInset - this._geometry.height / 2);
    return 0;
  }

  /** At the maximum the end of the text stands at 0.3·h (fixed) or a tail above the bottom (AI). */
  get maximum(): number {
    const h = this._geometry.height;
    const tail = this.ai ? Math.max(100, 0.65 * h) : 0.7 * h;
    return Math.max(0, this._geometry.textHeight + tail + textTopInset - h);
  }

  /** One page of paged mode: at most 80% of the box. */
  get pageStep(): number {
    return Math.min(
      0.8 * this._geometry.height,
      this.settings.pageLines * (this.settings.fontPoints + 8),
    );
  }

  /** The character at the start of the line on the reading line; 0 without a layout. */
  get readingLineIndex(): number {
    return this._manualAnchor;
  }

  private get _manualAnchor(): number {
    const layout = this._layout.painter;
    if (!layout) return 0;
    const y =
      clamp(this.offset, this.minimum, this.maximum) + this._geometry.height / 2 - textTopInset;
    return layout.positionForPoint(0, Math.max(0, y));
  }

  private get _scrollMetrics(): PromptScrollMetrics {
    return {
      axisDirection: 'down',
      pixels: this.offset,
      minScrollExtent: this.minimum,
      maxScrollExtent: this.maximum,
      viewportDimension: this._geometry.height,
      devicePixelRatio: this._view.devicePixelRatio,
    };
  }

  // ---- What other parts ask ---------------------------------------------------------------------

  /** One frame at ticker time `elapsed`; true when it stopped the auto-scroll. Allocates nothing. */
  step(elapsed: number): boolean {
    return this._tick(elapsed);
  }

  /** The voice easing moves toward `target` (null: stops easing). */
  aim(target: number | null): void {
    this._followTarget = target;
  }

  /** Starts (true) or stops the fixed-speed auto-scroll; the caller rebuilds. */
  setScrolling(on: boolean): void {
    this._scrolling = on;
  }

  /** The fixed-speed scroll starts (a new speed), from the top when the text stands at its end. */
  startAutoScroll(): void {
    this._stopManualScroll();
    if (this.offset >= this.maximum) this.offset = 0;
    this._scrolling = true;
  }

  /** After a new layout or a new spoken part: a fling stops, the offset settles into range. */
  settle(): void {
    this._stopManualScroll();
    this._finishManualIfIdle();
  }

  /** From any manual state straight to idle; `stopRecognition` also sends "speech.stop". */
  cancel(stopRecognition = false): void {
    this._cancelManualScroll(stopRecognition);
  }

  /** The screen is closing: the manual session ends with recognition stopped; input stops. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._cancelManualScroll(true);
  }

  dispose(): void {
    this.offsetNotifier.dispose();
  }

  /** A tap on the text. */
  tap(): void {
    this._tapPrompt();
  }

  /** A page forward (1) or back (−1). */
  page(direction: 1 | -1): void {
    this._page(direction);
  }

  /**
   * Brings the line that holds the character at `index` to the reading line (as far as the range
   * allows). In AI mode the move is a manual one, as a page key's, so recognition resumes there.
   */
  jumpTo(index: number): void {
    const layout = this._layout.painter;
    if (this._closed || !layout) return;
    const at = clamp(index, 0, Math.max(0, this._layout.textLength - 1));
    const top = layout.boxesForRange(at, at + 1)[0]?.top ?? 0;
    this._manualMove(() => top + textTopInset - this._geometry.height / 2);
  }

  /** The character at the start of the line on the reading line (0 without a layout). */
  get readingIndex(): number {
    return this._manualAnchor;
  }

  pointerDown(pointer: number, x: number, y: number): void {
    this._pointerDown(pointer, x, y);
  }
  pointerMove(pointer: number, x: number, y: number): void {
    this._pointerMove(pointer, x, y);
  }
  /** Pointer up or cancel. */
  pointerEnd(pointer: number): void {
    this._pointerEnd(pointer);
  }
  gestureStart(): void {
    this._gestureStart();
  }
  gestureUpdate(focalDx: number, focalDy: number, scale: number, pointerCount: number): void {
    this._gestureUpdate(focalDx, focalDy, scale, pointerCount);
  }
  gestureEnd(vx: number, vy: number): void {
    this._gestureEnd(vx, vy);
  }

  // ---- Frame step -----------------------------------------------------------------------------

  private _tick(elapsed: number): boolean {
    const dt = clamp((elapsed - this._lastTick) / 1000, 0, maxFrameSeconds);
    this._lastTick = elapsed;
    if (this._closed || !this._view.mounted()) return false;

    const fling = this._fling;
    if (fling) {
      const t = (elapsed - this._flingStart) / 1000;
      this.offset = fling.x(t);
      this._flingVelocity = fling.dx(t);
      if (fling.isDone(t)) {
        this._stopManualScroll();
        this._finishManualIfIdle();
      }
    } else if (this.ai && !this.manualHold && this._followTarget !== null) {
      const target = this._followTarget;
      const diff = target - this.offset;
      if (Math.abs(diff) < 0.5) {
        this.offset = target;
        this._followTarget = null;
      } else {
        this.offset += diff * Math.min(1, 12 * dt);
      }
    } else if (this._scrolling && !this.settings.paged && !this.ai) {
      const max = this.maximum;
      this.offset = clamp(
        this.offset + this.settings.scrollPointsPerSecond * dt,
        this.minimum,
        max,
      );
      if (this.offset >= max) {
        this._scrolling = false;
        this._events.rebuild();
        return true;
      }
    }
    return false;
  }

  // ---- Taps and paging ------------------------------------------------------------------------

  private _tapPrompt(): void {
    if (this._closed) return;
    if (this.ai) {
      this._startManualScroll(0);
      return;
    }
    this._stopManualScroll();
    if (this.settings.paged) {
      this.offset = Math.min(this.maximum, this.offset + this.pageStep);
      return;
    }
    if (this.offset >= this.maximum) this.offset = 0;
    this._scrolling = !this._scrolling;
    this._events.rebuild();
  }

  /**
   * Moves one page forward (1) or back (−1), within [minimum, maximum]. In AI mode the move is a
   * manual one: it opens the manual session and ends it with the new anchor, as a drag would.
   */
  private _page(direction: 1 | -1): void {
    this._manualMove(() => this.offset + direction * this.pageStep);
  }

  /** Moves the text to `target()` within the range; in AI mode as a manual move (see `_page`). */
  private _manualMove(target: () => number): void {
    this._stopManualScroll();
    if (this.ai) {
      this._followTarget = null;
      this._move('openSession');
    }
    this.offset = clamp(target(), this.minimum, this.maximum);
    if (this.ai) this._finishManualIfIdle();
  }

  // ---- Pointers and gestures ------------------------------------------------------------------

  /** Hit test against the interaction area, in page coordinates. */
  private _insidePrompt(x: number, y: number): boolean {
    return this._view.insideInteractionArea(x, y);
  }

  private _pointerDown(pointer: number, x: number, y: number): void {
    if (this._closed || !this._status.appActive) return;
    this._pointers.down(pointer, x, y);
    this._stopManualScroll(false);
    this._move('touch');
  }

  private _pointerMove(pointer: number, x: number, y: number): void {
    this._pointers.move(pointer, x, y);
  }

  private _pointerEnd(pointer: number): void {
    this._pointers.end(pointer);
    if (this._closed || !this._status.appActive) return;
    if (this.gestureActive || this._pointers.count > 0 || this._fling) return;
    // A touch that stopped a fling past an edge, without a drag after it, springs back too.
    const offset = this.offset;
    if (this.manualSpeech || offset < this.minimum || offset > this.maximum) {
      this._startManualScroll(0);
    }
  }

  private _gestureStart(): void {
    if (this._closed || !this._status.appActive) return;
    if (this._scrolling) {
      this._scrolling = false;
      this._events.rebuild();
    }
    this._stopManualScroll(false);
    this._followTarget = null;
    this._pinchStartPoints = this.settings.fontPoints;
    this._move(this.ai ? 'grabWithSession' : 'grab');
  }

  /**
   * The focal point moved by (dx, dy) since the last update and the pointers' spread is `scale`
   * times what it was at the start. One pointer drags along the text's (turned) axis; two or
   * more pinch the font size, unless a finger is or was outside the interaction area.
   */
  private _gestureUpdate(dx: number, dy: number, scale: number, pointerCount: number): void {
    if (!this.gestureActive || this._closed || !this._status.appActive) return;
    if (pointerCount < 2) {
      const theta = (this._status.degrees * Math.PI) / 180;
      const d = -dx * Math.sin(theta) + dy * Math.cos(theta);
      if (d !== 0) {
        // The physics counts a positive delta as moving forward; a finger moving down moves back.
        this.offset += BouncingScrollPhysics.applyPhysicsToUserOffset(this._scrollMetrics, -d);
      }
      return;
    }
    if (!this._pointers.allInside(pointerCount)) return;
    const level = PromptAdjustment.fontLevel(this._pinchStartPoints * scale);
    if (level !== this.settings.fontLevel) void this.settings.update({ fontLevel: level });
  }

  /** Release with the focal point's velocity (vx, vy) in points per second. */
  private _gestureEnd(vx: number, vy: number): void {
    if (!this.gestureActive || this._closed || !this._status.appActive) return;
    this._move('release');
    const theta = (this._status.degrees * Math.PI) / 180;
    let v = vx * Math.sin(theta) - vy * Math.cos(theta);
    if (Math.abs(v) < flingThreshold) v = 0;
    this._startManualScroll(v);
  }

  // ---- Manual-scroll state machine -------------------------------------------------------------

  /** Takes one transition of the chart; opening a session sends "speech.manualBegin". */
  private _move(event: ManualScrollEvent): void {
    const before = this._manual;
    this._manual = manualScrollNext(before, event);
    if (!sessionOpen(before) && sessionOpen(this._manual)) this._events.manualBegin();
  }

  /** Flings with `velocity` (points per second), or springs back into range; else settles. */
  private _startManualScroll(velocity: number): void {
    this._flingVelocity = clamp(velocity, -flingCap, flingCap);
    this._fling = BouncingScrollPhysics.createBallisticSimulation(
      this._scrollMetrics,
      this._flingVelocity,
    );
    this._flingStart = this._lastTick;
    if (this._fling) {
      this._move('fling');
      return;
    }
    this._flingVelocity = 0;
    this._finishManualIfIdle();
  }

  private _stopManualScroll(settle = true): void {
    this._fling = null;
    this._flingVelocity = 0;
    this._move('stop');
    if (settle) this.offset = clamp(this.offset, this.minimum, this.maximum);
  }

  private _finishManualIfIdle(): void {
    if (this.gestureActive || this._pointers.count > 0 || this._fling) return;
    this._finishManualSpeech('rest');
  }

  /** Ends an open manual session: recognition resumes from the line on the reading line. */
  private _finishManualSpeech(event: 'rest' | 'cancel', stopRecognition = false): void {
    const open = this.manualSpeech;
    this._manual = manualScrollNext(this._manual, event);
    if (open) this._events.manualEnd(this._manualAnchor, stopRecognition);
  }

  /** Jumps from any manual state straight to idle. */
  private _cancelManualScroll(stopRecognition = false): void {
    this._pointers.clear();
    this._fling = null;
    this._flingVelocity = 0;
    this.offset = clamp(this.offset, this.minimum, this.maximum);
    this._followTarget = null;
    this._finishManualSpeech('cancel', stopRecognition);
  }
}
