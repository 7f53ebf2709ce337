// The frame of the app's line icons: a 24-point design box stroked in the current text colour
// unless a colour is given.
import type { ReactNode } from 'react';

export type LineIconProps = { size?: number; color?: string };

export function LineIcon({
  size,
  color,
  children,
  strokeWidth = 1.8,
}: {
  size: number;
  color?: string;
  children: ReactNode;
  strokeWidth?: number;
}) {
  return (
    <svg
      aria-hidden
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ display: 'block', flex: 'none' }}
    >
      {children}
    </svg>
  );
}
