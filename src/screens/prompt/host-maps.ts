// What the prompter takes from the capture host's maps: the capture events and the state map,
// read with the host protocol's schemas, and turned into the updates its parts apply. The schemas
// say what a well-formed value is; the rules here are the prompter's own: a state map without a
// text "unavailable" clears it, a frame size counts only with a texture, a beauty value that is
// no finite number leaves the old one, and a speech position the recognizer still waits on for
// the user is no position.
import type { HostValue } from '../../platform/host-bridge';
import {
  captureEvent,
  captureState,
  readOrDrop,
  type BeautyKey,
  type BeautyValues,
  type CaptureState,
} from '../../platform/host-protocol';

/** The beauty sheet's labels of the protocol's beauty keys. */
export const beautyLabels: Readonly<Record<BeautyKey, string>> = {
  smoothing: '磨皮',
  bigEyes: '大眼',
  slimFace: '瘦脸',
  slimNose: '瘦鼻',
  lipstick: '口红',
  blush: '腮红',
};

export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

/** The fields of a state map the prompter understands; absent where the map had none usable. */
export interface CaptureStateUpdate {
  ready?: boolean;
  isPad?: boolean;
  busy?: boolean;
  mirrored?: boolean;
  /** Always present: a state map without a string "unavailable" clears it. */
  unavailable: string | null;
  textureId?: number;
  previewSize?: PreviewSize;
  faceTracking?: boolean;
  faceTrackingOnDemand?: boolean;
  movie?: string | null;
  thumbnail?: Uint8Array | null;
  beauty?: BeautyValues;
  recording?: boolean;
  /** A non-empty error message to show once the state is applied. */
  error?: string;
}

const flags = [
  'ready',
  'isPad',
  'busy',
  'mirrored',
  'faceTracking',
  'faceTrackingOnDemand',
  'recording',
] as const;

/** The update a state map read by the protocol makes. */
function stateUpdate(state: CaptureState): CaptureStateUpdate {
  const update: CaptureStateUpdate = { unavailable: state.unavailable ?? null };
  for (const key of flags) {
    const value = state[key];
    if (value !== undefined) update[key] = value;
  }
  if (state.textureId !== undefined) {
    update.textureId = state.textureId;
    update.previewSize = { width: state.width, height: state.height };
  }
  if (state.movie !== undefined) update.movie = state.movie;
  if (state.thumbnail !== undefined) update.thumbnail = state.thumbnail;
  if (state.beauty) {
    // The schema keeps a refused value's key (as undefined); the camera must not take it.
    const values: BeautyValues = {};
    for (const [key, value] of Object.entries(state.beauty) as [BeautyKey, number | undefined][])
      if (value !== undefined) values[key] = value;
    update.beauty = values;
  }
  if (state.error !== undefined) update.error = state.error;
  return update;
}

/** A state map ("capture.prepare"'s answer) as an update; null when it is no map. */
export function readState(value: HostValue): CaptureStateUpdate | null {
  const state = readOrDrop(captureState, value);
  return state ? stateUpdate(state) : null;
}

/** A capture event the prompter acts on; anything else is ignored. */
export type CaptureEvent =
  | { readonly type: 'lifecycle'; readonly active: boolean }
  | { readonly type: 'state'; readonly state: CaptureStateUpdate }
  | { readonly type: 'orientation'; readonly degrees: number }
  | { readonly type: 'speech'; readonly location: number; readonly length: number };

export function readCaptureEvent(value: HostValue): CaptureEvent | null {
  const event = readOrDrop(captureEvent, value);
  if (!event) return null;
  switch (event.type) {
    case 'state':
      return { type: 'state', state: stateUpdate(event) };
    case 'speech':
      if (event.awaitingManualRecognition) return null;
      return { type: 'speech', location: event.location, length: event.length };
    default:
      return event;
  }
}
