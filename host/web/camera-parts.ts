// What the camera session needs of the browser, as interfaces its tests give fakes for, and the
// browser's own implementations: the cameras (getUserMedia by side or by device id), the page's
// visibility, the texture registry, the pipeline, the recorder,, the review and the face tracker.
import { HostError } from '../../src/platform/host-errors';
import { hostTextures, type HostTextureSource } from '../../src/platform/host-textures';
import { cameraConstraints, type CameraChoice, type Facing } from './camera-logic';
import { WebGlCameraPipeline, type CameraPipeline } from './camera-pipeline';
import { browserRecorder, type StartRecorder } from './camera-recorder';
import { DialogReviewOverlay, type ReviewOverlay } from './camera-review';
import { loadBrowserFaceTracker, type LoadFaceTracker } from './face-tracker';
import { MESSAGES } from './messages';
import type { SharedMicrophone } from './shared-microphone';

/** An open camera. */
export interface CameraFeed {
  readonly stream: MediaStream;
  /** The device the browser opened ('' when it does not say). */
  readonly deviceId: string;
  /** The side the camera faces, when the browser knows it. */
  readonly facing: Facing | null;
  /** Stops its tracks: the camera light goes out. */
  stop(): void;
}

/** What the camera session needs of the browser; tests give fakes. */
export interface CameraDevices {
  /** Opens a camera. `onEnded`: the browser ended it by itself. */
  open(choice: CameraChoice, onEnded: () => void): Promise<CameraFeed>;
  /** The cameras' device ids in the browser's order ('' where it hides one); [] when unknown. */
  list(): Promise<string[]>;
}

export interface PageVisibility {
  visible(): boolean;
  onChange(listener: () => void): () => void;
}

export interface TextureRegistry {
  register(id: number, source: HostTextureSource): void;
  unregister(id: number): void;
  /** Calls `listener` with the size the page shows texture `id` at (and at once if known). */
  watchShownSize(id: number, listener: (width: number, height: number) => void): () => void;
}

export interface CameraParts {
  devices: CameraDevices;
  createPipeline: () => CameraPipeline;
  startRecorder: StartRecorder;
  microphone: SharedMicrophone;
  review: ReviewOverlay;
  visibility: PageVisibility;
  textures: TextureRegistry;
  /** Loads the face tracker on the first face effect above 0; null where it cannot run. */
  loadFaceTracker: LoadFaceTracker | null;
  objectUrl: (blob: Blob) => string;
  revokeUrl: (url: string) => void;
  now: () => Date;
}

function facingOf(track: MediaStreamTrack | undefined): Facing | null {
  const facing = track?.getSettings?.().facingMode;
  return facing === 'user' || facing === 'environment' ? facing : null;
}

export function browserCameraDevices(): CameraDevices {
  return {
    async open(choice, onEnded) {
      if (!navigator.mediaDevices?.getUserMedia)
        throw new HostError('camera_unsupported', MESSAGES.cameraUnsupported);
      const stream = await navigator.mediaDevices.getUserMedia(cameraConstraints(choice));
      const tracks = stream.getTracks();
      const video = stream.getVideoTracks()[0];
      let stopped = false;
      const ended = () => {
        if (!stopped) onEnded();
      };
      for (const track of tracks) track.addEventListener('ended', ended);
      return {
        stream,
        deviceId: video?.getSettings?.().deviceId ?? '',
        facing: facingOf(video),
        stop() {
          stopped = true;
          for (const track of tracks) {
            track.removeEventListener('ended', ended);
            track.stop();
          }
        },
      };
    },
    async list() {
      try {
        const devices = await navigator.mediaDevices.enumerateDevices();
        return devices.filter((device) => device.kind === 'videoinput').map((d) => d.deviceId);
      } catch {
        return [];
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

/** The tracker runs on WebGL in a worker and reads frames as bitmaps. */
function faceTrackingPossible(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof createImageBitmap === 'function'
  );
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
    loadFaceTracker: faceTrackingPossible() ? loadBrowserFaceTracker : null,
    objectUrl: (blob) => URL.createObjectURL(blob),
    revokeUrl: (url) => URL.revokeObjectURL(url),
    now: () => new Date(),
  };
}
