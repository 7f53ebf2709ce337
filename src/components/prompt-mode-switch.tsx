// The prompter's "AI速" / "定速" switch. It holds none of the settings sheet's code: a tap hands
// the settings to `openSettings`, so a screen can load the sheet only when it is first needed.
import { selectionHaptic } from '../platform/motion';
import { useReducedMotion } from '../ui/hooks';
import { useUiContext, type UiContext } from '../ui/navigator';
import { useTheme } from '../ui/theme';
import { useSelector } from '../ui/use-selector';
import type { Listenable } from '../foundation/notifier';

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

export interface PromptModeSwitchProps {
  settings: PromptControlSettings;
  /** Asked before anything happens; false stops the tap (the library checks its own state). */
  guard?: () => boolean;
  /** Opens the settings of the mode just stored (the settings sheet). */
  openSettings: (context: UiContext, settings: PromptControlSettings) => Promise<unknown>;
}

/**
 * The two-segment switch between voice following and fixed speed. A tap on either segment, the
 * selected one included, stores its mode and opens the settings of that mode: the guard first,
 * then the selection tick, the store, and the sheet. The selected capsule slides under the
 * segments as a CSS transition (180 ms, none under reduced motion), so a tap renders once.
 */
export function PromptModeSwitch({ settings, guard, openSettings }: PromptModeSwitchProps) {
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
    void openSettings(context, settings);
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
              // The red on the dark bars cannot reach 4.5:1; under more contrast the selected
              // segment is told by its capsule and mark alone.
              color: selected && !(theme.highContrast && dark) ? theme.accent : theme.label,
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
