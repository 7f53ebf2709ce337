/** A 22-point outline video camera (rounded body, lens wedge on the right) in the app's red. */
export function ReferenceVideoIcon({
  size = 22,
  color = '#FE2E35',
}: {
  size?: number;
  color?: string;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 26 26" aria-hidden fill="none">
      <rect x="2.5" y="7" width="14.5" height="12" rx="3.2" stroke={color} strokeWidth="1.3" />
      <path
        d="M17 11.4L22.6 8.3C23.1 8 23.6 8.4 23.6 8.9V17.1C23.6 17.6 23.1 18 22.6 17.7L17 14.6"
        stroke={color}
        strokeWidth="1.3"
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </svg>
  );
}
