/*
 * Audio helpers for the capture worklet: kept free of browser APIs so they run on the audio
 * thread and under unit tests alike.
 *
 * StreamResampler converts a stream between sample rates with a windowed-sinc low-pass
 * interpolator. Output sample n sits at input position t = n · inRate / outRate (computed from
 * integers, so it never drifts however long the stream runs). Its value is the sum of the input
 * samples x[k] within `halfWidth` of t, each weighted by the low-pass kernel
 * h(t − k) = sinc(2 fc (t − k)) · hann((t − k) / halfWidth), divided by the sum of the weights so
 * that a constant signal passes unchanged. The cutoff fc sits just below the lower of the two
 * Nyquist frequencies, so downsampling does not fold high frequencies into speech. Input before
 * the stream start counts as silence; each output waits until `halfWidth` samples past its
 * position have arrived.
 */
export class StreamResampler {
  readonly inputRate: number;
  readonly outputRate: number;
  private readonly _cutoff: number;
  private readonly _halfWidth: number;
  private _buffer: Float32Array;
  /** Absolute input index of `_buffer[0]`. */
  private _bufferStart: number;
  private _bufferLength: number;
  private _next = 0;
  private readonly _kernels = new Map<number, Float32Array>();

  constructor(inputRate: number, outputRate: number, zeroCrossings = 16) {
    if (!(inputRate > 0 && outputRate > 0) || !Number.isInteger(inputRate + outputRate))
      throw new RangeError('sample rates must be positive integers');
    this.inputRate = inputRate;
    this.outputRate = outputRate;
    // Cycles per input sample, 95 % of the way to the lower Nyquist frequency.
    this._cutoff = 0.5 * Math.min(1, outputRate / inputRate) * 0.95;
    this._halfWidth = Math.ceil(zeroCrossings / (2 * this._cutoff));
    this._buffer = new Float32Array(4 * this._halfWidth + 1024);
    this._bufferStart = -this._halfWidth;
    this._bufferLength = this._halfWidth;
  }

  /** Feeds input samples; calls `emit` with every output sample that can now be computed. */
  push(input: ArrayLike<number>, emit: (sample: number) => void): void {
    this._append(input);
    const end = this._bufferStart + this._bufferLength;
    const half = this._halfWidth;
    for (;;) {
      const numerator = this._next * this.inputRate;
      const centre = Math.floor(numerator / this.outputRate);
      if (centre + half >= end) break;
      const kernel = this._kernel(numerator % this.outputRate);
      const offset = centre - half + 1 - this._bufferStart;
      let sum = 0;
      for (let j = 0; j < kernel.length; j++) sum += kernel[j]! * this._buffer[offset + j]!;
      emit(sum);
      this._next++;
    }
    this._discardBefore(Math.floor((this._next * this.inputRate) / this.outputRate) - half + 1);
  }

  /**
   * Normalised weights for an output whose position lies `remainder / outputRate` past an input
   * sample. Only outputRate / gcd(inputRate, outputRate) distinct remainders occur, so common
   * rate pairs keep a small table of them.
   */
  private _kernel(remainder: number): Float32Array {
    const cached = this._kernels.get(remainder);
    if (cached) return cached;
    const half = this._halfWidth;
    const twoFc = 2 * this._cutoff;
    const fraction = remainder / this.outputRate;
    const kernel = new Float32Array(2 * half);
    let total = 0;
    for (let j = 0; j < kernel.length; j++) {
      const d = fraction + half - 1 - j;
      const x = twoFc * d;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const weight = sinc * 0.5 * (1 + Math.cos((Math.PI * d) / half));
      kernel[j] = weight;
      total += weight;
    }
    for (let j = 0; j < kernel.length; j++) kernel[j] = kernel[j]! / total;
    if (this._kernels.size < MAX_KERNELS) this._kernels.set(remainder, kernel);
    return kernel;
  }

  private _append(input: ArrayLike<number>): void {
    const needed = this._bufferLength + input.length;
    if (needed > this._buffer.length) {
      const grown = new Float32Array(Math.max(needed, this._buffer.length * 2));
      grown.set(this._buffer.subarray(0, this._bufferLength));
      this._buffer = grown;
    }
    for (let i = 0; i < input.length; i++) this._buffer[this._bufferLength + i] = input[i]!;
    this._bufferLength = needed;
  }

  private _discardBefore(index: number): void {
    const drop = index - this._bufferStart;
    if (drop <= 0) return;
    this._buffer.copyWithin(0, drop, this._bufferLength);
    this._bufferStart += drop;
    this._bufferLength -= drop;
  }
}

/** Collects samples into chunks of a fixed size; each finished chunk is handed over and not reused. */
export class SampleChunker {
  readonly size: number;
  private readonly _onChunk: (chunk: Float32Array<ArrayBuffer>) => void;
  private _chunk: Float32Array<ArrayBuffer>;
  private _fill = 0;

  constructor(size: number, onChunk: (chunk: Float32Array<ArrayBuffer>) => void) {
    if (!(Number.isInteger(size) && size > 0)) throw new RangeError('chunk size must be positive');
    this.size = size;
    this._onChunk = onChunk;
    this._chunk = new Float32Array(size);
  }

  add(sample: number): void {
    this._chunk[this._fill++] = sample;
    if (this._fill < this.size) return;
    const full = this._chunk;
    this._chunk = new Float32Array(this.size);
    this._fill = 0;
    this._onChunk(full);
  }
}

/** Averages the channels of one block into `out` (as long as the block), returning `out`. */
export function downmix(channels: readonly Float32Array[], out: Float32Array): Float32Array {
  const count = channels.length;
  if (count === 0) {
    out.fill(0);
    return out;
  }
  const first = channels[0]!;
  for (let i = 0; i < out.length; i++) {
    let sum = first[i] ?? 0;
    for (let c = 1; c < count; c++) sum += channels[c]![i] ?? 0;
    out[i] = sum / count;
  }
  return out;
}

/** Float samples as little-endian 32-bit IEEE bytes. Shares the buffer where the platform is little-endian. */
export function littleEndianBytes(samples: Float32Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  if (LITTLE_ENDIAN) return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  const bytes = new Uint8Array(samples.length * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setFloat32(i * 4, samples[i]!, true);
  return bytes;
}

const MAX_KERNELS = 4096;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
