import { HostError } from '../../src/platform/host-errors';
import * as v from 'valibot';
import type { HostMap, HostValue } from '../../src/platform/host-bridge';
import { beautyArguments, beautyKeys, refusedBeautyKey } from '../../src/platform/host-protocol';
import { MESSAGES } from './messages';
import { errorName } from './shared-microphone';

export type Facing = 'user' | 'environment';

/** A camera that cannot be opened, as the reason the prompter shows over its preview. */
export function cameraFailure(error: unknown): HostError {
  if (error instanceof HostError) return error;
  switch (errorName(error)) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new HostError('camera_denied', MESSAGES.cameraDenied);
    case 'NotFoundError':
      return new HostError('camera_missing', MESSAGES.cameraMissing);
    case 'NotReadableError':
    case 'AbortError':
      return new HostError('camera_busy', MESSAGES.cameraBusy);
    case 'OverconstrainedError':
      return new HostError('camera_constraints', MESSAGES.cameraConstraints);
    default:
      return new HostError('camera_failed', MESSAGES.cameraFailed);
  }
}

/** Whether opening the other camera failed only because there is no other camera. */
export function isNoOtherCamera(error: unknown): boolean {
  const name = errorName(error);
  return name === 'OverconstrainedError' || name === 'NotFoundError';
}

/** What the preview asks of a camera: the given side, 1280 × 720 if it can. */
export function cameraConstraints(facing: Facing, exact: boolean): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      facingMode: exact ? { exact: facing } : facing,
      width: { ideal: 1280 },
      height: { ideal: 720 },
    },
  };
}

/** Recorder formats in order of preference: WebM where it records, MP4 (Safari) otherwise. */
export const RECORDER_TYPES = [
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm',
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4',
] as const;

/** The first format the browser records, or '' to let it choose. */
export function pickRecorderType(isSupported: (type: string) => boolean): string {
  return RECORDER_TYPES.find((type) => isSupported(type)) ?? '';
}

function extensionOf(mimeType: string): string {
  const base = mimeType.split(';')[0]!.trim().toLowerCase();
  if (base === 'video/mp4') return 'mp4';
  if (base === 'video/quicktime') return 'mov';
  if (base === 'video/x-matroska') return 'mkv';
  return 'webm';
}

const two = (value: number) => String(value).padStart(2, '0');

/** The saved take's name, from the local time it is saved: 提词器-20261220-143005.webm. */
export function takeFileName(at: Date, mimeType: string): string {
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `提词器-${day}-${time}.${extensionOf(mimeType)}`;
}

/**
 * The strengths of "capture.beauty": every key present must be a known key with a number from 0
 * to 1; keys left out keep `current`. Without face tracking only smoothing is applied, so the
 * others are kept at 0 and reported so.
 */
export function beautyValues(args: HostValue, current: number): { smoothing: number } {
  const result = v.safeParse(beautyArguments, args, { abortEarly: true });
  if (!result.success)
    throw new HostError('invalid_arguments', MESSAGES.beautyArguments, {
      key: refusedBeautyKey(result.issues) ?? 'args',
    });
  return { smoothing: result.output.smoothing ?? current };
}

/** The "beauty" map the host reports: what it applies. */
export function beautyState(smoothing: number): HostMap {
  const map: HostMap = {};
  for (const key of beautyKeys) map[key] = key === 'smoothing' ? smoothing : 0;
  return map;
}
