import { ChangeNotifier } from '../foundation/notifier';
import {
  AssetRangeError,
  type Asset,
  type AssetBundle,
  type FileAppendHandle,
  type FileSystem,
} from '../platform/files';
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
    if (error instanceof AssetRangeError) await discard();
    throw new ModelTransferError(name, error);
  }
  if (asset.length !== undefined && asset.length !== size) {
    await discard();
    throw incomplete(name);
  }
  const offset = asset.offset ?? 0;
  if (offset !== 0 && ifVersion !== undefined && asset.version !== ifVersion) {
    // The rest of another version (a source that ignored the condition): no use to these bytes.
    await discard();
    throw new ModelTransferError(
      name,
      new AssetRangeError(
        `asked for the rest of ${ifVersion}, answered ${asset.version ?? 'unnamed'}`,
      ),
    );
  }
  if (offset !== 0 && offset !== have) {
    await discard();
    throw new ModelTransferError(
      name,
      new AssetRangeError(`asked from byte ${have}, answered from byte ${offset}`),
    );
  }

  const out = await files.openAppend(partial, { truncate: offset === 0 });
  if (out.length !== offset) {
    // The partial file changed under us; start over next time.
    await out.close().catch(() => undefined);
    await discard();
    throw new ModelTransferError(name, new Error(`${partial} is ${out.length} bytes`));
  }
  if (offset === 0) {
    // Emptied first, then labelled: bytes are never kept under another version's label.
    try {
      if (asset.version)
        await files.writeFile(versionPath, new TextEncoder().encode(asset.version));
      else await files.delete(versionPath);
    } catch (error) {
      await out.close().catch(() => undefined);
      throw error;
    }
  }
  copy.onProgress?.(offset);
  const chunks = asset.chunks()[Symbol.asyncIterator]();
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
async function stop(chunks: AsyncIterator<Uint8Array>, out: FileAppendHandle): Promise<void> {
  await chunks.return?.().catch(() => undefined);
  await out.close().catch(() => undefined);
}
