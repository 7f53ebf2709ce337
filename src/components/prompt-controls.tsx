// The prompter's shared controls: the "AI速" / "定速" switch and the settings sheet it opens. The
// header and glass surface of the prompter's sheets are in prompt-sheet.tsx.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Listenable } from '../foundation/notifier';
import { selectionHaptic } from '../platform/motion';
import { useListenable } from '../ui/hooks';
import type { UiContext } from '../ui/navigator';
import { BouncingScrollView } from '../ui/scroll-view';
import { useTheme } from '../ui/theme';
import { useSelector } from '../ui/use-selector';
import { PromptSheetHeader, PromptSheetSurface } from './prompt-sheet';
import { showReferencePopup } from './reference-sheet';
import { ReferenceSheetMotion } from './reference-sheet-motion';
import { NativeStyleSlider } from './reference-slider';
import {
  PromptModeSwitch,
  type PromptControlSettings,
  type PromptMode,
  type PromptModeSwitchProps,
} from './prompt-mode-switch';

export {
  PromptSheetHeader,
  PromptSheetSurface,
  type PromptSheetHeaderProps,
  type PromptSheetSurfaceProps,
} from './prompt-sheet';

export type { PromptControlSettings, PromptMode } from './prompt-mode-switch';

/**
 * Rows a caller adds to the settings sheet below the mode's own (the prompter adds its
 * countdown, paging and reading time); the sheet grows by their height and scrolls inside
 * where the screen is too short.
 */
export interface PromptSheetExtra {
  /** The height, in points, the rows take in `mode`. */
  height(mode: PromptMode): number;
  render(mode: PromptMode): ReactNode;
  /** Tells the sheet that the rows (and so their height) changed outside the settings. */
  changes?: Listenable;
}

export interface PromptModeControlProps extends Omit<PromptModeSwitchProps, 'openSettings'> {
  /** Rows the sheet adds below its own. */
  extra?: PromptSheetExtra;
}

/** The mode switch that opens this module's settings sheet, with the caller's extra rows. */
export function PromptModeControl({ extra, ...props }: PromptModeControlProps) {
  return (
    <PromptModeSwitch
      {...props}
      openSettings={(context, settings) => showPromptSettings(context, settings, extra)}
    />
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
    { barrierColor: dark ? 0x3b000000 : 0x32000000, label: '提词设置' },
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
  useListenable(extra?.changes);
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
