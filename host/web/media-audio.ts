// The sound track of a picked video, turned into the recognizer's input: the decoded channels
// are averaged to mono, resampled to 16 kHz when the decoder did not already deliver that rate,
// and written as signed 16-bit samples behind a canonical 44-byte WAV header. Kept free of
// browser APIs so it runs under unit tests; `media-pick.ts` feeds it the browser's decoder output.
import { StreamResampler, downmix } from './resampler';

export const WAV_RATE = 16000;
export const WAV_HEADER_BYTES = 44;

/** The canonical header of a mono 16-bit PCM WAV file with `dataBytes` of samples. */
export function wavHeader(dataBytes: number, rate = WAV_RATE): Uint8Array<ArrayBuffer> {
  if (!Number.isInteger(dataBytes) || dataBytes < 0 || dataBytes % 2 !== 0)
    throw new RangeError('WAV data must be a whole number of 16-bit samples');
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) header[offset + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true); // fmt chunk size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // one channel
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true); // byte rate
  view.setUint16(32, 2, true); // block align
  view.setUint16(34, 16, true); // bits per sample
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}

/** A float sample from −1 to 1 as a signed 16-bit one, clamped, rounded to the nearest step. */
export function pcm16(sample: number): number {
  if (!(sample > -1)) return sample <= -1 ? -32768 : 0; // NaN is silence
  if (sample >= 1) return 32767;
  return Math.round(sample < 0 ? sample * 32768 : sample * 32767);
}

/** Decoded audio as the browser's `AudioBuffer` gives it. */
export interface DecodedAudio {
  readonly sampleRate: number;
  readonly length: number;
  readonly numberOfChannels: number;
  getChannelData(channel: number): Float32Array;
}

/** How many 16 kHz samples `audio` becomes: one per 1/16 000 s of its length, rounded up. */
export function monoLength(audio: DecodedAudio): number {
  if (audio.length === 0) return 0;
  return audio.sampleRate === WAV_RATE
    ? audio.length
    : Math.ceil((audio.length * WAV_RATE) / audio.sampleRate);
}

/**
 * The 16 kHz mono 16-bit samples of `audio`, as little-endian byte blocks of about one second;
 * together exactly `monoLength(audio)` samples. `block` is the input block size in samples.
 */
export function* monoPcmBlocks(
  audio: DecodedAudio,
  block = 65536,
): Generator<Uint8Array<ArrayBuffer>, void, undefined> {
  const total = monoLength(audio);
  const channels = Array.from({ length: audio.numberOfChannels }, (_, c) =>
    audio.getChannelData(c),
  );
  const resampler =
    audio.sampleRate === WAV_RATE ? null : new StreamResampler(audio.sampleRate, WAV_RATE);
  const mixed = new Float32Array(block);
  let out = new Int16Array(WAV_RATE);
  let fill = 0;
  let written = 0;
  const pending: Uint8Array<ArrayBuffer>[] = [];
  const emit = (sample: number) => {
    if (written >= total) return;
    out[fill++] = pcm16(sample);
    written++;
    if (fill === out.length) {
      pending.push(new Uint8Array(littleEndian(out).buffer));
      out = new Int16Array(WAV_RATE);
      fill = 0;
    }
  };
  for (let start = 0; start < audio.length; start += block) {
    const end = Math.min(audio.length, start + block);
    const part = mixed.subarray(0, end - start);
    downmix(
      channels.map((channel) => channel.subarray(start, end)),
      part,
    );
    if (resampler) resampler.push(part, emit);
    else for (let i = 0; i < part.length; i++) emit(part[i]!);
    yield* pending.splice(0);
  }
  // The resampler holds back the last few outputs until input past them arrives: silence after
  // the end lets them out. Anything still missing (never more than a sample or two) is silence.
  if (resampler) resampler.push(new Float32Array(audio.sampleRate), emit);
  while (written < total) emit(0);
  yield* pending.splice(0);
  if (fill > 0) yield new Uint8Array(littleEndian(out.subarray(0, fill)).buffer);
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function littleEndian(samples: Int16Array): Int16Array<ArrayBuffer> {
  const copy = new Int16Array(samples.length);
  if (LITTLE_ENDIAN) {
    copy.set(samples);
    return copy;
  }
  const view = new DataView(copy.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i]!, true);
  return copy;
}

