// Harness view for the browser host: builds it on demand and exposes it to the test as
// `window.webHostTest`. The program side of the recognizer channel is a recorder, unless the
// test asks for the real recognizer service.
import { Channels } from '../../src/platform/channels';
import { HostError, MissingHostMethodError } from '../../src/platform/host-errors';
import type { HostMap, HostValue } from '../../src/platform/host-bridge';
import { createWebHostParts, type WebHostOptions, type WebHostParts } from '../../host/web';
import { plain, type Plain } from './plain';
import { recordUserMedia } from './user-media';

/** Codec values as plain JSON for the test: byte arrays become their length. */
function failure(error: unknown): Plain {
  if (error instanceof HostError)
    return { error: { name: error.name, code: error.code, message: error.hostMessage } };
  if (error instanceof MissingHostMethodError) return { error: { name: error.name } };
  return { error: { name: 'Error', message: String(error) } };
}

interface AudioRecord {
  session: string;
  revision: number;
  bytes: number;
}

class HostTest {
  private _parts: WebHostParts | null = null;
  readonly recognizerCalls: { method: string; args: Plain }[] = [];
  readonly audio: AudioRecord[] = [];
  readonly captureEvents: Plain[] = [];
  private _samples: number[] = [];

  private readonly _streams = recordUserMedia();

  start(options: WebHostOptions & { recognizer?: 'recorder' | 'none' } = {}): void {
    const parts = createWebHostParts(options);
    this._parts = parts;
    if (options.recognizer !== 'none')
      parts.host.setMethodHandler(Channels.sensevoice, (method, args) => {
        this.recognizerCalls.push({ method, args: plain(args) });
        return null;
      });
    parts.host.listen(Channels.sensevoiceAudio, (event) => {
      const map = event as HostMap;
      const bytes = map.samples as Uint8Array;
      this.audio.push({
        session: map.session as string,
        revision: map.revision as number,
        bytes: bytes.length,
      });
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      for (let i = 0; i < bytes.length; i += 4) this._samples.push(view.getFloat32(i, true));
    });
    parts.host.listen(Channels.captureEvents, (event) => this.captureEvents.push(plain(event)));
  }

  private get host() {
    if (!this._parts) throw new Error('start the host first');
    return this._parts.host;
  }

  async call(
    method: string,
    args: HostValue = null,
    channel: string = Channels.native,
  ): Promise<Plain> {
    try {
      return { result: plain(await this.host.invoke(channel, method, args)) };
    } catch (error) {
      return failure(error);
    }
  }

  /** The captured samples since the last call, and forgets them. */
  takeSamples(): number[] {
    const samples = this._samples;
    this._samples = [];
    return samples;
  }

  trackStates(): string[] {
    return this._streams.flatMap((stream) => stream.getTracks().map((track) => track.readyState));
  }

  /** Every record of every object store of a database, keys and values, as text. */
  async dumpDatabase(name: string): Promise<string[]> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const out: string[] = [];
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName).objectStore(storeName);
      const [keys, values] = await Promise.all([
        promised(store.getAllKeys()),
        promised(store.getAll()),
      ]);
      keys.forEach((key, i) =>
        out.push(`${storeName}:${String(key)}=${describeStored(values[i])}`),
      );
    }
    db.close();
    return out;
  }
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** A stored value as text, with every byte buffer decoded as UTF-8 so plain text would show. */
function describeStored(value: unknown): string {
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return `bytes(${new TextDecoder().decode(bytes)})`;
  }
  if (value instanceof CryptoKey)
    return `key(${value.algorithm.name},extractable=${value.extractable})`;
  if (value !== null && typeof value === 'object')
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}:${describeStored(v)}`)
      .join(',')}}`;
  return JSON.stringify(value) ?? String(value);
}

declare global {
  interface Window {
    webHostTest?: HostTest;
  }
}

window.webHostTest = new HostTest();

export default function WebHostView() {
  return <p>web host</p>;
}
