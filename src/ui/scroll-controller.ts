import { ChangeNotifier } from '../foundation/notifier';
import { AnimationController } from './animation/controller';
import { Curves, type Curve } from './animation/curves';
import { BouncingScrollPhysics, type ScrollMetrics } from './animation/scroll-physics';
import type { FrameScheduler, FrameSource } from '../foundation/frame-scheduler';

/**
 * The scroll position of a bouncing scroll view: `offset` in pixels (negative while pulled down
 * past the top, above `maxScrollExtent` while pulled up past the end). Listeners hear every change,
 * once per frame while it moves; they must not re-render React on each one.
 *
 * `leadingHold` keeps that many pixels open above the content (a refresh header that stays open);
 * the position then rests at −leadingHold instead of 0.
 */
export class ScrollController extends ChangeNotifier implements ScrollMetrics {
  private _offset = 0;
  private _maxScrollExtent = 0;
  private _viewport = 0;
  private _leadingHold = 0;
  private _dragging = false;
  private _holding = false;
  private readonly _motion: AnimationController;
  private readonly _activity = new ChangeNotifier();

  /** Its motion runs from `frames` (a scheduler or a frame source), or the default scheduler. */
  constructor(frames?: FrameScheduler | FrameSource) {
    super();
    this._motion = AnimationController.unbounded({ frameSource: frames });
    this._motion.addListener(() => this._setOffset(this._motion.value));
  }

  get offset(): number {
    return this._offset;
  }

  get pixels(): number {
    return this._offset;
  }

  get minScrollExtent(): number {
    return this._leadingHold > 0 ? -this._leadingHold : 0;
  }

  get maxScrollExtent(): number {
    return Math.max(this.minScrollExtent, this._maxScrollExtent);
  }

  get viewportDimension(): number {
    return this._viewport;
  }

  get isDragging(): boolean {
    return this._dragging;
  }

  get isScrolling(): boolean {
    return this._dragging || this._motion.isAnimating;
  }

  get outOfRange(): boolean {
    return this._offset < this.minScrollExtent || this._offset > this.maxScrollExtent;
  }

  /** Notifies when dragging or motion starts or stops (for scrollbars and the like). */
  get activity(): ChangeNotifier {
    return this._activity;
  }

  get leadingHold(): number {
    return this._leadingHold;
  }

  set leadingHold(value: number) {
    const next = Math.max(0, value);
    if (next === this._leadingHold) return;
    this._leadingHold = next;
    if (!this._dragging && !this._holding) this.goBallistic(0);
  }

  /** Called by the view when its viewport or content size changes. */
  setDimensions(viewport: number, content: number): void {
    this._viewport = viewport;
    this._maxScrollExtent = Math.max(0, content - viewport);
    if (!this._dragging && !this._holding && !this._motion.isAnimating && this.outOfRange) {
      this.goBallistic(0);
    }
  }

  jumpTo(offset: number): void {
    this._motion.stop();
    this._setOffset(offset);
    this._activity.notifyListeners();
  }

  animateTo(offset: number, duration = 300, curve: Curve = Curves.easeOutCubic): Promise<boolean> {
    this._motion.value = this._offset;
    const done = this._motion.animateTo(offset, { duration, curve });
    this._activity.notifyListeners();
    void done.then(() => this._activity.notifyListeners());
    return done;
  }

  /** A finger went down: stop any motion where it is. */
  hold(): void {
    this._holding = true;
    if (this._motion.isAnimating) {
      this._motion.stop();
      this._activity.notifyListeners();
    }
  }

  /** The finger that held lifted without dragging. */
  releaseHold(): void {
    if (!this._holding) return;
    this._holding = false;
    if (!this._dragging) this.goBallistic(0);
  }

  beginDrag(): void {
    this._motion.stop();
    this._dragging = true;
    this._activity.notifyListeners();
  }

  /** The finger moved by `delta` pixels (positive: the content moves up, towards its end). */
  updateDrag(delta: number): void {
    if (!this._dragging || delta === 0) return;
    this._setOffset(this._offset + BouncingScrollPhysics.applyPhysicsToUserOffset(this, delta));
  }

  /** The finger lifted with `velocity` pixels per second (positive towards the end). */
  endDrag(velocity: number): void {
    if (!this._dragging) return;
    this._dragging = false;
    this._holding = false;
    this.goBallistic(velocity);
  }

  /** Starts the fling or spring back that the position needs, if any. */
  goBallistic(velocity: number): void {
    const simulation = BouncingScrollPhysics.createBallisticSimulation(this, velocity);
    if (!simulation) {
      this._activity.notifyListeners();
      return;
    }
    this._motion.value = this._offset;
    void this._motion.animateWith(simulation).then(() => this._activity.notifyListeners());
    this._activity.notifyListeners();
  }

  private _setOffset(value: number): void {
    if (value === this._offset || Number.isNaN(value)) return;
    this._offset = value;
    this.notifyListeners();
  }

  override dispose(): void {
    this._motion.dispose();
    this._activity.dispose();
    super.dispose();
  }
}
