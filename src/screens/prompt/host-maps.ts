// How the prompter reads the maps the capture host sends: the capture events and the state map.
// Every field is read as the map's own entry (never one inherited from `Object`), and a field
// of the wrong kind is left out, so the parts that apply them see only well-formed values.
import { isHostMap, type HostMap, type HostValue } from '../../platform/host-bridge';

/** The beauty filter's strengths, in the order the beauty sheet shows them. */
export const beautyKeys = [
  'smoothing',
  'bigEyes',
  'slimFace',
  'slimNose',
  'lipstick',
  'blush',
] as const;
export type BeautyKey = (typeof beautyKeys)[number];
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

/** A map's own entry, never one inherited from `Object`. */
export function own(map: HostMap, key: string): HostValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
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
  movie?: string | null;
  thumbnail?: Uint8Array | null;
  beauty?: Partial<Record<BeautyKey, number>>;
  recording?: boolean;
  /** A non-empty error message to show once the state is applied. */
  error?: string;
}

const finite = (value: HostValue | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A size that is not a finite, positive number is no frame size: the preview stays black. */
const length = (value: HostValue | undefined): number => (finite(value) && value > 0 ? value : 0);

export function readState(map: HostMap): CaptureStateUpdate {
  const update: CaptureStateUpdate = { unavailable: null };
  const flag = (key: 'ready' | 'isPad' | 'busy' | 'mirrored' | 'faceTracking' | 'recording') => {
    const value = own(map, key);
    if (typeof value === 'boolean') update[key] = value;
  };
  flag('ready');
  flag('isPad');
  flag('busy');
  flag('mirrored');
  flag('faceTracking');
  flag('recording');
  const unavailable = own(map, 'unavailable');
  if (typeof unavailable === 'string') update.unavailable = unavailable;
  const textureId = own(map, 'textureId');
  if (typeof textureId === 'number' && Number.isInteger(textureId)) {
    update.textureId = textureId;
    update.previewSize = { width: length(own(map, 'width')), height: length(own(map, 'height')) };
  }
  const movie = own(map, 'movie');
  if (typeof movie === 'string' || movie === null) update.movie = movie;
  const thumbnail = own(map, 'thumbnail');
  if (thumbnail instanceof Uint8Array || thumbnail === null) update.thumbnail = thumbnail;
  const beauty = own(map, 'beauty');
  if (isHostMap(beauty)) {
    const values: Partial<Record<BeautyKey, number>> = {};
    for (const key of beautyKeys) {
      const value = own(beauty, key);
      if (finite(value)) values[key] = value;
    }
    update.beauty = values;
  }
  const error = own(map, 'error');
  if (typeof error === 'string' && error !== '') update.error = error;
  return update;
}

/** A capture event the prompter acts on; anything else is ignored. */
export type CaptureEvent =
  | { readonly type: 'lifecycle'; readonly active: boolean }
  | { readonly type: 'state'; readonly state: HostMap }
  | { readonly type: 'orientation'; readonly degrees: number }
  | { readonly type: 'speech'; readonly location: number; readonly length: number };

export function readCaptureEvent(event: HostValue): CaptureEvent | null {
  if (!isHostMap(event)) return null;
  switch (own(event, 'type')) {
    case 'lifecycle': {
      const active = own(event, 'active');
      return typeof active === 'boolean' ? { type: 'lifecycle', active } : null;
    }
    case 'state':
      return { type: 'state', state: event };
    case 'orientation': {
      const degrees = own(event, 'degrees') ?? 0;
      return finite(degrees) ? { type: 'orientation', degrees: Math.trunc(degrees) } : null;
    }
    case 'speech': {
      const location = own(event, 'location') ?? 0;
      const length = own(event, 'length') ?? 0;
      if (!finite(location) || !finite(length)) return null;
      if (own(event, 'awaitingManualRecognition') === true) return null;
      return { type: 'speech', location: Math.trunc(location), length: Math.trunc(length) };
    }
    default:
      return null;
  }
}
