import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { createTheme, CssBaseline, ThemeProvider } from '@mui/material';
import { memo, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { NavigatorContext, RouteContext, type RouteScope } from './contexts.ts';
import { NavigatorCore, type RouteFactory, type ShownPage } from './navigator_core.ts';
import './page_transition.css';

/** The platform's default route name, asked for at start. */
export const defaultRouteName = '/';

const lightTheme = createTheme();

export interface AppFrameProps {
  onGenerateRoute: RouteFactory;
  /** The document title; an empty one leaves the page's own <title> in place. */
  title?: string;
  locale?: string;
  initialRouteName?: string;
}

/** The root of the app: theme, navigator and the stack of pages. */
export function AppFrame({
  onGenerateRoute,
  title = '',
  locale = 'en-US',
  initialRouteName = defaultRouteName,
}: AppFrameProps) {
  const [core] = useState(() => new NavigatorCore(onGenerateRoute, initialRouteName));
  useLayoutEffect(() => {
    core.factory = onGenerateRoute;
  }, [core, onGenerateRoute]);

  useEffect(() => core.attach(window), [core]);
  useEffect(() => androidBackButton(core), [core]);

  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  useEffect(() => {
    // Browsers need a non-empty title for assistive technology, so an empty one keeps the
    // title the page was served with.
    if (title !== '') document.title = title;
  }, [title]);

  const pages = useSyncExternalStore(core.subscribe, core.shownPages, core.shownPages);
  const current = pages.findLast((page) => !page.exiting);

  return (
    <ThemeProvider theme={lightTheme}>
      <CssBaseline />
      <NavigatorContext.Provider value={core.navigator}>
        {pages.map((page) => (
          <PageHost key={page.key} page={page} current={page === current} core={core} />
        ))}
      </NavigatorContext.Provider>
    </ThemeProvider>
  );
}

/** In the native shell the hardware back button is the back action; at the root it quits. */
function androidBackButton(core: NavigatorCore): (() => void) | undefined {
  if (!Capacitor.isNativePlatform()) return undefined;
  let removed = false;
  const handle = App.addListener('backButton', () => {
    if (!core.backAction()) void App.exitApp();
  });
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h.remove());
  };
}

interface PageHostProps {
  page: ShownPage;
  current: boolean;
  core: NavigatorCore;
}

const PageHost = memo(function PageHost({ page, current, core }: PageHostProps) {
  const { route, exiting, animateEntrance } = page;
  const scope = useMemo<RouteScope>(() => ({ route, isCurrent: current }), [route, current]);
  if (!current && !exiting && !route.maintainState) return null;
  const className = [
    'tarvel-page',
    animateEntrance ? 'tarvel-page-enter' : '',
    exiting ? 'tarvel-page-exit' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <RouteContext.Provider value={scope}>
      <div
        className={className}
        data-route-key={page.key}
        inert={!current}
        aria-hidden={current ? undefined : true}
        style={{ backgroundColor: lightTheme.palette.background.default }}
        onAnimationEnd={(event) => {
          if (exiting && event.target === event.currentTarget) core.exitFinished(route);
        }}
      >
        {route.builder()}
      </div>
    </RouteContext.Provider>
  );
});
