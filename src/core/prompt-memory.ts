// What the prompter remembers on the device beside its settings map (which travels to the host
// and keeps exactly its keys): the countdown before a start, and per script the place the
// reading line stood at when it closed. A place keeps a little of the text around it, so a body
// edited since finds the nearest spot that still reads the same.
import { ChangeNotifier } from '../foundation/notifier';
import type { NativeAppStorage } from './storage';
import type { Decoded } from './stored-schemas';
import { StoredValues } from './stored-values';

/** The countdown before a scroll or a recording starts, in seconds (0: none). */
export type CountdownSeconds = 0 | 3 | 5;
export const countdownChoices: readonly CountdownSeconds[] = [0, 3, 5];

/** Plain-store keys: the countdown, and a script's place after the prefix. */
export const countdownKey = 'promptCountdown';
export const placeKeyPrefix = 'promptPlace:';

/** How many characters of text a place keeps on either side of its index. */
export const placeContext = 24;
/** The shortest piece of that text that still identifies a place in a changed body. */
export const placeMinimumMatch = 6;

/** A remembered place: the index, the text from it on, the text before it, the body's length. */
export interface PromptPlace {
  readonly index: number;
  readonly after: string;
  readonly before: string;
  readonly length: number;
}

/** The place of `index` in `body`. */
export function placeIn(body: string, index: number): PromptPlace {
  const at = Math.min(Math.max(0, Math.trunc(index)), body.length);
  return {
    index: at,
    after: body.slice(at, at + placeContext),
    before: body.slice(Math.max(0, at - placeContext), at),
    length: body.length,
  };
}

/** Every start of `piece` in `body`. */
function occurrences(body: string, piece: string): number[] {
  const found: number[] = [];
  if (piece === '') return found;
  for (let i = body.indexOf(piece); i >= 0; i = body.indexOf(piece, i + 1)) found.push(i);
  return found;
}

/**
 * Where a remembered place stands in `body`: its index when the text there still reads the
 * same; otherwise where the longest piece of its surroundings (the text from it on, or the text
 * before it, shortened down to `placeMinimumMatch` characters) is found, the match nearest to
 * where it was; the top (0) when nothing of it is left.
 */
export function restorePlace(place: PromptPlace, body: string): number {
  const { index, after, before } = place;
  if (
    index <= body.length &&
    body.startsWith(after, index) &&
    body.slice(Math.max(0, index - before.length), index) === before
  )
    return index;
  // Where it would stand had the edit been spread evenly over the body.
  const expected = place.length > 0 ? (index * body.length) / place.length : 0;
  const nearest = (starts: number[]): number =>
    starts.reduce((best, i) => (Math.abs(i - expected) < Math.abs(best - expected) ? i : best));
  // The longest piece of its surroundings still found wins: the text it started, or the text
  // that led up to it.
  for (let n = Math.max(after.length, before.length); n >= placeMinimumMatch; n--) {
    const starts = n <= after.length ? occurrences(body, after.slice(0, n)) : [];
    if (n <= before.length) {
      const piece = before.slice(before.length - n);
      for (const i of occurrences(body, piece)) starts.push(i + piece.length);
    }
    if (starts.length > 0) return nearest(starts);
  }
  return 0;
}

function decodePlace(text: string): Decoded<PromptPlace | null> {
  try {
    const json = JSON.parse(text) as unknown;
    if (typeof json === 'object' && json !== null) {
      const { index, after, before, length } = json as Record<string, unknown>;
      if (
        Number.isInteger(index) &&
        (index as number) >= 0 &&
        typeof after === 'string' &&
        typeof before === 'string' &&
        Number.isInteger(length)
      )
        return {
          value: { index: index as number, after, before, length: length as number },
          damaged: false,
        };
    }
  } catch {
    // Read as damaged below.
  }
  return { value: null, damaged: true };
}

function decodeCountdown(text: string): Decoded<CountdownSeconds> {
  const value = Number(text);
  const known = countdownChoices.find((choice) => choice === value);
  return known === undefined ? { value: 0, damaged: true } : { value: known, damaged: false };
}

/**
 * The prompter's device memory. `countdown` holds 0 until `load` has read it; the places are read
 * and written one script at a time. Failures to read count as nothing remembered; failures to
 * write are dropped (the prompter works on without them).
 */
export class PromptMemory extends ChangeNotifier {
  private readonly _values: StoredValues;
  private _countdown: CountdownSeconds = 0;
  private _loaded: Promise<void> | null = null;

  constructor(storage: NativeAppStorage) {
    super();
    this._values = new StoredValues(storage);
  }

  get countdown(): CountdownSeconds {
    return this._countdown;
  }

  /** Reads the countdown once; later calls share that read. */
  load(): Promise<void> {
    this._loaded ??= this._values
      .read(countdownKey, false, decodeCountdown)
      .then((value) => {
        if (value !== null && value !== this._countdown) {
          this._countdown = value;
          this.notifyListeners();
        }
      })
      .catch(() => undefined);
    return this._loaded;
  }

  async setCountdown(seconds: CountdownSeconds): Promise<void> {
    if (seconds === this._countdown) return;
    this._countdown = seconds;
    this.notifyListeners();
    await this._values.write(countdownKey, String(seconds)).catch(() => undefined);
  }

  /** Where the script `key` was left, found in its current `body`; null when nothing is kept. */
  async place(key: string, body: string): Promise<number | null> {
    try {
      const place = await this._values.read(placeKeyPrefix + key, false, decodePlace);
      return place ? restorePlace(place, body) : null;
    } catch {
      return null;
    }
  }

  /** Keeps the place `index` of `body` for the script `key`; null forgets it. */
  async keepPlace(key: string, body: string, index: number | null): Promise<void> {
    const storeKey = placeKeyPrefix + key;
    try {
      if (index === null || index <= 0) await this._values.delete(storeKey);
      else await this._values.write(storeKey, JSON.stringify(placeIn(body, index)));
    } catch {
      // The place is a convenience: the prompter opens at the top next time.
    }
  }
}

const memories = new WeakMap<NativeAppStorage, PromptMemory>();

/** The one memory of a storage, so every prompter opened on it shares what it read. */
export function promptMemoryFor(storage: NativeAppStorage): PromptMemory {
  let memory = memories.get(storage);
  if (!memory) {
    memory = new PromptMemory(storage);
    memories.set(storage, memory);
  }
  return memory;
}
