import { Channels } from '../../src/platform/channels';
import { HostError } from '../../src/platform/host-errors';
import { MESSAGES } from './messages';
import type { WebHost } from './web-host';

/**
 * The program's private directory: "/support" in the origin-private file system, in the path form
 * the program's `FileSystem` reads ('/'-separated names from the OPFS root).
 */
export const SUPPORT_DIRECTORY = '/support';

/**
 * "recognizer.supportDirectory": makes sure the directory exists and answers its path. Persistent
 * storage is asked for by the program right before it copies the model in.
 */
export function registerSupportDirectory(
  host: WebHost,
  storage: StorageManager | undefined = navigator.storage,
): void {
  host.handle(Channels.sensevoice, 'recognizer.supportDirectory', async () => {
    if (typeof storage?.getDirectory !== 'function')
      throw new HostError('files_unavailable', MESSAGES.filesUnavailable);
    try {
      const root = await storage.getDirectory();
      await root.getDirectoryHandle(SUPPORT_DIRECTORY.slice(1), { create: true });
    } catch {
      throw new HostError('files_unavailable', MESSAGES.filesUnavailable);
    }
    return SUPPORT_DIRECTORY;
  });
}
