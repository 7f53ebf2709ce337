import { useEffect, type DependencyList, type RefObject } from 'react';
import { attachRecognizers, type GestureRecognizer } from './recognizers';

/**
 * Attaches the recognizers `create` makes to the element while mounted; they are disposed (and a
 * running drag cancelled) on unmount or when `deps` change. Set their callbacks inside `create`,
 * reading changing values through refs (`useLatest`).
 */
export function useGestures(
  ref: RefObject<HTMLElement | null>,
  create: () => GestureRecognizer[],
  deps: DependencyList,
): void {
  useEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    return attachRecognizers(element, create());
    // The caller lists what `create` depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}
