import { ChangeNotifier } from '../foundation/notifier';
import { Route, type RouteOptions } from './route';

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
    // Keyboard focus goes back where it was once the route has left, or where the route below
    // asks it to go.
    const below = this.currentRoute;
    const focused = typeof document !== 'undefined' ? document.activeElement : null;
    const wasFocused = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    if (wasFocused || below?.returnFocus) {
      void route.removed.then(() => {
        const target = below?.returnFocus?.() ?? wasFocused;
        if (target && target.isConnected && !target.closest('[inert]'))
          target.focus({ preventScroll: true });
      });
    }
    this._routes = [...this._routes, route as Route<unknown>];
    this._rendered = [...this._rendered, route as Route<unknown>];
    this._syncHistory();
    this.notifyListeners();
    void route.runTransition(1);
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
    route.complete(undefined);
    route.finishRemoval();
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
    route.complete(result);
    this.notifyListeners();
    void route.runTransition(0).then(() => {
      this._rendered = this._rendered.filter((r) => r !== route);
      route.finishRemoval();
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

  /**
   * Mirrors the stack in browser history from now on (one entry per route) and follows its back
   * steps; returns the detach.
   */
  attachHistory(): () => void {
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
