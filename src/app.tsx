import { useEffect } from 'react';
import { UpdateBanner } from './components/update-banner';
import type { AppStore } from './core/app-store';
import { appUpdate } from './platform/app-update';
import { HomeScreen } from './screens/home/home-screen';
import { AppStoreProvider } from './screens/store';
import { UiRoot } from './ui/root';
import { darkTheme, lightTheme, useSystemBrightness } from './ui/theme';

export const appTitle = '提词器';

/**
 * The root view: title, locale and the theme (following the system's brightness) around the home
 * shell. Holds no state of its own.
 */
export function TeleprompterApp({ store }: { store: AppStore }) {
  const brightness = useSystemBrightness();
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'zh-CN';
  }, []);
  return (
    // Above the UI root, so that pages, sheets and dialogs read the same store as the home.
    <AppStoreProvider store={store}>
      <UiRoot theme={brightness === 'dark' ? darkTheme : lightTheme}>
        <div
          className="app-root"
          data-testid="app-root"
          data-initialized={store.initialized}
          style={{ position: 'absolute', inset: 0 }}
        >
          <HomeScreen />
          <UpdateBanner update={appUpdate} />
        </div>
      </UiRoot>
    </AppStoreProvider>
  );
}
