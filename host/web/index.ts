import type { HostBridge } from '../../src/platform/host-bridge';
import { registerCapture, type DeviceTraits } from './capture';
import { CaptureEvents } from './capture-events';
import { registerLifecycle } from './lifecycle';
import { registerLinks } from './links';
import { createMicrophone, type MicrophoneOptions } from './microphone';
import { browserOrientationInputs, OrientationReport } from './orientation';
import { SpeechFollower } from './speech';
import { registerSupportDirectory } from './support-directory';
import { HostDatabase, registerStorage } from './storage';
import { WebHost } from './web-host';

export { WebHost } from './web-host';
export { CaptureEvents } from './capture-events';
export { SpeechFollower } from './speech';

export interface WebHostOptions {
  /** IndexedDB database of the plain, secure and settings stores. */
  databaseName?: string;
  microphone?: MicrophoneOptions;
  /** What "isPad" is decided from; the browser's own display and user agent by default. */
  device?: () => DeviceTraits;
}

/** The parts of the browser host, for the features that build on it. */
export interface WebHostParts {
  host: WebHost;
  captureEvents: CaptureEvents;
  speech: SpeechFollower;
  orientation: OrientationReport;
}

/** Builds the browser host with every feature wired in. */
export function createWebHostParts(options: WebHostOptions = {}): WebHostParts {
  const host = new WebHost();
  const captureEvents = new CaptureEvents(host);
  registerStorage(host, new HostDatabase(options.databaseName));
  registerLinks(host);
  registerSupportDirectory(host);
  registerLifecycle(host, captureEvents);
  const speech = new SpeechFollower(host, captureEvents, createMicrophone(options.microphone));
  speech.register();
  const orientation = new OrientationReport(captureEvents, browserOrientationInputs());
  registerCapture(host, captureEvents, orientation, {
    device: options.device,
    stopSpeech: () => speech.stop(),
  });
  return { host, captureEvents, speech, orientation };
}

/** The host the app runs on in a plain browser, where no native host injected a bridge. */
export function createWebHost(options: WebHostOptions = {}): HostBridge {
  return createWebHostParts(options).host;
}
