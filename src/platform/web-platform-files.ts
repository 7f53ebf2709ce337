import type { AssetBundle } from './assets';
import { FetchAssetBundle } from './web-assets';
import type { FileSystem } from './file-system';
import { OpfsFileSystem } from './opfs-files';
import type { StorageSpace } from './storage-space';
import { BrowserStorageSpace } from './web-storage-space';

// The browser's files, storage room and assets. `#platform-files` names this module everywhere
// but under Node (see package.json), so the Node implementations never enter the app's bundle.

/** The origin's quota. */
export function defaultStorageSpace(): StorageSpace {
  return new BrowserStorageSpace();
}

/** The origin-private file system. */
export function defaultFileSystem(): FileSystem {
  return new OpfsFileSystem();
}

/** The assets served beside the app. */
export function defaultAssetBundle(): AssetBundle {
  return new FetchAssetBundle(document.baseURI);
}
