import { useEffect } from 'react';
import type { AppStore } from './core/app-store';

export const appTitle = '提词器';

/** The root view: title, locale and theme around the home shell. Holds no state of its own. */
export function TeleprompterApp({ store }: { store: AppStore }) {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'zh-CN';
  }, []);
  return <div className="app-root" data-testid="app-root" data-initialized={store.initialized} />;
}
