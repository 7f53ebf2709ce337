import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ChangeNotifier, Completer } from '../foundation/notifier';
import { prefersReducedMotion } from '../platform/motion';
import { AnimationController } from './animation/controller';
import { Curves, FlippedCurve, type Curve } from './animation/curves';
import type { Simulation } from './animation/simulation';
import { DragGestureRecognizer, listenPointerDown } from './gestures';
import { useListenable, useMounted, useTicker } from './hooks';
import type { Ticker } from './animation/ticker';
import { useMedia, type MediaMetrics } from './media';
import { useTheme, type ThemeData } from './theme';

export type RouteKind = 'page' | 'popup' | 'dialog';

/** The elements a transition styles on every frame of its route's animation. */
export interface TransitionElements {
  layer: HTMLDivElement;
  barrier: HTMLDivElement | null;
  content: HTMLDivElement;
}

/** Styles the route's elements for an animation value in [0, 1]; called per frame. */
export type RouteTransition = (
  value: number,
  opening: boolean,
  elements: TransitionElements,
  /** A finger drives the value (the back swipe): follow it without easing. */
  userGesture: boolean,
) => void;

export interface RouteOptions {
  kind: RouteKind;
  builder: () => ReactNode;
  /** Transition duration in ms, both ways unless `reverseTransitionDuration` is given. */
  transitionDuration?: number;
  reverseTransitionDuration?: number;
  /** CSS colour of the barrier behind a popup or dialog; none for pages. */
  barrierColor?: string | null;
  barrierDismissible?: boolean;
  barrierLabel?: string;
  /** How content is placed in the layer (default: pages fill, popups sit at the bottom). */
  align?: 'fill' | 'bottom' | 'center';
  transition?: RouteTransition;
  /** Replaces the timed transition, for instance with a motion that ends at once. */
  simulation?: (target: 0 | 1) => Simulation | null;
  /**
   * Style of the box the content is laid out and clipped in (for example insets that keep a
   * popup clear of system bars); the barrier still covers the whole screen.
   */
  layerStyle?: React.CSSProperties;
  /** The accessible name of a dialog. */
  label?: string;
}

let nextRouteId = 1;

/**
 * One entry of the navigator's stack. `result` resolves when the route is popped; `removed`
 * once its closing transition has finished and it left the screen.
 */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly options: RouteOptions;
  readonly animation: AnimationController;
  private readonly _result = new Completer<unknown>();
  private readonly _removed = new Completer<void>();
  private readonly _guards = new Set<() => boolean>();
  navigator: NavigatorState | null = null;
  popped = false;

  constructor(options: RouteOptions) {
    this.options = options;
    this.animation = new AnimationController({
      duration: options.transitionDuration ?? 0,
      reverseDuration: options.reverseTransitionDuration,
    });
  }

  get result(): Promise<T | undefined> {
    return this._result.promise as Promise<T | undefined>;
  }

  get removed(): Promise<void> {
    return this._removed.promise;
  }

  /** True while this route is the top route of its navigator. */
  get isCurrent(): boolean {
    return !!this.navigator && this.navigator.currentRoute === this;
  }

  /** True until the route is popped. */
  get isActive(): boolean {
    return !!this.navigator && !this.popped;
  }

  /** Registers a check that may refuse leaving this route; returns the unregister. */
  addPopGuard(mayPop: () => boolean): () => void {
    this._guards.add(mayPop);
    return () => this._guards.delete(mayPop);
  }

  get mayPop(): boolean {
    for (const guard of this._guards) if (!guard()) return false;
    return true;
  }

  /** @internal */
  _complete(result: unknown): void {
    this._result.complete(result);
  }

  /** @internal */
  _finishRemoval(): void {
    this.animation.dispose();
    this._removed.complete();
  }

  /** @internal runs the open (1) or close (0) transition. */
  _run(target: 0 | 1): Promise<boolean> {
    const simulation = this.options.simulation?.(target) ?? null;
    if (simulation) return this.animation.animateWith(simulation);
    return target === 1 ? this.animation.forward() : this.animation.reverse();
  }
}

/**
 * The app's stack of routes above a home view: pages, popups and dialogs. Browser history
 * mirrors the stack when `useHistory` is on: each route has an entry, so the back button (or
 * gesture) asks the top route to close through `maybePop`; a route that refuses stays and its
 * entry is restored.
 *
 * Going back in history is asynchronous, and a browser resolves a back step against the entry
 * current when it was asked for: an entry pushed before that step has landed is left out of
 * step (Chromium lands on the entry below the popped one, under the route just pushed). So the
 * navigator keeps one history step in flight at a time: it records the depth of the entry it
 * stands on, and only once the browser reports the step done does it bring the history to the
 * stack again, going back for all routes popped meanwhile in one step, or pushing entries for
 * those added.
 */