// ---------------------------------------------------------------------------------------------
// Does the file have a sound track at all? The browser's decoder fails the same way for a video
// without sound as for one it cannot read; the two containers phones and browsers record in
// (MP4/QuickTime and Matroska/WebM) list their tracks near the start or in one index box, so a
// short walk over them tells the user which it is.

export type AudioTrackProbe = 'audio' | 'none' | 'unknown';

/** Whether the container lists a sound track: MP4/QuickTime and Matroska/WebM are read. */
export function probeAudioTrack(bytes: Uint8Array): AudioTrackProbe {
  if (bytes.length >= 4 && readUint32(bytes, 0) === 0x1a45dfa3) return probeMatroska(bytes);
  if (bytes.length >= 8 && boxType(bytes, 4) !== null) return probeMp4(bytes);
  return 'unknown';
}

function readUint32(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0
  );
}

/** The four-letter type at `at`, when it looks like one. */
function boxType(bytes: Uint8Array, at: number): string | null {
  if (at + 4 > bytes.length) return null;
  let type = '';
  for (let i = 0; i < 4; i++) {
    const code = bytes[at + i]!;
    if (code < 0x20 || code > 0x7e) return null;
    type += String.fromCharCode(code);
  }
  return type;
}

interface Box {
  type: string;
  /** Where the payload starts and the box ends. */
  body: number;
  end: number;
}

function* boxes(bytes: Uint8Array, from: number, to: number): Generator<Box> {
  let at = from;
  while (at + 8 <= to) {
    const type = boxType(bytes, at + 4);
    if (type === null) return;
    let size = readUint32(bytes, at);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) return;
      size = readUint32(bytes, at + 8) * 2 ** 32 + readUint32(bytes, at + 12);
      body = at + 16;
    } else if (size === 0) size = to - at;
    if (size < body - at) return;
    const end = Math.min(to, at + size);
    yield { type, body, end };
    at += size;
  }
}

function probeMp4(bytes: Uint8Array): AudioTrackProbe {
  for (const top of boxes(bytes, 0, bytes.length)) {
    if (top.type !== 'moov') continue;
    for (const trak of boxes(bytes, top.body, top.end)) {
      if (trak.type !== 'trak') continue;
      for (const mdia of boxes(bytes, trak.body, trak.end)) {
        if (mdia.type !== 'mdia') continue;
        for (const hdlr of boxes(bytes, mdia.body, mdia.end)) {
          // Version and flags, a predefined word, then the handler type.
          if (hdlr.type === 'hdlr' && boxType(bytes, hdlr.body + 8) === 'soun') return 'audio';
        }
      }
    }
    return 'none';
  }
  return 'unknown';
}

/** An EBML variable-length integer at `at`: its value (marker bit kept for ids) and length. */
function vint(
  bytes: Uint8Array,
  at: number,
  keepMarker: boolean,
): { value: number; length: number; unknown: boolean } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (length > 8 || at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i]!;
    if (bytes[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

const EBML = {
  segment: 0x18538067,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackType: 0x83,
  cluster: 0x1f43b675,
} as const;

interface Element {
  id: number;
  body: number;
  /** The end of the element; for an element of unknown size, the end of its parent. */
  end: number;
}

function* elements(bytes: Uint8Array, from: number, to: number): Generator<Element> {
  let at = from;
  while (at < to) {
    const id = vint(bytes, at, true);
    if (!id) return;
    const size = vint(bytes, at + id.length, false);
    if (!size) return;
    const body = at + id.length + size.length;
    const end = size.unknown ? to : Math.min(to, body + size.value);
    yield { id: id.value, body, end };
    // An element of unknown size (a live recording's segment or cluster) holds the rest.
    at = size.unknown ? body : end;
  }
}

function probeMatroska(bytes: Uint8Array): AudioTrackProbe {
  for (const top of elements(bytes, 0, bytes.length)) {
    if (top.id !== EBML.segment) continue;
    for (const child of elements(bytes, top.body, top.end)) {
      if (child.id === EBML.cluster) return 'unknown'; // media before any track list
      if (child.id !== EBML.tracks) continue;
      for (const entry of elements(bytes, child.body, child.end)) {
        if (entry.id !== EBML.trackEntry) continue;
        for (const field of elements(bytes, entry.body, entry.end))
          if (field.id === EBML.trackType && bytes[field.body] === 2) return 'audio';
      }
      return 'none';
    }
    return 'unknown';
  }
  return 'unknown';
}
