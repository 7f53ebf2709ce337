/*
 * Checks the audio helpers with signals whose correct result is known in advance: sine tones, a
 * constant level, counted samples and a few exact floats. The resampler cases share three helpers:
 * a tone is synthesised at the input rate, pushed block by block through one resampler, and then
 * compared with the same tone made at the output rate or reduced to its RMS level. Comparisons
 * skip the first outputs, whose filter window still reaches into the silence before the stream.
 */
import { describe, expect, it } from 'vitest';
import { SampleChunker, StreamResampler, downmix, littleEndianBytes } from './resampler';

function tone(rate: number, hz: number, seconds: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

function resample(input: Float32Array, from: number, to: number, block = 128): number[] {
  const resampler = new StreamResampler(from, to);
  const out: number[] = [];
  // One resampler serves all blocks, since it carries its buffer and output position from push to
  // push. subarray clamps at the end, so the last block may be shorter.
  for (let i = 0; i < input.length; i += block)
    resampler.push(input.subarray(i, i + block), (sample) => out.push(sample));
  return out;
}

function rms(values: ArrayLike<number>, from = 0): number {
  let sum = 0;
  for (let i = from; i < values.length; i++) sum += values[i]! ** 2;
  return Math.sqrt(sum / (values.length - from));
}

describe('StreamResampler', () => {
  // Output n sits exactly at input time n / outputRate, so a tone in the passband comes out as
  // the same tone sampled at the output rate, without delay.
  it.each([
    [48000, 16000, 440],
    [44100, 16000, 1000],
    [22050, 16000, 3000],
    [8000, 16000, 440],
  ])('keeps a %i Hz → %i Hz tone of %i Hz in time and level', (from, to, hz) => {
    const out = resample(tone(from, hz, 1), from, to);
    const expected = tone(to, hz, 1);
    const settled = 400; // past the silence the stream starts from
    let worst = 0;
    for (let n = settled; n < out.length; n++)
      worst = Math.max(worst, Math.abs(out[n]! - expected[n]!));
    // The final outputs are held back because their window needs input that never comes. For 48000
    // to 16000 the half width is 51, so output n needs 3n + 51 < 48000, giving 15983 samples
    // instead of 16000.
    expect(out.length).toBeGreaterThan(to * 0.99);
    expect(out.length).toBeLessThanOrEqual(to);
    expect(worst).toBeLessThan(0.01);
  });

  it('removes what would fold back into speech when downsampling', () => {
    // 12 kHz lies above the 8 kHz Nyquist frequency of 16 kHz audio and would alias to 4 kHz.
    const out = resample(tone(48000, 12000, 1), 48000, 16000);
    // Unfiltered, a tone of amplitude 0.5 would have an RMS of about 0.354.
    expect(rms(out, 400)).toBeLessThan(0.005);
  });

  it('gives the same samples however the input is split into blocks', () => {
    const input = tone(44100, 700, 0.5);
    const whole = resample(input, 44100, 16000, input.length);
    // 22050 samples in blocks of 37 make 596 pushes, the last with 35 samples. Equality is exact
    // because each output sums the same products in the same order.
    const small = resample(input, 44100, 16000, 37);
    expect(small).toEqual(whole);
  });

  it('passes a constant level unchanged', () => {
    const out = resample(new Float32Array(48000).fill(0.25), 48000, 16000);
    const worst = Math.max(...out.slice(200).map((sample) => Math.abs(sample - 0.25)));
    expect(worst).toBeLessThan(1e-6);
  });
});

describe('SampleChunker', () => {
  it('hands over full chunks of the size asked, each a fresh array', () => {
    const chunks: Float32Array[] = [];
    const chunker = new SampleChunker(4, (chunk) => chunks.push(chunk));
    // Samples 8 and 9 stay in the unfinished third chunk, which is not handed over.
    for (let i = 0; i < 10; i++) chunker.add(i);
    expect(chunks.map((chunk) => Array.from(chunk))).toEqual([
      [0, 1, 2, 3],
      [4, 5, 6, 7],
    ]);
    expect(chunks[0]!.buffer).not.toBe(chunks[1]!.buffer);
  });
});

describe('downmix and bytes', () => {
  it('averages the channels of a block', () => {
    const out = downmix(
      [new Float32Array([1, 0.5]), new Float32Array([0, -0.5])],
      new Float32Array(2),
    );
    expect(Array.from(out)).toEqual([0.5, 0]);
  });

  it('writes little-endian 32-bit floats', () => {
    const samples = new Float32Array([0.5, -1, 0.125]);
    const bytes = littleEndianBytes(samples);
    // The bytes may share the buffer of the samples, so the view takes over their offset and
    // length.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    expect(bytes.length).toBe(12);
    expect([0, 4, 8].map((offset) => view.getFloat32(offset, true))).toEqual([0.5, -1, 0.125]);
  });
});
