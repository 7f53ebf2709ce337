/*
 * Pins the numbers behind the sheet and dialog geometry: page gutters, popup outlines, the
 * resistance of an overpulled sheet, and sheet placement. Expected values are worked out by hand
 * for small inputs, while the two outline builders and the rubber-band functions are also checked
 * against each other. The tests share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ReferenceHomeLayout, ReferencePopupShape, pathToSvg } from './reference-layout';
import { ReferenceSheetPhysics, referenceSheetLayout } from './reference-sheet-physics';

/**
 * Taken off the object and called bare, so these functions must not depend on `this`.
 */
const { rubberBand, unRubberBand, rubberBandVelocity } = ReferenceSheetPhysics;

describe('ReferenceHomeLayout', () => {
  // The gutter is 4% of the width held between 24 and 56, unless centring 1280 points needs more.
  // 500 gives 20, raised to 24; 1400 gives 56, but (1400 - 1280) / 2 = 60 wins.
  it.each([
    [2000, 360],
    [500, 24],
    [1000, 40],
    [1300, 52],
    [1400, 60],
    [1500, 110],
  ])('a width of %d has a gutter of %d', (width, gutter) => {
    expect(ReferenceHomeLayout.gutter(width)).toBeCloseTo(gutter, 9);
    expect(width - 2 * ReferenceHomeLayout.gutter(width)).toBeLessThanOrEqual(1280);
  });

  it('is wide from exactly 600 points', () => {
    // The limit is inclusive, and an object with a width is accepted as well as a number.
    expect(ReferenceHomeLayout.isWide(599.9)).toBe(false);
    expect(ReferenceHomeLayout.isWide(600)).toBe(true);
    expect(ReferenceHomeLayout.isWide({ width: 1024 })).toBe(true);
  });
});

describe('ReferencePopupShape', () => {
  // The bottom radius starts at 62 below 600 points and 50 from there on, then shrinks by the
  // expansion: 62 × (1 - 0.5) = 31.
  it.each([
    [390, 0, 62],
    [1024, 0, 50],
    [390, 0.5, 31],
    [1024, 1, 0],
  ])('a sheet on a %d-point screen at expansion %d has bottom radius %d', (w, e, bottom) => {
    const shape = ReferencePopupShape.sheet(w, 38, e);
    // The top radius does not depend on expansion or screen width.
    expect(shape.topRadius).toBe(38);
    expect(shape.bottomRadius).toBeCloseTo(bottom, 9);
  });

  it('draws arcs on top and flattened curves at the bottom', () => {
    // Half the shorter side is 100, so neither radius is capped. The bottom control points lie
    // 0.35 × 50 = 17.5 from the corner, hence 182.5 and 302.5.
    const path = new ReferencePopupShape(32, 50).getOuterPath({
      left: 0,
      top: 0,
      width: 320,
      height: 200,
    });
    // Clockwise from the top left: top edge, arc, right side, curve, bottom edge, curve, left
    // side, arc, close.
    expect(path.map((c) => c.op).join('')).toBe('MLALCLCLAZ');
    expect(path[0]).toEqual({ op: 'M', x: 32, y: 0 });
    expect(path[2]).toEqual({ op: 'A', r: 32, x: 320, y: 32 });
    expect(path[4]).toEqual({ op: 'C', x1: 320, y1: 182.5, x2: 302.5, y2: 200, x: 270, y: 200 });
    expect(path[6]).toEqual({ op: 'C', x1: 17.5, y1: 200, x2: 0, y2: 182.5, x: 0, y: 150 });
    expect(pathToSvg(path)).toMatch(/^M32 0L288 0A32 32 0 0 1 320 32L320 150C320 182.5/);
  });

  it('the direct SVG outline is the same path as the commands', () => {
    const shape = new ReferencePopupShape(38, 62);
    // The second box is low enough to cap both radii: an inset of 0.25 leaves a height of 39.5, so
    // each becomes 19.75. Text equality also needs both builders to round to three decimals.
    for (const [w, h, inset] of [
      [390, 300, 0],
      [300, 40, 0.25],
      [614, 700, 1],
    ] as const) {
      expect(shape.outlineSvg(w, h, inset)).toBe(
        pathToSvg(shape.outline({ left: 0, top: 0, width: w, height: h }, inset)),
      );
    }
  });

  it('caps radii at half the shorter side and insets the inner path by the side width', () => {
    const shape = new ReferencePopupShape(38, 62, { color: '#fff', width: 2, style: 'solid' });
    const outer = shape.getOuterPath({ left: 0, top: 0, width: 300, height: 40 });
    // Both radii exceed half of the 40-point height, so the arc gets 20.
    expect(outer[2]).toMatchObject({ op: 'A', r: 20 });
    // The inset of 2 turns the top radius into 36. The bottom one would be 60 but is capped at 48,
    // half of the remaining 96.
    const inner = shape.getInnerPath({ left: 0, top: 0, width: 300, height: 100 });
    expect(inner[0]).toEqual({ op: 'M', x: 2 + 36, y: 2 });
    expect(inner[3]).toEqual({ op: 'L', x: 298, y: 98 - 48 });
    // The stroke is centred on its path, so the path is inset by half the side width, here 1,
    // leaving a top radius of 37.
    expect(shape.paint({ left: 0, top: 0, width: 300, height: 100 })!.path[0]).toEqual({
      op: 'M',
      x: 1 + 37,
      y: 1,
    });
    // The default side has style "none", so there is nothing to stroke.
    expect(
      new ReferencePopupShape(38, 62).paint({ left: 0, top: 0, width: 9, height: 9 }),
    ).toBeNull();
    expect(shape.getOuterPath({ left: 0, top: 0, width: 0, height: 10 })).toEqual([]);
  });

  it('scales radii and side together', () => {
    const shape = new ReferencePopupShape(10, 20, { color: 'red', width: 1, style: 'solid' }).scale(
      2,
    );
    expect([shape.topRadius, shape.bottomRadius, shape.side.width]).toEqual([20, 40, 2]);
    // `copyWith` replaces the side and keeps the already scaled radii.
    expect(shape.copyWith({ color: 'blue', width: 3, style: 'solid' }).bottomRadius).toBe(40);
  });
});

