import { HostError } from '../../src/platform/host-errors';
import * as v from 'valibot';
import type { HostMap, HostValue } from '../../src/platform/host-bridge';
import {
  beautyArguments,
  beautyKeys,
  refusedBeautyKey,
  type BeautyKey,
} from '../../src/platform/host-protocol';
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

/** How to open a camera: by the side it faces, or by its device id; `exact` refuses another. */
export type CameraChoice =
  | { readonly facing: Facing; readonly exact: boolean }
  | { readonly deviceId: string; readonly exact: boolean };

/** What the preview asks of a camera: the chosen one, 1280 × 720 if it can. */
export function cameraConstraints(choice: CameraChoice): MediaStreamConstraints {
  const size = { width: { ideal: 1280 }, height: { ideal: 720 } };
  if ('deviceId' in choice) {
    const deviceId = choice.exact ? { exact: choice.deviceId } : { ideal: choice.deviceId };
    return { audio: false, video: { deviceId, ...size } };
  }
  const facingMode = choice.exact ? { exact: choice.facing } : choice.facing;
  return { audio: false, video: { facingMode, ...size } };
}

/**
 * The camera after `current` in the browser's list, wrapping around; null when there is no
 * other with a usable id.
 */
export function nextCameraId(ids: readonly string[], current: string): string | null {
  const usable = ids.filter((id) => id !== '');
  const at = usable.indexOf(current);
  for (let step = 1; step <= usable.length; step++) {
    const id = usable[(at + step + usable.length) % usable.length]!;
    if (id !== current) return id;
  }
  return null;
}

/** A part of the camera frame, in its pixels. */
export interface FrameCrop {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const even = (value: number) => Math.max(2, 2 * Math.floor(value / 2));

/**
 * The centred part of a `width` × `height` frame with the shape of the box the page shows it in
 * (the whole frame without one): what the preview shows when it covers that box, and so what a
 * take records. Even sides, as video encoders want.
 */
export function frameCrop(
  width: number,
  height: number,
  shown: { readonly width: number; readonly height: number } | null,
): FrameCrop {
  let w = width;
  let h = height;
  if (shown && shown.width > 0 && shown.height > 0) {
    const aspect = shown.width / shown.height;
    if (width / height > aspect) w = height * aspect;
    else h = width / aspect;
  }
  const cropWidth = Math.min(even(w), even(width));
  const cropHeight = Math.min(even(h), even(height));
  return {
    x: Math.floor((width - cropWidth) / 2),
    y: Math.floor((height - cropHeight) / 2),
    width: cropWidth,
    height: cropHeight,
  };
}

/**
 * Recorder formats in order of preference: MP4 with H.264 (what phone galleries and editors
 * take), with AAC where offered, else Opus; WebM where the browser records no MP4.
 */
export const RECORDER_TYPES = [
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1,opus',
  'video/mp4;codecs=avc1',
  'video/mp4',
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm',
] as const;

/** The first format the browser records, or '' to let it choose. */
export function pickRecorderType(isSupported: (type: string) => boolean): string {
  return RECORDER_TYPES.find((type) => isSupported(type)) ?? '';
}

/** The container of a recorder's type: "video/mp4" from 'video/mp4;codecs="avc1,opus"'. */
export function containerOf(mimeType: string): string {
  return mimeType.split(';')[0]!.trim().toLowerCase() || 'video/webm';
}

/** The codecs a recorder's type names ("avc1,opus"), '' when it names none. */
export function codecsOf(mimeType: string): string {
  const match = /codecs\s*=\s*"?([^";]*)"?/i.exec(mimeType);
  return match ? match[1]!.replace(/\s+/g, '') : '';
}

function extensionOf(mimeType: string): string {
  const base = containerOf(mimeType);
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

/** The beauty strengths a camera holds, all six keys. */
export type Beauty = Record<BeautyKey, number>;

/**
 * The strengths of "capture.beauty": every key present must be a known key with a number from 0
 * to 1; keys left out keep their `current` value.
 */
export function beautyValues(args: HostValue, current: Readonly<Beauty>): Beauty {
  const result = v.safeParse(beautyArguments, args, { abortEarly: true });
  if (!result.success)
    throw new HostError('invalid_arguments', MESSAGES.beautyArguments, {
      key: refusedBeautyKey(result.issues) ?? 'args',
    });
  const values = { ...current };
  for (const key of beautyKeys) values[key] = result.output[key] ?? current[key];
  return values;
}

/** Whether any face effect (all but smoothing) is above 0. */
export function wantsFaces(values: Readonly<Beauty>): boolean {
  return beautyKeys.some((key) => key !== 'smoothing' && values[key] > 0);
}

/** The "beauty" map the host reports: what it applies (the face effects only with `faces`). */
export function beautyState(values: Readonly<Beauty>, faces: boolean): HostMap {
  const map: HostMap = {};
  for (const key of beautyKeys) map[key] = key === 'smoothing' || faces ? values[key] : 0;
  return map;
}
