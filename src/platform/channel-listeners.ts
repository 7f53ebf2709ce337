import type { HostValue } from './host-value';
import type { HostError } from './host-errors';

interface Entry {
  onEvent: (event: HostValue) => void;
  onError?: (error: HostError) => void;
}

/**
 * The listeners of event channels, for every bridge. `first` runs when a channel gains its first
 * listener and `last` when it loses its last one, which is when a host starts and stops a stream.
 * Delivery walks a copy, so a listener may unsubscribe while an event is delivered.
 */
export class ChannelListeners {
  private readonly _channels = new Map<string, Set<Entry>>();
  private readonly _first: ((channel: string) => void) | undefined;
  private readonly _last: ((channel: string) => void) | undefined;

  constructor(hooks: { first?: (channel: string) => void; last?: (channel: string) => void } = {}) {
    this._first = hooks.first;
    this._last = hooks.last;
  }

  /** Adds a listener; the returned function removes it, once. */
  add(
    channel: string,
    onEvent: (event: HostValue) => void,
    onError?: (error: HostError) => void,
  ): () => void {
    let set = this._channels.get(channel);
    if (!set) {
      set = new Set();
      this._channels.set(channel, set);
    }
    const entry: Entry = { onEvent, onError };
    set.add(entry);
    if (set.size === 1) {
      try {
        this._first?.(channel);
      } catch (error) {
        // The host was never told to start, so this listener must not count: the next one has
        // to tell it again.
        set.delete(entry);
        this._channels.delete(channel);
        throw error;
      }
    }
    return () => {
      const current = this._channels.get(channel);
      if (!current || !current.delete(entry)) return;
      if (current.size === 0) {
        this._channels.delete(channel);
        this._last?.(channel);
      }
    };
  }

  count(channel: string): number {
    return this._channels.get(channel)?.size ?? 0;
  }

  /** Delivers an event to every listener of the channel; without listeners it is dropped. */
  emit(channel: string, event: HostValue): void {
    for (const entry of [...(this._channels.get(channel) ?? [])]) entry.onEvent(event);
  }

  emitError(channel: string, error: HostError): void {
    for (const entry of [...(this._channels.get(channel) ?? [])]) entry.onError?.(error);
  }
}
