// "storage.*", "secure.*" and "settings.*": one IndexedDB database with the stores "plain",
// "secure", "settings" and "keys", used through idb-keyval with our own store opener (so one
// connection serves every store and is reopened when the browser closes it). The secure store
// seals each value with AES-GCM under a key kept in "keys", created once; when two tabs race to
// create it, the first one stored wins and both use it.
import { del, get, set, type UseStore } from 'idb-keyval';
import { isHostMap, type HostMap, type HostValue } from '../../src/platform/host-bridge';
import { Channels } from '../../src/platform/channels';
import { HostError } from '../../src/platform/host-errors';
import { MESSAGES } from './messages';
import { readArguments, type WebHost } from './web-host';

/** The host's IndexedDB database and its object stores. */
export const HOST_DATABASE = 'nuv-teleprompter-host';
/**
 * StoreName follows this list, but the stores are created only in an upgrade. A browser that
 * already holds version 1 gets an added store only when the version given to indexedDB.open rises.
 */
const STORES = ['plain', 'secure', 'settings', 'keys'] as const;
type StoreName = (typeof STORES)[number];

const SETTINGS_KEY = 'prompt';
const SECURE_KEY = 'secure-store';
/**
 * isSealedValue accepts this number alone, so raising it makes records already stored read as
 * absent.
 */
const SECURE_RECORD_VERSION = 1;

/**
 * One connection to the host database, opened on first use and reopened after the browser or
 * another tab closed it (a version change, or the user clearing site data).
 */
export class HostDatabase {
  private readonly _name: string;
  /**
   * Holds the promise, not the open database, so operations that start while it is opening share
   * one request.
   */
  private _db: Promise<IDBDatabase> | undefined;

  constructor(name = HOST_DATABASE) {
    this._name = name;
  }

  store(name: StoreName): UseStore {
    // The connection is looked up for each operation, so a store handed out once keeps working
    // after a reopen. A transaction commits by itself when it has no pending request, so the
    // callback must place its first request without waiting for anything else.
    return (mode, callback) =>
      this._open().then((db) => callback(db.transaction(name, mode).objectStore(name)));
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db) return this._db;
    const opened = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this._name, 1);
      request.onupgradeneeded = () => {
        for (const store of STORES)
          if (!request.result.objectStoreNames.contains(store))
            request.result.createObjectStore(store);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Closing lets another tab's upgrade or deletion go ahead. The comparison keeps a late
        // event of an old connection from discarding its successor.
        const forget = () => {
          db.close();
          if (this._db === opened) this._db = undefined;
        };
        db.onversionchange = forget;
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new DOMException('database blocked', 'InvalidStateError'));
    });
    this._db = opened;
    // This only clears the cache so that the next operation tries again; the caller holds the same
    // promise and still sees the rejection.
    opened.catch(() => {
      if (this._db === opened) this._db = undefined;
    });
    return opened;
  }
}

/** Turns a browser storage failure into the error the user sees. */
function storageFailure(error: unknown): HostError {
  // Keeps the more exact code of an error raised further in, such as "secure_unavailable" from
  // _loadKey.
  if (error instanceof HostError) return error;
  if (error instanceof DOMException && error.name === 'QuotaExceededError')
    return new HostError('storage_full', MESSAGES.storageFull);
  return new HostError('storage_unavailable', MESSAGES.storageUnavailable);
}

async function guarded<T>(operation: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: a promise returned without it would reject outside this try and reach
    // the caller untranslated.
    return await operation();
  } catch (error) {
    throw storageFailure(error);
  }
}

/**
 * The iv is needed again for decryption and is not secret, so it is stored beside the ciphertext.
 */
interface SealedValue {
  v: number;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Partial<SealedValue>;
  return (
    record.v === SECURE_RECORD_VERSION &&
    record.iv instanceof Uint8Array &&
    record.data instanceof ArrayBuffer
  );
}

/**
 * Values encrypted with AES-GCM under one non-extractable key that lives in IndexedDB: script in
 * this page can use the key but never read it out, and the stored records hold only ciphertext.
 * Each record is bound to its key name (as additional data), so records cannot be swapped
 * between names unnoticed.
 */
export class SecureStore {
  private readonly _values: UseStore;
  private readonly _keys: UseStore;
  private _key: Promise<CryptoKey> | undefined;

  constructor(database: HostDatabase) {
    this._values = database.store('secure');
    this._keys = database.store('keys');
  }

