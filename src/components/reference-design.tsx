import {
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import { prefersReducedMotion } from '../platform/motion';
import { useReducedMotion } from '../ui/hooks';
import { textAccent, useTheme, withOpacity } from '../ui/theme';
import { ReferencePopupShape, popupOutlineSvg } from './reference-layout';

/** The reduced-motion rule of every animation of the app's own components. */
export const ReferenceMotion = {
  /** Zero when the system asks apps to reduce motion; otherwise `ms`. */
  duration(ms: number): number {
    // Read at each call and not through a hook, so it can be used outside rendering; a later
    // change of the setting affects only later calls.
    return prefersReducedMotion() ? 0 : ms;
  },
};

/** Drives a glass surface's tint, rim and shape per frame without re-rendering it. */
export interface GlassSurfaceHandle {
  /**
   * Holds until the surface next renders, which writes the `opacity` prop back; a caller that
   * animates it must set it again after that.
   */
  setOpacity(opacity: number): void;
  setRimOpacity(opacity: number): void;
  /** Radii of the popup shape (only for a surface given a `shape`). */
  setRadii(topRadius: number, bottomRadius: number): void;
  /**
   * Null while the surface is not mounted.
   */
  readonly element: HTMLDivElement | null;
}

interface ReferenceGlassSurfaceProps {
  children?: ReactNode;
  /**
   * Corner radius in pixels, used only when no `shape` is given.
   */
  radius?: number;
  /** Tint as #RRGGBB. */
  color?: string;
  opacity?: number;
  /** Backdrop blur sigma. */
  blur?: number;
  /**
   * Opacity of the white rim; it shows only when `rimWidth` is above 0 as well.
   */
  rimOpacity?: number;
  rimWidth?: number;
  /**
   * The backdrop filter's blend in the original toolkit. Browsers always composite the blurred
   * backdrop under the surface, so every mode looks like source-over here.
   */
  blendMode?: 'source' | 'source-over';
  /**
   * Takes the place of `radius`. Only its top and bottom radii are read here; the size comes from
   * the element itself.
   */
  shape?: ReferencePopupShape;
  /** A CSS box-shadow drawn outside the surface (never under its translucent body). */
  shadow?: string;
  /**
   * Goes to the outer wrapper after its own layout styles, so it can override them; the surface
   * inside stretches to fill that wrapper.
   */
  style?: CSSProperties;
  className?: string;
  handle?: Ref<GlassSurfaceHandle>;
  role?: string;
  'aria-label'?: string;
}

/**
 * What the painters read. `width` and `height` stay 0 until the resize observer first reports, and
 * `lastPath` is the outline applied last, kept to skip unchanged shapes.
 */
interface GlassState {
  color: string;
  opacity: number;
  rimOpacity: number;
  radius: number;
  hasShape: boolean;
  topRadius: number;
  bottomRadius: number;
  width: number;
  height: number;
  lastPath: string;
}

/**
 * A frosted surface: the tint over a blurred backdrop, clipped to a rounded rectangle or to a
 * `ReferencePopupShape`, with a thin white rim. Size changes re-cut the outline; a `handle`
 * changes tint, rim and radii per frame without React.
 *
 * The glass is `backdrop-filter: blur(σ)` alone (no saturation boost), clipped by a
 * `clip-path: path()` cut from the outline. An opacity transition on an ancestor hides the blur
 * until it ends, so whatever fades a surface in leaves no opacity behind at rest.
 */
export function ReferenceGlassSurface(props: ReferenceGlassSurfaceProps) {
  const {
    radius = 0,
    color = '#FFFFFF',
    opacity = 1,
    blur = 0,
    rimOpacity = 0,
    rimWidth = 0,
    shape,
  } = props;
  const surface = useRef<HTMLDivElement>(null);
  const rim = useRef<SVGPathElement>(null);
  const shadowLayer = useRef<HTMLDivElement>(null);
  // Built once and then mutated in place. The setter is left out on purpose: writing here causes
  // no render, and the object's identity stays stable for the effects that depend on it.
  const [state] = useState<GlassState>(() => ({
    color,
    opacity,
    rimOpacity,
    radius,
    hasShape: !!shape,
    topRadius: shape?.topRadius ?? 0,
    bottomRadius: shape?.bottomRadius ?? 0,
    width: 0,
    height: 0,
    lastPath: '',
  }));
  // The observer and the handle keep the painters of the first render, which would go on seeing
  // that render's `rimWidth`; the ref gives them the current one.
  const rimWidthRef = useRef(rimWidth);
  rimWidthRef.current = rimWidth;

  const paintTint = (): void => {
    const element = surface.current;
    if (!element) return;
    element.style.backgroundColor = withOpacity(state.color, state.opacity);
    const rimColor = `rgba(255, 255, 255, ${state.rimOpacity})`;
    // An inset box shadow follows the border radius, not a clip path, so a shaped surface strokes
    // its rim as an SVG path and only a plain one uses the shadow.
    if (state.hasShape) rim.current?.setAttribute('stroke', rimColor);
    else {
      const w = rimWidthRef.current;
      element.style.boxShadow =
        w > 0 && state.rimOpacity > 0 ? `inset 0 0 0 ${w}px ${rimColor}` : 'none';
    }
  };

  const paintShape = (): void => {
    const element = surface.current;
    if (!element) return;
    // A plain rectangle needs no measured size, because the browser keeps a border radius through
    // any resize. The shadow layer gets the same radius so that its shadow matches the corners.
    if (!state.hasShape) {
      element.style.clipPath = '';
      element.style.borderRadius = `${state.radius}px`;
      if (shadowLayer.current) shadowLayer.current.style.borderRadius = `${state.radius}px`;
      return;
    }
    const { width, height, topRadius, bottomRadius } = state;
    const outer = popupOutlineSvg(width, height, 0, topRadius, bottomRadius);
    // Stops when size and radii give the outline already applied, so repeated calls cost no style
    // writes. `lastPath` starts empty, so an empty outline before the first measurement ends here
    // too.
    if (outer === state.lastPath) return;
    state.lastPath = outer;
    element.style.borderRadius = '';
    element.style.clipPath = outer ? `path('${outer}')` : '';
    // A stroke is centred on its path, so the path is inset by half the rim width. A rim 1 pixel
    // wide then lies wholly inside the edge; without the inset the clip would cut off its outer
    // half.
    rim.current?.setAttribute(
      'd',
      popupOutlineSvg(width, height, rimWidthRef.current / 2, topRadius, bottomRadius),
    );
    // The shadow layer only approximates the outline, with border radii capped at half the shorter
    // side. At 300 by 60 with both radii 42, half is 30, which gives 30 at the top and 30 * 0.8 =
    // 24 at the bottom.
    if (shadowLayer.current) {
      const half = Math.min(width, height) / 2;
      const rt = Math.min(topRadius, half);
      const rb = Math.min(bottomRadius, half) * 0.8;
      shadowLayer.current.style.borderRadius = `${rt}px ${rt}px ${rb}px ${rb}px`;
    }
  };

  // Has no dependency list, so it runs after every render, and before the browser paints, so new
  // props do not show a frame late.
  useLayoutEffect(() => {
    state.color = color;
    state.opacity = opacity;
    state.rimOpacity = rimOpacity;
    state.radius = radius;
    state.hasShape = !!shape;
    // Without a shape the old radii stay in the state, but `hasShape` keeps the painters from
    // using them.
    if (shape) {
      state.topRadius = shape.topRadius;
      state.bottomRadius = shape.bottomRadius;
    }
    paintTint();
    paintShape();
  });

  useLayoutEffect(() => {
    const element = surface.current!;
    // Observing also reports the initial size, so this callback is what first moves the width and
    // height away from 0 and lets the outline be cut.
    const observer = new ResizeObserver(() => {
      // The offset sizes ignore CSS transforms, so a surface that is being scaled keeps the
      // outline of its layout size.
      state.width = element.offsetWidth;
      state.height = element.offsetHeight;
      paintShape();
    });
    observer.observe(element);
    return () => observer.disconnect();
    // The painters read the mutable state only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  useImperativeHandle(
    props.handle,
    () => ({
      setOpacity(value: number) {
        // A caller running on every frame may repeat a value; that costs no style write.
        if (value === state.opacity) return;
        state.opacity = value;
        paintTint();
      },
      setRimOpacity(value: number) {
        if (value === state.rimOpacity) return;
        state.rimOpacity = value;
        paintTint();
      },
      // Needs no comparison of its own, since `paintShape` stops at an unchanged outline. Without
      // a `shape` the new radii have no visible effect.
      setRadii(topRadius: number, bottomRadius: number) {
        state.topRadius = topRadius;
        state.bottomRadius = bottomRadius;
        paintShape();
      },
      // A getter, so the ref is read at each access and not frozen when the handle is created.
      get element() {
        return surface.current;
      },
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state],
  );

  // CSS blur lengths are the Gaussian's standard deviation: the sigma as given.
  const filter = blur > 0 ? `blur(${blur}px)` : undefined;
  // The shadow is a separate layer before the surface because the clip path would cut off a shadow
  // drawn on the surface itself. Tint, radius and clip path are absent from the styles below: the
  // painters own them, and React leaves alone style properties it does not render.
  return (
    <div
      className={props.className}
      style={{ position: 'relative', display: 'flex', flexDirection: 'column', ...props.style }}
      role={props.role}
      aria-label={props['aria-label']}
    >
      {props.shadow ? (
        <div
          ref={shadowLayer}
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            boxShadow: props.shadow,
            pointerEvents: 'none',
          }}
        />
      ) : null}
      <div
        ref={surface}
        style={{
          position: 'relative',
          flex: '1 1 auto',
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          overflow: 'hidden',
          backdropFilter: filter,
          WebkitBackdropFilter: filter,
        }}
      >
        {props.children}
        {shape && rimWidth > 0 ? (
          <svg
            aria-hidden
            width="100%"
            height="100%"
            style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'visible' }}
          >
            <path ref={rim} fill="none" strokeWidth={rimWidth} />
          </svg>
        ) : null}
      </div>
    </div>
  );
}

