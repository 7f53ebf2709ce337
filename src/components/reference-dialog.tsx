/*
 * Draws a modal alert on a glass card and offers promise-based helpers that show it and wait for
 * the answer. The main helper pushes a dialog route whose builder renders the card; a tapped
 * button's index travels through the select callback into the route's pop, becomes the route's
 * result and is returned once the route has been removed. The error helper is the same path with
 * one button and no answer. Inside the card, the pressed button is React state, while the swell
 * and tint are written straight to the DOM from an animation value.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { _message } from '../platform/error-message';
import { AnimationController } from '../ui/animation/controller';
import { Curves } from '../ui/animation/curves';
import { useAnimationController, useAnimationEffect } from '../ui/hooks';
import { useMedia } from '../ui/media';
import { Route, type RouteTransition, type UiContext } from '../ui/navigator';
import { ThemeProvider, useTheme, type ThemeData } from '../ui/theme';
import {
  ReferenceGlassSurface,
  ReferenceMotion,
  type GlassSurfaceHandle,
} from './reference-design';
import { ReferencePopupShape, alertActionsStacked } from './reference-layout';

/**
 * An action is identified by its position in the array, which is the number handed back to the
 * caller, so labels need not be unique.
 */
export interface ReferenceAlertAction {
  label: string;
  /** Drawn in the system red. */
  destructive?: boolean;
  /** Drawn in weight 600 instead of 400. */
  isDefault?: boolean;
}

interface ReferenceAlertDialogProps {
  title: string;
  message?: string | null;
  actions: readonly ReferenceAlertAction[];
  onSelect: (index: number) => void;
}

/**
 * The shape is immutable, so one instance serves every alert. Its outline caps both radii at half
 * the shorter side: a 320 by 90 card gets 45 at the bottom instead of 50.
 */
const dialogShape = new ReferencePopupShape(32, 50);

/**
 * Blends each channel linearly and passes alpha through. Halfway between the dark tints, 30 to 44
 * gives 37 and 32 to 46 gives 39.
 */
function mixRgb(a: readonly number[], b: readonly number[], t: number, alpha: number): string {
  const c = (i: number) => Math.round(a[i]! + (b[i]! - a[i]!) * t);
  return `rgba(${c(0)}, ${c(1)}, ${c(2)}, ${alpha})`;
}

/**
 * The app's alert: title, optional message and a row (or stack) of pill buttons on a glass card.
 * Pressing a button swells the card slightly and lightens it; the first chosen action wins and
 * every later tap is ignored, so a double tap yields one result.
 */
