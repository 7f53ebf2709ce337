// What the prompt box shows over the text besides the text itself: the countdown's digits, the
// start hint, the notice of a resumed place, and why voice following cannot run. Notices stand
// below the box, where they cover no text (the word board keeps a strip under its box, camera
// mode shows the preview there); while the box is turned with the device they turn with it and
// stand at its foot, below the reading line. They are outside the mirrored painter so they always
// read the right way round; a press on their buttons is theirs, not a tap on the text.
import type { CSSProperties, ReactNode } from 'react';
import { useReducedMotion } from '../../ui/hooks';
import { useOwnPresses } from './own-presses';

const accent = '#FE2E35';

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

/** The strip the word board leaves under its box: the 76 points below it less its margin. */
export const boardSpaceBelow = 72;

/**
 * Where notices stand: below the box (from `top`, the box's bottom in its slot, centred in a
 * strip `space` high, or just under it where the strip is not fixed), or inside a turned box
 * at its foot.
 */
export type NoticePlace =
  { kind: 'below'; top: number; space: number | null } | { kind: 'inside'; boxHeight: number };

/** The row notices stand in, clear of the text. */
export function NoticeFoot({ children, place }: { children: ReactNode; place: NoticePlace }) {
  const position: CSSProperties =
    place.kind === 'inside'
      ? {
          bottom: 12,
          maxHeight: Math.max(0, place.boxHeight / 2 - 24),
          alignItems: 'flex-end',
          overflow: 'hidden',
        }
      : place.space !== null
        ? { top: place.top, height: place.space, alignItems: 'center' }
        : { top: place.top + 12, alignItems: 'flex-start' };
  return (
    <div
      data-notice-foot={place.kind}
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        ...position,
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

/**
 * A notice with a button in it: a row of a sentence and its action on the pill, standing in the
 * foot, its presses its own.
 */
function ActionNotice({
  place,
  boxHeight,
  role,
  data,
  shape,
  children,
}: {
  place: NoticePlace;
  boxHeight: number;
  role: 'status' | 'alert';
  /** The notice's own data attribute, by which tests and styles find it. */
  data: Record<`data-${string}`, true>;
  /** Its gap, padding and corner radius. */
  shape: Pick<CSSProperties, 'gap' | 'padding' | 'borderRadius'>;
  children: ReactNode;
}) {
  const ref = useOwnPresses<HTMLDivElement>();
  return (
    <NoticeFoot place={place}>
      <div
        ref={ref}
        {...data}
        role={role}
        style={{
          ...pill,
          ...noticeText(boxHeight),
          display: 'flex',
          alignItems: 'center',
          ...shape,
        }}
      >
        {children}
      </div>
    </NoticeFoot>
  );
}

/** "轻点文字开始" on the still text. */
export function StartHint({ place, boxHeight }: { place: NoticePlace; boxHeight: number }) {
  return (
    <NoticeFoot place={place}>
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
    </NoticeFoot>
  );
}

/**
 * "从上次位置继续", with the way back to the top: the sentence is a quiet label, the one action
 * beside it is the button.
 */
export function ResumeNotice({
  place,
  boxHeight,
  onFromTop,
}: {
  place: NoticePlace;
  boxHeight: number;
  onFromTop: () => void;
}) {
  const big = large(boxHeight);
  return (
    <ActionNotice
      place={place}
      boxHeight={boxHeight}
      role="status"
      data={{ 'data-resume-notice': true }}
      shape={{
        gap: big ? 14 : 12,
        padding: big ? '5px 5px 5px 20px' : '4px 4px 4px 16px',
        borderRadius: big ? 26 : 22,
      }}
    >
      <span
        data-resume-label
        style={{ whiteSpace: 'nowrap', fontWeight: 400, color: 'rgba(235, 235, 245, 0.64)' }}
      >
        从上次位置继续
      </span>
      <button
        type="button"
        style={{
          ...pillButton,
          background: 'rgba(254, 46, 53, 0.18)',
          ...noticeButton(boxHeight),
        }}
        onClick={onFromTop}
      >
        从头开始
      </button>
    </ActionNotice>
  );
}

/** Why voice following cannot run, with the one thing to do about it. */
export function VoiceProblemNotice({
  place,
  boxHeight,
  title,
  action,
  onAction,
}: {
  place: NoticePlace;
  boxHeight: number;
  title: string;
  action: string;
  onAction: () => void;
}) {
  return (
    <ActionNotice
      place={place}
      boxHeight={boxHeight}
      role="alert"
      data={{ 'data-voice-problem': true }}
      shape={{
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
    </ActionNotice>
  );
}
