import { createContext, useContext } from 'react';
import type { Navigator } from './navigator_core.ts';
import type { PageRoute, RouteArguments } from './route.ts';

export const NavigatorContext = createContext<Navigator | null>(null);
// Apart, so that views which only need their route are not re-rendered when their page is
// covered or uncovered.
export const RouteContext = createContext<PageRoute | null>(null);
export const CurrentRouteContext = createContext(true);

/** The navigator of the app frame above the caller, typed by the app's route arguments. */
export function useNavigator<R extends RouteArguments = RouteArguments>(): Navigator<R> {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('No AppFrame above this component');
  return navigator as unknown as Navigator<R>;
}

/** The route whose page holds the caller. */
export function useRoute(): PageRoute {
  const route = useContext(RouteContext);
  if (route === null) throw new Error('No page route above this component');
  return route;
}

/**
 * True while the caller's page is the top of the stack. Outside any page nothing can cover the
 * caller, so the answer there is true.
 */
export function useIsCurrentRoute(): boolean {
  return useContext(CurrentRouteContext);
}
