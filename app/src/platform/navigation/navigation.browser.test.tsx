/*
 * Runs the frame in a real browser and checks that the page stack, the DOM and the session history
 * agree. The test pages publish the frame's navigator and `factory` records the routes it builds,
 * both in module variables; tests act through `nav()`, the recorded routes, page buttons or
 * `history.back()`. They then read the page hosts through `pageOf` and the browser's position
 * through `historyIndex`. Traversals finish asynchronously, so a test waits for the expected index
 * before it steps the browser itself.
 */
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppFrame } from './app_frame.tsx';
import { BackButton } from './back_button.tsx';
import { useIsCurrentRoute, useNavigator, useRoute } from './contexts.ts';
import type { Navigator } from './navigator_core.ts';
import { LocalHistoryEntry, PageRoute, type RouteSettings } from './route.ts';

let navigator: Navigator | null = null;
/**
 * Keyed by route name, so pushing the same name again replaces the earlier route here.
 */
let routes: Record<string, PageRoute> = {};

function nav(): Navigator {
  if (navigator === null) throw new Error('the frame has not rendered yet');
  return navigator;
}

function CaptureNavigator() {
  const frameNavigator = useNavigator();
  // Each page gets its own wrapper from `useNavigator`, but all of them forward to the one
  // navigator of the frame. Whichever was captured last therefore still works after its page has
  // been popped.
  useLayoutEffect(() => {
    navigator = frameNavigator;
  }, [frameNavigator]);
  return null;
}

/** A page with a counter, so that a kept page shows it kept its state. */
function CounterPage({ label, tall = false }: { label: string; tall?: boolean }) {
  // Lives only as long as the component stays mounted; a page that was unmounted and built again
  // would show 0.
  const [count, setCount] = useState(0);
  const current = useIsCurrentRoute();
  return (
    <main style={{ height: tall ? 4000 : undefined }}>
      <CaptureNavigator />
      <h1>{label}</h1>
      <p>{`${label} ${current ? 'on top' : 'covered'}`}</p>
      <button onClick={() => setCount((c) => c + 1)}>{`${label} count ${count}`}</button>
      <BackButton color="black" />
    </main>
  );
}

/**
 * A name missing from `pages`, or a null name, yields null, which is how the tests reach the
 * navigator's "No route named" error. `make` runs inside the builder, so the content is made anew
 * when the page is covered or uncovered, with the same arguments.
 */
function factory(pages: Record<string, (args: unknown) => ReactNode>) {
  return (settings: RouteSettings): PageRoute | null => {
    const make = settings.name === null ? undefined : pages[settings.name];
    if (make === undefined) return null;
    const route = new PageRoute({ builder: () => make(settings.arguments) });
    routes[settings.name!] = route;
    return route;
  };
}

/**
 * Home is 4000 pixels tall so that it has something to scroll.
 */
const standardPages = {
  '/': () => <CounterPage label="home" tall />,
  '/next': (args: unknown) => <CounterPage label={`next ${String(args)}`} />,
};

async function renderFrame(pages: Record<string, (args: unknown) => ReactNode> = standardPages) {
  const screen = await render(<AppFrame onGenerateRoute={factory(pages)} title="" />);
  // The anchored pattern matches the status paragraph alone, not the heading or the count button,
  // which also begin with "home".
  await expect.element(screen.getByText(/^home (on top|covered)$/)).toBeVisible();
  return screen;
}

/**
 * Goes from a status paragraph up to the page element around it. The prefix match finds a page
 * whether it is on top or covered: "home" fits both "home on top" and "home covered". The result
 * is null once the page has left the DOM, while a page still animating out is found.
 */
const pageOf = (text: string) =>
  document.evaluate(
    `//p[starts-with(., "${text}")]/ancestor::div[contains(@class, "tarvel-page")]`,
    document,
    null,
    XPathResult.FIRST_ORDERED_NODE_TYPE,
  ).singleNodeValue as HTMLElement | null;

/**
 * Reads the number that `HistorySync` stores in each entry's state; null means the current entry
 * carries no such mark.
 */
