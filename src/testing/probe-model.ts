// Probe models: SenseVoice-contract models whose transcript is a fixed function of a tensor
// inside them, so a test can read through sherpa-onnx (which exposes only text) what it fed its
// model. Frame t of the source yields one token: the value at (row t + rowOffset, column
// (97·t + 13) mod width), quantised into 8,000 steps of `step` from `low`; tokens alternate
// between two id ranges on even and odd frames so that greedy CTC never merges two values.
//
// `featureProbeBytes` reads the input features (with a CMVN of its own, to check that it is
// applied); `standInReadoutBytes` reads the stand-in's logits (the same weights as the stand-in).
import {
  FLOAT,
  INT64,
  encodeModel,
  float,
  int64,
  intAttribute,
  node,
  onnx,
  scalar,
  senseVoiceInputs,
  senseVoiceMetadata,
  valueInfo,
  type Node,
  type Tensor,
} from './onnx-graph.ts';
import { SENSEVOICE_SHAPE, standInGraph } from './stand-in-model.ts';

const BUCKETS = 8000;
const TAGS = 4;
const PROBE_VOCAB = 1 + TAGS + 2 * BUCKETS;
const FEATURES = 560;

export interface ProbeScale {
  low: number;
  step: number;
}

/** The feature probe's scale: CMVN-normalised features lie well inside ±10. */
export const FEATURE_PROBE_SCALE: ProbeScale = { low: -10, step: 0.0025 };
/** The readout's scale for the stand-in's logits. */
export const LOGIT_PROBE_SCALE: ProbeScale = { low: -20, step: 0.005 };

/** The probe's CMVN: a different shift and scale per dimension. */
export const PROBE_NEG_MEAN = Float32Array.from({ length: FEATURES }, (_, k) => -(10 + (k % 7)));
export const PROBE_INV_STDDEV = Float32Array.from(
  { length: FEATURES },
  (_, k) => 0.2 + 0.01 * (k % 5),
);

/** The source column frame t reads. */
export function probeColumn(t: number, width: number): number {
  return (97 * t + 13) % width;
}

function probeNodes(
  source: string,
  rowOffset: number,
  width: number,
  scale: ProbeScale,
): { nodes: Node[]; initializers: Tensor[] } {
  const tags = new Float32Array(TAGS * PROBE_VOCAB);
  for (let i = 0; i < TAGS; i++) tags[i * PROBE_VOCAB + 1 + i] = 1;
  const initializers = [
    float('probe_tags', tags, [TAGS, PROBE_VOCAB]),
    int64('p_zero', [0], []),
    int64('p_one', [1], []),
    int64('p_two', [2], []),
    int64('p_rows', [TAGS], []),
    int64('p_offset', [rowOffset], []),
    int64('p_97', [97], []),
    int64('p_13', [13], []),
    int64('p_width', [width], []),
    int64('p_buckets', [BUCKETS], []),
    int64('p_first_id', [1 + TAGS], []),
    int64('p_flat', [-1]),
    int64('p_depth', [PROBE_VOCAB]),
    int64('p_axis0', [0]),
    scalar('p_low', scale.low),
    scalar('p_step', scale.step),
    scalar('p_min', 0),
    scalar('p_max', BUCKETS - 1),
    float('p_onehot', Float32Array.of(0, 1), [2]),
  ];
  const nodes = [
    node('Shape', [source], ['p_shape']),
    node('Gather', ['p_shape', 'p_one'], ['p_source_rows']),
    node('Sub', ['p_source_rows', 'p_offset'], ['p_t']),
    node('Range', ['p_zero', 'p_t', 'p_one'], ['p_frames']),
    node('Mul', ['p_frames', 'p_97'], ['p_f97']),
    node('Add', ['p_f97', 'p_13'], ['p_f97_13']),
    node('Mod', ['p_f97_13', 'p_width'], ['p_columns']),
    node('Add', ['p_frames', 'p_offset'], ['p_source_frames']),
    node('Mul', ['p_source_frames', 'p_width'], ['p_row_starts']),
    node('Add', ['p_row_starts', 'p_columns'], ['p_index']),
    node('Reshape', [source, 'p_flat'], ['p_flat_source']),
    node('Gather', ['p_flat_source', 'p_index'], ['p_values']),
    node('Sub', ['p_values', 'p_low'], ['p_shifted']),
    node('Div', ['p_shifted', 'p_step'], ['p_steps']),
    node('Round', ['p_steps'], ['p_rounded']),
    node('Clip', ['p_rounded', 'p_min', 'p_max'], ['p_clipped']),
    node('Cast', ['p_clipped'], ['p_bucket'], [intAttribute('to', INT64)]),
    node('Mod', ['p_frames', 'p_two'], ['p_parity']),
    node('Mul', ['p_parity', 'p_buckets'], ['p_parity_offset']),
    node('Add', ['p_bucket', 'p_parity_offset'], ['p_id0']),
    node('Add', ['p_id0', 'p_first_id'], ['p_ids']),
    node('OneHot', ['p_ids', 'p_depth', 'p_onehot'], ['p_rows_onehot'], [intAttribute('axis', -1)]),
    node('Concat', ['probe_tags', 'p_rows_onehot'], ['p_all'], [intAttribute('axis', 0)]),
    node('Unsqueeze', ['p_all', 'p_axis0'], ['logits']),
  ];
  return { nodes, initializers };
}

