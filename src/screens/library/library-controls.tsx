// The library's round top-bar buttons and what it shows below the scripts: the spinner, the
// load error with "重试", and the empty list's placeholder. An empty library (no search text)
// invites a first script in both layouts: a quiet drawing, "还没有台本" and "新建台本", so a new
// user does not meet a blank page.
import type { CSSProperties, ReactNode } from 'react';
import { ActivityIndicator, ReferencePillButton } from '../../components/reference-design';
import type { ThemeData } from '../../ui/theme';
import { glassButtonStyle } from '../auxiliary/auxiliary-layout';
import { EmptyShelfIcon, MagnifierIcon } from './library-icons';

/** A round 44-point glass button of the top bar. */
export function RoundButton({
  label,
  onPressed,
  theme,
  children,
}: {
  label: string;
  onPressed: () => void;
  theme: ThemeData;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onPressed}
      style={{
        appearance: 'none',
        border: 'none',
        margin: 0,
        padding: 0,
        width: 44,
        height: 44,
        borderRadius: '50%',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        cursor: 'pointer',
        color: theme.label,
        touchAction: 'manipulation',
        ...glassButtonStyle(theme),
      }}
    >
      {children}
    </button>
  );
}

/** Below the scripts, in this order: the spinner, the load error, the empty list's placeholder. */
export function LibraryFooter({
  padding,
  spinner,
  error,
  empty,
  emptyTop,
  query,
  onRetry,
  onCompose,
  theme,
}: {
  /** The footer's CSS padding. */
  padding: string;
  spinner: boolean;
  /** The store's load error, shown while signed in. */
  error: string | null;
  /** Whether the placeholder of an empty list shows. */
  empty: boolean;
  /** Space above the placeholder, so it stands in the upper middle of the screen. */
  emptyTop: number;
  /** The search text: with one, the placeholder says nothing was found. */
  query: string;
  onRetry: () => void;
  onCompose: () => void;
  theme: ThemeData;
}) {
  return (
    <div style={{ padding }}>
      {spinner ? (
        <div
          data-library-loading
          style={{ display: 'flex', justifyContent: 'center', padding: 18 }}
        >
          <ActivityIndicator />
        </div>
      ) : null}
      {error !== null ? (
        <div style={{ textAlign: 'center', padding: '18px 0 6px' }}>
          <p
            data-library-error
            style={{ margin: 0, fontSize: 14, color: theme.secondaryLabel, lineHeight: 1.4 }}
          >
            {error}
          </p>
          <button type="button" onClick={onRetry} style={retryStyle(theme)}>
            重试
          </button>
        </div>
      ) : null}
      {/* A list that failed to load is not an empty library: the error and "重试" say enough. */}
      {empty && (query !== '' || error === null) ? (
        query !== '' ? (
          <div
            data-library-empty
            style={{ ...emptyStyle, paddingTop: emptyTop, color: theme.secondaryLabel }}
          >
            <MagnifierIcon size={40} strokeWidth={1.5} />
            <div style={{ fontSize: 17, fontWeight: 600, color: theme.label, marginTop: 12 }}>
              没有找到台本
            </div>
            <div style={{ fontSize: 14, color: theme.systemGrey, marginTop: 6 }}>
              试试其他关键词。
            </div>
          </div>
        ) : (
          <div
            data-library-empty="invite"
            style={{ ...emptyStyle, paddingTop: emptyTop, color: theme.systemGrey }}
          >
            <EmptyShelfIcon size={64} />
            <div style={{ fontSize: 17, fontWeight: 600, color: theme.label, marginTop: 14 }}>
              还没有台本
            </div>
            <ReferencePillButton
              label="新建台本"
              onPressed={onCompose}
              color={theme.accent}
              foreground="#FFFFFF"
              fontSize={15}
              fontWeight={600}
              minHeight={40}
              horizontalPadding={22}
              verticalPadding={0}
              style={{ marginTop: 20, height: 40 }}
            />
          </div>
        )
      ) : null}
    </div>
  );
}

const emptyStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '72px 0 24px',
  textAlign: 'center',
};

function retryStyle(theme: ThemeData): CSSProperties {
  return {
    appearance: 'none',
    border: 'none',
    background: 'transparent',
    color: theme.accent,
    fontSize: 15,
    fontWeight: 600,
    padding: '8px 16px',
    margin: 0,
    cursor: 'pointer',
    fontFamily: 'inherit',
  };
}
