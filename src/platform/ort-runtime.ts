// Loads onnxruntime-web for the recognizer's fast decode path. In a browser the runtime's glue
// and its WebAssembly (the build with WebGPU support) are bundled as files of their own and
// handed over by URL, so its threads can start the same script; under Node the package's own
// build is used.
import type * as Ort from 'onnxruntime-web';
import { isNodeRuntime } from './node';

export type OrtRuntime = typeof Ort;

interface Isolation {
  crossOriginIsolated?: boolean;
  SharedArrayBuffer?: unknown;
  navigator?: { hardwareConcurrency?: number; gpu?: unknown };
}

/**
 * True where the fast path may run: a browser context that is cross-origin isolated, so
 * SharedArrayBuffer (and with it the runtime's threads) is available.
 */
export function fastDecodeAvailable(scope: Isolation = globalThis as Isolation): boolean {
  return (
    !isNodeRuntime &&
    scope.crossOriginIsolated === true &&
    typeof scope.SharedArrayBuffer === 'function'
  );
}

/** Threads for the runtime: half the cores (the page and the audio keep the rest), at most 8. */
export function decodeThreads(scope: Isolation = globalThis as Isolation): number {
  const cores = scope.navigator?.hardwareConcurrency ?? 2;
  return Math.max(1, Math.min(8, Math.ceil(cores / 2)));
}

/** The runtime, configured for `threads` threads with SIMD. */
export async function loadOrtRuntime(threads: number): Promise<OrtRuntime> {
  const ort = (await import('onnxruntime-web')) as OrtRuntime;
  if (!isNodeRuntime) {
    const [{ default: mjs }, { default: wasm }] = await Promise.all([
      import('onnxruntime-web/ort-wasm-simd-threaded.jsep.mjs?url'),
      import('onnxruntime-web/ort-wasm-simd-threaded.jsep.wasm?url'),
    ]);
    ort.env.wasm.wasmPaths = { mjs, wasm };
  }
  ort.env.wasm.numThreads = threads;
  ort.env.wasm.simd = true;
  // The runtime's own proxy worker is not needed: this already runs on a worker thread.
  ort.env.wasm.proxy = false;
  ort.env.logLevel = 'error';
  return ort;
}

/** True when a WebGPU adapter can be had here. */
export async function webGpuAvailable(
  scope: Isolation = globalThis as Isolation,
): Promise<boolean> {
  const gpu = scope.navigator?.gpu as { requestAdapter?: () => Promise<unknown> } | undefined;
  if (!gpu?.requestAdapter) return false;
  try {
    return (await gpu.requestAdapter()) !== null;
  } catch {
    return false;
  }
}
