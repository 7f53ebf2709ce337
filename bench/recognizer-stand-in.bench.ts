// The recognizer at the real model's cost, in Node: the SenseVoice-sized stand-in (generated
// into its cache folder on first run) decoded by the recognition worker on sherpa-onnx's
// WebAssembly build (the reference path, one thread) and by the fast path's engine
// (onnxruntime-web, threaded SIMD) in the same run; 1, 3 and 6 s windows. Then the logits of
// both paths on a fixed set of windows: the reference's are read through the stand-in with a
// readout stage (the same weights; its transcript carries one logit per frame), the fast path's
// directly; they must agree within 10 % of the logits' standard deviation (token ids of random
// weights may tie, values do not; the int8 quantisation of activations turns the features'
// 1e-3 differences into a few hundredths after 70 blocks; on silence, where the features are
// equal, the two runtimes agree to the readout's grid).
// Prints a fit of decode time against window length, for the voice-following bench's
// `--decodeFixedMs/--decodePerSecondMs`.
//
//   npx tsx bench/recognizer-stand-in.bench.ts [--threads=N] [--runs=N]
import { readFileSync } from 'node:fs';
import { NodeFileSystem } from '../src/platform/node-files.ts';
import { loadOrtRuntime } from '../src/platform/ort-runtime.ts';
import { FastSenseVoiceEngine } from '../src/core/recognizer/sensevoice-fast-engine.ts';
import { SherpaEngine } from '../src/core/recognizer/sensevoice-sherpa-engine.ts';
import { SenseVoiceWorker } from '../src/core/recognizer/sensevoice-worker.ts';
import {
  LOGIT_PROBE_SCALE,
  probeColumn,
  probeTokensText,
  probeValues,
  standInReadoutBytes,
} from '../src/testing/probe-model.ts';
import {
  RELEASED_MODEL,
  SENSEVOICE_SHAPE,
  writeStandInModel,
} from '../src/testing/stand-in-model.ts';
import { ENGINE_TEST_AUDIO } from '../src/testing/test-audio.ts';

const options = new Map(
  process.argv.slice(2).flatMap((arg) => {
    const found = /^--(\w+)=(\d+)$/.exec(arg);
    return found ? [[found[1]!, Number(found[2])] as const] : [];
  }),
);
const threads = options.get('threads') ?? 8;
const runs = options.get('runs') ?? 5;
const windows = [1, 3, 6];
const logitTolerance = 0.1; // of the logits' standard deviation

