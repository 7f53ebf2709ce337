// A separator one device pixel thick. Chromium lays boxes and borders out in whole CSS pixels
// when they are thinner than one (a 0.5px border is drawn 1px, two device pixels at 2×), and a
// box that thin at the edge of a clipping parent can be clipped away altogether. So the line is
// a box one CSS pixel high whose top device pixel alone is painted, by a hard gradient stop.
import type { CSSProperties } from 'react';

export interface HairlineProps {
  color: string;
  /** Placement in the parent (margins, position); the line's own size is its business. */
  style?: CSSProperties;
}

/** The width of one device pixel, in CSS pixels. */
export function devicePixel(): number {
  return 1 / (globalThis.devicePixelRatio || 1);
}

export function Hairline({ color, style }: HairlineProps) {
  const stop = `${Math.round(devicePixel() * 10000) / 100}%`;
  return (
    <div
      aria-hidden
      data-hairline
      style={{
        height: 1,
        flex: 'none',
        background: `linear-gradient(${color} 0 ${stop}, transparent ${stop} 100%)`,
        ...style,
      }}
    />
  );
}
