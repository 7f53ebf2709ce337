/*
 * Checks the order and once-only guarantees of the four helpers: listener changes during a
 * notification, a promise that settles once, operations that run one at a time, and releases that
 * run in reverse.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, Completer, Disposer, SerialQueue } from './notifier';

describe('ChangeNotifier', () => {
  it('lets a listener remove itself and adds new listeners from the next notification', () => {
    const notifier = new ChangeNotifier();
    const seen: string[] = [];
    const late = () => seen.push('late');
    const once = () => {
      seen.push('once');
      // Both calls replace the listener array instead of editing it, so the running loop finishes
      // on the old one: `once` alone hears the first notification and `late` alone the second.
      notifier.removeListener(once);
      notifier.addListener(late);
    };
    notifier.addListener(once);
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(seen).toEqual(['once', 'late']);
  });

  it('removes only one registration of a listener added twice', () => {
    const notifier = new ChangeNotifier();
    let count = 0;
    const listener = () => count++;
    notifier.addListener(listener);
    notifier.addListener(listener);
    // Removal drops the first match only, so each add needs its own remove.
    notifier.removeListener(listener);
    notifier.notifyListeners();
    expect(count).toBe(1);
  });
});

describe('Completer', () => {
  it('settles once', async () => {
    const completer = new Completer<number>();
    completer.complete(1);
    // Later settlements are ignored without throwing, whether they carry a value or an error.
    completer.complete(2);
    completer.completeError(new Error('late'));
    await expect(completer.promise).resolves.toBe(1);
    expect(completer.isCompleted).toBe(true);
  });
});

describe('SerialQueue', () => {
  it('starts each operation after the previous settled, and a failure does not stop the next', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    let releaseFirst!: () => void;
    const first = queue.run(
      () =>
        new Promise<string>((_, reject) => {
          events.push('first start');
          releaseFirst = () => {
            events.push('first end');
            reject(new Error('boom'));
          };
        }),
    );
    const second = queue.run(async () => {
      events.push('second start');
      return 2;
    });
    // The queue starts even its first operation in a microtask. Without this wait `releaseFirst`
    // would still be unassigned when called below.
    await Promise.resolve();
    expect(events).toEqual(['first start']);
    releaseFirst();
    await expect(first).rejects.toThrow('boom');
    await expect(second).resolves.toBe(2);
    await queue.idle;
    expect(events).toEqual(['first start', 'first end', 'second start']);
  });
});

describe('Disposer', () => {
  it('runs every release once, newest first', () => {
    const disposer = new Disposer();
    const order: number[] = [];
    disposer.add(() => order.push(1));
    disposer.add(() => order.push(2));
    disposer.dispose();
    // The first call emptied the list before running the releases, so this one finds nothing to
    // run.
    disposer.dispose();
    expect(order).toEqual([2, 1]);
  });
});
