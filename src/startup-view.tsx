import { useEffect } from 'react';
import { TeleprompterApp, appTitle } from './app';
import { LaunchMark } from './launch-mark';
import { ActivityIndicator, ReferencePillButton } from './components/reference-design';
import type { AppStore } from './core/app-store';
import { StartupMessages, type StartupController, type StartupState } from './startup';
import { useListenable, useReducedMotion } from './ui/hooks';
import { ThemeProvider, darkTheme, lightTheme, useSystemBrightness } from './ui/theme';

/** What the page shows from its first frame: start-up, its failure with a retry, then the app. */
export function StartupRoot({ controller }: { controller: StartupController<AppStore> }) {
  useListenable(controller);
  const state = controller.state;
  if (state.phase === 'ready') return <TeleprompterApp store={state.store} />;
  return <StartupScreen state={state} onRetry={() => controller.retry()} />;
}

/**
 * The page while start-up runs or after it failed, in the app's theme. Starting, it shows the
 * app's mark where index.html drew it before any script ran, and an activity indicator fades in
 * under it only once start-up has taken a moment. Failed, it shows the message and "重试".
 */
export function StartupScreen({
  state,
  onRetry,
}: {
  state: Exclude<StartupState, { phase: 'ready' }>;
  onRetry: () => void;
}) {
  const brightness = useSystemBrightness();
  const theme = brightness === 'dark' ? darkTheme : lightTheme;
  const reduced = useReducedMotion();
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'zh-CN';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <div
        data-testid="startup"
        data-phase={state.phase}
        style={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
          padding:
            'env(safe-area-inset-top) calc(env(safe-area-inset-right) + 32px) env(safe-area-inset-bottom) calc(env(safe-area-inset-left) + 32px)',
          background: theme.pageBackground,
          color: theme.label,
          fontFamily: theme.fontFamily,
          userSelect: 'none',
          WebkitUserSelect: 'none',
        }}
      >
        {state.phase === 'starting' ? (
          // The launch mark the page drew before the scripts, where it drew it; the indicator
          // below it fades in only once start-up has taken a moment.
          <div className="launch">
            <LaunchMark />
            <div
              role="status"
              aria-label={StartupMessages.starting}
              style={{
                position: 'absolute',
                top: 'calc(50% + 64px)',
                opacity: state.showIndicator ? 1 : 0,
                transition: reduced ? undefined : 'opacity 240ms ease-out',
              }}
            >
              {state.showIndicator && <ActivityIndicator size={28} color={theme.systemGrey} />}
            </div>
          </div>
        ) : (
          <div
            role="alert"
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              textAlign: 'center',
              maxWidth: 300,
              // Sits a little above the middle, where the eye rests.
              marginBottom: 48,
            }}
          >
            <div style={{ fontSize: 20, fontWeight: 600, lineHeight: '28px' }}>
              {StartupMessages.title}
            </div>
            <div
              style={{
                marginTop: 8,
                fontSize: 15,
                lineHeight: '22px',
                color: theme.secondaryLabel,
              }}
            >
              {state.message}
            </div>
            <ReferencePillButton
              label={StartupMessages.retry}
              onPressed={onRetry}
              color={theme.accent}
              foreground="#FFFFFF"
              minLabelWidth={88}
              minHeight={44}
              horizontalPadding={24}
              style={{ marginTop: 28 }}
            />
          </div>
        )}
      </div>
    </ThemeProvider>
  );
}
