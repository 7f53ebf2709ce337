import { ChangeNotifier } from '../../foundation/notifier';
import {
  AssetMissingError,
  AssetRangeError,
  type Asset,
  type AssetBundle,
  type FileAppendHandle,
  type FileSystem,
} from '../../platform/files';
import { SenseVoiceStateError } from './sensevoice-worker.ts';

/**
 * How the model files' preparation stands, for whoever shows it (the prompter): while files are
 * copied into the support directory, the bytes in place and the bytes of all model files. It
 * outlives every screen, so a prompter opened during a copy shows the copy already running.
 */
export class SenseVoicePreparation extends ChangeNotifier {
  private _copying = false;
  private _done = 0;
  private _total = 0;

  /** Model files are being copied. */
  get copying(): boolean {
    return this._copying;
  }
  /** Bytes of the model files in place, complete files and partial copies alike. */
  get done(): number {
    return this._done;
  }
  /** Bytes of all model files. */
  get total(): number {
    return this._total;
  }
  /** Whole percent in place: rounded down, so 100 only once everything is there. */
  get percent(): number {
    return this._total > 0 ? Math.floor((this._done * 100) / this._total) : 0;
  }

  begin(total: number, done: number): void {
    this._copying = true;
    this._total = total;
    this._done = done;
    this.notifyListeners();
  }

  progress(done: number): void {
    if (!this._copying || done === this._done) return;
    this._done = done;
    this.notifyListeners();
  }

  end(): void {
    if (!this._copying) return;
    this._copying = false;
    this.notifyListeners();
  }
}

/**
 * The program's one preparation state; the recognizer service reports into it unless given its
 * own, and the prompter reads it.
 */
export const senseVoicePreparation = new SenseVoicePreparation();

/**
 * A transfer that broke off (the source failed or answered a range that does not fit). What was
 * received is kept in the ".partial" file unless its origin is in doubt, so trying again resumes.
 */
