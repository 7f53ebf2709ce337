import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Curves } from './animation/curves';
import { DragGestureRecognizer, listenPointerDown } from './gestures';
import { useListenable } from './hooks';
import { NavigatorContext, RouteContext } from './navigator-context';
import { NavigatorState } from './navigator-state';
import type { Route, RouteOptions } from './route';
import { pageTransition, popupTransition } from './route-transitions';

// The root navigator: the home view with the pushed routes stacked above it. The route and the
// state of the stack, the hooks views use, and the transitions live beside this file; it is the
// one module the rest of the app imports them from.
export { Route, type RouteOptions, type RouteTransition } from './route';
export { NavigatorState } from './navigator-state';
export {
  useCoveredByPage,
  useIsCurrentRoute,
  useNavigator,
  useNavigatorOrNull,
  usePopGuard,
  useRoute,
  useUiContext,
  type UiContext,
} from './navigator-context';
export { transitionDuration } from './route-transitions';

function layerAlignment(options: RouteOptions): React.CSSProperties {
  const align = options.align ?? (options.kind === 'page' ? 'fill' : 'bottom');
  switch (align) {
    case 'fill':
      return {};
    case 'center':
      return { display: 'flex', alignItems: 'center', justifyContent: 'center' };
    default:
      return { display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' };
  }
}

function RouteLayer({
  route,
  below,
  navigator,
}: {
  route: Route<unknown>;
  /** The nearest page route above this one, whose transition pushes this page aside. */
  below: Route<unknown> | null;
  navigator: NavigatorState;
}) {
  const layer = useRef<HTMLDivElement>(null);
  const barrier = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const { options } = route;
  const transition =
    options.transition ?? (options.kind === 'page' ? pageTransition : popupTransition);

  useLayoutEffect(() => {
    const elements = {
      layer: layer.current!,
      barrier: barrier.current,
      content: content.current!,
    };
    const apply = (): void =>
      transition(route.animation.value, !route.popped, elements, navigator.userGestureInProgress);
    apply();
    route.animation.addListener(apply);
    return () => route.animation.removeListener(apply);
  }, [route, transition, navigator]);

  // Pages close with a swipe from their left edge, as on iOS: the page follows the finger and,
  // released, finishes closing when flung right or past halfway, else slides back.
  useEffect(() => {
    const element = content.current;
    if (!element || options.kind !== 'page') return undefined;
    const drag = new DragGestureRecognizer('horizontal');
    let width = 1;
    drag.canStart = () => navigator.isCurrent(route) && route.mayPop;
    drag.onStart = () => {
      width = Math.max(1, element.offsetWidth);
      route.animation.stop();
      navigator.userGestureInProgress = true;
    };
    drag.onUpdate = (dx) => {
      route.animation.value = Math.min(1, Math.max(0, route.animation.value - dx / width));
    };
    // The page keeps following linearly until the motion after release has ended.
    const finish = (velocity: number): void => {
      const done = (): void => {
        navigator.userGestureInProgress = false;
      };
      const fraction = velocity / width;
      const stay = Math.abs(fraction) >= 1 ? fraction < 0 : route.animation.value > 0.5;
      if (!stay && navigator.maybePopRoute(route)) void route.removed.then(done);
      else void route.animation.forward().then(done);
    };
    drag.onEnd = (vx) => finish(vx);
    drag.onCancel = () => finish(0);
    const offDown = listenPointerDown(element, (event) => {
      const left = element.getBoundingClientRect().left;
      if (event.clientX - left <= 20) drag.addPointer(event);
    });
    return () => {
      offDown();
      drag.dispose();
      navigator.userGestureInProgress = false;
    };
  }, [route, navigator, options.kind]);

  // A page covered by a sliding page moves a third of the way aside, as on iOS.
  useLayoutEffect(() => {
    const element = content.current;
    if (!below || !element || options.kind !== 'page') return undefined;
    const apply = (): void => {
      const t = Curves.linearToEaseOut.transform(below.animation.value);
      element.style.translate = t > 0 ? `${-30 * t}% 0` : '';
    };
    apply();
    below.animation.addListener(apply);
    return () => {
      below.animation.removeListener(apply);
      element.style.translate = '';
    };
  }, [below, options.kind]);

  const dismissible = options.barrierDismissible ?? false;
  const onBarrier = (): void => {
    if (dismissible) navigator.maybePopRoute(route);
  };
  const active = !route.popped;
  const isCurrent = navigator.isCurrent(route);
  return (
    <div
      ref={layer}
      data-route-kind={options.kind}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
      inert={!isCurrent || undefined}
      aria-hidden={!isCurrent || undefined}
    >
      {options.barrierColor ? (
        <div
          ref={barrier}
          role={dismissible ? 'button' : undefined}
          // A barrier that closes nothing is no control, and a plain box may not carry a name.
          aria-label={dismissible ? options.barrierLabel : undefined}
          data-barrier
          onClick={active ? onBarrier : undefined}
          style={{
            position: 'absolute',
            inset: 0,
            background: options.barrierColor,
            opacity: 0,
            touchAction: 'none',
          }}
        />
      ) : null}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          pointerEvents: 'none',
          ...layerAlignment(options),
          ...options.layerStyle,
        }}
      >
        <div
          ref={content}
          role={
            options.kind === 'dialog'
              ? 'alertdialog'
              : options.kind === 'popup'
                ? 'dialog'
                : undefined
          }
          aria-modal={options.kind !== 'page' || undefined}
          aria-label={options.label}
          style={{
            pointerEvents: active ? 'auto' : 'none',
            position: options.kind === 'page' ? 'absolute' : 'relative',
            inset: options.kind === 'page' ? 0 : undefined,
            width: options.align === 'center' ? undefined : '100%',
            maxHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            willChange: 'transform',
          }}
        >
          <RouteContext.Provider value={route}>{options.builder()}</RouteContext.Provider>
        </div>
      </div>
    </div>
  );
}

