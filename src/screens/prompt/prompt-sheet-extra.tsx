// The prompter's own rows in its settings sheet: in fixed mode the reading time at this speed
// with "按时长" (a target length the speed follows) and the "翻页" switch with its lines per
// page; in both modes the "倒计时"; in AI mode, when voice following cannot run, why, with its
// action (the box's own notice is under the sheet). The library opens the same sheet without them.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { PromptSheetExtra } from '../../components/prompt-controls';
import {
  SheetChoiceRow,
  SheetNote,
  SheetStepper,
  SheetSwitchRow,
  sheetRowHeight,
  sheetRowStyle,
} from '../../components/prompt-sheet-rows';
import {
  countdownChoices,
  type CountdownSeconds,
  type PromptMemory,
} from '../../core/prompt-memory';
import type { PromptSettings } from '../../core/settings';
import { useListenable } from '../../ui/hooks';
import { useTheme } from '../../ui/theme';
import { useSelector } from '../../ui/use-selector';
import type { PromptController } from './prompt-controller';
import { voiceProblemTexts } from './voice-readiness';
import {
  formatDuration,
  remainingDistance,
  remainingSeconds,
  roundedTarget,
  speedForTarget,
  targetStep,
} from './reading-time';

const gap = 20;
const noteHeight = 18;

/** The prompter's rows for the settings sheet of `controller`. */
export function promptSheetExtra(
  controller: PromptController,
  memory: PromptMemory,
): PromptSheetExtra {
  return {
    height: (mode) =>
      mode === 'ai'
        ? (controller.readiness.problem ? 2 : 1) * (gap + sheetRowHeight) + 8
        : 3 * (gap + sheetRowHeight) + 6 + noteHeight + 8,
    render: (mode) => <PromptRows controller={controller} memory={memory} ai={mode === 'ai'} />,
    changes: controller.readiness,
  };
}

const countdownLabels: Record<CountdownSeconds, string> = { 0: '关', 3: '3秒', 5: '5秒' };

function Gap({ height = gap }: { height?: number }) {
  return <div style={{ height }} />;
}

function PromptRows({
  controller,
  memory,
  ai,
}: {
  controller: PromptController;
  memory: PromptMemory;
  ai: boolean;
}) {
  useListenable(memory);
  const countdown = (
    <SheetChoiceRow
      label="倒计时"
      choices={countdownChoices.map((value) => ({ value, label: countdownLabels[value] }))}
      value={memory.countdown}
      onChanged={(value) => void memory.setCountdown(value)}
    />
  );
  if (ai)
    return (
      <>
        <VoiceProblemRow controller={controller} />
        <Gap />
        {countdown}
      </>
    );
  return (
    <>
      <Gap height={26} />
      <ReadingTimeRows controller={controller} />
      <Gap />
      <PagingRow settings={controller.settings} />
      <Gap />
      {countdown}
    </>
  );
}

/**
 * Why voice following cannot run, with the one thing to do about it: "改用定速" turns this sheet
 * into the fixed-speed one, as a tap on "定速" would.
 */
function VoiceProblemRow({ controller }: { controller: PromptController }) {
  const theme = useTheme();
  useListenable(controller.readiness);
  const problem = controller.readiness.problem;
  if (!problem) return null;
  const texts = voiceProblemTexts[problem];
  return (
    <>
      <Gap />
      <div data-sheet-row="语音识别" role="alert" style={sheetRowStyle}>
        <div style={{ flex: '1 1 0', minWidth: 0, fontSize: 15, lineHeight: '20px' }}>
          {texts.title}
        </div>
        <button
          type="button"
          onClick={() => controller.readiness.act()}
          style={{
            appearance: 'none',
            border: 'none',
            margin: 0,
            flex: 'none',
            height: 32,
            padding: '0 14px',
            borderRadius: 16,
            background: theme.accent,
            color: '#FFFFFF',
            fontFamily: 'inherit',
            fontSize: 15,
            fontWeight: 600,
            whiteSpace: 'nowrap',
            cursor: 'pointer',
            WebkitTapHighlightColor: 'transparent',
            touchAction: 'manipulation',
          }}
        >
          {texts.action}
        </button>
      </div>
    </>
  );
}

