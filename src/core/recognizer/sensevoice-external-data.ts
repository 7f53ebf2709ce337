// Rewrites a single-file ONNX model so that its large initializers point back into the file's own
// bytes as external data (location, offset, length) instead of carrying them inline. The runtime
// then copies each weight from the file into its tensor instead of first copying the whole file
// into its heap and parsing the weights out of that copy, which saves about one copy of the
// weights in a heap that never shrinks (the stand-in's page peak: 1,270 → 822 MiB). Where the
// file can be read synchronously in pieces (a worker's file handle), the weights need not be in
// memory at all: the framing is read around them and each weight is read when the runtime asks
// for it (see `externalWeights`).
//
// Only the protobuf framing is touched: fields are copied byte for byte, except a tensor's
// raw_data (field 9), which becomes external_data entries (field 13) and data_location (14).

/** A model file read in pieces, synchronously; `read` gives the bytes from `start` to `end`. */
export interface ModelSource {
  readonly length: number;
  read(start: number, end: number): Uint8Array;
}

const modelGraph = 7;
const graphInitializer = 5;
const tensorRawData = 9;
const tensorExternalData = 13;
const tensorDataLocation = 14;
const external = 1;

/** Raw data below this size stays inline (shapes, scalars, small tables). */
const inlineLimit = 1024;

const pageSize = 1 << 16;

/** A model's bytes, from memory or read a page at a time from a source. */
class Bytes {
  private page: Uint8Array = new Uint8Array(0);
  private pageStart = 0;

  constructor(private readonly source: Uint8Array | ModelSource) {}

  get length(): number {
    return this.source.length;
  }

  at(offset: number): number {
    if (this.source instanceof Uint8Array) return this.source[offset]!;
    if (offset < this.pageStart || offset >= this.pageStart + this.page.length) {
      this.pageStart = offset;
      this.page = this.source.read(offset, Math.min(this.source.length, offset + pageSize));
    }
    return this.page[offset - this.pageStart]!;
  }

  slice(start: number, end: number): Uint8Array {
    if (this.source instanceof Uint8Array) return this.source.subarray(start, end);
    if (start >= this.pageStart && end <= this.pageStart + this.page.length)
      return this.page.slice(start - this.pageStart, end - this.pageStart);
    return this.source.read(start, end);
  }
}

function readVarint(bytes: Bytes, offset: number): [number, number] {
  let value = 0;
  let factor = 1;
  for (;;) {
    if (offset >= bytes.length) throw new Error('Truncated model file');
    const byte = bytes.at(offset++);
    value += (byte & 0x7f) * factor;
    if (byte < 0x80) return [value, offset];
    factor *= 128;
  }
}

interface Field {
  field: number;
  wire: number;
  /** Where the field's key starts and the whole field ends. */
  start: number;
  end: number;
  /** A length-delimited field's content. */
  valueStart: number;
}

function* walk(bytes: Bytes, from: number, to: number): Generator<Field> {
  let offset = from;
  while (offset < to) {
    const start = offset;
    const [key, next] = readVarint(bytes, offset);
    const wire = key & 7;
    let valueStart = next;
    let end: number;
    switch (wire) {
      case 0:
        end = readVarint(bytes, next)[1];
        break;
      case 1:
        end = next + 8;
        break;
      case 5:
        end = next + 4;
        break;
      case 2: {
        const [length, content] = readVarint(bytes, next);
        valueStart = content;
        end = content + length;
        break;
      }
      default:
        throw new Error('Unreadable model file');
    }
    if (end > to) throw new Error('Truncated model file');
    yield { field: Math.floor(key / 8), wire, start, end, valueStart };
    offset = end;
  }
}

class Writer {
  private readonly parts: Uint8Array[] = [];
  length = 0;

  bytes(part: Uint8Array): void {
    this.parts.push(part);
    this.length += part.length;
  }

  varint(value: number): void {
    const out: number[] = [];
    let rest = value;
    while (rest >= 0x80) {
      out.push((rest % 128) | 0x80);
      rest = Math.floor(rest / 128);
    }
    out.push(rest);
    this.bytes(Uint8Array.from(out));
  }

  delimited(field: number, content: Writer | Uint8Array): void {
    this.varint(field * 8 + 2);
    this.varint(content.length);
    if (content instanceof Writer) for (const part of content.parts) this.bytes(part);
    else this.bytes(content);
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

const encoder = new TextEncoder();

function entry(key: string, value: string): Writer {
  const w = new Writer();
  w.delimited(1, encoder.encode(key));
  w.delimited(2, encoder.encode(value));
  return w;
}

function tensor(bytes: Bytes, from: number, to: number, location: string): Writer {
  const w = new Writer();
  let raw: Field | undefined;
  for (const f of walk(bytes, from, to)) {
    if (f.field === tensorRawData && f.wire === 2 && f.end - f.valueStart >= inlineLimit) raw = f;
    else w.bytes(bytes.slice(f.start, f.end));
  }
  if (raw) {
    w.delimited(tensorExternalData, entry('location', location));
    w.delimited(tensorExternalData, entry('offset', String(raw.valueStart)));
    w.delimited(tensorExternalData, entry('length', String(raw.end - raw.valueStart)));
    w.varint(tensorDataLocation * 8);
    w.varint(external);
  }
  return w;
}

/**
 * The model's framing with every large initializer moved out to `location`, which is the
 * model's own bytes (offsets are into `model`).
 */
export function withExternalWeights(model: Uint8Array | ModelSource, location: string): Uint8Array {
  const bytes = new Bytes(model);
  const out = new Writer();
  for (const f of walk(bytes, 0, bytes.length)) {
    if (f.field !== modelGraph || f.wire !== 2) {
      out.bytes(bytes.slice(f.start, f.end));
      continue;
    }
    const graph = new Writer();
    for (const g of walk(bytes, f.valueStart, f.end)) {
      if (g.field === graphInitializer && g.wire === 2)
        graph.delimited(graphInitializer, tensor(bytes, g.valueStart, g.end, location));
      else graph.bytes(bytes.slice(g.start, g.end));
    }
    out.delimited(modelGraph, graph);
  }
  return out.finish();
}

/**
 * The model's bytes as the runtime's external data. onnxruntime-web (1.31.1) keeps a mounted
 * Uint8Array as it is and reads each weight from it with `subarray(offset, offset + length)`
 * (checked against `byteLength`), copying the result into its tensor. A source is handed over
 * as an empty Uint8Array that answers those two with the file's length and a read of just that
 * weight, so only one weight at a time is ever held outside the runtime's heap.
 */
export function externalWeights(model: Uint8Array | ModelSource): Uint8Array {
  if (model instanceof Uint8Array) return model;
  const view = new Uint8Array(0);
  Object.defineProperty(view, 'byteLength', { value: model.length });
  Object.defineProperty(view, 'subarray', {
    value: (start: number, end: number) => model.read(start, end),
  });
  return view;
}
