/*
 * Carries out file operations directly on Node's disk, with paths handed to `node:fs` as given.
 * Whole-file calls open and close what they need themselves, while the three open methods return
 * handles whose descriptor stays open until the caller closes it. A missing path is translated per
 * operation: `undefined` for a size, `FileNotFoundError` for reads, silence for a delete. Other
 * errors pass through unchanged.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import {
  FileNotFoundError,
  type FileAppendHandle,
  type FileReadHandle,
  type FileSyncReadHandle,
  type FileSystem,
  type OpenAppendOptions,
} from './file-system';

// Node's files: the real file system.

export class NodeFileSystem implements FileSystem {
  async size(path: string): Promise<number | undefined> {
    try {
      const stats = await fs.stat(path);
      // A directory answers `undefined` just as a missing path does, so a number always means a
      // regular file.
      return stats.isFile() ? stats.size : undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    // `recursive` also creates missing parents and lets an existing directory pass without an
    // error.
    await fs.mkdir(path, { recursive: true });
  }

  async writeFile(path: string, data: Uint8Array | AsyncIterable<Uint8Array>): Promise<void> {
    const handle = await fs.open(path, 'w');
    try {
      if (data instanceof Uint8Array) await handle.write(data);
      else for await (const chunk of data) await handle.write(chunk);
      // Resolves only after the data has been flushed to the device, so a rename that follows
      // moves finished contents.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async openAppend(path: string, options: OpenAppendOptions = {}): Promise<FileAppendHandle> {
    const handle = await fs.open(path, options.truncate ? 'w' : 'a');
    let length: number;
    try {
      // Appending starts from the existing size, which is 0 after truncation; later the count is
      // kept in memory.
      length = (await handle.stat()).size;
    } catch (error) {
      await handle.close();
      throw error;
    }
    let closed = false;
    return {
      get length() {
        return length;
      },
      async append(chunk) {
        if (closed) throw new Error('The file is closed');
        let written = 0;
        // One write may take fewer bytes than offered: if 6 of 10 are taken, the next pass sends
        // the remaining 4 from offset 6.
        while (written < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, written);
          written += bytesWritten;
        }
        length += chunk.byteLength;
      },
      async flush() {
        if (closed) throw new Error('The file is closed');
        await handle.sync();
      },
      async close() {
        if (closed) return;
        // Set before the sync, so a second close does nothing even if this one fails.
        closed = true;
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async delete(path: string): Promise<void> {
    await fs.rm(path, { force: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      return await fs.readFile(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new FileNotFoundError(path);
      throw error;
    }
  }

  async openRead(path: string): Promise<FileReadHandle> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(path, 'r');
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
          // Zero bytes means end of file: `read(90, 20)` on 100 bytes returns a 10-byte view.
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return filled === count ? buffer : buffer.subarray(0, filled);
      },
      close: () => handle.close(),
    };
  }

  async openSyncRead(path: string): Promise<FileSyncReadHandle | undefined> {
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new FileNotFoundError(path);
      throw error;
    }
    return {
      length: fstatSync(fd).size,
      read(start, end) {
        const out = new Uint8Array(end - start);
        let filled = 0;
        while (filled < out.length) {
          const count = readSync(fd, out, filled, out.length - filled, start + filled);
          // Unlike `openRead`, a range running past the end throws, so callers get exactly `end -
          // start` bytes or an error.
          if (count === 0) throw new Error(`The file ${path} is shorter than it was`);
          filled += count;
        }
        return out;
      },
      close() {
        closeSync(fd);
      },
    };
  }
}