/** Seconds the rest takes now, rendered again only when the whole second changes. */
function useRemainingSeconds(controller: PromptController, level: number): number {
  useListenable(controller.layout.revision);
  const { scroll } = controller;
  const read = (): number =>
    remainingSeconds(remainingDistance(scroll.maximum, scroll.offset), level);
  const [seconds, setSeconds] = useState(read);
  // The offset moves every frame while the text scrolls; React hears of it only on a new second.
  const shown = useRef(seconds);
  shown.current = seconds;
  useEffect(() => {
    const update = (): void => {
      const next = read();
      if (next === shown.current) return;
      shown.current = next;
      setSeconds(next);
    };
    update();
    scroll.offsetNotifier.addListener(update);
    return () => scroll.offsetNotifier.removeListener(update);
    // `read` follows the level and the layout revision through this render.
  });
  return seconds;
}

/** "预计用时 m:ss" at the current speed, or a target length ("按时长") the speed follows. */
function ReadingTimeRows({ controller }: { controller: PromptController }) {
  const theme = useTheme();
  const settings = controller.settings;
  const level = useSelector(settings, (s) => s.scrollSpeedLevel);
  const seconds = useRemainingSeconds(controller, level);
  const [target, setTarget] = useState<number | null>(null);
  const [limit, setLimit] = useState<'fast' | 'slow' | null>(null);
  const distance = (): number =>
    remainingDistance(controller.scroll.maximum, controller.scroll.offset);
  const aim = (next: number): void => {
    const speed = speedForTarget(distance(), next);
    setTarget(next);
    setLimit(speed.limit);
    if (speed.level !== settings.scrollSpeedLevel)
      void settings.update({ scrollSpeedLevel: speed.level });
  };
  const toggle = (
    <button
      type="button"
      data-target-toggle
      aria-pressed={target !== null}
      onClick={() => {
        if (target === null) aim(roundedTarget(seconds));
        else {
          setTarget(null);
          setLimit(null);
        }
      }}
      style={{
        appearance: 'none',
        border: 'none',
        margin: 0,
        flex: 'none',
        height: 30,
        padding: '0 12px',
        borderRadius: 15,
        background: target !== null ? theme.accent : 'transparent',
        boxShadow: target !== null ? 'none' : `inset 0 0 0 1px ${theme.accent}`,
        color: target !== null ? '#FFFFFF' : theme.accent,
        fontFamily: 'inherit',
        fontSize: 14,
        fontWeight: 600,
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
        touchAction: 'manipulation',
      }}
    >
      按时长
    </button>
  );
  // The figure names itself ("预计用时"), so the row has no label of its own; the target's
  // stepper takes the label "目标时长" in its place.
  let content: ReactNode;
  if (target === null) {
    content = (
      <div data-reading-time style={{ flex: '1 1 0', minWidth: 0, whiteSpace: 'nowrap' }}>
        预计用时{' '}
        <span style={{ fontVariantNumeric: 'tabular-nums' }}>{formatDuration(seconds)}</span>
      </div>
    );
  } else {
    content = (
      <>
        <div style={{ flex: 'none', whiteSpace: 'nowrap' }}>目标时长</div>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <SheetStepper
            name="目标时长"
            text={formatDuration(target)}
            canDecrease={target > targetStep}
            canIncrease
            onStep={(direction) => aim(Math.max(targetStep, target + direction * targetStep))}
          />
        </div>
      </>
    );
  }
  let note: ReactNode = '按当前速度、字号计算剩余部分';
  if (target !== null && limit === 'fast') note = `已是最快速度，仍需 ${formatDuration(seconds)}`;
  else if (target !== null && limit === 'slow')
    note = `已是最慢速度，只需 ${formatDuration(seconds)}`;
  else if (target !== null) note = `速度已按时长调为 ${Math.round(level)}`;
  return (
    <>
      <div data-sheet-row="用时" style={sheetRowStyle}>
        {content}
        {toggle}
      </div>
      <Gap height={6} />
      <SheetNote warning={limit !== null}>{note}</SheetNote>
    </>
  );
}

/** "翻页" with the lines per page (3 … 20) while it is on. */
function PagingRow({ settings }: { settings: PromptSettings }) {
  const { paged, pageLines } = useSelector(settings, (s) => ({
    paged: s.paged,
    pageLines: s.pageLines,
  }));
  return (
    <SheetSwitchRow
      label="翻页"
      value={paged}
      onChanged={(value) => void settings.update({ paged: value })}
    >
      {paged ? (
        <SheetStepper
          name="每页行数"
          text={`${pageLines}行`}
          canDecrease={pageLines > 3}
          canIncrease={pageLines < 20}
          onStep={(direction) => void settings.update({ pageLines: pageLines + direction })}
        />
      ) : null}
    </SheetSwitchRow>
  );
}
