import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { memo, useEffect, useLayoutEffect, useState } from 'react';
import { useListenable } from '../state/index.ts';
import { CurrentRouteContext, NavigatorContext, RouteContext } from './contexts.ts';
import {
  NavigatorCore,
  type Navigator,
  type RouteFactory,
  type ShownPage,
} from './navigator_core.ts';
import { PAGE_TRANSITION_CSS } from './page_transition.ts';
import type { PageRoute, RouteArguments } from './route.ts';

/** The platform's default route name, asked for at start. */
export const defaultRouteName = '/';

const defaultTheme = createTheme();

export interface AppFrameProps<R extends RouteArguments> {
  onGenerateRoute: RouteFactory<R>;
  /** The document title; an empty one leaves the page's own <title> in place. */
  title?: string;
  locale?: string;
  initialRouteName?: keyof R & string;
  /** The toolkit's default light theme unless the app brings its own. */
  theme?: Theme;
}

/** The root of the app: theme, navigator and the stack of pages. */
export function AppFrame<R extends RouteArguments>({
  onGenerateRoute,
  title = '',
  locale = 'en-US',
  initialRouteName = defaultRouteName as keyof R & string,
  theme = defaultTheme,
}: AppFrameProps<R>) {
  const [core] = useState(() => new NavigatorCore<R>(onGenerateRoute, initialRouteName));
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

  const pages = useListenable(core.changes, core.shownPages);
  const current = pages.findLast((page) => !page.exiting);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <style href="tarvel-page-transition" precedence="default">
        {PAGE_TRANSITION_CSS}
      </style>
      <NavigatorContext.Provider value={core.navigator as unknown as Navigator}>
        {pages.map((page) => (
          <PageHost key={page.key} page={page} current={page === current} core={core} />
        ))}
      </NavigatorContext.Provider>
    </ThemeProvider>
  );
}

/** In the native shell the hardware back button is the back action; at the root it quits. */
function androidBackButton(core: { backAction(): boolean }): (() => void) | undefined {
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
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  core: NavigatorCore<any>;
}

const PageHost = memo(function PageHost({ page, current, core }: PageHostProps) {
  const { route, exiting, animateEntrance } = page;
  if (!current && !exiting && !route.maintainState) return null;
  const className = [
    'tarvel-page',
    animateEntrance ? 'tarvel-page-enter' : '',
    exiting ? 'tarvel-page-exit' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <RouteContext.Provider value={route}>
      <CurrentRouteContext.Provider value={current}>
        <Box
          className={className}
          data-route-key={page.key}
          inert={!current}
          aria-hidden={current ? undefined : true}
          sx={{ bgcolor: 'background.default' }}
          onAnimationEnd={(event) => {
            if (exiting && event.target === event.currentTarget) core.exitFinished(route);
          }}
        >
          <PageContent route={route} current={current} exiting={exiting} />
        </Box>
      </CurrentRouteContext.Provider>
    </RouteContext.Provider>
  );
});

interface PageContentProps {
  route: PageRoute;
  current: boolean;
  exiting: boolean;
}

/**
 * The page's own views, built again whenever the page is covered or uncovered, as the toolkit
 * rebuilds a page; a page on its way out keeps what it shows and is not built again, so it
 * starts nothing anew while it leaves.
 */
const PageContent = memo(
  function PageContent({ route }: PageContentProps) {
    return route.builder();
  },
  (before, after) =>
    after.exiting || (before.route === after.route && before.current === after.current),
);
