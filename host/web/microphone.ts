import { HostError } from '../../src/platform/host-errors';
import { CAPTURE_PROCESSOR, type CaptureProcessorOptions } from './capture-protocol';
import { MESSAGES } from './messages';
import { SharedMicrophone } from './shared-microphone';
import workletUrl from './capture-worklet.ts?worker&url';

/** A running microphone capture. */
export interface MicrophoneCapture {
  /** Sample rate the audio context runs at (the chunks are always at the target rate). */
  readonly contextRate: number;
  /** Ends the capture at once: the tracks stop (the browser's recording indicator goes out). */
  stop(): void;
}

/**
 * Opens the microphone. `onChunk` receives mono float samples at 16 kHz in chunks of
 * `chunkSamples`; `onEnded` is called if the browser ends the capture by itself (device
 * unplugged, permission revoked). Fails with a `HostError` whose message the user can act on.
 */
export type OpenMicrophone = (
  onChunk: (samples: Float32Array<ArrayBuffer>) => void,
  onEnded: () => void,
) => Promise<MicrophoneCapture>;

export interface MicrophoneOptions {
  /** Rate to ask of the audio context; by default 16 kHz, with the device rate as fallback. */
  contextRate?: number;
  targetRate?: number;
  /** 1600 samples: 100 ms at 16 kHz. */
  chunkSamples?: number;
}

interface Graph {
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
}

async function buildGraph(
  stream: MediaStream,
  contextRate: number | undefined,
  processorOptions: CaptureProcessorOptions,
): Promise<Graph> {
  const context = new AudioContext(contextRate ? { sampleRate: contextRate } : {});
  try {
    await context.audioWorklet.addModule(workletUrl);
    // Some browsers refuse to connect a microphone to a context at another rate: this throws.
    const source = context.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCountMode: 'explicit',
      channelCount: 1,
      processorOptions,
    });
    source.connect(node);
    return { context, source, node };
  } catch (error) {
    void context.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Voice following's capture on the page's shared microphone stream: the recording may hold the
 * same stream, so stopping here releases this capture's lease and the tracks stop only when
 * nobody else holds them. The stream goes into an AudioContext at 16 kHz (the device rate where
 * the browser refuses that) and through the capture worklet (capture-worklet.ts, bundled with
 * `?worker&url`), which downmixes, resamples when needed and posts 1,600-sample chunks.
 */
export function createMicrophone(
  options: MicrophoneOptions = {},
  shared: SharedMicrophone = new SharedMicrophone(),
): OpenMicrophone {
  const targetRate = options.targetRate ?? 16000;
  const processorOptions: CaptureProcessorOptions = {
    targetRate,
    chunkSamples: options.chunkSamples ?? Math.round(targetRate / 10),
  };
  return async (onChunk, onEnded) => {
    if (!navigator.mediaDevices?.getUserMedia || typeof AudioWorkletNode === 'undefined')
      throw new HostError('microphone_unsupported', MESSAGES.microphoneUnsupported);
    let stopped = false;
    let stop = () => undefined as void;
    const lease = await shared.acquire(() => {
      if (stopped) return;
      stop();
      onEnded();
    });
    const stream = lease.stream;
    let graph: Graph;
    try {
      const requested = options.contextRate ?? targetRate;
      try {
        graph = await buildGraph(stream, requested, processorOptions);
      } catch (error) {
        if (options.contextRate !== undefined) throw error;
        // The device rate always works; the worklet then resamples.
        graph = await buildGraph(stream, undefined, processorOptions);
      }
    } catch {
      lease.release();
      throw new HostError('microphone_failed', MESSAGES.microphoneFailed);
    }

    const { context, source, node } = graph;
    node.port.onmessage = (event: MessageEvent<unknown>) => {
      if (!stopped && event.data instanceof Float32Array)
        onChunk(event.data as Float32Array<ArrayBuffer>);
    };
    stop = () => {
      if (stopped) return;
      stopped = true;
      node.port.onmessage = null;
      node.port.close();
      source.disconnect();
      lease.release();
      void context.close().catch(() => undefined);
    };
    // Resuming may wait for the page to be allowed to play audio; capture starts when it is.
    void context.resume().catch(() => undefined);
    return { contextRate: context.sampleRate, stop: () => stop() };
  };
}
