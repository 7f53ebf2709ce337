// The recognition worker's thread: owns one recognizer and answers one transcription request at
// a time. Spawned by SenseVoiceWorker; everything travels over ports.
//
// Two engines sit behind the same messages. Where the page is cross-origin isolated the fast
// path decodes (onnxruntime-web, threaded SIMD, features and CTC computed here); everywhere else
// sherpa-onnx's WebAssembly build, the reference. The model and tokens are read through the
// platform's `FileSystem` (OPFS in a browser, the disk under Node). A failure posts
// {"error", "stack"}, destroys what was built and ends the thread, posting null as its exit
// notice, so a failed recognizer is never reused.
import { defaultFileSystem, type FileSystem } from '../../platform/files';
import {
  decodeThreads,
  fastDecodeAvailable,
  loadOrtRuntime,
  openOnFastRuntime,
  webGpuAvailable,
} from '../../platform/ort-runtime';
import { isWorkerThread, workerParent } from '../../platform/worker';
import type { ModelSource } from './sensevoice-external-data.ts';
import { FastSenseVoiceEngine } from './sensevoice-fast-engine.ts';
import { RecognizerError, SherpaEngine } from './sensevoice-sherpa-engine.ts';

export { recognizerConfig } from './sensevoice-sherpa-engine.ts';

export const failurePrefix = 'SenseVoice model initialization or decoding failed: ';

// The reference's frame stacking reads past inputs shorter than about 0.45 s; a silent tail to
// 0.5 s keeps it inside the buffer without changing what is heard. Both engines get it, so they
// hear the same.
const minSamples = 8000;

export type EngineName = 'sherpa-onnx' | 'onnxruntime-web';

/** What both engines offer the thread. */
interface Engine {
  readonly name: EngineName;
  transcribe(samples: Float32Array): string | Promise<string>;
  destroy(): void | Promise<void>;
}

/** Which engine this thread uses: the fast one only where the page is isolated. */
export function chosenEngine(): EngineName {
  return fastDecodeAvailable() ? 'onnxruntime-web' : 'sherpa-onnx';
}

/**
 * Uses the model file read in pieces where it can be read synchronously (a worker's handle), so
 * the thread never holds the whole model beside the runtime's copy; elsewhere read whole.
 */
async function withModel<T>(
  files: FileSystem,
  modelPath: string,
  use: (model: Uint8Array | ModelSource) => Promise<T>,
): Promise<T> {
  const handle = await files.openSyncRead?.(modelPath);
  try {
    return await use(handle ?? (await files.readFile(modelPath)));
  } finally {
    handle?.close();
  }
}

async function openEngine(modelPath: string, tokensPath: string): Promise<Engine> {
  const files = defaultFileSystem();
  const tokens = await files.readFile(tokensPath);
  if (chosenEngine() === 'onnxruntime-web') {
    try {
      // The WebGPU-capable runtime only where an adapter exists; the plain one otherwise, or
      // where that one cannot be had.
      const gpu = await webGpuAvailable();
      return await withModel(files, modelPath, (model) =>
        openOnFastRuntime(gpu, async (build) =>
          FastSenseVoiceEngine.create(
            await loadOrtRuntime(decodeThreads(), build),
            model,
            new TextDecoder().decode(tokens),
            { webGpu: build === 'webgpu' },
          ),
        ),
      );
    } catch {
      // The fast path is an addition: where it cannot start (its runtime not loadable, not
      // enough memory for its threads), the reference path decodes as it would unisolated. A
      // model the reference cannot load either fails there with the reference's own error.
    }
  }
  return withModel(files, modelPath, (model) => SherpaEngine.create(modelPath, model, tokens, []));
}

function samplesOf(block: ArrayBuffer): Float32Array {
  const samples = new Float32Array(block, 0, block.byteLength >>> 2);
  if (samples.length >= minSamples) return samples;
  const padded = new Float32Array(minSamples);
  padded.set(samples);
  return padded;
}

/** Answers requests in arrival order until "close"; rejects on the first failure. */
function serve(engine: Engine, commands: MessagePort, reply: MessagePort): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let queue = Promise.resolve();
    let failed = false;
    commands.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (data !== 'close' && !(data instanceof ArrayBuffer)) return;
      // A decode may be asynchronous (the fast path): each message waits for the one before.
      queue = queue.then(async () => {
        if (failed) return;
        if (data === 'close') {
          commands.onmessage = null;
          resolve();
          return;
        }
        try {
          reply.postMessage({ text: await engine.transcribe(samplesOf(data as ArrayBuffer)) });
        } catch (error) {
          failed = true;
          commands.onmessage = null;
          reject(error);
        }
      });
    };
  });
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The thread's body. `args`: the reply port, the model path, the tokens path and the native
 * library directory (unused by the WebAssembly builds). Posts the command port once the
 * recognizer is built, a {"text"} per request, {"error", "stack"} on a failure, and null as its
 * exit notice just before it ends.
 */
async function _run(args: unknown): Promise<void> {
  const list = Array.isArray(args) ? (args as unknown[]) : [];
  const reply = list[0];
  if (!(reply instanceof MessagePort)) return;
  const commands = new MessageChannel();
  let engine: Engine | undefined;
  try {
    const [, modelPath, tokensPath] = list;
    if (typeof modelPath !== 'string' || typeof tokensPath !== 'string')
      throw new RecognizerError('invalid start-up arguments');
    engine = await openEngine(modelPath, tokensPath);
    // Which engine runs here, for diagnostics (a browser test reads it from the worker scope).
    (globalThis as { senseVoiceEngine?: EngineName }).senseVoiceEngine = engine.name;
    reply.postMessage(commands.port2, [commands.port2]);
    await serve(engine, commands.port1, reply);
  } catch (error) {
    reply.postMessage({ error: failurePrefix + messageOf(error), stack: stackOf(error) });
  } finally {
    try {
      await engine?.destroy();
    } catch {
      // The thread ends either way.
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
