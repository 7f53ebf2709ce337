// Sheets and panels: /e2e/harness.html?view=sheet[&dark=1]
import { useLayoutEffect, useRef, useState } from 'react';
import { ReferencePillButton } from '../../src/components/reference-design';
import {
  ReferenceSheet,
  showReferencePopup,
  showReferenceSheet,
} from '../../src/components/reference-sheet';
import { ReferenceSheetMotion, useSheetStretch } from '../../src/components/reference-sheet-motion';
import { NativeStyleSlider } from '../../src/components/reference-slider';
import { useLatest } from '../../src/ui/hooks';
import { useUiContext } from '../../src/ui/navigator';
import { UiRoot } from '../../src/ui/root';
import { darkTheme, lightTheme, useTheme } from '../../src/ui/theme';

/**
 * Read once when the module loads; SheetView uses it for the theme, where any non-empty `dark`
 * value counts as dark.
 */
const params = new URLSearchParams(location.search);

declare global {
  interface Window {
    sheetLog: string[];
    panelRenders: number;
  }
}
// Both globals are set at module load, before any component runs, because Panel increments the
// counter and Launcher appends to the log without checking that they exist.
window.sheetLog = [];
window.panelRenders = 0;

// A plain panel in the style of the prompter's settings sheet: grows by the motion's stretch.
function Panel({ label }: { label: string }) {
  // Counts runs of the component function. Stretching changes the height through the DOM and sets
  // no state here, so the listener adds nothing to this count.
  window.panelRenders++;
  const theme = useTheme();
  const stretch = useSheetStretch();
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Without a stretch source there is nothing to follow, and the panel keeps the 300 pixel
    // height from its style.
    if (!stretch) return undefined;
    // Writes the height straight to the element: a stretch of 20 gives 320px. The 300 here must
    // match the height in the style below.
    const paint = () => {
      if (box.current) box.current.style.height = `${300 + stretch.stretch}px`;
    };
    // Listeners hear only of later changes, so the current value is applied first. In a layout
    // effect this happens before the browser paints.
    paint();
    stretch.addListener(paint);
    // Removal needs the very function that was added, which is why `paint` is a constant of this
    // effect run.
    return () => stretch.removeListener(paint);
  }, [stretch]);
  // The height in the style stays 300 on every render, and React rewrites only style values that
  // changed, so a later render does not undo the height set by `paint`.
  return (
    <div
      ref={box}
      data-testid="panel"
      style={{
        height: 300,
        margin: '0 8px 8px',
        borderRadius: 38,
        background:
          theme.brightness === 'dark' ? 'rgba(28, 28, 30, 0.95)' : 'rgba(248, 248, 248, 0.95)',
        color: theme.label,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 17,
      }}
    >
      {label}
    </div>
  );
}

function ExpandingSheet() {
  // The state lives in the component that is shown, not in Launcher, so the button can switch
  // `expanded` and its own label while the sheet stays open.
  const [expanded, setExpanded] = useState(false);
  return (
    <ReferenceSheet
      title="遇到问题？"
      height={300}
      expanded={expanded}
      trailing={
        <ReferencePillButton
          label={expanded ? '收起' : '展开'}
          onPressed={() => setExpanded(!expanded)}
        />
      }
    >
      <div style={{ padding: '8px 24px', lineHeight: 1.5 }}>
        请描述你遇到的问题，我们会尽快回复。提词器会在下次启动时自动同步设置。
      </div>
    </ReferenceSheet>
  );
}

// Two level sliders in a sheet, in the style of the prompter's settings.
function SliderSheet() {
  const theme = useTheme();
  // Both levels share one object, keyed by the label that also names the row. Each change copies
  // the old object and replaces one key, so moving one slider keeps the other's level. The range
  // 10 to 100 in 90 divisions makes a step of 1, and the number beside the slider is rounded.
  const [levels, setLevels] = useState({ 字号: 55, 速度: 30 });
  return (
    <ReferenceSheet title="提词设置" height={260}>
      <div style={{ padding: '8px 24px', display: 'flex', flexDirection: 'column', gap: 28 }}>
        {(['字号', '速度'] as const).map((label) => (
          <div key={label} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <div style={{ width: 40, fontSize: 17 }}>{label}</div>
            <div style={{ flex: 1 }} data-row={label}>
              <NativeStyleSlider
                aria-label={label}
                value={levels[label]}
                min={10}
                max={100}
                divisions={90}
                onChanged={(v) => setLevels((old) => ({ ...old, [label]: v }))}
              />
            </div>
            <div
              style={{ width: 32, fontVariantNumeric: 'tabular-nums', color: theme.secondaryLabel }}
            >
              {Math.round(levels[label])}
            </div>
          </div>
        ))}
      </div>
    </ReferenceSheet>
  );
}

