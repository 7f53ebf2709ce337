// For bench/recognizer-chromium.bench.ts: the real recognition worker in this page's module
// worker, on the model the bench serves under `?model=` (a URL folder holding model.int8.onnx
// and tokens.txt). The files are streamed into the origin-private file system, so the page never
// holds the model; then the worker is created and windows of 1, 3 and 6 s are decoded `runs`
// times each after one warm-up, once `window.recognizerBench.start()` is called.
import { useEffect, useState } from 'react';
import { SenseVoiceWorker } from '../../src/core/recognizer/sensevoice-worker';

export interface RecognizerBenchResult {
  isolated: boolean;
  createMs: number;
  /** Median decode time per window length in seconds. */
  decodeMs: Record<string, number>;
  text: string;
}

declare global {
  interface Window {
    recognizerBench: {
      result?: RecognizerBenchResult;
      error?: string;
      /** Starts the run (the bench reads the page's memory first). */
      start?: () => void;
    };
  }
}

window.recognizerBench = {};

const dirName = 'recognizer-bench';

async function store(url: string, name: string): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(dirName, { create: true });
  const handle = await dir.getFileHandle(name, { create: true });
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`${url}: ${response.status}`);
  await response.body.pipeTo(await handle.createWritable());
  return `/${dirName}/${name}`;
}

function speech(seconds: number): Float32Array {
  return Float32Array.from({ length: seconds * 16000 }, (_, i) => {
    const t = i / 16000;
    return 0.3 * Math.max(0, Math.sin(2 * Math.PI * 4 * t)) * Math.sin(2 * Math.PI * 160 * t);
  });
}

async function run(base: string, runs: number): Promise<RecognizerBenchResult> {
  const model = await store(`${base}/model.int8.onnx`, 'model.int8.onnx');
  const tokens = await store(`${base}/tokens.txt`, 'tokens.txt');
  const began = performance.now();
  const worker = await SenseVoiceWorker.create(model, tokens);
  const createMs = performance.now() - began;
  const decodeMs: Record<string, number> = {};
  let text = '';
  try {
    for (const seconds of [1, 3, 6]) {
      text = await worker.transcribe(speech(seconds));
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const samples = speech(seconds);
        const start = performance.now();
        await worker.transcribe(samples);
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      decodeMs[seconds] = times[Math.floor(times.length / 2)]!;
    }
  } finally {
    await worker.close();
  }
  return { isolated: globalThis.crossOriginIsolated, createMs, decodeMs, text };
}

export default function RecognizerBenchView() {
  const [state, setState] = useState('running');
  useEffect(() => {
    const query = new URLSearchParams(location.search);
    new Promise<void>((resolve) => (window.recognizerBench.start = resolve))
      .then(() => run(query.get('model') ?? '/stand-in', Number(query.get('runs') ?? 5)))
      .then(
        (result) => {
          window.recognizerBench.result = result;
          setState('done');
        },
        (error: unknown) => {
          window.recognizerBench.error = error instanceof Error ? error.message : String(error);
          setState('failed');
        },
      );
  }, []);
  return <p data-testid="state">{state}</p>;
}
