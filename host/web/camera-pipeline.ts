import {
  defaultFrameScheduler,
  type FrameScheduler,
  type FrameSubscriber,
} from '../../src/foundation/frame-scheduler';
import { HostError } from '../../src/platform/host-errors';
import type { HostTextureSource } from '../../src/platform/host-textures';
import { frameCrop, type FrameCrop } from './camera-logic';
import { FaceStage, faceLocations, type FaceLocations } from './camera-face-stage';
import { ACROSS, COPY, DOWN, FINAL, VERTEX } from './camera-shaders';
import type { FaceStrengths } from './face-effects';
import type { FaceTracker } from './face-tracker';
import { MESSAGES } from './messages';

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

/** The picture between the camera and everything that shows or records it. */
export interface CameraPipeline {
  /** What the page shows: the processed picture as a stream. */
  readonly source: HostTextureSource;
  /** Shows `stream`'s frames; resolves with the picture's size once the first frame is drawn. */
  attach(stream: MediaStream): Promise<FrameSize>;
  /** Stops taking frames; the last one stays. */
  detach(): void;
  setMirrored(on: boolean): void;
  /** Skin smoothing, 0 (off) to 1. */
  setSmoothing(strength: number): void;
  /**
   * The shape of the box the page shows the picture in (null: the camera's own): the picture is
   * the centred part of the camera frame with that shape, so a take has what the user framed.
   */
  setShape(shown: FrameSize | null): void;
  /** While held (a take records) the picture keeps its size; a new shape waits. */
  holdShape(hold: boolean): void;
  /** Called when the picture's size changes after the first frame. */
  onSizeChange(listener: (size: FrameSize) => void): void;
  /** The face tracker the face effects follow (null: they rest). */
  setFaceTracker(tracker: FaceTracker | null): void;
  /** The five face effects' strengths, 0 to 1. */
  setFace(strengths: FaceStrengths): void;
  /** The processed picture's track, for a recording. */
  videoTracks(): MediaStreamTrack[];
  /** PNG bytes of the next frame drawn. */
  snapshot(): Promise<Uint8Array>;
  dispose(): void;
}

interface Program {
  program: WebGLProgram;
  video: WebGLUniformLocation | null;
  across: WebGLUniformLocation | null;
  step: WebGLUniformLocation | null;
  mirror: WebGLUniformLocation | null;
  strength: WebGLUniformLocation | null;
  crop: WebGLUniformLocation | null;
  size: WebGLUniformLocation | null;
}

type GL = WebGLRenderingContext | WebGL2RenderingContext;

function compile(gl: GL, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('no shader');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS) && !gl.isContextLost())
    throw new Error(`shader: ${gl.getShaderInfoLog(shader) ?? ''}`);
  return shader;
}

function link(gl: GL, fragment: string): Program {
  const program = gl.createProgram();
  if (!program) throw new Error('no program');
  gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX));
  gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, fragment));
  gl.bindAttribLocation(program, 0, 'a_position');
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost())
    throw new Error(`program: ${gl.getProgramInfoLog(program) ?? ''}`);
  return {
    program,
    video: gl.getUniformLocation(program, 'u_video'),
    across: gl.getUniformLocation(program, 'u_across'),
    step: gl.getUniformLocation(program, 'u_step'),
    mirror: gl.getUniformLocation(program, 'u_mirror'),
    strength: gl.getUniformLocation(program, 'u_strength'),
    crop: gl.getUniformLocation(program, 'u_crop'),
    size: gl.getUniformLocation(program, 'u_size'),
  };
}

function texture(gl: GL): WebGLTexture {
  const tex = gl.createTexture();
  if (!tex) throw new Error('no texture');
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return tex;
}

interface Half {
  texture: WebGLTexture;
  framebuffer: WebGLFramebuffer;
}

function half(gl: GL): Half {
  const framebuffer = gl.createFramebuffer();
  if (!framebuffer) throw new HostError('filter_unavailable', MESSAGES.filterUnavailable);
  return { texture: texture(gl), framebuffer };
}

