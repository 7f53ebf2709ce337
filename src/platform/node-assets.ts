import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pathSegments } from './file-system';
import { AssetMissingError, type Asset, type AssetBundle, type AssetReadOptions } from './assets';

// Node's assets: files in a directory on disk.

/** Assets read from a directory on disk (the project's public/ folder under Node). */
export class DirectoryAssetBundle implements AssetBundle {
  constructor(private readonly root: string) {}

  async open(key: string, options: AssetReadOptions = {}): Promise<Asset> {
    const path = join(this.root, ...pathSegments(key));
    const stats = await stat(path).catch((error: unknown) => {
      if ((error as { code?: unknown }).code === 'ENOENT')
        throw new AssetMissingError(`Asset ${key} is not there`);
      throw error;
    });
    const from = Math.max(0, Math.trunc(options.from ?? 0));
    const version = `"${stats.size.toString(16)}-${Math.trunc(stats.mtimeMs).toString(16)}"`;
    // A read past the end, or of another version, is read from the start, as a server would.
    const current = options.ifVersion === undefined || options.ifVersion === version;
    const offset = from < stats.size && current ? from : 0;
    return {
      length: stats.size,
      offset,
      version,
      chunks: () => createReadStream(path, { highWaterMark: 1 << 20, start: offset }),
    };
  }
}
