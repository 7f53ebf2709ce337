// Sheets and panels: /e2e/harness.html?view=sheet
import { useState } from 'react';
import { ReferencePillButton } from '../../src/components/reference-design';
import {
  ReferenceSheet,
  showReferencePopup,
  showReferenceSheet,
} from '../../src/components/reference-sheet';
import { ReferenceSheetMotion, useSheetStretch } from '../../src/components/reference-sheet-motion';
import { useLatest } from '../../src/ui/hooks';
import { useUiContext } from '../../src/ui/navigator';
import { UiRoot } from '../../src/ui/root';
import { useLayoutEffect, useRef } from 'react';

declare global {
  interface Window {
    sheetLog: string[];
    panelRenders: number;
  }
}
window.sheetLog = [];
window.panelRenders = 0;

// A plain panel in the style of the prompter's settings sheet: grows by the motion's stretch.
function Panel({ label }: { label: string }) {
  window.panelRenders++;
  const stretch = useSheetStretch();
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!stretch) return undefined;
    const paint = () => {
      if (box.current) box.current.style.height = `${300 + stretch.stretch}px`;
    };
    paint();
    stretch.addListener(paint);
    return () => stretch.removeListener(paint);
  }, [stretch]);
  return (
    <div
      ref={box}
      data-testid="panel"
      style={{
        height: 300,
        margin: '0 8px 8px',
        borderRadius: 38,
        background: 'rgba(248, 248, 248, 0.95)',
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

function Launcher() {
  const context = useUiContext();
  const log = useLatest((entry: string) => window.sheetLog.push(entry));
  const open = (name: string, run: () => Promise<unknown>) => () => {
    void run().then((result) => log.current(`${name}:${String(result)}`));
  };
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
    ['expanding-sheet', () => showReferenceSheet(context, <ExpandingSheet />)],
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
  ];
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
          style={{ width: '100%', lineHeight: 1.6, color: '#333', margin: 0, fontSize: 20 }}
        >
          台本列表的背景文字，用来检查毛玻璃效果是否正确地模糊了后面的内容。提词器、词板、拍摄、悬浮。
        </p>
      ))}
    </div>
  );
}

export default function SheetView() {
  return (
    <UiRoot useHistory={false}>
      <Launcher />
    </UiRoot>
  );
}
