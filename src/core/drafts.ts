import { SerialQueue } from '../foundation/notifier';
import { Script } from './models';
import type { NativeAppStorage } from './storage';

/**
 * One draft per account and service, under "draft:" + the draft scope. Writes and deletions run
 * in order on one queue, each with the key fixed when it was queued, so a write queued for one
 * account never lands in another's.
 */
export class Drafts {
  private readonly _storage: NativeAppStorage;
  private readonly _scope: () => string;
  /** Serialises draft writes and deletions. */
  readonly writes = new SerialQueue();

  constructor(storage: NativeAppStorage, scope: () => string) {
    this._storage = storage;
    this._scope = scope;
  }

  private get _key(): string {
    return `draft:${this._scope()}`;
  }

  /** Queues a draft write for the current account; resolves with this write's own outcome. */
  save(script: Script): Promise<void> {
    const key = this._key;
    const value = JSON.stringify(script.toJson());
    return this.writes.run(() => this._storage.write(key, value));
  }

  /** Queues the deletion of the current account's draft behind any write still pending. */
  clear(): Promise<void> {
    const key = this._key;
    return this.writes.run(() => this._storage.delete(key));
  }

  async load(): Promise<Script | null> {
    const text = await this._storage.read(this._key);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new TypeError('草稿数据已损坏');
    }
    return Script.fromJson(value as Record<string, unknown>);
  }
}
