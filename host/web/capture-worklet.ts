// The microphone's AudioWorklet processor: mono, resampled to the target rate when the context
// runs at another one, posted to the main thread in fixed-size chunks (each transferred).
import { CAPTURE_PROCESSOR, type CaptureProcessorOptions } from './capture-protocol';
import { SampleChunker, StreamResampler, downmix } from './resampler';

declare const sampleRate: number;
declare function registerProcessor(
  name: string,
  processor: new (options: { processorOptions?: CaptureProcessorOptions }) => object,
): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly _chunker: SampleChunker;
  private readonly _resampler: StreamResampler | null;
  private readonly _emit: (sample: number) => void;
  /**
   * Scratch space handed to downmix and kept between calls, so the audio thread makes a new array
   * only when the block size changes.
   */
  private _mono = new Float32Array(128);

  constructor(options: { processorOptions?: CaptureProcessorOptions }) {
    super();
    const { targetRate = 16000, chunkSamples = 1600 } = options.processorOptions ?? {};
    // The buffer is transferred, not copied, so the chunk is detached here once posted and must
    // not be read or refilled. With the defaults, 1600 samples at 16000 Hz make 100 ms of sound
    // per message.
    this._chunker = new SampleChunker(chunkSamples, (chunk) =>
      this.port.postMessage(chunk, [chunk.buffer]),
    );
    this._resampler =
      sampleRate === targetRate ? null : new StreamResampler(sampleRate, targetRate);
    this._emit = (sample) => this._chunker.add(sample);
  }

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0];
    // An input with nothing connected has no channels. Returning true keeps the processor alive
    // through such gaps, so capture carries on when a source appears.
    if (!channels || channels.length === 0) return true;
    const frames = channels[0]!.length;
    if (this._mono.length !== frames) this._mono = new Float32Array(frames);
    const mono = downmix(channels, this._mono);
    if (this._resampler) this._resampler.push(mono, this._emit);
    else for (let i = 0; i < mono.length; i++) this._chunker.add(mono[i]!);
    return true;
  }
}

registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
