import type { ReactNode } from 'react';
import { MediaRoot, type MediaMetrics } from './media';
import { Navigator, type NavigatorState } from './navigator';
import {
  ThemeProvider,
  lightTheme,
  useSystemMoreContrast,
  withMoreContrast,
  type ThemeData,
} from './theme';

// The app frame turns text selection off (taps and drags must not select labels); text entry
// keeps it, also where the engine would inherit the setting (WebKit).
const textEntryCss =
  'input, textarea, [contenteditable="true"] { user-select: text; -webkit-user-select: text; }';

/**
 * The frame every screen lives in: screen metrics, the theme (with more contrast when the system
 * asks for it) and the root navigator (with the browser's back button), filling the window.
 */
export function UiRoot({
  children,
  theme = lightTheme,
  navigator,
  useHistory = true,
  media,
}: {
  children: ReactNode;
  theme?: ThemeData;
  navigator?: NavigatorState;
  useHistory?: boolean;
  media?: Partial<MediaMetrics>;
}) {
  // Every screen, page, sheet and dialog reads its colours from here, so the system's "increase
  // contrast" setting reaches all of them.
  const moreContrast = useSystemMoreContrast();
  if (moreContrast) theme = withMoreContrast(theme);
  return (
    <MediaRoot override={media}>
      <ThemeProvider theme={theme}>
        <div
          style={{
            position: 'fixed',
            inset: 0,
            overflow: 'hidden',
            background: theme.pageBackground,
            color: theme.label,
            fontFamily: theme.fontFamily,
            WebkitTapHighlightColor: 'transparent',
            WebkitTextSizeAdjust: '100%',
            userSelect: 'none',
            WebkitUserSelect: 'none',
            overscrollBehavior: 'none',
          }}
        >
          <style href="ui-root" precedence="default">
            {textEntryCss}
          </style>
          <Navigator home={children} state={navigator} useHistory={useHistory} />
        </div>
      </ThemeProvider>
    </MediaRoot>
  );
}
