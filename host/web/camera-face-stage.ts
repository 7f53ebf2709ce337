// The camera filter's face stage: asks the tracker about the camera's frames (one at a time, at
// most 30 a second, never waiting for it: the preview goes on drawing with the last answer),
// eases the effects toward each answer and hands the final pass its face uniforms.
import type { FrameCrop } from './camera-logic';
import { FaceFollower, FaceUniforms, type FaceGeometry, type FaceStrengths } from './face-effects';
import { meshBuffer, type FaceTracker } from './face-tracker';

type GL = WebGLRenderingContext | WebGL2RenderingContext;

/** The face uniforms' places in the final pass. */
export interface FaceLocations {
  faceOn: WebGLUniformLocation | null;
  eyes: WebGLUniformLocation | null;
  pulls: WebGLUniformLocation | null;
  pullBy: WebGLUniformLocation | null;
  lips: WebGLUniformLocation | null;
  lipsInner: WebGLUniformLocation | null;
  cheeks: WebGLUniformLocation | null;
  tints: WebGLUniformLocation | null;
  box: WebGLUniformLocation | null;
}

export function faceLocations(gl: GL, program: WebGLProgram): FaceLocations {
  const at = (name: string) => gl.getUniformLocation(program, name);
  return {
    faceOn: at('u_faceOn'),
    eyes: at('u_eyes'),
    pulls: at('u_pulls'),
    pullBy: at('u_pullBy'),
    lips: at('u_lips'),
    lipsInner: at('u_lipsInner'),
    cheeks: at('u_cheeks'),
    tints: at('u_tints'),
    box: at('u_faceBox'),
  };
}

/** The widest frame the tracker is given. */
const TRACKED_WIDTH = 640;

/** Detections start no closer together than this. */
const DETECTION_GAP_MS = 33;

export class FaceStage {
  private readonly _follower = new FaceFollower();
  private readonly _uniforms = new FaceUniforms();
  readonly strengths: FaceStrengths = {
    bigEyes: 0,
    slimFace: 0,
    slimNose: 0,
    lipstick: 0,
    blush: 0,
  };
  private _tracker: FaceTracker | null = null;
  /** The buffer the next answer is written into; null while the tracker holds it. */
  private _points: Float32Array | null = meshBuffer();
  private _lastStart = -Infinity;
  private _lastFrame = -1;
  /** Bumped when the tracker changes: an answer for an older one is dropped. */
  private _generation = 0;
  /** Detections answered, with and without a face (for tests and measurements). */
  answers = 0;
  found = 0;

  /** Where the face effects stand now (camera-frame pixels). */
  geometry(): FaceGeometry {
    return this._follower.geometry();
  }

  get tracker(): FaceTracker | null {
    return this._tracker;
  }

  setTracker(tracker: FaceTracker | null): void {
    this._tracker = tracker;
    this._generation++;
    this._follower.reset();
  }

  /** Any face effect above 0. */
  get wanted(): boolean {
    const s = this.strengths;
    return s.bigEyes + s.slimFace + s.slimNose + s.lipstick + s.blush > 0;
  }

  /** A camera frame is drawn at `now` (ms): maybe ask the tracker about it, and ease. */
  frame(video: HTMLVideoElement, now: number): void {
    const dt = this._lastFrame < 0 ? 0 : now - this._lastFrame;
    this._lastFrame = now;
    this._follower.step(dt);
    const tracker = this._tracker;
    const points = this._points;
    if (!tracker || !points || !this.wanted || now - this._lastStart < DETECTION_GAP_MS) return;
    this._lastStart = now;
    this._points = null;
    const generation = this._generation;
    // The detector looks at 256 pixels and the mesh at 192: a frame over 640 wide is made
    // smaller first, which keeps the copy to the tracker's thread small.
    const scale = Math.min(1, TRACKED_WIDTH / video.videoWidth);
    const width = video.videoWidth;
    const height = video.videoHeight;
    const size = {
      resizeWidth: Math.max(1, Math.round(width * scale)),
      resizeHeight: Math.max(1, Math.round(height * scale)),
      resizeQuality: 'medium' as const,
    };
    // A browser that cannot scale while it copies copies the frame as it is.
    createImageBitmap(video, size)
      .catch(() => createImageBitmap(video))
      .then((frame) => tracker.track(frame, points))
      .then(
        ({ found, points: answered }) => {
          this._points = answered;
          if (generation !== this._generation) return;
          this.answers++;
          if (found) this.found++;
          this._follower.detected(found, answered, width, height);
        },
        () => {
          this._points = meshBuffer();
        },
      );
  }

  /** Works out the face uniforms for the picture `crop`; whether any face effect is drawn. */
  prepare(crop: FrameCrop, mirrored: boolean): boolean {
    const u = this._uniforms;
    this._follower.uniforms(u, this.strengths, crop, mirrored);
    u.on = u.on && this._tracker !== null;
    return u.on;
  }

  /** Sets the final pass's face uniforms as `prepare` worked them out. */
  apply(gl: GL, at: FaceLocations): void {
    const u = this._uniforms;
    gl.uniform1f(at.faceOn, u.on ? 1 : 0);
    if (!u.on) return;
    gl.uniform4fv(at.eyes, u.eyes);
    gl.uniform4fv(at.pulls, u.pulls);
    gl.uniform2fv(at.pullBy, u.pullBy);
    gl.uniform4fv(at.lips, u.lips);
    gl.uniform4fv(at.lipsInner, u.lipsInner);
    gl.uniform4fv(at.box, u.box);
    gl.uniform4fv(at.cheeks, u.cheeks);
    gl.uniform2fv(at.tints, u.tints);
  }

  dispose(): void {
    this._tracker?.dispose();
    this.setTracker(null);
  }
}
