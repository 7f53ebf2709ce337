// The program's files, its packaged assets and its storage room: one contract for every
// platform, and the implementations of the platform the code runs on. The browser's live in
// `opfs-*.ts` and `web-*.ts`, Node's in `node-*.ts`; `#platform-files` resolves to
// `web-platform-files.ts` or `node-platform-files.ts` by the runtime's import conditions (see
// package.json), so a browser bundle holds no Node code and Node never loads the browser's.
// Dotted names such as `files.node.ts` are avoided: tsx would take `.node` for a native addon.

export type { FileAppendHandle, FileReadHandle, FileSystem } from './file-system';
export type { Asset, AssetBundle, AssetReadOptions } from './assets';
export { AssetMissingError, AssetRangeError } from './assets';
export type { StorageSpace } from './storage-space';
export { defaultAssetBundle, defaultFileSystem, defaultStorageSpace } from '#platform-files';
