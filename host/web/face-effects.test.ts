import { describe, expect, it } from 'vitest';
import { FaceFollower, FaceUniforms, MESH_POINTS } from './face-effects';

/**
 * A flat face in a 640 × 480 frame: every mesh point at the face's middle (320, 240) except the
 * ones the effects read, placed as on an upright face about 200 pixels wide.
 */
function mesh(shiftX = 0): Float32Array {
  const points = new Float32Array(2 * MESH_POINTS);
  const at = (i: number, x: number, y: number) => {
    points[2 * i] = (x + shiftX) / 640;
    points[2 * i + 1] = y / 480;
  };
  for (let i = 0; i < MESH_POINTS; i++) at(i, 320, 240);
  const placed: [number, number, number][] = [
    // Eyes: corners and lids.
    [33, 250, 200],
    [133, 290, 200],
    [159, 270, 194],
    [145, 270, 206],
    [362, 350, 200],
    [263, 390, 200],
    [386, 370, 194],
    [374, 370, 206],
    // Cheek edges and jaw corners, nose tip and wings.
    [234, 220, 230],
    [454, 420, 230],
    [172, 240, 300],
    [397, 400, 300],
    [1, 320, 250],
    [129, 300, 255],
    [358, 340, 255],
    // Lips: corners, outer middles, inner corners and middles.
    [61, 290, 300],
    [291, 350, 300],
    [0, 320, 290],
    [17, 320, 312],
    [78, 296, 300],
    [308, 344, 300],
    [13, 320, 298],
    [14, 320, 302],
    // Cheekbones.
    [205, 270, 260],
    [425, 370, 260],
  ];
  for (const [i, x, y] of placed) at(i, x, y);
  return points;
}

const all = { bigEyes: 1, slimFace: 1, slimNose: 1, lipstick: 1, blush: 1 };
const none = { bigEyes: 0, slimFace: 0, slimNose: 0, lipstick: 0, blush: 0 };
const whole = { x: 0, y: 0, width: 640, height: 480 };

describe('following a face', () => {
  it('places the effects on the eyes, lower cheeks, nose wings, lips and cheeks', () => {
    const face = new FaceFollower();
    face.detected(true, mesh(), 640, 480);
    face.step(16);
    const g = face.geometry();
    expect(g.faceWidth).toBeCloseTo(200, 3);
    expect(g.eyes.map(([x, y]) => [x, y])).toEqual([
      [270, 200],
      [370, 200],
    ]);
    expect(g.eyes[0]![2]).toBeCloseTo(44, 3);
    expect(g.pulls).toEqual([
      [230, 265],
      [410, 265],
      [300, 255],
      [340, 255],
    ]);
    [320, 300.5, 30, 11].forEach((value, i) => expect(g.lips[i]).toBeCloseTo(value, 3));
    // Blush sits outside and a little above the cheekbone points.
    expect(g.cheeks[0]![0]).toBeLessThan(270);
    expect(g.cheeks[1]![0]).toBeGreaterThan(370);
  });

  it('eases toward a moved face instead of jumping, and snaps a face that comes into view', () => {
    const face = new FaceFollower();
    face.detected(true, mesh(), 640, 480);
    face.step(16);
    face.detected(true, mesh(40), 640, 480);
    face.step(16);
    const eased = face.geometry().eyes[0]![0]!;
    expect(eased).toBeGreaterThan(270);
    expect(eased).toBeLessThan(290);
    for (let i = 0; i < 60; i++) face.step(16);
    expect(face.geometry().eyes[0]![0]).toBeCloseTo(310, 1);
  });

  it('fades the effects out without a face, and in again with one', () => {
    const face = new FaceFollower();
    const u = new FaceUniforms();
    face.uniforms(u, all, whole, false);
    expect(u.on).toBe(false);
    face.detected(true, mesh(), 640, 480);
    for (let i = 0; i < 60; i++) face.step(16);
    expect(face.presence).toBe(1);
    face.uniforms(u, all, whole, false);
    expect(u.on).toBe(true);
    [u.eyes[3], u.tints[0], u.tints[1]].forEach((value, k) =>
      expect(value).toBeCloseTo([0.22, 0.45, 0.38][k]!, 6),
    );
    face.detected(false, mesh(), 640, 480);
    face.step(16);
    expect(face.presence).toBeGreaterThan(0.5);
    for (let i = 0; i < 60; i++) face.step(16);
    expect(face.presence).toBe(0);
    face.uniforms(u, all, whole, false);
    expect([u.on, u.eyes[3], u.tints[0]]).toEqual([false, 0, 0]);
  });

  it('draws nothing with every face control at 0', () => {
    const face = new FaceFollower();
    face.detected(true, mesh(), 640, 480);
    for (let i = 0; i < 60; i++) face.step(16);
    const u = new FaceUniforms();
    face.uniforms(u, none, whole, false);
    expect(u.on).toBe(false);
    expect([...u.eyes].filter((_, i) => i % 4 === 3)).toEqual([0, 0]);
    expect([...u.pullBy].every((by) => by === 0)).toBe(true);
    expect([...u.tints]).toEqual([0, 0]);
  });

  it('speaks in the picture’s pixels: cropped, and mirrored with the pulls turned', () => {
    const face = new FaceFollower();
    face.detected(true, mesh(), 640, 480);
    for (let i = 0; i < 60; i++) face.step(16);
    const crop = { x: 160, y: 0, width: 320, height: 480 };
    const plain = new FaceUniforms();
    face.uniforms(plain, all, crop, false);
    expect([plain.eyes[0], plain.eyes[1], plain.eyes[4]]).toEqual([110, 200, 210]);
    const mirrored = new FaceUniforms();
    face.uniforms(mirrored, all, crop, true);
    // The eye that was on the left is drawn on the right, as far from the right edge.
    expect([mirrored.eyes[0], mirrored.eyes[4]]).toEqual([210, 110]);
    // The lower cheeks still move in towards the face's middle.
    expect(plain.pullBy[0]).toBeGreaterThan(0);
    expect(mirrored.pullBy[0]).toBeLessThan(0);
    expect(mirrored.pulls[0]).toBe(320 - plain.pulls[0]!);
    // The lips' slant turns the other way.
    expect(mirrored.lipsInner[2]).toBeCloseTo(plain.lipsInner[2]!, 6);
    expect(mirrored.lipsInner[3]).toBeCloseTo(-plain.lipsInner[3]!, 6);
    // The box of everything drawn holds both eyes and the lips, and is no larger than the face.
    const [left, top, right, bottom] = plain.box;
    expect(left).toBeLessThan(plain.eyes[0]! - plain.eyes[2]! + 1);
    expect(right).toBeGreaterThan(plain.eyes[4]! + plain.eyes[6]! - 1);
    expect(top).toBeLessThan(plain.eyes[1]!);
    expect(bottom).toBeGreaterThan(plain.lips[1]! + plain.lips[3]!);
    expect(right! - left!).toBeLessThan(1.8 * 200);
  });
});
