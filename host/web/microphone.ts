import { HostError } from '../../src/platform/host-errors';
import { CAPTURE_PROCESSOR, type CaptureProcessorOptions } from './capture-protocol';
import { MESSAGES } from './messages';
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

function permissionFailure(error: unknown): HostError {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new HostError('microphone_denied', MESSAGES.microphoneDenied);
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new HostError('microphone_missing', MESSAGES.microphoneMissing);
  if (name === 'NotReadableError' || name === 'AbortError')
    return new HostError('microphone_busy', MESSAGES.microphoneBusy);
  return new HostError('microphone_failed', MESSAGES.microphoneFailed);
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

export function createMicrophone(options: MicrophoneOptions = {}): OpenMicrophone {
  const targetRate = options.targetRate ?? 16000;
  const processorOptions: CaptureProcessorOptions = {
    targetRate,
    chunkSamples: options.chunkSamples ?? Math.round(targetRate / 10),
  };
  return async (onChunk, onEnded) => {
    if (!navigator.mediaDevices?.getUserMedia || typeof AudioWorkletNode === 'undefined')
      throw new HostError('microphone_unsupported', MESSAGES.microphoneUnsupported);
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
        video: false,
      });
    } catch (error) {
      throw permissionFailure(error);
    }
    const tracks = stream.getAudioTracks();
    const release = () => {
      for (const track of stream.getTracks()) track.stop();
    };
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
      release();
      throw new HostError('microphone_failed', MESSAGES.microphoneFailed);
    }

    const { context, source, node } = graph;
    let stopped = false;
    node.port.onmessage = (event: MessageEvent<unknown>) => {
      if (!stopped && event.data instanceof Float32Array)
        onChunk(event.data as Float32Array<ArrayBuffer>);
    };
    const ended = () => {
      if (stopped) return;
      stop();
      onEnded();
    };
    for (const track of tracks) track.addEventListener('ended', ended);
    const stop = () => {
      if (stopped) return;
      stopped = true;
      for (const track of tracks) track.removeEventListener('ended', ended);
      node.port.onmessage = null;
      node.port.close();
      source.disconnect();
      release();
      void context.close().catch(() => undefined);
    };
    // Resuming may wait for the page to be allowed to play audio; capture starts when it is.
    void context.resume().catch(() => undefined);
    return { contextRate: context.sampleRate, stop };
  };
}
