/*
 * Fakes the browser side of a camera feature in memory, so that a test decides what each part
 * answers and when. `fakeCameraParts` builds one connected set and hands out the same objects
 * twice: under the `CameraParts` names that the code being tested calls, and under names with the
 * fakes' full types, through which the test steers and inspects them. The fakes record what they
 * are given in public fields and process no real media. Slow steps wait on a `Gate`, and failures
 * are set before the call that should meet them.
 */
import type { HostTextureSource } from '../../../src/platform/host-textures';
import type {
  CameraDevices,
  CameraFeed,
  CameraParts,
  PageVisibility,
  TextureRegistry,
} from '../camera';
import type { CameraChoice, Facing } from '../camera-logic';
import type { CameraPipeline, FrameSize } from '../camera-pipeline';
import type { FaceStrengths } from '../face-effects';
import type { FaceTracker } from '../face-tracker';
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
   * As with a real track, a deliberate stop dispatches no 'ended' event; only `end` does.
   * Listeners therefore hear of a lost device but not of their own side's stop.
   */
  stop(): void {
    this.readyState = 'ended';
  }
  /** The browser ends the track by itself (device unplugged). */
  end(): void {
    // The state changes before the event goes out, so a listener that reads `readyState` already
    // sees 'ended'.
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

/**
 * Has just these three getters; the cast hides that the other `MediaStream` members are undefined
 * at run time. The arrays are fresh on each call, but the tracks in them are the test's own
 * objects, so a stop made through the stream shows on them.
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
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    // The promise runs this function synchronously, so `resolve` and `reject` are set before the
    // constructor returns, which is what the `!` on both fields relies on.
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

interface OpenedCamera {
  /** The side asked for, or null when asked by device id. */
  facing: Facing | null;
  deviceId: string;
  /**
   * Copied from the choice: true forbids falling back to another camera.
   */
  exact: boolean;
  track: FakeTrack;
  /**
   * Set by the feed's `stop` alone. A track the browser ended leaves it false, so that camera
   * stays in `live` until its feed is stopped.
   */
  stopped: boolean;
}

/** A camera of the fake device: its id, and the side it says it faces (null: it does not say). */
export interface FakeCameraDevice {
  readonly id: string;
  readonly facing: Facing | null;
}

/**
 * `opened` keeps an entry for each successful open and never drops one, so it serves as the
 * history, while `live` is worked out from it on demand. An open that fails leaves no entry.
 */
export class FakeCameras implements CameraDevices {
  /** The device's cameras in the browser's order: a phone's front camera by default. */
  devices: FakeCameraDevice[] = [{ id: 'front', facing: 'user' }];
  /** The browser cannot list the cameras (no permission yet, or no API). */
  unlisted = false;
  /** Names of the errors the next opens fail with, in turn (then they succeed). */
  failures: string[] = [];
  /** Set to hold the next open until released. */
  gate: Gate<void> | null = null;
  readonly opened: OpenedCamera[] = [];

  /** A phone with `count` cameras: front, then back. */
  set cameras(count: number) {
    const sides: FakeCameraDevice[] = [
      { id: 'front', facing: 'user' },
      { id: 'back', facing: 'environment' },
    ];
    // A count of 0 leaves no camera, so opens fail with 'OverconstrainedError'; a count above 2
    // still gives two.
    this.devices = sides.slice(0, count);
  }

  get live(): OpenedCamera[] {
    return this.opened.filter((camera) => !camera.stopped);
  }

