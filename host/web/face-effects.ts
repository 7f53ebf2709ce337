// The face effects' geometry: from a face mesh (468 points in the camera frame) to where the
// eyes, cheeks, nose wings, lips and cheekbones are, smoothed over time so the effects follow
// the face without the tracker's jitter, and turned into the filter's uniforms in the picture's
// own pixels (cropped, mirrored). Pure arithmetic on preallocated arrays: nothing here allocates
// per frame, and it runs in Node for its tests.
import type { FrameCrop } from './camera-logic';

/** Points of the face mesh the tracker reports. */
export const MESH_POINTS = 468;

/** The five face strengths, 0 (off) to 1. */
export interface FaceStrengths {
  bigEyes: number;
  slimFace: number;
  slimNose: number;
  lipstick: number;
  blush: number;
}

// Mesh indices (the face-mesh topology): eye corners, cheek edges and jaw, nose wings and tip,
// lip corners and middles, cheekbones.
const EYE_RIGHT = [33, 133, 159, 145] as const;
const EYE_LEFT = [362, 263, 386, 374] as const;
const CHEEK_RIGHT = 234;
const CHEEK_LEFT = 454;
const JAW_RIGHT = 172;
const JAW_LEFT = 397;
const NOSE_TIP = 1;
const NOSE_RIGHT = 129;
const NOSE_LEFT = 358;
const LIP_RIGHT = 61;
const LIP_LEFT = 291;
const LIP_TOP = 0;
const LIP_BOTTOM = 17;
const INNER_RIGHT = 78;
const INNER_LEFT = 308;
const INNER_TOP = 13;
const INNER_BOTTOM = 14;
const BLUSH_RIGHT = 205;
const BLUSH_LEFT = 425;

/** The geometry, in camera-frame pixels, at these offsets. */
const G = {
  eyes: 0, // 2 × (x, y, radius)
  pulls: 6, // 4 × (x, y, towards x, towards y): face right, face left, nose right, nose left
  lips: 22, // x, y, rx, ry, angle, inner rx, inner ry
  cheeks: 29, // 2 × (x, y, radius)
  faceWidth: 35,
  length: 36,
} as const;

const TIME_CONSTANT_MS = 70;
const PRESENCE_MS = 160;

/**
 * Follows one face: `detected` takes each tracker answer, `step` eases the effects toward it
 * once per drawn frame, `uniforms` writes what the filter draws with.
 */
export class FaceFollower {
  private readonly _target = new Float32Array(G.length);
  private readonly _current = new Float32Array(G.length);
  /** 0 without a face (the effects rest), 1 with one; eased. */
  private _presence = 0;
  private _found = false;

  /** The effects' weight now: 0 while no face is in view. */
  get presence(): number {
    return this._presence;
  }

