// Fixed audio for comparing the recognizer's two engines: each case is deterministic and stays
// in [-1, 1]; together they reach the filter bank's floor (silence), its top (a clipped square),
// every band (noise, a sweep) and the short-input padding.
import { SeededRandom } from './onnx-graph.ts';

const rate = 16000;

function make(seconds: number, sample: (i: number, t: number) => number): Float32Array {
  return Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => sample(i, i / rate));
}

function noise(seconds: number, level: number, seed: number): Float32Array {
  const random = new SeededRandom(seed);
  return make(seconds, () => level * (2 * random.uniform() - 1));
}

/** Syllable-like bursts: a voiced tone with harmonics under a 4 Hz envelope. */
function syllables(seconds: number): Float32Array {
  return make(seconds, (_, t) => {
    const envelope = Math.max(0, Math.sin(2 * Math.PI * 4 * t));
    const f0 = 140 + 30 * Math.sin(2 * Math.PI * 0.7 * t);
    let v = 0;
    for (let h = 1; h <= 6; h++) v += Math.sin(2 * Math.PI * f0 * h * t) / h;
    return 0.25 * envelope * v;
  });
}

export const ENGINE_TEST_AUDIO: [name: string, samples: Float32Array][] = [
  ['silence, 1 s', new Float32Array(rate)],
  ['a 0.3 s burst (padded to 0.5 s)', syllables(0.3)],
  ['syllables, 1 s', syllables(1)],
  ['syllables, 3 s', syllables(3)],
  ['quiet noise, 2 s', noise(2, 0.01, 7)],
  ['loud noise, 1.5 s', noise(1.5, 0.9, 11)],
  [
    'a sweep 50 Hz to 7.9 kHz, 2 s',
    make(2, (_, t) => 0.5 * Math.sin(2 * Math.PI * (50 * t + 1962 * t * t))),
  ],
  ['a clipped square wave, 1 s', make(1, (i) => (Math.floor(i / 40) % 2 ? 1 : -1))],
  [
    'syllables over noise, 6 s',
    (() => {
      const a = syllables(6);
      const b = noise(6, 0.05, 3);
      return a.map((v, i) => Math.max(-1, Math.min(1, v + b[i]!)));
    })(),
  ],
];
