// The sign-in entry every screen uses: the remembered accounts when there are any, else the SMS
// sheet; and the check that asks for a sign-in before an action that needs one. The sheet and the
// accounts page are fetched on first need (and when the app is idle, `loadSignIn`), so the
// library's first paint does not carry them.
import { ReferenceMotion } from '../../components/reference-design';
import type { AppStore } from '../../core/app-store';
import type { UiContext } from '../../ui/navigator';

export const loadSignIn = () =>
  Promise.all([import('./login-sheet'), import('./remembered-accounts-screen')]);

/** Opens the sign-in flow; completes when all of it has closed. */
export async function showLogin(context: UiContext, store: AppStore): Promise<void> {
  const [{ openLoginSheet }, { RememberedAccountsScreen }] = await loadSignIn();
  if (!context.mounted()) return;
  if (store.rememberedUsers.length > 0) {
    await context.navigator.push({
      kind: 'page',
      transitionDuration: ReferenceMotion.duration(350),
      builder: () => <RememberedAccountsScreen />,
    });
    return;
  }
  await openLoginSheet(context, { phone: '' });
}

/**
 * Answers whether a user is signed in, asking for a sign-in first when nobody is. While the
 * session is being checked it answers false at once.
 */
export async function requireLogin(context: UiContext, store: AppStore): Promise<boolean> {
  if (store.restoring !== null) return false;
  if (store.session !== null) return true;
  await showLogin(context, store);
  return store.session !== null;
}
