import { createContext, useContext, useMemo } from 'react';
import type { Navigator, UncheckedNavigator } from './navigator_core.ts';
import type { PageRoute, RouteArguments } from './route.ts';

export const NavigatorContext = createContext<UncheckedNavigator | null>(null);
// Apart, so that views which only need their route are not re-rendered when their page is
// covered or uncovered.
export const RouteContext = createContext<PageRoute | null>(null);
export const CurrentRouteContext = createContext(true);

/** The navigator of the app frame above the caller, typed by the app's route arguments. */
export function useNavigator<R extends RouteArguments = RouteArguments>(): Navigator<R> {
  const navigator = useContext(NavigatorContext);
  const typed = useMemo(() => (navigator === null ? null : typedBy<R>(navigator)), [navigator]);
  if (typed === null) throw new Error('No AppFrame above this component');
  return typed;
}

/** The same navigator, seen through the app's route types. */
function typedBy<R extends RouteArguments>(navigator: UncheckedNavigator): Navigator<R> {
  return {
    pushNamed: (name, ...args) => navigator.pushNamed(name, args[0]),
    pop: () => navigator.pop(),
    maybePop: () => navigator.maybePop(),
    incomingLink: navigator.incomingLink,
    openLink: (name, ...args) => navigator.openLink(name, args[0]),
    dropLink: () => navigator.dropLink(),
  };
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