// The home view, pushed a third aside while the first page slides over it.
function HomeLayer({
  covered,
  below,
  children,
}: {
  covered: boolean;
  below: Route<unknown> | null;
  children: ReactNode;
}) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = element.current;
    if (!below || !box) return undefined;
    const apply = (): void => {
      const t = Curves.linearToEaseOut.transform(below.animation.value);
      box.style.translate = t > 0 ? `${-30 * t}% 0` : '';
    };
    apply();
    below.animation.addListener(apply);
    return () => {
      below.animation.removeListener(apply);
      box.style.translate = '';
    };
  }, [below]);
  return (
    <div
      ref={element}
      // Its own stacking context: a raised bar inside the home view never draws over a route.
      style={{ position: 'absolute', inset: 0, isolation: 'isolate' }}
      inert={covered || undefined}
      aria-hidden={covered || undefined}
    >
      <RouteContext.Provider value={null}>{children}</RouteContext.Provider>
    </div>
  );
}

/**
 * Shows `home` with the pushed routes stacked above it. Provide `state` to reach the navigator
 * from outside React (the app's root navigator).
 */
export function Navigator({
  home,
  state,
  useHistory = false,
}: {
  home: ReactNode;
  state?: NavigatorState;
  useHistory?: boolean;
}) {
  const [navigator] = useState(() => state ?? new NavigatorState());
  useListenable(navigator);
  useEffect(() => (useHistory ? navigator.attachHistory() : undefined), [navigator, useHistory]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const route = navigator.currentRoute;
      if (!route || !route.options.barrierDismissible) return;
      // Escape closes the topmost route only: the page below does not hear it.
      event.preventDefault();
      void navigator.maybePop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator]);
  const rendered = navigator.renderedRoutes;
  const covered = navigator.currentRoute !== null;
  return (
    <NavigatorContext.Provider value={navigator}>
      {/* The app takes every touch gesture itself; native scrollers inside keep their own
          touch-action. Without this the browser would pan the page or navigate back on a swipe. */}
      <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}>
        <HomeLayer
          covered={covered}
          below={rendered.find((route) => route.options.kind === 'page') ?? null}
        >
          {home}
        </HomeLayer>
        {rendered.map((route, index) => {
          let below: Route<unknown> | null = null;
          for (let i = index + 1; i < rendered.length; i++) {
            if (rendered[i]!.options.kind === 'page') {
              below = rendered[i]!;
              break;
            }
          }
          return <RouteLayer key={route.id} route={route} below={below} navigator={navigator} />;
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
