// The recognition worker's reference engine: sherpa-onnx's WebAssembly build with a SenseVoice
// model. The model and tokens are written into the wasm module's in-memory file system (handed
// over, not copied, or for the model read from its file as the library reads it), loaded, and
// unlinked again.
import {
  describeSherpaError,
  loadSherpaModule,
  withRecognizerConfig,
  writeFileFromSource,
  type SherpaModule,
} from '../../platform/recognizer-runtime';
import type { ModelSource } from './sensevoice-external-data.ts';

const sampleRate = 16000;
const memoryDir = '/sensevoice';

/** The recognizer's settings; everything else keeps the library's defaults. */
export function recognizerConfig(model: string, tokens: string): object {
  return {
    featConfig: { sampleRate, featureDim: 80 },
    modelConfig: {
      senseVoice: { model, language: '', useInverseTextNormalization: 1 },
      tokens,
      numThreads: 2,
      provider: 'cpu',
      debug: 0,
      modelType: '',
      modelingUnit: '',
      bpeVocab: '',
    },
    lmConfig: { model: '', scale: 1.0 },
    decodingMethod: 'greedy_search',
    maxActivePaths: 4,
    hotwordsFile: '',
    hotwordsScore: 1.5,
    ruleFsts: '',
    ruleFars: '',
    blankPenalty: 0,
  };
}

export class RecognizerError extends Error {
  override readonly name = 'RecognizerError';
}

/**
 * Puts the model files into the wasm module's in-memory file system, builds the recognizer and
 * drops them (the recognizer keeps its own copy).
 */
function buildRecognizer(
  module: SherpaModule,
  modelPath: string,
  model: Uint8Array | ModelSource,
  tokens: Uint8Array,
  log: string[],
): number {
  const memoryModel = `${memoryDir}/model.onnx`;
  const memoryTokens = `${memoryDir}/tokens.txt`;
  module.FS.mkdirTree(memoryDir);
  if (model instanceof Uint8Array) module.FS.writeFile(memoryModel, model, { canOwn: true });
  else writeFileFromSource(module, memoryModel, model);
  module.FS.writeFile(memoryTokens, tokens, { canOwn: true });
  try {
    const handle = withRecognizerConfig(
      module,
      recognizerConfig(memoryModel, memoryTokens),
      (config) => module._SherpaOnnxCreateOfflineRecognizer(config),
    );
    if (!handle) {
      const detail = log.length ? ` (${log.join(' ').trim()})` : '';
      throw new RecognizerError(`the recognizer could not be created from ${modelPath}${detail}`);
    }
    return handle;
  } finally {
    module.FS.unlink(memoryModel);
    module.FS.unlink(memoryTokens);
  }
}

function transcribe(module: SherpaModule, recognizer: number, samples: Float32Array): string {
  const stream = module._SherpaOnnxCreateOfflineStream(recognizer);
  if (!stream) throw new RecognizerError('the recognizer stream could not be created');
  try {
    const pointer = module._malloc(samples.byteLength);
    try {
      // Read HEAPF32 after malloc: growing the memory replaces the buffer.
      module.HEAPF32.set(samples, pointer >>> 2);
      module._SherpaOnnxAcceptWaveformOffline(stream, sampleRate, pointer, samples.length);
    } finally {
      module._free(pointer);
    }
    module._SherpaOnnxDecodeOfflineStream(recognizer, stream);
    const json = module._SherpaOnnxGetOfflineStreamResultAsJson(stream);
    if (!json) throw new RecognizerError('the recognizer gave no result');
    try {
      const result = JSON.parse(module.UTF8ToString(json)) as { text?: unknown };
      return typeof result.text === 'string' ? result.text : '';
    } finally {
      module._SherpaOnnxDestroyOfflineStreamResultJson(json);
    }
  } finally {
    module._SherpaOnnxDestroyOfflineStream(stream);
  }
}

/** One sherpa-onnx offline recognizer; decodes synchronously. */
export class SherpaEngine {
  readonly name = 'sherpa-onnx';

  private constructor(
    private readonly module: SherpaModule,
    private recognizer: number,
  ) {}

  /**
   * Instantiates the library and builds the recognizer; `log` keeps its last printed lines. The
   * model is its bytes or a source read while this runs.
   */
  static async create(
    modelPath: string,
    model: Uint8Array | ModelSource,
    tokens: Uint8Array,
    log: string[],
  ): Promise<SherpaEngine> {
    let module: SherpaModule | undefined;
    try {
      module = await loadSherpaModule((line) => {
        // The build always lowers the thread count; that notice explains no failure.
        if (line.includes('num_threads')) return;
        log.push(line);
        if (log.length > 8) log.shift();
      });
      return new SherpaEngine(module, buildRecognizer(module, modelPath, model, tokens, log));
    } catch (error) {
      throw new RecognizerError(describeSherpaError(module, error), { cause: error });
    }
  }

  transcribe(samples: Float32Array): string {
    try {
      return transcribe(this.module, this.recognizer, samples);
    } catch (error) {
      throw new RecognizerError(describeSherpaError(this.module, error), { cause: error });
    }
  }

  destroy(): void {
    if (!this.recognizer) return;
    const recognizer = this.recognizer;
    this.recognizer = 0;
    this.module._SherpaOnnxDestroyOfflineRecognizer(recognizer);
  }
}
