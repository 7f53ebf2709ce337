// Harness view for the browser host's camera: builds the host on demand (with the real recognizer
// service on the tiny model when asked), records every stream the page got from the browser, and
// reads what the host shows and records: the frames of the registered preview texture, the
// recorded file's tracks, the thumbnail. Exposed as `window.cameraHostTest`.
import { Channels } from '../../src/platform/channels';
import { HostError, MissingHostMethodError } from '../../src/platform/host-errors';
import type { HostBridge, HostMap, HostValue } from '../../src/platform/host-bridge';
import { hostTextures, type HostTextureSource } from '../../src/platform/host-textures';
import {
  browserCameraParts,
  createWebHostParts,
  loadBrowserFaceTracker,
  WebGlCameraPipeline,
} from '../../host/web';
import { connectTinyRecognizer, plain, type Plain } from './web-host-tiny-recognizer';
import { recordUserMedia } from './user-media';
import { readMp4, type Mp4Summary } from './mp4-boxes';

function failure(error: unknown): Plain {
  if (error instanceof HostError)
    return { error: { name: error.name, code: error.code, message: error.hostMessage } };
  if (error instanceof MissingHostMethodError) return { error: { name: error.name } };
  return { error: { name: 'Error', message: String(error) } };
}

/** Light statistics of a frame, enough to tell smoothing and mirroring apart. */
export interface FrameStats {
  width: number;
  height: number;
  /** Mean brightness of the left and right thirds (the test picture is dark left, bright right). */
  left: number;
  right: number;
  /** Mean brightness step between horizontal neighbours inside the halves: the noise left. */
  roughness: number;
  /** Frames the preview element has shown so far. */
  presented: number;
}

export interface WebmTrack {
  number: number;
  /** 1 video, 2 audio. */
  type: number;
  codec: string;
}

/**
 * The track entries of a WebM (Matroska) file and the time (ms) of each block of each track,
 * read from the bytes: enough to tell what a take holds without a demuxer.
 */
export function parseWebm(bytes: Uint8Array): {
  tracks: WebmTrack[];
  blocks: { track: number; time: number }[];
} {
  const tracks: WebmTrack[] = [];
  const blocks: { track: number; time: number }[] = [];
  const vint = (at: number, keepMarker: boolean): [number, number, boolean] => {
    const first = bytes[at]!;
    let length = 1;
    while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
    let value = keepMarker ? first : first & (0xff >> length);
    let allOnes = (first & (0xff >> length)) === 0xff >> length;
    for (let i = 1; i < length; i++) {
      value = value * 256 + bytes[at + i]!;
      if (bytes[at + i] !== 0xff) allOnes = false;
    }
    return [value, length, allOnes];
  };
  const uint = (from: number, to: number) => {
    let value = 0;
    for (let i = from; i < to; i++) value = value * 256 + bytes[i]!;
    return value;
  };
  // Master elements walked into: Segment, Tracks, TrackEntry, Cluster, BlockGroup.
  const MASTERS = new Set([0x18538067, 0x1654ae6b, 0xae, 0x1f43b675, 0xa0]);
  let entry: WebmTrack | null = null;
  let clusterTime = 0;
  const block = (body: number) => {
    const [track, length] = vint(body, false);
    const relative = (bytes[body + length]! << 8) | bytes[body + length + 1]!;
    blocks.push({ track, time: clusterTime + ((relative << 16) >> 16) });
  };
  const walk = (start: number, end: number) => {
    let at = start;
    while (at < end && at < bytes.length) {
      const [id, idLength] = vint(at, true);
      const [size, sizeLength, unknown] = vint(at + idLength, false);
      const body = at + idLength + sizeLength;
      // A live recording leaves the segment's and the clusters' sizes open.
      const bodyEnd = unknown ? end : Math.min(end, body + size);
      if (id === 0xae) {
        entry = { number: 0, type: 0, codec: '' };
        walk(body, bodyEnd);
        tracks.push(entry);
        entry = null;
      } else if (MASTERS.has(id)) {
        walk(body, bodyEnd);
      } else if (id === 0xd7 && entry) entry.number = uint(body, bodyEnd);
      else if (id === 0x83 && entry) entry.type = uint(body, bodyEnd);
      else if (id === 0x86 && entry)
        entry.codec = new TextDecoder().decode(bytes.subarray(body, bodyEnd));
      else if (id === 0xe7) clusterTime = uint(body, bodyEnd);
      else if (id === 0xa3 || id === 0xa1) block(body);
      at = bodyEnd;
    }
  };
  walk(0, bytes.length);
  return { tracks, blocks };
}

