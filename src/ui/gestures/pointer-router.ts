import { gestureArena } from './arena';

type PointerRoute = (event: PointerEvent) => void;

/**
 * Follows pointers after they went down on an element: moves, ups and cancels are heard on the
 * window, so a finger or mouse that leaves the element keeps reporting. Routes for a pointer are
 * dropped after its up or cancel. Also closes each pointer's gesture arena once the down event
 * has bubbled past every element, and sweeps it when the pointer lifts.
 */
class PointerRouter {
  private readonly _routes = new Map<number, PointerRoute[]>();
  private _installed = false;

  addRoute(pointer: number, route: PointerRoute): void {
    this._install();
    const routes = this._routes.get(pointer);
    if (routes) {
      if (!routes.includes(route)) routes.push(route);
    } else {
      this._routes.set(pointer, [route]);
    }
  }

  removeRoute(pointer: number, route: PointerRoute): void {
    const routes = this._routes.get(pointer);
    if (!routes) return;
    const index = routes.indexOf(route);
    if (index >= 0) routes.splice(index, 1);
    if (routes.length === 0) this._routes.delete(pointer);
  }

  private _install(): void {
    if (this._installed || typeof window === 'undefined') return;
    this._installed = true;
    window.addEventListener('pointermove', this._dispatch, { capture: true, passive: true });
    window.addEventListener('pointerup', this._dispatchEnd, { capture: true });
    window.addEventListener('pointercancel', this._dispatchEnd, { capture: true });
    // Bubble phase: runs after the down event reached every element's listeners.
    window.addEventListener('pointerdown', this._closeArena);
  }

  private readonly _dispatch = (event: PointerEvent): void => {
    const routes = this._routes.get(event.pointerId);
    if (!routes) return;
    // A route may remove itself while handling the event; the index then stays put so the
    // route that moved into its place is not skipped. (No copy: this runs for every move.)
    for (let i = 0; i < routes.length; i++) {
      const route = routes[i]!;
      route(event);
      if (routes[i] !== route) i--;
    }
  };

  private readonly _dispatchEnd = (event: PointerEvent): void => {
    gestureArena.close(event.pointerId);
    this._dispatch(event);
    this._routes.delete(event.pointerId);
    gestureArena.sweep(event.pointerId);
  };

  private readonly _closeArena = (event: PointerEvent): void => {
    gestureArena.close(event.pointerId);
  };
}

export const pointerRouter = new PointerRouter();

/**
 * Listens for pointer downs on an element and hands each to `onDown`; returns the unsubscribe.
 * Mouse buttons other than the primary one are ignored.
 */
export function listenPointerDown(
  element: HTMLElement,
  onDown: (event: PointerEvent) => void,
): () => void {
  const handler = (event: PointerEvent): void => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    onDown(event);
  };
  element.addEventListener('pointerdown', handler);
  return () => element.removeEventListener('pointerdown', handler);
}
