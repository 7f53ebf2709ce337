import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { useListenable, useMounted } from './hooks';
import { useMedia, type MediaMetrics } from './media';
import type { NavigatorState } from './navigator-state';
import type { Route } from './route';
import { useTheme, type ThemeData } from './theme';

// What a view learns of the navigator it is shown in.

export const NavigatorContext = createContext<NavigatorState | null>(null);
export const RouteContext = createContext<Route<unknown> | null>(null);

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
