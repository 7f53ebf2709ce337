// The prompter's shared controls: the "AI速" / "定速" switch, the settings sheet it opens, and the
// header and glass surface that the prompter's sheets are built from.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { PromptMode, PromptSettings } from '../core/settings';
import { selectionHaptic } from '../platform/motion';
import { useLatest, useReducedMotion } from '../ui/hooks';
import { useMedia } from '../ui/media';
import { useNavigatorOrNull, useRoute, useUiContext, type UiContext } from '../ui/navigator';
import { BouncingScrollView } from '../ui/scroll-view';
import { useTheme } from '../ui/theme';
import { useSelector } from '../ui/use-selector';
import { ReferenceGlassSurface, ReferencePillButton } from './reference-design';
import { ReferencePopupShape } from './reference-layout';
import { showReferencePopup } from './reference-sheet';
import {
  ReferenceSheetDragHandle,
  ReferenceSheetMotion,
  useSheetStretch,
} from './reference-sheet-motion';
import { NativeStyleSlider } from './reference-slider';

const segments: readonly { mode: PromptMode; label: string }[] = [
  { mode: 'ai', label: 'AI速' },
  { mode: 'fixed', label: '定速' },
];

const controlWidth = 160;
const controlHeight = 32;
const thumbInset = 2;

export interface PromptModeControlProps {
  settings: PromptSettings;
  /** Asked before anything happens; false stops the tap (the library checks its own state). */
  guard?: () => boolean;
}

/**
 * The two-segment switch between voice following and fixed speed. A tap on either segment, the
 * selected one included, stores its mode and opens the settings of that mode.
 */
