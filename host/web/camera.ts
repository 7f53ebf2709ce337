import { HostError } from '../../src/platform/host-errors';
import type { HostValue } from '../../src/platform/host-bridge';
import { beautyOff } from '../../src/platform/host-protocol';
import type { CaptureEvents } from './capture-events';
import {
  beautyState,
  beautyValues,
  wantsFaces,
  type Beauty,
  cameraFailure,
  isNoOtherCamera,
  nextCameraId,
  takeFileName,
  type CameraChoice,
} from './camera-logic';
import type { CameraParts, CameraFeed } from './camera-parts';
import type { CameraPipeline } from './camera-pipeline';
import type { FaceStrengths } from './face-effects';
import type { FaceTracker } from './face-tracker';
import type { RunningTake } from './camera-recorder';
import { MESSAGES } from './messages';
import type { MicrophoneLease } from './shared-microphone';

export type {
  CameraDevices,
  CameraFeed,
  CameraParts,
  PageVisibility,
  TextureRegistry,
} from './camera-parts';
export { browserCameraParts } from './camera-parts';

let lastTextureId = 0;

interface Recording {
  take: RunningTake | null;
  lease: MicrophoneLease;
  startedAt: Date;
  thumbnail: Uint8Array | null;
  /** The user, the page going away or the browser asked it to end. */
  ending: boolean;
}

interface Movie {
  url: string;
  fileName: string;
  mimeType: string;
  blob: Blob;
}

/**
 * The prompter's camera in camera mode: the preview through the filter pipeline, registered as
 * a host texture; recording the pipeline's picture with the shared microphone; the review of the
 * last take. Opened by "capture.prepare", ended by "capture.close"; when the page hides, the
 * camera and a running take stop (the take is kept) and "capture.refresh" opens the camera
 * again. Only one recording operation runs at a time ("busy" meanwhile); opening the camera
 * never blocks a close: whatever opens after the session moved on is stopped at once.
 *
 * "capture.prepare" is answered at once; "ready", "textureId", "width" and "height" follow in a
 * state event once the first frame is drawn. The texture id is allocated per session. "thumbnail"
 * is a PNG of a take's first frame, "movie" a blob address revoked when replaced or at close.
 * Flipping turns the current camera off before opening the other (many phones open one at a
 * time) and brings it back if the other fails. Every browser part comes in `CameraParts`, so this
 * state machine is tested in Node.
 */
export class CameraSession {
  private readonly _events: CaptureEvents;
  private readonly _parts: CameraParts;
  /** How the camera in use was opened (not exactly): a refresh opens it again. */
  private _choice: CameraChoice = { facing: 'user', exact: false };
  /** The box the page shows the preview in: the picture and the takes get its shape. */
  private _shown: { width: number; height: number } | null = null;
  private _stopShown: (() => void) | null = null;
  private _mirrored = false;
  private readonly _beauty: Beauty = beautyOff();
  /** The face tracker: loaded on the first face effect above 0, kept until close. */
  private _faces: 'idle' | 'loading' | 'ready' | 'failed' = 'idle';
  private _tracker: FaceTracker | null = null;
  private _feed: CameraFeed | null = null;
  private _pipeline: CameraPipeline | null = null;
  private _textureId = 0;
  /** Bumped whenever the camera is stopped: an opening of an older round is dropped. */
  private _round = 0;
  private _opening = false;
  private _busy = false;
  private _recording: Recording | null = null;
  private _movie: Movie | null = null;
  private _closed = false;
  private readonly _stopWatching: () => void;

  constructor(events: CaptureEvents, parts: CameraParts) {
    this._events = events;
    this._parts = parts;
    this._stopWatching = parts.visibility.onChange(() => {
      if (!parts.visibility.visible()) this.pause();
    });
  }

  /** The state map's camera keys as the session opens. */
  initialState(): Record<string, HostValue> {
    return {
      mirrored: false,
      faceTracking: false,
      faceTrackingOnDemand: this._parts.loadFaceTracker !== null,
      beauty: beautyState(this._beauty, this._facesPossible),
    };
  }

