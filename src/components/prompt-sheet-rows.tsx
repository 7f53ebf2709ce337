// Rows of the prompter's settings sheet beyond the two level sliders: a choice of a few values,
// a switch, a stepper and a line of information. Each is 32 points high with the level rows'
// 24-point side margins and 36-point label column, so the sheet reads as one table. They take
// plain values and report plain values.
import type { CSSProperties, ReactNode } from 'react';
import { selectionHaptic } from '../platform/motion';
import { useReducedMotion } from '../ui/hooks';
import { useTheme, type ThemeData } from '../ui/theme';

/** The height of every row here. */
export const sheetRowHeight = 32;

/** The frame of every row of the sheet, here and in the screen's own rows. */
export const sheetRowStyle: CSSProperties = {
  minHeight: sheetRowHeight,
  margin: '0 24px',
  display: 'flex',
  alignItems: 'center',
  gap: 12,
};

/** A button with no chrome of the browser's, answering a tap at once. */
const bareButton: CSSProperties = {
  appearance: 'none',
  border: 'none',
  margin: 0,
  padding: 0,
  WebkitTapHighlightColor: 'transparent',
  touchAction: 'manipulation',
};

const labelStyle: CSSProperties = { flex: 'none', minWidth: 36, textAlign: 'right' };

function fill(theme: ThemeData): string {
  return theme.brightness === 'dark' ? 'rgba(118, 118, 128, 0.24)' : 'rgba(118, 118, 128, 0.12)';
}

function thumb(theme: ThemeData): string {
  return theme.brightness === 'dark' ? 'rgba(99, 99, 102, 1)' : '#FFFFFF';
}

function Row({ name, label, children }: { name: string; label: string; children: ReactNode }) {
  return (
    <div data-sheet-row={name} style={sheetRowStyle}>
      <div style={labelStyle}>{label}</div>
      {children}
    </div>
  );
}

export interface SheetChoiceRowProps<T> {
  label: string;
  choices: readonly { readonly value: T; readonly label: string }[];
  value: T;
  onChanged(value: T): void;
}

/** A segmented choice of a few values, the chosen one on a raised capsule. */
export function SheetChoiceRow<T extends string | number>({
  label,
  choices,
  value,
  onChanged,
}: SheetChoiceRowProps<T>) {
  const theme = useTheme();
  return (
    <Row name={label} label={label}>
      <div
        role="radiogroup"
        aria-label={label}
        style={{
          flex: '1 1 0',
          minWidth: 0,
          height: 32,
          display: 'flex',
          padding: 2,
          boxSizing: 'border-box',
          borderRadius: 9,
          background: fill(theme),
        }}
      >
        {choices.map((choice) => {
          const selected = choice.value === value;
          return (
            <button
              key={String(choice.value)}
              type="button"
              role="radio"
              aria-checked={selected}
              onClick={() => {
                if (selected) return;
                selectionHaptic();
                onChanged(choice.value);
              }}
              style={{
                ...bareButton,
                flex: '1 1 0',
                borderRadius: 7,
                background: selected ? thumb(theme) : 'transparent',
                boxShadow: selected ? '0 1px 3px rgba(0, 0, 0, 0.12)' : 'none',
                color: theme.label,
                fontFamily: 'inherit',
                fontSize: 14,
                fontWeight: selected ? 600 : 500,
                cursor: 'pointer',
              }}
            >
              {choice.label}
            </button>
          );
        })}
      </div>
    </Row>
  );
}

export interface SheetSwitchRowProps {
  label: string;
  value: boolean;
  onChanged(value: boolean): void;
  /** What stands between the label and the switch (a stepper of the switched feature). */
  children?: ReactNode;
}

/** A label and an iOS switch at the right end (51 × 31, green when on). */
export function SheetSwitchRow({ label, value, onChanged, children }: SheetSwitchRowProps) {
  const theme = useTheme();
  const reduced = useReducedMotion();
  const duration = reduced ? 0 : 200;
  return (
    <Row name={label} label={label}>
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center' }}>
        {children}
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-label={label}
        onClick={() => {
          selectionHaptic();
          onChanged(!value);
        }}
        style={{
          ...bareButton,
          flex: 'none',
          position: 'relative',
          width: 51,
          height: 31,
          borderRadius: 16,
          background: value ? '#34C759' : fill(theme),
          transition: `background ${duration}ms ease-out`,
          cursor: 'pointer',
        }}
      >
        <span
          aria-hidden
          style={{
            position: 'absolute',
            top: 2,
            left: 2,
            width: 27,
            height: 27,
            borderRadius: 14,
            background: '#FFFFFF',
            boxShadow: '0 3px 8px rgba(0, 0, 0, 0.15), 0 1px 1px rgba(0, 0, 0, 0.16)',
            transform: `translateX(${value ? 20 : 0}px)`,
            transition: `transform ${duration}ms cubic-bezier(0.3, 0.7, 0.4, 1)`,
          }}
        />
      </button>
    </Row>
  );
}

export interface SheetStepperProps {
  /** What the stepper sets, for its buttons' names ("每页行数"). */
  name: string;
  /** The value as shown. */
  text: string;
  onStep(direction: 1 | -1): void;
  canDecrease: boolean;
  canIncrease: boolean;
}

/** "−  value  +": two round buttons around a value in tabular figures. */
export function SheetStepper({ name, text, onStep, canDecrease, canIncrease }: SheetStepperProps) {
  const theme = useTheme();
  const button = (direction: 1 | -1, enabled: boolean): ReactNode => (
    <button
      type="button"
      aria-label={`${direction > 0 ? '增加' : '减少'}${name}`}
      disabled={!enabled}
      onClick={() => {
        selectionHaptic();
        onStep(direction);
      }}
      style={{
        ...bareButton,
        flex: 'none',
        width: 32,
        height: 32,
        borderRadius: 16,
        background: fill(theme),
        color: enabled ? theme.accent : theme.secondaryLabel,
        opacity: enabled ? 1 : 0.5,
        fontFamily: 'inherit',
        fontSize: 20,
        lineHeight: '32px',
        fontWeight: 500,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {direction > 0 ? '+' : '−'}
    </button>
  );
  return (
    <div data-stepper={name} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      {button(-1, canDecrease)}
      <div
        aria-live="polite"
        aria-label={`${name} ${text}`}
        style={{
          minWidth: 44,
          textAlign: 'center',
          fontVariantNumeric: 'tabular-nums',
          fontSize: 17,
        }}
      >
        {text}
      </div>
      {button(1, canIncrease)}
    </div>
  );
}

/** A line of information under the rows: secondary text, or the accent for a warning. */
export function SheetNote({
  children,
  warning = false,
}: {
  children: ReactNode;
  warning?: boolean;
}) {
  const theme = useTheme();
  return (
    <div
      data-sheet-note
      role={warning ? 'status' : undefined}
      style={{
        margin: '0 24px',
        minHeight: 18,
        fontSize: 13,
        lineHeight: '18px',
        textAlign: 'center',
        color: warning ? theme.accent : theme.secondaryLabel,
      }}
    >
      {children}
    </div>
  );
}