  /** Opens as a browser would: a side (exactly or preferably), or a device id. */
  async open(choice: CameraChoice, onEnded: () => void): Promise<CameraFeed> {
    // The gate is taken and cleared before the wait, so it holds this open only. A second open
    // started meanwhile passes straight through unless the test has set another gate.
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate.promise;
    // Read after the gate, so a test can still add a failure while the open is held. With
    // `failures` at ['NotAllowedError'], the first open rejects with an error of that name and the
    // next finds the list empty and goes on.
    const failure = this.failures.shift();
    if (failure) throw Object.assign(new Error(failure), { name: failure });
    let device: FakeCameraDevice | undefined;
    if ('deviceId' in choice) {
      device = this.devices.find((d) => d.id === choice.deviceId);
      if (!device && !choice.exact) device = this.devices[0];
    } else {
      // With only the default front camera, asking for 'environment' finds no match. If `exact` is
      // false the first device is used: the feed then reports 'user', while the entry in `opened`
      // keeps the requested 'environment'. If `exact` is true the open fails below.
      device = this.devices.find((d) => d.facing === choice.facing);
      if (!device && !choice.exact) device = this.devices[0];
    }
    if (!device) throw Object.assign(new Error('no such camera'), { name: 'OverconstrainedError' });
    const track = new FakeTrack('video');
    const camera: OpenedCamera = {
      facing: 'facing' in choice ? choice.facing : null,
      deviceId: device.id,
      exact: choice.exact,
      track,
      stopped: false,
    };
    this.opened.push(camera);
    track.addEventListener('ended', () => {
      // A camera that was stopped on purpose must not be reported as lost, even if the test ends
      // its track afterwards.
      if (!camera.stopped) onEnded();
    });
    return {
      stream: fakeStream(track),
      deviceId: device.id,
      facing: device.facing,
      stop: () => {
        camera.stopped = true;
        track.stop();
      },
    };
  }

  list(): Promise<string[]> {
    // Cameras that cannot be listed give an empty list, not a rejection, and can still be opened.
    return Promise.resolve(this.unlisted ? [] : this.devices.map((d) => d.id));
  }
}

/**
 * Setters keep only their latest value. `track` is the pipeline's output and is separate from the
 * camera tracks in the stream given to `attach`.
 */
export class FakePipeline implements CameraPipeline {
  readonly source = { pipeline: true } as unknown as HostTextureSource;
  readonly track = new FakeTrack('video');
  attached: MediaStream | null = null;
  mirrored = false;
  smoothing = 0;
  disposed = false;
  /**
   * Not cleared on use, unlike the gates that hold an open or a start: once it settles, later
   * snapshots get the same result until the test puts a new `Gate` here.
   */
  snapshotGate = new Gate<Uint8Array>();
  /**
   * Answered by `attach` whatever the stream. Changing it notifies nobody; a test announces a new
   * size by calling `sizeListener`.
   */
  size = { width: 1280, height: 720 };
  shape: FrameSize | null = null;
  shapeHeld = false;
  sizeListener: ((size: FrameSize) => void) | null = null;
  tracker: FaceTracker | null = null;
  face: FaceStrengths = { bigEyes: 0, slimFace: 0, slimNose: 0, lipstick: 0, blush: 0 };

