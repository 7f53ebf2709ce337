// The prompt box: the turned, clipped, translucent box in which the text moves, with the red
// reading line across its middle. The text is painted by transform only: the offset notifier
// writes one `translate3d` per change on the moving element, with no render and no layout.
// Turning (a 250 ms transition, none under reduced motion) and mirroring are transforms on the
// box and the painter, so they neither lay the text out again nor touch the measuring twin.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useReducedMotion } from '../../ui/hooks';
import type { DomTextLayoutFactory } from './dom-text-layout';
import type { PromptController } from './prompt-controller';
import {
  CountdownDigits,
  NoticeFoot,
  ResumeNotice,
  StartHint,
  VoiceProblemNotice,
  boardSpaceBelow,
  type NoticePlace,
} from './prompt-notices';
import { PageAnnouncer } from './page-announcer';
import { textTopInset } from './scroll-engine';
import { voiceProblemTexts } from './voice-readiness';

export const readingLineColor = '#FE2E35';

export interface PromptBoxProps {
  controller: PromptController;
  layouts: DomTextLayoutFactory;
  /** The slot the box is centred in (the size the interaction area gives it). */
  slotWidth: number;
  slotHeight: number;
}

export function PromptBox({ controller, layouts, slotWidth, slotHeight }: PromptBoxProps) {
  const moving = useRef<HTMLDivElement>(null);
  const place = useRef<HTMLDivElement>(null);
  const [reading] = useState(() => new PageAnnouncer());
  const reduced = useReducedMotion();
  const { width, height } = controller.boxLayoutSize(slotWidth, slotHeight);
  // Read by the offset's listener, outside rendering.
  const layoutHeight = useRef(height);
  layoutHeight.current = height;

  // The painted text lives in the moving element; layouts made before it existed move in now.
  useLayoutEffect(() => {
    const element = moving.current;
    layouts.container = element;
    return () => {
      if (layouts.container === element) layouts.container = null;
    };
  }, [layouts]);

  // The layout follows the box's size, the font and the mode (which sets the inset); the spoken
  // part greys the text on its own, without a render.
  const fontPoints = controller.settings.fontPoints;
  const ai = controller.ai;
  useLayoutEffect(() => {
    controller.ensureLayout(width, height);
  }, [controller, width, height, fontPoints, ai]);

  useLayoutEffect(() => {
    const element = moving.current;
    const offset = controller.scroll.offsetNotifier;
    if (!element) return undefined;
    const paint = (): void => {
      element.style.transform = `translate3d(0px, ${textTopInset - offset.value}px, 0px)`;
      // The reading place for screen readers: a text only when it moved by a page or more.
      const told = reading.update(offset.value, layoutHeight.current, controller.scroll.maximum);
      if (told !== null && place.current) place.current.textContent = told;
    };
    paint();
    offset.addListener(paint);
    return () => offset.removeListener(paint);
  }, [controller, reading]);

  const inset = controller.inset;
  const flipped = controller.isBoard && controller.camera.mirrored;
  const progress = controller.modelProgress;
  const problem = controller.readiness.problem;
  const digit = controller.starts.countdown.remaining;
  // One notice at a time, the most pressing first. Upright, they stand below the box, clear of
  // every line of text (the reading line and what comes after it are what is about to be read);
  // turned with the device, they turn with the box and stand at its foot.
  const below = controller.degrees % 360 === 0;
  const foot: NoticePlace = below
    ? { kind: 'below', top: slotHeight, space: controller.isBoard ? boardSpaceBelow : null }
    : { kind: 'inside', boxHeight: height };
  let notice: React.ReactNode = null;
  if (problem) {
    const texts = voiceProblemTexts[problem];
    notice = (
      <VoiceProblemNotice
        place={foot}
        boxHeight={height}
        title={texts.title}
        action={texts.action}
        onAction={() => controller.readiness.act()}
      />
    );
  } else if (progress) {
    notice = (
      <NoticeFoot place={foot}>
        <ModelProgress title={progress.title} detail={progress.detail} />
      </NoticeFoot>
    );
  } else if (controller.place.notice) {
    notice = (
      <ResumeNotice place={foot} boxHeight={height} onFromTop={() => controller.place.fromTop()} />
    );
  } else if (controller.starts.hint) {
    notice = <StartHint place={foot} boxHeight={height} />;
  }
  return (
    <>
      <div
        data-prompt-box
        data-degrees={controller.degrees}
        style={{
          position: 'absolute',
          left: (slotWidth - width) / 2,
          top: (slotHeight - height) / 2,
          width,
          height,
          borderRadius: 12,
          overflow: 'hidden',
          background: 'rgba(0, 0, 0, 0.3)',
          transform: `rotate(${controller.turns * 360}deg)`,
          transition: reduced ? 'none' : 'transform 250ms ease-in-out',
          opacity: controller.camera.beautyOpen ? 0 : 1,
          // Keeps the rounded clip on the compositor while the text layer moves inside it.
          isolation: 'isolate',
        }}
      >
        <div
          role="region"
          aria-label="台本内容"
          data-prompt-painter
          data-mirrored={flipped || undefined}
          style={{
            position: 'absolute',
            inset: 0,
            overflow: 'hidden',
            contain: 'strict',
            transform: flipped ? 'scaleX(-1)' : undefined,
          }}
        >
          {/* The text to read, for screen readers; the painted copy below is for the eye. */}
          <div data-prompt-readable style={visuallyHidden}>
            {controller.body}
          </div>
          <div
            ref={moving}
            aria-hidden
            data-prompt-moving
            style={{
              position: 'absolute',
              left: inset,
              top: 0,
              width: Math.max(1, width - 2 * inset),
              willChange: 'transform',
              pointerEvents: 'none',
            }}
          />
        </div>
        <div
          aria-hidden
          data-reading-line
          style={{
            position: 'absolute',
            left: 10,
            right: 10,
            top: height / 2 - 1,
            height: 2,
            background: readingLineColor,
            pointerEvents: 'none',
          }}
        />
        <div
          ref={place}
          role="status"
          aria-live="polite"
          data-reading-place
          style={visuallyHidden}
        />
        {below ? null : notice}
        {digit !== null && <CountdownDigits digit={digit} boxHeight={height} />}
      </div>
      {below ? notice : null}
    </>
  );
}

// In the accessibility tree, out of sight.
const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'pre-wrap',
};

/**
 * The recognizer model's copy: a quiet caption where the notices stand, outside the mirrored
 * painter so it always reads the right way round. The controller renders the
 * screen for it only when its text changes, not on every chunk the copy reports.
 */
function ModelProgress({ title, detail }: { title: string; detail: string }) {
  return (
    <div role="status" data-model-progress style={{ maxWidth: '100%' }}>
      <div
        style={{
          maxWidth: '100%',
          boxSizing: 'border-box',
          padding: '8px 14px',
          borderRadius: 10,
          background: 'rgba(28, 28, 30, 0.94)',
          backdropFilter: 'blur(12px)',
          color: '#FFFFFF',
          textAlign: 'center',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        <div
          data-model-progress-title
          style={{ fontSize: 15, lineHeight: '20px', fontWeight: 500 }}
        >
          {title}
        </div>
        <div
          data-model-progress-detail
          style={{ fontSize: 13, lineHeight: '18px', color: 'rgba(235, 235, 245, 0.6)' }}
        >
          {detail}
        </div>
      </div>
    </div>
  );
}
