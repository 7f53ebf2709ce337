// The filter's shaders. The picture is a part of the camera frame (u_crop: its origin and size
// in the frame's texture coordinates). Smoothing blurs it at half size in two passes; the final
// pass mirrors, warps the face (bigger eyes, slimmer cheeks and nose), mixes in the smoothing
// and tints lips and cheeks, all in the picture's own pixels (u_size), so effects keep their
// shape whatever the crop.

export const VERTEX = `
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

// Smoothing runs at half the frame's size (skin is smooth at that scale, and it costs a quarter):
// across from the camera frame into one half-size buffer, down from it into another, then the
// result is mixed with the full camera frame by the strength on the canvas. Frame buffers hold
// their rows bottom up, hence 1 - v when one is read.
export const ACROSS = `${PRECISION}${BILATERAL}
uniform sampler2D u_video;
uniform vec2 u_step;
uniform vec4 u_crop;
varying vec2 v_uv;
void main() {
  gl_FragColor = vec4(bilateral(u_video, u_crop.xy + v_uv * u_crop.zw, u_step), 1.0);
}`;

export const DOWN = `${PRECISION}${BILATERAL}
uniform sampler2D u_across;
uniform vec2 u_step;
varying vec2 v_uv;
void main() {
  gl_FragColor = vec4(bilateral(u_across, vec2(v_uv.x, 1.0 - v_uv.y), u_step), 1.0);
}`;

// Neither smoothing nor a face effect: a plain copy of the picture, mirrored or not.
export const COPY = `${PRECISION}
uniform sampler2D u_video;
uniform float u_mirror;
uniform vec4 u_crop;
varying vec2 v_uv;
void main() {
  vec2 uv = vec2(mix(v_uv.x, 1.0 - v_uv.x, u_mirror), v_uv.y);
  gl_FragColor = vec4(texture2D(u_video, u_crop.xy + uv * u_crop.zw).rgb, 1.0);
}`;

// The face stage. Eyes: sampled closer to their middle, which magnifies them, fading to nothing
// at their radius. Pulls: content near a point moves by its displacement (sampled from behind
// it), with a smooth falloff, so cheeks and nose wings move in. Tints: lipstick on the ring
// between the lips' outer and inner ellipses, soft edged; blush as soft round spots.
export const FINAL = `${PRECISION}
uniform sampler2D u_video;
uniform sampler2D u_across;
uniform float u_mirror;
uniform float u_strength;
uniform vec4 u_crop;
uniform vec2 u_size;
uniform float u_faceOn;
uniform vec4 u_eyes[2];
uniform vec4 u_pulls[4];
uniform vec2 u_pullBy[4];
uniform vec4 u_lips;
uniform vec4 u_lipsInner;
uniform vec4 u_faceBox;
uniform vec4 u_cheeks[2];
uniform vec2 u_tints;
varying vec2 v_uv;

vec2 warp(vec2 p) {
  for (int i = 0; i < 2; i++) {
    vec4 eye = u_eyes[i];
    vec2 d = p - eye.xy;
    float t = dot(d, d) / max(eye.z * eye.z, 1.0);
    if (t < 1.0) p = eye.xy + d * (1.0 - eye.w * (1.0 - t) * (1.0 - t));
  }
  for (int i = 0; i < 4; i++) {
    vec4 pull = u_pulls[i];
    vec2 d = p - pull.xy;
    float t = dot(d, d) / max(pull.z * pull.z, 1.0);
    if (t < 1.0) {
      float w = (1.0 - t) * (1.0 - t);
      p -= u_pullBy[i] * w;
    }
  }
  return p;
}

vec3 tint(vec3 colour, vec2 p) {
  float luma = dot(colour, vec3(0.299, 0.587, 0.114));
  vec2 d = p - u_lips.xy;
  float c = u_lipsInner.z;
  float s = u_lipsInner.w;
  vec2 q = vec2(c * d.x + s * d.y, -s * d.x + c * d.y);
  vec2 outer = q / max(u_lips.zw, vec2(1.0));
  vec2 inner = q / max(u_lipsInner.xy, vec2(0.5));
  float lips = (1.0 - smoothstep(0.55, 1.0, dot(outer, outer))) *
    smoothstep(0.7, 1.3, dot(inner, inner));
  vec3 lipColour = vec3(0.80, 0.11, 0.22) * (0.3 + 1.4 * luma);
  colour = mix(colour, lipColour, clamp(lips * u_tints.x, 0.0, 1.0));
  for (int i = 0; i < 2; i++) {
    vec4 cheek = u_cheeks[i];
    vec2 e = p - cheek.xy;
    float t = dot(e, e) / max(cheek.z * cheek.z, 1.0);
    float spot = t < 1.0 ? (1.0 - t) * (1.0 - t) : 0.0;
    vec3 blushed = colour * vec3(1.0, 0.80, 0.82) + vec3(0.09, 0.015, 0.03);
    colour = mix(colour, blushed, spot * u_tints.y);
  }
  return colour;
}

void main() {
  vec2 p = v_uv * u_size;
  bool face = u_faceOn > 0.5 && p.x > u_faceBox.x && p.y > u_faceBox.y && p.x < u_faceBox.z &&
    p.y < u_faceBox.w;
  vec2 uv = face ? warp(p) / u_size : v_uv;
  uv = vec2(mix(uv.x, 1.0 - uv.x, u_mirror), uv.y);
  vec3 colour = texture2D(u_video, u_crop.xy + uv * u_crop.zw).rgb;
  if (u_strength > 0.0) {
    vec3 smoothed = texture2D(u_across, vec2(uv.x, 1.0 - uv.y)).rgb;
    colour = mix(colour, smoothed, u_strength);
  }
  if (face) colour = tint(colour, p);
  gl_FragColor = vec4(colour, 1.0);
}`;
