import {
  defaultFrameScheduler,
  type FrameScheduler,
  type FrameSubscriber,
} from '../../src/foundation/frame-scheduler';
import { HostError } from '../../src/platform/host-errors';
import type { HostTextureSource } from '../../src/platform/host-textures';
import { frameCrop, type FrameCrop } from './camera-logic';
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
  /** The processed picture's track, for a recording. */
  videoTracks(): MediaStreamTrack[];
  /** PNG bytes of the next frame drawn. */
  snapshot(): Promise<Uint8Array>;
  dispose(): void;
}

const VERTEX = `
attribute vec2 a_position;
varying vec2 v_uv;
void main() {
  // Image coordinates: v grows downwards, as the video's rows do.
  v_uv = vec2(a_position.x * 0.5 + 0.5, 0.5 - a_position.y * 0.5);
  gl_Position = vec4(a_position, 0.0, 1.0);
}`;

const PRECISION = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
`;

// One direction of an edge-preserving (bilateral) blur: neighbours count less the more their
// colour differs from the centre, so skin evens out while eyes, brows and outlines stay sharp.
// Nine taps each way over two passes approximate the full two-dimensional filter.
const BILATERAL = `
const float RANGE = 30.0; // 1 / (2 sigma^2) with sigma about 0.13 of the colour range
vec3 bilateral(sampler2D image, vec2 uv, vec2 stepUv) {
  vec3 centre = texture2D(image, uv).rgb;
  vec3 sum = centre;
  float total = 1.0;
  for (int i = 1; i <= 4; i++) {
    float f = float(i);
    float spatial = exp(-f * f / 8.0);
    vec3 a = texture2D(image, uv + stepUv * f).rgb;
    vec3 b = texture2D(image, uv - stepUv * f).rgb;
    vec3 da = a - centre;
    vec3 db = b - centre;
    float wa = spatial * exp(-dot(da, da) * RANGE);
    float wb = spatial * exp(-dot(db, db) * RANGE);
    sum += a * wa + b * wb;
    total += wa + wb;
  }
  return sum / total;
}`;

// The picture is a part of the camera frame: u_crop holds its origin and size in the frame's
// texture coordinates.
const COPY = `${PRECISION}
uniform sampler2D u_video;
uniform float u_mirror;
uniform vec4 u_crop;
varying vec2 v_uv;
void main() {
  vec2 uv = vec2(mix(v_uv.x, 1.0 - v_uv.x, u_mirror), v_uv.y);
  gl_FragColor = vec4(texture2D(u_video, u_crop.xy + uv * u_crop.zw).rgb, 1.0);
}`;

// Smoothing runs at half the frame's size (skin is smooth at that scale, and it costs a quarter):
// across from the camera frame into one half-size buffer, down from it into another, then the
// result is mixed with the full camera frame by the strength on the canvas. Frame buffers hold
// their rows bottom up, hence 1 - v when one is read.
const ACROSS = `${PRECISION}${BILATERAL}
uniform sampler2D u_video;
uniform vec2 u_step;
uniform vec4 u_crop;
varying vec2 v_uv;
void main() {
  gl_FragColor = vec4(bilateral(u_video, u_crop.xy + v_uv * u_crop.zw, u_step), 1.0);
}`;

const DOWN = `${PRECISION}${BILATERAL}
uniform sampler2D u_across;
uniform vec2 u_step;
varying vec2 v_uv;
void main() {
  gl_FragColor = vec4(bilateral(u_across, vec2(v_uv.x, 1.0 - v_uv.y), u_step), 1.0);
}`;

const MIX = `${PRECISION}
uniform sampler2D u_video;
uniform sampler2D u_across;
uniform float u_mirror;
uniform float u_strength;
uniform vec4 u_crop;
varying vec2 v_uv;
void main() {
  vec2 uv = vec2(mix(v_uv.x, 1.0 - v_uv.x, u_mirror), v_uv.y);
  vec3 smoothed = texture2D(u_across, vec2(uv.x, 1.0 - uv.y)).rgb;
  vec3 original = texture2D(u_video, u_crop.xy + uv * u_crop.zw).rgb;
  gl_FragColor = vec4(mix(original, smoothed, u_strength), 1.0);
}`;

interface Program {
  program: WebGLProgram;
  video: WebGLUniformLocation | null;
  across: WebGLUniformLocation | null;
  step: WebGLUniformLocation | null;
  mirror: WebGLUniformLocation | null;
  strength: WebGLUniformLocation | null;
  crop: WebGLUniformLocation | null;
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
  private readonly _mix: Program;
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
    this._mix = link(gl, MIX);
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
    if (this._strength > 0) {
      const [first, second] = this._halves;
      gl.viewport(0, 0, Math.ceil(width / 2), Math.ceil(height / 2));
      const across = this._across;
      gl.bindFramebuffer(gl.FRAMEBUFFER, first.framebuffer);
      gl.useProgram(across.program);
      gl.uniform1i(across.video, 0);
      gl.uniform4f(across.crop, cropX, cropY, cropW, cropH);
      gl.uniform2f(across.step, spacing / videoWidth, 0);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);

      const down = this._down;
      gl.bindFramebuffer(gl.FRAMEBUFFER, second.framebuffer);
      gl.activeTexture(gl.TEXTURE1);
      gl.bindTexture(gl.TEXTURE_2D, first.texture);
      gl.useProgram(down.program);
      gl.uniform1i(down.across, 1);
      gl.uniform2f(down.step, 0, spacing / height);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);

      const mixed = this._mix;
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.viewport(0, 0, width, height);
      gl.bindTexture(gl.TEXTURE_2D, second.texture);
      gl.useProgram(mixed.program);
      gl.uniform1i(mixed.video, 0);
      gl.uniform1i(mixed.across, 1);
      gl.uniform1f(mixed.mirror, this._mirror);
      gl.uniform1f(mixed.strength, this._strength);
      gl.uniform4f(mixed.crop, cropX, cropY, cropW, cropH);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      // Nothing sampled stays bound to a buffer that the next frame draws into.
      gl.bindTexture(gl.TEXTURE_2D, null);
      gl.activeTexture(gl.TEXTURE0);
    } else {
      const copy = this._copy;
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.viewport(0, 0, width, height);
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
