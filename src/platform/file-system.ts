// The contract every platform's file system keeps, and the path rule they share.

/** A file opened for reading in chunks. */
export interface FileReadHandle {
  /** The file's length in bytes when it was opened. */
  readonly length: number;
  /** Reads up to `length` bytes at `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * A file opened for synchronous reads in pieces, for code that must read while a library waits
 * (a model's weights, read one at a time while a runtime builds its session).
 */
export interface FileSyncReadHandle {
  /** The file's length in bytes when it was opened. */
  readonly length: number;
  /** The bytes from `start` to `end` (within the file; a file cut short meanwhile throws). */
  read(start: number, end: number): Uint8Array;
  close(): void;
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
  /**
   * Opens a file for synchronous reads; undefined where this context cannot read synchronously
   * (in a browser only a worker can) or the file is locked by another reader. Optional: callers
   * read the whole file where it is missing.
   */
  openSyncRead?(path: string): Promise<FileSyncReadHandle | undefined>;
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