export function PromptModeControl({ settings, guard }: PromptModeControlProps) {
  const context = useUiContext();
  const theme = useTheme();
  const reduced = useReducedMotion();
  const mode = useSelector(settings, (s) => s.promptMode);
  const dark = theme.brightness === 'dark';
  const duration = reduced ? 0 : 180;
  const selectedIndex = segments.findIndex((segment) => segment.mode === mode);
  const segmentWidth = controlWidth / segments.length;

  const tap = (value: PromptMode): void => {
    if (guard && !guard()) return;
    selectionHaptic();
    // Stored even when it is the current mode: the tap always opens that mode's settings.
    void settings.update({ promptMode: value });
    void showPromptSettings(context, settings);
  };

  return (
    <div
      role="group"
      aria-label="提词模式"
      data-prompt-mode-control
      style={{
        position: 'relative',
        flex: 'none',
        display: 'flex',
        width: controlWidth,
        height: controlHeight,
        borderRadius: controlHeight / 2,
        background: dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(118, 118, 128, 0.12)',
        boxSizing: 'border-box',
      }}
    >
      <div
        aria-hidden
        data-mode-thumb
        style={{
          position: 'absolute',
          top: thumbInset,
          left: thumbInset,
          width: segmentWidth - 2 * thumbInset,
          height: controlHeight - 2 * thumbInset,
          borderRadius: (controlHeight - 2 * thumbInset) / 2,
          background: dark ? 'rgba(255, 255, 255, 0.16)' : '#FFFFFF',
          boxShadow: dark
            ? 'inset 0 0 0 0.5px rgba(255, 255, 255, 0.1)'
            : '0 1px 3px rgba(0, 0, 0, 0.1), 0 0 0 0.5px rgba(0, 0, 0, 0.04)',
          transform: `translate3d(${Math.max(0, selectedIndex) * segmentWidth}px, 0, 0)`,
          transition: `transform ${duration}ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
          opacity: selectedIndex < 0 ? 0 : 1,
          pointerEvents: 'none',
        }}
      />
      {segments.map((segment) => {
        const selected = segment.mode === mode;
        return (
          <button
            key={segment.mode}
            type="button"
            aria-pressed={selected}
            aria-label={segment.label}
            data-mode={segment.mode}
            onClick={() => tap(segment.mode)}
            style={{
              position: 'relative',
              appearance: 'none',
              border: 'none',
              margin: 0,
              padding: 0,
              flex: '1 1 0',
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: 'transparent',
              borderRadius: controlHeight / 2,
              color: selected ? theme.accent : theme.label,
              fontFamily: 'inherit',
              fontSize: 14,
              fontWeight: 500,
              lineHeight: 1.2,
              whiteSpace: 'nowrap',
              cursor: 'pointer',
              transition: `color ${duration}ms ease-out`,
              WebkitTapHighlightColor: 'transparent',
              touchAction: 'manipulation',
            }}
          >
            <span>{segment.label}</span>
            <span
              aria-hidden
              style={{
                display: 'inline-block',
                marginLeft: 2,
                fontSize: 8,
                lineHeight: 1,
                opacity: selected ? 1 : 0,
                transform: selected ? 'scale(1)' : 'scale(0.5)',
                transition: `opacity ${duration}ms ease-out, transform ${duration}ms ease-out`,
              }}
            >
              ▼
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Opens the settings sheet for `settings` over a barrier in the opener's theme; the sheet follows
 * every change of the settings and can be dragged by its whole body. Completes when it closes.
 */
export async function showPromptSettings(
  context: UiContext,
  settings: PromptSettings,
): Promise<void> {
  const dark = context.theme.brightness === 'dark';
  await showReferencePopup(
    context,
    () => (
      <ReferenceSheetMotion draggable dismissible>
        <_SettingsSheet settings={settings} />
      </ReferenceSheetMotion>
    ),
    { barrierColor: dark ? 0x3b000000 : 0x32000000 },
  );
}

interface SettingsView {
  mode: PromptMode;
  fontLevel: number;
  scrollSpeedLevel: number;
}

const selectSettings = (s: PromptSettings): SettingsView => ({
  mode: s.promptMode,
  fontLevel: s.fontLevel,
  scrollSpeedLevel: s.scrollSpeedLevel,
});

/** The font size and, in fixed mode, the speed; in AI mode a note on what is recognised. */
function SettingsSheet({ settings }: { settings: PromptSettings }) {
  const theme = useTheme();
  const { mode, fontLevel, scrollSpeedLevel } = useSelector(settings, selectSettings);
  const ai = mode === 'ai';
  return (
    <PromptSheetSurface contentHeight={266}>
      <PromptSheetHeader title={ai ? 'AI识别' : '设置'} grabber />
      <SheetScrollColumn>
        <div style={{ height: 42 }} />
        {_level('字号', (value) => void settings.update({ fontLevel: value }), fontLevel)}
        <div style={{ height: 38 }} />
        {ai ? (
          <div
            data-recognition-note
            style={{
              minHeight: 32,
              margin: '0 24px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              fontSize: 13,
              lineHeight: 1.3,
              color: theme.secondaryLabel,
            }}
          >
            滚屏自动识别：普通话、粤语、英日韩
          </div>
        ) : (
          _level(
            '速度',
            (value) => void settings.update({ scrollSpeedLevel: value }),
            scrollSpeedLevel,
          )
        )}
      </SheetScrollColumn>
    </PromptSheetSurface>
  );
}

/**
 * One level row, 32 points high: the label, a slider over 10 … 100 in whole levels, and the level
 * as a whole number. Each new level plays a selection tick before it is handed on.
 */
function _level(label: string, onChanged: (value: number) => void, value: number): ReactNode {
  return <LevelRow key={label} label={label} onChanged={onChanged} value={value} />;
}

function LevelRow({
  label,
  onChanged,
  value,
}: {
  label: string;
  onChanged: (value: number) => void;
  value: number;
}) {
  const theme = useTheme();
  return (
    <div
      data-level-row={label}
      style={{
        height: 32,
        margin: '0 24px',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
      }}
    >
      <div style={{ flex: 'none', width: 36, textAlign: 'right' }}>{label}</div>
      <NativeStyleSlider
        aria-label={label}
        value={value}
        min={10}
        max={100}
        divisions={90}
        style={{ flex: '1 1 0', width: 'auto', minWidth: 0 }}
        onChanged={(next) => {
          if (next === value) return;
          selectionHaptic();
          onChanged(next);
        }}
      />
      <div
        data-level-value
        aria-hidden
        style={{
          flex: 'none',
          width: 34,
          textAlign: 'right',
          fontVariantNumeric: 'tabular-nums',
          color: theme.secondaryLabel,
        }}
      >
        {Math.round(value)}
      </div>
    </div>
  );
}

/** The settings sheet, with its level row as a helper the sheet builds each row from. */
export const _SettingsSheet = Object.assign(SettingsSheet, { _level });

/**
 * The sheet's scrolling column. It scrolls only when its content does not fit (a squeezed sheet),
 * so drags on a sheet that shows everything move the sheet itself.
 */
function SheetScrollColumn({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const outer = box.current!;
    const inner = content.current!;
    const observer = new ResizeObserver(() =>
      setOverflows(inner.offsetHeight > outer.clientHeight + 0.5),
    );
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={box} style={{ flex: '1 1 0', minHeight: 0, display: 'flex' }}>
      <BouncingScrollView scrollEnabled={overflows} style={{ flex: '1 1 0' }}>
        <div ref={content} style={{ paddingBottom: 8 }}>
          {children}
        </div>
      </BouncingScrollView>
    </div>
  );
}

export interface PromptSheetHeaderProps {
  title: string;
  /** Shows "重置" at the left (when no leading control is given). */
  onReset?: () => void;
  leading?: ReactNode;
  /** Replaces the default "完成", which closes the sheet. */
  trailing?: ReactNode;
  grabber?: boolean;
}

/**
 * The 64-point header of the prompter's sheets: grabber, centred title, a left control ("重置")
 * and a right one ("完成" by default). It drags a sheet that drags only by its handles.
 */
export function PromptSheetHeader(props: PromptSheetHeaderProps) {
  const navigator = useNavigatorOrNull();
  const route = useRoute();
  const close = (): void => {
    if (navigator && route) navigator.maybePopRoute(route);
  };
  const leading =
    props.leading ?? (props.onReset ? <SheetPill label="重置" onPressed={props.onReset} /> : null);
  const trailing = props.trailing ?? <SheetPill label="完成" onPressed={close} />;
  return (
    <ReferenceSheetDragHandle style={{ flex: 'none' }}>
      <div data-prompt-sheet-header style={headerStyle}>
        {props.grabber ? <div aria-hidden data-grabber style={grabberStyle} /> : null}
        <div role="heading" aria-level={2} style={titleStyle}>
          <span style={titleTextStyle}>{props.title}</span>
        </div>
        {leading ? <div style={{ ...sideStyle, left: 16 }}>{leading}</div> : null}
        <div style={{ ...sideStyle, right: 16 }}>{trailing}</div>
      </div>
    </ReferenceSheetDragHandle>
  );
}

function SheetPill({ label, onPressed }: { label: string; onPressed: () => void }) {
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  return (
    <ReferencePillButton
      label={label}
      onPressed={onPressed}
      color={dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(255, 255, 255, 0.72)'}
      foreground={theme.accent}
      fontSize={17}
      fontWeight={600}
      horizontalPadding={0}
      verticalPadding={0}
      minLabelWidth={64}
      minHeight={42}
      style={{
        width: 64,
        height: 42,
        boxShadow: dark ? 'inset 0 0 0 0.5px rgba(255, 255, 255, 0.08)' : 'none',
      }}
    />
  );
}

const headerStyle: CSSProperties = {
  position: 'relative',
  height: 64,
  touchAction: 'none',
  userSelect: 'none',
};

const grabberStyle: CSSProperties = {
  position: 'absolute',
  top: 6,
  left: '50%',
  width: 34,
  height: 4,
  marginLeft: -17,
  borderRadius: 2,
  background: 'rgba(142, 142, 147, 0.55)',
};

const titleStyle: CSSProperties = {
  position: 'absolute',
  left: 88,
  right: 88,
  top: 0,
  bottom: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: 17,
  fontWeight: 600,
  lineHeight: 1.2,
};

const titleTextStyle: CSSProperties = {
  maxWidth: '100%',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const sideStyle: CSSProperties = {
  position: 'absolute',
  top: 11,
};

/** Glass of the prompter's sheets, per appearance. */
const surfaceGlass = {
  light: { color: '#F8F8F8', opacity: 0.73, blur: 6, blend: 'source', rim: 1, rimWidth: 1 },
  dark: {
    color: '#1C1C1E',
    opacity: 0.62,
    blur: 25,
    blend: 'source-over',
    rim: 0.18,
    rimWidth: 0.5,
  },
} as const;

export interface PromptSheetSurfaceProps {
  children: ReactNode;
  /** Height of the content above the bottom safe inset (266 for the prompter's sheets). */
  contentHeight: number;
}

/**
 * The glass body of the prompter's sheets, floating 8 points from the sides and the bottom (and
 * above the keyboard). It grows by the sheet motion's stretch, yet never reaches higher than
 * 16 points below the top inset.
 */
export function PromptSheetSurface({ children, contentHeight }: PromptSheetSurfaceProps) {
  const media = useMedia();
  const theme = useTheme();
  const glass = surfaceGlass[theme.brightness];
  const stretch = useSheetStretch();
  const box = useRef<HTMLDivElement>(null);
  const env = useLatest({ media, contentHeight });

  // The height follows the stretch on every frame of a pull, without rendering.
  useLayoutEffect(() => {
    const paint = (): void => {
      const element = box.current;
      if (!element) return;
      const { media: m, contentHeight: h } = env.current;
      const keyboard = m.viewInsets.bottom;
      const limit = Math.max(0, m.height - m.viewPadding.top - keyboard - 16);
      const height = Math.min(h + m.padding.bottom + (stretch?.stretch ?? 0), limit);
      element.style.height = `${height}px`;
      element.style.marginBottom = `${8 + keyboard}px`;
    };
    paint();
    stretch?.addListener(paint);
    return () => stretch?.removeListener(paint);
  }, [stretch, env, media, contentHeight]);

  return (
    <div
      ref={box}
      data-prompt-sheet
      style={{ position: 'relative', margin: '0 8px 8px', boxSizing: 'border-box' }}
    >
      <ReferenceGlassSurface
        shape={ReferencePopupShape.sheet(media.width, 42)}
        color={glass.color}
        opacity={glass.opacity}
        blur={glass.blur}
        blendMode={glass.blend}
        rimOpacity={glass.rim}
        rimWidth={glass.rimWidth}
        shadow={`0 -2px 30px rgba(0, 0, 0, ${theme.brightness === 'dark' ? 0.35 : 0.08})`}
        style={{ height: '100%' }}
      >
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            height: '100%',
            boxSizing: 'border-box',
            paddingBottom: media.padding.bottom,
            color: theme.label,
            fontFamily: theme.fontFamily,
            fontSize: 17,
            lineHeight: 1.2,
          }}
        >
          {children}
        </div>
      </ReferenceGlassSurface>
    </div>
  );
}
