// The recognizer's two engines against each other in Node: sherpa-onnx (the reference) and the
// fast path (onnxruntime-web with the features and the CTC decode computed here). Same
// transcripts on the tiny model; the same features, read through a probe model whose
// transcript carries them, within one probe step (0.0025 after CMVN).
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { loadOrtRuntime, openOnFastRuntime } from '../../platform/ort-runtime';
import {
  FEATURE_PROBE_SCALE,
  PROBE_INV_STDDEV,
  PROBE_NEG_MEAN,
  featureProbeBytes,
  probeColumn,
  probeTokensText,
  probeValues,
} from '../../testing/probe-model.ts';
import { ENGINE_TEST_AUDIO } from '../../testing/test-audio.ts';
import { TINY_TEXT, tinyModelBytes, tinyTokensText } from '../../testing/tiny-model.ts';
import { FastSenseVoiceEngine } from './sensevoice-fast-engine.ts';
import { senseVoiceFeatures } from './sensevoice-features.ts';
import { SherpaEngine } from './sensevoice-sherpa-engine.ts';

const encoder = new TextEncoder();
const padded = (samples: Float32Array) => {
  if (samples.length >= 8000) return samples;
  const out = new Float32Array(8000);
  out.set(samples);
  return out;
};

async function bothEngines(model: Uint8Array, tokens: string) {
  const sherpa = await SherpaEngine.create('model.onnx', model.slice(), encoder.encode(tokens), []);
  const ort = await loadOrtRuntime(2);
  const fast = await FastSenseVoiceEngine.create(ort, model, tokens);
  return { sherpa, fast };
}

describe('the two engines on the tiny model', () => {
  let engines: Awaited<ReturnType<typeof bothEngines>>;
  beforeAll(async () => {
    engines = await bothEngines(tinyModelBytes(), tinyTokensText());
  });
  afterAll(async () => {
    engines.sherpa.destroy();
    await engines.fast.destroy();
  });

  it.each(ENGINE_TEST_AUDIO)('give the same transcript for %s', async (_, samples) => {
    const reference = engines.sherpa.transcribe(padded(samples));
    expect(reference).toBe(TINY_TEXT);
    expect(await engines.fast.transcribe(padded(samples))).toBe(reference);
  });
});

describe('the fast engine asked to compare WebGPU', () => {
  it('keeps the WebAssembly backend where WebGPU cannot open, and decodes the same', async () => {
    const ort = await loadOrtRuntime(2);
    let reads = 0;
    const engine = await FastSenseVoiceEngine.create(ort, tinyModelBytes(), tinyTokensText(), {
      webGpu: true,
      clock: { now: () => reads++ },
    });
    try {
      expect(engine.backend).toBe('wasm');
      // Only the backend that opened was timed.
      expect(reads).toBe(2);
      expect(await engine.transcribe(padded(ENGINE_TEST_AUDIO[2]![1]))).toBe(TINY_TEXT);
    } finally {
      await engine.destroy();
    }
  });
});

describe('the features of both engines, through the probe model', () => {
  let engines: Awaited<ReturnType<typeof bothEngines>>;
  const { step } = FEATURE_PROBE_SCALE;
  beforeAll(async () => {
    engines = await bothEngines(featureProbeBytes(), probeTokensText());
  });
  afterAll(async () => {
    engines.sherpa.destroy();
    await engines.fast.destroy();
  });

  it.each(ENGINE_TEST_AUDIO)('agree within one probe step for %s', async (_, samples) => {
    const audio = padded(samples);
    const reference = probeValues(engines.sherpa.transcribe(audio), FEATURE_PROBE_SCALE);
    const features = senseVoiceFeatures(audio, {
      normalizeSamples: false,
      lfrWindow: 7,
      lfrShift: 6,
      negMean: PROBE_NEG_MEAN,
      invStddev: PROBE_INV_STDDEV,
    });
    const frames = features.length / 560;
    // One value per feature frame: the same frame count as the reference.
    expect(reference).toHaveLength(frames);
    let worst = 0;
    reference.forEach((value, t) => {
      const mine = features[t * 560 + probeColumn(t, 560)]!;
      // The reference's value was rounded to the probe's grid: half a step, plus the difference.
      worst = Math.max(worst, Math.abs(mine - value) - step / 2);
    });
    expect(worst).toBeLessThan(step / 2);
    // The fast engine's own transcript carries the same grid values, give or take one step.
    const fast = probeValues(await engines.fast.transcribe(audio), FEATURE_PROBE_SCALE);
    expect(fast).toHaveLength(frames);
    fast.forEach((value, t) =>
      expect(Math.abs(value - reference[t]!)).toBeLessThanOrEqual(step * 1.001),
    );
  });
});

describe('the fast engine on the plain runtime build', () => {
  it('decodes the same on the plain build when the WebGPU-capable one cannot be fetched', async () => {
    const engine = await openOnFastRuntime(true, async (build) => {
      if (build === 'webgpu') throw new TypeError('Failed to fetch dynamically imported module');
      return FastSenseVoiceEngine.create(
        await loadOrtRuntime(2, build),
        tinyModelBytes(),
        tinyTokensText(),
        { webGpu: false },
      );
    });
    try {
      expect(engine.backend).toBe('wasm');
      expect(await engine.transcribe(padded(ENGINE_TEST_AUDIO[2]![1]))).toBe(TINY_TEXT);
    } finally {
      await engine.destroy();
    }
  });
});