const historyIndex = () =>
  (history.state as { tarvel?: { index: number } } | null)?.tarvel?.index ?? null;

async function waitForHistoryIndex(index: number) {
  await vi.waitFor(() => expect(historyIndex()).toBe(index));
}

// Without this, `nav()` could hand a test the navigator of an earlier frame instead of throwing.
afterEach(() => {
  navigator = null;
  routes = {};
});

describe('AppFrame', () => {
  it('starts at "/" on the root entry, in the light theme, with the page title left alone', async () => {
    // Stands for the title the page was served with; the empty `title` prop must not overwrite it.
    document.title = 'Tarvel Characters';
    const screen = await renderFrame();
    await expect.element(screen.getByText('home on top')).toBeVisible();
    expect(historyIndex()).toBe(0);
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.title).toBe('Tarvel Characters');
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(255, 255, 255)');
    // The route carries no name of its own.
    expect(Object.keys(routes['/']!)).not.toContain('name');
    expect(Object.keys(routes['/']!)).not.toContain('settings');
    expect(nav().maybePop()).toBe(false);
  });

  it('keeps a covered page mounted, inert, with its state and scroll, and restores it on pop', async () => {
    const screen = await renderFrame();
    await screen.getByRole('button', { name: 'home count 0' }).click();
    // The element itself is kept, so that the later `toBe(home)` proves it is the same node and
    // not an equal one built again.
    const home = pageOf('home')!;
    home.scrollTop = 600;

    nav().pushNamed('/next', 7);
    await expect.element(screen.getByText('next 7 on top')).toBeVisible();
    await expect.element(screen.getByText('home covered', { exact: true })).toBeInTheDocument();
    expect(home.inert).toBe(true);
    expect(home.getAttribute('aria-hidden')).toBe('true');
    expect(pageOf('next 7')?.inert).toBe(false);
    expect(document.querySelectorAll('.tarvel-page')).toHaveLength(2);
    await waitForHistoryIndex(1);

    nav().pop();
    await expect.element(screen.getByText('home on top')).toBeVisible();
    expect(pageOf('next 7')).toBeNull();
    expect(pageOf('home')).toBe(home);
    expect(home.scrollTop).toBe(600);
    expect(home.inert).toBe(false);
    await expect.element(screen.getByRole('button', { name: 'home count 1' })).toBeVisible();
    await waitForHistoryIndex(0);
  });

  it('pops the top page on the browser back and on the back button', async () => {
    const screen = await renderFrame();
    nav().pushNamed('/next', 'a');
    await expect.element(screen.getByText('next a on top')).toBeVisible();
    // Until the pushed page has its entry 1, a browser back would start from the root's entry and
    // leave the frame's history.
    await waitForHistoryIndex(1);
    history.back();
    await expect.element(screen.getByText('home on top')).toBeVisible();
    expect(pageOf('next a')).toBeNull();

    nav().pushNamed('/next', 'b');
    await expect.element(screen.getByText('next b on top')).toBeVisible();
    // Both pages render a back button, but the covered home is `aria-hidden`, so the role query
    // finds just the one on top.
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect.element(screen.getByText('home on top')).toBeVisible();
    await waitForHistoryIndex(0);
  });

  it('gives a page pushed while the browser is still stepping back its own entry', async () => {
    const screen = await renderFrame();
    nav().pushNamed('/next', 'x');
    await waitForHistoryIndex(1);
    // The pop queues a step from entry 1 to 0, which ends only with its popstate. The push that
    // follows at once has to wait behind it and then creates entry 1 for "y". Run too early, it
    // would be added above the entry of "x", and the pending step back would land in the wrong
    // place.
    nav().pop();
    nav().pushNamed('/next', 'y');
    await expect.element(screen.getByText('next y on top')).toBeVisible();
    await waitForHistoryIndex(1);
    history.back();
    await expect.element(screen.getByText('home on top')).toBeVisible();
    expect(pageOf('next y')).toBeNull();
    await waitForHistoryIndex(0);
  });

  it('throws for a name without a route and shows no page', async () => {
    const screen = await renderFrame();
    expect(() => nav().pushNamed('/missing')).toThrow(new Error('No route named "/missing"'));
    // Leaves time for a page change started by mistake to reach the DOM before the pages are
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.querySelectorAll('.tarvel-page')).toHaveLength(1);
    // False shows that the failed push left nothing on the stack above the root.
    expect(nav().maybePop()).toBe(false);
    await expect.element(screen.getByText('home on top')).toBeVisible();
  });

  it("lets the route factory's own TypeError through", async () => {
    const screen = await render(
      <AppFrame
        onGenerateRoute={(settings) => {
          // Thrown while the route is being made; the caller of `pushNamed` must get this error
          // and not the one for an unknown name.
          if (settings.name === '/typed') throw new TypeError('bad argument');
          return factory(standardPages)(settings);
        }}
      />,
    );
    await expect.element(screen.getByText('home on top')).toBeVisible();
    expect(() => nav().pushNamed('/typed', 1)).toThrow(new TypeError('bad argument'));
    expect(nav().maybePop()).toBe(false);
  });
});