class CameraHostTest {
  readonly captureEvents: Plain[] = [];
  readonly recognizerCalls: { method: string; args: Plain }[] = [];
  private readonly _streams = recordUserMedia();
  private _host: HostBridge | null = null;
  private _preview: HTMLVideoElement | null = null;
  private _presented = 0;
  private _registered: HostTextureSource | null = null;
  private readonly _state: Record<string, Plain> = {};
  private _thumbnail: Uint8Array | null = null;

  private readonly _pipelines: WebGlCameraPipeline[] = [];

  async start(options: { recognizer?: boolean } = {}): Promise<void> {
    // The browser's own camera parts, with the pipelines kept to read their face stage.
    const { host } = createWebHostParts({
      camera: (microphone) => {
        const parts = browserCameraParts(microphone);
        return {
          ...parts,
          createPipeline: () => {
            const pipeline = new WebGlCameraPipeline();
            this._pipelines.push(pipeline);
            return pipeline;
          },
        };
      },
    });
    this._host = host;
    if (options.recognizer) await connectTinyRecognizer(host, this.recognizerCalls);
    else host.setMethodHandler(Channels.sensevoice, () => null);
    host.listen(Channels.captureEvents, (event) => {
      this.captureEvents.push(plain(event));
      const map = event as HostMap;
      if (map.type !== 'state') return;
      Object.assign(this._state, plain(map));
      if (map.thumbnail instanceof Uint8Array) this._thumbnail = map.thumbnail;
    });
  }

  async call(method: string, args: HostValue = null): Promise<Plain> {
    if (!this._host) throw new Error('start the host first');
    try {
      return { result: plain(await this._host.invoke(Channels.native, method, args)) };
    } catch (error) {
      return failure(error);
    }
  }

  /** The state as the prompter would hold it: every state event merged in. */
  state(): Record<string, Plain> {
    return { ...this._state };
  }

  /** "kind:readyState" of every track the page got from `getUserMedia`. */
  trackStates(): string[] {
    return this._streams.flatMap((stream) =>
      stream.getTracks().map((track) => `${track.kind}:${track.readyState}`),
    );
  }

  /** Whether the texture the host reported is registered, and its tracks' states. */
  texture(id: number): { registered: boolean; tracks: string[] } {
    const source = hostTextures.source(id);
    const kept = source ?? this._registered;
    return {
      registered: source !== null,
      tracks: kept instanceof MediaStream ? kept.getTracks().map((t) => t.readyState) : [],
    };
  }

  /** Shows the registered texture as the page's preview does and waits for its frames. */
  async showTexture(id: number): Promise<void> {
    const source = hostTextures.source(id);
    if (!(source instanceof MediaStream)) throw new Error(`texture ${id} is not a stream`);
    this._registered = source;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = source;
    video.style.width = '320px';
    document.body.append(video);
    this._preview = video;
    const count = () => {
      this._presented++;
      video.requestVideoFrameCallback(count);
    };
    video.requestVideoFrameCallback(count);
    await video.play();
  }

  private readonly _kept = new Map<string, ImageData>();

  /** Keeps the preview's next frame under `name`; answers it as a PNG data address to look at. */
  async keepFrame(name: string): Promise<string> {
    const video = this._preview;
    if (!video) throw new Error('show the texture first');
    await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(video, 0, 0);
    this._kept.set(name, context.getImageData(0, 0, canvas.width, canvas.height));
    return canvas.toDataURL('image/png');
  }

  /** Mean difference per colour channel between two kept frames inside `rect` (pixels). */
  frameDifference(
    a: string,
    b: string,
    rect: { x: number; y: number; width: number; height: number },
  ): number {
    const one = this._kept.get(a)!;
    const two = this._kept.get(b)!;
    let sum = 0;
    let count = 0;
    for (let y = rect.y; y < rect.y + rect.height; y++)
      for (let x = rect.x; x < rect.x + rect.width; x++) {
        const i = (y * one.width + x) * 4;
        for (let c = 0; c < 3; c++) sum += Math.abs(one.data[i + c]! - two.data[i + c]!);
        count += 3;
      }
    return sum / count;
  }

