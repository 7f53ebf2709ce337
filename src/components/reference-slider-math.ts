// The slider's steps, geometry and lens colours, as pure functions.

/** Rounds halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Track inset: the thumb centre stays 18 points from either end. */
export const thumbInset = 18;
/** A touch this close to the thumb centre grabs the thumb where it is. */
export const grabRadius = 22;

export class SliderScale {
  readonly min: number;
  readonly max: number;
  readonly divisions: number;

  constructor(min: number, max: number, divisions: number) {
    this.min = min;
    this.max = max;
    this.divisions = divisions;
  }

  get step(): number {
    return (this.max - this.min) / this.divisions;
  }

  /** The nearest step value, computed as min + (n / divisions) · (max − min), in that order. */
  snap(x: number): number {
    return this._snap(x);
  }

  private _snap(x: number): number {
    const { min, max, divisions } = this;
    const v = Math.min(Math.max(x, min), max);
    const span = max - min;
    if (!(span > 0) || divisions <= 0) return v;
    const n = roundHalfAwayFromZero(((v - min) / span) * divisions);
    return Math.min(Math.max(min + (n / divisions) * span, min), max);
  }

  /** The spoken value: a percentage for ranges up to 1, else a whole number. */
  spokenValue(x: number): string {
    return this._spokenValue(x);
  }

  private _spokenValue(x: number): string {
    if (this.max <= 1) return `${roundHalfAwayFromZero(x * 100)}%`;
    return String(roundHalfAwayFromZero(x));
  }

  /** Length of the thumb's travel in a slider `width` points wide (never below 1). */
  trackLength(width: number): number {
    return Math.max(1, width - 2 * thumbInset);
  }

  fraction(value: number): number {
    const span = this.max - this.min;
    if (!(span > 0)) return 0;
    return Math.min(Math.max((value - this.min) / span, 0), 1);
  }

  thumbX(value: number, width: number): number {
    return this.trackLength(width) * this.fraction(value) + thumbInset;
  }

  /** The raw (unsnapped) value under a finger at `x`, keeping the grab offset. */
  valueAt(x: number, grabOffset: number, width: number): number {
    const fraction = Math.min(
      Math.max((x - grabOffset - thumbInset) / this.trackLength(width), 0),
      1,
    );
    return this.min + fraction * (this.max - this.min);
  }
}

/** The lens size for a contact value c in [0, 1]. */
export function lensSize(c: number): { width: number; height: number } {
  return { width: 36 + 18 * c, height: 24 + 12 * c };
}

type Rgba = readonly [number, number, number, number];

const white: Rgba = [255, 255, 255, 1];

function lerp(a: Rgba, b: Rgba, t: number): string {
  const channel = (i: number) => a[i]! + (b[i]! - a[i]!) * t;
  const r = Math.round(channel(0));
  const g = Math.round(channel(1));
  const bl = Math.round(channel(2));
  const alpha = Math.round(channel(3) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${bl}, ${alpha})`;
}

export const lensGradientPositions = [0, 0.27, 0.52, 1] as const;

/** The lens body's vertical gradient colours: opaque white at rest, clear glass when touched. */
export function lensGradientColors(c: number, dark: boolean): string[] {
  const targets: Rgba[] = [
    [0, 0, 0, dark ? 0.36 : 0.25],
    [255, 255, 255, 0.08],
    [255, 255, 255, 0.02],
    [255, 255, 255, dark ? 0.14 : 0.23],
  ];
  return targets.map((target) => lerp(white, target, c));
}

/** The rim's diagonal gradient: colour (#RRGGBB) and opacity per stop. */
export function lensRimStops(c: number): { offset: number; color: string; opacity: number }[] {
  return [
    { offset: 0, color: '#EE4D56', opacity: 0.75 * c },
    { offset: 0.35, color: '#FFFFFF', opacity: 0.72 * c },
    { offset: 0.65, color: '#BACBDC', opacity: 0.65 * c },
    { offset: 1, color: '#FFFFFF', opacity: 0.85 * c },
  ];
}

export interface LensRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A stadium (corner radius half the height) as SVG path text. */
export function stadiumPath(rect: LensRect): string {
  const r = Math.min(rect.height, rect.width) / 2;
  const { left: x, top: y, width: w, height: h } = rect;
  return (
    `M${x + r} ${y}L${x + w - r} ${y}A${r} ${r} 0 0 1 ${x + w - r} ${y + h}` +
    `L${x + r} ${y + h}A${r} ${r} 0 0 1 ${x + r} ${y}Z`
  );
}
