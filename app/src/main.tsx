import { AppRouter, preloadDetailsScreen } from './app_router.tsx';
import { AppFrame, runApp, type RootApp } from './platform/navigation/index.ts';
import { registerServiceWorkerAfterFirstPaint } from './platform/service_worker/index.ts';
import { type AppRoutes, COLUMN_WIDTH } from './constants.ts';
import './presentation/theme.ts';
import { takePageGrid } from './presentation/widgets/page_grid.tsx';

/** The root app object: the app frame, with the route table as its only source of pages. */
export class TarvelApp implements RootApp {
  readonly appRouter: AppRouter;

  constructor(appRouter: AppRouter) {
    this.appRouter = appRouter;
  }

  build() {
    return (
      <AppFrame<AppRoutes>
        onGenerateRoute={(settings) => this.appRouter.generateRoute(settings)}
        title=""
        locale="en-US"
        columnWidth={COLUMN_WIDTH}
      />
    );
  }
}

export function main(): void {
  const appRouter = new AppRouter();
  takePageGrid();
  runApp(new TarvelApp(appRouter));
  const preload = () => preloadDetailsScreen();
  if ('requestIdleCallback' in window) requestIdleCallback(preload, { timeout: 2000 });
  else setTimeout(preload, 500);
  // Only a build has a worker; the dev server serves the sources as they change.
  if (import.meta.env.PROD) registerServiceWorkerAfterFirstPaint('/sw.js');
}
