import { isNodeRuntime, nodeBuiltin } from './node';
import { Worker } from './worker';

/** A file opened for reading in chunks. */
export interface FileReadHandle {
  /** The file's length in bytes when it was opened. */
  readonly length: number;
  /** Reads up to `length` bytes at `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * A file opened for appending. What was appended survives a failure once `flush` or `close` has
 * resolved; bytes appended after the last flush may be lost if the program ends.
 */
export interface FileAppendHandle {
  /** The file's length: what it held when opened plus what has been appended since. */
  readonly length: number;
  append(chunk: Uint8Array): Promise<void>;
  /** Makes everything appended so far durable; the handle stays open. */
  flush(): Promise<void>;
  /** Flushes and closes; later calls do nothing. */
  close(): Promise<void>;
}

export interface OpenAppendOptions {
  /** Empties the file first (a new file is always empty). */
  truncate?: boolean;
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
  /** Opens a file for appending at its end, creating it when missing (its directory must exist). */
  openAppend(path: string, options?: OpenAppendOptions): Promise<FileAppendHandle>;
  /** Moves a file to `to`, replacing any file there. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; nothing happens when there is none. */
  delete(path: string): Promise<void>;
  /** Reads a whole file; for files that are needed whole (model files). */
  readFile(path: string): Promise<Uint8Array>;
  openRead(path: string): Promise<FileReadHandle>;
}

/** A packaged read-only file of the app, opened for reading from `offset` to its end. */
export interface Asset {
  /** The whole asset's length in bytes, when known before reading. */
  readonly length: number | undefined;
  /**
   * Where `chunks()` starts in the asset: the offset asked for when the source could read from
   * there, 0 when it reads the whole asset instead (absent: 0).
   */
  readonly offset?: number;
  /**
   * A strong validator of this version of the asset (an HTTP entity tag), when the source has
   * one: bytes read under the same version belong together.
   */
  readonly version?: string;
  chunks(): AsyncIterable<Uint8Array>;
}

export interface AssetReadOptions {
  /** Read from this byte to the end, where the source can; `Asset.offset` tells what it did. */
  from?: number;
  /** Read from `from` only while the asset is still this version; otherwise from the start. */
  ifVersion?: string;
}

/** The app's packaged assets, by key (a '/'-separated path such as "assets/sensevoice/x"). */
export interface AssetBundle {
  open(key: string, options?: AssetReadOptions): Promise<Asset>;
}

/** An asset source answered a ranged read with a range it cannot have been asked for. */
export class AssetRangeError extends Error {
  override readonly name = 'AssetRangeError';
}

/** The room left for the program's files. */
export interface StorageSpace {
  /**
   * Asks the platform to keep the program's files under storage pressure; resolves (true when
   * granted) without waiting long for a user's answer.
   */
  persist(): Promise<boolean>;
  /**
   * Bytes the program may still store in `directory` (one of its own), or undefined when the
   * platform does not say.
   */
  available(directory: string): Promise<number | undefined>;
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

