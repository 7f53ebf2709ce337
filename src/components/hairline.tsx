// A separator one device pixel thick. Chromium lays boxes and borders out in whole CSS pixels
// when they are thinner than one (a 0.5px border is drawn 1px, two device pixels at 2×), so
// the line is a 1px box scaled down by the screen's pixel ratio, which the compositor draws as
// exactly one device pixel.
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
  return (
    <div aria-hidden data-hairline style={{ height: devicePixel(), flex: 'none', ...style }}>
      <div
        style={{
          height: 1,
          background: color,
          transform: `scaleY(${devicePixel()})`,
          transformOrigin: '0 0',
        }}
      />
    </div>
  );
}
