import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Listenable } from '../foundation/notifier';
import { onReducedMotionChange, prefersReducedMotion } from '../platform/motion';
import { AnimationController, type AnimationControllerOptions } from './animation/controller';
import { Ticker } from './animation/ticker';

/**
 * Re-renders the component whenever `listenable` notifies. The snapshot is a revision counter
 * bumped by every notification, so even a notifier whose fields mutate in place re-renders.
 */
export function useListenable(listenable: Listenable | null | undefined): number {
  const revision = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listenable) return () => undefined;
      const listener = (): void => {
        revision.current++;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  // A notifier that counts its own notifications also shows a change made between the render
  // and the subscription (a child's first effect runs before its parent subscribes).
  const snapshot = (): number => listenable?.revision ?? revision.current;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Answers whether the component is still mounted; check it after every `await`. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** The latest value, readable from callbacks created once. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * Runs `onTick(elapsedMs)` once per frame while `active`, from the default frame scheduler, so it
 * shares each frame (and its time) with every animation controller and scroll motion. Pass
 * `active = false` while the screen is covered; the browser itself stops frames while the page is
 * hidden. The ticker is released on unmount.
 */
export function useTicker(onTick: (elapsedMs: number) => void, active = true): Ticker {
  const latest = useLatest(onTick);
  const [ticker] = useState(() => new Ticker((elapsed) => latest.current(elapsed)));
  useEffect(() => {
    if (active) ticker.start();
    else ticker.stop();
    return () => ticker.stop();
  }, [active, ticker]);
  return ticker;
}

/**
 * An animation controller owned by the component. Unmounting stops it, which releases its frame
 * callback; the controller stays usable so a remount (React's strict mode) keeps working.
 */
export function useAnimationController(
  options: AnimationControllerOptions | (() => AnimationController) = {},
): AnimationController {
  const [controller] = useState(() =>
    typeof options === 'function' ? options() : new AnimationController(options),
  );
  useEffect(() => () => controller.stop(), [controller]);
  return controller;
}

/** Calls `apply(value)` now and on every change of the controller, outside React rendering. */
export function useAnimationEffect(
  controller: AnimationController,
  apply: (value: number) => void,
): void {
  const latest = useLatest(apply);
  useLayoutEffect(() => {
    const listener = (): void => latest.current(controller.value);
    listener();
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  }, [controller, latest]);
}

/** The system's reduced-motion flag, re-rendering when it changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(onReducedMotionChange, prefersReducedMotion, () => false);
}
