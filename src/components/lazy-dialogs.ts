// The alert and the error presentation for screens of the first paint: the dialog's code is
// fetched the first time one is shown (or when the app is idle, see `loadDialogs`), so it does
// not weigh on the first frame. The same functions as reference-dialog.tsx, answered later.
import type { UiContext } from '../ui/navigator';
import type { ReferenceAlertAction } from './reference-dialog';

export const loadDialogs = () => import('./reference-dialog');

/** `showReferenceAlert`, once its code is there. */
export async function showReferenceAlert(
  context: UiContext,
  actions: readonly ReferenceAlertAction[],
  title: string,
  options: { message?: string | null } = {},
): Promise<number | null> {
  const dialogs = await loadDialogs();
  return dialogs.showReferenceAlert(context, actions, title, options);
}

/** `showError`, once its code is there. */
export async function showError(
  context: UiContext,
  error: unknown,
  options: { title?: string } = {},
): Promise<void> {
  const dialogs = await loadDialogs();
  await dialogs.showError(context, error, options);
}
