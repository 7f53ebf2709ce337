import { Channels } from '../../src/platform/channels';
import { HostError } from '../../src/platform/host-errors';
import type { HostValue } from '../../src/platform/host-bridge';
import { captureMethods, readOrRefuse } from '../../src/platform/host-protocol';
import { shortestDisplaySide } from '../../src/platform/orientation';
import type { CameraSession } from './camera';
import type { CaptureEvents } from './capture-events';
import { MESSAGES } from './messages';
import type { OrientationReport } from './orientation';
import type { WebHost } from './web-host';

/** What the state map's "isPad" is decided from. */
export interface DeviceTraits {
  /** Shortest side of the display in CSS pixels. */
  shortestSide: number;
  userAgent: string;
  maxTouchPoints: number;
}

export function browserDeviceTraits(): DeviceTraits {
  return {
    shortestSide: shortestDisplaySide(),
    userAgent: navigator.userAgent,
    maxTouchPoints: navigator.maxTouchPoints ?? 0,
  };
}

const TABLET_AGENT = /\b(iPad|Tablet|PlayBook|Silk|Kindle)\b/i;

/**
 * A tablet, for the prompter, is a device whose page may turn with it: the same 600 CSS pixel
 * rule as the start-up orientation (a desktop display counts, and never turns anyway), or a
 * tablet's user agent where a small window hides the display's size. iPadOS presents itself as
 * a Mac, told apart by its touch points; Android tablets leave "Mobile" out.
 */
export function isTablet(device: DeviceTraits): boolean {
  if (device.shortestSide >= 600) return true;
  const agent = device.userAgent;
  if (TABLET_AGENT.test(agent)) return true;
  if (/Android/i.test(agent) && !/Mobile/i.test(agent)) return true;
  return /Macintosh/.test(agent) && device.maxTouchPoints > 1;
}

/**
 * The prompter's "capture.prepare" arguments; the body itself is the speech session's business.
 * Wrong ones are refused with the key that is wrong ("args": no map at all).
 */
export function prepareArguments(args: HostValue): { isBoard: boolean } {
  const { isBoard } = readOrRefuse(
    captureMethods['capture.prepare'].args,
    args,
    (key) => new HostError('invalid_arguments', MESSAGES.promptArguments, { key: key ?? 'args' }),
  );
  return { isBoard };
}

export interface CaptureOptions {
  device?: () => DeviceTraits;
  /** Ends a running speech session and releases the microphone. */
  stopSpeech: () => void;
  /** The camera of a camera-mode prompter, opened at prepare and ended at close. */
  openCamera: () => CameraSession;
}

/** The prompter's camera methods, answered by the camera session in camera mode. */
export const CAMERA_METHODS = [
  'capture.flip',
  'capture.record',
  'capture.review',
  'capture.mirror',
  'capture.beauty',
] as const;

/**
 * The prompter's capture session on a browser. The word board needs nothing beyond the page, so
 * it is ready at once. Camera mode opens a `CameraSession`: the answer to "capture.prepare"
 * comes at once, without waiting for the browser's permission prompt, and the preview's texture
 * and "ready" follow in a "state" event (or "unavailable" with the reason the camera cannot be
 * used). Camera calls outside camera mode are refused with a Chinese reason (`camera_unavailable`)
 * rather than as not implemented, whose English text would reach the prompter's dialog.
 * "capture.close" names no session: it stops the speech session (the microphone track ends at
 * once), closes the camera and forgets the capture state.
 */
export function registerCapture(
  host: WebHost,
  events: CaptureEvents,
  orientation: OrientationReport,
  options: CaptureOptions,
): void {
  const native = Channels.native;
  const device = options.device ?? browserDeviceTraits;
  let camera: CameraSession | null = null;
  const closeCamera = () => {
    camera?.close();
    camera = null;
  };
  const requireCamera = (): CameraSession => {
    if (!camera) throw new HostError('camera_unavailable', MESSAGES.cameraNotPrepared);
    return camera;
  };

  host.handle(native, 'capture.prepare', (args) => {
    const { isBoard } = prepareArguments(args);
    closeCamera();
    const flags = { isPad: isTablet(device()), busy: false, recording: false };
    // In word-board mode the prompter mirrors the text itself and reads no "mirrored".
    if (isBoard) {
      events.reset({ ready: true, ...flags });
      return events.snapshot();
    }
    const session = options.openCamera();
    camera = session;
    events.reset({ ready: false, ...flags, ...session.initialState() });
    session.start();
    return events.snapshot();
  });
  // Back from the background: the camera, stopped while the page was hidden, opens again.
  host.handle(native, 'capture.refresh', () => {
    camera?.refresh();
    return null;
  });
  host.handle(native, 'capture.orientation', () => {
    orientation.report();
    return null;
  });
  // An error rides on one state event only, so there is nothing left to clear.
  host.handle(native, 'capture.clearError', () => null);
  host.handle(native, 'capture.close', () => {
    // The prompter sends no "speech.stop" at close unless the user held the text.
    options.stopSpeech();
    closeCamera();
    events.reset();
    return null;
  });
  host.handle(native, 'capture.record', async () => {
    await requireCamera().record();
    return null;
  });
  host.handle(native, 'capture.flip', async () => {
    await requireCamera().flip();
    return null;
  });
  host.handle(native, 'capture.mirror', () => {
    requireCamera().mirror();
    return null;
  });
  host.handle(native, 'capture.review', () => {
    requireCamera().review();
    return null;
  });
  host.handle(native, 'capture.beauty', (args) => {
    requireCamera().beauty(args);
    return null;
  });

  host.whileListened(Channels.captureEvents, () => orientation.watch());
}
