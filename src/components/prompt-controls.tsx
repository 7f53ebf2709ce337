// The prompter's shared controls: the "AI速" / "定速" switch and the settings sheet it opens. The
// header and glass surface of the prompter's sheets are in prompt-sheet.tsx.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Listenable } from '../foundation/notifier';
import { selectionHaptic } from '../platform/motion';
import { useReducedMotion } from '../ui/hooks';
import { useUiContext, type UiContext } from '../ui/navigator';
import { BouncingScrollView } from '../ui/scroll-view';
import { useTheme } from '../ui/theme';
import { useSelector } from '../ui/use-selector';
import { PromptSheetHeader, PromptSheetSurface } from './prompt-sheet';
import { showReferencePopup } from './reference-sheet';
import { ReferenceSheetMotion } from './reference-sheet-motion';
import { NativeStyleSlider } from './reference-slider';

export {
  PromptSheetHeader,
  PromptSheetSurface,
  type PromptSheetHeaderProps,
  type PromptSheetSurfaceProps,
} from './prompt-sheet';

/** Voice following ("ai") or a fixed speed. */
export type PromptMode = 'ai' | 'fixed';

/**
 * The values the controls show and change: the mode, the font level and the speed level
 * (10 … 100), telling its listeners when they change. The app's prompter settings are one.
 */
export interface PromptControlSettings extends Listenable {
  readonly promptMode: PromptMode;
  readonly fontLevel: number;
  readonly scrollSpeedLevel: number;
  update(changes: {
    promptMode?: PromptMode;
    fontLevel?: number;
    scrollSpeedLevel?: number;
  }): Promise<unknown>;
}

const segments: readonly { mode: PromptMode; label: string }[] = [
  { mode: 'ai', label: 'AI速' },
  { mode: 'fixed', label: '定速' },
];

const controlWidth = 160;
const controlHeight = 32;
const thumbInset = 2;

/**
 * Rows a caller adds to the settings sheet below the mode's own (the prompter adds its
 * countdown, paging and reading time); the sheet grows by their height and scrolls inside
 * where the screen is too short.
 */
export interface PromptSheetExtra {
  /** The height, in points, the rows take in `mode`. */
  height(mode: PromptMode): number;
  render(mode: PromptMode): ReactNode;
}

export interface PromptModeControlProps {
  settings: PromptControlSettings;
  /** Asked before anything happens; false stops the tap (the library checks its own state). */
  guard?: () => boolean;
  /** Rows the sheet adds below its own. */
  extra?: PromptSheetExtra;
}

/**
 * The two-segment switch between voice following and fixed speed. A tap on either segment, the
 * selected one included, stores its mode and opens the settings of that mode: the guard first,
 * then the selection tick, the store, and the sheet. The selected capsule slides under the
 * segments as a CSS transition (180 ms, none under reduced motion), so a tap renders once.
 */
export function PromptModeControl({ settings, guard, extra }: PromptModeControlProps) {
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
    void showPromptSettings(context, settings, extra);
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
  settings: PromptControlSettings,
  extra?: PromptSheetExtra,
): Promise<void> {
  const dark = context.theme.brightness === 'dark';
  await showReferencePopup(
    context,
    () => (
      <ReferenceSheetMotion draggable dismissible>
        <_SettingsSheet settings={settings} extra={extra} />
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

const selectSettings = (s: PromptControlSettings): SettingsView => ({
  mode: s.promptMode,
  fontLevel: s.fontLevel,
  scrollSpeedLevel: s.scrollSpeedLevel,
});

/** The font size and, in fixed mode, the speed; in AI mode a note on what is recognised. */
function SettingsSheet({
  settings,
  extra,
}: {
  settings: PromptControlSettings;
  extra?: PromptSheetExtra;
}) {
  const theme = useTheme();
  const { mode, fontLevel, scrollSpeedLevel } = useSelector(settings, selectSettings);
  const ai = mode === 'ai';
  return (
    <PromptSheetSurface contentHeight={266 + (extra?.height(mode) ?? 0)}>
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
        {extra?.render(mode)}
      </SheetScrollColumn>
    </PromptSheetSurface>
  );
}

/**
 * One level row, 32 points high: the label, a slider over 10 … 100 in whole levels, and the level
 * as a whole number. Each new level plays a selection tick before it is handed on, and is stored
 * as it is reached, not when the finger lifts. A move within the same level neither ticks nor
 * stores.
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
const _SettingsSheet = Object.assign(SettingsSheet, { _level });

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