describe('ReferenceSheetPhysics', () => {
  // The values fit 84 × 0.55x / (84 + 0.55x): a pull of 50 gives 2310 / 111.5 ≈ 20.72.
  it.each([
    [0, 0],
    [50, 20.72],
    [100, 33.24],
    [1000, 72.87],
  ])('rubberBand(%d) ≈ %d and unRubberBand gives it back', (x, y) => {
    expect(rubberBand(x)).toBeCloseTo(y, 2);
    expect(unRubberBand(rubberBand(x))).toBeCloseTo(x, 8);
  });

  it('never reaches 84, ignores negative pulls and never divides by zero', () => {
    expect(rubberBand(1e9)).toBeLessThan(84);
    expect(rubberBand(-20)).toBe(0);
    // Inverting that curve divides by 84 minus the offset, so 84 itself and anything beyond need a
    // finite answer.
    expect(Number.isFinite(unRubberBand(84))).toBe(true);
    expect(Number.isFinite(unRubberBand(120))).toBe(true);
  });

  it('rubberBandVelocity is the derivative times the velocity', () => {
    for (const x of [5, 30, 200]) {
      const h = 1e-4;
      // A central difference serves as an independent estimate of the derivative.
      const slope = (rubberBand(x + h) - rubberBand(x - h)) / (2 * h);
      expect(rubberBandVelocity(x, 500)).toBeCloseTo(slope * 500, 4);
    }
    // At rest the slope is 0.55, so a velocity of 100 becomes 55.
    expect(rubberBandVelocity(0, 100)).toBeCloseTo(55, 9);
  });
});

describe('referenceSheetLayout', () => {
  // A plain collapsed sheet without insets or keyboard; each test spreads it and overrides what it
  // studies.
  const base = {
    screenHeight: 700,
    topInset: 0,
    bottomViewInset: 0,
    bottomPadding: 0,
    keyboard: 0,
    height: 300,
    extent: 0,
    expandable: false,
    expandOnKeyboard: false,
    stretch: 0,
  };

  it('a collapsed 300-point sheet in 700 points floats with 8-point margins and travel 392', () => {
    // The travel is the height still to gain: 700 - 300 - 8 = 392.
    const layout = referenceSheetLayout(base);
    expect(layout).toMatchObject({ height: 300, sideMargin: 8, bottomMargin: 8, travel: 392 });
  });

  it('at full extent it fills the available height without margins', () => {
    const layout = referenceSheetLayout({ ...base, extent: 1, expandable: true });
    expect(layout).toMatchObject({ height: 700, sideMargin: 0, bottomMargin: 0, expansion: 1 });
  });

  it('stretches above full height by the banded extent and drops below collapsed', () => {
    const over = referenceSheetLayout({ ...base, extent: 1.1, expandable: true });
    // Extent beyond 1 is measured in travel, so 0.1 adds 39.2 points.
    expect(over.height).toBeCloseTo(700 + 0.1 * 392, 9);
    const under = referenceSheetLayout({ ...base, extent: -0.25 });
    // Below 0 the sheet moves down by 0.25 × 392 = 98 and keeps its height.
    expect(under.drop).toBeCloseTo(98, 9);
    expect(under.height).toBe(300);
    expect(referenceSheetLayout({ ...base, stretch: 20 }).height).toBe(320);
  });

  it('keeps a home-indicator inset, caps at the screen and expands on the keyboard', () => {
    const insets = { ...base, topInset: 47, bottomViewInset: 34, bottomPadding: 34 };
    const collapsed = referenceSheetLayout(insets);
    // The 300-point content height grows by the 18 points of inner bottom padding.
    expect(collapsed.collapsedHeight).toBe(318);
    expect(collapsed.innerBottomPadding).toBe(18);
    expect(referenceSheetLayout({ ...insets, extent: 1 }).innerBottomPadding).toBe(34);
    // An oversized sheet stops 16 points short of the 700-point screen.
    expect(referenceSheetLayout({ ...base, height: 900 }).height).toBe(684);
    const keyboard = referenceSheetLayout({ ...base, keyboard: 300, expandOnKeyboard: true });
    // The keyboard takes 300 of the 700 points and becomes the bottom margin, leaving a height of
    // 400.
    expect(keyboard).toMatchObject({ expansion: 1, height: 400, bottomMargin: 300, sideMargin: 0 });
  });
});
