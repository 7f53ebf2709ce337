/** A trash can outline: lid with handle, tapered bin, two grooves. */
export function TrashIcon({ size = 22, color = '#FFFFFF' }: { size?: number; color?: string }) {
  // The paths are drawn in a fixed 24 by 24 box, so `size` scales the line weight too: at 22, the
  // 1.8 stroke comes out 1.65 pixels wide. The icon is hidden from assistive technology, so its
  // control must carry the name.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden fill="none">
      <path
        d="M3.8 6.2h16.4M9.3 6.2V4.6c0-.7.5-1.2 1.2-1.2h3c.7 0 1.2.5 1.2 1.2v1.6"
        stroke={color}
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <path
        d="M5.9 6.2l.9 12.6c.1 1.1 1 1.9 2.1 1.9h6.2c1.1 0 2-.8 2.1-1.9l.9-12.6"
        stroke={color}
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <path
        d="M10.2 10.2v6.4M13.8 10.2v6.4"
        stroke={color}
        strokeWidth={1.6}
        strokeLinecap="round"
      />
    </svg>
  );
}