export class NavigatorState extends ChangeNotifier {
  /** True while a finger drives a route's transition (the back swipe). */
  userGestureInProgress = false;
  private _routes: Route<unknown>[] = [];
  private _rendered: Route<unknown>[] = [];
  private _history = false;
  /** The depth of the current history entry, counted in routes above the home entry. */
  private _historyDepth = 0;
  /** The `navigatorDepth` of the home entry (above zero when the page was reloaded on a route). */
  private _historyBase = 0;
  /** A back step is on its way; history changes wait for its `popstate`. */
  private _traversing = false;

  get routes(): readonly Route<unknown>[] {
    return this._routes;
  }

  /** Routes on screen, including those still running their closing transition. */
  get renderedRoutes(): readonly Route<unknown>[] {
    return this._rendered;
  }

  get currentRoute(): Route<unknown> | null {
    return this._routes[this._routes.length - 1] ?? null;
  }

  canPop(): boolean {
    return this._routes.length > 0;
  }

  isCurrent(route: Route<unknown>): boolean {
    return this.currentRoute === route;
  }

  push<T>(routeOrOptions: Route<T> | RouteOptions): Promise<T | undefined> {
    const route =
      routeOrOptions instanceof Route
        ? routeOrOptions
        : new Route<T>(routeOrOptions as RouteOptions);
    route.navigator = this;
    // Keyboard focus goes back where it was once the route has left.
    const focused = typeof document !== 'undefined' ? document.activeElement : null;
    if (focused instanceof HTMLElement && focused !== document.body) {
      void route.removed.then(() => {
        if (focused.isConnected && !focused.closest('[inert]'))
          focused.focus({ preventScroll: true });
      });
    }
    this._routes = [...this._routes, route as Route<unknown>];
    this._rendered = [...this._rendered, route as Route<unknown>];
    this._syncHistory();
    this.notifyListeners();
    void route._run(1);
    return route.result;
  }

  /** Pops the top route with `result`, even if it would refuse. */
  pop<T>(result?: T): void {
    const route = this.currentRoute;
    if (route) this._popRoute(route, result);
  }

  /** Pops the top route unless it refuses; answers whether it popped. */
  async maybePop<T>(result?: T): Promise<boolean> {
    const route = this.currentRoute;
    if (!route || !route.mayPop) return false;
    this._popRoute(route, result);
    return true;
  }

  /** Pops `route` if it is the top route and does not refuse; answers whether it popped. */
  maybePopRoute<T>(route: Route<unknown>, result?: T): boolean {
    if (!this.isCurrent(route) || !route.mayPop) return false;
    this._popRoute(route, result);
    return true;
  }

  /** Pops `route` with `result` wherever it stands, with its closing transition. */
  popRoute<T>(route: Route<unknown>, result?: T): void {
    if (this._routes.includes(route)) this._popRoute(route, result);
  }

  /** Removes a route wherever it is in the stack, without a transition. */
  removeRoute(route: Route<unknown>): void {
    if (!this._routes.includes(route)) return;
    route.popped = true;
    this._routes = this._routes.filter((r) => r !== route);
    this._rendered = this._rendered.filter((r) => r !== route);
    this._syncHistory();
    route._complete(undefined);
    route._finishRemoval();
    this.notifyListeners();
  }

  private _popRoute(route: Route<unknown>, result: unknown): void {
    if (route.popped) return;
    route.popped = true;
    this._routes = this._routes.filter((r) => r !== route);
    this._syncHistory();
    this._finishPop(route, result);
  }

  private _finishPop(route: Route<unknown>, result: unknown): void {
    route._complete(result);
    this.notifyListeners();
    void route._run(0).then(() => {
      this._rendered = this._rendered.filter((r) => r !== route);
      route._finishRemoval();
      this.notifyListeners();
    });
  }

  /** Brings the history to one entry per route, unless a back step is still on its way. */
  private _syncHistory(): void {
    if (!this._history || this._traversing) return;
    const depth = this._routes.length;
    if (this._historyDepth > depth) {
      this._traversing = true;
      history.go(depth - this._historyDepth);
      return;
    }
    while (this._historyDepth < depth) {
      this._historyDepth++;
      history.pushState({ navigatorDepth: this._historyBase + this._historyDepth }, '');
    }
  }

  /** @internal */
  _attachHistory(): () => void {
    this._history = true;
    this._traversing = false;
    this._historyBase = entryDepth(history.state);
    this._historyDepth = 0;
    const onPopState = (event: PopStateEvent): void => {
      const depth = Math.max(0, entryDepth(event.state) - this._historyBase);
      const ownStep = this._traversing;
      this._traversing = false;
      this._historyDepth = depth;
      // The user went back: the routes above the entry reached close, top first, unless one
      // refuses; the entries of those that stay come back.
      if (!ownStep) {
        while (this._routes.length > depth) {
          const route = this.currentRoute!;
          if (!route.mayPop) break;
          route.popped = true;
          this._routes = this._routes.filter((r) => r !== route);
          this._finishPop(route, undefined);
        }
      }
      this._syncHistory();
    };
    window.addEventListener('popstate', onPopState);
    // Routes pushed before the navigator was shown get their entries now.
    this._syncHistory();
    return () => {
      this._history = false;
      this._traversing = false;
      window.removeEventListener('popstate', onPopState);
    };
  }
}

