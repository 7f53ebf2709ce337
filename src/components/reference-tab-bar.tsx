// The home screen's floating glass tab bar: three tabs under a selection pill that a finger can
// slide along the bar. The tab under the pill shows red and filled; the colours change exactly
// where the pill passes, because the two icon layers are clipped to either side of its outline.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { FrameSource } from '../foundation/frame-scheduler';
import { prefersReducedMotion } from '../platform/motion';
import { AnimationController } from '../ui/animation/controller';
import { Curves } from '../ui/animation/curves';
import { defaultFrameSource } from '../ui/animation/ticker';
import { useLatest, useReducedMotion } from '../ui/hooks';
import { useMedia, type MediaMetrics } from '../ui/media';
import { useTheme } from '../ui/theme';
import { ReferenceGlassSurface } from './reference-design';
import { _LensClipper, type LensRect } from './reference-slider-math';

// ---- Geometry (points, in the bar's own coordinates) ------------------------------------------

export const tabBarWidth = 274;
export const tabBarHeight = 62;
export const tabSlotWidth = 86;
export const tabSlotStart = 8;
export const tabLabels = ['台本', '工具箱', '我'] as const;
const tabAccent = '#FE2E35';

/** The number the book icon shows and its font size: tighter type for longer numbers. */
export function bookCountLabel(count: number): { fontSize: number; count: number } {
  const shown = Math.min(9999, Math.max(0, Math.trunc(Number.isFinite(count) ? count : 0)));
  const fontSize = shown >= 1000 ? 8.5 : shown >= 100 ? 10.5 : 12;
  return { fontSize, count: shown };
}

/** The tab slot under a horizontal position of the bar. */
export function indexAt(x: number): number {
  return Math.min(2, Math.max(0, Math.floor((x - tabSlotStart) / tabSlotWidth)));
}

/** Whether a release at (x, y) counts as on the bar: the bar grown by 12 at the sides, 20 above and below. */
export function releaseOnBar(x: number, y: number): boolean {
  return x >= -12 && x <= tabBarWidth + 12 && y >= -20 && y <= tabBarHeight + 20;
}

/** The gap under the bar: the larger bottom inset (the keyboard reduces neither), plus 10. */
export function tabBarBottomGap(media: Pick<MediaMetrics, 'padding' | 'viewPadding'>): number {
  return Math.max(media.padding.bottom, media.viewPadding.bottom) + 10;
}

/** Height of the strip along the bottom edge that holds the bar. */
export function tabBarHostHeight(media: Pick<MediaMetrics, 'padding' | 'viewPadding'>): number {
  return tabBarBottomGap(media) + 90;
}

export interface TabBarFrame {
  /** The press effect through its curve, 0..1. */
  t: number;
  /** The whole bar's scale about its centre. */
  scale: number;
  /** The selection pill, in the unscaled bar's coordinates. */
  pill: LensRect;
  /** The red items' scale (inside the scaled bar). */
  itemScale: number;
  pillOpacity: number;
  pillBlur: number;
  pillRimOpacity: number;
}

/** Everything that moves with the pill's `position` (tab units) and the press value. */
export function tabBarFrame(position: number, press: number): TabBarFrame {
  const t = Curves.easeOutCubic.transform(Math.min(1, Math.max(0, press)));
  const scale = 1 + 0.05 * t;
  const width = (94 + 20 * t) / scale;
  const height = (54 + 20 * t) / scale;
  const cx = 51 + tabSlotWidth * position;
  const cy = tabBarHeight / 2;
  return {
    t,
    scale,
    pill: { left: cx - width / 2, top: cy - height / 2, width, height },
    itemScale: (1 + 0.25 * t) / scale,
    pillOpacity: 0.84 - 0.1 * t,
    pillBlur: 8 + 6 * t,
    pillRimOpacity: 0.15 + 0.65 * t,
  };
}

/** The pill's tint: a light grey (a mid grey when dark) that brightens as it is pressed. */
export function pillTint(t: number, dark: boolean): string {
  const [from, to] = dark ? [0x50, 0x68] : [0xe6, 0xf2];
  const v = Math.round(from + (to - from) * t);
  return `${v}, ${v}, ${dark ? v + 4 : v + 2}`;
}

