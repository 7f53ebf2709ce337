import { HostError } from '../../src/platform/host-errors';
import type { HostValue } from '../../src/platform/host-bridge';
import { hostTextures, type HostTextureSource } from '../../src/platform/host-textures';
import type { CaptureEvents } from './capture-events';
import {
  beautyState,
  beautyValues,
  cameraConstraints,
  cameraFailure,
  isNoOtherCamera,
  takeFileName,
  type Facing,
} from './camera-logic';
import { WebGlCameraPipeline, type CameraPipeline } from './camera-pipeline';
import { browserRecorder, type RunningTake, type StartRecorder } from './camera-recorder';
import { DialogReviewOverlay, type ReviewOverlay } from './camera-review';
import { MESSAGES } from './messages';
import type { MicrophoneLease, SharedMicrophone } from './shared-microphone';

/** An open camera. */
export interface CameraFeed {
  readonly stream: MediaStream;
  /** Stops its tracks: the camera light goes out. */
  stop(): void;
}

/** What the camera session needs of the browser; tests give fakes. */
export interface CameraDevices {
  /** Opens a camera; `exact` refuses another side. `onEnded`: the browser ended it by itself. */
  open(facing: Facing, exact: boolean, onEnded: () => void): Promise<CameraFeed>;
  /** How many cameras the device has (0 when it cannot tell). */
  count(): Promise<number>;
}

export interface PageVisibility {
  visible(): boolean;
  onChange(listener: () => void): () => void;
}

export interface TextureRegistry {
  register(id: number, source: HostTextureSource): void;
  unregister(id: number): void;
}

export interface CameraParts {
  devices: CameraDevices;
  createPipeline: () => CameraPipeline;
  startRecorder: StartRecorder;
  microphone: SharedMicrophone;
  review: ReviewOverlay;
  visibility: PageVisibility;
  textures: TextureRegistry;
  objectUrl: (blob: Blob) => string;
  revokeUrl: (url: string) => void;
  now: () => Date;
}

export function browserCameraDevices(): CameraDevices {
  return {
    async open(facing, exact, onEnded) {
      if (!navigator.mediaDevices?.getUserMedia)
        throw new HostError('camera_unsupported', MESSAGES.cameraUnsupported);
      const stream = await navigator.mediaDevices.getUserMedia(cameraConstraints(facing, exact));
      const tracks = stream.getTracks();
      let stopped = false;
      const ended = () => {
        if (!stopped) onEnded();
      };
      for (const track of tracks) track.addEventListener('ended', ended);
      return {
        stream,
        stop() {
          stopped = true;
          for (const track of tracks) {
            track.removeEventListener('ended', ended);
            track.stop();
          }
        },
      };
    },
    async count() {
      try {
        const devices = await navigator.mediaDevices.enumerateDevices();
        return devices.filter((device) => device.kind === 'videoinput').length;
      } catch {
        return 0;
      }
    },
  };
}

export function browserPageVisibility(doc: Document = document): PageVisibility {
  return {
    visible: () => doc.visibilityState === 'visible',
    onChange(listener) {
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}

export function browserCameraParts(microphone: SharedMicrophone): CameraParts {
  return {
    devices: browserCameraDevices(),
    createPipeline: () => new WebGlCameraPipeline(),
    startRecorder: browserRecorder(),
    microphone,
    review: new DialogReviewOverlay(),
    visibility: browserPageVisibility(),
    textures: hostTextures,
    objectUrl: (blob) => URL.createObjectURL(blob),
    revokeUrl: (url) => URL.revokeObjectURL(url),
    now: () => new Date(),
  };
}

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
  private _facing: Facing = 'user';
  private _mirrored = false;
  private _smoothing = 0;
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
      beauty: beautyState(0),
    };
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Opens the camera unless it is on or opening, or the page is hidden. */
  start(): void {
    if (this._closed || this._feed || this._opening || !this._parts.visibility.visible()) return;
    void this._open(this._facing, false);
  }

  private async _open(facing: Facing, exact: boolean): Promise<boolean> {
    const round = this._round;
    this._opening = true;
    let feed: CameraFeed;
    try {
      const opened: { feed: CameraFeed | null } = { feed: null };
      feed = await this._parts.devices.open(facing, exact, () => {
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
      pipeline.setSmoothing(this._smoothing);
    }
    this._feed = feed;
    this._facing = facing;
    const size = await pipeline.attach(feed.stream);
    if (round !== this._round) return false;
    this._opening = false;
    if (!this._textureId) {
      this._textureId = ++lastTextureId;
      this._parts.textures.register(this._textureId, pipeline.source);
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
    let take: RunningTake;
    try {
      take = await this._parts.startRecorder(
        pipeline.videoTracks(),
        lease.stream.getAudioTracks(),
        () => void this._endRecording(),
      );
    } catch (error) {
      this._recording = null;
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
    if (this._closed) return;
    this._busy = false;
    if (!kept || kept.blob.size === 0) {
      this._events.updateState({ busy: false, recording: false });
      this._events.reportError(MESSAGES.recordFailed);
      return;
    }
    const url = this._parts.objectUrl(kept.blob);
    if (this._movie) this._parts.revokeUrl(this._movie.url);
    this._movie = { url, fileName: takeFileName(recording.startedAt, kept.mimeType) };
    this._events.updateState({
      busy: false,
      recording: false,
      movie: url,
      thumbnail: recording.thumbnail,
    });
  }

  async flip(): Promise<void> {
    this._refuseWhileBusy();
    if (this._recording) throw new HostError('camera_recording', MESSAGES.cameraRecordingNow);
    this._requireCamera();
    this._setBusy(true);
    try {
      if ((await this._parts.devices.count()) === 1)
        throw new HostError('camera_single', MESSAGES.cameraOnly);
      if (this._closed || !this._feed) return;
      const previous = this._facing;
      const next: Facing = previous === 'user' ? 'environment' : 'user';
      // Many phones open one camera at a time: the current one goes off first.
      this._round++;
      this._feed.stop();
      this._feed = null;
      const round = this._round;
      let failure: unknown = null;
      try {
        if (await this._open(next, true)) return;
      } catch (error) {
        failure = error;
      }
      if (round !== this._round || this._closed) return;
      await this._open(previous, false);
      throw isNoOtherCamera(failure)
        ? new HostError('camera_single', MESSAGES.cameraOnly)
        : cameraFailure(failure);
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
    const { smoothing } = beautyValues(args, this._smoothing);
    this._smoothing = smoothing;
    this._pipeline?.setSmoothing(smoothing);
    this._events.updateState({ beauty: beautyState(smoothing) });
  }

  review(): void {
    this._refuseWhileBusy();
    if (this._recording) throw new HostError('camera_recording', MESSAGES.cameraRecordingNow);
    if (!this._movie) throw new HostError('camera_no_movie', MESSAGES.cameraNoMovie);
    this._parts.review.show({ url: this._movie.url, fileName: this._movie.fileName });
  }

  /** Ends everything the session started, at once: camera, recorder, pipeline, addresses. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._stopWatching();
    this._stopCamera();
    this._parts.review.close();
    this._pipeline?.dispose();
    this._pipeline = null;
    if (this._textureId) this._parts.textures.unregister(this._textureId);
    if (this._movie) this._parts.revokeUrl(this._movie.url);
    this._movie = null;
  }
}
