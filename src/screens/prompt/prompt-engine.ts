// Notes for the React screen (PromptScreen):
// - Build one `PromptController` (prompt-controller.ts) per mount with a `PromptView`; call
//   `start()` after mounting and `dispose()` on unmount. Everything below is on that object.
// - Write `offsetNotifier.value` into one transform per frame: translate3d(0, 14 − offset, 0)
//   on the text. The controller never asks for a rebuild per frame.
// - Pointer events: `_pointerDown(id, x, y)`, `_pointerMove(id, x, y)`, `_pointerEnd(id)` with
//   page coordinates; the scale recogniser: `_gestureStart()`,
//   `_gestureUpdate(focalDx, focalDy, scale, pointerCount)`, `_gestureEnd(vx, vy)`; taps:
//   `_tapPrompt()`; keys: `_key(event.key, blocked)`.
// - text-layout.ts: `lineBoundary` ranges end before the line's own line break (see there).

import { PromptAdjustment, type PromptSettings } from '../../core/settings';
import type { HostValue } from '../../platform/host-bridge';
import type { Simulation } from '../../ui/animation/simulation';
import { BouncingScrollPhysics, type ScrollMetrics } from '../../ui/animation/scroll-physics';
import { ValueNotifier } from '../../foundation/value-notifier';
import type { PromptTextLayout, PromptTextLayoutFactory } from './text-layout';

/** The text's top edge stands this far below the prompt box's top edge at offset 0. */
export const textTopInset = 14;
/** Release speeds below this (points per second) do not fling. */
export const flingThreshold = 100;
/** The fastest fling, points per second. */
export const flingCap = 8000;
/** The follow target puts the next line's bottom this far above the reading line. */
export const followGap = 4;
/** A frame never moves the text by more than this much time (after a pause, the page covered). */
export const maxFrameSeconds = 0.1;

/** What the screen's logic needs from React and the DOM. */
export interface PromptView {
  /** The screen renders again from the controller's getters. */
  rebuild(): void;
  /** The screen is still shown (false once it unmounted). */
  mounted(): boolean;
  /** Shows the standard error dialog (one button "好"); resolves when the user closed it. */
  showError(title: string, message: string): Promise<void>;
  /** Asks the navigator to close the screen (the controller checks that closing is allowed). */
  close(): void;
  /** Whether a point in page coordinates lies in the interaction area; false while not laid out. */
  insideInteractionArea(x: number, y: number): boolean;
  readonly devicePixelRatio: number;
  /** The current local time (when recording began). */
  now(): Date;
  /** Builds the text layouts. */
  readonly layouts: PromptTextLayoutFactory;
}

/** The scroll position as the bouncing physics sees it. */
export interface PromptScrollMetrics extends ScrollMetrics {
  readonly axisDirection: 'down';
  readonly devicePixelRatio: number;
}

export interface PromptEngineOptions {
  settings: PromptSettings;
  /** The script's body text. */
  body: string;
  /** Word board (true) or camera mode (false), fixed for the screen's life. */
  isBoard: boolean;
  view: PromptView;
}

interface Point {
  x: number;
  y: number;
}

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

/**
 * Moves the prompter's text: the scroll geometry, the frame step (fling, voice easing, fixed
 * speed), voice following, paging, and the manual drag, fling and pinch with the manual speech
 * session of AI mode. The screen's host contract lives in `PromptController`, which extends this.
 *
 * Offsets are points: the text is drawn at 14 − offset from the box's top, the reading line is
 * the box's centre line. Times are ticker milliseconds.
 */
export abstract class PromptEngine {
  readonly settings: PromptSettings;
  readonly body: string;
  readonly isBoard: boolean;
  /** The scroll offset; the text painter listens and moves the text without a rebuild. */
  readonly offsetNotifier = new ValueNotifier(0);

  protected readonly _view: PromptView;

  protected _lastTick = 0;
  protected _scrolling = false;
  protected _recording = false;
  protected _disposed = false;
  protected _appActive = true;
  protected _manualHold = false;
  protected _gestureActive = false;
  protected _manualSpeech = false;
  protected readonly _pointers = new Set<number>();
  protected readonly _pointerPositions = new Map<number, Point>();
  protected _pointerStrayed = false;
  protected _degrees = 0;
  protected _spokenEnd = 0;
  protected _resumeLocation = 0;
  protected _flingVelocity = 0;
  protected _pinchStartPoints = 34;
  protected _fling: Simulation | null = null;
  protected _flingStart = 0;
  protected _layoutWidth = 1;
  protected _layoutHeight = 1;
  protected _textHeight = 0;
  protected _painter: PromptTextLayout | null = null;
  protected _followTarget: number | null = null;
  /** Whole seconds of ticker time at the last recording-clock rebuild. */
  private _clockSecond = -1;

