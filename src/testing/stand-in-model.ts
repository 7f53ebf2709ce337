// Writes a compute stand-in for SenseVoice-small: an ONNX model that the loader accepts exactly as
// it accepts the tiny model, with the released model's size and shape of computation and random
// int8 weights from a fixed seed. It hears nothing; it exists so the decode cost can be measured.
//
//   x [N, T, 560] → 4 query frames prepended → int8 linear 560→512
//   → 70 × (pre-norm self-attention, 4 heads of 128; pre-norm feed-forward 512→2048→512)
//   → LayerNorm → int8 linear 512→25055 = logits [N, T + 4, 25055]
//
// Every linear layer is stored as the released int8 model stores it (dynamic quantization):
// DynamicQuantizeLinear of the activations, MatMulInteger with int8 weights, the two scales
// multiplied back in. About 234 M parameters; the file is about 234 MB (the release: 239 MB).
//
// A "speaking" variant adds the tiny model's sentence to the logits, so voice following can be
// measured at the real cost.
//
// The model (≈ 234 MB) is generated into a cache folder on first use and reused while its
// recipe is unchanged; it is never committed.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  FLOAT,
  INT8,
  encodeModel,
  float,
  floatAttribute,
  int64,
  intAttribute,
  intsAttribute,
  node,
  onnx,
  scalar,
  SeededRandom,
  senseVoiceInputs,
  senseVoiceMetadata,
  valueInfo,
  type Node,
  type Tensor,
} from './onnx-graph.ts';
import { TINY_TOKENS } from './tiny-model.ts';

export interface StandInShape {
  blocks: number;
  width: number;
  feedForward: number;
  heads: number;
  vocab: number;
}

/** SenseVoice-small's shape (50 + 20 encoder blocks in the release). */
export const SENSEVOICE_SHAPE: StandInShape = {
  blocks: 70,
  width: 512,
  feedForward: 2048,
  heads: 4,
  vocab: 25055,
};

const FEATURES = 560;
const SEED = 20240717;
/** Bump when the graph or the weights change, so cached files are rewritten. */
const RECIPE = 'stand-in-2';

export const STAND_IN_CACHE_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'generated',
  'stand-in-sensevoice',
);

/** The released model's figures, for comparison in reports. */
export const RELEASED_MODEL = { bytes: 239233841, parameters: 234_000_000 };

interface Built {
  nodes: Node[];
  initializers: Tensor[];
  parameters: number;
}