interface ReferencePillButtonProps {
  label: string;
  onPressed?: (() => void) | null;
  color?: string;
  foreground?: string;
  loading?: boolean;
  dimWhenDisabled?: boolean;
  horizontalPadding?: number;
  verticalPadding?: number;
  fontSize?: number;
  minLabelWidth?: number;
  minHeight?: number;
  fontWeight?: number;
  'aria-label'?: string;
  'aria-describedby'?: string;
  style?: CSSProperties;
}

/** The app's pill button: a rounded capsule with one centred label, or a spinner while loading. */
export function ReferencePillButton(props: ReferencePillButtonProps) {
  const theme = useTheme();
  const reduced = useReducedMotion();
  const [pressed, setPressed] = useState(false);
  const {
    label,
    onPressed,
    color = theme.brightness === 'dark' ? '#3A3A3C' : '#EFEFF4',
    foreground = textAccent(theme),
    loading = false,
    dimWhenDisabled = true,
    horizontalPadding = 16,
    verticalPadding = 8,
    fontSize = 17,
    minLabelWidth = 0,
    minHeight = 36,
    fontWeight = 600,
  } = props;
  const enabled = !!onPressed;
  const opacity = dimWhenDisabled && !enabled && !loading ? 0.45 : pressed ? 0.7 : 1;
  return (
    <button
      type="button"
      disabled={!enabled}
      aria-label={props['aria-label'] ?? label}
      aria-describedby={props['aria-describedby']}
      aria-busy={loading || undefined}
      onClick={enabled ? () => onPressed!() : undefined}
      onPointerDown={() => enabled && setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        appearance: 'none',
        border: 'none',
        margin: 0,
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 40,
        background: color,
        color: foreground,
        padding: `${verticalPadding}px ${horizontalPadding}px`,
        minWidth: minLabelWidth + 2 * horizontalPadding,
        minHeight,
        fontSize,
        fontWeight,
        lineHeight: 1.2,
        fontFamily: 'inherit',
        whiteSpace: 'nowrap',
        cursor: enabled ? 'pointer' : 'default',
        opacity,
        transition: `opacity ${reduced ? 0 : 180}ms ease-out`,
        WebkitTapHighlightColor: 'transparent',
        touchAction: 'manipulation',
        ...props.style,
      }}
    >
      {loading ? (
        <ActivityIndicator color={foreground} size={fontSize * 1.2} />
      ) : (
        <span style={{ minWidth: minLabelWidth, textAlign: 'center' }}>{label}</span>
      )}
    </button>
  );
}

