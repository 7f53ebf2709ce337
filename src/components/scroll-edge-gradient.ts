// The fade mask of the scroll edge effect: which opacity the content keeps at each height.

interface FadeStop {
  /** Position from the top, 0 … 1. */
  position: number;
  opacity: number;
}

export function _smoothStep(t: number): number {
  return t * t * (3 - 2 * t);
}

const clamp01 = (x: number) => Math.min(Math.max(x, 0), 1);

/**
 * The mask's stops: along the top band the opacity stays at `edgeOpacity` over the first
 * `fadeStart` of the band and rises smoothly to 1 at its inner end; along the bottom band it falls
 * smoothly from 1 to 0.18 at the bottom edge. Nine stops per band.
 */
export function _fadeGradient(
  topFraction: number,
  bottomFraction: number,
  fadeStart: number,
  edgeOpacity: number,
): FadeStop[] {
  const stops: FadeStop[] = [];
  if (topFraction > 0) {
    for (let i = 0; i <= 8; i++) {
      const t = clamp01((i / 8 - fadeStart) / (1 - fadeStart));
      stops.push({
        position: topFraction * (i / 8),
        opacity: edgeOpacity + (1 - edgeOpacity) * _smoothStep(t),
      });
    }
  } else {
    stops.push({ position: 0, opacity: 1 });
  }
  if (bottomFraction > 0) {
    for (let n = 8; n >= 0; n--) {
      stops.push({
        position: 1 - bottomFraction * (n / 8),
        opacity: 0.18 + 0.82 * _smoothStep(n / 8),
      });
    }
  } else {
    stops.push({ position: 1, opacity: 1 });
  }
  return stops;
}

/** The stops as a CSS mask image (black at the stop's opacity keeps that much of the content). */
export function fadeMaskImage(stops: readonly FadeStop[]): string {
  const parts = stops.map(
    (s) =>
      `rgba(0, 0, 0, ${Math.round(s.opacity * 10000) / 10000}) ${Math.round(s.position * 100000) / 1000}%`,
  );
  return `linear-gradient(to bottom, ${parts.join(', ')})`;
}

/** The mask of a scroll area whose top and bottom fractions fade out. */
export function edgeFadeMask(
  top: number,
  bottom: number,
  fadeStart: number,
  edgeOpacity: number,
): string {
  return fadeMaskImage(_fadeGradient(top, bottom, fadeStart, edgeOpacity));
}
