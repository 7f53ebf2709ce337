// The recognition worker's thread: owns one sherpa-onnx offline recognizer and answers one
// transcription request at a time. Spawned by SenseVoiceWorker; everything travels over ports.
//
// The model and tokens are read through the platform's `FileSystem` (OPFS in a browser, the disk
// under Node), written into the wasm file system (handed over, not copied), loaded, and unlinked
// again. A handle of 0 or a throw is a failure: the thread posts {"error", "stack"}, destroys
// what it built and ends, posting null as its exit notice, so a failed recognizer is never reused.
import { defaultFileSystem } from '../../platform/files';
import {
  describeSherpaError,
  loadSherpaModule,
  withRecognizerConfig,
  type SherpaModule,
} from '../../platform/recognizer-runtime';
import { isWorkerThread, workerParent } from '../../platform/worker';

export const failurePrefix = 'SenseVoice model initialization or decoding failed: ';

const sampleRate = 16000;
// The library's frame stacking reads past inputs shorter than about 0.45 s; a silent tail to
// 0.5 s keeps it inside the buffer without changing what is heard.
const minSamples = 8000;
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

class RecognizerError extends Error {
  override readonly name = 'RecognizerError';
}

/**
 * Copies the model files into the wasm module's in-memory file system, builds the recognizer and
 * drops the model copy (the recognizer keeps its own).
 */
async function buildRecognizer(
  module: SherpaModule,
  modelPath: string,
  tokensPath: string,
  log: string[],
): Promise<number> {
  const files = defaultFileSystem();
  const [model, tokens] = await Promise.all([
    files.readFile(modelPath),
    files.readFile(tokensPath),
  ]);
  const memoryModel = `${memoryDir}/model.onnx`;
  const memoryTokens = `${memoryDir}/tokens.txt`;
  module.FS.mkdirTree(memoryDir);
  module.FS.writeFile(memoryModel, model, { canOwn: true });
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

function transcribe(module: SherpaModule, recognizer: number, block: ArrayBuffer): string {
  let samples = new Float32Array(block, 0, block.byteLength >>> 2);
  if (samples.length < minSamples) {
    const padded = new Float32Array(minSamples);
    padded.set(samples);
    samples = padded;
  }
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

/** Answers requests until "close"; rejects on the first failure. */
function serve(
  module: SherpaModule,
  recognizer: number,
  commands: MessagePort,
  reply: MessagePort,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // Decoding is synchronous, so each message is handled whole before the next one.
    commands.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (data === 'close') {
        commands.onmessage = null;
        resolve();
        return;
      }
      if (!(data instanceof ArrayBuffer)) return;
      try {
        reply.postMessage({ text: transcribe(module, recognizer, data) });
      } catch (error) {
        commands.onmessage = null;
        reject(error);
      }
    };
  });
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/**
 * The thread's body. `args`: the reply port, the model path, the tokens path and the native
 * library directory (unused by the WebAssembly build). Posts the command port once the
 * recognizer is built, a {"text"} per request, {"error", "stack"} on a failure, and null as its
 * exit notice just before it ends.
 */
async function _run(args: unknown): Promise<void> {
  const list = Array.isArray(args) ? (args as unknown[]) : [];
  const reply = list[0];
  if (!(reply instanceof MessagePort)) return;
  const commands = new MessageChannel();
  const log: string[] = [];
  let module: SherpaModule | undefined;
  let recognizer = 0;
  try {
    const [, modelPath, tokensPath] = list;
    if (typeof modelPath !== 'string' || typeof tokensPath !== 'string')
      throw new RecognizerError('invalid start-up arguments');
    module = await loadSherpaModule((line) => {
      // The build always lowers the thread count; that notice explains no failure.
      if (line.includes('num_threads')) return;
      log.push(line);
      if (log.length > 8) log.shift();
    });
    recognizer = await buildRecognizer(module, modelPath, tokensPath, log);
    reply.postMessage(commands.port2, [commands.port2]);
    await serve(module, recognizer, commands.port1, reply);
  } catch (error) {
    reply.postMessage({
      error: failurePrefix + describeSherpaError(module, error),
      stack: stackOf(error),
    });
  } finally {
    if (module && recognizer) {
      try {
        module._SherpaOnnxDestroyOfflineRecognizer(recognizer);
      } catch {
        // The thread ends either way.
      }
    }
    commands.port1.close();
    reply.postMessage(null);
    reply.close();
  }
}

// Started as a worker: the first message from the spawning side carries the start-up arguments.
if (isWorkerThread()) {
  const parent = workerParent();
  const stopListening = parent.onMessage((args) => {
    stopListening();
    void _run(args).finally(() => parent.close());
  });
}