export function ReferenceAlertDialog({
  title,
  message,
  actions,
  onSelect,
}: ReferenceAlertDialogProps) {
  const theme = useTheme();
  const media = useMedia();
  const dark = theme.brightness === 'dark';
  const [pressed, setPressed] = useState<number | null>(null);
  // A ref rather than state, because it changes at once: a second tap arriving before the next
  // render already sees it set.
  const closed = useRef(false);
  const card = useRef<HTMLDivElement>(null);
  const glass = useRef<GlassSurfaceHandle>(null);
  const press = useAnimationController(() => new AnimationController());
  // These resting values must equal the surface's hex colors below (#1E1E20 is 30, 30, 32), and
  // the 0.92 alpha its opacity, or the card would change color as soon as the first paint runs.
  const baseTint = dark ? [30, 30, 32] : [246, 246, 248];
  const pressedTint = dark ? [44, 44, 46] : [255, 255, 255];

  const paintPress = (value: number): void => {
    const element = card.current;
    // A full press scales by 1.025, so a 320-point card looks 328 wide. At rest the transform is
    // cleared instead of being set to scale(1).
    if (element) element.style.transform = value > 0 ? `scale(${1 + 0.025 * value})` : '';
    const surface = glass.current?.element;
    if (surface) surface.style.backgroundColor = mixRgb(baseTint, pressedTint, value, 0.92);
  };
  useAnimationEffect(press, paintPress);
  // A re-render repaints the surface's resting tint; put the pressed tint back over it.
  useLayoutEffect(() => paintPress(press.value));

  useEffect(() => {
    void press.animateTo(pressed === null ? 0 : 1, {
      duration: ReferenceMotion.duration(150),
      curve: Curves.easeOutCubic,
    });
  }, [pressed, press]);

  const choose = (index: number): void => {
    if (closed.current) return;
    // Set before the callback runs, so that even a nested call stops at the guard above. Releasing
    // the press then lets the card settle while the route closes.
    closed.current = true;
    setPressed(null);
    onSelect(index);
  };

  const scale = media.textScale;
  // Leaves 24 points on each side, up to 320, and never goes negative on tiny screens. A 330-point
  // screen gives 282, leaving 242 inside the padding, which is under 250 and stacks even two
  // buttons.
  const width = Math.max(0, Math.min(320, media.width - 48));
  const padding = 20;
  const stacked = alertActionsStacked(actions.length, width - 2 * padding, scale);
  const fillDuration = ReferenceMotion.duration(150);
  const buttonFill = (index: number): string =>
    pressed === index ? (dark ? '#545458' : '#FFFFFF') : dark ? '#3A3A3C' : '#E6E6EB';
  // Null, undefined and empty text all drop the message block together with its top margin.
  const hasMessage = !!message && message.length > 0;
  const firstButton = useRef<HTMLButtonElement>(null);
  // Runs once on mount, so later renders don't pull focus back. With no actions the ref stays null
  // and nothing is focused.
  useEffect(() => {
    firstButton.current?.focus({ preventScroll: true });
  }, []);

  return (
    <div
      ref={card}
      data-alert
      style={{
        width,
        maxHeight: '100%',
        willChange: 'transform',
      }}
    >
      <ReferenceGlassSurface
        handle={glass}
        shape={dialogShape}
        color={dark ? '#1E1E20' : '#F6F6F8'}
        opacity={0.92}
        blur={25}
        rimWidth={0.5}
        rimOpacity={dark ? 0.12 : 0.5}
        shadow={`0 12px 32px rgba(0, 0, 0, ${dark ? 0.4 : 0.16})`}
        style={{ maxHeight: `calc(100dvh - 48px - ${media.viewInsets.bottom}px)` }}
      >
        <div
          style={{
            overflowY: 'auto',
            touchAction: 'pan-y',
            padding: `24px ${padding}px ${padding}px`,
            color: theme.label,
            fontFamily: theme.fontFamily,
            textAlign: 'center',
          }}
        >
          <div style={{ fontSize: 17 * scale, fontWeight: 600, lineHeight: 1.2 }} data-alert-title>
            {title}
          </div>
          {hasMessage ? (
            <div
              style={{
                marginTop: 8,
                fontSize: 13 * scale,
                lineHeight: 1.35,
                color: theme.secondaryLabel,
                whiteSpace: 'pre-wrap',
              }}
            >
              {message}
            </div>
          ) : null}
          <div
            data-alert-actions={stacked ? 'stacked' : 'row'}
            style={{
              marginTop: 18,
              display: 'flex',
              flexDirection: stacked ? 'column' : 'row',
              gap: 8,
            }}
          >
            {actions.map((action, index) => (
              <button
                key={index}
                ref={index === 0 ? firstButton : undefined}
                type="button"
                onPointerDown={() => {
                  // Once a choice is made, a new press must not swell the closing card again.
                  if (!closed.current) setPressed(index);
                }}
                onPointerUp={() => setPressed(null)}
                onPointerCancel={() => setPressed(null)}
                onPointerLeave={() => setPressed(null)}
                onClick={() => choose(index)}
                style={buttonStyle(
                  buttonFill(index),
                  fillDuration,
                  action.destructive ? theme.systemRed : theme.label,
                  action.isDefault ? 600 : 400,
                  17 * scale,
                  stacked,
                )}
              >
                {action.label}
              </button>
            ))}
          </div>
        </div>
      </ReferenceGlassSurface>
    </div>
  );
}

