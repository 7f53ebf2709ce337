// The prompter's round buttons and the glyphs they carry.
import type { CSSProperties, ReactNode } from 'react';

export interface PromptRoundButtonProps {
  /** Drawn inside in white at `iconSize`, unless a `symbol` is given. */
  icon?: ReactNode;
  label: string;
  /** Absent: disabled, the inside drawn at 40%. */
  onPressed?: (() => void) | null;
  /** CSS colour of the circle; white at 10% by default. */
  background?: string;
  diameter?: number;
  iconSize?: number;
  /** Announced as on or off when the label names a mirror. */
  selected?: boolean;
  symbol?: ReactNode;
}

/** The prompter's round button: a circle holding an icon or a symbol. */
export function PromptRoundButton({
  icon,
  label,
  onPressed,
  background = 'rgba(255, 255, 255, 0.1)',
  diameter = 44,
  iconSize = 18,
  selected = false,
  symbol,
}: PromptRoundButtonProps) {
  const enabled = !!onPressed;
  const mirror = label.includes('镜像');
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={mirror ? selected : undefined}
      aria-description={mirror ? (selected ? '已开启' : '已关闭') : undefined}
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
      style={{ ...roundReset, width: diameter, height: diameter, background }}
    >
      <span
        aria-hidden
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: symbol ? undefined : iconSize,
          height: symbol ? undefined : iconSize,
          color: '#FFFFFF',
          opacity: enabled ? 1 : 0.4,
          transition: 'opacity 180ms ease-out',
        }}
      >
        {symbol ?? icon}
      </span>
    </button>
  );
}

const roundReset: CSSProperties = {
  appearance: 'none',
  border: 'none',
  margin: 0,
  padding: 0,
  flex: 'none',
  borderRadius: '50%',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  color: '#FFFFFF',
  WebkitTapHighlightColor: 'transparent',
  touchAction: 'manipulation',
};

/** A left chevron filling its box. */
export function ChevronLeftIcon({ size = 18 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 18 18" aria-hidden>
      <path
        d="M11.5 2.5L5 9l6.5 6.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The mirror glyph on a 26 × 28 design box: two right triangles facing each other across a
 * vertical gap, under a line that ends in two arrowheads pointing outwards.
 */
export function MirrorGlyph({ height = 20 }: { height?: number }) {
  const width = (height * 26) / 28;
  return (
    <svg width={width} height={height} viewBox="0 0 26 28" aria-hidden>
      <g
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        <path d="M11 11.5V25H2.5z" />
        <path d="M15 11.5V25h8.5z" />
        <path d="M5.5 5h15" />
      </g>
      <path d="M1.2 5l5 -3.4v6.8z" fill="currentColor" />
      <path d="M24.8 5l-5 -3.4v6.8z" fill="currentColor" />
    </svg>
  );
}
