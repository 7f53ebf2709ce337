// What the library does for the changes that wait on the device: it sends them as soon as the
// browser is back online (beside the store's own retries), and tells the writer when one met a
// newer cloud version and was kept as a new script.
import { useEffect } from 'react';
import type { AppStore } from '../../core/app-store';
import type { UiContext } from '../../ui/navigator';
import { useStore } from '../store';
import { showReferenceAlert } from '../../components/lazy-dialogs';

export function useSyncEffects(store: AppStore, context: UiContext): void {
  useEffect(() => {
    const online = () => void store.retrySync();
    window.addEventListener('online', online);
    return () => window.removeEventListener('online', online);
  }, [store]);

  const notices = useStore((s) => s.syncNotices.length);
  useEffect(() => {
    if (notices === 0) return;
    const texts = store.takeSyncNotices();
    void (async () => {
      for (const text of texts) {
        if (!context.mounted()) return;
        await showReferenceAlert(context, [{ label: '好', isDefault: true }], '台本已另存', {
          message: text,
        });
      }
    })();
  }, [notices, store, context]);
}
