import { useEffect } from 'react';
import type { AppStore } from './core/app-store';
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
    <UiRoot theme={brightness === 'dark' ? darkTheme : lightTheme}>
      {/* The home shell goes here, inside the store's provider (AppStoreProvider from
          screens/store.tsx) once that exists, so every screen reads the same store. */}
      <div className="app-root" data-testid="app-root" data-initialized={store.initialized} />
    </UiRoot>
  );
}