/** The navigator's depth recorded in a history entry's state; 0 for entries it did not push. */
function entryDepth(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as { navigatorDepth?: unknown }).navigatorDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route<unknown> | null>(null);

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a Navigator');
  return navigator;
}

/** The navigator around this view, or null outside one. */
export function useNavigatorOrNull(): NavigatorState | null {
  return useContext(NavigatorContext);
}

/** The route this view is shown in, or null on the home view. */
export function useRoute(): Route<unknown> | null {
  return useContext(RouteContext);
}

/** True while the view's route is the top one (the home view: while nothing covers it). */
export function useIsCurrentRoute(): boolean {
  const navigator = useNavigator();
  const route = useRoute();
  useListenable(navigator);
  return route ? navigator.isCurrent(route) : navigator.currentRoute === null;
}

/** True while a full-screen page stands above this view's route, hiding it. */
export function useCoveredByPage(): boolean {
  const navigator = useNavigator();
  const route = useRoute();
  useListenable(navigator);
  const routes = navigator.routes;
  for (let i = route ? routes.indexOf(route) + 1 : 0; i < routes.length; i++) {
    if (routes[i]!.options.kind === 'page') return true;
  }
  return false;
}

/**
 * A screen's frame ticker: runs while `active` and no page covers the screen (popups over it
 * leave it running, so a screen keeps moving under its own sheets).
 */
export function useScreenTicker(onTick: (elapsedMs: number) => void, active = true): Ticker {
  const covered = useCoveredByPage();
  return useTicker(onTick, active && !covered);
}

/** Makes the view's route refuse to be left while `mayPop()` answers false. */
export function usePopGuard(mayPop: () => boolean): void {
  const route = useRoute();
  const latest = useRef(mayPop);
  useLayoutEffect(() => {
    latest.current = mayPop;
  });
  useEffect(() => route?.addPopGuard(() => latest.current()), [route]);
}

/**
 * What show-functions need from the place they are called from: the navigator, whether that
 * place is still on screen, and its theme and screen metrics (a popup keeps its opener's theme).
 */
export interface UiContext {
  readonly navigator: NavigatorState;
  readonly route: Route<unknown> | null;
  readonly theme: ThemeData;
  readonly media: MediaMetrics;
  mounted(): boolean;
}

export function useUiContext(): UiContext {
  const navigator = useNavigator();
  const route = useRoute();
  const theme = useTheme();
  const media = useMedia();
  const mounted = useMounted();
  const ref = useRef<{ theme: ThemeData; media: MediaMetrics }>({ theme, media });
  useLayoutEffect(() => {
    ref.current = { theme, media };
  });
  return useMemo<UiContext>(
    () => ({
      navigator,
      route,
      get theme() {
        return ref.current.theme;
      },
      get media() {
        return ref.current.media;
      },
      mounted,
    }),
    [navigator, route, mounted],
  );
}

/** The platform's page transition: slides in from the right edge over the page below. */
export const pageTransition: RouteTransition = (value, opening, { content }, userGesture) => {
  const curve: Curve = userGesture
    ? Curves.linear
    : opening
      ? Curves.linearToEaseOut
      : Curves.easeInToLinear;
  const t = curve.transform(value);
  content.style.transform = `translate3d(${(1 - t) * 100}%, 0, 0)`;
  content.style.boxShadow = t > 0 && t < 1 ? `0 0 24px rgba(0, 0, 0, ${0.2 * t})` : 'none';
};

const popupCurve = Curves.linearToEaseOut;
const popupReverseCurve = new FlippedCurve(Curves.linearToEaseOut);

/** The platform's modal popup transition: the bottom-aligned page slides up into place. */
export const popupTransition: RouteTransition = (value, opening, { barrier, content }) => {
  const t = (opening ? popupCurve : popupReverseCurve).transform(value);
  content.style.transform = `translate3d(0, ${(1 - t) * 100}%, 0)`;
  if (barrier) barrier.style.opacity = String(value);
};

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
          aria-label={options.barrierLabel}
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
  useEffect(() => (useHistory ? navigator._attachHistory() : undefined), [navigator, useHistory]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const route = navigator.currentRoute;
      if (route && route.options.barrierDismissible) void navigator.maybePop();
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

/** The duration rule of the app's transitions: zero when the system asks for reduced motion. */
export function transitionDuration(ms: number): number {
  return prefersReducedMotion() ? 0 : ms;
}