interface ReferenceCircleButtonProps {
  icon: ReactNode;
  onPressed?: (() => void) | null;
  /**
   * Fill of the circle, not of the icon. An icon drawn in `currentColor` takes the theme's label
   * colour.
   */
  color?: string;
  /**
   * Required because the icon alone gives assistive technology no name to read.
   */
  semanticLabel: string;
  style?: CSSProperties;
}

/** The round button of the app's top bars: a 44-point circle holding an icon. */
export function ReferenceCircleButton(props: ReferenceCircleButtonProps) {
  const theme = useTheme();
  return (
    <button
      type="button"
      aria-label={props.semanticLabel}
      disabled={!props.onPressed}
      onClick={props.onPressed ? () => props.onPressed!() : undefined}
      style={{
        ...circleReset,
        width: 44,
        height: 44,
        background: props.color ?? theme.systemBackground,
        color: theme.label,
        ...props.style,
      }}
    >
      {props.icon}
    </button>
  );
}

/**
 * Removes the browser's button look and is spread first, so each button adds its size and colours
 * after it. The 50% radius gives a circle only when width equals height, and `flex: 'none'` keeps
 * a crowded row from squeezing it into an oval.
 */
const circleReset: CSSProperties = {
  appearance: 'none',
  border: 'none',
  margin: 0,
  padding: 0,
  borderRadius: '50%',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  flex: 'none',
  WebkitTapHighlightColor: 'transparent',
  touchAction: 'manipulation',
};

