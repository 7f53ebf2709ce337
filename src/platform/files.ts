import { isNodeRuntime, nodeBuiltin } from './node';

/** A file opened for reading in chunks. */
export interface FileReadHandle {
  /** The file's length in bytes when it was opened. */
  readonly length: number;
  /** Reads up to `length` bytes at `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * The files of the program's private storage. Paths are '/'-separated; in the browser they name
 * entries of the origin-private file system, under Node real paths.
 */
export interface FileSystem {
  /** The length in bytes of the file at `path`; undefined when there is no file there. */
  size(path: string): Promise<number | undefined>;
  /** Creates the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Writes the file from its chunks and resolves once the data has been flushed to storage. */
  writeFile(path: string, data: Uint8Array | AsyncIterable<Uint8Array>): Promise<void>;
  /** Moves a file to `to`, replacing any file there. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; nothing happens when there is none. */
  delete(path: string): Promise<void>;
  /** Reads a whole file; for files that are needed whole (model files). */
  readFile(path: string): Promise<Uint8Array>;
  openRead(path: string): Promise<FileReadHandle>;
}

/** A packaged read-only file of the app. */
export interface Asset {
  /** The length in bytes, when known before reading. */
  readonly length: number | undefined;
  chunks(): AsyncIterable<Uint8Array>;
}

/** The app's packaged assets, by key (a '/'-separated path such as "assets/sensevoice/x"). */
export interface AssetBundle {
  open(key: string): Promise<Asset>;
}

export class FileNotFoundError extends Error {
  override readonly name = 'FileNotFoundError';
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
  }
}

/** Splits a path into entry names, refusing names that could leave the intended directory. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || segment.includes('\0') || segment.includes('\\'))
      throw new Error(`Invalid path: ${path}`);
  }
  return segments;
}

// ---------------------------------------------------------------------------------------------
// Browser: the origin-private file system.

interface MovableHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

export class OpfsFileSystem implements FileSystem {
  private _root: Promise<FileSystemDirectoryHandle> | undefined;

  private root(): Promise<FileSystemDirectoryHandle> {
    this._root ??= navigator.storage.getDirectory();
    return this._root;
  }

  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async parentOf(
    path: string,
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error(`Invalid file path: ${path}`);
    return { dir: await this.directory(segments, create), name };
  }

  private async file(path: string): Promise<FileSystemFileHandle> {
    try {
      const { dir, name } = await this.parentOf(path, false);
      return await dir.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async size(path: string): Promise<number | undefined> {
    try {
      return (await (await this.file(path)).getFile()).size;
    } catch (error) {
      if (error instanceof FileNotFoundError) return undefined;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(pathSegments(path), true);
  }

  async writeFile(path: string, data: Uint8Array | AsyncIterable<Uint8Array>): Promise<void> {
    const { dir, name } = await this.parentOf(path, false);
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      if (data instanceof Uint8Array) await writable.write(data as Uint8Array<ArrayBuffer>);
      else for await (const chunk of data) await writable.write(chunk as Uint8Array<ArrayBuffer>);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    // Closing commits the data to storage.
    await writable.close();
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.file(from);
    const target = await this.parentOf(to, false);
    await target.dir.removeEntry(target.name).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
    const movable = source as FileSystemFileHandle & MovableHandle;
    if (typeof movable.move === 'function') {
      await movable.move(target.dir, target.name);
      return;
    }
    // Without move(): copy, then delete the source.
    const copy = await target.dir.getFileHandle(target.name, { create: true });
    const writable = await copy.createWritable();
    await writable.write(await source.getFile());
    await writable.close();
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    try {
      const { dir, name } = await this.parentOf(path, false);
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.file(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async openRead(path: string): Promise<FileReadHandle> {
    const file = await (await this.file(path)).getFile();
    return {
      length: file.size,
      async read(position, length) {
        return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
      },
      async close() {},
    };
  }
}

/** Assets served beside the app, fetched relative to `base`. */
export class FetchAssetBundle implements AssetBundle {
  constructor(private readonly base: string) {}

  async open(key: string): Promise<Asset> {
    const url = new URL(pathSegments(key).join('/'), this.base);
    const response = await fetch(url);
    if (!response.ok || !response.body)
      throw new Error(`Asset ${key} could not be loaded (${response.status})`);
    const body = response.body;
    // Content-Length is the size on the wire; only an uncompressed answer tells the file's size.
    const header = response.headers.get('content-length');
    const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
    return {
      length: header !== null && !encoded ? Number(header) : undefined,
      async *chunks() {
        const reader = body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            yield value;
          }
        } finally {
          reader.releaseLock();
        }
      },
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Node: the real file system.

export class NodeFileSystem implements FileSystem {
  private get fs() {
    return nodeBuiltin('node:fs/promises');
  }

  async size(path: string): Promise<number | undefined> {
    try {
      const stats = await this.fs.stat(path);
      return stats.isFile() ? stats.size : undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.fs.mkdir(path, { recursive: true });
  }

  async writeFile(path: string, data: Uint8Array | AsyncIterable<Uint8Array>): Promise<void> {
    const handle = await this.fs.open(path, 'w');
    try {
      if (data instanceof Uint8Array) await handle.write(data);
      else for await (const chunk of data) await handle.write(chunk);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await this.fs.rename(from, to);
  }

  async delete(path: string): Promise<void> {
    await this.fs.rm(path, { force: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      return await this.fs.readFile(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new FileNotFoundError(path);
      throw error;
    }
  }

  async openRead(path: string): Promise<FileReadHandle> {
    let handle: import('node:fs/promises').FileHandle;
    try {
      handle = await this.fs.open(path, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new FileNotFoundError(path);
      throw error;
    }
    const length = (await handle.stat()).size;
    return {
      length,
      async read(position, count) {
        const buffer = new Uint8Array(count);
        let filled = 0;
        while (filled < count) {
          const { bytesRead } = await handle.read(
            buffer,
            filled,
            count - filled,
            position + filled,
          );
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return filled === count ? buffer : buffer.subarray(0, filled);
      },
      close: () => handle.close(),
    };
  }
}

/** Assets read from a directory on disk (the project's public/ folder under Node). */
export class DirectoryAssetBundle implements AssetBundle {
  constructor(private readonly root: string) {}

  async open(key: string): Promise<Asset> {
    const path = nodeBuiltin('node:path').join(this.root, ...pathSegments(key));
    const stats = await nodeBuiltin('node:fs/promises').stat(path);
    return {
      length: stats.size,
      chunks: () => nodeBuiltin('node:fs').createReadStream(path, { highWaterMark: 1 << 20 }),
    };
  }
}

/** The file system of the current environment. */
export function defaultFileSystem(): FileSystem {
  return isNodeRuntime ? new NodeFileSystem() : new OpfsFileSystem();
}

/**
 * The packaged assets of the current environment: beside the app in the browser, the project's
 * public/ folder under Node.
 */
export function defaultAssetBundle(): AssetBundle {
  if (!isNodeRuntime) return new FetchAssetBundle(document.baseURI);
  const { fileURLToPath } = nodeBuiltin('node:url');
  const { dirname, join } = nodeBuiltin('node:path');
  return new DirectoryAssetBundle(
    join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public'),
  );
}
