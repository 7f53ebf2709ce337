/*
 * Replaces the browser side of the camera with in-memory doubles that a test steers and inspects.
 * fakeCameraParts builds a connected set and offers doubles both under the names of CameraParts
 * and under names that expose their test fields. Calls leave traces such as opened cameras,
 * started takes and live object URLs, while gates and failures set beforehand decide how an open
 * or a start turns out.
 */
import type { HostTextureSource } from '../../../src/platform/host-textures';
import type {
  CameraDevices,
  CameraFeed,
  CameraParts,
  PageVisibility,
  TextureRegistry,
} from '../camera';
import type { Facing } from '../camera-logic';
import type { CameraPipeline } from '../camera-pipeline';
import type { RunningTake, StartRecorder, Take } from '../camera-recorder';
import type { ReviewedTake, ReviewOverlay } from '../camera-review';
import { SharedMicrophone } from '../shared-microphone';

/** A media track that records whether it was stopped and can be ended as the browser would. */
export class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {
    super();
  }
  /**
   * Fires no event, just as a real track stays silent when script stops it; only end() reaches
   * "ended" listeners.
   */
  stop(): void {
    this.readyState = 'ended';
  }
  /** The browser ends the track by itself (device unplugged). */
  end(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

/**
 * Only these three getters exist behind the cast, so code that uses another MediaStream member
 * fails. The tracks themselves are shared, so stopping one through the stream shows on the test's
 * object.
 */
export function fakeStream(...tracks: FakeTrack[]): MediaStream {
  return {
    getTracks: () => [...tracks],
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream;
}

/** A deferred answer the test settles by hand. */
export class Gate<T> {
  readonly promise: Promise<T>;
  /**
   * The Promise constructor runs its callback synchronously, so both functions are set before a
   * new Gate is returned.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/**
 * The stopped flag follows the feed's stop(), not the track: after track.end() alone the camera
 * still counts as live.
 */
interface OpenedCamera {
  facing: Facing;
  exact: boolean;
  track: FakeTrack;
  stopped: boolean;
}

export class FakeCameras implements CameraDevices {
  cameras = 1;
  /** Names of the errors the next opens fail with, in turn (then they succeed). */
  failures: string[] = [];
  /** Set to hold the next open until released. */
  gate: Gate<void> | null = null;
  readonly opened: OpenedCamera[] = [];

  get live(): OpenedCamera[] {
    return this.opened.filter((camera) => !camera.stopped);
  }

  async open(facing: Facing, exact: boolean, onEnded: () => void): Promise<CameraFeed> {
    // The gate is taken and cleared before the wait, so it holds one open and a second open
    // meanwhile passes. Failures are read after the wait and can still be set while the open is
    // held.
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate.promise;
    const failure = this.failures.shift();
    if (failure) throw Object.assign(new Error(failure), { name: failure });
    // With one camera, an exact request for "environment" fails as in a browser, while an inexact
    // one succeeds and is recorded with the facing asked for.
    if (exact && facing === 'environment' && this.cameras < 2)
      throw Object.assign(new Error('no such camera'), { name: 'OverconstrainedError' });
    const track = new FakeTrack('video');
    const camera: OpenedCamera = { facing, exact, track, stopped: false };
    this.opened.push(camera);
    // A feed that was already stopped no longer reports an end.
    track.addEventListener('ended', () => {
      if (!camera.stopped) onEnded();
    });
    return {
      stream: fakeStream(track),
      stop: () => {
        camera.stopped = true;
        track.stop();
      },
    };
  }

  count(): Promise<number> {
    return Promise.resolve(this.cameras);
  }
}

export class FakePipeline implements CameraPipeline {
  readonly source = { pipeline: true } as unknown as HostTextureSource;
  /**
   * The pipeline's own output track, separate from the attached camera's: dispose() stops it,
   * detach() leaves it live.
   */
  readonly track = new FakeTrack('video');
  attached: MediaStream | null = null;
  mirrored = false;
  smoothing = 0;
  disposed = false;
  /**
   * Snapshots stay pending until the test settles this gate, and calls made before it is replaced
   * share one answer.
   */
  snapshotGate = new Gate<Uint8Array>();
  size = { width: 1280, height: 720 };

  attach(stream: MediaStream): Promise<{ width: number; height: number }> {
    this.attached = stream;
    return Promise.resolve(this.size);
  }
  detach(): void {
    this.attached = null;
  }
  setMirrored(on: boolean): void {
    this.mirrored = on;
  }
  setSmoothing(strength: number): void {
    this.smoothing = strength;
  }
  videoTracks(): MediaStreamTrack[] {
    return [this.track as unknown as MediaStreamTrack];
  }
  snapshot(): Promise<Uint8Array> {
    return this.snapshotGate.promise;
  }
  dispose(): void {
    this.disposed = true;
    this.track.stop();
  }
}

export class FakeRecorders {
  readonly started: {
    video: MediaStreamTrack[];
    audio: MediaStreamTrack[];
    stopped: boolean;
    interrupt: () => void;
  }[] = [];
  /** Set to hold the next start until released. */
  gate: Gate<void> | null = null;
  failure: Error | null = null;
  mimeType = 'video/webm;codecs=vp8,opus';

  /**
   * An arrow function in a field keeps its this when fakeCameraParts passes it on as a bare
   * function.
   */
  readonly start: StartRecorder = async (video, audio, onInterrupted) => {
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate.promise;
    // Unlike the camera's list of failures, this one is not used up: each start fails until the
    // test clears it.
    if (this.failure) throw this.failure;
    const entry = { video, audio, stopped: false, interrupt: onInterrupted };
    this.started.push(entry);
    const take: RunningTake = {
      mimeType: this.mimeType,
      // The number in the blob is the count of takes started by the time of the stop: after two
      // starts, stopping the first yields "take 2".
      stop: (): Promise<Take> => {
        entry.stopped = true;
        return Promise.resolve({
          blob: new Blob([`take ${this.started.length}`], { type: this.mimeType }),
          mimeType: this.mimeType,
        });
      },
    };
    return take;
  };
}

export class FakeReview implements ReviewOverlay {
  shown: ReviewedTake | null = null;
  paused = 0;
  show(take: ReviewedTake): void {
    this.shown = take;
  }
  pause(): void {
    this.paused++;
  }
  close(): void {
    this.shown = null;
  }
}

export class FakeVisibility implements PageVisibility {
  shown = true;
  private readonly _listeners = new Set<() => void>();
  visible(): boolean {
    return this.shown;
  }
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /**
   * The new state is set first, so a listener that asks visible() sees it. Looping over a copy
   * keeps listeners added during the round from being called in it.
   */
  set(visible: boolean): void {
    this.shown = visible;
    for (const listener of [...this._listeners]) listener();
  }
}

export class FakeTextures implements TextureRegistry {
  readonly sources = new Map<number, HostTextureSource>();
  register(id: number, source: HostTextureSource): void {
    this.sources.set(id, source);
  }
  unregister(id: number): void {
    this.sources.delete(id);
  }
}

/** A microphone whose `getUserMedia` the test counts. */
export class FakeAudio {
  requests = 0;
  failure: string | null = null;
  readonly tracks: FakeTrack[] = [];
  readonly shared = new SharedMicrophone(() => {
    // Counted before the failure check, so refused requests are included.
    this.requests++;
    if (this.failure)
      return Promise.reject(Object.assign(new Error(this.failure), { name: this.failure }));
    const track = new FakeTrack('audio');
    this.tracks.push(track);
    return Promise.resolve(fakeStream(track));
  });

  get live(): FakeTrack[] {
    return this.tracks.filter((track) => track.readyState === 'live');
  }
}

export interface FakeCameraParts extends CameraParts {
  cameras: FakeCameras;
  pipelines: FakePipeline[];
  recorders: FakeRecorders;
  reviewOverlay: FakeReview;
  page: FakeVisibility;
  registry: FakeTextures;
  /**
   * made only grows, while live loses revoked URLs: two created and one revoked leave made at 2
   * and one entry in live.
   */
  urls: { live: Set<string>; made: number };
}

export function fakeCameraParts(audio: FakeAudio): FakeCameraParts {
  const cameras = new FakeCameras();
  const pipelines: FakePipeline[] = [];
  const recorders = new FakeRecorders();
  const reviewOverlay = new FakeReview();
  const page = new FakeVisibility();
  const registry = new FakeTextures();
  const urls = { live: new Set<string>(), made: 0 };
  return {
    cameras,
    pipelines,
    recorders,
    reviewOverlay,
    page,
    registry,
    urls,
    devices: cameras,
    // Each pipeline is kept in creation order, so a test finds the newest at the end of the list.
    createPipeline: () => {
      const pipeline = new FakePipeline();
      pipelines.push(pipeline);
      return pipeline;
    },
    startRecorder: recorders.start,
    microphone: audio.shared,
    review: reviewOverlay,
    visibility: page,
    textures: registry,
    objectUrl: () => {
      const url = `blob:take-${++urls.made}`;
      urls.live.add(url);
      return url;
    },
    revokeUrl: (url) => void urls.live.delete(url),
    // A fixed local time makes anything derived from the clock repeatable; months count from zero,
    // so 11 is December.
    now: () => new Date(2026, 11, 20, 9, 5, 7),
  };
}
