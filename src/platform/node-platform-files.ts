import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetBundle } from './assets';
import { DirectoryAssetBundle } from './node-assets';
import type { FileSystem } from './file-system';
import { NodeFileSystem } from './node-files';
import type { StorageSpace } from './storage-space';
import { NodeStorageSpace } from './node-storage-space';

// Node's files, storage room and assets: what `#platform-files` names under Node (package.json).

/** The free room of the disk. */
export function defaultStorageSpace(): StorageSpace {
  return new NodeStorageSpace();
}

/** The real file system. */
export function defaultFileSystem(): FileSystem {
  return new NodeFileSystem();
}

/** The project's public/ folder. */
export function defaultAssetBundle(): AssetBundle {
  return new DirectoryAssetBundle(
    join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public'),
  );
}
