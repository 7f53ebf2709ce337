import { HostError } from '../../src/platform/host-errors';
import { MESSAGES } from './messages';

/** One user of the shared microphone stream. */
export interface MicrophoneLease {
  readonly stream: MediaStream;
  /** Gives the stream back; the last lease to go stops its tracks (the indicator goes out). */
  release(): void;
}

export type RequestAudio = () => Promise<MediaStream>;

const AUDIO: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
  video: false,
};

export function browserAudioRequest(): RequestAudio {
  return () => {
    if (!navigator.mediaDevices?.getUserMedia)
      return Promise.reject(
        new HostError('microphone_unsupported', MESSAGES.microphoneUnsupported),
      );
    return navigator.mediaDevices.getUserMedia(AUDIO);
  };
}

/** A refused or failed `getUserMedia` as the error the user can act on. */
export function microphoneFailure(error: unknown): HostError {
  if (error instanceof HostError) return error;
  const name = errorName(error);
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new HostError('microphone_denied', MESSAGES.microphoneDenied);
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new HostError('microphone_missing', MESSAGES.microphoneMissing);
  if (name === 'NotReadableError' || name === 'AbortError')
    return new HostError('microphone_busy', MESSAGES.microphoneBusy);
  return new HostError('microphone_failed', MESSAGES.microphoneFailed);
}

/** The name of a DOMException, or of anything shaped like one (fakes, other realms). */
export function errorName(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'name' in error) {
    const name = (error as { name: unknown }).name;
    if (typeof name === 'string') return name;
  }
  return '';
}

interface Opening {
  readonly stream: Promise<MediaStream>;
  /** Leases given out or being waited for. */
  count: number;
  resolved: MediaStream | null;
  readonly ended: Set<() => void>;
  over: boolean;
}

/**
 * The page's one microphone stream, shared by voice following and the camera's recording so the
 * browser asks once and one indicator shows. Counted: opened by the first lease, its tracks
 * stopped when the last lease is released. When the browser ends the stream by itself (device
 * unplugged, permission revoked) every lease hears of it and the next lease opens a new stream.
 */
export class SharedMicrophone {
  private readonly _request: RequestAudio;
  private _current: Opening | null = null;

  constructor(request: RequestAudio = browserAudioRequest()) {
    this._request = request;
  }

  /** A lease on the stream; fails with a `HostError` whose message the user can act on. */
  async acquire(onEnded: () => void = () => undefined): Promise<MicrophoneLease> {
    const opening = this._current ?? this._open();
    opening.count++;
    let stream: MediaStream;
    try {
      stream = await opening.stream;
    } catch (error) {
      opening.count--;
      if (this._current === opening) this._current = null;
      throw microphoneFailure(error);
    }
    if (opening.over) {
      // Ended while this lease waited: start again on a fresh stream.
      opening.count--;
      return this.acquire(onEnded);
    }
    opening.ended.add(onEnded);
    let released = false;
    return {
      stream,
      release: () => {
        if (released) return;
        released = true;
        opening.ended.delete(onEnded);
        opening.count--;
        if (opening.count === 0) this._close(opening);
      },
    };
  }

  private _open(): Opening {
    const opening: Opening = {
      stream: this._request(),
      count: 0,
      resolved: null,
      ended: new Set(),
      over: false,
    };
    this._current = opening;
    opening.stream.then(
      (stream) => {
        opening.resolved = stream;
        const ended = () => {
          if (opening.over) return;
          this._close(opening);
          for (const listener of [...opening.ended]) listener();
        };
        for (const track of stream.getAudioTracks()) track.addEventListener('ended', ended);
      },
      () => undefined,
    );
    return opening;
  }

  private _close(opening: Opening): void {
    opening.over = true;
    if (this._current === opening) this._current = null;
    for (const track of opening.resolved?.getTracks() ?? []) track.stop();
  }
}