/** Taps stand 1.5 pixels apart at 720 lines, further on larger frames. */
function tapSpacing(height: number): number {
  return 1.5 * Math.max(1, height / 720);
}

const THUMBNAIL_SIDE = 360;

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/**
 * The camera picture through WebGL on a canvas the page never shows: each camera frame is
 * uploaded once, mirrored and smoothed on the GPU and drawn; the page shows, and the recorder
 * records, the canvas's own stream, so both carry exactly what the filter made. Frames are
 * drawn as the video delivers them (`requestVideoFrameCallback`), or on display frames where a
 * browser lacks it. Drawing a frame allocates nothing.
 */
export class WebGlCameraPipeline implements CameraPipeline, FrameSubscriber {
  readonly canvas: HTMLCanvasElement;
  readonly source: MediaStream;
  private readonly _gl: GL;
  private readonly _video: VideoWithFrames;
  private readonly _copy: Program;
  private readonly _across: Program;
  private readonly _down: Program;
  private readonly _final: Program;
  private readonly _faceAt: FaceLocations;
  /** The face effects: tracker, easing, uniforms. */
  readonly face = new FaceStage();
  private readonly _videoTexture: WebGLTexture;
  /** The half-size buffers of the two smoothing passes. */
  private readonly _halves: [Half, Half];
  private readonly _scheduler: FrameScheduler;
  private readonly _videoFrames: boolean;
  /** The camera frame's size, and the picture's (the crop of it). */
  private _videoWidth = 0;
  private _videoHeight = 0;
  private _width = 0;
  private _height = 0;
  private _crop: FrameCrop = { x: 0, y: 0, width: 0, height: 0 };
  private _shape: FrameSize | null = null;
  private _shapeHeld = false;
  private _shapeChanged = false;
  private _sizeListener: ((size: FrameSize) => void) | null = null;
  private _mirror = 0;
  private _strength = 0;
  private _attached = false;
  private _handle = 0;
  private _lastTime = -1;
  private _firstFrame: ((size: FrameSize) => void) | null = null;
  private _snapshots: ((canvas: HTMLCanvasElement) => void)[] = [];
  private _disposed = false;

  constructor(scheduler: FrameScheduler = defaultFrameScheduler()) {
    this._scheduler = scheduler;
    this.canvas = document.createElement('canvas');
    this.canvas.width = 2;
    this.canvas.height = 2;
    const options: WebGLContextAttributes = {
      alpha: false,
      antialias: false,
      depth: false,
      stencil: false,
      premultipliedAlpha: false,
      preserveDrawingBuffer: false,
    };
    const gl =
      (this.canvas.getContext('webgl2', options) as WebGL2RenderingContext | null) ??
      (this.canvas.getContext('webgl', options) as WebGLRenderingContext | null);
    if (!gl || typeof this.canvas.captureStream !== 'function')
      throw new HostError('filter_unavailable', MESSAGES.filterUnavailable);
    this._gl = gl;
    this._copy = link(gl, COPY);
    this._across = link(gl, ACROSS);
    this._down = link(gl, DOWN);
    this._final = link(gl, FINAL);
    this._faceAt = faceLocations(gl, this._final.program);
    const quad = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, quad);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    this._videoTexture = texture(gl);
    this._halves = [half(gl), half(gl)];

