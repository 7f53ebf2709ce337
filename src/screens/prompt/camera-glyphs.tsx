// The camera controls' drawn glyphs, in white (currentColor).

/**
 * The face glyph: an outlined head in a unit square stretched to its box, stroke 8.5% of the
 * box's shorter side: an arch of hair from low on both sides over the top, and inside it a face
 * that runs across at mid-height and down to a rounded chin.
 */
export function FaceGlyph({ width = 25, height = 28 }: { width?: number; height?: number }) {
  const stroke = 0.085 * Math.min(width, height);
  return (
    <svg
      width={width}
      height={height}
      viewBox="0 0 100 100"
      preserveAspectRatio="none"
      aria-hidden
      data-face-glyph
    >
      <g
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        <path
          d="M9 78C4 36 24 5 50 5s46 31 41 73"
          vectorEffect="non-scaling-stroke"
          strokeWidth={stroke}
        />
        <path
          d="M21 47C36 42 50 36 61 27c4 9 11 16 18 19v15c0 19-13 33-29 33S21 80 21 61z"
          vectorEffect="non-scaling-stroke"
          strokeWidth={stroke}
        />
      </g>
    </svg>
  );
}

/** The record ring: a circle outline of stroke 4 whose diameter is the shorter side. */
export function RecordRing({ size = 74 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden data-record-ring>
      <circle
        cx={size / 2}
        cy={size / 2}
        r={size / 2 - 2}
        fill="none"
        stroke="currentColor"
        strokeWidth={4}
      />
    </svg>
  );
}

/** Two arrows chasing each other round a circle: switching cameras. */
export function FlipCameraIcon({ size = 26 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 26 26" aria-hidden>
      <g
        fill="none"
        stroke="currentColor"
        strokeWidth="1.9"
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        <path d="M21.6 11.2A8.9 8.9 0 0 0 5.3 8.6" />
        <path d="M4.4 14.8a8.9 8.9 0 0 0 16.3 2.6" />
      </g>
      <path d="M22.9 6.6l-.4 6.6-5.7-3.3z" fill="currentColor" />
      <path d="M3.1 19.4l.4-6.6 5.7 3.3z" fill="currentColor" />
    </svg>
  );
}

/** A play triangle, for a take without a thumbnail. */
export function PlayGlyph({ size = 18 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 18 18" aria-hidden data-play-glyph>
      <path
        d="M5 2.8v12.4c0 .8.9 1.3 1.6.9l10-6.2c.6-.4.6-1.3 0-1.7l-10-6.2C5.9 1.5 5 2 5 2.8z"
        fill="currentColor"
      />
    </svg>
  );
}

const spinnerCss =
  '@keyframes prompt-spinner { to { transform: rotate(360deg); } }\n' +
  '[data-activity-indicator] { animation: prompt-spinner 0.8s steps(8) infinite; }';

/** The white activity indicator: eight fading spokes in a circle of `radius`, turning. */
export function ActivityIndicator({ radius = 10 }: { radius?: number }) {
  const size = radius * 2;
  return (
    <>
      <style href="prompt-activity-indicator" precedence="default">
        {spinnerCss}
      </style>
      <svg
        width={size}
        height={size}
        viewBox="-10 -10 20 20"
        role="progressbar"
        aria-label="请稍候"
        data-activity-indicator
      >
        {Array.from({ length: 8 }, (_, i) => (
          <line
            key={i}
            x1="0"
            y1="-4.6"
            x2="0"
            y2="-8.6"
            stroke="currentColor"
            strokeWidth="2.1"
            strokeLinecap="round"
            opacity={0.25 + (0.75 * i) / 7}
            transform={`rotate(${i * 45})`}
          />
        ))}
      </svg>
    </>
  );
}
