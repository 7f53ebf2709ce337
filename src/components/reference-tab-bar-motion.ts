import type { FrameSource } from '../foundation/frame-scheduler';
import { prefersReducedMotion } from '../platform/motion';
import { AnimationController } from '../ui/animation/controller';
import { Curves } from '../ui/animation/curves';
import { defaultFrameSource } from '../ui/animation/ticker';
import { indexAt, releaseOnBar } from './reference-tab-bar-geometry';

// The tab bar's interaction: what a finger on the bar does to its pill.

export interface TabBarCallbacks {
  readonly selected: number;
  readonly enabled: boolean;
  onSelect(index: number): void;
  onBlocked(): void;
}

/**
 * The bar's motion and pointer logic: the pill's position (tab units, unbounded), the press
 * effect (0..1) and the one pointer that drives the bar. `callbacks` is read at each event, so
 * it always sees the bar's latest configuration.
 */
export class GlassTabBarMotion {
  readonly position: AnimationController;
  readonly press: AnimationController;
  activePointer: number | null = null;
  private readonly _frames: FrameSource;
  private readonly _callbacks: () => TabBarCallbacks;
  private readonly _reduced: () => boolean;
  private _afterFrame: number | null = null;

  constructor(options: {
    selected: number;
    callbacks: () => TabBarCallbacks;
    frames?: FrameSource;
    reducedMotion?: () => boolean;
  }) {
    this._frames = options.frames ?? defaultFrameSource();
    this._callbacks = options.callbacks;
    this._reduced = options.reducedMotion ?? prefersReducedMotion;
    this.position = AnimationController.unbounded({
      value: options.selected,
      frameSource: this._frames,
    });
    this.press = new AnimationController({
      duration: 320,
      reverseDuration: 280,
      frameSource: this._frames,
    });
  }

  down(pointer: number, x: number): void {
    if (this.activePointer !== null) return;
    this.activePointer = pointer;
    this.moveTo(indexAt(x));
    if (this._reduced()) this.press.value = 1;
    else void this.press.forward();
  }

  move(pointer: number, x: number): void {
    if (pointer !== this.activePointer) return;
    this.moveTo(indexAt(x));
  }

  up(pointer: number, x: number, y: number): void {
    if (pointer !== this.activePointer) return;
    this._end(true, x, y);
  }

  cancel(pointer: number): void {
    if (pointer !== this.activePointer) return;
    this._end(false, 0, 0);
  }

  /** The bar was rebuilt; a new selection moves the pill unless a finger drives it. */
  selectedChanged(): void {
    if (this.activePointer === null) this.moveTo(this._callbacks().selected);
  }

  /** Activation from accessibility services or the keyboard. */
  activate(index: number): void {
    const callbacks = this._callbacks();
    if (callbacks.enabled) callbacks.onSelect(index);
    else callbacks.onBlocked();
  }

  moveTo(index: number): void {
    if (this._reduced()) {
      this.position.value = index;
      return;
    }
    if (this.position.value === index && !this.position.isAnimating) return;
    void this.position.animateTo(index, { duration: 190, curve: Curves.easeOutCubic });
  }

  dispose(): void {
    if (this._afterFrame !== null) this._frames.cancel(this._afterFrame);
    this._afterFrame = null;
    this.activePointer = null;
    this.position.dispose();
    this.press.dispose();
  }

  private _end(commit: boolean, x: number, y: number): void {
    this.activePointer = null;
    if (this._reduced()) this.press.value = 0;
    else void this.press.reverse();
    const callbacks = this._callbacks();
    const selects = commit && releaseOnBar(x, y);
    if (selects) {
      if (callbacks.enabled) callbacks.onSelect(indexAt(x));
      else callbacks.onBlocked();
    }
    // A selection that did not happen (refused, or the tap only closed something) springs the
    // pill back once the frame shows whatever the tap changed.
    if (this._afterFrame !== null) this._frames.cancel(this._afterFrame);
    this._afterFrame = this._frames.request(() => {
      this._afterFrame = null;
      if (this.activePointer === null) this.moveTo(this._callbacks().selected);
    });
    if (!(selects && callbacks.enabled)) this.moveTo(this._callbacks().selected);
  }
}