function buttonStyle(
  fill: string,
  fillDuration: number,
  color: string,
  weight: number,
  fontSize: number,
  stacked: boolean,
): CSSProperties {
  // In a row, the zero basis and zero minimum width give buttons equal shares whatever their
  // labels. At the minimum height of 48, the 28 radius exceeds half the height, so the ends are
  // fully round.
  return {
    appearance: 'none',
    border: 'none',
    margin: 0,
    flex: stacked ? 'none' : '1 1 0',
    width: stacked ? '100%' : undefined,
    minWidth: 0,
    minHeight: 48,
    padding: 12,
    borderRadius: 28,
    background: fill,
    transition: `background-color ${fillDuration}ms ease-out`,
    color,
    fontFamily: 'inherit',
    fontSize,
    fontWeight: weight,
    lineHeight: 1.2,
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    touchAction: 'manipulation',
    outlineOffset: 2,
  };
}

// Opening fades in and shrinks from 1.12; closing only fades out.
const alertTransition: RouteTransition = (value, opening, { barrier, content }) => {
  const t = opening ? Curves.easeOutCubic.transform(value) : Curves.easeInCubic.transform(value);
  // At rest the card must not keep an opacity: it would cut the backdrop blur off.
  content.style.opacity = t >= 1 ? '' : String(t);
  // Scale runs from 1.12 through 1.06 at t = 0.5, and is cleared at the end or as soon as closing
  // starts.
  content.style.transform = opening && t < 1 ? `scale(${1.12 - 0.12 * t})` : '';
  if (barrier) barrier.style.opacity = String(t);
};

/**
 * Shows an alert over the whole app and answers the chosen action's index once the alert has
 * disappeared, or null when `context` is no longer on screen.
 */
export async function showReferenceAlert(
  context: UiContext,
  actions: readonly ReferenceAlertAction[],
  title: string,
  options: { message?: string | null } = {},
): Promise<number | null> {
  if (!context.mounted()) return null;
  // Read once here, so an open alert keeps this theme even if the app's changes.
  const theme: ThemeData = context.theme;
  const navigator = context.navigator;
  const route: Route<number> = new Route<number>({
    kind: 'dialog',
    align: 'center',
    barrierColor: 'rgba(0, 0, 0, 0.2)',
    barrierDismissible: false,
    transitionDuration: ReferenceMotion.duration(300),
    transition: alertTransition,
    label: title,
    builder: () => (
      <ThemeProvider theme={theme}>
        <AlertArea>
          <ReferenceAlertDialog
            title={title}
            message={options.message}
            actions={actions}
            onSelect={(index) => navigator.popRoute(route, index)}
          />
        </AlertArea>
      </ThemeProvider>
    ),
  });
  void navigator.push(route);
  // The result can settle while the card is still fading; waiting for removal as well keeps a
  // follow-up dialog from overlapping it.
  const result = await route.result;
  await route.removed;
  // Uses ?? because index 0 is a valid answer; a route that ends without a value gives null.
  return result ?? null;
}

// Keeps the dialog clear of the keyboard.
function AlertArea({ children }: { children: React.ReactNode }) {
  const media = useMedia();
  return (
    <div
      style={{
        paddingBottom: media.viewInsets.bottom,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        maxHeight: '100%',
      }}
    >
      {children}
    </div>
  );
}

/** The app's standard error presentation: an alert with the title and one button "好". */
export async function showError(
  context: UiContext,
  error: unknown,
  options: { title?: string } = {},
): Promise<void> {
  // The index is dropped, so callers only learn that the alert is gone. If the context is no
  // longer mounted, this returns without showing the error.
  await showReferenceAlert(
    context,
    [{ label: '好', isDefault: true }],
    options.title ?? '操作失败',
    {
      message: _message(error),
    },
  );
}