  async openAppend(path: string, options: OpenAppendOptions = {}): Promise<FileAppendHandle> {
    const segments = pathSegments(path);
    const { dir, name } = await this.parentOf(path, false);
    const handle = await dir.getFileHandle(name, { create: true });
    const truncate = options.truncate === true;
    if (OpfsWorkerAppend.available) {
      const append = await OpfsWorkerAppend.open(segments, truncate);
      if (append) return append;
    }
    return OpfsStreamAppend.open(handle, truncate);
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

type AppendReply =
  { ok: true; length: number } | { ok: false; error: string; unsupported?: boolean };

class UnsupportedAppend extends Error {}

/**
 * Appends through a synchronous access handle in a small worker of its own: it writes in place
 * and flushes cheaply, where a writable stream would copy the whole file on every commit. Those
 * handles exist only in dedicated workers, so whether the browser has them is learnt from the
 * first worker; without them appends go through writable streams from then on.
 */
class OpfsWorkerAppend implements FileAppendHandle {
  static available = typeof globalThis.Worker === 'function';

  private _length = 0;
  private _closed = false;
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _replies: ((reply: AppendReply) => void)[] = [];
  private _failure: Error | null = null;

  private constructor(private readonly _worker: Worker) {
    _worker.onMessage((data) => this._replies.shift()?.(data as AppendReply));
    _worker.onError((message) => this._fail(new Error(message)));
    _worker.onExit(() => this._fail(new Error('The file writer ended')));
  }

  /** The open file, or null when this browser has no synchronous access handles. */
  static async open(segments: string[], truncate: boolean): Promise<FileAppendHandle | null> {
    const worker = new Worker(new URL('./opfs-append-thread.ts', import.meta.url), {
      type: 'module',
      name: 'opfs-append',
    });
    const append = new OpfsWorkerAppend(worker);
    try {
      await append._request({ op: 'open', segments, truncate });
    } catch (error) {
      append._closed = true;
      worker.terminate();
      if (!(error instanceof UnsupportedAppend)) throw error;
      OpfsWorkerAppend.available = false;
      return null;
    }
    return append;
  }

  get length(): number {
    return this._length;
  }

  private _fail(error: Error): void {
    this._failure ??= error;
    for (const reply of this._replies.splice(0)) reply({ ok: false, error: error.message });
  }

  /** One request at a time, answered in order. */
  private _request(message: unknown, transfer: Transferable[] = []): Promise<void> {
    const run = this._queue.then(
      () =>
        new Promise<void>((resolve, reject) => {
          if (this._failure) {
            reject(this._failure);
            return;
          }
          this._replies.push((reply) => {
            if (reply.ok) {
              this._length = reply.length;
              resolve();
            } else if (reply.unsupported) reject(new UnsupportedAppend(reply.error));
            else reject(new Error(reply.error));
          });
          this._worker.postMessage(message, transfer);
        }),
    );
    this._queue = run.catch(() => undefined);
    return run;
  }

  append(chunk: Uint8Array): Promise<void> {
    if (this._closed) return Promise.reject(new Error('The file is closed'));
    // A copy is sent, so the caller keeps its buffer.
    const copy = chunk.slice();
    return this._request({ op: 'append', bytes: copy }, [copy.buffer]);
  }

  flush(): Promise<void> {
    if (this._closed) return Promise.reject(new Error('The file is closed'));
    return this._request({ op: 'flush' });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    try {
      await this._request({ op: 'close' });
    } finally {
      this._worker.terminate();
    }
  }
}

/**
 * Appends through writable streams where synchronous access handles are missing: a flush
 * commits the stream and opens a new one on the kept data, which copies the file.
 */
class OpfsStreamAppend implements FileAppendHandle {
  private _closed = false;

  private constructor(
    private readonly _handle: FileSystemFileHandle,
    private _writable: FileSystemWritableFileStream,
    private _length: number,
  ) {}

  static async open(handle: FileSystemFileHandle, truncate: boolean): Promise<FileAppendHandle> {
    const length = truncate ? 0 : (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: !truncate });
    await writable.seek(length);
    return new OpfsStreamAppend(handle, writable, length);
  }

  get length(): number {
    return this._length;
  }

  async append(chunk: Uint8Array): Promise<void> {
    if (this._closed) throw new Error('The file is closed');
    await this._writable.write(chunk as Uint8Array<ArrayBuffer>);
    this._length += chunk.byteLength;
  }

  async flush(): Promise<void> {
    if (this._closed) throw new Error('The file is closed');
    await this._writable.close();
    this._writable = await this._handle.createWritable({ keepExistingData: true });
    await this._writable.seek(this._length);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._writable.close();
  }
}

/** "bytes first-last/total" of a 206 answer; total is undefined for "*". */
export function parseContentRange(
  header: string | null,
): { first: number; last: number; total: number | undefined } | null {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec((header ?? '').trim());
  if (!match) return null;
  const first = Number(match[1]);
  const last = Number(match[2]);
  const total = match[3] === '*' ? undefined : Number(match[3]);
  if (last < first || (total !== undefined && last >= total)) return null;
  return { first, last, total };
}

/**
 * Assets served beside the app, fetched relative to `base`. A read from an offset asks for that
 * range; a server that answers with the whole file (200) is read from the start.
 */
export class FetchAssetBundle implements AssetBundle {
  constructor(private readonly base: string) {}

