import { createContext, useContext } from 'react';
import type { Navigator } from './navigator_core.ts';
import type { PageRoute } from './route.ts';

export interface RouteScope {
  readonly route: PageRoute;
  readonly isCurrent: boolean;
}

export const NavigatorContext = createContext<Navigator | null>(null);
export const RouteContext = createContext<RouteScope | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('No AppFrame above this component');
  return navigator;
}

/** The route whose page holds the caller. */
export function useRoute(): PageRoute {
  const scope = useContext(RouteContext);
  if (scope === null) throw new Error('No page route above this component');
  return scope.route;
}

/**
 * True while the caller's page is the top of the stack. Outside any page nothing can cover the
 * caller, so the answer there is true.
 */
export function useIsCurrentRoute(): boolean {
  return useContext(RouteContext)?.isCurrent ?? true;
}
