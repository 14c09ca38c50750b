export { AppFrame, defaultRouteName, type AppFrameProps } from './app_frame.tsx';
export { BackButton, type BackButtonProps } from './back_button.tsx';
export { useIsCurrentRoute, useNavigator, useRoute } from './contexts.ts';
export type { Navigator, RouteFactory } from './navigator_core.ts';
export {
  LocalHistoryEntry,
  PageRoute,
  type ArgumentsOf,
  type PageRouteOptions,
  type RouteArguments,
  type RouteSettings,
} from './route.ts';
export { runApp, type RootApp, type RunAppOptions } from './run_app.tsx';
