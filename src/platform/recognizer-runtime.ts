// Loads sherpa-onnx's WebAssembly recognizer for the current environment, with the in-memory
// file system. The glue is generated from the installed package (scripts/prepare-recognizer.mjs):
// CommonJS for Node worker threads, an ES module for module Web Workers.
import {
  freeConfig,
  initSherpaOnnxOfflineRecognizerConfig,
} from '../generated/sherpa-onnx-asr.mjs';
import { isNodeRuntime, nodeBuiltin } from './node';

/** The parts of the Emscripten module the recognizer uses. */
export interface SherpaModule {
  HEAPF32: Float32Array;
  HEAPU32: Uint32Array;
  _malloc(bytes: number): number;
  _free(pointer: number): void;
  UTF8ToString(pointer: number, maxBytes?: number): string;
  FS: {
    mkdirTree(path: string): void;
    writeFile(path: string, data: Uint8Array, options?: { canOwn?: boolean }): void;
    unlink(path: string): void;
    analyzePath(path: string): { exists: boolean };
    lookupPath(path: string): { node: object };
  };
  _SherpaOnnxCreateOfflineRecognizer(config: number): number;
  _SherpaOnnxDestroyOfflineRecognizer(recognizer: number): void;
  _SherpaOnnxCreateOfflineStream(recognizer: number): number;
  _SherpaOnnxDestroyOfflineStream(stream: number): void;
  _SherpaOnnxAcceptWaveformOffline(
    stream: number,
    sampleRate: number,
    samples: number,
    count: number,
  ): void;
  _SherpaOnnxDecodeOfflineStream(recognizer: number, stream: number): void;
  _SherpaOnnxGetOfflineStreamResultAsJson(stream: number): number;
  _SherpaOnnxDestroyOfflineStreamResultJson(json: number): void;
}

/** Builds the library's recognizer config struct (its layout belongs to the pinned release). */
export function withRecognizerConfig<T>(
  module: SherpaModule,
  config: object,
  use: (pointer: number) => T,
): T {
  const handle = initSherpaOnnxOfflineRecognizerConfig(config, module);
  try {
    return use(handle.ptr);
  } finally {
    freeConfig(handle, module);
  }
}

/** A file read in pieces, synchronously. */
export interface SyncSource {
  readonly length: number;
  read(start: number, end: number): Uint8Array;
}

const sourceWindow = 4 << 20;

/**
 * Puts a file into the module's in-memory file system whose bytes are read from `source` as the
 * library reads them, a window (4 MiB) at a time, so the file is never held whole outside the library's
 * heap. The in-memory file system reads a file's `contents` by `subarray(start, end)` within
 * its `usedBytes`; the file is meant to be read, not written.
 */
export function writeFileFromSource(
  module: SherpaModule,
  path: string,
  source: SyncSource,
  windowBytes = sourceWindow,
): void {
  module.FS.writeFile(path, new Uint8Array(0));
  const node = module.FS.lookupPath(path).node as { contents: unknown; usedBytes: number };
  let windowStart = 0;
  let window: Uint8Array = new Uint8Array(0);
  node.contents = {
    subarray(start: number, end: number): Uint8Array {
      if (start < windowStart || end > windowStart + window.length) {
        windowStart = start;
        window = source.read(start, Math.min(source.length, Math.max(end, start + windowBytes)));
      }
      return window.subarray(start - windowStart, end - windowStart);
    },
  };
  node.usedBytes = source.length;
}

/** Instantiates the wasm module; `log` receives the library's printed lines. */
export async function loadSherpaModule(log: (line: string) => void): Promise<SherpaModule> {
  const moduleArg: Record<string, unknown> = {
    sherpaMemoryFS: true,
    print: log,
    printErr: log,
  };
  if (isNodeRuntime) {
    const require = nodeBuiltin('node:module').createRequire(import.meta.url);
    const create = require('../generated/sherpa-onnx-glue.cjs') as (
      arg: Record<string, unknown>,
    ) => Promise<unknown>;
    moduleArg.wasmBinary = nodeBuiltin('node:fs').readFileSync(
      require.resolve('sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm'),
    );
    await create(moduleArg);
  } else {
    const [{ default: create }, { default: wasmUrl }] = await Promise.all([
      import('../generated/sherpa-onnx-glue.mjs'),
      import('sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm?url'),
    ]);
    // Passing the bytes keeps the glue from looking for the .wasm beside the worker script.
    const response = await fetch(wasmUrl);
    if (!response.ok)
      throw new Error(`The recognizer library could not be loaded (${response.status})`);
    moduleArg.wasmBinary = new Uint8Array(await response.arrayBuffer());
    await create(moduleArg);
  }
  // The factory fills the object it is given.
  return moduleArg as unknown as SherpaModule;
}

/**
 * The text of a value the library threw (and, for an exit, the cleared exit code). A C++ exception arrives as a bare number, a pointer to
 * the exception object, whose second word points at its message.
 */
export function describeSherpaError(module: SherpaModule | undefined, error: unknown): string {
  if (typeof error === 'number' && module) {
    const messagePointer = module.HEAPU32[(error >>> 2) + 1];
    if (
      messagePointer !== undefined &&
      messagePointer > 0 &&
      messagePointer < module.HEAPU32.byteLength
    ) {
      const text = module.UTF8ToString(messagePointer, 1000);
      // eslint-disable-next-line no-control-regex
      if (text.length > 0 && !/[\u0000-\u0008\u000e-\u001f\ufffd]/.test(text)) return text;
    }
    return `C++ exception at ${error}`;
  }
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    // Emscripten's ExitStatus (the library called exit()); under Node it also set the thread's
    // exit code, which would make the thread look failed later.
    if ((error as { name?: unknown }).name === 'ExitStatus' && isNodeRuntime)
      globalThis.process.exitCode = 0;
    return String((error as { message: unknown }).message);
  }
  return String(error);
}