/** The graph's body; `readout` (the probe stage) may replace the output. */
export function standInGraph(shape: StandInShape = SENSEVOICE_SHAPE): Built {
  const random = new SeededRandom(SEED);
  const nodes: Node[] = [];
  const initializers: Tensor[] = [];
  let parameters = 0;
  let counter = 0;
  const name = (base: string) => `${base}_${counter++}`;

  const addInit = (tensor: Tensor, count: number) => {
    initializers.push(tensor);
    parameters += count;
  };

  // Shared constants.
  initializers.push(
    onnx.TensorProto.create({ name: 'w_zero', dataType: INT8, dims: [], int32Data: [0] }),
    int64('zero', [0], []),
    int64('axis0', [0]),
    int64('heads_shape', [0, -1, shape.heads, shape.width / shape.heads]),
    int64('merge_shape', [0, 0, shape.width]),
    scalar('attention_scale', 1 / Math.sqrt(shape.width / shape.heads)),
  );

  /** y = x·W + b with int8 W, as dynamic quantization writes it. */
  const linear = (input: string, inputs: number, outputs: number): string => {
    const w = name('w');
    const weights = new Uint8Array(inputs * outputs);
    random.fill(weights);
    addInit(
      onnx.TensorProto.create({
        name: w,
        dataType: INT8,
        dims: [inputs, outputs],
        rawData: weights,
      }),
      inputs * outputs,
    );
    // Keeps each output's variance near its input's: uniform int8 has a deviation of about 74.
    const wScale = name('w_scale');
    initializers.push(scalar(wScale, 1 / (74 * Math.sqrt(inputs))));
    const bias = name('b');
    const biasValues = Float32Array.from(
      { length: outputs },
      () => (random.uniform() - 0.5) * 0.02,
    );
    addInit(float(bias, biasValues, [outputs]), outputs);
    const [xq, xs, xz, acc, accf, scales, scaled, out] = [
      'xq',
      'xs',
      'xz',
      'acc',
      'accf',
      'scales',
      'scaled',
      'y',
    ].map(name);
    nodes.push(
      node('DynamicQuantizeLinear', [input], [xq!, xs!, xz!]),
      node('MatMulInteger', [xq!, w, xz!, 'w_zero'], [acc!]),
      node('Cast', [acc!], [accf!], [intAttribute('to', FLOAT)]),
      node('Mul', [xs!, wScale], [scales!]),
      node('Mul', [accf!, scales!], [scaled!]),
      node('Add', [scaled!, bias], [out!]),
    );
    return out!;
  };

  const layerNorm = (input: string): string => {
    const gamma = name('ln_g');
    const beta = name('ln_b');
    addInit(float(gamma, new Float32Array(shape.width).fill(1), [shape.width]), shape.width);
    addInit(float(beta, new Float32Array(shape.width), [shape.width]), shape.width);
    const out = name('ln');
    nodes.push(
      node(
        'LayerNormalization',
        [input, gamma, beta],
        [out],
        [intAttribute('axis', -1), floatAttribute('epsilon', 1e-5)],
      ),
    );
    return out;
  };

  // Four query frames (language, emotion, event, text norm) before the audio frames.
  const queries = Float32Array.from({ length: 4 * FEATURES }, () => random.uniform() - 0.5);
  addInit(float('queries', queries, [1, 4, FEATURES]), 4 * FEATURES);
  initializers.push(int64('queries_tail', [4, FEATURES]));
  nodes.push(
    node('Shape', ['x'], ['x_shape']),
    node('Gather', ['x_shape', 'zero'], ['n']),
    node('Unsqueeze', ['n', 'axis0'], ['n1']),
    node('Concat', ['n1', 'queries_tail'], ['queries_shape'], [intAttribute('axis', 0)]),
    node('Expand', ['queries', 'queries_shape'], ['queries_n']),
    node('Concat', ['queries_n', 'x'], ['frames'], [intAttribute('axis', 1)]),
  );

  let h = linear('frames', FEATURES, shape.width);
  for (let block = 0; block < shape.blocks; block++) {
    // Self-attention.
    const normed = layerNorm(h);
    const [q, k, v] = [0, 1, 2].map(() => linear(normed, shape.width, shape.width));
    const [qh, kh, vh, qt, kt, vt, scores, scaledScores, weights, mixed, mixedT, merged, sum] = [
      'qh',
      'kh',
      'vh',
      'qt',
      'kt',
      'vt',
      'scores',
      'scaled_scores',
      'attn',
      'mixed',
      'mixed_t',
      'merged',
      'res',
    ].map(name);
    nodes.push(
      node('Reshape', [q!, 'heads_shape'], [qh!]),
      node('Reshape', [k!, 'heads_shape'], [kh!]),
      node('Reshape', [v!, 'heads_shape'], [vh!]),
      node('Transpose', [qh!], [qt!], [intsAttribute('perm', [0, 2, 1, 3])]),
      node('Transpose', [kh!], [kt!], [intsAttribute('perm', [0, 2, 3, 1])]),
      node('Transpose', [vh!], [vt!], [intsAttribute('perm', [0, 2, 1, 3])]),
      node('MatMul', [qt!, kt!], [scores!]),
      node('Mul', [scores!, 'attention_scale'], [scaledScores!]),
      node('Softmax', [scaledScores!], [weights!], [intAttribute('axis', -1)]),
      node('MatMul', [weights!, vt!], [mixed!]),
      node('Transpose', [mixed!], [mixedT!], [intsAttribute('perm', [0, 2, 1, 3])]),
      node('Reshape', [mixedT!, 'merge_shape'], [merged!]),
    );
    const projected = linear(merged!, shape.width, shape.width);
    nodes.push(node('Add', [h, projected], [sum!]));
    h = sum!;
    // Feed-forward.
    const normed2 = layerNorm(h);
    const up = linear(normed2, shape.width, shape.feedForward);
    const relu = name('relu');
    nodes.push(node('Relu', [up], [relu]));
    const down = linear(relu, shape.feedForward, shape.width);
    const sum2 = name('res');
    nodes.push(node('Add', [h, down], [sum2]));
    h = sum2;
  }
  const last = layerNorm(h);
  const logits = linear(last, shape.width, shape.vocab);
  nodes.push(node('Identity', [logits], ['logits']));
  return { nodes, initializers, parameters };
}

/** The tokens file: tags where the release has them, one distinct character per other id. */
export function standInTokensText(
  vocab: number = SENSEVOICE_SHAPE.vocab,
  variant: StandInVariant = 'random',
): string {
  let named: Record<number, string> = {
    0: '<unk>',
    1: '<s>',
    2: '</s>',
    3: '<|zh|>',
    4: '<|en|>',
    5: '<|NEUTRAL|>',
    6: '<|Speech|>',
    7: '<|yue|>',
    11: '<|ja|>',
    12: '<|ko|>',
    14: '<|withitn|>',
    15: '<|woitn|>',
  };
  // The speaking variant's ids below 13 are the tiny model's, and only those are named.
  if (variant === 'speaking')
    named = Object.fromEntries(SPOKEN_TOKENS.map((token, id) => [id, token]));
  const used = new Set(Object.values(named));
  let text = '';
  for (let id = 0; id < vocab; id++) {
    let symbol = named[id];
    if (symbol === undefined) {
      symbol = String.fromCodePoint(0x4e00 + (id % 20000)) + (id >= 20000 ? 'ˉ' : '');
      // Every symbol once: a filler that repeats a named token is marked.
      if (used.has(symbol)) symbol += 'ˇ';
    }
    text += `${symbol} ${id}\n`;
  }
  return text;
}

