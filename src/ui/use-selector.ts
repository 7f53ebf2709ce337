import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../foundation/notifier';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * Equal when the same, or when both are lists with the same elements or plain objects with the
 * same own values (each compared by identity). Instances of classes are compared by identity
 * only, so a selector returning a mutable object re-renders whenever it is replaced.
 */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]))
    );
  }
  return false;
}

/**
 * Reads `selector(listenable)` and re-renders only when a notification changes what it selects,
 * as `isEqual` judges (lists and plain objects element by element unless told otherwise). The
 * subscription depends only on the listenable, so an inline selector does not resubscribe; an
 * unchanged result is returned as the same value, so derived lists do not re-render either.
 */
export function useSelector<S extends Listenable, T>(
  listenable: S,
  selector: (source: S) => T,
  isEqual: (a: T, b: T) => boolean = shallowEqual,
): T {
  const selected = useRef<{ value: T } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  const getSnapshot = useCallback(() => {
    const next = selector(listenable);
    const previous = selected.current;
    if (previous && isEqual(previous.value, next)) return previous.value;
    selected.current = { value: next };
    return next;
  }, [listenable, selector, isEqual]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
