import type { Listenable } from '../../foundation/notifier';
import type { FrameScheduler, FrameSource } from '../../foundation/frame-scheduler';
import { AnimationController } from '../../ui/animation/controller';
import { Curves } from '../../ui/animation/curves';
import { DeleteButtonCurve } from './delete-button-curve';

/** How far a row slides to reveal its delete button, in points. */
export const revealExtent = 70;
/** Sliding this far shows the button; back to `hideAt` or less hides it; between, it stays. */
export const showAt = 18;
export const hideAt = 10;
/** A slow release beyond this fraction opens the row. */
export const openFraction = 0.35;
/** Releases faster than this (points per second) open leftwards or close rightwards. */
export const flingVelocity = 180;

export interface ScriptRowMotionOptions {
  /** The row starts to reveal its delete button. */
  onReveal: () => void;
  /** The row closed its delete button. */
  onClose: () => void;
  /** Whether the system asks for reduced motion, read at each change of the button. */
  reducedMotion: () => boolean;
  /** `buttonShown` changed (the button takes touches only while shown). */
  onButtonShownChanged?: (shown: boolean) => void;
  frameSource?: FrameScheduler | FrameSource;
}

/**
 * A row's swipe-to-delete motion: `reveal` (0..1 of the 70-point slide) and `buttonScale` (the
 * round delete button's scale, overshooting as it grows), fed by a horizontal drag. The row
 * component only forwards drag events and paints the two values.
 */
export class ScriptRowMotion {
  readonly reveal: AnimationController;
  readonly buttonScale: AnimationController;
  private _buttonShown = false;
  private _drag: 'none' | 'pending' | 'moving' = 'none';
  private readonly _options: ScriptRowMotionOptions;

  constructor(options: ScriptRowMotionOptions) {
    this._options = options;
    this.reveal = new AnimationController({ duration: 280, frameSource: options.frameSource });
    this.buttonScale = AnimationController.unbounded({ frameSource: options.frameSource });
  }

  get buttonShown(): boolean {
    return this._buttonShown;
  }

  /** Both controllers; listeners hear every change of either. */
  get motion(): Listenable {
    const { reveal, buttonScale } = this;
    return {
      addListener(listener: () => void) {
        reveal.addListener(listener);
        buttonScale.addListener(listener);
      },
      removeListener(listener: () => void) {
        reveal.removeListener(listener);
        buttonScale.removeListener(listener);
      },
    };
  }

  /**
   * A drag that never moved is a tap on one of the row's buttons (a lone drag recognizer wins its
   * pointer at once): it must neither stop a running slide nor close the row.
   */
  dragStart(): void {
    this._drag = 'pending';
  }

  /** `dx`: horizontal movement since the last update, in points, negative leftwards. */
  dragUpdate(dx: number): void {
    if (this._drag !== 'moving') {
      this._drag = 'moving';
      this.reveal.stop();
    }
    if (dx < 0 && this.reveal.value === 0) this._options.onReveal();
    this.reveal.value = Math.min(1, Math.max(0, this.reveal.value - dx / revealExtent));
    const slid = this.reveal.value * revealExtent;
    if (slid >= showAt) this.showButton(true);
    if (slid <= hideAt) this.showButton(false);
  }

  /** `velocity`: horizontal release velocity, in points per second. */
  dragEnd(velocity: number): void {
    if (!this._endDrag()) return;
    const open =
      velocity < -flingVelocity || (velocity < flingVelocity && this.reveal.value > openFraction);
    if (open) {
      this._options.onReveal();
      this.showButton(true);
      void this.reveal.animateTo(1, { curve: Curves.easeOutCubic });
    } else {
      this.close();
      this._options.onClose();
    }
  }

  dragCancel(): void {
    if (!this._endDrag()) return;
    this.close();
    this._options.onClose();
  }

  private _endDrag(): boolean {
    const moved = this._drag === 'moving';
    this._drag = 'none';
    return moved;
  }

  /**
   * Opens the row as a release past the threshold does (the keyboard's way to the same delete
   * button): reports the reveal, shows the button and slides the row fully open.
   */
  open(): void {
    this._drag = 'none';
    this.reveal.stop();
    this._options.onReveal();
    this.showButton(true);
    void this.reveal.animateTo(1, { curve: Curves.easeOutCubic });
  }

  /** Hides the delete button and slides the row back. */
  close(): void {
    this.showButton(false);
    void this.reveal.animateTo(0, {
      duration: Math.round(this.reveal.value * 400),
      curve: Curves.revealClose,
    });
  }

  showButton(show: boolean): void {
    if (this._buttonShown === show) return;
    this._buttonShown = show;
    this._options.onButtonShownChanged?.(show);
    const target = show ? 1 : 0;
    if (this._options.reducedMotion()) {
      this.buttonScale.value = target;
      return;
    }
    const d = Math.min(1, Math.max(0.12, Math.abs(this.buttonScale.value - target)));
    void this.buttonScale.animateTo(target, {
      duration: Math.round((show ? 500 : 230) * d),
      curve: new DeleteButtonCurve(show),
    });
  }

  /** Stops both motions where they are (the row left the screen). */
  stop(): void {
    this.reveal.stop();
    this.buttonScale.stop();
  }

  dispose(): void {
    this.reveal.dispose();
    this.buttonScale.dispose();
  }
}
