// How screens reach the store, the one way for all: `useAppStore()` for its operations and
// `useStore(selector)` for state, under the one `AppStoreProvider` that the app puts above the UI
// root, so pages, sheets and dialogs on the root navigator see it too. No screen
// component takes it as a prop.
import { createContext, useContext, type ReactNode } from 'react';
import type { AppStore } from '../core/app-store';
import { useSelector } from '../ui/use-selector';

const StoreContext = createContext<AppStore | null>(null);

/** Hands the one application store to every screen below it. */
export function AppStoreProvider({ store, children }: { store: AppStore; children?: ReactNode }) {
  return <StoreContext value={store}>{children}</StoreContext>;
}

/** The application store, for calling its operations; reading state goes through `useStore`. */
export function useAppStore(): AppStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useAppStore needs an AppStoreProvider above it');
  return store;
}

/**
 * Reads from the store and re-renders only when the selected value changes (lists and plain
 * objects compared element by element unless `isEqual` says otherwise).
 */
export function useStore<T>(
  selector: (store: AppStore) => T,
  isEqual?: (a: T, b: T) => boolean,
): T {
  return useSelector(useAppStore(), selector, isEqual);
}