    this._video = document.createElement('video');
    this._video.muted = true;
    this._video.playsInline = true;
    this._video.setAttribute('playsinline', '');
    this._videoFrames = typeof this._video.requestVideoFrameCallback === 'function';
    this.source = this.canvas.captureStream();
  }

  attach(stream: MediaStream): Promise<FrameSize> {
    this.detach();
    this._attached = true;
    this._lastTime = -1;
    const first = new Promise<FrameSize>((resolve) => {
      this._firstFrame = resolve;
    });
    this._video.srcObject = stream;
    this._video.play().catch(() => undefined);
    this._schedule();
    return first;
  }

  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    this._firstFrame = null;
    if (this._videoFrames) this._video.cancelVideoFrameCallback?.(this._handle);
    else this._scheduler.remove(this);
    this._video.pause();
    this._video.srcObject = null;
  }

  setMirrored(on: boolean): void {
    this._mirror = on ? 1 : 0;
    this._redraw();
  }

  setSmoothing(strength: number): void {
    this._strength = Math.min(1, Math.max(0, strength));
    this._redraw();
  }

  setShape(shown: FrameSize | null): void {
    this._shape = shown;
    this._shapeChanged = true;
    this._redraw();
  }

  holdShape(hold: boolean): void {
    this._shapeHeld = hold;
    if (!hold) this._redraw();
  }

  onSizeChange(listener: (size: FrameSize) => void): void {
    this._sizeListener = listener;
  }

  setFaceTracker(tracker: FaceTracker | null): void {
    this.face.setTracker(tracker);
    this._redraw();
  }

  setFace(strengths: FaceStrengths): void {
    Object.assign(this.face.strengths, strengths);
    this._redraw();
  }

  videoTracks(): MediaStreamTrack[] {
    return this.source.getVideoTracks();
  }

  snapshot(): Promise<Uint8Array> {
    const drawn = new Promise<HTMLCanvasElement>((resolve) => this._snapshots.push(resolve));
    return drawn.then(
      (canvas) =>
        new Promise<Uint8Array>((resolve, reject) =>
          canvas.toBlob((blob) => {
            if (!blob) reject(new Error('no thumbnail'));
            else blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
          }, 'image/png'),
        ),
    );
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.detach();
    this.face.dispose();
    for (const track of this.source.getTracks()) track.stop();
    this._gl.getExtension('WEBGL_lose_context')?.loseContext();
  }

  /** Display frames where the video cannot call back per frame: draw when it moved on. */
  onFrame(): void {
    const time = this._video.currentTime;
    if (time !== this._lastTime && this._video.readyState >= 2) {
      this._lastTime = time;
      this._draw();
    }
  }

  private readonly _onVideoFrame = (): void => {
    if (!this._attached) return;
    this._draw();
    this._handle = this._video.requestVideoFrameCallback!(this._onVideoFrame);
  };

  private _schedule(): void {
    if (this._videoFrames)
      this._handle = this._video.requestVideoFrameCallback!(this._onVideoFrame);
    else this._scheduler.add(this);
  }

  /** A changed setting shows at once, also on a paused picture. */
  private _redraw(): void {
    if (this._attached && this._width > 0 && this._video.readyState >= 2) this._draw();
  }

  /** The camera frame's texture storage, made again only when the frame's size changes. */
  private _resizeVideo(width: number, height: number): void {
    const gl = this._gl;
    this._videoWidth = width;
    this._videoHeight = height;
    gl.bindTexture(gl.TEXTURE_2D, this._videoTexture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    gl.bindTexture(gl.TEXTURE_2D, null);
  }

  /** The picture's canvas and half-size buffers. */
  private _resize(width: number, height: number): void {
    const gl = this._gl;
    this._width = width;
    this._height = height;
    this.canvas.width = width;
    this.canvas.height = height;
    const halfWidth = Math.max(1, Math.ceil(width / 2));
    const halfHeight = Math.max(1, Math.ceil(height / 2));
    for (const buffer of this._halves) {
      gl.bindTexture(gl.TEXTURE_2D, buffer.texture);
      gl.texImage2D(
        gl.TEXTURE_2D,
        0,
        gl.RGBA,
        halfWidth,
        halfHeight,
        0,
        gl.RGBA,
        gl.UNSIGNED_BYTE,
        null,
      );
      gl.bindFramebuffer(gl.FRAMEBUFFER, buffer.framebuffer);
      gl.framebufferTexture2D(
        gl.FRAMEBUFFER,
        gl.COLOR_ATTACHMENT0,
        gl.TEXTURE_2D,
        buffer.texture,
        0,
      );
    }
    gl.bindTexture(gl.TEXTURE_2D, null);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  }

  private _draw(): void {
    const gl = this._gl;
    const video = this._video;
    const videoWidth = video.videoWidth;
    const videoHeight = video.videoHeight;
    if (videoWidth === 0 || videoHeight === 0 || gl.isContextLost()) return;
    const newFrame = videoWidth !== this._videoWidth || videoHeight !== this._videoHeight;
    if (newFrame) this._resizeVideo(videoWidth, videoHeight);
    let resized = false;
    if (newFrame || (this._shapeChanged && !this._shapeHeld)) {
      this._shapeChanged = false;
      this._crop = frameCrop(videoWidth, videoHeight, this._shape);
      if (this._crop.width !== this._width || this._crop.height !== this._height) {
        this._resize(this._crop.width, this._crop.height);
        resized = true;
      }
    }
    const width = this._width;
    const height = this._height;
    const crop = this._crop;
    const cropX = crop.x / videoWidth;
    const cropY = crop.y / videoHeight;
    const cropW = crop.width / videoWidth;
    const cropH = crop.height / videoHeight;

    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this._videoTexture);
    // Into the storage made at the last resize: no new texture storage per frame.
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, video);
    const spacing = tapSpacing(height);
    const [acrossHalf, second] = this._halves;
    if (this._strength > 0) {
      gl.viewport(0, 0, Math.ceil(width / 2), Math.ceil(height / 2));
      const across = this._across;
      gl.bindFramebuffer(gl.FRAMEBUFFER, acrossHalf.framebuffer);
      gl.useProgram(across.program);
      gl.uniform1i(across.video, 0);
      gl.uniform4f(across.crop, cropX, cropY, cropW, cropH);
      gl.uniform2f(across.step, spacing / videoWidth, 0);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);

      const down = this._down;
      gl.bindFramebuffer(gl.FRAMEBUFFER, second.framebuffer);
      gl.activeTexture(gl.TEXTURE1);
      gl.bindTexture(gl.TEXTURE_2D, acrossHalf.texture);
      gl.useProgram(down.program);
      gl.uniform1i(down.across, 1);
      gl.uniform2f(down.step, 0, spacing / height);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    }

    this.face.frame(video, performance.now());
    const faces = this.face.prepare(crop, this._mirror === 1);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, width, height);
    if (this._strength > 0 || faces) {
      const final = this._final;
      gl.activeTexture(gl.TEXTURE1);
      gl.bindTexture(gl.TEXTURE_2D, second.texture);
      gl.useProgram(final.program);
      gl.uniform1i(final.video, 0);
      gl.uniform1i(final.across, 1);
      gl.uniform1f(final.mirror, this._mirror);
      gl.uniform1f(final.strength, this._strength);
      gl.uniform4f(final.crop, cropX, cropY, cropW, cropH);
      gl.uniform2f(final.size, width, height);
      this.face.apply(gl, this._faceAt);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      // Nothing sampled stays bound to a buffer that the next frame draws into.
      gl.bindTexture(gl.TEXTURE_2D, null);
      gl.activeTexture(gl.TEXTURE0);
    } else {
      const copy = this._copy;
      gl.useProgram(copy.program);
      gl.uniform1i(copy.video, 0);
      gl.uniform1f(copy.mirror, this._mirror);
      gl.uniform4f(copy.crop, cropX, cropY, cropW, cropH);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    }

    if (this._snapshots.length > 0) this._takeSnapshots();
    const first = this._firstFrame;
    if (first) {
      this._firstFrame = null;
      first({ width, height });
    } else if (resized) this._sizeListener?.({ width, height });
  }

  /** Copied in the task that drew the frame, before the drawing buffer is cleared. */
  private _takeSnapshots(): void {
    const scale = Math.min(1, THUMBNAIL_SIDE / Math.max(this._width, this._height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(this._width * scale));
    canvas.height = Math.max(1, Math.round(this._height * scale));
    canvas.getContext('2d')?.drawImage(this.canvas, 0, 0, canvas.width, canvas.height);
    const waiting = this._snapshots;
    this._snapshots = [];
    for (const resolve of waiting) resolve(canvas);
  }
}