/** The close button of sheets: a 48-point pale circle with a "×", announced as "关闭". */
export function ReferenceCloseButton({ onPressed }: { onPressed?: (() => void) | null }) {
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  // Without a handler the button stays enabled and a tap does nothing.
  return (
    <button
      type="button"
      aria-label="关闭"
      onClick={onPressed ? () => onPressed() : undefined}
      style={{
        ...circleReset,
        width: 48,
        height: 48,
        background: dark ? '#2C2C2E' : '#F2F2F4',
        boxShadow: `inset 0 0 0 0.5px ${dark ? 'rgba(255,255,255,0.14)' : 'rgba(0,0,0,0.08)'}, 0 2px 8px rgba(0, 0, 0, ${dark ? 0.3 : 0.08})`,
        color: theme.label,
      }}
    >
      <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden>
        <path
          d="M3 3L13 13M13 3L3 13"
          stroke="currentColor"
          strokeWidth="1.8"
          strokeLinecap="round"
          fill="none"
        />
      </svg>
    </button>
  );
}

/**
 * One clockwise turn. The `steps(8)` timing where it is used splits it into jumps of 45 degrees,
 * the same as the angle between spokes, so each jump lands spokes on spokes.
 */
const spinnerKeyframes =
  '@keyframes reference-spinner{from{transform:rotate(0deg)}to{transform:rotate(360deg)}}';

/** The platform's activity indicator: eight fading spokes turning in steps. */
export function ActivityIndicator({
  color = '#8E8E93',
  size = 20,
  animating = true,
}: {
  color?: string;
  size?: number;
  animating?: boolean;
}) {
  const reduced = useReducedMotion();
  // When still, the spokes remain visible and only the turning stops.
  const spin = animating && !reduced;
  // React lifts a style with `href` and `precedence` into the head and keeps one per `href`, so
  // many spinners share these keyframes. Spoke `i` sits `i` * 45 degrees anticlockwise from the
  // top and fades with `i`: spoke 0 has opacity 1 and spoke 7 has 1 - 0.75 * 7 / 8 = 0.34, which
  // makes a tail behind the clockwise turn.
  return (
    <>
      <style href="reference-spinner" precedence="default">
        {spinnerKeyframes}
      </style>
      <svg
        width={size}
        height={size}
        viewBox="0 0 20 20"
        aria-hidden
        style={{ animation: spin ? 'reference-spinner 0.8s steps(8) infinite' : undefined }}
      >
        {Array.from({ length: 8 }, (_, i) => (
          <rect
            key={i}
            x="9"
            y="1.5"
            width="2"
            height="5.2"
            rx="1"
            fill={color}
            opacity={1 - (0.75 * i) / 8}
            transform={`rotate(${-i * 45} 10 10)`}
          />
        ))}
      </svg>
    </>
  );
}
