import type { StorageSpace } from './storage-space';

/**
 * The browser's storage manager: persistence and the origin's quota. `persist()` is waited on for
 * at most 3 s (a browser may ask the user); the room left is the estimate's quota less its usage.
 */
export class BrowserStorageSpace implements StorageSpace {
  constructor(
    private readonly storage: StorageManager | undefined = globalThis.navigator?.storage,
  ) {}

  async persist(): Promise<boolean> {
    const storage = this.storage;
    if (typeof storage?.persist !== 'function') return false;
    try {
      if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
      // Some browsers ask the user; the download does not wait for the answer for long.
      return await Promise.race([
        storage.persist(),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3000)),
      ]);
    } catch {
      return false;
    }
  }

  async available(_directory: string): Promise<number | undefined> {
    // The quota is the origin's, whichever directory.
    const storage = this.storage;
    if (typeof storage?.estimate !== 'function') return undefined;
    try {
      const { quota, usage } = await storage.estimate();
      if (typeof quota !== 'number' || !Number.isFinite(quota)) return undefined;
      return Math.max(0, quota - (typeof usage === 'number' ? usage : 0));
    } catch {
      return undefined;
    }
  }
}
