// What the prompt box shows over the text besides the text itself: the countdown's digits, the
// start hint, the notice of a resumed place, and why voice following cannot run. Notices sit in
// the lower half of the box, below the reading line, outside the mirrored painter so they always
// read the right way round; a press on their buttons is theirs, not a tap on the text.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useReducedMotion } from '../../ui/hooks';

const accent = '#FE2E35';

/** Keeps a press on a notice's button from reaching the text's gestures behind it. */
function useOwnPresses<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const stop = (event: PointerEvent): void => event.stopPropagation();
    element.addEventListener('pointerdown', stop);
    return () => element.removeEventListener('pointerdown', stop);
  }, []);
  return ref;
}

/** The large digit of the countdown, centred on the box and announced as it changes. */
export function CountdownDigits({ digit, boxHeight }: { digit: number; boxHeight: number }) {
  const reduced = useReducedMotion();
  const disc = Math.round(Math.min(168, Math.max(88, boxHeight * 0.5)));
  return (
    <div
      data-countdown
      role="timer"
      aria-live="assertive"
      aria-atomic
      aria-label={`倒计时 ${digit}`}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.5)',
        pointerEvents: 'none',
      }}
    >
      <div
        aria-hidden
        style={{
          width: disc,
          height: disc,
          borderRadius: disc / 2,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'rgba(28, 28, 30, 0.78)',
          backdropFilter: 'blur(20px)',
          WebkitBackdropFilter: 'blur(20px)',
          boxShadow: 'inset 0 0 0 0.5px rgba(255, 255, 255, 0.16), 0 8px 32px rgba(0, 0, 0, 0.4)',
        }}
      >
        <div
          key={digit}
          data-countdown-digit
          style={{
            fontSize: Math.round(disc * 0.62),
            lineHeight: 1,
            fontWeight: 600,
            fontVariantNumeric: 'tabular-nums',
            color: '#FFFFFF',
            animation: reduced
              ? undefined
              : 'prompt-countdown-pop 320ms cubic-bezier(0.2, 0.9, 0.3, 1.2)',
          }}
        >
          {digit}
        </div>
      </div>
      <style>{`@keyframes prompt-countdown-pop { from { transform: scale(1.35); opacity: 0 } to { transform: scale(1); opacity: 1 } }`}</style>
    </div>
  );
}

/** The row at the foot of the box that notices stand in, clear of the reading line. */
function Foot({ children, boxHeight }: { children: ReactNode; boxHeight: number }) {
  return (
    <div
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 12,
        maxHeight: Math.max(0, boxHeight / 2 - 24),
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-end',
        overflow: 'hidden',
        pointerEvents: 'none',
      }}
    >
      {children}
    </div>
  );
}

const pill: CSSProperties = {
  maxWidth: '100%',
  boxSizing: 'border-box',
  borderRadius: 18,
  background: 'rgba(28, 28, 30, 0.92)',
  backdropFilter: 'blur(12px)',
  WebkitBackdropFilter: 'blur(12px)',
  boxShadow: 'inset 0 0 0 0.5px rgba(255, 255, 255, 0.14), 0 4px 16px rgba(0, 0, 0, 0.35)',
  color: '#FFFFFF',
  fontSize: 15,
  lineHeight: '20px',
  fontWeight: 500,
};

const pillButton: CSSProperties = {
  appearance: 'none',
  border: 'none',
  margin: 0,
  padding: '0 14px',
  height: 36,
  borderRadius: 18,
  background: 'transparent',
  color: accent,
  fontFamily: 'inherit',
  fontSize: 15,
  fontWeight: 600,
  whiteSpace: 'nowrap',
  cursor: 'pointer',
  pointerEvents: 'auto',
  WebkitTapHighlightColor: 'transparent',
  touchAction: 'manipulation',
};

/** A tall box (a tablet's) reads its notices a size larger. */
function large(boxHeight: number): boolean {
  return boxHeight >= 600;
}

/** The text size of a notice and the height of its button in a box this high. */
function noticeText(boxHeight: number): CSSProperties {
  return large(boxHeight) ? { fontSize: 17, lineHeight: '22px' } : {};
}
function noticeButton(boxHeight: number): CSSProperties {
  return large(boxHeight) ? { fontSize: 17, height: 42, borderRadius: 21, padding: '0 16px' } : {};
}

/** "轻点文字开始" on the still text. */
export function StartHint({ boxHeight }: { boxHeight: number }) {
  return (
    <Foot boxHeight={boxHeight}>
      <div
        data-start-hint
        style={{
          ...pill,
          padding: large(boxHeight) ? '10px 20px' : '8px 16px',
          ...noticeText(boxHeight),
          color: 'rgba(235, 235, 245, 0.86)',
        }}
      >
        轻点文字开始
      </div>
    </Foot>
  );
}

/** "从上次位置继续", with the way back to the top. */
export function ResumeNotice({
  boxHeight,
  onFromTop,
}: {
  boxHeight: number;
  onFromTop: () => void;
}) {
  const ref = useOwnPresses<HTMLDivElement>();
  return (
    <Foot boxHeight={boxHeight}>
      <div
        ref={ref}
        data-resume-notice
        role="status"
        style={{
          ...pill,
          ...noticeText(boxHeight),
          display: 'flex',
          alignItems: 'center',
          padding: large(boxHeight) ? '0 2px 0 20px' : '0 2px 0 16px',
          borderRadius: large(boxHeight) ? 21 : 18,
        }}
      >
        <span style={{ whiteSpace: 'nowrap' }}>从上次位置继续</span>
        <span
          aria-hidden
          style={{
            width: 0.5,
            height: 18,
            margin: '0 2px 0 12px',
            background: 'rgba(255, 255, 255, 0.2)',
          }}
        />
        <button
          type="button"
          style={{ ...pillButton, ...noticeButton(boxHeight) }}
          onClick={onFromTop}
        >
          从头开始
        </button>
      </div>
    </Foot>
  );
}

/** Why voice following cannot run, with the one thing to do about it. */
export function VoiceProblemNotice({
  boxHeight,
  title,
  action,
  onAction,
}: {
  boxHeight: number;
  title: string;
  action: string;
  onAction: () => void;
}) {
  const ref = useOwnPresses<HTMLDivElement>();
  return (
    <Foot boxHeight={boxHeight}>
      <div
        ref={ref}
        data-voice-problem
        role="alert"
        style={{
          ...pill,
          ...noticeText(boxHeight),
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: large(boxHeight) ? '8px 8px 8px 20px' : '8px 8px 8px 16px',
          borderRadius: large(boxHeight) ? 16 : 14,
        }}
      >
        <span style={{ flex: '1 1 auto', minWidth: 0 }}>{title}</span>
        <button
          type="button"
          style={{
            ...pillButton,
            flex: 'none',
            background: accent,
            color: '#FFFFFF',
            height: 34,
            borderRadius: 17,
            ...noticeButton(boxHeight),
          }}
          onClick={onAction}
        >
          {action}
        </button>
      </div>
    </Foot>
  );
}
