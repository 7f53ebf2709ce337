// The strip over the editor's text that tells the writer about the text shown: a change brought
// back from the device (with "撤销"), or a save the service refused that waits on the device.
import { ReferencePillButton } from '../../components/reference-design';
import { useTheme } from '../../ui/theme';

export interface EditorNoticeProps {
  text: string;
  /** The notice is a refusal: drawn in the accent colour. */
  warning?: boolean;
  /** "撤销", when the notice offers it. */
  onUndo?: (() => void) | null;
}

export function EditorNotice({ text, warning = false, onUndo = null }: EditorNoticeProps) {
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  return (
    <div
      data-editor-notice
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 44,
        marginTop: 8,
        padding: onUndo ? '8px 6px 8px 14px' : '10px 14px',
        boxSizing: 'border-box',
        borderRadius: 14,
        background: warning
          ? dark
            ? 'rgba(254, 46, 53, 0.16)'
            : 'rgba(254, 46, 53, 0.08)'
          : dark
            ? 'rgba(118, 118, 128, 0.24)'
            : 'rgba(118, 118, 128, 0.12)',
        color: warning ? theme.accent : theme.label,
        fontSize: 15,
        lineHeight: 1.35,
      }}
    >
      <span style={{ flex: '1 1 auto', minWidth: 0 }}>{text}</span>
      {onUndo ? (
        <ReferencePillButton
          label="撤销"
          onPressed={onUndo}
          fontSize={15}
          fontWeight={600}
          horizontalPadding={14}
          verticalPadding={0}
          minHeight={36}
        />
      ) : null}
    </div>
  );
}
