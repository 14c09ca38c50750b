import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  type CSSProperties,
  memo,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import '../material/index.ts';
import { inNativeShell } from '../native_shell/index.ts';
import { useListenable } from '../state/index.ts';
import { injectStyles } from '../styles/index.ts';
import { CurrentRouteContext, NavigatorContext, RouteContext } from './contexts.ts';
import { NavigatorCore, type RouteFactory, type ShownPage } from './navigator_core.ts';
import './page_transition.ts';
import type { PageRoute, RouteArguments, RouteSettings } from './route.ts';

/** The platform's default route name, asked for at start. */
export const defaultRouteName = '/';

// A page is opaque white, over the page it covers.
injectStyles('tarvel-page-surface', '.tarvel-page{background-color:#fff}');

export interface AppFrameProps<R extends RouteArguments> {
  onGenerateRoute: RouteFactory<R>;
  /** The document title; an empty one leaves the page's own <title> in place. */
  title?: string;
  locale?: string;
  initialRouteName?: keyof R & string;
  /**
   * The widest the pages are laid out: a wider window shows them in a centred column of this
   * width, with the body's background at its sides.
   */
  columnWidth?: number;
  /** Pages opened over the root from the start (those the page's address names). */
  initialRoutes?: readonly RouteSettings<R>[];
}

/** The root of the app: the navigator and the stack of pages. */
export function AppFrame<R extends RouteArguments>({
  onGenerateRoute,
  title = '',
  locale = 'en-US',
  initialRouteName = defaultRouteName as keyof R & string,
  columnWidth,
  initialRoutes,
}: AppFrameProps<R>) {
  const [core] = useState(
    () => new NavigatorCore<R>(onGenerateRoute, initialRouteName, initialRoutes),
  );
  useLayoutEffect(() => {
    core.setFactory(onGenerateRoute);
  }, [core, onGenerateRoute]);

  useEffect(() => core.attach(window), [core]);
  useEffect(() => androidBackButton(core), [core]);
  useEffect(() => appLinks(core), [core]);
  useEffect(() => escapeKey(core), [core]);
  useEffect(() => (columnWidth === undefined ? undefined : wheelOverTheSides()), [columnWidth]);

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
    <NavigatorContext.Provider value={core.unchecked}>
      <div
        data-app-frame=""
        style={
          columnWidth === undefined
            ? undefined
            : ({ '--tarvel-column-width': `${columnWidth}px` } as CSSProperties)
        }
      >
        {/* The top page first in the document, each page above those after it: a page whose
            first frame the service rendered is parsed, and painted, top page first, so a
            shared link never shows the page under it alone while the rest of it comes in. */}
        {pages
          .map((page, layer) => (
            <PageHost
              key={page.key}
              page={page}
              current={page === current}
              core={core}
              layer={layer}
            />
          ))
          .reverse()}
      </div>
    </NavigatorContext.Provider>
  );
}

/**
 * A listener of the shell's app plugin while the frame is mounted. The plugin is loaded only in
 * the shell, and only then: a browser never downloads it or the native runtime under it.
 */
function appPluginListener(
  add: (app: AppPlugin) => Promise<PluginListenerHandle>,
): (() => void) | undefined {
  if (!inNativeShell()) return undefined;
  let removed = false;
  const handle = import('@capacitor/app').then(({ App }) => add(App));
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h.remove());
  };
}

/** In the native shell the hardware back button is the back action; at the root it quits. */
function androidBackButton(core: { backAction(): boolean }): (() => void) | undefined {
  return appPluginListener((App) =>
    App.addListener('backButton', () => {
      if (!core.backAction()) void App.exitApp();
    }),
  );
}

/** In the native shell a link to one of the app's addresses opens it in the app. */
function appLinks(core: { receiveLink(address: string): void }): (() => void) | undefined {
  return appPluginListener((App) =>
    App.addListener('appUrlOpen', ({ url }) => {
      const { pathname, search, hash } = new URL(url);
      core.receiveLink(pathname + search + hash);
    }),
  );
}

/** Escape is the keyboard's back action, unless a view below has taken the key for itself. */
function escapeKey(core: { backAction(): boolean }): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    if (core.backAction()) event.preventDefault();
  };
  window.addEventListener('keydown', onKeyDown);
  return () => window.removeEventListener('keydown', onKeyDown);
}