// ---- Interaction ------------------------------------------------------------------------------

export interface TabBarCallbacks {
  readonly selected: number;
  readonly enabled: boolean;
  onSelect(index: number): void;
  onBlocked(): void;
}

/**
 * The bar's motion and pointer logic: the pill's position (tab units, unbounded), the press
 * effect (0..1) and the one pointer that drives the bar. `callbacks` is read at each event, so
 * it always sees the bar's latest configuration.
 */
export class GlassTabBarMotion {
  readonly position: AnimationController;
  readonly press: AnimationController;
  activePointer: number | null = null;
  private readonly _frames: FrameSource;
  private readonly _callbacks: () => TabBarCallbacks;
  private readonly _reduced: () => boolean;
  private _afterFrame: number | null = null;

  constructor(options: {
    selected: number;
    callbacks: () => TabBarCallbacks;
    frames?: FrameSource;
    reducedMotion?: () => boolean;
  }) {
    this._frames = options.frames ?? defaultFrameSource();
    this._callbacks = options.callbacks;
    this._reduced = options.reducedMotion ?? prefersReducedMotion;
    this.position = AnimationController.unbounded({
      value: options.selected,
      frameSource: this._frames,
    });
    this.press = new AnimationController({
      duration: 320,
      reverseDuration: 280,
      frameSource: this._frames,
    });
  }

  down(pointer: number, x: number): void {
    if (this.activePointer !== null) return;
    this.activePointer = pointer;
    this.moveTo(indexAt(x));
    if (this._reduced()) this.press.value = 1;
    else void this.press.forward();
  }

  move(pointer: number, x: number): void {
    if (pointer !== this.activePointer) return;
    this.moveTo(indexAt(x));
  }

  up(pointer: number, x: number, y: number): void {
    if (pointer !== this.activePointer) return;
    this._end(true, x, y);
  }

  cancel(pointer: number): void {
    if (pointer !== this.activePointer) return;
    this._end(false, 0, 0);
  }

  /** The bar was rebuilt; a new selection moves the pill unless a finger drives it. */
  selectedChanged(): void {
    if (this.activePointer === null) this.moveTo(this._callbacks().selected);
  }

  /** Activation from accessibility services or the keyboard. */
  activate(index: number): void {
    const callbacks = this._callbacks();
    if (callbacks.enabled) callbacks.onSelect(index);
    else callbacks.onBlocked();
  }

  moveTo(index: number): void {
    if (this._reduced()) {
      this.position.value = index;
      return;
    }
    if (this.position.value === index && !this.position.isAnimating) return;
    void this.position.animateTo(index, { duration: 190, curve: Curves.easeOutCubic });
  }

  dispose(): void {
    if (this._afterFrame !== null) this._frames.cancel(this._afterFrame);
    this._afterFrame = null;
    this.activePointer = null;
    this.position.dispose();
    this.press.dispose();
  }

  private _end(commit: boolean, x: number, y: number): void {
    this.activePointer = null;
    if (this._reduced()) this.press.value = 0;
    else void this.press.reverse();
    const callbacks = this._callbacks();
    const selects = commit && releaseOnBar(x, y);
    if (selects) {
      if (callbacks.enabled) callbacks.onSelect(indexAt(x));
      else callbacks.onBlocked();
    }
    // A selection that did not happen (refused, or the tap only closed something) springs the
    // pill back once the frame shows whatever the tap changed.
    if (this._afterFrame !== null) this._frames.cancel(this._afterFrame);
    this._afterFrame = this._frames.request(() => {
      this._afterFrame = null;
      if (this.activePointer === null) this.moveTo(this._callbacks().selected);
    });
    if (!(selects && callbacks.enabled)) this.moveTo(this._callbacks().selected);
  }
}

// ---- Icons ------------------------------------------------------------------------------------

const bookPath = 'M1 5Q7 0 14 4.8Q21 0 27 5L27 24Q20.5 20.5 14 25.5Q7.5 20.5 1 24Z';

