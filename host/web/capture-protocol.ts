/** What the microphone's main-thread side and its worklet processor agree on. */
export const CAPTURE_PROCESSOR = 'nuv-microphone-capture';

export interface CaptureProcessorOptions {
  /** Sample rate of the chunks posted to the main thread. */
  targetRate: number;
  /** Samples per posted chunk. */
  chunkSamples: number;
}
