// The home screen's floating glass tab bar: three tabs under a selection pill that a finger can
// slide along the bar. The tab under the pill shows red and filled; the colours change exactly
// where the pill passes, because the two icon layers are clipped to either side of its outline.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useLatest, useReducedMotion } from '../ui/hooks';
import { useMedia } from '../ui/media';
import { useTheme } from '../ui/theme';
import { ReferenceGlassSurface } from './reference-design';
import { stadiumPath, type LensRect } from './reference-slider-math';
import {
  bookCountLabel,
  pillTint,
  tabBarBottomGap,
  tabBarFrame,
  tabBarHeight,
  tabBarWidth,
  tabLabels,
} from './reference-tab-bar-geometry';
import { TabIcon } from './reference-tab-bar-icons';
import { GlassTabBarMotion } from './reference-tab-bar-motion';

const tabAccent = '#FE2E35';

/**
 * The clip of the tab bar's selection lens: the stadium alone, or (inverted) everything of the
 * `width` × `height` area outside it, as a CSS clip-path with the even-odd rule.
 */
export function _LensClipper(
  rect: LensRect,
  inverted: boolean,
  width: number,
  height: number,
): string {
  const lens = stadiumPath(rect);
  if (!inverted) return `path(evenodd, '${lens}')`;
  return `path(evenodd, 'M0 0L${width} 0L${width} ${height}L0 ${height}Z${lens}')`;
}

// ---- The bar ----------------------------------------------------------------------------------

interface TabBarProps {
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
      // Under more contrast: the theme's darker red, which small labels can be read in, and on
      // the dark bar's grey pill, where no red can be, the label colour (the pill and the filled
      // icon still tell the selected tab).
      const red = !theme.highContrast ? tabAccent : dark ? theme.label : theme.accent;
      const color = layer === 'red' ? red : theme.label;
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
