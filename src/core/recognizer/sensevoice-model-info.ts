// What the fast decode path reads from a SenseVoice model file and its tokens, and how it turns
// logits into the text the reference path gives: greedy CTC (argmax per frame, the first of
// equal maxima; blanks and repeats dropped), the first four tokens taken as language, emotion,
// event and text-norm tags, the rest joined with "▁" read as a space.
import type { FeatureConfig } from './sensevoice-features.ts';

/** Reads a protobuf varint at `offset`; returns [value, next offset]. */
function varint(bytes: Uint8Array, offset: number): [number, number] {
  let value = 0;
  let factor = 1;
  for (;;) {
    if (offset >= bytes.length) throw new Error('Truncated model file');
    const byte = bytes[offset++]!;
    value += (byte & 0x7f) * factor;
    if (byte < 0x80) return [value, offset];
    factor *= 128;
  }
}

/** Calls `visit` for every length-delimited field of one protobuf message. */
function fields(
  bytes: Uint8Array,
  visit: (field: number, start: number, end: number) => void,
): void {
  let offset = 0;
  while (offset < bytes.length) {
    const [key, next] = varint(bytes, offset);
    offset = next;
    const field = Math.floor(key / 8);
    switch (key & 7) {
      case 0:
        offset = varint(bytes, offset)[1];
        break;
      case 1:
        offset += 8;
        break;
      case 5:
        offset += 4;
        break;
      case 2: {
        const [length, start] = varint(bytes, offset);
        offset = start + length;
        if (offset > bytes.length) throw new Error('Truncated model file');
        visit(field, start, offset);
        break;
      }
      default:
        throw new Error('Unreadable model file');
    }
  }
}

const metadataField = 14;
const decoder = new TextDecoder();

/**
 * The model's metadata (ModelProto.metadata_props), read without decoding its graph: the
 * top-level fields are walked and only the small ones are decoded.
 */
export function readModelMetadata(model: Uint8Array): Map<string, string> {
  const metadata = new Map<string, string>();
  fields(model, (field, start, end) => {
    if (field !== metadataField) return;
    let key = '';
    let value = '';
    fields(model.subarray(start, end), (inner, s, e) => {
      const text = decoder.decode(model.subarray(start + s, start + e));
      if (inner === 1) key = text;
      else if (inner === 2) value = text;
    });
    metadata.set(key, value);
  });
  return metadata;
}

export interface SenseVoiceModelInfo {
  features: FeatureConfig;
  blankId: number;
  withItn: number;
  languageAuto: number;
  vocabSize: number;
}

function required(metadata: Map<string, string>, key: string): string {
  const value = metadata.get(key);
  if (value === undefined || value === '') throw new Error(`The model lacks its "${key}" metadata`);
  return value;
}

function integer(metadata: Map<string, string>, key: string): number {
  const value = Number(required(metadata, key));
  if (!Number.isInteger(value) || value < 0) throw new Error(`The model's "${key}" is invalid`);
  return value;
}

function floats(metadata: Map<string, string>, key: string, length: number): Float32Array {
  const values = required(metadata, key).split(',').map(Number);
  if (values.length !== length || values.some((v) => !Number.isFinite(v)))
    throw new Error(`The model's "${key}" is invalid`);
  return Float32Array.from(values);
}

/** The settings the loader requires of a SenseVoice model, read from its metadata. */
export function senseVoiceModelInfo(metadata: Map<string, string>): SenseVoiceModelInfo {
  if ((metadata.get('comment') ?? '').includes('Nano'))
    throw new Error('The model is not a SenseVoice model');
  const lfrWindow = integer(metadata, 'lfr_window_size');
  const dim = 80 * lfrWindow;
  return {
    features: {
      normalizeSamples: integer(metadata, 'normalize_samples') !== 0,
      lfrWindow,
      lfrShift: integer(metadata, 'lfr_window_shift'),
      negMean: floats(metadata, 'neg_mean', dim),
      invStddev: floats(metadata, 'inv_stddev', dim),
    },
    blankId: metadata.has('blank_id') ? integer(metadata, 'blank_id') : 0,
    withItn: integer(metadata, 'with_itn'),
    languageAuto: integer(metadata, 'lang_auto'),
    vocabSize: integer(metadata, 'vocab_size'),
  };
}

/** tokens.txt: one "symbol id" per line; the id is the last field. */
export function readTokens(text: string): string[] {
  const symbols: string[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.replace(/\r$/, '');
    if (!trimmed) continue;
    const space = trimmed.lastIndexOf(' ');
    const id = Number(trimmed.slice(space + 1));
    if (space < 0 || !Number.isInteger(id)) throw new Error('Unreadable tokens file');
    symbols[id] = trimmed.slice(0, space);
  }
  return symbols;
}

/** Greedy CTC over [frames × vocab] logits: the emitted token ids. */
export function greedyCtc(
  logits: Float32Array,
  frames: number,
  vocab: number,
  blankId: number,
): number[] {
  const tokens: number[] = [];
  let previous = -1;
  for (let t = 0; t < frames; t++) {
    const row = t * vocab;
    let best = 0;
    let bestValue = logits[row]!;
    for (let k = 1; k < vocab; k++) {
      const value = logits[row + k]!;
      if (value > bestValue) {
        bestValue = value;
        best = k;
      }
    }
    if (best !== blankId && best !== previous) tokens.push(best);
    previous = best;
  }
  return tokens;
}

/** The transcript of a token sequence: tags first, then the text. */
export function senseVoiceText(tokens: number[], symbols: string[]): string {
  let text = '';
  for (let i = 4; i < tokens.length; i++) {
    const symbol = symbols[tokens[i]!];
    if (symbol === undefined) throw new Error(`Token ${tokens[i]} is missing from the tokens file`);
    text += symbol;
  }
  return text.replaceAll('▁', ' ');
}