  /** A tracker answer: mesh points as x, y pairs in 0 … 1 of a `width` × `height` frame. */
  detected(found: boolean, points: Float32Array, width: number, height: number): void {
    this._found = found;
    if (!found) return;
    const t = this._target;
    const x = (i: number) => points[2 * i]! * width;
    const y = (i: number) => points[2 * i + 1]! * height;
    const faceWidth = Math.hypot(x(CHEEK_LEFT) - x(CHEEK_RIGHT), y(CHEEK_LEFT) - y(CHEEK_RIGHT));
    t[G.faceWidth] = faceWidth;
    const eyes = [EYE_RIGHT, EYE_LEFT];
    for (let e = 0; e < 2; e++) {
      const [a, b, top, bottom] = eyes[e]!;
      t[G.eyes + 3 * e] = (x(a) + x(b) + x(top) + x(bottom)) / 4;
      t[G.eyes + 3 * e + 1] = (y(a) + y(b) + y(top) + y(bottom)) / 4;
      // The eye and its lids, not the brow: a little more than the eye's width.
      t[G.eyes + 3 * e + 2] = 1.1 * Math.hypot(x(b) - x(a), y(b) - y(a));
    }
    const cx = x(NOSE_TIP);
    const cy = y(NOSE_TIP);
    const pull = (slot: number, px: number, py: number) => {
      t[G.pulls + 4 * slot] = px;
      t[G.pulls + 4 * slot + 1] = py;
      const length = Math.hypot(cx - px, cy - py) || 1;
      t[G.pulls + 4 * slot + 2] = (cx - px) / length;
      t[G.pulls + 4 * slot + 3] = (cy - py) / length;
    };
    // The lower cheeks, halfway from the cheek's edge to the jaw's corner.
    pull(0, (x(CHEEK_RIGHT) + x(JAW_RIGHT)) / 2, (y(CHEEK_RIGHT) + y(JAW_RIGHT)) / 2);
    pull(1, (x(CHEEK_LEFT) + x(JAW_LEFT)) / 2, (y(CHEEK_LEFT) + y(JAW_LEFT)) / 2);
    pull(2, x(NOSE_RIGHT), y(NOSE_RIGHT));
    pull(3, x(NOSE_LEFT), y(NOSE_LEFT));
    const lx = x(LIP_LEFT) - x(LIP_RIGHT);
    const ly = y(LIP_LEFT) - y(LIP_RIGHT);
    t[G.lips] = (x(LIP_LEFT) + x(LIP_RIGHT) + x(LIP_TOP) + x(LIP_BOTTOM)) / 4;
    t[G.lips + 1] = (y(LIP_LEFT) + y(LIP_RIGHT) + y(LIP_TOP) + y(LIP_BOTTOM)) / 4;
    t[G.lips + 2] = Math.hypot(lx, ly) / 2;
    t[G.lips + 3] = Math.hypot(x(LIP_BOTTOM) - x(LIP_TOP), y(LIP_BOTTOM) - y(LIP_TOP)) / 2;
    t[G.lips + 4] = Math.atan2(ly, lx);
    t[G.lips + 5] = Math.hypot(x(INNER_LEFT) - x(INNER_RIGHT), y(INNER_LEFT) - y(INNER_RIGHT)) / 2;
    t[G.lips + 6] = Math.hypot(x(INNER_BOTTOM) - x(INNER_TOP), y(INNER_BOTTOM) - y(INNER_TOP)) / 2;
    const blush = [BLUSH_RIGHT, BLUSH_LEFT];
    for (let c = 0; c < 2; c++) {
      // Below and outside the cheekbone point, where blush sits.
      const i = blush[c]!;
      t[G.cheeks + 3 * c] = x(i) + (x(i) - cx) * 0.15;
      t[G.cheeks + 3 * c + 1] = y(i) - faceWidth * 0.02;
      t[G.cheeks + 3 * c + 2] = faceWidth * 0.17;
    }
    // A face coming into view starts where it is, not gliding in from the last one.
    if (this._presence === 0) this._current.set(t);
  }

  /** Eases toward the last answer over `dtMs`; a lost face fades the effects out. */
  step(dtMs: number): void {
    const dt = Math.max(0, Math.min(dtMs, 250));
    const alpha = 1 - Math.exp(-dt / TIME_CONSTANT_MS);
    const current = this._current;
    const target = this._target;
    for (let i = 0; i < G.length; i++) current[i]! += (target[i]! - current[i]!) * alpha;
    const fade = 1 - Math.exp(-dt / PRESENCE_MS);
    this._presence += ((this._found ? 1 : 0) - this._presence) * fade;
    if (this._presence < 0.01 && !this._found) this._presence = 0;
    if (this._presence > 0.99 && this._found) this._presence = 1;
  }

  /** Where the effects stand now, in camera-frame pixels (for tests and measurements). */
  geometry(): FaceGeometry {
    const c = this._current;
    const spots = (at: number) =>
      [0, 1].map((k) => [c[at + 3 * k]!, c[at + 3 * k + 1]!, c[at + 3 * k + 2]!]);
    return {
      eyes: spots(G.eyes),
      cheeks: spots(G.cheeks),
      pulls: [0, 1, 2, 3].map((p) => [c[G.pulls + 4 * p]!, c[G.pulls + 4 * p + 1]!]),
      lips: [c[G.lips]!, c[G.lips + 1]!, c[G.lips + 2]!, c[G.lips + 3]!],
      faceWidth: c[G.faceWidth]!,
    };
  }

  /** Forgets the face (tracking stopped). */
  reset(): void {
    this._found = false;
    this._presence = 0;
  }

