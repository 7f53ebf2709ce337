/*
 * Checks the WAV output and the audio-track probe of `media-audio` against input built in memory,
 * with no media files. Synthetic tones are wrapped as decoded audio, run through `monoPcmBlocks`
 * and `wavHeader` into a whole file, then read back as samples or handed to the recognizer's file
 * reader. The probe gets tiny MP4 and WebM byte arrays put together by nested builders, innermost
 * part first. No state is kept between cases.
 */
import { describe, expect, it } from 'vitest';
import { transcribeVideoAudio } from '../../src/core/recognizer/sensevoice-file';
import { FakeWorker } from '../../src/testing/sensevoice-fixtures';
import {
  WAV_HEADER_BYTES,
  monoLength,
  monoPcmBlocks,
  pcm16,
  probeAudioTrack,
  wavHeader,
  type DecodedAudio,
} from './media-audio';

/**
 * The arrays are handed out uncopied, and the length comes from the first channel, so the channels
 * passed in must be equally long.
 */
function decoded(rate: number, channels: Float32Array[]): DecodedAudio {
  return {
    sampleRate: rate,
    length: channels[0]?.length ?? 0,
    numberOfChannels: channels.length,
    getChannelData: (c) => channels[c]!,
  };
}

/**
 * Rounding keeps the count whole: 1.2 s at 48000 Hz gives 57600 samples.
 */
function tone(rate: number, hz: number, seconds: number, amplitude: number): Float32Array {
  return Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate),
  );
}

/** The WAV file of `audio`, header and samples, as the host writes it. */
function wavOf(audio: DecodedAudio, block?: number): Uint8Array {
  // The blocks are collected before anything is written because the header needs the total data
  // size.
  const blocks = [...monoPcmBlocks(audio, block)];
  const data = blocks.reduce((sum, b) => sum + b.length, 0);
  const bytes = new Uint8Array(WAV_HEADER_BYTES + data);
  bytes.set(wavHeader(data));
  let at = WAV_HEADER_BYTES;
  for (const b of blocks) {
    bytes.set(b, at);
    at += b.length;
  }
  return bytes;
}

function samplesOf(wav: Uint8Array): Int16Array {
  // `slice` copies, so the new buffer starts at the first sample; `wav.buffer` itself would bring
  // the header in as samples.
  return new Int16Array(wav.slice(WAV_HEADER_BYTES).buffer);
}

describe('WAV writing', () => {
  it('writes the canonical header the recognizer reads', async () => {
    // 57600 stereo frames at 48000 Hz become 19200 mono samples at 16000 Hz, which at two bytes a
    // sample is the 38400 expected below.
    const wav = wavOf(decoded(48000, [tone(48000, 300, 1.2, 0.4), tone(48000, 300, 1.2, 0.4)]));
    const view = new DataView(wav.buffer);
    // `ascii(8, 8)` spans two neighbouring tags, so the trailing space of "fmt " counts.
    const ascii = (at: number, n: number) => String.fromCharCode(...wav.subarray(at, at + n));
    expect([ascii(0, 4), ascii(8, 8), ascii(36, 4)]).toEqual(['RIFF', 'WAVEfmt ', 'data']);
    // `true` reads little-endian, the byte order of RIFF. Its size field leaves out the tag and
    // the field itself, hence the length less 8.
    expect({
      riff: view.getUint32(4, true),
      fmt: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      align: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      data: view.getUint32(40, true),
    }).toEqual({
      riff: wav.length - 8,
      fmt: 16,
      format: 1,
      channels: 1,
      rate: 16000,
      byteRate: 32000,
      align: 2,
      bits: 16,
      data: 19200 * 2,
    });
    expect(wav.length).toBe(WAV_HEADER_BYTES + 19200 * 2);

    // The program's own reader takes the file and finds the speech in it.
    const worker = new FakeWorker(() => '你好');
    const file = {
      openRead: async () => ({
        length: wav.length,
        // `slice` stops at the end of the file, so a read past it gives fewer bytes rather than an
        // error.
        read: async (position: number, length: number) => wav.slice(position, position + length),
        close: async () => undefined,
      }),
    };
    await expect(transcribeVideoAudio(file, worker, () => undefined)).resolves.toBe('你好');
    expect(worker.requests[0]!.length).toBeGreaterThan(16000);
  });

  it('refuses a data size that is not whole samples', () => {
    // Three bytes would be one and a half 16-bit samples.
    expect(() => wavHeader(3)).toThrow(RangeError);
  });

  it.each([
    [0, 0],
    [0.5, 16384],
    [-0.5, -16384],
    [1, 32767],
    [-1, -32768],
    [1.7, 32767],
    [-3, -32768],
    [NaN, 0],
    [1 / 32767, 1],
  ])('turns %d into the 16-bit sample %d', (sample, expected) => {
    // `toBe` tells 0 from -0, so silence and NaN must both give plain 0. Out-of-range input clamps
    // to the uneven 16-bit limits, 32767 above and -32768 below.
    expect(pcm16(sample)).toBe(expected);
  });
});

