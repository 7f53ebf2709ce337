import { SerialQueue } from '../foundation/notifier';
import type { Script } from './models';
import { decodeDraft } from './stored-schemas';
import type { StoredValues } from './stored-values';

/**
 * Drafts of one account and service: the new script's, under "draft:" + the draft scope, and one
 * per saved script being changed, under "draft:" + the draft scope + ":script:" + the script's
 * id (its local form, keeping the change time the edit was based on). Writes and deletions run
 * in order on one queue, each with the key fixed when it was queued, so a write queued for one
 * account never lands in another's.
 */
export class Drafts {
  private readonly _values: StoredValues;
  private readonly _scope: () => string;
  /** Serialises draft writes and deletions. */
  readonly writes = new SerialQueue();

  constructor(values: StoredValues, scope: () => string) {
    this._values = values;
    this._scope = scope;
  }

  private get _key(): string {
    return `draft:${this._scope()}`;
  }

  /** Queues a draft write for the current account; resolves with this write's own outcome. */
  save(script: Script): Promise<void> {
    const key = this._key;
    const value = JSON.stringify(script.toJson());
    return this.writes.run(() => this._values.write(key, value));
  }

  /** Queues the deletion of the current account's draft behind any write still pending. */
  clear(): Promise<void> {
    const key = this._key;
    return this.writes.run(() => this._values.delete(key));
  }

  /** The current account's draft, none without one; a damaged draft fails (and is kept). */
  load(): Promise<Script | null> {
    return this._values.read(this._key, false, decodeDraft);
  }

  private _editKey(scriptId: string): string {
    return `${this._key}:script:${scriptId}`;
  }

  /** Queues the draft of a change to a saved script (keyed by its id) for the current account. */
  saveEdit(script: Script): Promise<void> {
    const key = this._editKey(script.id);
    const value = JSON.stringify(script.toJson());
    return this.writes.run(() => this._values.write(key, value));
  }

  /** Queues the deletion of a saved script's draft behind any write still pending. */
  clearEdit(scriptId: string): Promise<void> {
    const key = this._editKey(scriptId);
    return this.writes.run(() => this._values.delete(key));
  }

  /** The draft of a change to a saved script, none without one; a damaged one fails (and is kept). */
  loadEdit(scriptId: string): Promise<Script | null> {
    return this._values.read(this._editKey(scriptId), false, decodeDraft);
  }
}
