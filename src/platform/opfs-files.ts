/*
 * Implements the app's FileSystem on the browser's origin-private file system, turning path
 * strings into directory and file handles. A path is split into segments and walked down from one
 * shared root. Reads go through a lookup that turns a missing entry into FileNotFoundError, while
 * writes take the parent directory and create the file in it. Missing parent directories are not
 * created along the way, so createDirectory has to come first for a nested path.
 */
import {
  FileNotFoundError,
  pathSegments,
  type FileAppendHandle,
  type FileReadHandle,
  type FileSyncReadHandle,
  type FileSystem,
  type OpenAppendOptions,
} from './file-system';
import { openOpfsAppend } from './opfs-append';

// The browser's files: the origin-private file system.

// A worker's synchronous access to a file (not in the page's DOM typings).
interface SyncAccess {
  getSize(): number;
  read(into: Uint8Array, options: { at: number }): number;
  close(): void;
}

interface SyncAccessible {
  createSyncAccessHandle?(): Promise<SyncAccess>;
}

interface MovableHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * A TypeMismatchError means a segment exists but is the other kind, such as a file where a
 * directory was expected. To callers that is the same as a missing path.
 */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

export class OpfsFileSystem implements FileSystem {
  private _root: Promise<FileSystemDirectoryHandle> | undefined;

  private root(): Promise<FileSystemDirectoryHandle> {
    // The promise is kept rather than the handle, so calls that overlap at the start share one
    // request.
    this._root ??= navigator.storage.getDirectory();
    return this._root;
  }

  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    // Each handle can only be asked of the one before it, so the steps run in sequence. No
    // segments at all gives the root itself.
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async parentOf(
    path: string,
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const segments = pathSegments(path);
    // pop() leaves the parent's segments behind: a, b, c gives the name c in the directory a/b.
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
      // An empty file gives 0 and a missing one undefined, so compare with undefined instead of
      // testing for truthiness.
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
    // The stream writes aside and replaces the file's contents only on close, so a failed write
    // leaves the earlier contents in place.
    const writable = await handle.createWritable();
    try {
      if (data instanceof Uint8Array) await writable.write(data as Uint8Array<ArrayBuffer>);
      else for await (const chunk of data) await writable.write(chunk as Uint8Array<ArrayBuffer>);
    } catch (error) {
      // A failure of the abort itself is swallowed so that the caller gets the error that stopped
      // the write.
      await writable.abort().catch(() => undefined);
      throw error;
    }
    // Closing commits the data to storage.
    await writable.close();
  }

  async openAppend(path: string, options: OpenAppendOptions = {}): Promise<FileAppendHandle> {
    const segments = pathSegments(path);
    const { dir, name } = await this.parentOf(path, false);
    const handle = await dir.getFileHandle(name, { create: true });
    return openOpfsAppend(handle, segments, options.truncate === true);
  }

  async rename(from: string, to: string): Promise<void> {
    // The source and the target's directory are resolved before anything is removed, so a missing
    // source fails with the old target still there.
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
    // Runs only after close has committed the copy; a failure before this point leaves the source
    // where it was.
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    try {
      const { dir, name } = await this.parentOf(path, false);
      await dir.removeEntry(name);
    } catch (error) {
      // Deleting what is already gone counts as done. Other refusals, such as a directory that
      // still has entries, reach the caller.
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
        // The bytes are read only when asked for. slice stops at the end of the file, so with a
        // length of 100, read(90, 20) gives 10 bytes.
        return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
      },
      async close() {},
    };
  }

  async openSyncRead(path: string): Promise<FileSyncReadHandle | undefined> {
    // Looked up outside the try below, so a missing file still throws; undefined means only that
    // synchronous access cannot be had.
    const file = (await this.file(path)) as FileSystemFileHandle & SyncAccessible;
    if (typeof file.createSyncAccessHandle !== 'function') return undefined;
    let access: SyncAccess;
    try {
      // The handle holds a lock on the file until close() is called, so whoever opened it must
      // close it.
      access = await file.createSyncAccessHandle();
    } catch {
      // Not a worker, or another handle holds the file's lock.
      return undefined;
    }
    return {
      length: access.getSize(),
      read(start, end) {
        const out = new Uint8Array(end - start);
        // end is exclusive: read(10, 14) must fill 4 bytes. A short read throws instead of handing
        // back trailing zeros as if they were data.
        if (access.read(out, { at: start }) !== out.length)
          throw new Error(`The file ${path} is shorter than it was`);
        return out;
      },
      close() {
        access.close();
      },
    };
  }
}
