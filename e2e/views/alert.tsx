// Alerts: /e2e/harness.html?view=alert[&textScale=1.5][&dark=1]
import { HostError } from '../../src/platform/host-errors';
import { showError, showReferenceAlert } from '../../src/components/reference-dialog';
import { useUiContext } from '../../src/ui/navigator';
import { UiRoot } from '../../src/ui/root';
import { darkTheme, lightTheme } from '../../src/ui/theme';

declare global {
  interface Window {
    /**
     * Outcomes in the order the dialogs finished, each written as `name:result`, readable from a
     * test through `window`.
     */
    alertLog: string[];
  }
}
window.alertLog = [];

const params = new URLSearchParams(location.search);

/**
 * Rendered below `UiRoot`, whose context the alert functions need to open a dialog.
 */
function Launcher() {
  const context = useUiContext();
  // Returns a click handler. The entry is logged only once the promise resolves, so an open dialog
  // leaves no trace yet, and a rejected promise logs nothing. A result of `undefined` under "two"
  // reads `two:undefined`.
  const run = (name: string, show: () => Promise<unknown>) => () => {
    void show().then((result) => window.alertLog.push(`${name}:${String(result)}`));
  };
  // The name serves as React key, as `data-open` and as log prefix, so it must be unique.
  const cases: [string, () => Promise<unknown>][] = [
    [
      'two',
      () =>
        showReferenceAlert(
          context,
          [{ label: '取消' }, { label: '升级', isDefault: true }],
          '发现新版本，是否现在升级？',
        ),
    ],
    [
      'three',
      () =>
        showReferenceAlert(
          context,
          [{ label: '词板' }, { label: '拍摄' }, { label: '取消', isDefault: true }],
          '选择提词方式',
          { message: '词板：黑底大字；拍摄：在摄像头画面上提词。' },
        ),
    ],
    [
      'destructive',
      () =>
        showReferenceAlert(
          context,
          [{ label: '取消' }, { label: '删除', destructive: true, isDefault: true }],
          '删除这个台本？',
          { message: '删除后无法恢复。' },
        ),
    ],
    ['host-error', () => showError(context, new HostError('camera_unavailable'))],
    [
      'error',
      () => showError(context, new Error('网络连接失败，请稍后重试'), { title: '加载失败' }),
    ],
  ];
  return (
    <div style={{ padding: 24, display: 'flex', flexWrap: 'wrap', gap: 12 }}>
      {cases.map(([name, show]) => (
        <button
          key={name}
          data-open={name}
          onClick={run(name, show)}
          style={{ fontSize: 16, padding: 8 }}
        >
          {name}
        </button>
      ))}
      <p style={{ width: '100%', lineHeight: 1.6 }}>
        我的台本 · 提词器 · 工具箱。这段文字在对话框后面，用来查看毛玻璃的模糊效果。
      </p>
    </div>
  );
}

export default function AlertView() {
  // Without the parameter this is 1 and no `media` override is passed; `textScale=1.5` passes 1.5.
  const textScale = Number(params.get('textScale') ?? '1');
  return (
    <UiRoot
      useHistory={false}
      theme={params.get('dark') ? darkTheme : lightTheme}
      media={textScale !== 1 ? { textScale } : undefined}
    >
      <Launcher />
    </UiRoot>
  );
}
