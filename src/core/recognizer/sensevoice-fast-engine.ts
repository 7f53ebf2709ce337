// The fast decode path of the recognition worker: the SenseVoice model on onnxruntime-web's
// multi-threaded SIMD build (or its WebGPU backend where a device is present and measured
// faster), with the features and the greedy CTC decode computed here as the reference path
// (sherpa-onnx) computes them. Used only where the page is cross-origin isolated; sherpa-onnx
// stays the reference and the default everywhere else.
import { systemClock, type Clock } from '../../foundation/clock';
import type { InferenceSession, Tensor } from 'onnxruntime-web';
import type { OrtRuntime } from '../../platform/ort-runtime';
import {
  externalWeights,
  withExternalWeights,
  type ModelSource,
} from './sensevoice-external-data.ts';
import { senseVoiceFeatures } from './sensevoice-features.ts';
import {
  greedyCtc,
  readModelMetadata,
  readTokens,
  senseVoiceModelInfo,
  senseVoiceText,
  type SenseVoiceModelInfo,
} from './sensevoice-model-info.ts';

export type FastBackend = 'wasm' | 'webgpu';

export interface FastEngineOptions {
  /** Try WebGPU too and keep whichever backend decodes a test window faster. */
  webGpu?: boolean;
  /** The clock used for that comparison. */
  clock?: Clock;
}

export interface Logits {
  data: Float32Array;
  frames: number;
  vocab: number;
}

const featureDim = 560;
const weightsFile = 'weights.bin';

export class FastSenseVoiceEngine {
  readonly name = 'onnxruntime-web';

  private constructor(
    private readonly ort: OrtRuntime,
    private session: InferenceSession,
    readonly backend: FastBackend,
    private readonly info: SenseVoiceModelInfo,
    private readonly symbols: string[],
  ) {}

  /**
   * Builds the session from the model: its bytes, or a source that reads them in pieces (then
   * the file is never held whole; the source must stay readable until this resolves).
   */
  static async create(
    ort: OrtRuntime,
    model: Uint8Array | ModelSource,
    tokens: string,
    options: FastEngineOptions = {},
  ): Promise<FastSenseVoiceEngine> {
    // The weights are read from the model where they lie (see withExternalWeights); the
    // framing keeps everything else, the metadata included.
    const framing = withExternalWeights(model, weightsFile);
    const info = senseVoiceModelInfo(readModelMetadata(framing));
    const symbols = readTokens(tokens);
    if (symbols.length < info.vocabSize)
      throw new Error('The tokens file does not cover the model');
    const weights = externalWeights(model);
    const open = (backend: FastBackend) =>
      ort.InferenceSession.create(framing, {
        executionProviders: [backend],
        graphOptimizationLevel: 'all',
        externalData: [{ path: weightsFile, data: weights }],
      });
    if (!options.webGpu)
      return new FastSenseVoiceEngine(ort, await open('wasm'), 'wasm', info, symbols);
    // One session at a time, so the comparison never holds the model twice.
    const clock = options.clock ?? systemClock;
    const timed = async (backend: FastBackend): Promise<number> => {
      let engine: FastSenseVoiceEngine | undefined;
      try {
        engine = new FastSenseVoiceEngine(ort, await open(backend), backend, info, symbols);
        const probe = new Float32Array(3 * 16000);
        await engine.logits(probe);
        const began = clock.now();
        await engine.logits(probe);
        return clock.now() - began;
      } catch {
        return Infinity;
      } finally {
        await engine?.destroy();
      }
    };
    const gpu = await timed('webgpu');
    const cpu = await timed('wasm');
    const backend: FastBackend = gpu < cpu ? 'webgpu' : 'wasm';
    return new FastSenseVoiceEngine(ort, await open(backend), backend, info, symbols);
  }

  /** The model's output for a block of 16 kHz samples. */
  async logits(samples: Float32Array): Promise<Logits> {
    const features = senseVoiceFeatures(samples, this.info.features);
    const frames = features.length / featureDim;
    const { Tensor } = this.ort;
    const feeds: Record<string, Tensor> = {};
    const [x, length, language, textNorm] = this.session.inputNames;
    feeds[x!] = new Tensor('float32', features, [1, frames, featureDim]);
    feeds[length!] = new Tensor('int32', Int32Array.of(frames), [1]);
    feeds[language!] = new Tensor('int32', Int32Array.of(this.info.languageAuto), [1]);
    feeds[textNorm!] = new Tensor('int32', Int32Array.of(this.info.withItn), [1]);
    const output = (await this.session.run(feeds))[this.session.outputNames[0]!]!;
    try {
      const [, outFrames, vocab] = output.dims as number[];
      const data = (await output.getData()) as Float32Array;
      // The reference reads as many frames as it gave, plus the four query frames.
      return { data, frames: Math.min(outFrames!, frames + 4), vocab: vocab! };
    } finally {
      output.dispose();
    }
  }

  async transcribe(samples: Float32Array): Promise<string> {
    const { data, frames, vocab } = await this.logits(samples);
    return senseVoiceText(greedyCtc(data, frames, vocab, this.info.blankId), this.symbols);
  }

  async destroy(): Promise<void> {
    await this.session.release();
  }
}