function probeModel(
  nodes: Node[],
  initializers: Tensor[],
  negMean: Float32Array,
  invStddev: Float32Array,
  comment: string,
): Uint8Array {
  const graph = onnx.GraphProto.create({
    name: 'sensevoice-probe',
    input: senseVoiceInputs(),
    output: [valueInfo('logits', FLOAT, [1, 'T4', PROBE_VOCAB])],
    initializer: initializers,
    node: nodes,
  });
  return encodeModel(
    graph,
    senseVoiceMetadata(PROBE_VOCAB, negMean, invStddev, comment),
    'teleprompter-probe',
  );
}

/** A probe of the model's input features (frame t of the features, for t < T). */
export function featureProbeBytes(): Uint8Array {
  const { nodes, initializers } = probeNodes('x', 0, FEATURES, FEATURE_PROBE_SCALE);
  return probeModel(nodes, initializers, PROBE_NEG_MEAN, PROBE_INV_STDDEV, 'feature probe');
}

/** The stand-in with its logits read out (frames 4 … T + 3, past the query frames). */
export function standInReadoutBytes(): Uint8Array {
  const body = standInGraph(SENSEVOICE_SHAPE);
  for (const n of body.nodes)
    if (n.output[0] === 'logits') {
      n.output = ['stand_in_logits'];
      n.name = 'stand_in_logits';
    }
  const probe = probeNodes('stand_in_logits', TAGS, SENSEVOICE_SHAPE.vocab, LOGIT_PROBE_SCALE);
  return probeModel(
    [...body.nodes, ...probe.nodes],
    [...body.initializers, ...probe.initializers],
    new Float32Array(FEATURES).fill(-8),
    new Float32Array(FEATURES).fill(0.25),
    'stand-in readout',
  );
}

export function probeTokensText(): string {
  let text = '<blk> 0\n';
  for (let i = 0; i < TAGS; i++) text += `<|t${i}|> ${1 + i}\n`;
  for (let parity = 0; parity < 2; parity++)
    for (let bucket = 0; bucket < BUCKETS; bucket++)
      text += `${parity ? 'b' : 'a'}${String(bucket).padStart(4, '0')} ${1 + TAGS + parity * BUCKETS + bucket}\n`;
  return text;
}

/** The values a probe's transcript carries, in frame order. */
export function probeValues(text: string, scale: ProbeScale): number[] {
  return [...text.matchAll(/[ab](\d{4})/g)].map((m) => scale.low + Number(m[1]) * scale.step);
}
