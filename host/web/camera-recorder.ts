import { HostError } from '../../src/platform/host-errors';
import { pickRecorderType } from './camera-logic';
import { MESSAGES } from './messages';

/** A finished recording. */
export interface Take {
  readonly blob: Blob;
  readonly mimeType: string;
}

/** A recording that runs. */
export interface RunningTake {
  readonly mimeType: string;
  /** Ends the recording (at once if the browser already ended it) with everything recorded. */
  stop(): Promise<Take>;
}

/**
 * Starts recording `video` with `audio`; resolves once the recorder runs. `onInterrupted` is
 * called when the browser ends the recording by itself (a track ended, an encoder failed).
 */
export type StartRecorder = (
  video: MediaStreamTrack[],
  audio: MediaStreamTrack[],
  onInterrupted: () => void,
) => Promise<RunningTake>;

/** About 5 Mbit/s: a clear 720p picture that a phone still writes without strain. */
const VIDEO_BITS = 5_000_000;

export function browserRecorder(): StartRecorder {
  return (video, audio, onInterrupted) => {
    if (typeof MediaRecorder === 'undefined')
      return Promise.reject(new HostError('record_unsupported', MESSAGES.recordUnsupported));
    const stream = new MediaStream([...video, ...audio]);
    const type = pickRecorderType((t) => MediaRecorder.isTypeSupported(t));
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, {
        ...(type ? { mimeType: type } : {}),
        videoBitsPerSecond: VIDEO_BITS,
      });
    } catch {
      return Promise.reject(new HostError('record_unsupported', MESSAGES.recordUnsupported));
    }
    const chunks: Blob[] = [];
    let stopping = false;
    let started = false;
    let done: Take | null = null;
    const waiting: ((take: Take) => void)[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    return new Promise<RunningTake>((resolve, reject) => {
      recorder.onerror = () => {
        if (!started) reject(new HostError('record_failed', MESSAGES.recordFailed));
      };
      recorder.onstop = () => {
        const mimeType = recorder.mimeType || type || 'video/webm';
        done = { blob: new Blob(chunks, { type: mimeType }), mimeType };
        for (const resolveTake of waiting.splice(0)) resolveTake(done);
        if (!started) reject(new HostError('record_failed', MESSAGES.recordFailed));
        else if (!stopping) onInterrupted();
      };
      recorder.onstart = () => {
        started = true;
        resolve({
          mimeType: recorder.mimeType || type,
          stop: () => {
            if (done) return Promise.resolve(done);
            const take = new Promise<Take>((resolveTake) => waiting.push(resolveTake));
            if (!stopping) {
              stopping = true;
              recorder.stop();
            }
            return take;
          },
        });
      };
      try {
        // A chunk a second rather than one blob at the end: a long take never sits in one buffer.
        recorder.start(1000);
      } catch {
        reject(new HostError('record_failed', MESSAGES.recordFailed));
      }
    });
  };
}
