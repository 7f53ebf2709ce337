// Small helpers for writing ONNX graphs from Node (the test models: the stand-in and the probes).
import onnxProto from 'onnx-proto';

export const { onnx } = onnxProto;
export const { FLOAT, INT32, INT64, INT8, UINT8 } = onnx.TensorProto.DataType;

export type Node = ReturnType<typeof onnx.NodeProto.create>;
export type Tensor = ReturnType<typeof onnx.TensorProto.create>;

/**
 * Without `dims` the tensor is one-dimensional, so `[5]` gets shape [1]; pass `[]` for a true
 * scalar. The product of `dims` has to equal the number of values, which nothing here checks.
 */
export function int64(name: string, values: number[], dims: number[] = [values.length]): Tensor {
  return onnx.TensorProto.create({ name, dataType: INT64, dims, int64Data: values });
}

export function float(name: string, values: Float32Array, dims: number[]): Tensor {
  // The bytes are a view of the array's own memory; offset and length keep a subarray from
  // bringing in the rest of its buffer. ONNX reads `rawData` as little-endian.
  return onnx.TensorProto.create({
    name,
    dataType: FLOAT,
    dims,
    rawData: new Uint8Array(values.buffer, values.byteOffset, values.byteLength),
  });
}

export function scalar(name: string, value: number): Tensor {
  return float(name, Float32Array.of(value), []);
}

export function node(
  opType: string,
  input: string[],
  output: string[],
  attribute: object[] = [],
): Node {
  // Nodes are joined by matching output names to input names, and the first output also serves as
  // the node's name.
  return onnx.NodeProto.create({ opType, input, output, name: output[0], attribute });
}

export function intAttribute(name: string, i: number): object {
  // `type` must agree with the field holding the value: 2 goes with `i`, 7 with `ints` and 1 with
  // `f` in these three helpers.
  return { name, type: 2, i };
}

export function intsAttribute(name: string, ints: number[]): object {
  return { name, type: 7, ints };
}

export function floatAttribute(name: string, f: number): object {
  return { name, type: 1, f };
}

/**
 * A string makes a symbolic dimension, a number a fixed one: `['N', 'T', 560]` leaves two sizes
 * open until run time.
 */
export function valueInfo(name: string, elemType: number, dims: (string | number)[]) {
  return onnx.ValueInfoProto.create({
    name,
    type: {
      tensorType: {
        elemType,
        shape: {
          dim: dims.map((d) => (typeof d === 'string' ? { dimParam: d } : { dimValue: d })),
        },
      },
    },
  });
}

/** The four inputs every SenseVoice model takes, by position. */
export function senseVoiceInputs() {
  return [
    valueInfo('x', FLOAT, ['N', 'T', 560]),
    valueInfo('x_length', INT32, ['N']),
    valueInfo('language', INT32, ['N']),
    valueInfo('text_norm', INT32, ['N']),
  ];
}

/** Metadata the loader requires, with the released model's ids; CMVN is given per dimension. */
export function senseVoiceMetadata(
  vocab: number,
  negMean: ArrayLike<number>,
  invStddev: ArrayLike<number>,
  comment: string,
): Record<string, string> {
  // Metadata values are strings, so the vectors become comma-separated lists in dimension order.
  return {
    vocab_size: String(vocab),
    blank_id: '0',
    lfr_window_size: '7',
    lfr_window_shift: '6',
    normalize_samples: '0',
    with_itn: '14',
    without_itn: '15',
    lang_auto: '0',
    lang_zh: '3',
    lang_en: '4',
    lang_ja: '11',
    lang_ko: '12',
    lang_yue: '7',
    neg_mean: Array.from(negMean, String).join(','),
    inv_stddev: Array.from(invStddev, String).join(','),
    comment,
  };
}

export function encodeModel(
  graph: ReturnType<typeof onnx.GraphProto.create>,
  metadata: Record<string, string>,
  producerName: string,
): Uint8Array {
  // The opset version fixes which operator forms the graph may use; `Unsqueeze`, for one, takes
  // its axes as an input here.
  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName,
    opsetImport: [{ domain: '', version: 17 }],
    graph,
    metadataProps: Object.entries(metadata).map(([key, value]) => ({ key, value })),
  });
  return onnx.ModelProto.encode(model).finish();
}

/** A fixed-seed generator (xorshift32): the same bytes on every machine. */
export class SeededRandom {
  private state: number;
  constructor(seed: number) {
    // Xorshift never leaves state 0, so a seed that is 0 after reduction to 32 bits becomes 1.
    this.state = seed >>> 0 || 1;
  }
  next(): number {
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The bitwise steps give signed numbers; `>>> 0` makes the state unsigned again. State 1
    // becomes 8193, stays so, then becomes 270369.
    this.state = x >>> 0;
    return this.state;
  }
  /** Uniform in [0, 1). */
  uniform(): number {
    return this.next() / 4294967296;
  }
  /** Fills `bytes` with uniformly random bytes. */
  fill(bytes: Uint8Array): void {
    const whole = bytes.length & ~3;
    // A `Uint32Array` can only start at a multiple of four bytes. For 10 aligned bytes, two draws
    // fill the first 8 and the last loop draws once for each of the other 2.
    if (bytes.byteOffset % 4 === 0) {
      const words = new Uint32Array(bytes.buffer, bytes.byteOffset, whole >>> 2);
      for (let i = 0; i < words.length; i++) words[i] = this.next();
    } else {
      for (let i = 0; i < whole; i++) bytes[i] = this.next() & 255;
    }
    for (let i = whole; i < bytes.length; i++) bytes[i] = this.next() & 255;
  }
}