  /**
   * The filter's face uniforms for a picture that is `crop` of the camera frame, mirrored or
   * not, with the strengths scaled by the face's presence (see `FaceUniforms`).
   */
  uniforms(out: FaceUniforms, strengths: FaceStrengths, crop: FrameCrop, mirrored: boolean): void {
    const c = this._current;
    const weight = this._presence;
    const faceWidth = c[G.faceWidth]!;
    const sx = (x: number) => (mirrored ? crop.width - (x - crop.x) : x - crop.x);
    const sy = (y: number) => y - crop.y;
    const flip = mirrored ? -1 : 1;
    for (let e = 0; e < 2; e++) {
      out.eyes[4 * e] = sx(c[G.eyes + 3 * e]!);
      out.eyes[4 * e + 1] = sy(c[G.eyes + 3 * e + 1]!);
      out.eyes[4 * e + 2] = c[G.eyes + 3 * e + 2]!;
      // At 1 the middle of the eye is drawn 1 / (1 − 0.22) ≈ 1.28 times as large.
      out.eyes[4 * e + 3] = 0.22 * strengths.bigEyes * weight;
    }
    for (let p = 0; p < 4; p++) {
      const nose = p >= 2;
      out.pulls[4 * p] = sx(c[G.pulls + 4 * p]!);
      out.pulls[4 * p + 1] = sy(c[G.pulls + 4 * p + 1]!);
      out.pulls[4 * p + 2] = faceWidth * (nose ? 0.1 : 0.32);
      const by =
        faceWidth * (nose ? 0.035 * strengths.slimNose : 0.06 * strengths.slimFace) * weight;
      out.pullBy[2 * p] = c[G.pulls + 4 * p + 2]! * by * flip;
      out.pullBy[2 * p + 1] = c[G.pulls + 4 * p + 3]! * by;
    }
    out.lips[0] = sx(c[G.lips]!);
    out.lips[1] = sy(c[G.lips + 1]!);
    out.lips[2] = c[G.lips + 2]! * 1.08;
    out.lips[3] = c[G.lips + 3]! * 1.12;
    out.lipsInner[0] = Math.max(1, c[G.lips + 5]!);
    out.lipsInner[1] = Math.max(0.5, c[G.lips + 6]!);
    const angle = c[G.lips + 4]! * flip;
    out.lipsInner[2] = Math.cos(angle);
    out.lipsInner[3] = Math.sin(angle);
    for (let k = 0; k < 2; k++) {
      out.cheeks[4 * k] = sx(c[G.cheeks + 3 * k]!);
      out.cheeks[4 * k + 1] = sy(c[G.cheeks + 3 * k + 1]!);
      out.cheeks[4 * k + 2] = c[G.cheeks + 3 * k + 2]!;
      out.cheeks[4 * k + 3] = 0;
    }
    // Everything the effects touch lies in this box; pixels outside it skip the face stage.
    const box = out.box;
    box[0] = box[1] = Infinity;
    box[2] = box[3] = -Infinity;
    const reach = (x: number, y: number, r: number) => {
      box[0] = Math.min(box[0]!, x - r);
      box[1] = Math.min(box[1]!, y - r);
      box[2] = Math.max(box[2]!, x + r);
      box[3] = Math.max(box[3]!, y + r);
    };
    for (let i = 0; i < 2; i++) reach(out.eyes[4 * i]!, out.eyes[4 * i + 1]!, out.eyes[4 * i + 2]!);
    for (let i = 0; i < 4; i++)
      reach(
        out.pulls[4 * i]!,
        out.pulls[4 * i + 1]!,
        out.pulls[4 * i + 2]! + Math.abs(out.pullBy[2 * i]!) + Math.abs(out.pullBy[2 * i + 1]!),
      );
    reach(out.lips[0]!, out.lips[1]!, Math.max(out.lips[2]!, out.lips[3]!));
    for (let i = 0; i < 2; i++)
      reach(out.cheeks[4 * i]!, out.cheeks[4 * i + 1]!, out.cheeks[4 * i + 2]!);
    out.tints[0] = 0.45 * strengths.lipstick * weight;
    out.tints[1] = 0.38 * strengths.blush * weight;
    out.on =
      weight > 0 &&
      strengths.bigEyes +
        strengths.slimFace +
        strengths.slimNose +
        strengths.lipstick +
        strengths.blush >
        0;
  }
}

export interface FaceGeometry {
  /** Two eyes: x, y, radius. */
  eyes: number[][];
  /** Two blush spots: x, y, radius. */
  cheeks: number[][];
  /** Lower cheeks (right, left) and nose wings (right, left): x, y. */
  pulls: number[][];
  /** x, y, half width, half height. */
  lips: number[];
  faceWidth: number;
}

/** What the filter's face stage draws with, in the picture's pixels (y down). */
export class FaceUniforms {
  /** Two eyes: x, y, radius, magnification (0 off). */
  readonly eyes = new Float32Array(8);
  /** Four pulls (lower cheeks, nose wings): x, y, radius, unused. */
  readonly pulls = new Float32Array(16);
  /** Each pull's displacement in pixels. */
  readonly pullBy = new Float32Array(8);
  /** The lips' ellipse: x, y, half width, half height. */
  readonly lips = new Float32Array(4);
  /** The mouth opening's half width and half height, and the lips' angle (cosine, sine). */
  readonly lipsInner = new Float32Array(4);
  /** Two blush spots: x, y, radius, unused. */
  readonly cheeks = new Float32Array(8);
  /** Lipstick and blush opacity. */
  readonly tints = new Float32Array(2);
  /** The box every effect lies in: left, top, right, bottom. */
  readonly box = new Float32Array(4);
  /** Any face effect to draw. */
  on = false;
}
