// Loads onnxruntime-web for the recognizer's fast decode path. Two builds of the runtime ship:
// the plain threaded-SIMD one (about 15 MB of wasm), which the offline app keeps, and the one
// that can also drive WebGPU (about 30 MB), which is fetched only where an adapter exists and is
// never precached (scripts/offline-app-plugin.ts), so a device without a GPU never pays for it.
// In a browser each build's glue and wasm are files of their own, handed over by URL, so the
// runtime's threads can start the same script; under Node the package's own build is used.
import type * as Ort from 'onnxruntime-web';
import { isNodeRuntime } from './node';

export type OrtRuntime = typeof Ort;

/** `threaded`: WebAssembly only, threads and SIMD; `webgpu`: the same plus the WebGPU backend. */
export type OrtBuild = 'threaded' | 'webgpu';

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

/** The JS API, glue and wasm of one build, each as its own file of the app. */
async function browserBuild(
  build: OrtBuild,
): Promise<{ ort: OrtRuntime; mjs: string; wasm: string }> {
  if (build === 'webgpu') {
    const [ort, { default: mjs }, { default: wasm }] = await Promise.all([
      import('onnxruntime-web'),
      import('onnxruntime-web/ort-wasm-simd-threaded.jsep.mjs?url'),
      import('onnxruntime-web/ort-wasm-simd-threaded.jsep.wasm?url'),
    ]);
    return { ort: ort as OrtRuntime, mjs, wasm };
  }
  const [ort, { default: mjs }, { default: wasm }] = await Promise.all([
    import('onnxruntime-web/wasm'),
    import('onnxruntime-web/ort-wasm-simd-threaded.mjs?url'),
    import('onnxruntime-web/ort-wasm-simd-threaded.wasm?url'),
  ]);
  return { ort: ort as OrtRuntime, mjs, wasm };
}

/** The runtime of `build` (the plain one unless asked), configured for `threads` threads with SIMD. */
export async function loadOrtRuntime(
  threads: number,
  build: OrtBuild = 'threaded',
): Promise<OrtRuntime> {
  let ort: OrtRuntime;
  if (isNodeRuntime) {
    ort = (await import('onnxruntime-web')) as OrtRuntime;
  } else {
    const files = await browserBuild(build);
    ort = files.ort;
    ort.env.wasm.wasmPaths = { mjs: files.mjs, wasm: files.wasm };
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

/** The builds to try, in order: the WebGPU-capable one first only where an adapter exists. */
export function fastRuntimeBuilds(gpuAdapter: boolean): OrtBuild[] {
  return gpuAdapter ? ['webgpu', 'threaded'] : ['threaded'];
}

/**
 * Opens the fast path on the first build that works. The WebGPU-capable build is not kept
 * offline, so where it cannot be fetched (offline before its first use, a failed download) the
 * plain build runs instead; only the last build's failure reaches the caller.
 */
export async function openOnFastRuntime<T>(
  gpuAdapter: boolean,
  open: (build: OrtBuild) => Promise<T>,
): Promise<T> {
  const builds = fastRuntimeBuilds(gpuAdapter);
  for (const build of builds.slice(0, -1)) {
    try {
      return await open(build);
    } catch {
      // The next build.
    }
  }
  return open(builds[builds.length - 1]!);
}
