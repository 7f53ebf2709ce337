// The body of the OPFS append worker: one file, opened through a synchronous access handle
// (available only in dedicated workers), which writes in place and flushes without copying.
// Requests come one at a time; each is answered with the file's length or the failure's text.

interface SyncHandle {
  getSize(): number;
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

type AppendRequest =
  | { op: 'open'; segments: string[]; truncate: boolean }
  | { op: 'append'; bytes: Uint8Array }
  | { op: 'flush' }
  | { op: 'close' };

const scope = globalThis as unknown as {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<AppendRequest>) => void): void;
};

/**
 * Set by open and cleared by close; append and flush reach it through opened(), which throws while
 * it is null.
 */
let handle: SyncHandle | null = null;
/**
 * Both the offset of the next append and the length sent back with each successful answer.
 */
let fileLength = 0;
/**
 * The tail of the chain of requests; each new message is linked behind it.
 */
let queue: Promise<void> = Promise.resolve();

/** The browser has no synchronous access handles: the caller appends another way. */
class Unsupported extends Error {}

async function open(segments: string[], truncate: boolean): Promise<void> {
  const name = segments.at(-1);
  if (name === undefined) throw new Error('No file name');
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    typeof (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown })
      .createSyncAccessHandle !== 'function'
  )
    throw new Unsupported('No synchronous access handles');
  let dir = await navigator.storage.getDirectory();
  // Parent directories must exist already: without the create option a missing one rejects, and
  // only the file itself is created.
  for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
  const file = await dir.getFileHandle(name, { create: true });
  const sync = await (
    file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
  ).createSyncAccessHandle();
  if (truncate) sync.truncate(0);
  handle = sync;
  // Read after the optional truncate, so appending starts at 0 for an emptied file and at the
  // existing end otherwise.
  fileLength = sync.getSize();
}

function opened(): SyncHandle {
  if (!handle) throw new Error('The file is not open');
  return handle;
}

async function run(request: AppendRequest): Promise<void> {
  switch (request.op) {
    case 'open':
      await open(request.segments, request.truncate);
      return;
    case 'append': {
      const sync = opened();
      let written = 0;
      // A write may take fewer bytes than offered. With a length of 100 and 10 bytes, a first
      // write of 6 is followed by the remaining 4 at offset 106, and the length becomes 110.
      while (written < request.bytes.byteLength) {
        const count = sync.write(request.bytes.subarray(written), { at: fileLength + written });
        if (count <= 0) throw new Error('The file could not be written');
        written += count;
      }
      // Moves only once the whole buffer is written; after a failed append the next one starts at
      // the old end again.
      fileLength += written;
      return;
    }
    case 'flush':
      opened().flush();
      return;
    case 'close': {
      const sync = handle;
      // Cleared before the flush, so later appends fail as not open even if flushing throws.
      // Closing with nothing open succeeds.
      handle = null;
      if (sync) {
        try {
          sync.flush();
        } finally {
          sync.close();
        }
      }
      return;
    }
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  // Opening awaits several steps, so a message arriving meanwhile must wait its turn. Failures are
  // turned into answers here, which lets the chain go on to the next request.
  queue = queue.then(() =>
    run(request).then(
      () => scope.postMessage({ ok: true, length: fileLength }),
      (error: unknown) =>
        scope.postMessage({
          ok: false,
          error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
          unsupported: error instanceof Unsupported,
        }),
    ),
  );
});

export {};