/**
 * In a window wider than the column, the wheel over the sides scrolls what it would scroll
 * over the column at the same height: the sides are the body, which has nothing to scroll.
 */
function wheelOverTheSides(): () => void {
  const onWheel = (event: WheelEvent) => {
    if (event.defaultPrevented || event.ctrlKey) return;
    const target = event.target;
    if (target instanceof Element && target.closest('.tarvel-page') !== null) return;
    const page = [...document.querySelectorAll<HTMLElement>('.tarvel-page')].findLast(
      (candidate) => !candidate.inert,
    );
    if (page === undefined) return;
    const under = scrollerOf(page, event.clientY);
    if (under === null) return;
    const unit =
      event.deltaMode === WheelEvent.DOM_DELTA_LINE
        ? 16
        : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
          ? under.clientHeight
          : 1;
    under.scrollBy({ top: event.deltaY * unit, left: 0, behavior: 'instant' });
  };
  window.addEventListener('wheel', onWheel, { passive: true });
  return () => window.removeEventListener('wheel', onWheel);
}

/**
 * What scrolls the page vertically: the scroll container under the column's middle at the
 * height `y`, else the page's first one (parts of a page may let the pointer through).
 */
function scrollerOf(page: HTMLElement, y: number): Element | null {
  const box = page.getBoundingClientRect();
  const at = Math.min(Math.max(y, box.top), box.bottom - 1);
  for (let e = document.elementFromPoint(box.left + box.width / 2, at); e; e = e.parentElement) {
    if (page.contains(e) && scrollsVertically(e)) return e;
  }
  if (scrollsVertically(page)) return page;
  for (const e of page.querySelectorAll('*')) if (scrollsVertically(e)) return e;
  return null;
}

function scrollsVertically(element: Element): boolean {
  const { overflowY } = getComputedStyle(element);
  return (
    (overflowY === 'auto' || overflowY === 'scroll') && element.scrollHeight > element.clientHeight
  );
}

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

/**
 * Remembers what had the focus inside a page, or was last clicked there, and gives it the
 * focus when the page is uncovered: covering a page makes it inert, which takes the focus away
 * from it. A click counts as well because a click does not always focus what it lands on
 * (Firefox moves no focus on a click while its window is not the active one, as under a
 * driver), and the
 * control that opened the covering page is where the user expects to be back.
 */
function useFocusKeptWhileCovered(page: RefObject<HTMLElement | null>, current: boolean): void {
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasCurrent = useRef(current);
  useEffect(() => {
    const element = page.current;
    if (element === null) return;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    const onClick = (event: MouseEvent) => {
      const control = event.target instanceof Element ? event.target.closest(FOCUSABLE) : null;
      if (control instanceof HTMLElement && element.contains(control))
        lastFocused.current = control;
    };
    element.addEventListener('focusin', onFocusIn);
    element.addEventListener('click', onClick, { capture: true });
    return () => {
      element.removeEventListener('focusin', onFocusIn);
      element.removeEventListener('click', onClick, { capture: true });
    };
  }, [page]);
  useLayoutEffect(() => {
    const uncovered = current && !wasCurrent.current;
    wasCurrent.current = current;
    const target = lastFocused.current;
    if (!uncovered || target === null || !target.isConnected || !target.checkVisibility()) return;
    target.focus({ preventScroll: true });
  }, [current]);
}

interface PageHostProps {
  page: ShownPage;
  current: boolean;
  /** Its place in the stack from the bottom, 0 for the root: later pages are drawn above. */
  layer: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  core: NavigatorCore<any>;
}

const PageHost = memo(function PageHost({ page, current, core, layer }: PageHostProps) {
  const { route, exiting, animateEntrance } = page;
  const element = useRef<HTMLDivElement>(null);
  useFocusKeptWhileCovered(element, current);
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
        <div
          ref={element}
          className={className}
          data-route-key={page.key}
          style={{ zIndex: layer }}
          inert={!current}
          aria-hidden={current ? undefined : true}
          onAnimationEnd={(event) => {
            if (exiting && event.target === event.currentTarget) core.exitFinished(route);
          }}
        >
          <PageContent route={route} current={current} exiting={exiting} />
        </div>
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
