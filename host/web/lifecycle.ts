import { Channels } from '../../src/platform/channels';
import type { CaptureEvents } from './capture-events';
import type { WebHost } from './web-host';

/**
 * "lifecycle" capture events: the page counts as active while it is visible, as a native app
 * counts as active in the foreground. Watched only while the prompter listens.
 */
export function registerLifecycle(
  host: WebHost,
  events: CaptureEvents,
  doc: Document = document,
): void {
  host.whileListened(Channels.captureEvents, () => {
    let active = doc.visibilityState === 'visible';
    const changed = () => {
      const now = doc.visibilityState === 'visible';
      if (now === active) return;
      active = now;
      events.send({ type: 'lifecycle', active });
    };
    doc.addEventListener('visibilitychange', changed);
    return () => doc.removeEventListener('visibilitychange', changed);
  });
}
