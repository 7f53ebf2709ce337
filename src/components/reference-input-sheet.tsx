import { type ReactNode, type Ref } from 'react';
import { BouncingScrollView } from '../ui/scroll-view';
import { hideKeyboard, useMedia } from '../ui/media';
import { useTheme } from '../ui/theme';
import { ReferencePillButton } from './reference-design';
import { ReferenceSheet } from './reference-sheet';

interface ReferenceInputSheetProps {
  title: string;
  placeholder: string;
  /** The field's text, owned by the caller. */
  value: string;
  onChanged?: (text: string) => void;
  /** The control at the header's right, usually a `ReferencePillButton`. */
  action?: ReactNode;
  /** The field and the paste button accept input. */
  enabled?: boolean;
  onClose?: () => void;
  /** Shows a "粘贴" button and makes the field a link field. */
  onPaste?: () => void;
  onSubmit?: () => void;
  footnote?: string;
  results?: readonly ReactNode[];
  inputRef?: Ref<HTMLTextAreaElement>;
}

// Below this much room the results scroll together with the field instead of under it.
const minRoomForFixedInput = 214;

/**
 * The standard input sheet: a titled sheet with a large text field, an optional paste button and
 * footnote, and results underneath. It grows to full height while it lists results.
 */
export function ReferenceInputSheet(props: ReferenceInputSheetProps) {
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  const enabled = props.enabled ?? true;
  const results = props.results ?? [];
  const hasResults = results.length > 0;
  const paste = !!props.onPaste;
  const media = useMedia();
  // The room under the header of the full-height sheet that results bring. Taken from the screen
  // metrics rather than measured, so it does not flip while the sheet grows.
  const room =
    Math.max(0, media.height - media.viewPadding.top - media.viewInsets.bottom) -
    68 -
    media.padding.bottom;

  const field = (
    <div style={{ padding: '4px 16px 0' }}>
      <div style={{ position: 'relative', height: 134 }}>
        <textarea
          ref={props.inputRef}
          value={props.value}
          placeholder={props.placeholder}
          disabled={!enabled}
          aria-label={props.placeholder || props.title}
          inputMode={paste ? 'url' : 'text'}
          enterKeyHint={paste ? (props.onSubmit ? 'search' : 'done') : 'enter'}
          autoCorrect={paste ? 'off' : 'on'}
          autoCapitalize={paste ? 'off' : 'sentences'}
          spellCheck={!paste}
          onChange={(event) => props.onChanged?.(event.target.value)}
          onKeyDown={(event) => {
            if (!paste || event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            if (props.onSubmit) props.onSubmit();
            else event.currentTarget.blur();
          }}
          style={{
            boxSizing: 'border-box',
            width: '100%',
            height: '100%',
            resize: 'none',
            border: 'none',
            outline: 'none',
            borderRadius: 14,
            padding: `16px 16px ${paste ? 60 : 16}px`,
            fontFamily: 'inherit',
            fontSize: 17,
            lineHeight: 1.35,
            color: theme.label,
            background: dark ? 'rgba(118, 118, 128, 0.24)' : '#FFFFFF',
            // The field's own scrollbar and selection follow the appearance too.
            colorScheme: theme.brightness,
            userSelect: 'text',
            WebkitUserSelect: 'text',
            touchAction: 'manipulation',
            opacity: enabled ? 1 : 0.6,
          }}
        />
        {paste ? (
          <div style={{ position: 'absolute', right: 16, bottom: 16 }}>
            <ReferencePillButton
              label="粘贴"
              onPressed={enabled ? props.onPaste : null}
              dimWhenDisabled
              minHeight={36}
              verticalPadding={0}
              horizontalPadding={16}
              fontSize={15}
              fontWeight={500}
              color={dark ? '#3A3A3C' : '#EFEFF4'}
              foreground={theme.label}
            />
          </div>
        ) : null}
      </div>
      {props.footnote ? (
        <div style={{ marginTop: 16, fontSize: 13, lineHeight: 1.4, color: theme.secondaryLabel }}>
          {props.footnote}
        </div>
      ) : null}
    </div>
  );

  const list = hasResults ? (
    <div style={{ padding: '16px 16px 24px', display: 'flex', flexDirection: 'column', gap: 12 }}>
      {results.map((result, index) => (
        <div key={index}>{result}</div>
      ))}
    </div>
  ) : null;

  const fixedInput = hasResults && room >= minRoomForFixedInput;
  return (
    <ReferenceSheet
      title={props.title}
      height={260}
      trailing={props.action}
      onClose={props.onClose}
      expanded={hasResults}
    >
      <div
        style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}
        onPointerDown={(event) => {
          if (!(event.target instanceof HTMLTextAreaElement)) hideKeyboard();
        }}
      >
        {/* The field keeps its place in the tree in every arrangement, so it keeps focus. */}
        <BouncingScrollView
          style={{ flex: fixedInput ? 'none' : '1 1 0' }}
          scrollEnabled={!fixedInput}
          keyboardDismissOnDrag
          scrollbar={!fixedInput}
        >
          {field}
          {fixedInput ? null : list}
        </BouncingScrollView>
        {fixedInput ? (
          <BouncingScrollView style={{ flex: '1 1 0' }} keyboardDismissOnDrag>
            {list}
          </BouncingScrollView>
        ) : null}
      </div>
    </ReferenceSheet>
  );
}
