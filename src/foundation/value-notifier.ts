import type { Listenable } from './notifier';

/**
 * One value that tells its listeners when it changes; setting an equal value notifies no one.
 * Made for per-frame values (the prompter's scroll offset): a notification allocates nothing, and
 * listeners added or removed while notifying take effect from the next notification.
 */
export class ValueNotifier<T> implements Listenable {
  private _value: T;
  private _listeners: (() => void)[] = [];
  private _disposed = false;

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: () => void): void {
    if (this._disposed) return;
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index < 0) return;
    this._listeners = [...this._listeners.slice(0, index), ...this._listeners.slice(index + 1)];
  }

  notifyListeners(): void {
    // The array is replaced, never changed, so this loop sees the listeners of this moment.
    const listeners = this._listeners;
    for (let i = 0; i < listeners.length; i++) listeners[i]!();
  }

  /** Drops every listener; the value stays readable and settable but notifies no one. */
  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