/** An open book with the number of scripts written on it. */
export function BookCountIcon({
  color,
  count,
  filled,
  size = 27,
}: {
  color: string;
  count: number;
  filled: boolean;
  size?: number;
}) {
  const label = bookCountLabel(count);
  const text = useRef<SVGTextElement>(null);
  const digits = String(label.count);
  useLayoutEffect(() => {
    const element = text.current;
    if (!element || typeof element.getComputedTextLength !== 'function') return;
    element.removeAttribute('textLength');
    element.removeAttribute('lengthAdjust');
    // A face with wide figures is squeezed to the book's inner width.
    if (element.getComputedTextLength() > 22) {
      element.setAttribute('textLength', '22');
      element.setAttribute('lengthAdjust', 'spacingAndGlyphs');
    }
  }, [digits, label.fontSize]);
  return (
    <svg width={size} height={size} viewBox="0 0 28 28" aria-hidden style={{ display: 'block' }}>
      <path
        d={bookPath}
        transform="translate(14 14) scale(0.93) translate(-14 -14)"
        fill={filled ? color : 'none'}
        stroke={filled ? 'none' : color}
        strokeWidth={1.5}
        strokeLinejoin="round"
      />
      <text
        ref={text}
        data-book-count={digits}
        x={14}
        y={14}
        textAnchor="middle"
        dominantBaseline="central"
        fontSize={label.fontSize}
        fontWeight={500}
        fill={filled ? '#FFFFFF' : color}
        style={{ fontVariantNumeric: 'tabular-nums' }}
      >
        {digits}
      </text>
    </svg>
  );
}

/** A briefcase: outlined with a seam and a latch, or a solid lid over a solid body. */
export function BriefcaseIcon({
  color,
  filled,
  size = 27,
}: {
  color: string;
  filled: boolean;
  size?: number;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 28 28" aria-hidden style={{ display: 'block' }}>
      <path
        d="M9.5 7V5.2A2.2 2.2 0 0 1 11.7 3H16.3A2.2 2.2 0 0 1 18.5 5.2V7"
        fill="none"
        stroke={color}
        strokeWidth={filled ? 2 : 1.5}
        strokeLinecap="round"
      />
      {filled ? (
        <>
          <path
            d="M1 10.2A3.2 3.2 0 0 1 4.2 7H23.8A3.2 3.2 0 0 1 27 10.2V13Q14 17.2 1 13Z"
            fill={color}
          />
          <path
            d="M1 15.2Q14 19.4 27 15.2V22.8A3.2 3.2 0 0 1 23.8 26H4.2A3.2 3.2 0 0 1 1 22.8Z"
            fill={color}
          />
          <rect x={12} y={13.6} width={4} height={4.2} rx={1.2} fill={color} />
        </>
      ) : (
        <>
          <rect
            x={1.75}
            y={7.75}
            width={24.5}
            height={17.5}
            rx={3}
            fill="none"
            stroke={color}
            strokeWidth={1.5}
          />
          <path d="M1.75 13.5H12M16 13.5H26.25" stroke={color} strokeWidth={1.5} />
          <rect
            x={12}
            y={11.75}
            width={4}
            height={3.75}
            rx={1}
            fill="none"
            stroke={color}
            strokeWidth={1.5}
          />
        </>
      )}
    </svg>
  );
}

/** A person: head and shoulders. */
export function PersonIcon({
  color,
  filled,
  size = 27,
}: {
  color: string;
  filled: boolean;
  size?: number;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 28 28" aria-hidden style={{ display: 'block' }}>
      {filled ? (
        <>
          <circle cx={14} cy={8.5} r={5.5} fill={color} />
          <path
            d="M3.5 25.2C3.5 19.6 8.2 16 14 16S24.5 19.6 24.5 25.2Q24.5 26 23.7 26H4.3Q3.5 26 3.5 25.2Z"
            fill={color}
          />
        </>
      ) : (
        <>
          <circle cx={14} cy={8.5} r={4.9} fill="none" stroke={color} strokeWidth={1.5} />
          <path
            d="M4.25 25.25C4.25 20.1 8.6 16.75 14 16.75S23.75 20.1 23.75 25.25Z"
            fill="none"
            stroke={color}
            strokeWidth={1.5}
            strokeLinejoin="round"
          />
        </>
      )}
    </svg>
  );
}