function Launcher() {
  const context = useUiContext();
  const theme = useTheme();
  // A popup's promise can settle long after the click, so the handler reads `log.current` at that
  // moment rather than holding on to a function from an earlier render.
  const log = useLatest((entry: string) => window.sheetLog.push(entry));
  // Returns the click handler instead of opening anything during render. The entry is written only
  // when the promise fulfils, as name and stringified result: a sheet that yields undefined logs
  // "sheet:undefined".
  const open = (name: string, run: () => Promise<unknown>) => () => {
    void run().then((result) => log.current(`${name}:${String(result)}`));
  };
  // Each name serves as React key, `data-open` value, button text and log prefix, so names must be
  // unique. The second item is a function, so popups are created on click. The "fixed" entries
  // differ from their counterparts by passing false, either as `dismissible` or as the last
  // argument; the fixed panel remains draggable.
  const buttons: [string, () => Promise<unknown>][] = [
    [
      'panel',
      () =>
        showReferencePopup(context, () => (
          <ReferenceSheetMotion draggable dismissible>
            <Panel label="拖动面板" />
          </ReferenceSheetMotion>
        )),
    ],
    [
      'fixed-panel',
      () =>
        showReferencePopup(context, () => (
          <ReferenceSheetMotion draggable dismissible={false}>
            <Panel label="不可关闭" />
          </ReferenceSheetMotion>
        )),
    ],
    [
      'sheet',
      () =>
        showReferenceSheet(
          context,
          <ReferenceSheet title="保存视频" height={300}>
            <div style={{ padding: '8px 24px' }}>粘贴分享链接后即可保存到相册。</div>
          </ReferenceSheet>,
        ),
    ],
    [
      'fixed-sheet',
      () =>
        showReferenceSheet(
          context,
          <ReferenceSheet title="保存视频" height={300}>
            <div style={{ padding: '8px 24px' }}>正在保存，请稍候。</div>
          </ReferenceSheet>,
          false,
        ),
    ],
    ['expanding-sheet', () => showReferenceSheet(context, <ExpandingSheet />)],
    ['slider-sheet', () => showReferenceSheet(context, <SliderSheet />)],
    [
      'expandable-sheet',
      () =>
        showReferenceSheet(
          context,
          <ReferenceSheet title="AI写稿" height={300} expandable>
            <div style={{ padding: '8px 24px' }}>向上拖动标题栏可以展开。</div>
          </ReferenceSheet>,
        ),
    ],
    [
      'fixed-expandable-sheet',
      () =>
        showReferenceSheet(
          context,
          <ReferenceSheet title="AI写稿" height={300} expandable>
            <div style={{ padding: '8px 24px' }}>正在生成，请稍候。</div>
          </ReferenceSheet>,
          false,
        ),
    ],
  ];
  // The buttons come from the table above, so a new entry there needs no change here. The twelve
  // paragraphs give the sheets a textured backdrop.
  return (
    <div style={{ padding: 24, display: 'flex', flexWrap: 'wrap', gap: 12 }}>
      {buttons.map(([name, run]) => (
        <button
          key={name}
          data-open={name}
          onClick={open(name, run)}
          style={{ fontSize: 16, padding: 8 }}
        >
          {name}
        </button>
      ))}
      {Array.from({ length: 12 }, (_, i) => (
        <p
          key={i}
          style={{
            width: '100%',
            lineHeight: 1.6,
            color: theme.brightness === 'dark' ? '#C7C7CC' : '#333',
            margin: 0,
            fontSize: 20,
          }}
        >
          台本列表的背景文字，用来检查毛玻璃效果是否正确地模糊了后面的内容。提词器、词板、拍摄、悬浮。
        </p>
      ))}
    </div>
  );
}

export default function SheetView() {
  return (
    <UiRoot useHistory={false} theme={params.get('dark') ? darkTheme : lightTheme}>
      <Launcher />
    </UiRoot>
  );
}
