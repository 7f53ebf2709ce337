// The stand-in's generator on a small shape (the full one is for the benches): the loader takes
// it, the parameter count is what its shape says, it is cached by recipe, and the fast path's
// external-weights reading gives exactly the logits of the model read inline, also when the
// weights are read from the file one at a time.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FastSenseVoiceEngine } from '../core/recognizer/sensevoice-fast-engine.ts';
import { senseVoiceFeatures } from '../core/recognizer/sensevoice-features.ts';
import { SherpaEngine } from '../core/recognizer/sensevoice-sherpa-engine.ts';
import { loadOrtRuntime } from '../platform/ort-runtime';
import { ENGINE_TEST_AUDIO } from './test-audio.ts';
import { standInModelBytes, standInTokensText, writeStandInModel } from './stand-in-model.ts';
import { TINY_TEXT } from './tiny-model.ts';

/**
 * The width must divide by the heads, because the graph reshapes to width / heads (64 / 4 = 16
 * here). The vocabulary must also stay above the spoken ids, which reach 12 and index columns of
 * the speaking variant's table.
 */
const shape = { blocks: 2, width: 64, feedForward: 256, heads: 4, vocab: 300 };
const dir = mkdtempSync(join(tmpdir(), 'stand-in-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the stand-in generator', () => {
  it('counts its parameters from its shape and caches its files by recipe', () => {
    const { width: d, feedForward: f, blocks, vocab } = shape;
    // One block's weights: four width-to-width layers (query, key, value and the merged
    // projection), the way up, the way down, each with its bias, then scale and offset for two
    // layer norms. With d = 64 and f = 256 that is 16640 + 16640 + 16448 + 256 = 49984.
    const perBlock = 4 * (d * d + d) + (d * f + f) + (f * d + d) + 4 * d;
    // Query frames, input layer, blocks, last norm and output layer: 2240 + 35904 + 99968 + 128 +
    // 19500 = 157740. Weight scales and shape constants go into the graph uncounted, so they have
    // no term here.
    const expected = 4 * 560 + (560 * d + d) + blocks * perBlock + 2 * d + (d * vocab + vocab);
    const first = writeStandInModel('random', shape, join(dir, 'random'));
    expect(first.parameters).toBe(expected);
    const written = statSync(first.model).mtimeMs;
    const again = writeStandInModel('random', shape, join(dir, 'random'));
    expect(again).toEqual(first);
    // Equal results alone would not prove reuse, since the seeded generator returns the same
    // figures when it runs again; an unchanged modification time shows that the model was not
    // rewritten.
    expect(statSync(again.model).mtimeMs).toBe(written);
  });

  it('is taken by the reference loader; the speaking variant says the tiny sentence', async () => {
    const encoder = new TextEncoder();
    for (const [variant, expected] of [
      ['random', undefined],
      ['speaking', TINY_TEXT],
    ] as const) {
      const { bytes } = standInModelBytes(shape, variant);
      // Model and tokens must come from the same variant: the speaking one renames the low ids, so
      // a mixed pair would spell the sentence with the wrong symbols.
      const engine = await SherpaEngine.create(
        'stand-in.onnx',
        bytes,
        encoder.encode(standInTokensText(shape.vocab, variant)),
        [],
      );
      try {
        const text = engine.transcribe(ENGINE_TEST_AUDIO[3]![1]);
        // Random weights say something (tags included: every id can win a frame).
        if (expected) expect(text).toBe(expected);
        else expect(text.length).toBeGreaterThan(0);
      } finally {
        engine.destroy();
      }
    }
  });

  it('gives the same logits read inline and read as external weights', async () => {
    const ort = await loadOrtRuntime(2);
    const { bytes } = standInModelBytes(shape);
    const engine = await FastSenseVoiceEngine.create(ort, bytes, standInTokensText(shape.vocab));
    const inline = await ort.InferenceSession.create(bytes);
    try {
      const samples = ENGINE_TEST_AUDIO[3]![1];
      // The frame count covers the four query frames that the graph prepends, so they are
      // subtracted to get the length of the audio input.
      const external = await engine.logits(samples);
      // The engine's own features, fed to the inline session.
      const frames = external.frames - 4;
      // The mean and deviation values repeat those that standInModelBytes writes into the
      // metadata; if either side changes alone, the two sessions get different features and the
      // logits part.
      const features = senseVoiceFeatures(samples, {
        normalizeSamples: false,
        lfrWindow: 7,
        lfrShift: 6,
        negMean: new Float32Array(560).fill(-8),
        invStddev: new Float32Array(560).fill(0.25),
      });
      // The graph's nodes read only x, so the language and text_norm ids given here do not affect
      // the logits.
      const out = await inline.run({
        x: new ort.Tensor('float32', features, [1, frames, 560]),
        x_length: new ort.Tensor('int32', Int32Array.of(frames), [1]),
        language: new ort.Tensor('int32', Int32Array.of(0), [1]),
        text_norm: new ort.Tensor('int32', Int32Array.of(14), [1]),
      });
      const reference = out.logits!.data as Float32Array;
      expect(external.vocab).toBe(shape.vocab);
      expect(Array.from(external.data)).toEqual(Array.from(reference));
    } finally {
      await engine.destroy();
      await inline.release();
    }
  });

  it('reads the weights from a source in pieces, never the whole file, with the same logits', async () => {
    const ort = await loadOrtRuntime(2);
    const { bytes } = standInModelBytes(shape);
    const reads: number[] = [];
    const source = {
      length: bytes.length,
      read(start: number, end: number) {
        reads.push(end - start);
        // A slice is a copy, so the pieces handed out share no memory with the model bytes.
        return bytes.slice(start, end);
      },
    };
    const tokens = standInTokensText(shape.vocab);
    const whole = await FastSenseVoiceEngine.create(ort, bytes, tokens);
    const pieces = await FastSenseVoiceEngine.create(ort, source, tokens);
    try {
      const samples = ENGINE_TEST_AUDIO[3]![1];
      const expected = await whole.logits(samples);
      const actual = await pieces.logits(samples);
      expect(Array.from(actual.data)).toEqual(Array.from(expected.data));
      expect(reads.length).toBeGreaterThan(2 * shape.blocks);
      // The largest weight matrix is the input layer's, 560 × 64 = 35840 bytes, while the file
      // exceeds 157740 bytes, so reading matrix by matrix stays well below half.
      expect(Math.max(...reads)).toBeLessThan(bytes.length / 2);
    } finally {
      await whole.destroy();
      await pieces.destroy();
    }
  });
});
