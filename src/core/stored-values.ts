import { systemClock, type Clock } from '../foundation/clock';
import type { Decoded } from './stored-schemas';
import type { NativeAppStorage } from './storage';

/** The text that backup keys add to the key they keep: key + ":unreadable:" + time. */
export const unreadableSuffix = ':unreadable:';

const maxBackupAttempts = 100;

/** A stored value that could not be read could not be kept aside either, so it is not written over. */
export class UnreadableValueError extends Error {
  override readonly name = 'UnreadableValueError';
  readonly code = 'unreadable_value';

  constructor(options?: { cause?: unknown }) {
    super('本机保存的数据暂时无法读取，为免丢失未做修改，请稍后重试', options);
  }
}

/**
 * The store's reads and writes of device values, with one rule: nothing the app could not read is
 * written over or deleted before it is kept. A key counts as unread from the moment its read
 * starts until a read finishes cleanly, so a read that fails, times out or finds a damaged value
 * leaves it guarded. The first write or deletion of a guarded key re-reads the raw text and
 * stores it under key + ":unreadable:" + time (in the same store; a later backup gets a key of
 * its own); if that re-read or backup fails, the write is refused.
 */
export class StoredValues {
  private readonly _storage: NativeAppStorage;
  private readonly _clock: Clock;
  private readonly _guarded = new Set<string>();
  private readonly _keeping = new Map<string, Promise<void>>();

  constructor(storage: NativeAppStorage, clock: Clock = systemClock) {
    this._storage = storage;
    this._clock = clock;
  }

  /**
   * Reads and decodes a key; none when it has no value. A failing read or decoder passes its
   * failure on, and like a damaged value leaves the key guarded.
   */
  async read<T>(
    key: string,
    secure: boolean,
    decode: (text: string) => Decoded<T>,
  ): Promise<T | null> {
    const id = storeKey(key, secure);
    this._guarded.add(id);
    const text = await this._storage.read(key, secure);
    if (text === null) {
      this._guarded.delete(id);
      return null;
    }
    const { value, damaged } = decode(text);
    if (!damaged) this._guarded.delete(id);
    return value;
  }

  /** True while a key holds a value that was not read cleanly and has not been kept aside. */
  isGuarded(key: string, secure = false): boolean {
    return this._guarded.has(storeKey(key, secure));
  }

  async write(key: string, value: string, secure = false): Promise<void> {
    await this._keepAside(key, secure);
    await this._storage.write(key, value, secure);
    this._guarded.delete(storeKey(key, secure));
  }

  async delete(key: string, secure = false): Promise<void> {
    await this._keepAside(key, secure);
    await this._storage.delete(key, secure);
    this._guarded.delete(storeKey(key, secure));
  }

  /** Keeps a guarded key's raw text under a backup key; writers of the same key share one backup. */
  private _keepAside(key: string, secure: boolean): Promise<void> {
    const id = storeKey(key, secure);
    if (!this._guarded.has(id)) return Promise.resolve();
    const running = this._keeping.get(id);
    if (running) return running;
    const keeping = this._backUp(key, secure)
      .then(() => {
        this._guarded.delete(id);
      })
      .finally(() => this._keeping.delete(id));
    this._keeping.set(id, keeping);
    return keeping;
  }

  private async _backUp(key: string, secure: boolean): Promise<void> {
    try {
      const text = await this._storage.read(key, secure);
      if (text !== null) await keepUnreadable(this._storage, key, text, this._clock.now(), secure);
    } catch (error) {
      throw new UnreadableValueError({ cause: error });
    }
  }
}

/**
 * Stores `text` under key + ":unreadable:" + `now`, or that key with "-2", "-3" … when it is
 * taken, so no earlier backup is written over.
 */
export async function keepUnreadable(
  storage: NativeAppStorage,
  key: string,
  text: string,
  now: number,
  secure = false,
): Promise<void> {
  const base = `${key}${unreadableSuffix}${now}`;
  for (let attempt = 1; attempt <= maxBackupAttempts; attempt++) {
    const backup = attempt === 1 ? base : `${base}-${attempt}`;
    if ((await storage.read(backup, secure)) !== null) continue;
    await storage.write(backup, text, secure);
    return;
  }
  throw new Error('no free backup key');
}

function storeKey(key: string, secure: boolean): string {
  return `${secure ? 'secure' : 'plain'}\u0000${key}`;
}
