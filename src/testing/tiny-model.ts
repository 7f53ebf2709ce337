// Writes a tiny SenseVoice-compatible model (a few KB) and its tokens file for tests and
// benchmarks. It passes sherpa-onnx's real SenseVoice loader and decoder: it has the inputs,
// output layout and metadata the loader requires, ignores the audio itself and emits fixed
// token ids, choosing its text by the `text_norm` input so a test can see the ITN flag arrive.
//
// Graph (opset 13), for x [N, T, 560]:
//   frames = Min(Range(0, T + 4), K)            frame k of the output reads table row k; rows
//   table  = Gather(tables, text_norm == ITN)   past the token sequence are all blank
//   logits = Expand(Gather(table, frames), [N, T + 4, V])
// Every row is one-hot, so greedy CTC yields the token sequence of the chosen table.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  FLOAT,
  INT32,
  INT64,
  int64,
  node,
  onnx,
  senseVoiceInputs,
  senseVoiceMetadata,
  valueInfo,
} from './onnx-graph.ts';

export const TINY_MODEL_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'generated',
  'tiny-sensevoice',
);

export const TINY_TOKENS = [
  '<unk>',
  '<s>',
  '</s>',
  '<|zh|>',
  '<|en|>',
  '<|NEUTRAL|>',
  '<|Speech|>',
  '<|withitn|>',
  '<|woitn|>',
  '你',
  '好',
  '世',
  '界',
];

/** The `text_norm` value that asks for ITN, as in the released model (without: 15). */
const WITH_ITN = 14;

// Lang, emotion, event, ITN tag, then the text.
const SEQUENCE_ITN = [3, 5, 6, 7, 9, 10, 11, 12];
const SEQUENCE_PLAIN = [3, 5, 6, 8, 9, 10];

/** What the recognizer reads from the tiny model with inverse text normalization on / off. */
export const TINY_TEXT = textOf(SEQUENCE_ITN);
export const TINY_TEXT_WITHOUT_ITN = textOf(SEQUENCE_PLAIN);

function textOf(sequence: number[]): string {
  return sequence
    .slice(4)
    .map((id) => TINY_TOKENS[id])
    .join('');
}

export function tinyModelBytes(): Uint8Array {
  const vocab = TINY_TOKENS.length;
  const rows = Math.max(SEQUENCE_ITN.length, SEQUENCE_PLAIN.length) + 1;
  const tables = new Float32Array(2 * rows * vocab);
  // Variant 0 without ITN, variant 1 with; unused rows stay blank (id 0).
  [SEQUENCE_PLAIN, SEQUENCE_ITN].forEach((sequence, variant) => {
    for (let row = 0; row < rows; row++) {
      const id = sequence[row] ?? 0;
      tables[(variant * rows + row) * vocab + id] = 1;
    }
  });

  const graph = onnx.GraphProto.create({
    name: 'tiny-sensevoice',
    input: [...senseVoiceInputs()],
    output: [valueInfo('logits', FLOAT, ['N', 'T4', vocab])],
    initializer: [
      onnx.TensorProto.create({
        name: 'tables',
        dataType: FLOAT,
        dims: [2, rows, vocab],
        rawData: new Uint8Array(tables.buffer),
      }),
      onnx.TensorProto.create({ name: 'itn', dataType: INT32, dims: [], int32Data: [WITH_ITN] }),
      int64('zero', [0], []),
      int64('one', [1], []),
      int64('four', [4], []),
      int64('last_row', [rows - 1], []),
      int64('vocab', [vocab]),
      int64('axis0', [0]),
    ],
    node: [
      node('Shape', ['x'], ['x_shape']),
      node('Gather', ['x_shape', 'zero'], ['n']),
      node('Gather', ['x_shape', 'one'], ['t']),
      node('Add', ['t', 'four'], ['t4']),
      node('Range', ['zero', 't4', 'one'], ['frames']),
      node('Min', ['frames', 'last_row'], ['rows']),
      node('Gather', ['text_norm', 'zero'], ['norm']),
      node('Equal', ['norm', 'itn'], ['is_itn']),
      node('Cast', ['is_itn'], ['variant'], [{ name: 'to', type: 2, i: INT64 }]),
      node('Gather', ['tables', 'variant'], ['table']),
      node('Gather', ['table', 'rows'], ['picked']),
      node('Unsqueeze', ['picked', 'axis0'], ['picked3']),
      node('Unsqueeze', ['n', 'axis0'], ['n1']),
      node('Unsqueeze', ['t4', 'axis0'], ['t41']),
      node('Concat', ['n1', 't41', 'vocab'], ['out_shape'], [{ name: 'axis', type: 2, i: 0 }]),
      node('Expand', ['picked3', 'out_shape'], ['logits']),
    ],
  });

  // The released model's ids, and CMVN that changes nothing.
  const features = 560;
  const metadata = senseVoiceMetadata(
    vocab,
    new Float32Array(features),
    new Float32Array(features).fill(1),
    'tiny SenseVoice stand-in for tests',
  );

  const model = onnx.ModelProto.create({
    irVersion: 7,
    producerName: 'teleprompter-tiny-model',
    opsetImport: [{ domain: '', version: 13 }],
    graph,
    metadataProps: Object.entries(metadata).map(([key, value]) => ({ key, value })),
  });
  return onnx.ModelProto.encode(model).finish();
}

export function tinyTokensText(): string {
  return TINY_TOKENS.map((token, id) => `${token} ${id}\n`).join('');
}

/** Writes "model.int8.onnx" and "tokens.txt" into `dir` and returns their paths. */
export function writeTinyModel(dir: string = TINY_MODEL_DIR): { model: string; tokens: string } {
  mkdirSync(dir, { recursive: true });
  const model = join(dir, 'model.int8.onnx');
  const tokens = join(dir, 'tokens.txt');
  for (const [path, data] of [
    [model, tinyModelBytes()],
    [tokens, tinyTokensText()],
  ] as const) {
    const bytes = typeof data === 'string' ? Buffer.from(data) : data;
    // Unchanged files stay untouched; concurrent writers each rename their own temporary file.
    if (existsSync(path) && Buffer.compare(readFileSync(path), bytes) === 0) continue;
    const partial = `${path}.${process.pid}.partial`;
    writeFileSync(partial, bytes);
    renameSync(partial, path);
  }
  return { model, tokens };
}