  /** Statistics of the preview's next frame. */
  async frame(): Promise<FrameStats> {
    const video = this._preview;
    if (!video) throw new Error('show the texture first');
    await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
    const width = video.videoWidth;
    const height = video.videoHeight;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(video, 0, 0);
    const { data } = context.getImageData(0, 0, width, height);
    const brightness = (x: number, y: number) => {
      const i = (y * width + x) * 4;
      return (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
    };
    let left = 0;
    let right = 0;
    let thirds = 0;
    let steps = 0;
    let stepCount = 0;
    for (let y = 8; y < height - 8; y += 2) {
      for (let x = 8; x < width / 3; x++) {
        left += brightness(x, y);
        right += brightness(width - 1 - x, y);
        thirds++;
      }
      for (let x = 8; x < width - 9; x++) {
        if (Math.abs(x - width / 2) < 12) continue;
        steps += Math.abs(brightness(x + 1, y) - brightness(x, y));
        stepCount++;
      }
    }
    return {
      width,
      height,
      left: left / thirds,
      right: right / thirds,
      roughness: steps / stepCount,
      presented: this._presented,
    };
  }

  /** What the recorded take holds: its WebM tracks or MP4 boxes, and how a video plays it. */
  async movie(): Promise<{
    type: string;
    bytes: number;
    /** "webm" or the MP4's brand. */
    container: string;
    tracks: { kind: 'video' | 'audio' | 'other'; codec: string }[];
    /** Seconds of the longest track. */
    duration: number;
    mp4: Mp4Summary | null;
    width: number;
    height: number;
    played: boolean;
  }> {
    const url = this.state().movie;
    if (typeof url !== 'string') throw new Error('no movie');
    const blob = await (await fetch(url)).blob();
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const video = document.createElement('video');
    video.muted = true;
    video.src = url;
    const played = await new Promise<boolean>((resolve) => {
      video.onerror = () => resolve(false);
      video.onloadeddata = () => {
        video.requestVideoFrameCallback(() => resolve(true));
        void video.play().catch(() => resolve(false));
      };
    });
    const mp4 = blob.type.startsWith('video/mp4') ? readMp4(bytes) : null;
    const webm = mp4 ? null : parseWebm(bytes);
    const kind = (value: number | string): 'video' | 'audio' | 'other' =>
      value === 1 || value === 'vide'
        ? 'video'
        : value === 2 || value === 'soun'
          ? 'audio'
          : 'other';
    const span = (times: number[]) => (Math.max(...times) - Math.min(...times)) / 1000;
    const result = {
      type: blob.type,
      bytes: bytes.length,
      container: mp4 ? mp4.brand : 'webm',
      tracks: mp4
        ? mp4.tracks.map((t) => ({ kind: kind(t.handler), codec: t.codec }))
        : webm!.tracks.map((t) => ({ kind: kind(t.type), codec: t.codec })),
      duration: mp4
        ? Math.max(...mp4.tracks.map((t) => t.duration))
        : Math.max(
            ...webm!.tracks.map((t) =>
              span(webm!.blocks.filter((b) => b.track === t.number).map((b) => b.time)),
            ),
          ),
      mp4,
      width: video.videoWidth,
      height: video.videoHeight,
      played,
    };
    video.pause();
    video.removeAttribute('src');
    video.load();
    return result;
  }

  /** The first bytes of the reported thumbnail, and its decoded size. */
  async thumbnail(): Promise<{ signature: number[]; width: number; height: number }> {
    const bytes = this._thumbnail;
    if (!bytes) throw new Error('no thumbnail');
    const image = await createImageBitmap(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
    );
    return {
      signature: Array.from(bytes.subarray(0, 8)),
      width: image.width,
      height: image.height,
    };
  }

  /** The take's video frames and the span of their time stamps. */
  async movieFrames(): Promise<{ frames: number; spanMs: number }> {
    const url = this.state().movie;
    if (typeof url !== 'string') throw new Error('no movie');
    const { tracks, blocks } = parseWebm(new Uint8Array(await (await fetch(url)).arrayBuffer()));
    const video = tracks.find((track) => track.type === 1);
    const times = blocks.filter((b) => b.track === video?.number).map((b) => b.time);
    return { frames: times.length, spanMs: Math.max(...times) - Math.min(...times) };
  }

  /** Frames the preview element shows over `ms`, with the intervals between them. */
  async previewRate(ms: number): Promise<{ fps: number; intervals: number[] }> {
    const video = this._preview;
    if (!video) throw new Error('show the texture first');
    const stamps: number[] = [];
    const end = performance.now() + ms;
    await new Promise<void>((resolve) => {
      const step = (now: number) => {
        stamps.push(now);
        if (now >= end) resolve();
        else video.requestVideoFrameCallback(step);
      };
      video.requestVideoFrameCallback(step);
    });
    const intervals = stamps.slice(1).map((t, i) => t - stamps[i]!);
    const seconds = (stamps.at(-1)! - stamps[0]!) / 1000;
    return { fps: intervals.length / seconds, intervals };
  }

  /**
   * The pipeline's cost per frame (upload, passes, and waiting for the GPU to finish, which a
   * one-pixel read forces), without and with smoothing, on a pipeline of its own fed by the
   * camera: `frames` draws each, in one task so no camera frame comes between.
   */
  async filterCost(frames: number): Promise<{ plain: number[]; smoothed: number[] }> {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    const pipeline = new WebGlCameraPipeline();
    try {
      await pipeline.attach(stream);
      const gl = (pipeline.canvas.getContext('webgl2') ?? pipeline.canvas.getContext('webgl'))!;
      const pixel = new Uint8Array(4);
      const draw = (strength: number) => {
        const start = performance.now();
        pipeline.setSmoothing(strength);
        gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
        return performance.now() - start;
      };
      draw(1);
      draw(0);
      const plain: number[] = [];
      const smoothed: number[] = [];
      for (let i = 0; i < frames; i++) {
        plain.push(draw(0));
        smoothed.push(draw(1));
      }
      return { plain, smoothed };
    } finally {
      pipeline.dispose();
      for (const track of stream.getTracks()) track.stop();
    }
  }

  /**
   * One take of about `ms`: starts it, waits for the preview's frames over that time, stops it;
   * the time between the two answers, measured here.
   */
  async recordFor(ms: number): Promise<{ seconds: number; errors: Plain[] }> {
    const video = this._preview;
    if (!video) throw new Error('show the texture first');
    const errors: Plain[] = [];
    const started = await this.call('capture.record');
    const from = performance.now();
    await new Promise<void>((resolve) => {
      const step = (now: number) => {
        if (now - from >= ms) resolve();
        else video.requestVideoFrameCallback(step);
      };
      video.requestVideoFrameCallback(step);
    });
    const stopped = await this.call('capture.record');
    const seconds = (performance.now() - from) / 1000;
    for (const answer of [started, stopped])
      if ((answer as { error?: Plain }).error) errors.push(answer);
    return { seconds, errors };
  }

  /** The device ids of the live camera tracks the page got. */
  liveCameras(): string[] {
    return this._streams.flatMap((stream) =>
      stream
        .getVideoTracks()
        .filter((track) => track.readyState === 'live')
        .map((track) => track.getSettings().deviceId ?? ''),
    );
  }

  /** Tracker answers that found a face, in the camera's current pipeline. */
  faceFound(): number {
    return this._pipelines.at(-1)?.face.found ?? 0;
  }

  /** Where the face effects stand, in camera pixels. */
  faceGeometry(): Plain {
    const geometry = this._pipelines.at(-1)?.face.geometry();
    return geometry ? plain(geometry as unknown as HostValue) : null;
  }

  /** Tracker answers so far, with or without a face. */
  faceAnswers(): number {
    return this._pipelines.at(-1)?.face.answers ?? 0;
  }

  /**
   * The face effects' cost per frame: on a pipeline of its own fed by the camera, with smoothing
   * at 0.5, the tracker loaded and the face found, `frames` draws with every face effect at 0.5
   * and as many with them at 0, each waited for with a one-pixel read.
   */
  async faceCost(frames: number): Promise<{ without: number[]; with: number[] }> {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    const pipeline = new WebGlCameraPipeline();
    const half = { bigEyes: 0.5, slimFace: 0.5, slimNose: 0.5, lipstick: 0.5, blush: 0.5 };
    const zero = { bigEyes: 0, slimFace: 0, slimNose: 0, lipstick: 0, blush: 0 };
    try {
      await pipeline.attach(stream);
      pipeline.setSmoothing(0.5);
      pipeline.setFace(half);
      pipeline.setFaceTracker(await loadBrowserFaceTracker());
      // The camera's frames run until the tracker has answered with the face a few times.
      await new Promise<void>((resolve) => {
        const wait = () => (pipeline.face.found >= 5 ? resolve() : requestAnimationFrame(wait));
        wait();
      });
      const gl = (pipeline.canvas.getContext('webgl2') ?? pipeline.canvas.getContext('webgl'))!;
      const pixel = new Uint8Array(4);
      const draw = (faces: boolean) => {
        const start = performance.now();
        pipeline.setFace(faces ? half : zero);
        gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
        return performance.now() - start;
      };
      draw(true);
      draw(false);
      const without: number[] = [];
      const withFaces: number[] = [];
      for (let i = 0; i < frames; i++) {
        without.push(draw(false));
        withFaces.push(draw(true));
      }
      return { without, with: withFaces };
    } finally {
      pipeline.dispose();
      for (const track of stream.getTracks()) track.stop();
    }
  }

  /** Makes the page hidden or visible again, as switching apps does. */
  setHidden(hidden: boolean): void {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  clearEvents(): void {
    this.captureEvents.length = 0;
  }
}

declare global {
  interface Window {
    cameraHostTest?: CameraHostTest;
  }
}

window.cameraHostTest = new CameraHostTest();

export default function WebHostCameraView() {
  return <p>camera host</p>;
}
