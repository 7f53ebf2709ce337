// The browser host: the host the app runs on in a plain browser (chosen at start-up when no native
// host injected a bridge). It answers the channels inside the page with Web APIs, keeping the
// contract of docs/host-protocol.md and reading every argument through the protocol's schemas in
// src/platform/host-protocol, so a bad argument gets the coded error a native host would give.
// It imports only `platform` and `foundation`. "update.install" is never registered: a browser
// app updates through its service worker. Fakes of browser parts for its tests live in testing/.
import type { HostBridge } from '../../src/platform/host-bridge';
import { browserCameraParts, CameraSession, type CameraParts } from './camera';
import { registerCapture, type DeviceTraits } from './capture';
import { CaptureEvents } from './capture-events';
import { registerFloating } from './floating';
import { registerLifecycle } from './lifecycle';
import { registerLinks } from './links';
import { registerMedia, type MediaParts, type MediaTools } from './media';
import { createMicrophone, type MicrophoneOptions } from './microphone';
import { browserOrientationInputs, OrientationReport } from './orientation';
import { SharedMicrophone } from './shared-microphone';
import { SpeechFollower } from './speech';
import { registerSupportDirectory } from './support-directory';
import { HostDatabase, registerStorage } from './storage';
import { WebHost } from './web-host';

export { WebHost } from './web-host';
export { CaptureEvents } from './capture-events';
export { SpeechFollower } from './speech';
export { SharedMicrophone } from './shared-microphone';
export { WebGlCameraPipeline } from './camera-pipeline';
export { browserCameraParts } from './camera-parts';
export { loadBrowserFaceTracker } from './face-tracker';

export interface WebHostOptions {
  /** IndexedDB database of the plain, secure and settings stores. */
  databaseName?: string;
  microphone?: MicrophoneOptions;
  /** What "isPad" is decided from; the browser's own display and user agent by default. */
  device?: () => DeviceTraits;
  /** The camera's browser parts; the browser's own by default. */
  camera?: (microphone: SharedMicrophone) => CameraParts;
  /** The file dialogs, decoder, files and network of the media methods; the browser's own by default. */
  media?: MediaParts;
  /**
   * The device key scope of the account service at an address (the program's own rule); the
   * media methods read the signed-in session under it. The normalized address by default.
   */
  accountStorageScope?: (apiBaseURL: string) => string;
}

/** The parts of the browser host, for the features that build on it. */
export interface WebHostParts {
  host: WebHost;
  captureEvents: CaptureEvents;
  speech: SpeechFollower;
  orientation: OrientationReport;
  media: MediaTools;
}

/** Builds the browser host with every feature wired in. */
export function createWebHostParts(options: WebHostOptions = {}): WebHostParts {
  const host = new WebHost();
  const captureEvents = new CaptureEvents(host);
  registerStorage(host, new HostDatabase(options.databaseName));
  registerLinks(host);
  registerFloating(host);
  registerSupportDirectory(host);
  const media = registerMedia(host, options.media, options.accountStorageScope);
  registerLifecycle(host, captureEvents);
  // One microphone stream for voice following and the recording: asked for once, one indicator.
  const microphone = new SharedMicrophone();
  const speech = new SpeechFollower(
    host,
    captureEvents,
    createMicrophone(options.microphone, microphone),
  );
  speech.register();
  const orientation = new OrientationReport(captureEvents, browserOrientationInputs());
  registerCapture(host, captureEvents, orientation, {
    device: options.device,
    stopSpeech: () => speech.stop(),
    openCamera: () =>
      new CameraSession(captureEvents, (options.camera ?? browserCameraParts)(microphone)),
  });
  return { host, captureEvents, speech, orientation, media };
}

/** The host the app runs on in a plain browser, where no native host injected a bridge. */
export function createWebHost(options: WebHostOptions = {}): HostBridge {
  return createWebHostParts(options).host;
}
