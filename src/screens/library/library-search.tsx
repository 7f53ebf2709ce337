// The library's search field and the narrow layout's header that holds it under the top bar.
import { useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';
import { useLatest } from '../../ui/hooks';
import type { ThemeData } from '../../ui/theme';
import { ClearIcon, MagnifierIcon } from './library-icons';

/** The rounded search field of both layouts. */
export function SearchField({
  inputRef,
  text,
  disabled,
  onChange,
  onClear,
  onPointerDown,
  theme,
}: {
  /**
   * Lands on the input element itself, not on the rounded box around it, so its holder can focus
   * or blur the field directly.
   */
  inputRef: Ref<HTMLInputElement>;
  text: string;
  disabled: boolean;
  /**
   * Gets the input's raw value on each edit, untrimmed: a trailing space reaches the caller.
   */
  onChange: (text: string) => void;
  /**
   * Reached only through the clear button, which is drawn while `text` is not empty.
   */
  onClear: () => void;
  /**
   * The handler gets the event along with the press, so it can call `preventDefault` when the
   * touch is meant for something else.
   */
  onPointerDown: (event: { preventDefault(): void }) => void;
  theme: ThemeData;
}) {
  const dark = theme.brightness === 'dark';
  return (
    <div
      data-search-field
      style={{
        display: 'flex',
        alignItems: 'center',
        height: 44,
        borderRadius: 28,
        padding: '0 12px 0 16px',
        background: dark ? '#1C1C1E' : '#F1F1F4',
        color: theme.systemGrey,
        // Signed out the field takes no input: drawn faded, and its placeholder says why.
        opacity: disabled ? 0.55 : 1,
        cursor: disabled ? 'not-allowed' : undefined,
        boxSizing: 'border-box',
      }}
    >
      <style href="library-search" precedence="default">
        {searchFieldCss}
      </style>
      <MagnifierIcon size={20} />
      <input
        data-library-search
        ref={inputRef}
        type="search"
        enterKeyHint="search"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        placeholder={disabled ? '登录后可搜索' : '搜索'}
        aria-label="搜索关键词"
        value={text}
        disabled={disabled}
        onPointerDown={onPointerDown}
        onChange={(event) => onChange(event.target.value)}
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          margin: '0 8px',
          border: 'none',
          outline: 'none',
          background: 'transparent',
          fontSize: 17,
          color: theme.label,
          fontFamily: 'inherit',
          padding: 0,
          cursor: disabled ? 'not-allowed' : undefined,
          height: '100%',
          appearance: 'none',
        }}
      />
      {text !== '' ? (
        <button
          type="button"
          aria-label="清除搜索"
          onClick={onClear}
          style={{
            appearance: 'none',
            border: 'none',
            background: 'transparent',
            padding: 4,
            margin: 0,
            display: 'flex',
            cursor: 'pointer',
          }}
        >
          <ClearIcon size={18} color={theme.systemGrey} />
        </button>
      ) : null}
    </div>
  );
}

/** The narrow layout's search header: it reports its laid-out height as it changes. */
export function MeasuredSearchHeader({
  headerRef,
  top,
  padding,
  onHeight,
  children,
}: {
  headerRef: Ref<HTMLDivElement>;
  top: number;
  padding: string;
  onHeight: (height: number) => void;
  children: ReactNode;
}) {
  // A ref of its own for measuring, since `headerRef` belongs to the caller and sits on the outer,
  // positioned element.
  const box = useRef<HTMLDivElement>(null);
  // The effect calls through this holder and depends on it, not on `onHeight`, so a caller that
  // passes a new function on each render does not thereby change a dependency.
  const report = useLatest(onHeight);
  // A layout effect runs before the browser paints, so the owner learns the first height before
  // the header is seen.
  useLayoutEffect(() => {
    const element = box.current!;
    // `offsetHeight` includes the padding, which is why the padding sits on the measured box: a
    // child 44 high with 10 above and below reports 64.
    report.current(element.offsetHeight);
    // Without the observer the first height still counts, but later changes in size go unreported.
    if (typeof ResizeObserver === 'undefined') return undefined;
    // Reads the element again because the observer entry's `contentRect` would leave the padding
    // out and disagree with the first report.
    const observer = new ResizeObserver(() => report.current(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, [report]);
  return (
    <div
      ref={headerRef}
      data-search-header
      style={{ position: 'absolute', top, left: 0, right: 0, zIndex: 1 }}
    >
      <div ref={box} style={{ padding }}>
        {children}
      </div>
    </div>
  );
}

// The field draws its own clear button; the engine's search decorations would double it.
const searchFieldCss =
  'input[data-library-search]::-webkit-search-cancel-button,' +
  'input[data-library-search]::-webkit-search-decoration{-webkit-appearance:none;display:none}';
