// Small screen functions every screen shares: the app's sheet, a one-button message, and links
// that open outside the app.
import type { ReactNode } from 'react';
import { showReferenceAlert } from '../../components/reference-dialog';
import { showReferenceSheet } from '../../components/reference-sheet';
import { Channels, MethodChannel } from '../../platform/channels';
import { nativeMethods, readOrDrop } from '../../platform/host-protocol';
import type { UiContext } from '../../ui/navigator';
import { _message } from '../../platform/error-message';

/** Opens `content` in the app's sheet; answers what the sheet closes with. */
export function showAppSheet<T = unknown>(
  context: UiContext,
  content: ReactNode,
  dismissible = true,
  /** What the sheet is announced as: its title. */
  label?: string,
): Promise<T | undefined> {
  return showReferenceSheet<T>(context, content, dismissible, label);
}

/** The app's alert with one action "好"; completes when it has closed. */
export async function showAppMessage(
  context: UiContext,
  title: string,
  message: string,
): Promise<void> {
  await showReferenceAlert(context, [{ label: '好', isDefault: true }], title, { message });
}

// Looked up at call time, so the host chosen at start-up answers.
const native = new MethodChannel(Channels.native);

/**
 * Asks the host to open `url` outside the app (the browser or the app the link belongs to). A
 * refusal or failure is shown titled "打开链接" while the calling screen is still there.
 */
export async function _external(context: UiContext, url: string): Promise<void> {
  let failure: unknown = null;
  try {
    const answer = await native.invokeMethod('external.open', { url });
    // Only `true` says the link opened; any other answer is a refusal.
    const opened = readOrDrop(nativeMethods['external.open'].result, answer) ?? false;
    if (!opened) failure = new Error('无法打开链接，请稍后重试');
  } catch (error) {
    failure = error;
  }
  if (failure !== null && context.mounted()) {
    await showAppMessage(context, '打开链接', _message(failure));
  }
}
