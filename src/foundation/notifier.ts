/** Something that tells listeners when it changed. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** How many times it has notified, listened to or not; absent where it is not counted. */
  readonly revision?: number;
}

/**
 * A state holder that notifies its listeners synchronously. Listeners added or removed while
 * notifying take effect from the next notification, so a listener may unsubscribe itself.
 */
export class ChangeNotifier implements Listenable {
  private _listeners: (() => void)[] = [];
  private _disposed = false;
  private _revision = 0;

  /** Counts every notification, also those sent before anyone listened. */
  get revision(): number {
    return this._revision;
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

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  notifyListeners(): void {
    this._revision++;
    for (const listener of this._listeners) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** A promise with its settle functions, for results that arrive from elsewhere. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  private _completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(value: T): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(value);
  }

  completeError(error: unknown): void {
    if (this._completed) return;
    this._completed = true;
    this._reject(error);
  }
}

/**
 * Runs operations one after another: each starts after the previous one has settled, whether it
 * succeeded or failed, and each caller gets its own operation's result.
 */
export class SerialQueue {
  private _tail: Promise<void> = Promise.resolve();

  run<T>(operation: () => T | Promise<T>): Promise<T> {
    const result = this._tail.then(operation);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Completes once everything queued so far has settled; never fails. */
  get idle(): Promise<void> {
    return this._tail;
  }
}

/** Collects unsubscribe functions so an owner can release them all at once. */
export class Disposer {
  private _items: (() => void)[] = [];

  add(dispose: () => void): void {
    this._items.push(dispose);
  }

  dispose(): void {
    const items = this._items;
    this._items = [];
    for (let i = items.length - 1; i >= 0; i--) items[i]!();
  }
}