  /** The stored text; none when the key has no value or its record can no longer be opened. */
  async read(name: string): Promise<string | null> {
    const record: unknown = await get(name, this._values);
    // Returns before the key is loaded, so reading an absent name creates no key.
    if (record === undefined) return null;
    // Stays outside the try below: a key that cannot be loaded must reject, not look like a
    // missing value.
    const key = await this._cryptoKey();
    if (!isSealedValue(record)) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: nameBytes(name) },
        key,
        record.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A record sealed under a lost key, or altered on disk, reads as absent.
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this._cryptoKey();
    // AES-GCM needs a different iv for each encryption under the same key, so even rewriting the
    // same text draws a new one.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: nameBytes(name) },
      key,
      new TextEncoder().encode(value),
    );
    const record: SealedValue = { v: SECURE_RECORD_VERSION, iv, data };
    await set(name, record, this._values);
  }

  async delete(name: string): Promise<void> {
    await del(name, this._values);
  }

  /**
   * Concurrent callers share one load; a failed load is forgotten so that a later call can retry.
   */
  private _cryptoKey(): Promise<CryptoKey> {
    if (this._key) return this._key;
    const loading = this._loadKey();
    this._key = loading;
    loading.catch(() => {
      if (this._key === loading) this._key = undefined;
    });
    return loading;
  }

  private async _loadKey(): Promise<CryptoKey> {
    // Browsers offer crypto.subtle only in secure contexts, such as HTTPS pages or localhost.
    if (!globalThis.crypto?.subtle)
      throw new HostError('secure_unavailable', MESSAGES.secureUnavailable);
    const existing: unknown = await get(SECURE_KEY, this._keys);
    if (existing instanceof CryptoKey) return existing;
    // Generated before the transaction opens, because waiting for it inside would let the
    // transaction commit early. The false makes the key non-extractable.
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key since the read above: keep whichever was stored first.
    return this._keys(
      'readwrite',
      (store) =>
        new Promise<CryptoKey>((resolve, reject) => {
          let chosen = fresh;
          const request = store.get(SECURE_KEY);
          // Read and write share one readwrite transaction, and IndexedDB runs such transactions
          // on a store one after another. If tabs A and B both generate a key and A commits first,
          // B finds A's key here and drops its own.
          request.onsuccess = () => {
            if (request.result instanceof CryptoKey) chosen = request.result;
            else store.put(fresh, SECURE_KEY);
          };
          // Waits for the commit, not just the request, so nothing is encrypted under a key that
          // was never stored.
          store.transaction.oncomplete = () => resolve(chosen);
          store.transaction.onerror = () => reject(store.transaction.error);
          store.transaction.onabort = () => reject(store.transaction.error);
        }),
    );
  }
}

/**
 * Encryption and decryption must produce the same bytes: "token" gives "secure:token" in both.
 * Changing the prefix makes existing records fail to decrypt and read as null.
 */
function nameBytes(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`secure:${name}`);
}

/** "storage.*", "secure.*" and "settings.*" on the native channel. */
export function registerStorage(host: WebHost, database = new HostDatabase()): void {
  const plain = database.store('plain');
  const settings = database.store('settings');
  const secure = new SecureStore(database);
  const native = Channels.native;

  host.handle(native, 'storage.read', (args) => {
    const { key } = readArguments('storage.read', args);
    return guarded(async () => {
      const value: unknown = await get(key, plain);
      return typeof value === 'string' ? value : null;
    });
  });
  host.handle(native, 'storage.write', (args) => {
    const { key, value } = readArguments('storage.write', args);
    return guarded(() => set(key, value, plain)).then(() => null);
  });
  host.handle(native, 'storage.delete', (args) => {
    const { key } = readArguments('storage.delete', args);
    return guarded(() => del(key, plain)).then(() => null);
  });

  host.handle(native, 'secure.read', (args) => {
    const { key } = readArguments('secure.read', args);
    return guarded(() => secure.read(key));
  });
  host.handle(native, 'secure.write', (args) => {
    const { key, value } = readArguments('secure.write', args);
    return guarded(() => secure.write(key, value)).then(() => null);
  });
  host.handle(native, 'secure.delete', (args) => {
    const { key } = readArguments('secure.delete', args);
    return guarded(() => secure.delete(key)).then(() => null);
  });

  host.handle(native, 'settings.read', () =>
    guarded(async () => {
      const value = (await get(SETTINGS_KEY, settings)) as HostValue | undefined;
      return isHostMap(value) ? value : null;
    }),
  );
  host.handle(native, 'settings.write', (args) => {
    const map: HostMap = {
      ...readArguments('settings.write', args),
    };
    return guarded(() => set(SETTINGS_KEY, map, settings)).then(() => null);
  });
}
