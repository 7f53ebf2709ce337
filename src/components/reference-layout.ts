// The wide-layout rule with its gutters, and the outline of the app's sheets and dialogs.

export const ReferenceHomeLayout = {
  /** True on screens at least 600 points wide. */
  isWide(width: number | { width: number }): boolean {
    return (typeof width === 'number' ? width : width.width) >= 600;
  },

  /** The side gutter; it keeps the content between the gutters at most 1280 points wide. */
  gutter(width: number): number {
    return Math.max(Math.min(Math.max(0.04 * width, 24), 56), (width - 1280) / 2);
  },
};

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface BorderSide {
  color: string;
  width: number;
  style: 'solid' | 'none';
}

const noBorderSide: BorderSide = { color: 'transparent', width: 0, style: 'none' };

type PathCommand =
  | { op: 'M' | 'L'; x: number; y: number }
  | { op: 'A'; r: number; x: number; y: number }
  | { op: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  | { op: 'Z' };

/** An SVG / CSS `path()` text for the commands. */
export function pathToSvg(commands: readonly PathCommand[]): string {
  let d = '';
  const n = (v: number) => String(Math.round(v * 1000) / 1000);
  for (const c of commands) {
    switch (c.op) {
      case 'M':
      case 'L':
        d += `${c.op}${n(c.x)} ${n(c.y)}`;
        break;
      case 'A':
        d += `A${n(c.r)} ${n(c.r)} 0 0 1 ${n(c.x)} ${n(c.y)}`;
        break;
      case 'C':
        d += `C${n(c.x1)} ${n(c.y1)} ${n(c.x2)} ${n(c.y2)} ${n(c.x)} ${n(c.y)}`;
        break;
      case 'Z':
        d += 'Z';
        break;
    }
  }
  return d;
}

/**
 * Circular top corners of `topRadius` and smoothly rounded bottom corners of `bottomRadius`
 * (cubic curves whose control points sit 0.35 of the radius from the corner, flatter than a
 * circle). Immutable.
 */
export class ReferencePopupShape {
  readonly topRadius: number;
  readonly bottomRadius: number;
  readonly side: BorderSide;

  constructor(topRadius: number, bottomRadius: number, side: BorderSide = noBorderSide) {
    this.topRadius = topRadius;
    this.bottomRadius = bottomRadius;
    this.side = side;
  }

  /** The sheet outline: bottom corners 50 (wide) or 62, shrinking to square as it expands. */
  static sheet(
    screen: number | { width: number },
    radius: number,
    expansion = 0,
  ): ReferencePopupShape {
    const bottom = (ReferenceHomeLayout.isWide(screen) ? 50 : 62) * (1 - expansion);
    return new ReferencePopupShape(radius, bottom);
  }

  scale(t: number): ReferencePopupShape {
    return new ReferencePopupShape(this.topRadius * t, this.bottomRadius * t, {
      ...this.side,
      width: this.side.width * t,
    });
  }

  copyWith(side: BorderSide): ReferencePopupShape {
    return new ReferencePopupShape(this.topRadius, this.bottomRadius, side);
  }

  getOuterPath(rect: Rect): PathCommand[] {
    return this.outline(rect, 0);
  }

  getInnerPath(rect: Rect): PathCommand[] {
    return this.outline(rect, this.side.width);
  }

  /** The stroke of the side, or null when the side is not drawn. */
  paint(rect: Rect): { path: PathCommand[]; color: string; width: number } | null {
    if (this.side.style !== 'solid' || this.side.width <= 0) return null;
    return {
      path: this.outline(rect, this.side.width / 2),
      color: this.side.color,
      width: this.side.width,
    };
  }

  /** The outline at `inset` as SVG path text, built without intermediate objects. */
  outlineSvg(width: number, height: number, inset: number): string {
    return popupOutlineSvg(width, height, inset, this.topRadius, this.bottomRadius);
  }

  outline(rect: Rect, inset: number): PathCommand[] {
    const left = rect.left + inset;
    const top = rect.top + inset;
    const right = rect.left + rect.width - inset;
    const bottom = rect.top + rect.height - inset;
    if (right <= left || bottom <= top) return [];
    const half = Math.min(right - left, bottom - top) / 2;
    const rt = Math.min(Math.max(this.topRadius - inset, 0), half);
    const rb = Math.min(Math.max(this.bottomRadius - inset, 0), half);
    const k = 0.35 * rb;
    return [
      { op: 'M', x: left + rt, y: top },
      { op: 'L', x: right - rt, y: top },
      { op: 'A', r: rt, x: right, y: top + rt },
      { op: 'L', x: right, y: bottom - rb },
      { op: 'C', x1: right, y1: bottom - k, x2: right - k, y2: bottom, x: right - rb, y: bottom },
      { op: 'L', x: left + rb, y: bottom },
      { op: 'C', x1: left + k, y1: bottom, x2: left, y2: bottom - k, x: left, y: bottom - rb },
      { op: 'L', x: left, y: top + rt },
      { op: 'A', r: rt, x: left + rt, y: top },
      { op: 'Z' },
    ];
  }
}

/**
 * Whether an alert stacks its buttons full width: with more than two actions, when the buttons
 * have less than 250 points, or when the text scale makes 17-point text larger than 24 points.
 */
export function alertActionsStacked(count: number, width: number, textScale: number): boolean {
  return count > 2 || width < 250 || 17 * textScale > 24;
}

const r3 = (v: number) => Math.round(v * 1000) / 1000;

/**
 * The popup outline of a width × height box at `inset` as SVG path text: the same path as
 * `ReferencePopupShape.outline`, for per-frame use where building command objects would be waste.
 */
export function popupOutlineSvg(
  width: number,
  height: number,
  inset: number,
  topRadius: number,
  bottomRadius: number,
): string {
  const left = inset;
  const top = inset;
  const right = width - inset;
  const bottom = height - inset;
  if (right <= left || bottom <= top) return '';
  const half = Math.min(right - left, bottom - top) / 2;
  const rt = r3(Math.min(Math.max(topRadius - inset, 0), half));
  const rb = Math.min(Math.max(bottomRadius - inset, 0), half);
  const k = 0.35 * rb;
  const L = r3(left);
  const T = r3(top);
  const R = r3(right);
  const B = r3(bottom);
  return (
    `M${r3(left + rt)} ${T}L${r3(right - rt)} ${T}A${rt} ${rt} 0 0 1 ${R} ${r3(top + rt)}` +
    `L${R} ${r3(bottom - rb)}C${R} ${r3(bottom - k)} ${r3(right - k)} ${B} ${r3(right - rb)} ${B}` +
    `L${r3(left + rb)} ${B}C${r3(left + k)} ${B} ${L} ${r3(bottom - k)} ${L} ${r3(bottom - rb)}` +
    `L${L} ${r3(top + rt)}A${rt} ${rt} 0 0 1 ${r3(left + rt)} ${T}Z`
  );
}