  attach(stream: MediaStream): Promise<{ width: number; height: number }> {
    this.attached = stream;
    return Promise.resolve(this.size);
  }
  setShape(shown: FrameSize | null): void {
    this.shape = shown;
  }
  holdShape(hold: boolean): void {
    this.shapeHeld = hold;
  }
  onSizeChange(listener: (size: FrameSize) => void): void {
    this.sizeListener = listener;
  }
  setFaceTracker(tracker: FaceTracker | null): void {
    this.tracker = tracker;
  }
  setFace(strengths: FaceStrengths): void {
    // Copied, so that a caller changing its own object later does not alter what was recorded.
    this.face = { ...strengths };
  }
  detach(): void {
    // Forgets the stream without stopping its tracks; the camera feed's own `stop` does that.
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
   * An arrow property, because `fakeCameraParts` passes `recorders.start` on as a bare function,
   * where an ordinary method would lose `this`.
   */
  readonly start: StartRecorder = async (video, audio, onInterrupted) => {
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate.promise;
    // Stays set, unlike the camera failures that are used up one by one, so later starts fail too
    // until the test clears it. A failed start adds nothing to `started`.
    if (this.failure) throw this.failure;
    const entry = { video, audio, stopped: false, interrupt: onInterrupted };
    this.started.push(entry);
    const take: RunningTake = {
      mimeType: this.mimeType,
      // The number in the blob is how many takes have started by the time `stop` runs, so a lone
      // first take yields the text "take 1".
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
    // Counts over the whole life of the fake; `close` does not reset it.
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
  set(visible: boolean): void {
    // Stored before the listeners run, since they get no argument and have to ask `visible` for
    // the new state.
    this.shown = visible;
    // Goes through a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const listener of [...this._listeners]) listener();
  }
}

export class FakeTextures implements TextureRegistry {
  readonly sources = new Map<number, HostTextureSource>();
  /**
   * Holds one watcher per id; a later one replaces the earlier.
   */
  readonly watchers = new Map<number, (width: number, height: number) => void>();
  register(id: number, source: HostTextureSource): void {
    this.sources.set(id, source);
  }
  unregister(id: number): void {
    this.sources.delete(id);
  }
  watchShownSize(id: number, listener: (width: number, height: number) => void): () => void {
    this.watchers.set(id, listener);
    return () => this.watchers.delete(id);
  }
  /** The page shows texture `id` in a box this big. */
  show(id: number, width: number, height: number): void {
    this.watchers.get(id)?.(width, height);
  }
}

/** A microphone whose `getUserMedia` the test counts. */
export class FakeAudio {
  requests = 0;
  failure: string | null = null;
  readonly tracks: FakeTrack[] = [];
  readonly shared = new SharedMicrophone(() => {
    // Counted before the failure check, so refused requests count as well.
    this.requests++;
    if (this.failure)
      return Promise.reject(Object.assign(new Error(this.failure), { name: this.failure }));
    const track = new FakeTrack('audio');
    this.tracks.push(track);
    return Promise.resolve(fakeStream(track));
  });

  get live(): FakeTrack[] {
    // Judged by the track's state, so a track the browser ended is gone from here too, unlike in
    // `FakeCameras.live`.
    return this.tracks.filter((track) => track.readyState === 'live');
  }
}

/** A face tracker that answers what the test says: a face (its points) or none. */
export class FakeFaceTracker implements FaceTracker {
  disposed = false;
  found = true;
  frames = 0;
  track(
    frame: ImageBitmap,
    points: Float32Array,
  ): Promise<{ found: boolean; points: Float32Array }> {
    this.frames++;
    // The tracker takes over the bitmap and has to close it. The points come back as the caller's
    // own array, unchanged, even when no face is found.
    frame.close();
    return Promise.resolve({ found: this.found, points });
  }
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeFaceTrackers {
  /** Set to hold the next load until released. */
  gate: Gate<void> | null = null;
  failure: Error | null = null;
  readonly loaded: FakeFaceTracker[] = [];
  loads = 0;
  readonly load = async (): Promise<FaceTracker> => {
    // Counts attempts, including held and failed ones, while `loaded` receives only the trackers
    // that were handed out.
    this.loads++;
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate.promise;
    if (this.failure) throw this.failure;
    const tracker = new FakeFaceTracker();
    this.loaded.push(tracker);
    return tracker;
  };
}

export interface FakeCameraParts extends CameraParts {
  trackers: FakeFaceTrackers;
  cameras: FakeCameras;
  pipelines: FakePipeline[];
  recorders: FakeRecorders;
  reviewOverlay: FakeReview;
  page: FakeVisibility;
  registry: FakeTextures;
  /**
   * `live` holds the URLs made and not yet revoked, so a leak shows as a leftover entry; `made`
   * never goes down, so no URL repeats.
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
  const trackers = new FakeFaceTrackers();
  return {
    trackers,
    loadFaceTracker: trackers.load,
    cameras,
    pipelines,
    recorders,
    reviewOverlay,
    page,
    registry,
    urls,
    devices: cameras,
    createPipeline: () => {
      const pipeline = new FakePipeline();
      // Kept in order of creation, so the test can reach a pipeline that the code being tested
      // made for itself.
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
    // A fixed clock. Months count from zero, so 11 is December, and the parts are local time, so
    // code that reads local parts gets the same values in any time zone.
    now: () => new Date(2026, 11, 20, 9, 5, 7),
  };
}