describe('mono 16 kHz samples', () => {
  it('averages the channels: opposite channels cancel, a channel alone is halved', () => {
    const left = tone(16000, 440, 0.5, 0.6);
    const inverted = left.map((x) => -x);
    const silent = new Float32Array(left.length);
    expect(samplesOf(wavOf(decoded(16000, [left, inverted]))).every((s) => s === 0)).toBe(true);
    const halved = samplesOf(wavOf(decoded(16000, [left, silent])));
    // The input is already at 16000 Hz and halving a float is exact here, so equality is expected
    // with no tolerance.
    const expected = Int16Array.from(left, (x) => pcm16(x / 2));
    expect(Array.from(halved)).toEqual(Array.from(expected));
  });

  it.each([
    [48000, 2],
    [44100, 2],
    [22050, 1],
    [8000, 1],
    [16000, 6],
  ])(
    'resamples %i Hz with %i channels to exactly the length and level at 16 kHz',
    (rate, count) => {
      const seconds = 1.37;
      // Every channel carries the same tone, so their average is that tone whatever the count.
      const channels = Array.from({ length: count }, () => tone(rate, 500, seconds, 0.5));
      const audio = decoded(rate, channels);
      // Blocks smaller than a second exercise the carry-over between input blocks.
      const samples = samplesOf(wavOf(audio, 4000));
      expect(samples.length).toBe(monoLength(audio));
      // A fraction of an output sample rounds up. At 48000 Hz, 65760 frames give 21920 samples.
      expect(samples.length).toBe(Math.ceil(channels[0]!.length * (16000 / rate)));
      const expected = tone(16000, 500, seconds, 0.5);
      let worst = 0;
      // Past the first and before the last few milliseconds, where the filter sees the edges.
      for (let n = 200; n < samples.length - 200; n++)
        worst = Math.max(worst, Math.abs(samples[n]! / 32768 - expected[n]!));
      // This catches a shift in time as well as a wrong level: one sample late at 500 Hz is about
      // 0.2 radians, an error near 0.1 at amplitude 0.5.
      expect(worst).toBeLessThan(0.01);
    },
  );

  it('writes nothing for empty audio', () => {
    // No block at all is expected, not one empty block.
    expect([...monoPcmBlocks(decoded(44100, [new Float32Array(0)]))]).toEqual([]);
  });
});

// Minimal containers: only the boxes and elements the probe reads.
function box(type: string, ...children: Uint8Array[]): Uint8Array {
  // A box's size counts its own 8-byte header, so 32 bytes of content give 40. `setUint32` writes
  // big-endian by default, as MP4 requires.
  const size = 8 + children.reduce((sum, c) => sum + c.length, 0);
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, size);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  let at = 8;
  for (const c of children) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
/**
 * Eight filler bytes put the handler type 16 bytes from the start of the box, where the format has
 * it.
 */
const hdlr = (handler: string) =>
  box('hdlr', new Uint8Array(8), new TextEncoder().encode(handler), new Uint8Array(12));
const trak = (handler: string) =>
  box('trak', box('tkhd', new Uint8Array(4)), box('mdia', hdlr(handler)));
/**
 * The index (`moov`) comes after the media data, so the probe has to step over `mdat` to reach it.
 */
const mp4 = (...handlers: string[]) =>
  concat(
    box('ftyp', new TextEncoder().encode('isom')),
    box('mdat', new Uint8Array(32)),
    box('moov', ...handlers.map(trak)),
  );

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
/** An EBML element; `size` null writes the "unknown size" of a live recording. */
function el(id: number[], size: number | null, ...children: Uint8Array[]): Uint8Array {
  // A `size` other than null is ignored and the real length is written. It goes into a single
  // byte, so such a body must stay under 127 bytes; 127 itself would read as unknown size.
  const body = concat(...children);
  const length =
    size === null ? [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff] : [0x80 | body.length];
  return concat(new Uint8Array(id), new Uint8Array(length), body);
}
const trackEntry = (type: number) =>
  el([0xae], 0, el([0xd7], 0, new Uint8Array([1])), el([0x83], 0, new Uint8Array([type])));
/**
 * The outer element has no stated size, so the tracks must be found without knowing where it ends.
 */
const webm = (...types: number[]) =>
  concat(
    el([0x1a, 0x45, 0xdf, 0xa3], 0, el([0x42, 0x82], 0, new TextEncoder().encode('webm'))),
    el(
      [0x18, 0x53, 0x80, 0x67],
      null,
      el([0x15, 0x49, 0xa9, 0x66], 0, new Uint8Array([0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40])),
      el([0x16, 0x54, 0xae, 0x6b], 0, ...types.map(trackEntry)),
      el([0x1f, 0x43, 0xb6, 0x75], null, new Uint8Array(16)),
    ),
  );

describe('probeAudioTrack', () => {
  it.each([
    ['an MP4 with picture and sound', mp4('vide', 'soun'), 'audio'],
    ['an MP4 with picture only', mp4('vide'), 'none'],
    [
      'an MP4 whose index is not there',
      concat(box('ftyp', new Uint8Array(4)), box('mdat', new Uint8Array(8))),
      'unknown',
    ],
    ['a WebM with picture and sound', webm(1, 2), 'audio'],
    ['a WebM with picture only', webm(1), 'none'],
    ['an MP3', new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0]), 'unknown'],
    ['nothing', new Uint8Array(0), 'unknown'],
  ])('probes %s', (_name, bytes, expected) => {
    // "none" needs an index that lists no sound; a missing index, another format or empty input
    // gives "unknown" instead of throwing.
    expect(probeAudioTrack(bytes)).toBe(expected);
  });
});
