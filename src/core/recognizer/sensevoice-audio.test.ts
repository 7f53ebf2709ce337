import { describe, expect, it } from 'vitest';
import { SenseVoiceAudioWindow, SenseVoiceWindow } from './sensevoice-audio.ts';

const frame = 320;
const loud = 0.01; // energy 1e-4
const quiet = 0.001; // energy 1e-6

/** Audio described as [frames, amplitude] runs. */
function audio(...runs: [number, number][]): Float32Array {
  const total = runs.reduce((sum, [frames]) => sum + frames * frame, 0);
  const out = new Float32Array(total);
  let at = 0;
  for (const [frames, amplitude] of runs) {
    out.fill(amplitude, at, at + frames * frame);
    at += frames * frame;
  }
  return out;
}

/** Feeds audio frame by frame and notes after which frame (1-based) each window was cut. */
function cuts(samples: Float32Array, window = new SenseVoiceAudioWindow()) {
  const result: { frame: number; length: number; utterance: number }[] = [];
  for (let f = 0; f * frame < samples.length; f++) {
    for (const cut of window.add(samples.subarray(f * frame, (f + 1) * frame))) {
      result.push({ frame: f + 1, length: cut.samples.length, utterance: cut.utterance });
    }
  }
  return result;
}

describe('SenseVoiceAudioWindow', () => {
  it('cuts nothing from quiet audio', () => {
    const window = new SenseVoiceAudioWindow();
    expect(cuts(audio([500, quiet]), window)).toEqual([]);
    expect([window.speaking, window.utterance, window.filled]).toEqual([false, 0, 3200]);
  });

  it.each([
    [5, []],
    // 120 ms of loud frames: one window when the utterance ends after 0.5 s of quiet, holding
    // the lead-in, the burst and the quiet.
    [6, [{ frame: 50 + 6 + 25, length: 3200 + 6 * frame + 8000, utterance: 1 }]],
  ])('a loud burst of %i frames then quiet gives %j', (frames, expected) => {
    expect(cuts(audio([50, quiet], [frames, loud], [100, quiet]))).toEqual(expected);
  });

  it('cuts every 0.9 s of speech, holding at most the newest 6 s', () => {
    // 1 s of quiet, 10 s of speech, 1 s of quiet.
    const result = cuts(audio([50, quiet], [500, loud], [50, quiet]));
    const during = result.slice(0, -1);
    expect(during.map((c) => c.frame)).toEqual(
      Array.from({ length: 11 }, (_, k) => 50 + 45 * (k + 1)),
    );
    expect(during.map((c) => c.length)).toEqual(
      Array.from({ length: 11 }, (_, k) => Math.min(96000, 3200 + 14400 * (k + 1))),
    );
    // The last window comes after 25 quiet frames.
    expect(result.at(-1)).toEqual({ frame: 50 + 500 + 25, length: 96000, utterance: 1 });
  });

  it('starts a new utterance after the quiet, with lead-in again', () => {
    const window = new SenseVoiceAudioWindow();
    const result = cuts(audio([20, quiet], [60, loud], [40, quiet], [45, loud]), window);
    expect(result).toEqual([
      { frame: 20 + 45, length: 3200 + 14400, utterance: 1 },
      { frame: 20 + 60 + 25, length: 3200 + 60 * frame + 25 * frame, utterance: 1 },
      { frame: 20 + 60 + 40 + 45, length: 3200 + 14400, utterance: 2 },
    ]);
  });

  it('keeps the samples in time order across the ring boundary, with 0.2 s of lead-in', () => {
    // Each sample carries its own index, so order and provenance are visible.
    const total = 50 * frame + 400 * frame;
    const input = new Float32Array(total);
    for (let i = 0; i < total; i++) input[i] = (i < 50 * frame ? 0 : 0.1) + (i % 1000) * 1e-6;
    const windows: Float32Array[] = [];
    const window = new SenseVoiceAudioWindow();
    for (const cut of window.add(input)) windows.push(cut.samples);
    const firstLoud = 50 * frame;
    expect(windows[0]).toEqual(input.slice(firstLoud - 3200, firstLoud + 14400));
    // The eighth cut is 7.2 s into speech: the newest 6 s, read across the wrap of the ring.
    const end = firstLoud + 8 * 14400;
    expect(windows[7]).toEqual(input.slice(end - 96000, end));
  });

  it('cuts the same windows however the audio is chunked', () => {
    const input = audio([30, quiet], [130, loud], [30, quiet], [7, loud], [40, 0], [90, loud]);
    const whole = [...new SenseVoiceAudioWindow().add(input)];
    const window = new SenseVoiceAudioWindow();
    const chunked: SenseVoiceWindow[] = [];
    const sizes = [1, 319, 321, 7, 1000, 4096];
    for (let at = 0, k = 0; at < input.length; k++) {
      const size = sizes[k % sizes.length]!;
      chunked.push(...window.add(input.subarray(at, at + size)));
      at += size;
    }
    expect(whole.length).toBe(7);
    expect(chunked).toEqual(whole);
  });

  it('consumes samples only as its windows are taken', () => {
    const window = new SenseVoiceAudioWindow();
    const windows = window.add(audio([100, loud]));
    expect(window.frameFill + window.filled).toBe(0);
    const first = windows.next();
    expect(first.done).toBe(false);
    // Stopped right after the first cut: 45 frames taken, nothing beyond.
    expect([window.filled, window.sinceEmit, window.voiced]).toEqual([14400, 0, 14400]);
  });

  it.each([
    ['NaN', NaN, 0],
    ['infinity', Infinity, 0],
    ['minus infinity', -Infinity, 0],
    ['1.5', 1.5, 1],
    ['-7', -7, -1],
    ['0.5', 0.5, 0.5],
  ])('stores a sample of %s as %f', (_name, value, stored) => {
    const window = new SenseVoiceAudioWindow();
    const input = audio([45, loud]);
    input[100] = value;
    const [cut] = [...window.add(input)];
    expect(cut!.samples[100]).toBe(stored);
  });

  it.each([
    ['NaN', NaN],
    ['infinity', Infinity],
  ])('hears frames of %s as quiet', (_name, value) => {
    expect(cuts(new Float32Array(100 * frame).fill(value))).toEqual([]);
  });

  it.each([
    [0.0031, true],
    [0.0029, false],
  ])('a frame of amplitude %f is loud: %s', (amplitude, speaking) => {
    const window = new SenseVoiceAudioWindow();
    for (const cut of window.add(audio([1, amplitude]))) expect(cut).toBeUndefined();
    expect(window.speaking).toBe(speaking);
  });

  it('reset forgets the audio taken in so far', () => {
    const window = new SenseVoiceAudioWindow();
    expect(cuts(audio([10, quiet], [40, loud]), window)).toEqual([]);
    window.reset();
    expect([window.filled, window.frameFill, window.speaking, window.utterance]).toEqual([
      0,
      0,
      false,
      2,
    ]);
    // Without the reset the earlier 40 loud frames would bring the cut forward.
    expect(cuts(audio([45, loud]), window)).toEqual([{ frame: 45, length: 14400, utterance: 3 }]);
  });
});