/**
 * The stand-in's logits with the tiny model's sentence added a thousand times over: the same
 * computation, but greedy CTC reads "你好世界" (with the tiny model's tags and ids, which the
 * tokens file then carries), so voice following has something to match at the real cost.
 */
function speakingOutput(nodes: Node[], initializers: Tensor[], vocab: number): void {
  for (const n of nodes)
    if (n.output[0] === 'logits') {
      n.output = ['stand_in_logits'];
      n.name = 'stand_in_logits';
    }
  const rows = SPOKEN.length + 1;
  const table = new Float32Array(rows * vocab);
  for (let row = 0; row < rows; row++) table[row * vocab + (SPOKEN[row] ?? 0)] = 1000;
  initializers.push(
    float('spoken_table', table, [rows, vocab]),
    int64('s_zero', [0], []),
    int64('s_one', [1], []),
    int64('s_four', [4], []),
    int64('s_last', [rows - 1], []),
    int64('s_axis0', [0]),
  );
  nodes.push(
    node('Shape', ['x'], ['s_shape']),
    node('Gather', ['s_shape', 's_one'], ['s_t']),
    node('Add', ['s_t', 's_four'], ['s_t4']),
    node('Range', ['s_zero', 's_t4', 's_one'], ['s_frames']),
    node('Min', ['s_frames', 's_last'], ['s_rows']),
    node('Gather', ['spoken_table', 's_rows'], ['s_picked']),
    node('Unsqueeze', ['s_picked', 's_axis0'], ['s_picked3']),
    node('Add', ['stand_in_logits', 's_picked3'], ['logits']),
  );
}

/** The tiny model's token ids for its tags and "你好世界" (inverse text normalisation on). */
const SPOKEN = [3, 5, 6, 7, 9, 10, 11, 12];
const SPOKEN_TOKENS = TINY_TOKENS;

export type StandInVariant = 'random' | 'speaking';

export function standInModelBytes(
  shape: StandInShape = SENSEVOICE_SHAPE,
  variant: StandInVariant = 'random',
): {
  bytes: Uint8Array;
  parameters: number;
} {
  const { nodes, initializers, parameters } = standInGraph(shape);
  if (variant === 'speaking') speakingOutput(nodes, initializers, shape.vocab);
  const graph = onnx.GraphProto.create({
    name: 'stand-in-sensevoice',
    input: senseVoiceInputs(),
    output: [valueInfo('logits', FLOAT, ['N', 'T4', shape.vocab])],
    initializer: initializers,
    node: nodes,
  });
  const metadata = senseVoiceMetadata(
    shape.vocab,
    new Float32Array(FEATURES).fill(-8),
    new Float32Array(FEATURES).fill(0.25),
    'SenseVoice-sized compute stand-in (random weights)',
  );
  return { bytes: encodeModel(graph, metadata, 'teleprompter-stand-in'), parameters };
}

export interface StandInFiles {
  model: string;
  tokens: string;
  parameters: number;
  bytes: number;
}

/**
 * Writes (or reuses) the stand-in's "model.int8.onnx" and "tokens.txt" in `dir`. A file is reused
 * when the recipe stamp beside it matches; writers rename their own temporary files into place.
 */
export function writeStandInModel(
  variant: StandInVariant = 'random',
  shape: StandInShape = SENSEVOICE_SHAPE,
  dir: string = variant === 'random' ? STAND_IN_CACHE_DIR : `${STAND_IN_CACHE_DIR}-speaking`,
): StandInFiles {
  mkdirSync(dir, { recursive: true });
  const model = join(dir, 'model.int8.onnx');
  const tokens = join(dir, 'tokens.txt');
  const stampPath = join(dir, 'recipe.json');
  const stamp = JSON.stringify({ recipe: RECIPE, shape, variant });
  if (existsSync(stampPath) && existsSync(model) && existsSync(tokens)) {
    const known = JSON.parse(readFileSync(stampPath, 'utf8')) as {
      recipe: string;
      shape: StandInShape;
      variant: StandInVariant;
      parameters: number;
      bytes: number;
    };
    if (
      JSON.stringify({ recipe: known.recipe, shape: known.shape, variant: known.variant }) === stamp
    )
      return { model, tokens, parameters: known.parameters, bytes: known.bytes };
  }
  const { bytes, parameters } = standInModelBytes(shape, variant);
  for (const [path, data] of [
    [model, bytes],
    [tokens, Buffer.from(standInTokensText(shape.vocab, variant))],
  ] as const) {
    const partial = `${path}.${process.pid}.partial`;
    writeFileSync(partial, data);
    renameSync(partial, path);
  }
  writeFileSync(
    stampPath,
    JSON.stringify({ recipe: RECIPE, shape, variant, parameters, bytes: bytes.byteLength }),
  );
  return { model, tokens, parameters, bytes: bytes.byteLength };
}