describe('local history entries', () => {
  function SearchPage() {
    const route = useRoute();
    const [searching, setSearching] = useState(false);
    // The suffix makes an exact match on "home idle" or "home searching" succeed only while home
    // is the top page.
    const where = useIsCurrentRoute() ? '' : ' (covered)';
    return (
      <main>
        <CaptureNavigator />
        <p>{(searching ? 'home searching' : 'home idle') + where}</p>
        <button
          onClick={() => {
            // The entry and the `searching` state belong together: whichever way the entry is
            // removed, `onRemove` ends the search, so the page needs no back handling of its own.
            route.addLocalHistoryEntry(
              new LocalHistoryEntry({ onRemove: () => setSearching(false) }),
            );
            setSearching(true);
          }}
        >
          search
        </button>
      </main>
    );
  }

  async function renderSearch() {
    const screen = await render(
      <AppFrame onGenerateRoute={factory({ '/': () => <SearchPage />, ...nextOnly })} title="" />,
    );
    await expect.element(screen.getByText('home idle', { exact: true })).toBeVisible();
    return screen;
  }
  // Declared after `renderSearch` yet ready in time, since the `describe` body has finished before
  // a test calls that function.
  const nextOnly = { '/next': standardPages['/next'] };

  it('are removed by the browser back instead of the page', async () => {
    const screen = await renderSearch();
    await screen.getByRole('button', { name: 'search' }).click();
    await expect.element(screen.getByText('home searching', { exact: true })).toBeVisible();
    expect(routes['/']?.willHandlePopInternally).toBe(true);
    await waitForHistoryIndex(1);

    history.back();
    await expect.element(screen.getByText('home idle', { exact: true })).toBeVisible();
    expect(routes['/']?.willHandlePopInternally).toBe(false);
    // With the local entry gone only the root page is left, and the root is not popped.
    expect(nav().maybePop()).toBe(false);
    expect(historyIndex()).toBe(0);
  });

  it('are removed by a programmatic pop, which takes the browser back one entry', async () => {
    const screen = await renderSearch();
    await screen.getByRole('button', { name: 'search' }).click();
    await waitForHistoryIndex(1);
    // The route still holds its local entry, so the pop ends the search and leaves the page; the
    // browser then steps from 1 to 0.
    nav().pop();
    await expect.element(screen.getByText('home idle', { exact: true })).toBeVisible();
    await waitForHistoryIndex(0);
    // The popstate of that step back must not count as a second back action.
    nav().pushNamed('/next', 1);
    await expect.element(screen.getByText('next 1 on top')).toBeVisible();
    await waitForHistoryIndex(1);
    // Gives a late popstate time to arrive. Taken for the user's back, it would have popped "next
    // 1".
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect.element(screen.getByText('next 1 on top')).toBeVisible();
  });

  it('of a covered page wait until the page on top has been popped', async () => {
    const screen = await renderSearch();
    await screen.getByRole('button', { name: 'search' }).click();
    nav().pushNamed('/next', 2);
    await expect.element(screen.getByText('next 2 on top')).toBeVisible();
    // Three entries by now: 0 for the root, 1 for the search, 2 for the page above it.
    await waitForHistoryIndex(2);

    history.back();
    await expect.element(screen.getByText('home searching', { exact: true })).toBeVisible();
    expect(pageOf('next 2')).toBeNull();
    // The first back went from 2 to 1 and popped the page; this one goes from 1 to 0 and reaches
    // the search entry.
    history.back();
    await expect.element(screen.getByText('home idle', { exact: true })).toBeVisible();
    expect(historyIndex()).toBe(0);
  });

  it('removed directly take their browser entry with them', async () => {
    const screen = await renderSearch();
    await screen.getByRole('button', { name: 'search' }).click();
    await waitForHistoryIndex(1);
    // A second local entry on the same route, above the search's: it takes index 2, and removing
    // it returns the browser to 1. The search entry below is untouched, so the page goes on
    // searching.
    const entry = new LocalHistoryEntry();
    routes['/']!.addLocalHistoryEntry(entry);
    await waitForHistoryIndex(2);
    entry.remove();
    await waitForHistoryIndex(1);
    await expect.element(screen.getByText('home searching', { exact: true })).toBeVisible();
  });
});

