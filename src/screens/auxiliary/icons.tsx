// Line icons of the profile tab, the remembered accounts page and the support sheet, drawn in
// the current text colour unless a colour is given.
import { LineIcon as Icon, type LineIconProps as IconProps } from '../../components/line-icon';

/** A door with an arrow leaving it. */
export function ExitIcon({ size = 22, color }: IconProps) {
  return (
    <Icon size={size} color={color}>
      <path d="M14 4.5H7.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2H14" />
      <path d="M11 12h9M17 8.5l3.5 3.5-3.5 3.5" />
    </Icon>
  );
}

/** A video camera. */
export function VideoIcon({ size = 24, color }: IconProps) {
  return (
    <Icon size={size} color={color}>
      <rect x="2.75" y="6" width="13" height="12" rx="3" />
      <path d="M15.75 10.2l4.6-2.7a.6.6 0 0 1 .9.5v8a.6.6 0 0 1-.9.5l-4.6-2.7" />
    </Icon>
  );
}

/** A question mark in a circle. */
export function QuestionIcon({ size = 24, color }: IconProps) {
  return (
    <Icon size={size} color={color}>
      <circle cx="12" cy="12" r="9.25" />
      <path d="M9.4 9.4a2.7 2.7 0 0 1 5.2 1c0 1.8-2.6 2.2-2.6 3.9" />
      <circle cx="12" cy="17.1" r="0.35" fill={color ?? 'currentColor'} />
    </Icon>
  );
}

export function ChevronRightIcon({ size = 16, color }: IconProps) {
  return (
    <Icon size={size} color={color} strokeWidth={2}>
      <path d="M9 5l7 7-7 7" />
    </Icon>
  );
}

export function ChevronLeftIcon({ size = 22, color }: IconProps) {
  return (
    <Icon size={size} color={color} strokeWidth={2.2}>
      <path d="M15 5l-7 7 7 7" />
    </Icon>
  );
}

export function PlusIcon({ size = 26, color }: IconProps) {
  return (
    <Icon size={size} color={color} strokeWidth={2}>
      <path d="M12 5v14M5 12h14" />
    </Icon>
  );
}

export function TrashIcon({ size = 22, color }: IconProps) {
  return (
    <Icon size={size} color={color}>
      <path d="M4.5 6.5h15M9.5 6.5V4.8c0-.6.4-1 1-1h3c.6 0 1 .4 1 1v1.7" />
      <path d="M6.5 6.5l.8 12.2a1.8 1.8 0 0 0 1.8 1.6h5.8a1.8 1.8 0 0 0 1.8-1.6l.8-12.2" />
      <path d="M10.2 10.5v6M13.8 10.5v6" />
    </Icon>
  );
}

/** An arrow pointing up and to the right: the link leaves the app. */
export function ArrowUpRightIcon({ size = 18, color }: IconProps) {
  return (
    <Icon size={size} color={color} strokeWidth={2.2}>
      <path d="M7 17L17 7M9 7h8v8" />
    </Icon>
  );
}