  /** Nesting of `_batch`; rebuilds asked for inside it are merged into one at its end. */
  private _batchDepth = 0;
  private _rebuildWanted = false;

  constructor(options: PromptEngineOptions) {
    this.settings = options.settings;
    this.body = options.body;
    this.isBoard = options.isBoard;
    this._view = options.view;
  }

  /** Calls the host, ignoring the result; failures go to the error dialog while shown. */
  protected abstract _call(method: string, args?: HostValue): Promise<void>;

  // ---- Rebuilds -------------------------------------------------------------------------------

  /** Asks the screen to render again, once per outermost `_batch`. */
  protected _rebuild(): void {
    if (this._batchDepth > 0) {
      this._rebuildWanted = true;
      return;
    }
    this._view.rebuild();
  }

  /** Runs `change` as one rebuild: however many rebuilds it asks for, the screen renders once. */
  protected _batch(change: () => void): void {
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

  // ---- Geometry -------------------------------------------------------------------------------

  get ai(): boolean {
    return this.settings.promptMode === 'ai';
  }

  /** Left and right of the text: 15 points in AI mode, 14 in fixed mode. */
  get textHorizontalInset(): number {
    return this.ai ? 15 : 14;
  }

  /** Once something was matched in AI mode, the first line may come down to the reading line. */
  get minimum(): number {
    if (this.ai && this._spokenEnd > 0) return Math.min(0, textTopInset - this._layoutHeight / 2);
    return 0;
  }

  /** At the maximum the end of the text stands at 0.3·h (fixed) or a tail above the bottom (AI). */
  get maximum(): number {
    const h = this._layoutHeight;
    const tail = this.ai ? Math.max(100, 0.65 * h) : 0.7 * h;
    return Math.max(0, this._textHeight + tail + textTopInset - h);
  }

  get offset(): number {
    return this.offsetNotifier.value;
  }

  set offset(value: number) {
    this.offsetNotifier.value = value;
  }

  /** The character at the start of the line on the reading line; 0 without a layout. */
  get _manualAnchor(): number {
    const layout = this._painter;
    if (!layout) return 0;
    const y =
      clamp(this.offset, this.minimum, this.maximum) + this._layoutHeight / 2 - textTopInset;
    return layout.positionForPoint(0, Math.max(0, y));
  }

  get _scrollMetrics(): PromptScrollMetrics {
    return {
      axisDirection: 'down',
      pixels: this.offset,
      minScrollExtent: this.minimum,
      maxScrollExtent: this.maximum,
      viewportDimension: this._layoutHeight,
      devicePixelRatio: this._view.devicePixelRatio,
    };
  }

  /** One page of paged mode: at most 80% of the box. */
  get pageStep(): number {
    return Math.min(
      0.8 * this._layoutHeight,
      this.settings.pageLines * (this.settings.fontPoints + 8),
    );
  }

  // ---- What the view renders ------------------------------------------------------------------

  get scrolling(): boolean {
    return this._scrolling;
  }
  get recording(): boolean {
    return this._recording;
  }
  get appActive(): boolean {
    return this._appActive;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get degrees(): number {
    return this._degrees;
  }
  get spokenEnd(): number {
    return this._spokenEnd;
  }
  get resumeLocation(): number {
    return this._resumeLocation;
  }
  get layoutWidth(): number {
    return this._layoutWidth;
  }
  get layoutHeight(): number {
    return this._layoutHeight;
  }
  get textHeight(): number {
    return this._textHeight;
  }
  /** The current text layout (the one to paint), or null before the first layout. */
  get painter(): PromptTextLayout | null {
    return this._painter;
  }
  get followTarget(): number | null {
    return this._followTarget;
  }
  get manualHold(): boolean {
    return this._manualHold;
  }
  get manualSpeech(): boolean {
    return this._manualSpeech;
  }
  get gestureActive(): boolean {
    return this._gestureActive;
  }
  get flinging(): boolean {
    return this._fling !== null;
  }
  get flingVelocity(): number {
    return this._flingVelocity;
  }
  get pointerStrayed(): boolean {
    return this._pointerStrayed;
  }

  // ---- Frame step -----------------------------------------------------------------------------

  /** Called once per frame with the ticker's elapsed milliseconds. Allocates nothing. */
  _tick(elapsed: number): void {
    const dt = clamp((elapsed - this._lastTick) / 1000, 0, maxFrameSeconds);
    this._lastTick = elapsed;
    if (this._disposed || !this._view.mounted()) return;

    const fling = this._fling;
    if (fling) {
      const t = (elapsed - this._flingStart) / 1000;
      this.offset = fling.x(t);
      this._flingVelocity = fling.dx(t);
      if (fling.isDone(t)) {
        this._stopManualScroll();
        this._finishManualIfIdle();
      }
    } else if (this.ai && !this._manualHold && this._followTarget !== null) {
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
        this._rebuild();
        return;
      }
    }

    if (this._recording) {
      const second = Math.floor(elapsed / 1000);
      if (second !== this._clockSecond) {
        this._clockSecond = second;
        this._rebuild();
      }
    }
  }

  // ---- Voice following ------------------------------------------------------------------------

  /** A "speech" event's match: greys the text up to its end and aims the text at the next line. */
  _voicePosition(location: number, length: number): void {
    if (!this.ai || !this._appActive || this._manualHold) return;
    if (length <= 0) return;
    this._spokenEnd = clamp(location + length, 0, this.body.length);
    this._rebuild();
    this._resumeLocation = this._spokenEnd;
    this._follow();
  }

  /**
   * Aims `followTarget` so that the first line with visible text after the line of the last
   * spoken character has its bottom 4 points above the reading line (the spoken line itself when
   * nothing visible follows).
   */
  _follow(): void {
    const layout = this._painter;
    const spoken = this._spokenEnd;
    if (!layout || spoken <= 0) return;
    const length = this.body.length;
    let target = layout.lineBoundary(spoken - 1);
    let end = target.end;
    while (end < length) {
      const next = layout.lineBoundary(Math.min(length, end + 1));
      if (next.end <= end) break;
      if (this.body.slice(next.start, next.end).trim() !== '') {
        target = next;
        break;
      }
      end = next.end;
    }
    const boxes = layout.boxesForRange(target.start, target.end);
    if (boxes.length === 0) return;
    let bottom = -Infinity;
    for (const box of boxes) bottom = Math.max(bottom, box.bottom);
    this._followTarget = clamp(
      bottom + textTopInset + followGap - this._layoutHeight / 2,
      this.minimum,
      this.maximum,
    );
  }

  // ---- Taps and paging ------------------------------------------------------------------------

  /** A tap on the text. */
  _tapPrompt(): void {
    if (this._disposed) return;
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
    this._rebuild();
  }

  /**
   * Moves one page forward (1) or back (−1), within [minimum, maximum]. In AI mode the move is a
   * manual one: it opens the manual session and ends it with the new anchor, as a drag would.
   */
  protected _page(direction: 1 | -1): void {
    this._stopManualScroll();
    if (this.ai) {
      this._followTarget = null;
      this._openManualSpeech();
    }
    this.offset = clamp(this.offset + direction * this.pageStep, this.minimum, this.maximum);
    if (this.ai) this._finishManualIfIdle();
  }

  // ---- Pointers and gestures ------------------------------------------------------------------

  /** Hit test against the interaction area, in page coordinates. */
  _insidePrompt(x: number, y: number): boolean {
    return this._view.insideInteractionArea(x, y);
  }

  _pointerDown(pointer: number, x: number, y: number): void {
    if (this._disposed || !this._appActive) return;
    if (this._pointers.size === 0) this._pointerStrayed = false;
    this._pointers.add(pointer);
    const known = this._pointerPositions.get(pointer);
    if (known) {
      known.x = x;
      known.y = y;
    } else {
      this._pointerPositions.set(pointer, { x, y });
    }
    if (!this._insidePrompt(x, y)) this._pointerStrayed = true;
    this._stopManualScroll(false);
    if (this._manualSpeech) this._manualHold = true;
  }

  _pointerMove(pointer: number, x: number, y: number): void {
    const known = this._pointerPositions.get(pointer);
    if (!known) return;
    known.x = x;
    known.y = y;
    if (!this._insidePrompt(x, y)) this._pointerStrayed = true;
  }

  /** Pointer up or cancel. */
  _pointerEnd(pointer: number): void {
    this._pointers.delete(pointer);
    this._pointerPositions.delete(pointer);
    if (this._disposed || !this._appActive) return;
    if (this._gestureActive || this._pointers.size > 0 || this._fling) return;
    // A touch that stopped a fling past an edge, without a drag after it, springs back too.
    const offset = this.offset;
    if (this._manualSpeech || offset < this.minimum || offset > this.maximum) {
      this._startManualScroll(0);
    }
  }

  _gestureStart(): void {
    if (this._disposed || !this._appActive) return;
    if (this._scrolling) {
      this._scrolling = false;
      this._rebuild();
    }
    this._stopManualScroll(false);
    this._gestureActive = true;
    this._manualHold = true;
    this._followTarget = null;
    this._pinchStartPoints = this.settings.fontPoints;
    if (this.ai) this._openManualSpeech();
  }

  /**
   * The focal point moved by (dx, dy) since the last update and the pointers' spread is `scale`
   * times what it was at the start. One pointer drags along the text's (turned) axis; two or
   * more pinch the font size, unless a finger is or was outside the interaction area.
   */
  _gestureUpdate(focalDx: number, focalDy: number, scale: number, pointerCount: number): void {
    if (!this._gestureActive || this._disposed || !this._appActive) return;
    if (pointerCount < 2) {
      const theta = (this._degrees * Math.PI) / 180;
      const d = -focalDx * Math.sin(theta) + focalDy * Math.cos(theta);
      if (d !== 0) {
        // The physics counts a positive delta as moving forward; a finger moving down moves back.
        this.offset += BouncingScrollPhysics.applyPhysicsToUserOffset(this._scrollMetrics, -d);
      }
      return;
    }
    if (this._pointerStrayed || pointerCount !== this._pointerPositions.size) return;
    for (const position of this._pointerPositions.values()) {
      if (!this._insidePrompt(position.x, position.y)) return;
    }
    const level = PromptAdjustment.fontLevel(this._pinchStartPoints * scale);
    if (level !== this.settings.fontLevel) void this.settings.update({ fontLevel: level });
  }

  /** Release with the focal point's velocity (vx, vy) in points per second. */
  _gestureEnd(vx: number, vy: number): void {
    if (!this._gestureActive || this._disposed || !this._appActive) return;
    this._gestureActive = false;
    this._manualHold = this._manualSpeech;
    const theta = (this._degrees * Math.PI) / 180;
    let v = vx * Math.sin(theta) - vy * Math.cos(theta);
    if (Math.abs(v) < flingThreshold) v = 0;
    this._startManualScroll(v);
  }

  // ---- Manual-scroll state machine -------------------------------------------------------------

  private _openManualSpeech(): void {
    if (this._manualSpeech) return;
    this._manualSpeech = true;
    void this._call('speech.manualBegin');
  }

  /** Flings with `velocity` (points per second), or springs back into range; else settles. */
  _startManualScroll(velocity: number): void {
    this._flingVelocity = clamp(velocity, -flingCap, flingCap);
    this._fling = BouncingScrollPhysics.createBallisticSimulation(
      this._scrollMetrics,
      this._flingVelocity,
    );
    this._flingStart = this._lastTick;
    if (!this._fling) {
      this._flingVelocity = 0;
      this._finishManualIfIdle();
    }
  }

  _stopManualScroll(settle = true): void {
    this._fling = null;
    this._flingVelocity = 0;
    if (settle) this.offset = clamp(this.offset, this.minimum, this.maximum);
  }

  _finishManualIfIdle(): void {
    if (this._gestureActive || this._pointers.size > 0 || this._fling) return;
    this._manualHold = false;
    this._finishManualSpeech();
  }

  /** Ends an open manual session: recognition resumes from the line on the reading line. */
  _finishManualSpeech(stopRecognition = false): void {
    if (!this._manualSpeech) return;
    this._manualSpeech = false;
    const anchor = this._manualAnchor;
    this._resumeLocation = anchor;
    if (stopRecognition) void this._call('speech.stop');
    void this._call('speech.manualEnd', { location: anchor });
  }

  /** Jumps from any manual state straight to idle. */
  _cancelManualScroll(stopRecognition = false): void {
    this._gestureActive = false;
    this._pointers.clear();
    this._pointerPositions.clear();
    this._pointerStrayed = false;
    this._stopManualScroll();
    this._followTarget = null;
    this._manualHold = false;
    this._finishManualSpeech(stopRecognition);
  }
}