describe('page changes', () => {
  it('flip the current route within the view transition update', async () => {
    const screen = await renderFrame();
    const seen: string[] = [];
    // Taken before the spy replaces the method, and bound because the native function needs
    // `document` as its receiver.
    const original = document.startViewTransition.bind(document);
    const spy = vi.spyOn(document, 'startViewTransition').mockImplementation((update) =>
      original(() => {
        // The frame's own update runs first, so the next line records what the DOM shows when that
        // update returns. An update that put off its rendering would leave "top" in `seen`.
        if (typeof update === 'function') update();
        seen.push(pageOf('home')?.textContent?.includes('covered') ? 'covered' : 'top');
      }),
    );
    nav().pushNamed('/next', 3);
    await expect.element(screen.getByText('next 3 on top')).toBeVisible();
    expect(spy).toHaveBeenCalledTimes(1);
    // The update ran flushed: by its end the DOM already showed the home page as covered.
    expect(seen).toEqual(['covered']);
    expect(document.documentElement.classList.contains('tarvel-route-push')).toBe(true);
    spy.mockRestore();
  });

  it('without view transitions animate the entering page and remove the leaving one after', async () => {
    // Every media query a script asks answers no, so preferences of the test machine such as
    // reduced motion cannot alter the result.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query) => ({ matches: false, media: query }) as MediaQueryList,
    );
    const saved = document.startViewTransition;
    // @ts-expect-error -- a browser without view transitions
    document.startViewTransition = undefined;
    try {
      const screen = await renderFrame();
      nav().pushNamed('/next', 4);
      // `vi.waitFor` tries again while its callback throws, so the result is never null, and the
      // page is caught soon after it appears.
      const entering = await vi.waitFor(() => {
        const found = pageOf('next 4');
        if (found === null) throw new Error('not shown yet');
        return found;
      });
      expect(entering.classList.contains('tarvel-page-enter')).toBe(true);
      // The class alone would not show that a style rule acts on it; the computed name does.
      expect(getComputedStyle(entering).animationName).toBe('tarvel-page-in');
      await expect.element(screen.getByText('next 4 on top')).toBeVisible();

      nav().pop();
      // The leaving page stays in the DOM with its exit class until its animation ends, while home
      // is already the current page.
      await vi.waitFor(() =>
        expect(pageOf('next 4')?.classList.contains('tarvel-page-exit')).toBe(true),
      );
      await expect.element(screen.getByText('home on top')).toBeVisible();
      // The host reports the end of its animation through `exitFinished`, and only then does the
      // page go.
      await vi.waitFor(() => expect(pageOf('next 4')).toBeNull());
    } finally {
      // Runs even when an expectation fails, so later tests get the browser's view transitions and
      // `matchMedia` back.
      document.startViewTransition = saved;
      vi.restoreAllMocks();
    }
  });
});
