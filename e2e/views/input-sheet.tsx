// The input sheet, opened not dismissible like the save-video sheet:
// /e2e/harness.html?view=input-sheet[&dark=1]
import { useState } from 'react';
import { ReferencePillButton } from '../../src/components/reference-design';
import { ReferenceInputSheet } from '../../src/components/reference-input-sheet';
import { showReferenceSheet } from '../../src/components/reference-sheet';
import { useUiContext } from '../../src/ui/navigator';
import { UiRoot } from '../../src/ui/root';
import { darkTheme, lightTheme, useTheme } from '../../src/ui/theme';

const params = new URLSearchParams(location.search);

declare global {
  interface Window {
    inputLog: string[];
  }
}
window.inputLog = [];

function SaveVideoSheet() {
  const theme = useTheme();
  const [text, setText] = useState('');
  // Starts true and turns false on close. Nothing in this component turns it back on; the state
  // belongs to one mounted sheet.
  const [enabled, setEnabled] = useState(true);
  const [results, setResults] = useState<string[]>([]);
  // Both the sheet's submit and the pill button run this. It logs the text of the current render,
  // and the button gets null instead while the text is empty.
  const search = () => {
    window.inputLog.push(`submit:${text}`);
    // The same three lines come back whatever was typed. Each string is also its row's React key,
    // so they must stay different from one another; a second search replaces the rows rather than
    // adding to them.
    setResults(['抖音 · 视频已解析', '标题：三分钟学会提词器', '时长 02:31']);
  };
  return (
    <ReferenceInputSheet
      title="保存视频"
      placeholder="粘贴视频分享链接"
      value={text}
      onChanged={setText}
      enabled={enabled}
      onPaste={() => setText('https://v.douyin.com/abc123/')}
      onSubmit={search}
      footnote="支持抖音、快手、小红书的分享链接"
      action={<ReferencePillButton label="解析" onPressed={text ? search : null} />}
      results={results.map((r) => (
        <div
          key={r}
          data-result
          style={{
            padding: 14,
            borderRadius: 14,
            background: theme.brightness === 'dark' ? 'rgba(118, 118, 128, 0.24)' : '#FFFFFF',
          }}
        >
          {r}
        </div>
      ))}
      onClose={() => {
        // This handler only records the close and disables the input. It pops no route itself.
        window.inputLog.push('close');
        setEnabled(false);
      }}
    />
  );
}

function Launcher() {
  // The context comes from UiRoot, so the launcher has to be rendered inside it. The last argument
  // to showReferenceSheet, false, is what makes the sheet not dismissible.
  const context = useUiContext();
  return (
    <div style={{ padding: 24 }}>
      <button data-open onClick={() => void showReferenceSheet(context, <SaveVideoSheet />, false)}>
        open
      </button>
    </div>
  );
}

export default function InputSheetView() {
  return (
    <UiRoot useHistory={false} theme={params.get('dark') ? darkTheme : lightTheme}>
      <Launcher />
    </UiRoot>
  );
}