export class ModelTransferError extends Error {
  override readonly name = 'ModelTransferError';
  constructor(
    readonly file: string,
    override readonly cause: unknown,
  ) {
    super(
      `Transfer of ${file} broke off: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
  }
}

/** The source does not have a model file (a server without the model): trying again is no use. */
export class ModelMissingError extends Error {
  override readonly name = 'ModelMissingError';
  constructor(
    readonly file: string,
    override readonly cause: unknown,
  ) {
    super(`${file} is not available from the model source`);
  }
}

/** Appended bytes are flushed to storage at least this often, so a resume loses little. */
export const modelFlushInterval = 8 * 1024 * 1024;

export interface ModelFileCopy {
  files: FileSystem;
  assets: AssetBundle;
  /** The asset's key, e.g. "assets/sensevoice/tokens.txt". */
  key: string;
  /** The file's name, for error texts. */
  name: string;
  /** Its exact size in bytes. */
  size: number;
  /** Its final path; the copy grows at this path + ".partial". */
  target: string;
  /** Told the bytes of this file in place after every chunk. */
  onProgress?: (bytes: number) => void;
}

const incomplete = (name: string) =>
  new SenseVoiceStateError(`Incomplete bundled SenseVoice asset: ${name}`);

/** Beside a partial file: the asset version its bytes came from, so a resume asks for that one. */
export const partialVersionSuffix = '.version';

/** The version a partial file's bytes came from, if it was recorded and can be read. */
async function partialVersion(files: FileSystem, partial: string): Promise<string | undefined> {
  const path = partial + partialVersionSuffix;
  try {
    if ((await files.size(path)) === undefined) return undefined;
    const text = new TextDecoder().decode(await files.readFile(path)).trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

/**
 * Copies one model file into place, resuming from the bytes already in its ".partial" file:
 * the asset is asked for the rest (of the version those bytes came from, when the source named
 * it), and a source that answers from the start (no ranges, or a new version) rewrites the
 * partial file from the beginning. The file is renamed to its final name only at its exact
 * size.
 *
 * Failures: an asset of another size (announced, or found while reading) deletes the partial file
 * and fails with "Incomplete bundled SenseVoice asset: <name>"; a source that breaks off keeps
 * what arrived and fails with `ModelTransferError`, as does one that answers another range than
 * asked (that partial file is deleted: its bytes may belong to another version); failures to write
 * or rename keep the partial file and pass on as they are.
 */
export async function copyModelFile(copy: ModelFileCopy): Promise<void> {
  const { files, size, target } = copy;
  const partial = `${target}.partial`;
  let have = (await files.size(partial)) ?? 0;
  if (have > size) {
    await files.delete(partial);
    have = 0;
  }
  if (have < size) await transfer(copy, partial, have);
  await files.rename(partial, target);
  await files.delete(partial + partialVersionSuffix);
}

async function transfer(copy: ModelFileCopy, partial: string, have: number): Promise<void> {
  const { files, name, size } = copy;
  const versionPath = partial + partialVersionSuffix;
  const discard = async () => {
    await files.delete(partial).catch(() => undefined);
    await files.delete(versionPath).catch(() => undefined);
  };
  const ifVersion = have > 0 ? await partialVersion(files, partial) : undefined;
  let asset: Asset;
  try {
    asset = await copy.assets.open(copy.key, have > 0 ? { from: have, ifVersion } : {});
  } catch (error) {
    if (error instanceof AssetMissingError) throw new ModelMissingError(name, error);
    if (error instanceof AssetRangeError) await discard();
    throw new ModelTransferError(name, error);
  }
  // Reading starts at once: a stream that fails drops what it holds unread, so bytes that
  // arrived before a cut are only kept if they were taken in time.
  const chunks = readAhead(asset.chunks(), modelReadAhead);
  const refuse = async (error: Error): Promise<never> => {
    chunks.stop();
    await discard();
    throw error;
  };
  if (asset.length !== undefined && asset.length !== size) await refuse(incomplete(name));
  const offset = asset.offset ?? 0;
  if (offset !== 0 && ifVersion !== undefined && asset.version !== ifVersion) {
    // The rest of another version (a source that ignored the condition): no use to these bytes.
    await refuse(
      new ModelTransferError(
        name,
        new AssetRangeError(
          `asked for the rest of ${ifVersion}, answered ${asset.version ?? 'unnamed'}`,
        ),
      ),
    );
  }
  if (offset !== 0 && offset !== have) {
    await refuse(
      new ModelTransferError(
        name,
        new AssetRangeError(`asked from byte ${have}, answered from byte ${offset}`),
      ),
    );
  }

  let out: FileAppendHandle;
  try {
    out = await files.openAppend(partial, { truncate: offset === 0 });
  } catch (error) {
    chunks.stop();
    throw error;
  }
  if (out.length !== offset) {
    // The partial file changed under us; start over next time.
    await out.close().catch(() => undefined);
    await refuse(new ModelTransferError(name, new Error(`${partial} is ${out.length} bytes`)));
  }
  if (offset === 0) {
    // Emptied first, then labelled: bytes are never kept under another version's label.
    try {
      if (asset.version)
        await files.writeFile(versionPath, new TextEncoder().encode(asset.version));
      else await files.delete(versionPath);
    } catch (error) {
      await stop(chunks, out);
      throw error;
    }
  }
  copy.onProgress?.(offset);
  let total = offset;
  let unflushed = 0;
  for (;;) {
    let next: IteratorResult<Uint8Array>;
    try {
      next = await chunks.next();
    } catch (error) {
      // What arrived stays; the next attempt asks for the rest.
      await out.close();
      throw new ModelTransferError(name, error);
    }
    if (next.done) break;
    const chunk = next.value;
    if (total + chunk.byteLength > size) {
      await stop(chunks, out);
      await discard();
      throw incomplete(name);
    }
    try {
      await out.append(chunk);
      unflushed += chunk.byteLength;
      if (unflushed >= modelFlushInterval) {
        await out.flush();
        unflushed = 0;
      }
    } catch (error) {
      await stop(chunks, out);
      throw error;
    }
    total += chunk.byteLength;
    copy.onProgress?.(total);
  }
  await out.close();
  if (total !== size) {
    await discard();
    throw incomplete(name);
  }
}

/** Ends the source's reading and closes the file, whatever fails on the way. */
async function stop(chunks: ReadAhead, out: FileAppendHandle): Promise<void> {
  chunks.stop();
  await out.close().catch(() => undefined);
}

/** How far the source is read ahead of the writes. */
export const modelReadAhead = 4 * 1024 * 1024;

interface ReadAhead {
  /** The next chunk; a failure of the source comes after the chunks read before it. */
  next(): Promise<IteratorResult<Uint8Array>>;
  /** Stops reading and ends the source; chunks still held are dropped. */
  stop(): void;
}

/**
 * Reads `source` as fast as it delivers, holding up to `limit` bytes that the consumer has not
 * taken yet, and hands them out in order. The source's failure is passed on once the chunks
 * before it have been taken.
 */
export function readAhead(source: AsyncIterable<Uint8Array>, limit: number): ReadAhead {
  const iterator = source[Symbol.asyncIterator]();
  const queue: Uint8Array[] = [];
  let queued = 0;
  let ended = false;
  let stopped = false;
  let failure: { error: unknown } | null = null;
  let wake: (() => void) | null = null;
  let room: (() => void) | null = null;
  const notify = (): void => {
    const waiting = wake;
    wake = null;
    waiting?.();
  };

  void (async () => {
    try {
      while (!stopped) {
        if (queued >= limit) {
          await new Promise<void>((resolve) => (room = resolve));
          continue;
        }
        const next = await iterator.next();
        if (next.done || stopped) break;
        queue.push(next.value);
        queued += next.value.byteLength;
        notify();
      }
    } catch (error) {
      failure = { error };
    }
    ended = true;
    notify();
    if (stopped) await iterator.return?.()?.catch(() => undefined);
  })();

  return {
    async next() {
      while (queue.length === 0 && !ended && !stopped)
        await new Promise<void>((resolve) => (wake = resolve));
      const chunk = queue.shift();
      if (chunk) {
        queued -= chunk.byteLength;
        const waiting = room;
        room = null;
        waiting?.();
        return { done: false, value: chunk };
      }
      if (failure) throw failure.error;
      return { done: true, value: undefined };
    },
    stop() {
      if (stopped) return;
      stopped = true;
      queue.length = 0;
      queued = 0;
      const waiting = room;
      room = null;
      waiting?.();
      notify();
    },
  };
}
