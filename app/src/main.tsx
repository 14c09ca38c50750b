import {
  APP_LIVE_ATTRIBUTE,
  FIRST_FRAME_ATTRIBUTE,
  PAGE_RECORD_ATTRIBUTE,
} from '@tarvel/page/browser';
import { AppRouter, loadDetailsScreen, preloadDetailsScreen } from './app_router.tsx';
import { AppFrame, runApp, type RootApp } from './platform/navigation/index.ts';
import { decodeJson } from './platform/json/index.ts';
import { FirstFrameContext, pageRecord } from './platform/page/index.ts';
import { registerServiceWorkerAfterFirstPaint } from './platform/service_worker/index.ts';
import { type AppRoutes, characterDetailsRoute, COLUMN_WIDTH } from './constants.ts';
import { Character } from './data/models/characters.ts';
import './presentation/theme.ts';

/** The root app object: the app frame, with the route table as its only source of pages. */
export class TarvelApp implements RootApp {
  readonly appRouter: AppRouter;
  /** The character whose address the app was opened at: its details page is open from the start. */
  readonly openedAt: Character | undefined;

  constructor(appRouter: AppRouter, openedAt?: Character) {
    this.appRouter = appRouter;
    this.openedAt = openedAt;
  }

  build() {
    return (
      <AppFrame<AppRoutes>
        onGenerateRoute={(settings) => this.appRouter.generateRoute(settings)}
        title=""
        locale="en-US"
        columnWidth={COLUMN_WIDTH}
        initialRoutes={
          this.openedAt === undefined
            ? undefined
            : [{ name: characterDetailsRoute, arguments: this.openedAt }]
        }
      />
    );
  }
}

/** The app, as the first frame of a page the service rendered, or as its own. */
export function withFirstFrame(app: RootApp, fromPage: boolean, homeCovered = false): RootApp {
  const firstFrame = { fromPage, homeCovered };
  return {
    build: () => <FirstFrameContext value={firstFrame}>{app.build()}</FirstFrameContext>,
  };
}

/** The character of the page's record, when the page is a character's. */
function characterOfThePage(): Character | undefined {
  const record = pageRecord(PAGE_RECORD_ATTRIBUTE);
  return record === undefined ? undefined : Character.fromJson(decodeJson(record));
}

export async function main(): Promise<void> {
  const appRouter = new AppRouter();
  const host = document.getElementById('root');
  let fromPage = host?.hasAttribute(FIRST_FRAME_ATTRIBUTE) === true;
  const openedAt = fromPage ? characterOfThePage() : undefined;
  // A character's page is attached to with its details page's code at hand; should that code
  // not come, the app draws its own first frame, and opens the page once it can.
  if (openedAt !== undefined) await loadDetailsScreen().catch(() => (fromPage = false));
  // The page's script leaves the photos and the search action to the app from here on.
  document.documentElement.setAttribute(APP_LIVE_ATTRIBUTE, '');
  runApp(
    withFirstFrame(
      new TarvelApp(appRouter, fromPage ? openedAt : undefined),
      fromPage,
      fromPage && openedAt !== undefined,
    ),
    host,
    {
      hydrate: fromPage,
    },
  );
  // The pages under the top one are drawn again once the app runs: it can uncover them.
  if (fromPage) host!.removeAttribute(FIRST_FRAME_ATTRIBUTE);
  const preload = () => preloadDetailsScreen();
  if ('requestIdleCallback' in window) requestIdleCallback(preload, { timeout: 2000 });
  else setTimeout(preload, 500);
  // Only a build has a worker; the dev server serves the sources as they change.
  if (import.meta.env.PROD) registerServiceWorkerAfterFirstPaint('/sw.js');
}
