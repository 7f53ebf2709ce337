// The camera's state as the host last reported it (or, on the word board, as kept here), the
// beauty values and what the camera controls may do with them. What each control may do is a
// getter here (`mirrorEnabled`, `recordEnabled`, `flipEnabled`, `reviewShown`, `reviewEnabled`,
// `beautyEnabled`) that the buttons and the control's methods both read, so a tap that lands
// before the next render, on a button still drawn enabled, meets the rule that disables it.
import {
  beautyKeys,
  beautyOff,
  type BeautyKey,
  type BeautyValues,
} from '../../platform/host-protocol';
import type { CaptureStateUpdate, PreviewSize } from './host-maps';

/** Whole seconds as minutes and seconds, each at least two digits ("00:07", "125:07"). */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

export interface CameraStatus {
  readonly appActive: boolean;
}

export class CameraState {
  readonly isBoard: boolean;
  private readonly _status: CameraStatus;
  private _ready = false;
  private _busy = false;
  private _mirrored = false;
  private _isPad = false;
  private _recording = false;
  private _beautyOpen = false;
  private _unavailable: string | null = null;
  private _movie: string | null = null;
  private _thumbnail: Uint8Array | null = null;
  private _textureId: number | null = null;
  private _previewSize: PreviewSize = { width: 0, height: 0 };
  private _faceTracking = true;
  private _faceTrackingOnDemand = false;
  private _recordStart: Date | null = null;
  private readonly _beauty: Record<BeautyKey, number> = beautyOff();

  constructor(isBoard: boolean, status: CameraStatus) {
    this.isBoard = isBoard;
    this._status = status;
  }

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
  get recording(): boolean {
    return this._recording;
  }
  get beautyOpen(): boolean {
    return this._beautyOpen;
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
  get beauty(): Readonly<Record<BeautyKey, number>> {
    return this._beauty;
  }

  /**
   * Applies a state map's fields; true when "recording" changed (the recording started at
   * `now` if it is on).
   */
  apply(update: CaptureStateUpdate, now: () => Date): boolean {
    if (update.ready !== undefined) this._ready = update.ready;
    if (update.isPad !== undefined) this._isPad = update.isPad;
    if (update.busy !== undefined) this._busy = update.busy;
    // The word board mirrors on its own.
    if (!this.isBoard && update.mirrored !== undefined) this._mirrored = update.mirrored;
    this._unavailable = update.unavailable;
    if (update.textureId !== undefined) this._textureId = update.textureId;
    if (update.previewSize) this._previewSize = update.previewSize;
    if (update.faceTracking !== undefined) this._faceTracking = update.faceTracking;
    if (update.faceTrackingOnDemand !== undefined)
      this._faceTrackingOnDemand = update.faceTrackingOnDemand;
    if (update.movie !== undefined) this._movie = update.movie;
    if (update.thumbnail !== undefined) this._thumbnail = update.thumbnail;
    if (update.beauty) Object.assign(this._beauty, update.beauty);
    if (update.recording === undefined || update.recording === this._recording) return false;
    this._recording = update.recording;
    if (update.recording) this._recordStart = now();
    return true;
  }

  /** The word board's mirror button. */
  toggleLocalMirror(): void {
    if (this.isBoard) this._mirrored = !this._mirrored;
  }

  /** False when it was open (or closed) already. */
  setBeautyOpen(open: boolean): boolean {
    if (open === this._beautyOpen) return false;
    this._beautyOpen = open;
    return true;
  }

  /** Keeps the beauty sheet's values (clamped to [0, 1]); the ones kept, for the host. */
  setBeauty(values: BeautyValues): BeautyValues {
    const kept: BeautyValues = {};
    for (const key of beautyKeys) {
      const value = values[key];
      if (typeof value !== 'number' || !Number.isFinite(value)) continue;
      this._beauty[key] = value < 0 ? 0 : value > 1 ? 1 : value;
      kept[key] = this._beauty[key];
    }
    return kept;
  }

  /**
   * The beauty values the sheet edits: all six with face tracking, or with a host that starts
   * tracking once a face control is raised; else only "smoothing".
   */
  beautyForSheet(): BeautyValues {
    if (!this._faceTracking && !this._faceTrackingOnDemand)
      return { smoothing: this._beauty.smoothing };
    return { ...this._beauty };
  }

  /** Closing is refused while recording or while the host is busy. */
  get canClose(): boolean {
    return !this._recording && !this._busy;
  }

  /** The camera can record and flip. */
  get cameraAvailable(): boolean {
    if (this._ready) return true;
    return (
      !this.isBoard &&
      this._status.appActive &&
      this._textureId !== null &&
      this._unavailable === null
    );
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

  /** Whole seconds since the recording began at `nowMs` (0 before any recording). */
  clockSeconds(nowMs: number): number {
    const start = this._recordStart;
    if (!start) return 0;
    return Math.max(0, Math.floor((nowMs - start.getTime()) / 1000));
  }

  /** The recording clock at `now`: whole seconds since the recording began ("00:00" before). */
  clock(now: Date): string {
    return formatElapsed(this.clockSeconds(now.getTime()));
  }
}