function TabIcon({
  index,
  color,
  count,
  filled,
}: {
  index: number;
  color: string;
  count: number;
  filled: boolean;
}) {
  if (index === 0) return <BookCountIcon color={color} count={count} filled={filled} />;
  if (index === 1) return <BriefcaseIcon color={color} filled={filled} />;
  return <PersonIcon color={color} filled={filled} />;
}

// ---- The bar ----------------------------------------------------------------------------------

export interface TabBarProps {
  /** The number of scripts the first tab's icon shows. */
  count: number;
  selected: number;
  onSelect(index: number): void;
  enabled: boolean;
  /** Called instead of `onSelect` while the bar is not enabled. */
  onBlocked(): void;
}

const itemRow: CSSProperties = {
  position: 'absolute',
  inset: '4px 8px',
  display: 'flex',
};

const itemStyle: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  fontSize: 10,
  fontWeight: 500,
  lineHeight: 1.2,
  whiteSpace: 'nowrap',
};

const buttonReset: CSSProperties = {
  appearance: 'none',
  border: 'none',
  background: 'transparent',
  margin: 0,
  padding: 0,
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
  outlineOffset: -4,
};

/** The interactive bar, 274 × 62 points. */
export function GlassTabBar(props: TabBarProps) {
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  const reduced = useReducedMotion();
  const latest = useLatest(props);
  const [motion] = useState(
    () => new GlassTabBarMotion({ selected: props.selected, callbacks: () => latest.current }),
  );
  useLayoutEffect(() => () => motion.dispose(), [motion]);

  const bar = useRef<HTMLDivElement>(null);
  const pill = useRef<HTMLDivElement>(null);
  const outline = useRef<HTMLDivElement>(null);
  const red = useRef<HTMLDivElement>(null);

  // Every frame of either animation repaints the moving parts directly, without React.
  useLayoutEffect(() => {
    const paint = (): void => {
      const frame = tabBarFrame(motion.position.value, motion.press.value);
      const { pill: rect } = frame;
      if (bar.current)
        bar.current.style.transform = frame.scale === 1 ? '' : `scale(${frame.scale})`;
      const p = pill.current;
      if (p) {
        p.style.left = `${rect.left}px`;
        p.style.top = `${rect.top}px`;
        p.style.width = `${rect.width}px`;
        p.style.height = `${rect.height}px`;
        p.style.borderRadius = `${rect.height / 2}px`;
        p.style.backgroundColor = `rgba(${pillTint(frame.t, dark)}, ${frame.pillOpacity})`;
        const blur = `blur(${frame.pillBlur}px)`;
        p.style.backdropFilter = blur;
        p.style.setProperty('-webkit-backdrop-filter', blur);
        p.style.boxShadow = `inset 0 0 0 0.5px rgba(255, 255, 255, ${frame.pillRimOpacity})`;
      }
      if (outline.current)
        outline.current.style.clipPath = _LensClipper(rect, true, tabBarWidth, tabBarHeight);
      const r = red.current;
      if (r) {
        r.style.clipPath = _LensClipper(rect, false, tabBarWidth, tabBarHeight);
        const scale = frame.itemScale === 1 ? '' : `scale(${frame.itemScale})`;
        for (const item of r.querySelectorAll<HTMLElement>('[data-tab-item]')) {
          item.style.transform = scale;
        }
      }
      if (bar.current) bar.current.dataset.position = String(motion.position.value);
    };
    paint();
    motion.position.addListener(paint);
    motion.press.addListener(paint);
    return () => {
      motion.position.removeListener(paint);
      motion.press.removeListener(paint);
    };
  }, [motion, dark]);

  const selected = props.selected;
  useLayoutEffect(() => motion.selectedChanged(), [motion, selected]);
  // Reduced motion turned on mid-animation: land at once.
  useLayoutEffect(() => {
    if (!reduced || motion.activePointer !== null) return;
    motion.position.value = latest.current.selected;
    motion.press.value = 0;
  }, [reduced, motion, latest]);

  const local = (event: React.PointerEvent): { x: number; y: number } => {
    // The bar's box is scaled about its centre; map back to its unscaled coordinates.
    const box = event.currentTarget.getBoundingClientRect();
    const sx = box.width > 0 ? tabBarWidth / box.width : 1;
    const sy = box.height > 0 ? tabBarHeight / box.height : 1;
    return { x: (event.clientX - box.left) * sx, y: (event.clientY - box.top) * sy };
  };

  const items = (layer: 'outline' | 'red'): ReactNode =>
    tabLabels.map((label, index) => {
      const color = layer === 'red' ? tabAccent : theme.label;
      const content = (
        <>
          <TabIcon index={index} color={color} count={props.count} filled={layer === 'red'} />
          <span>{label}</span>
        </>
      );
      if (layer === 'red')
        return (
          <div key={label} data-tab-item style={{ ...itemStyle, color }}>
            {content}
          </div>
        );
      return (
        <button
          key={label}
          type="button"
          role="tab"
          data-tab-item
          data-tab={index}
          aria-label={label}
          aria-selected={index === selected}
          aria-description={index === 0 ? `${bookCountLabel(props.count).count}个台本` : undefined}
          tabIndex={0}
          // Pointer taps are handled by the bar; a click without a pointer (keyboard, screen
          // reader) activates the tab.
          onClick={(event) => {
            if (event.detail === 0) motion.activate(index);
          }}
          style={{ ...buttonReset, ...itemStyle, color }}
        >
          {content}
        </button>
      );
    });

  return (
    <div
      ref={bar}
      role="tablist"
      aria-label="主页标签"
      data-testid="home-tab-bar"
      data-selected={selected}
      data-enabled={props.enabled}
      onPointerDown={(event) => {
        if (event.button !== 0 || motion.activePointer !== null) return;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        motion.down(event.pointerId, local(event).x);
      }}
      onPointerMove={(event) => motion.move(event.pointerId, local(event).x)}
      onPointerUp={(event) => {
        const p = local(event);
        motion.up(event.pointerId, p.x, p.y);
      }}
      onPointerCancel={(event) => motion.cancel(event.pointerId)}
      style={{
        position: 'relative',
        width: tabBarWidth,
        height: tabBarHeight,
        touchAction: 'none',
        transformOrigin: '50% 50%',
        WebkitTouchCallout: 'none',
      }}
    >
      <ReferenceGlassSurface
        radius={31}
        color={dark ? '#1E1E20' : '#FFFFFF'}
        opacity={0.86}
        blur={22}
        rimOpacity={dark ? 0.1 : 0.85}
        rimWidth={0.5}
        shadow="0 8px 30px rgba(0, 0, 0, 0.09)"
        style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
      />
      <div
        ref={pill}
        aria-hidden
        data-tab-pill
        style={{ position: 'absolute', pointerEvents: 'none' }}
      />
      <div ref={outline} style={{ ...itemRow, inset: 0 }}>
        <div style={itemRow}>{items('outline')}</div>
      </div>
      <div
        ref={red}
        aria-hidden
        data-tab-red
        style={{ ...itemRow, inset: 0, pointerEvents: 'none' }}
      >
        <div style={itemRow}>{items('red')}</div>
      </div>
    </div>
  );
}

/** The strip along the bottom edge that holds the bar, `bottomGap` above the screen's edge. */
export function ReferenceTabBar(props: TabBarProps) {
  const media = useMedia();
  const gap = tabBarBottomGap(media);
  return (
    <div
      data-testid="home-tab-bar-host"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: gap + 90,
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        paddingBottom: gap,
        boxSizing: 'border-box',
        pointerEvents: 'none',
      }}
    >
      <div style={{ pointerEvents: 'auto' }}>
        <GlassTabBar {...props} />
      </div>
    </div>
  );
}
