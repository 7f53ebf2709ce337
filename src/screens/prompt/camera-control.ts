// What the camera buttons and the beauty sheet do: each asks the host through the capture
// session when the camera state allows it; the word board mirrors on its own.
import type { HostMap } from '../../platform/host-bridge';
import type { CameraState } from './camera-state';
import type { CaptureSession } from './capture-session';
import type { BeautyValues } from '../../platform/host-protocol';
import type { PromptScroll } from './scroll-engine';

export interface CameraControlOptions {
  camera: CameraState;
  session: CaptureSession;
  scroll: PromptScroll;
  /** The screen is not closing. */
  live(): boolean;
  mounted(): boolean;
  rebuild(): void;
  /** Runs `go` after the countdown (at once when none is set). */
  countdown?(go: () => void): void;
}

export class CameraControl {
  private readonly _o: CameraControlOptions;

  constructor(options: CameraControlOptions) {
    this._o = options;
  }

  /** The mirror button: the word board mirrors locally, the camera asks the host. */
  toggleMirror(): void {
    const { camera } = this._o;
    if (!this._o.live() || !camera.mirrorEnabled) return;
    if (camera.isBoard) {
      camera.toggleLocalMirror();
      this._o.rebuild();
      return;
    }
    void this._o.session.call('capture.mirror');
  }

  /** Starts a recording after the countdown (when one is set); stops one at once. */
  record(): void {
    if (!this._o.live() || !this._o.camera.recordEnabled) return;
    const go = (): void => {
      if (this._o.live() && this._o.camera.recordEnabled)
        void this._o.session.call('capture.record');
    };
    if (this._o.camera.recording || !this._o.countdown) go();
    else this._o.countdown(go);
  }

  flip(): void {
    if (!this._o.live() || !this._o.camera.flipEnabled) return;
    void this._o.session.call('capture.flip');
  }

  /** Shows the last recording; the auto-scroll stops. */
  review(): void {
    if (!this._o.live() || !this._o.camera.reviewEnabled) return;
    const scroll = this._o.scroll;
    if (scroll.scrolling) {
      scroll.setScrolling(false);
      this._o.rebuild();
    }
    void this._o.session.call('capture.review');
  }

  /** The beauty sheet opened (the prompt box hides and takes no input) or closed. */
  setBeautyOpen(open: boolean): void {
    if (!this._o.live()) return;
    if (!open && !this._o.mounted()) return;
    if (this._o.camera.setBeautyOpen(open)) this._o.rebuild();
  }

  /** The beauty sheet reported its values: kept and sent to the host. */
  beautyChanged(values: BeautyValues): void {
    if (!this._o.live()) return;
    const sent: HostMap = this._o.camera.setBeauty(values);
    void this._o.session.call('capture.beauty', sent);
  }
}
