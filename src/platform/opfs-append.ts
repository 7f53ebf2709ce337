// Appending to a file of the origin-private file system, which the browser offers two ways.
import type { FileAppendHandle } from './file-system';
import { Worker } from './worker';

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

/**
 * Opens `handle` (at `segments` from the root) for appending: through the worker where the
 * browser has synchronous access handles, through writable streams otherwise.
 */
export async function openOpfsAppend(
  handle: FileSystemFileHandle,
  segments: string[],
  truncate: boolean,
): Promise<FileAppendHandle> {
  if (OpfsWorkerAppend.available) {
    const append = await OpfsWorkerAppend.open(segments, truncate);
    if (append) return append;
  }
  return OpfsStreamAppend.open(handle, truncate);
}
