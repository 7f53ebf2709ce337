// The library's line icons, drawn in the current text colour unless a colour is given.
import { LineIcon as Icon, type LineIconProps as IconProps } from '../../components/line-icon';

export function PlusIcon({ size = 28, color }: IconProps) {
  return (
    <Icon size={size} color={color} strokeWidth={1.7}>
      <path d="M12 5v14M5 12h14" />
    </Icon>
  );
}

export function MagnifierIcon({
  size = 23,
  color,
  strokeWidth = 1.9,
}: IconProps & { strokeWidth?: number }) {
  return (
    <Icon size={size} color={color} strokeWidth={strokeWidth}>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M15.5 15.5L20 20" />
    </Icon>
  );
}

export function CrossIcon({ size = 20, color }: IconProps) {
  return (
    <Icon size={size} color={color} strokeWidth={2}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Icon>
  );
}

/** A filled grey disc with a cross, the usual "clear the field" mark. */
export function ClearIcon({ size = 18, color = '#8E8E93' }: IconProps) {
  return (
    <svg aria-hidden width={size} height={size} viewBox="0 0 20 20" style={{ display: 'block' }}>
      <circle cx="10" cy="10" r="9" fill={color} opacity={0.55} />
      <path
        d="M6.8 6.8l6.4 6.4M13.2 6.8l-6.4 6.4"
        stroke="#FFFFFF"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** A sheet with a pencil: write something new. */
export function ComposeIcon({ size = 28, color }: IconProps) {
  return (
    <Icon size={size} color={color} strokeWidth={1.6}>
      <path d="M11 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V13" />
      <path d="M17.6 3.6a1.9 1.9 0 0 1 2.8 2.8L12.2 14.6 9 15.4l.8-3.2z" />
    </Icon>
  );
}

/** Two stacked sheets, the front one with three lines of text: an empty shelf of scripts. */
export function EmptyShelfIcon({ size = 64, color }: IconProps) {
  return (
    <Icon size={size} color={color} strokeWidth={1.1}>
      <path d="M8 3.5h8.5a2 2 0 0 1 2 2V17" opacity={0.55} />
      <rect x="5" y="6" width="11" height="14.5" rx="2" />
      <path d="M8 10.5h5M8 13.5h5M8 16.5h3" />
    </Icon>
  );
}
