import { Channels } from '../../src/platform/channels';
import { HostError } from '../../src/platform/host-errors';
import { isHostMap, type HostMap, type HostValue } from '../../src/platform/host-bridge';
import { shortestDisplaySide } from '../../src/platform/orientation';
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

/** The camera methods of the prompter, which this host has no camera for. */
export const CAMERA_METHODS = [
  'capture.flip',
  'capture.record',
  'capture.review',
  'capture.mirror',
  'capture.beauty',
] as const;

function ownValue(map: HostMap, key: string): HostValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function badArgument(key: string): HostError {
  return new HostError('invalid_arguments', MESSAGES.promptArguments, { key });
}

/** The prompter's "capture.prepare" arguments; the body itself is the speech session's business. */
export function prepareArguments(args: HostValue): { isBoard: boolean } {
  if (!isHostMap(args)) throw badArgument('args');
  if (typeof ownValue(args, 'body') !== 'string') throw badArgument('body');
  const isBoard = ownValue(args, 'isBoard');
  if (typeof isBoard !== 'boolean') throw badArgument('isBoard');
  const settings = ownValue(args, 'settings');
  if (settings !== undefined && settings !== null && !isHostMap(settings))
    throw badArgument('settings');
  return { isBoard };
}

export interface CaptureOptions {
  device?: () => DeviceTraits;
  /** Ends a running speech session and releases the microphone. */
  stopSpeech: () => void;
}

/**
 * The prompter's capture session on a browser. The word board needs nothing beyond the page, so
 * it is ready at once; camera mode is reported unavailable with a reason the prompter shows over
 * its preview, and the camera controls are refused with the same reason (a Chinese message the
 * prompter's error dialog can show, where "not implemented" would reach it as an English text).
 */
export function registerCapture(
  host: WebHost,
  events: CaptureEvents,
  orientation: OrientationReport,
  options: CaptureOptions,
): void {
  const native = Channels.native;
  const device = options.device ?? browserDeviceTraits;

  host.handle(native, 'capture.prepare', (args) => {
    const { isBoard } = prepareArguments(args);
    const flags = { isPad: isTablet(device()), busy: false, recording: false };
    // In word-board mode the prompter mirrors the text itself and reads no "mirrored".
    events.reset(
      isBoard
        ? { ready: true, ...flags }
        : { ready: false, ...flags, mirrored: false, unavailable: MESSAGES.cameraUnsupported },
    );
    return events.snapshot();
  });
  // Nothing of the page stops in the background, so coming back restarts nothing.
  host.handle(native, 'capture.refresh', () => null);
  host.handle(native, 'capture.orientation', () => {
    orientation.report();
    return null;
  });
  // An error rides on one state event only, so there is nothing left to clear.
  host.handle(native, 'capture.clearError', () => null);
  host.handle(native, 'capture.close', () => {
    // The prompter sends no "speech.stop" at close unless the user held the text.
    options.stopSpeech();
    events.reset();
    return null;
  });
  for (const method of CAMERA_METHODS)
    host.handle(native, method, () => {
      throw new HostError('camera_unavailable', MESSAGES.cameraUnsupported);
    });

  host.whileListened(Channels.captureEvents, () => orientation.watch());
}