  /** The face effects can work here (the tracker may still have to load). */
  private get _facesPossible(): boolean {
    return this._parts.loadFaceTracker !== null && this._faces !== 'failed';
  }

  private _faceStrengths(): FaceStrengths {
    const { bigEyes, slimFace, slimNose, lipstick, blush } = this._beauty;
    return { bigEyes, slimFace, slimNose, lipstick, blush };
  }

  /** Loads the tracker once; the face controls count as available only once it is ready. */
  private _loadTracker(): void {
    const load = this._parts.loadFaceTracker;
    if (!load || this._faces !== 'idle') return;
    this._faces = 'loading';
    load().then(
      (tracker) => {
        if (this._closed) {
          tracker.dispose();
          return;
        }
        this._faces = 'ready';
        this._tracker = tracker;
        this._pipeline?.setFaceTracker(tracker);
        this._events.updateState({ faceTracking: true });
      },
      () => {
        if (this._closed) return;
        this._faces = 'failed';
        this._events.updateState({
          faceTracking: false,
          faceTrackingOnDemand: false,
          beauty: beautyState(this._beauty, false),
        });
        this._events.reportError(MESSAGES.faceTrackingFailed);
      },
    );
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Opens the camera unless it is on or opening, or the page is hidden. */
  start(): void {
    if (this._closed || this._feed || this._opening || !this._parts.visibility.visible()) return;
    void this._open(this._choice);
  }

  private async _open(choice: CameraChoice): Promise<boolean> {
    const exact = choice.exact;
    const round = this._round;
    this._opening = true;
    let feed: CameraFeed;
    try {
      const opened: { feed: CameraFeed | null } = { feed: null };
      feed = await this._parts.devices.open(choice, () => {
        if (opened.feed) this._lost(opened.feed);
      });
      opened.feed = feed;
    } catch (error) {
      if (round !== this._round) return false;
      this._opening = false;
      if (exact) throw error;
      this._events.updateState({ ready: false, unavailable: cameraFailure(error).hostMessage });
      return false;
    }
    if (round !== this._round) {
      feed.stop();
      return false;
    }
    let pipeline: CameraPipeline;
    try {
      pipeline = this._pipeline ?? this._parts.createPipeline();
    } catch (error) {
      feed.stop();
      this._opening = false;
      this._events.updateState({ ready: false, unavailable: cameraFailure(error).hostMessage });
      return false;
    }
    if (!this._pipeline) {
      this._pipeline = pipeline;
      pipeline.setMirrored(this._mirrored);
      pipeline.setSmoothing(this._beauty.smoothing);
      pipeline.setFace(this._faceStrengths());
      pipeline.setFaceTracker(this._tracker);
      pipeline.setShape(this._shown);
      pipeline.onSizeChange((size) => {
        if (!this._closed && this._feed && !this._opening && this._textureId)
          this._events.updateState({ width: size.width, height: size.height });
      });
    }
    this._feed = feed;
    this._choice =
      'deviceId' in choice
        ? { deviceId: feed.deviceId || choice.deviceId, exact: false }
        : { facing: choice.facing, exact: false };
    const size = await pipeline.attach(feed.stream);
    if (round !== this._round) return false;
    this._opening = false;
    if (!this._textureId) {
      this._textureId = ++lastTextureId;
      this._parts.textures.register(this._textureId, pipeline.source);
      this._stopShown = this._parts.textures.watchShownSize(this._textureId, (width, height) => {
        this._shown = { width, height };
        this._pipeline?.setShape(this._shown);
      });
    }
    this._events.updateState({
      ready: true,
      unavailable: null,
      textureId: this._textureId,
      width: size.width,
      height: size.height,
    });
    return true;
  }

  /** The browser ended the camera by itself (unplugged, permission withdrawn). */
  private _lost(feed: CameraFeed): void {
    if (this._feed !== feed) return;
    this._stopCamera();
    this._events.updateState({ ready: false, unavailable: MESSAGES.cameraLost });
  }

  private _stopCamera(): void {
    this._round++;
    this._opening = false;
    this._feed?.stop();
    this._feed = null;
    this._pipeline?.detach();
    void this._endRecording();
  }

  /** The page went to the background: the camera goes off and a running take is kept. */
  pause(): void {
    if (this._closed) return;
    const wasOn = this._feed !== null || this._opening;
    this._stopCamera();
    this._parts.review.pause();
    if (wasOn) this._events.updateState({ ready: false });
  }

  /** Back in the foreground: the camera opens again. */
  refresh(): void {
    this.start();
  }

  private _refuseWhileBusy(): void {
    if (this._closed) throw new HostError('camera_closed', MESSAGES.cameraNotPrepared);
    if (this._busy) throw new HostError('camera_busy', MESSAGES.cameraBusyNow);
  }

  private _requireCamera(): void {
    if (this._feed && !this._opening) return;
    const reason = this._events.state.unavailable;
    if (typeof reason === 'string') throw new HostError('camera_unavailable', reason);
    throw new HostError('camera_starting', MESSAGES.cameraStarting);
  }

  async record(): Promise<void> {
    this._refuseWhileBusy();
    if (this._recording) {
      await this._endRecording();
      return;
    }
    this._requireCamera();
    await this._startRecording();
  }

  private _setBusy(busy: boolean): void {
    this._busy = busy;
    this._events.updateState({ busy });
  }

  private async _startRecording(): Promise<void> {
    const pipeline = this._pipeline!;
    this._setBusy(true);
    let lease: MicrophoneLease;
    try {
      lease = await this._parts.microphone.acquire();
    } catch (error) {
      this._setBusy(false);
      const code = error instanceof HostError ? error.code : 'microphone_failed';
      throw new HostError(code, MESSAGES.recordMicrophone);
    }
    if (this._closed || !this._feed) {
      // Closed or hidden while the microphone opened: nothing to record.
      lease.release();
      if (!this._closed) this._setBusy(false);
      return;
    }
    const recording: Recording = {
      take: null,
      lease,
      startedAt: this._parts.now(),
      thumbnail: null,
      ending: false,
    };
    this._recording = recording;
    // The take keeps the picture's size from its first frame to its last.
    pipeline.holdShape(true);
    let take: RunningTake;
    try {
      take = await this._parts.startRecorder(
        pipeline.videoTracks(),
        lease.stream.getAudioTracks(),
        () => void this._endRecording(),
      );
    } catch (error) {
      this._recording = null;
      pipeline.holdShape(false);
      lease.release();
      if (!this._closed) this._setBusy(false);
      throw error instanceof HostError
        ? error
        : new HostError('record_failed', MESSAGES.recordFailed);
    }
    recording.take = take;
    if (this._closed || recording.ending) {
      // The page hid or the prompter closed while the recorder started.
      await this._finish(recording);
      return;
    }
    pipeline.snapshot().then(
      (png) => (recording.thumbnail ??= png),
      () => undefined,
    );
    this._busy = false;
    this._events.updateState({ busy: false, recording: true });
  }

  /** Ends the running take, if any, and keeps it as the movie (unless the session closed). */
  private async _endRecording(): Promise<void> {
    const recording = this._recording;
    if (!recording || recording.ending) return;
    recording.ending = true;
    // Still starting: the start finishes it once the recorder runs.
    if (!recording.take) return;
    await this._finish(recording);
  }

  private async _finish(recording: Recording): Promise<void> {
    if (!this._closed) this._setBusy(true);
    let kept: { blob: Blob; mimeType: string } | null = null;
    try {
      kept = await recording.take!.stop();
    } catch {
      kept = null;
    }
    recording.lease.release();
    if (this._recording === recording) this._recording = null;
    this._pipeline?.holdShape(false);
    if (this._closed) return;
    this._busy = false;
    if (!kept || kept.blob.size === 0) {
      this._events.updateState({ busy: false, recording: false });
      this._events.reportError(MESSAGES.recordFailed);
      return;
    }
    const url = this._parts.objectUrl(kept.blob);
    if (this._movie) this._parts.revokeUrl(this._movie.url);
    this._movie = {
      url,
      fileName: takeFileName(recording.startedAt, kept.mimeType),
      mimeType: kept.mimeType,
      blob: kept.blob,
    };
    this._events.updateState({
      busy: false,
      recording: false,
      movie: url,
      thumbnail: recording.thumbnail,
    });
  }

  /**
   * Switches to another camera. Phones say which side a camera faces: the other side is asked
   * for. Cameras that say nothing, or two on one side (a laptop's and a USB webcam), are taken
   * in the browser's order by device id. Only a device with one camera refuses.
   */
  async flip(): Promise<void> {
    this._refuseWhileBusy();
    if (this._recording) throw new HostError('camera_recording', MESSAGES.cameraRecordingNow);
    this._requireCamera();
    this._setBusy(true);
    try {
      const ids = await this._parts.devices.list();
      if (ids.length === 1) throw new HostError('camera_single', MESSAGES.cameraOnly);
      if (this._closed || !this._feed) return;
      const current = this._feed;
      const previous = this._choice;
      // Many phones open one camera at a time: the current one goes off first.
      this._round++;
      current.stop();
      this._feed = null;
      const round = this._round;
      const next = nextCameraId(ids, current.deviceId);
      const side = current.facing ?? ('facing' in previous ? previous.facing : 'user');
      const tries: CameraChoice[] = [];
      if (current.facing || next === null)
        tries.push({ facing: side === 'user' ? 'environment' : 'user', exact: true });
      if (next !== null) tries.push({ deviceId: next, exact: true });
      let failure: unknown = null;
      for (const choice of tries) {
        try {
          if (await this._open(choice)) return;
        } catch (error) {
          failure = error;
        }
        if (round !== this._round || this._closed) return;
        // Another side that is not there is no failure yet: the next camera by id may be.
        if (!isNoOtherCamera(failure)) break;
      }
      await this._open(previous);
      if (failure !== null && !isNoOtherCamera(failure)) throw cameraFailure(failure);
      if (next === null) throw new HostError('camera_single', MESSAGES.cameraOnly);
      throw cameraFailure(failure);
    } finally {
      if (!this._closed) this._setBusy(false);
    }
  }

  mirror(): void {
    this._refuseWhileBusy();
    if (this._recording) throw new HostError('camera_recording', MESSAGES.cameraRecordingNow);
    this._mirrored = !this._mirrored;
    this._pipeline?.setMirrored(this._mirrored);
    this._events.updateState({ mirrored: this._mirrored });
  }

  beauty(args: HostValue): void {
    if (this._closed) throw new HostError('camera_closed', MESSAGES.cameraNotPrepared);
    Object.assign(this._beauty, beautyValues(args, this._beauty));
    this._pipeline?.setSmoothing(this._beauty.smoothing);
    this._pipeline?.setFace(this._faceStrengths());
    if (wantsFaces(this._beauty)) this._loadTracker();
    this._events.updateState({ beauty: beautyState(this._beauty, this._facesPossible) });
  }

  review(): void {
    this._refuseWhileBusy();
    if (this._recording) throw new HostError('camera_recording', MESSAGES.cameraRecordingNow);
    if (!this._movie) throw new HostError('camera_no_movie', MESSAGES.cameraNoMovie);
    const { url, fileName, mimeType, blob } = this._movie;
    this._parts.review.show({ url, fileName, mimeType, blob });
  }

  /** Ends everything the session started, at once: camera, recorder, pipeline, addresses. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._stopWatching();
    this._stopShown?.();
    this._stopCamera();
    this._parts.review.close();
    this._pipeline?.dispose();
    this._pipeline = null;
    this._tracker?.dispose();
    this._tracker = null;
    if (this._textureId) this._parts.textures.unregister(this._textureId);
    if (this._movie) this._parts.revokeUrl(this._movie.url);
    this._movie = null;
  }
}
