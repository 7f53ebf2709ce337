// The recognition worker with the tiny model in Node: start-up time and decode time for 1, 3 and
// 6 s windows. The tiny model does almost no work, so these figures are the pipeline's own
// overhead (thread, wasm instance, transfer, feature extraction, result JSON), a baseline to
// compare the real model against.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeTinyModel } from '../src/testing/tiny-model.ts';
import { SenseVoiceWorker } from '../src/core/recognizer/sensevoice-worker.ts';

const dir = mkdtempSync(join(tmpdir(), 'sensevoice-bench-'));
const { model, tokens } = writeTinyModel(dir);

function tone(seconds: number): Float32Array {
  return Float32Array.from({ length: seconds * 16000 }, (_, i) => 0.2 * Math.sin(i / 8));
}

try {
  const starts: number[] = [];
  for (let i = 0; i < 3; i++) {
    const began = performance.now();
    const worker = await SenseVoiceWorker.create(model, tokens);
    starts.push(performance.now() - began);
    await worker.close();
  }
  console.log(
    `worker start-up (spawn + wasm + model): median ${median(starts).toFixed(0)} ms over ${starts.length}`,
  );

  const worker = await SenseVoiceWorker.create(model, tokens);
  try {
    for (const seconds of [1, 3, 6]) {
      await worker.transcribe(tone(seconds)); // warm-up
      const runs = 20;
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const samples = tone(seconds);
        const began = performance.now();
        await worker.transcribe(samples);
        times.push(performance.now() - began);
      }
      const ms = median(times);
      console.log(
        `decode ${seconds} s window: median ${ms.toFixed(1)} ms, ${((seconds * 1000) / ms).toFixed(0)}x real time`,
      );
    }
  } finally {
    await worker.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