function speech(seconds: number): Float32Array {
  return Float32Array.from({ length: seconds * 16000 }, (_, i) => {
    const t = i / 16000;
    return 0.3 * Math.max(0, Math.sin(2 * Math.PI * 4 * t)) * Math.sin(2 * Math.PI * 160 * t);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timeWindows(decode: (samples: Float32Array) => Promise<unknown>) {
  const result: number[] = [];
  for (const seconds of windows) {
    await decode(speech(seconds));
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const samples = speech(seconds);
      const began = performance.now();
      await decode(samples);
      times.push(performance.now() - began);
    }
    result.push(median(times));
  }
  return result;
}

/** Least-squares line through (seconds, ms). */
function fit(ms: number[]): { fixed: number; perSecond: number } {
  const n = windows.length;
  const mx = windows.reduce((a, b) => a + b, 0) / n;
  const my = ms.reduce((a, b) => a + b, 0) / n;
  let sxy = 0;
  let sxx = 0;
  windows.forEach((x, i) => {
    sxy += (x - mx) * (ms[i]! - my);
    sxx += (x - mx) ** 2;
  });
  const perSecond = sxy / sxx;
  return { fixed: my - perSecond * mx, perSecond };
}

const rssMiB = () => process.memoryUsage().rss / 2 ** 20;

const files = writeStandInModel();
console.log(
  `stand-in: ${(files.parameters / 1e6).toFixed(1)} M parameters, ${(files.bytes / 1e6).toFixed(1)} MB ` +
    `(released model: about ${RELEASED_MODEL.parameters / 1e6} M, ${(RELEASED_MODEL.bytes / 1e6).toFixed(1)} MB); ` +
    `${SENSEVOICE_SHAPE.blocks} blocks of ${SENSEVOICE_SHAPE.width}, feed-forward ${SENSEVOICE_SHAPE.feedForward}, vocabulary ${SENSEVOICE_SHAPE.vocab}`,
);

// The reference path: the real recognition worker (a Node worker thread, sherpa-onnx wasm).
let began = performance.now();
const worker = await SenseVoiceWorker.create(files.model, files.tokens);
const sherpaCreate = performance.now() - began;
const sherpaMs = await timeWindows((samples) => worker.transcribe(samples));
await worker.close();

// The fast path's engine in this process, its weights read from the file as the worker reads them.
const ort = await loadOrtRuntime(threads);
const rssBefore = rssMiB();
began = performance.now();
const modelFile = (await new NodeFileSystem().openSyncRead(files.model))!;
const fast = await FastSenseVoiceEngine.create(
  ort,
  modelFile,
  readFileSync(files.tokens, 'utf8'),
).finally(() => modelFile.close());
const fastCreate = performance.now() - began;
const fastMs = await timeWindows((samples) => fast.transcribe(samples));
const fastRss = rssMiB() - rssBefore;

console.log(
  `create: sherpa-onnx wasm ${sherpaCreate.toFixed(0)} ms, onnxruntime-web ${threads} threads ${fastCreate.toFixed(0)} ms`,
);
windows.forEach((seconds, i) => {
  console.log(
    `decode ${seconds} s window: sherpa-onnx wasm ${sherpaMs[i]!.toFixed(0)} ms, onnxruntime-web ` +
      `${fastMs[i]!.toFixed(0)} ms, ratio ${(sherpaMs[i]! / fastMs[i]!).toFixed(2)}x (median of ${runs})`,
  );
});
for (const [name, ms] of [
  ['sherpa-onnx wasm', sherpaMs],
  ['onnxruntime-web', fastMs],
] as const) {
  const line = fit(ms);
  console.log(
    `${name}: decode ≈ ${line.fixed.toFixed(0)} ms + ${line.perSecond.toFixed(0)} ms per second of window ` +
      `(--decodeFixedMs=${Math.round(line.fixed)} --decodePerSecondMs=${Math.round(line.perSecond)})`,
  );
}
console.log(
  `onnxruntime-web: resident memory grew ${fastRss.toFixed(0)} MiB with the stand-in loaded`,
);

// Logits of both paths on the fixed windows.
const readout = await SherpaEngine.create(
  'readout.onnx',
  standInReadoutBytes(),
  new TextEncoder().encode(probeTokensText()),
  [],
);
let worst = 0;
let compared = 0;
for (const [name, samples] of ENGINE_TEST_AUDIO) {
  if (samples.length < 8000) continue;
  const reference = probeValues(readout.transcribe(samples), LOGIT_PROBE_SCALE);
  const { data, vocab } = await fast.logits(samples);
  let sum = 0;
  let squares = 0;
  for (const value of data) {
    sum += value;
    squares += value * value;
  }
  const deviation = Math.sqrt(squares / data.length - (sum / data.length) ** 2);
  let caseWorst = 0;
  reference.forEach((value, t) => {
    const mine = data[(t + 4) * vocab + probeColumn(t, vocab)]!;
    caseWorst = Math.max(caseWorst, Math.abs(mine - value) / deviation);
  });
  compared += reference.length;
  worst = Math.max(worst, caseWorst);
  console.log(
    `logits, ${name}: ${reference.length} frames, largest difference ${caseWorst.toFixed(4)} of a deviation of ${deviation.toFixed(2)}`,
  );
}
readout.destroy();
await fast.destroy();
console.log(
  `logits: ${compared} values, largest difference ${(100 * worst).toFixed(2)} % of the logits' deviation ` +
    `(tolerance ${100 * logitTolerance} %; readout grid ${LOGIT_PROBE_SCALE.step})`,
);
if (worst > logitTolerance) {
  console.error('the two paths disagree on the stand-in logits');
  process.exitCode = 1;
}
