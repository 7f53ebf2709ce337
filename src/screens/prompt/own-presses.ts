// Controls and notices stand over the text, whose gestures listen for pointers on the whole box.
import { useEffect, useRef } from 'react';

/** Keeps a press inside the returned element from reaching the text's gestures behind it. */
export function useOwnPresses<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const stop = (event: PointerEvent): void => event.stopPropagation();
    element.addEventListener('pointerdown', stop);
    return () => element.removeEventListener('pointerdown', stop);
  }, []);
  return ref;
}