  async open(key: string, options: AssetReadOptions = {}): Promise<Asset> {
    const url = new URL(pathSegments(key).join('/'), this.base);
    const from = Math.max(0, Math.trunc(options.from ?? 0));
    const headers: Record<string, string> = {};
    if (from > 0) {
      headers.Range = `bytes=${from}-`;
      if (options.ifVersion) headers['If-Range'] = options.ifVersion;
    }
    const response = await fetch(url, { headers });
    if (response.status === 206 && from > 0) return ranged(key, response, from);
    if (response.status === 416 && from > 0) {
      // The asset is not longer than what is already there: not the asset the bytes came from.
      await response.body?.cancel().catch(() => undefined);
      throw new AssetRangeError(`Asset ${key}: nothing from byte ${from}`);
    }
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Asset ${key} could not be loaded (${response.status})`);
    }
    const body = response.body;
    // Content-Length is the size on the wire; only an uncompressed answer tells the file's size.
    const header = response.headers.get('content-length');
    const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
    return {
      length: header !== null && !encoded ? Number(header) : undefined,
      offset: 0,
      // The tag of a compressed answer is not the file's (and weak anyway).
      version: encoded ? undefined : strongTag(response),
      chunks: () => bodyChunks(body),
    };
  }
}

/** The answer's entity tag when it is a strong one (only those can guard a resumed range). */
function strongTag(response: Response): string | undefined {
  const tag = response.headers.get('etag')?.trim();
  return tag && tag.startsWith('"') && tag.endsWith('"') && tag.length > 2 ? tag : undefined;
}

/** A 206 answer: it must cover exactly `from` to the end of a file of a known length. */
async function ranged(key: string, response: Response, from: number): Promise<Asset> {
  const range = parseContentRange(response.headers.get('content-range'));
  const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
  if (
    !range ||
    encoded ||
    !response.body ||
    range.first !== from ||
    range.total === undefined ||
    range.last !== range.total - 1
  ) {
    await response.body?.cancel().catch(() => undefined);
    throw new AssetRangeError(
      `Asset ${key}: asked from byte ${from}, answered ${response.headers.get('content-range') ?? 'without a range'}`,
    );
  }
  const body = response.body;
  return {
    length: range.total,
    offset: from,
    version: strongTag(response),
    chunks: () => bodyChunks(body),
  };
}

async function* bodyChunks(body: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Stopping early (a refused chunk) cancels the transfer instead of leaving it running.
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** The browser's storage manager: persistence and the origin's quota. */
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

  async openAppend(path: string, options: OpenAppendOptions = {}): Promise<FileAppendHandle> {
    const handle = await this.fs.open(path, options.truncate ? 'w' : 'a');
    let length: number;
    try {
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

  async open(key: string, options: AssetReadOptions = {}): Promise<Asset> {
    const path = nodeBuiltin('node:path').join(this.root, ...pathSegments(key));
    const stats = await nodeBuiltin('node:fs/promises').stat(path);
    const from = Math.max(0, Math.trunc(options.from ?? 0));
    const version = `"${stats.size.toString(16)}-${Math.trunc(stats.mtimeMs).toString(16)}"`;
    // A read past the end, or of another version, is read from the start, as a server would.
    const current = options.ifVersion === undefined || options.ifVersion === version;
    const offset = from < stats.size && current ? from : 0;
    return {
      length: stats.size,
      offset,
      version,
      chunks: () =>
        nodeBuiltin('node:fs').createReadStream(path, { highWaterMark: 1 << 20, start: offset }),
    };
  }
}

/** The free room of the disk, for a user's own files. */
export class NodeStorageSpace implements StorageSpace {
  async persist(): Promise<boolean> {
    return true;
  }

  async available(directory: string): Promise<number | undefined> {
    try {
      const stats = await nodeBuiltin('node:fs/promises').statfs(directory);
      return stats.bavail * stats.bsize;
    } catch {
      return undefined;
    }
  }
}

/** The storage room of the current environment: the origin's quota, or the disk under Node. */
export function defaultStorageSpace(): StorageSpace {
  return isNodeRuntime ? new NodeStorageSpace() : new BrowserStorageSpace();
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
