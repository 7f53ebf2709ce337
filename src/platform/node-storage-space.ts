import { statfs } from 'node:fs/promises';
import type { StorageSpace } from './storage-space';

/** The free room of the disk, for a user's own files. */
export class NodeStorageSpace implements StorageSpace {
  async persist(): Promise<boolean> {
    return true;
  }

  async available(directory: string): Promise<number | undefined> {
    try {
      const stats = await statfs(directory);
      return stats.bavail * stats.bsize;
    } catch {
      return undefined;
    }
  }
}
