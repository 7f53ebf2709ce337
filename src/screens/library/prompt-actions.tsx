/*
 * Draws a strip of three buttons that springs open and closed beside another control. The
 * `visible` prop drives one animation value, and a listener writes that value straight to the DOM
 * styles, so a frame of the motion needs no React render. Each label measures itself after a
 * render and shrinks when its share of the strip is too narrow. A click travels back up as the
 * label itself.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { ReferenceMotion } from '../../components/reference-design';
import { useAnimationController, useLatest } from '../../ui/hooks';
import { AnimationController } from '../../ui/animation/controller';
import { referenceSpring } from '../../ui/animation/curves';
import { useTheme } from '../../ui/theme';

/**
 * The labels serve as button text, React keys and the values passed to `onAction`, so they must
 * stay distinct; `PromptAction` follows from this list.
 */
export const promptActionLabels = ['拍摄', '词板', '悬浮'] as const;
export type PromptAction = (typeof promptActionLabels)[number];

export interface PromptActionsProps {
  visible: boolean;
  /** Points. */
  width: number;
  onAction: (label: PromptAction) => void;
  /** The id of what describes the three buttons (the script's title). */
  describedBy?: string;
}

/**
 * The tween is unbounded and may leave 0..1, which opacity and clipping must not follow.
 */
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** One label of the strip, shrunk to fit its third of the strip when it would not. */
function ActionLabel({
  label,
  onAction,
  describedBy,
}: {
  label: PromptAction;
  onAction: () => void;
  describedBy?: string;
}) {
  const cell = useRef<HTMLButtonElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  // With no dependency list this runs after every render, so a new label or strip width is
  // measured again, before the browser paints.
  useLayoutEffect(() => {
    const button = cell.current;
    const span = text.current;
    if (!button || !span) return;
    span.style.transform = '';
    // In a strip of 169, two separators of 0.5 leave 56 for each button and so 52 of room; a label
    // 65 wide is scaled to 0.8.
    const room = button.clientWidth - 4;
    const need = span.offsetWidth;
    // An element out of the layout measures 0, making room -4 and need 0; the `need > 0` test then
    // avoids dividing by zero.
    span.style.transform = need > room && need > 0 ? `scale(${Math.max(0, room) / need})` : '';
  });
  return (
    <button
      ref={cell}
      type="button"
      aria-describedby={describedBy}
      onClick={onAction}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        height: '100%',
        appearance: 'none',
        border: 'none',
        background: 'transparent',
        padding: 0,
        margin: 0,
        color: '#FFFFFF',
        font: 'inherit',
        fontSize: 15,
        lineHeight: 1.2,
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        touchAction: 'manipulation',
      }}
    >
      <span ref={text} style={{ whiteSpace: 'nowrap', display: 'inline-block' }}>
        {label}
      </span>
    </button>
  );
}

function Separator() {
  return (
    <span
      aria-hidden
      style={{ flex: 'none', width: 0.5, height: 13, background: 'rgba(255, 255, 255, 0.5)' }}
    />
  );
}

/**
 * The black strip of prompter starts beside "提词". It springs open from its right edge: scaled,
 * faded and clipped by the animated value, and out of the layout while fully closed.
 */
export function PromptActions({ visible, width, onAction, describedBy }: PromptActionsProps) {
  const tween = useAnimationController(() => AnimationController.unbounded({ value: 0 }));
  const outer = useRef<HTMLDivElement>(null);
  const pill = useRef<HTMLDivElement>(null);
  // Buttons read the callback at click time, so a click reaches the current `onAction`.
  const action = useLatest(onAction);
  const dark = useTheme().brightness === 'dark';

  // `display`, `transform`, `opacity` and `clipPath` belong to this painter and are left out of
  // the JSX styles; set there as well, a render could overwrite the animated value.
  useLayoutEffect(() => {
    const paint = (): void => {
      const v = tween.value;
      const o = outer.current;
      const p = pill.current;
      if (!o || !p) return;
      // At 0.5 the pill has scale 0.525, opacity 0.5 and its left half clipped. At 1.1 only the
      // scale goes further, to 1.095.
      const shown = clamp01(v);
      o.style.display = v <= 0.001 ? 'none' : 'block';
      p.style.transform = `scale(${0.05 + 0.95 * v})`;
      p.style.opacity = String(shown);
      p.style.clipPath = `inset(0 0 0 ${(1 - shown) * 100}%)`;
    };
    // The listener hears later changes only; without this first call, a closed strip would appear
    // at full size on mount.
    paint();
    tween.addListener(paint);
    return () => tween.removeListener(paint);
  }, [tween]);

  // The tween starts at 0, so a strip mounted with `visible` set springs open too.
  useEffect(() => {
    void tween.animateTo(visible ? 1 : 0, {
      duration: ReferenceMotion.duration(300),
      curve: referenceSpring,
    });
  }, [visible, tween]);

  // `data-open` and `pointerEvents` follow the prop, not the tween: a closing strip stops taking
  // touches at once, while it is still on screen.
  return (
    <div
      ref={outer}
      data-prompt-actions
      data-open={visible ? 'true' : 'false'}
      style={{ flex: 'none', marginRight: 8, width, height: 32 }}
    >
      <div
        ref={pill}
        style={{
          width,
          height: 32,
          borderRadius: 16,
          background: '#000000',
          // Black on a black page needs an edge to be seen.
          boxShadow: dark ? 'inset 0 0 0 1px rgba(255, 255, 255, 0.22)' : undefined,
          display: 'flex',
          alignItems: 'center',
          transformOrigin: 'right center',
          pointerEvents: visible ? 'auto' : 'none',
          overflow: 'hidden',
        }}
      >
        {promptActionLabels.map((label, i) => (
          <ActionLabelWithSeparator
            key={label}
            label={label}
            first={i === 0}
            describedBy={describedBy}
            onAction={() => action.current(label)}
          />
        ))}
      </div>
    </div>
  );
}

function ActionLabelWithSeparator({
  label,
  first,
  onAction,
  describedBy,
}: {
  label: PromptAction;
  first: boolean;
  onAction: () => void;
  describedBy?: string;
}) {
  // The separator goes before each label but the first, so none stands at the strip's outer ends.
  return (
    <>
      {first ? null : <Separator />}
      <ActionLabel label={label} onAction={onAction} describedBy={describedBy} />
    </>
  );
}
