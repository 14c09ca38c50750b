/*
 * Runs the characters screen in a real browser, behind the app's own router and frame, and checks
 * what is laid out, painted, focused and handed to assistive technology. A test first registers
 * the list the fixture server will return, then renders, then waits for the grid; that order
 * matters because the screen asks for the list by itself once it is on the page. The small finders
 * look the DOM up afresh at every call, so they can be polled while React replaces elements.
 * Records kept at module level, such as the cubit in use and the characters opened, are reset
 * before each test.
 */
import { StrictMode, type ReactNode, useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { fixtureUrl, setScopedFixture } from '../../../test/fixtures.ts';
import { contrastRatio, hexColour, pixelsOf } from '../../../test/pixels.ts';
import { AppRouter } from '../../app_router.tsx';
import { CharactersCubit } from '../../business_logic/cubit/characters_cubit.ts';
import { CharactersLoaded } from '../../business_logic/cubit/characters_state.ts';
import type { Character } from '../../data/models/characters.ts';
import { AppColors, type AppRoutes } from '../../constants.ts';
import { CharactersWebServices } from '../../data/web_services/characters_web_services.ts';
import {
  type Connectivity,
  type ConnectivityMonitor,
  ConnectivityMonitorContext,
} from '../../platform/connectivity/index.ts';
import { imageCache } from '../../platform/images/index.ts';
import { AppFrame, BackButton } from '../../platform/navigation/index.ts';
import { useHolder } from '../../platform/state/index.ts';
import { CharactersScreen } from './characters_screen.tsx';
import '../theme.ts';

// ---------------------------------------------------------------- fixtures

// This file's own responses and requests: the fixture server is shared by the test files that
// run alongside, and its global reset and request log belong to all of them.
const API_PATH = '/scoped/home-screen/api/';
// Browsers keep 250 resource entries by default and drop later ones, which would make
// requestsMade() miss requests without any error.
performance.setResourceTimingBufferSize(10_000);

// A request of an earlier test may still complete during a later one; only requests started
// since the test began are its own.
let testStart = 0;

/** The paths this page has fetched since the test began, in order. */
function requestsMade(): string[] {
  // An entry's startTime and testStart count from the same time origin, so they compare directly.
  // The origin filter leaves out what the page loads from elsewhere, such as its own modules. An
  // entry appears once its fetch has ended, so a request still under way is not listed, and the
  // query is dropped: "/img/a.avif?delay=400" is reported as "/img/a.avif".
  return performance
    .getEntriesByType('resource')
    .filter((entry) => entry.startTime >= testStart)
    .map((entry) => new URL(entry.name))
    .filter((url) => url.origin === new URL(fixtureUrl()).origin)
    .map((url) => url.pathname);
}

/**
 * Runs on across tests and is never reset, so no two characters made here share an id, even when
 * they come from different tests.
 */
let nextId = 1;
/**
 * The second argument has three cases. Left out, it gives a photo address that is new each time,
 * from the id and the clock, so the browser cannot have it cached. An empty string passes through
 * the ?? below and makes a character without a photo. Any other string is used as it is. Because
 * of this argument the function must not be handed to map() directly: the index would arrive as
 * the photo.
 */
function characterJson(name: string, img: string | null = null) {
  const id = nextId++;
  return {
    char_id: id,
    name,
    nickname: name.split(' ')[0],
    img: img ?? `${fixtureUrl()}/img/c${id}-${Date.now()}.avif`,
    occupation: ['Chemist'],
    status: 'Alive',
    appearance: [1, 2],
    portrayed: 'Someone',
    category: 'Tarvel',
    quendle_appearance: [],
  };
}

/**
 * Await this before rendering, or the screen may ask for the list before the answer is in place. A
 * delay in milliseconds holds the answer back, which gives a test time to look at the loading
 * state.
 */
async function serveCharacters(list: object[], delayMs = 0) {
  await setScopedFixture(`${API_PATH}characters`, {
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(list),
    delayMs,
  });
}

/** A monitor that answers once and then reports whatever the test sends. */
class TestMonitor implements ConnectivityMonitor {
  /**
   * A set, so a listener added twice is called once per report and gone after one removal.
   */
  readonly listeners = new Set<(c: Connectivity) => void>();
  constructor(private readonly answer: Connectivity) {}
  /**
   * An arrow function in a field keeps its `this` even when the method is passed around on its
   * own. The answer stays the one given to the constructor: a later report() does not change it.
   */
  checkConnectivity = () => Promise.resolve(this.answer);
  onConnectivityChanged(listener: (c: Connectivity) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Calls the listeners synchronously and remembers nothing, so one that subscribes later does not
   * hear earlier reports. Any waiting before the screen reacts happens in the listener, not here.
   */
  report(c: Connectivity) {
    this.listeners.forEach((l) => l(c));
  }
}

/**
 * Lets a test compare objects with those in the cubit's state; it holds a value once CubitProbe
 * has been committed.
 */
let homeCubit: CharactersCubit | null = null;
/**
 * Rendered as a sibling of the screen, inside the same route, so that the lookup finds the cubit
 * the screen itself uses. It draws nothing and so leaves the layout under test alone.
 */
function CubitProbe() {
  const cubit = useHolder(CharactersCubit);
  // A layout effect runs in the commit itself, before the browser paints, so the cubit is recorded
  // by the time a test can see the grid.
  useLayoutEffect(() => {
    homeCubit = cubit;
  }, [cubit]);
  return null;
}

/**
 * Filled while FakeDetails renders, so one opening may add several entries when React renders it
 * more than once. Tests therefore look at the last entry and not at the length.
 */
let openedWith: Character[] = [];
function FakeDetails({ character }: { character: Character }) {
  openedWith.push(character);
  return (
    <main>
      <p>{`details of ${character.name}`}</p>
      <BackButton color="black" />
    </main>
  );
}

/**
 * Builds the home route with a router of its own and returns the result of render(). It does not
 * wait for the list; callers do that with waitForGrid() or by polling. The `wrap` option goes
 * around the whole tree, provider included, which is how a test puts everything under StrictMode.
 */
async function renderHome(
  options: { monitor?: ConnectivityMonitor; wrap?: (ui: ReactNode) => ReactNode } = {},
) {
  const router = new AppRouter({
    // The base address ends in a slash and shares API_PATH with serveCharacters(), so the app's
    // request meets the answer registered for it.
    webServices: () => new CharactersWebServices({ baseUrl: `${fixtureUrl()}${API_PATH}` }),
    home: () => (
      <>
        <CharactersScreen />
        <CubitProbe />
      </>
    ),
    details: (character) => <FakeDetails character={character} />,
  });
  // Connected unless the test says otherwise, so the result does not depend on the network of the
  // machine running it.
  const monitor = options.monitor ?? new TestMonitor('wifi');
  const ui = (
    <ConnectivityMonitorContext.Provider value={monitor}>
      <AppFrame<AppRoutes> onGenerateRoute={(settings) => router.generateRoute(settings)} />
    </ConnectivityMonitorContext.Provider>
  );
  return render(options.wrap ? options.wrap(ui) : ui);
}

/**
 * Null while the list loads and while the no-connection notice is up, which is why cells() falls
 * back to an empty list.
 */
const grid = () => document.querySelector<HTMLElement>('[data-role="characters-grid"]');
// The cells the user sees: the grid may keep cards it does not show.
const cells = () =>
  ([...(grid()?.children ?? [])] as HTMLElement[]).filter((cell) => cell.checkVisibility());
/**
 * Names in document order, taken from the link of each visible cell. An empty array means either
 * no grid or a grid with nothing shown; a test that must tell them apart checks grid() as well.
 */
const shownNames = () => cells().map((cell) => cell.querySelector('a')!.textContent);
const field = () =>
  document.querySelector<HTMLInputElement>('input[aria-label="Find a character"]');
/**
 * Pages marked inert are skipped, so with one page on top of another the button found is the one
 * the user can reach. The name goes into the selector unescaped and must not contain a double
 * quote.
 */
const button = (name: string) =>
  document.querySelector<HTMLButtonElement>(
    `.tarvel-page:not([inert]) button[aria-label="${name}"]`,
  );
// The app bar's: in search mode the page keeps a heading of that name for screen readers.
const title = () => document.querySelector('header h1')?.textContent ?? null;

/**
 * Needs a count above zero to prove anything: with 0 it would pass before the grid exists, since
 * cells() is empty then too.
 */
async function waitForGrid(count: number) {
  // The first build of a run also waits for the fixture server and a cold browser.
  await expect.poll(() => cells().length, { timeout: 5000 }).toBe(count);
}

/** The loading placeholder stays in a card once its photo is in; what counts is whether it shows. */
const placeholderShown = (cell: HTMLElement) =>
  cell.querySelector<HTMLImageElement>('img[data-role="placeholder"]')?.checkVisibility() ?? false;
/** A cell's photo element is there from the first build; what counts is whether it shows. */
const photoShown = (cell: HTMLElement) => {
  // Any opacity above zero counts as shown, so this turns true early in a fade and does not mean
  // that the fade is over.
  const photo = cell.querySelector<HTMLImageElement>('img[data-role="photo"]');
  return photo !== null && getComputedStyle(photo).opacity !== '0';
};
/** The cell's photo has arrived: its fade has begun, or it is shown outright. */
const photoArrived = (cell: HTMLElement) => {
  // At the first moment of a fade the opacity is still 0, so photoShown() alone would answer no; a
  // running animation is taken as proof of arrival as well.
  const photo = cell.querySelector<HTMLImageElement>('img[data-role="photo"]');
  return photo !== null && (photo.getAnimations().length > 0 || photoShown(cell));
};

/**
 * Replaces the whole text in one edit: after "m", typeQuery("ma") gives "ma" and not "mma", and an
 * empty string clears the field. Search mode must be on, since there is no field otherwise.
 */
async function typeQuery(text: string) {
  await userEvent.fill(field()!, text);
}

beforeEach(async () => {
  performance.clearResourceTimings();
  testStart = performance.now();
  // Without this a photo loaded by one test would count as already seen in the next, and its
  // placeholder and fade could be skipped there.
  imageCache.clear();
  openedWith = [];
  homeCubit = null;
});

afterEach(() => {
  // Done here and not at the end of the tests that fake the clock, so that it also happens when
  // one of them fails half-way. A setTimeout left faked would never fire in the tests that follow.
  vi.useRealTimers();
});

// ---------------------------------------------------------------- grid and cards

describe('the grid', () => {
  // Three cards cover the odd case: the last row holds a single cell and still takes a full row's
  // height, so 3 cards make 2 rows.
  test.each([
    [12, 6],
    [3, 2],
  ])('%i cards make %i rows of two 2:3 cells with 1-px gaps', async (count, rows) => {
    await serveCharacters(Array.from({ length: count }, (_, i) => characterJson(`Name ${i}`, '')));
    await renderHome();
    await waitForGrid(count);

    const box = grid()!.getBoundingClientRect();
    // One pixel of gap is shared by two columns. In a grid 412 wide a cell is (412 - 1) / 2 =
    // 205.5 wide and 308.25 high.
    const width = (box.width - 1) / 2;
    const height = width * 1.5;
    const rects = cells().map((c) => c.getBoundingClientRect());
    rects.forEach((rect, i) => {
      expect(rect.width).toBeCloseTo(width, 1);
      expect(rect.height).toBeCloseTo(height, 1);
      // Cells fill row by row. The one at index 3 is odd, so it starts at width + 1, and floor(3 /
      // 2) = 1 puts it one row and one gap down.
      expect(rect.left - box.left).toBeCloseTo(i % 2 === 0 ? 0 : width + 1, 1);
      expect(rect.top - box.top).toBeCloseTo(Math.floor(i / 2) * (height + 1), 1);
    });
    // Gaps lie between rows and not after the last: six rows have five, so cells 308.25 high give
    // 6 * 308.25 + 5 = 1854.5.
    expect(box.height).toBeCloseTo(rows * height + (rows - 1), 1);
    // clientWidth leaves out a scrollbar that takes up room, so the grid is expected to fill what
    // is left beside one.
    expect(box.width).toBe(document.querySelector('.tarvel-page')!.clientWidth);
    expect(getComputedStyle(grid()!.parentElement!).backgroundColor).toBe('rgb(52, 58, 64)');

    // The frame: 8 outside, 4 inside, off-white with rounded corners; the tap area fills it.
    const frame = cells()[0]!.querySelector<HTMLElement>('.tarvel-card-frame')!;
    const inner = frame.querySelector('a')!.getBoundingClientRect();
    const outer = rects[0]!;
    expect(inner.left - outer.left).toBeCloseTo(12, 1);
    expect(outer.bottom - inner.bottom).toBeCloseTo(12, 1);
    expect(getComputedStyle(frame).backgroundColor).toBe('rgb(225, 232, 235)');
    expect(getComputedStyle(frame).borderRadius).toBe('8px');
  });

  test('an empty list shows nothing below the app bar', async () => {
    await serveCharacters([]);
    await renderHome();
    // waitForGrid(0) would be satisfied while the list is still loading, so the grid element
    // itself is awaited.
    await expect.poll(() => grid()).not.toBeNull();
    expect(grid()!.getBoundingClientRect().height).toBe(0);
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
  });

  test('shows the loading view until the characters arrive, and asks for them once', async () => {
    // The 400 ms keep the loading view up long enough to be seen by the poll below.
    await serveCharacters([characterJson('Maren', '')], 400);
    // In development StrictMode runs effects twice on mount, so a load started without a guard
    // would show up as a second request.
    await renderHome({ wrap: (ui) => <StrictMode>{ui}</StrictMode> });
    await expect.poll(() => document.querySelector('[aria-label="Loading"]')).not.toBeNull();
    await waitForGrid(1);
    expect(document.querySelector('[aria-label="Loading"]')).toBeNull();
    expect(requestsMade().filter((p) => p === `${API_PATH}characters`)).toHaveLength(1);
  });
});

describe('a card', () => {
  test.each([
    ['a one-line name', 'Tamsin', 1],
    ['a name too long for two lines', 'Bartholomew Fitzgerald Alexander Montgomery-Smythe III', 2],
  ])('%s gives a band of its lines plus 20', async (_, name, lines) => {
    await serveCharacters([characterJson(name, '')]);
    await renderHome();
    await waitForGrid(1);
    // The last span of the cell is the one holding the name; its parent is the band whose height
    // is measured.
    const caption = [...cells()[0]!.querySelectorAll('span')].at(-1)!;
    const band = caption.parentElement!;
    // Lines of 16 px at 1.3 line height plus 20 of padding: 40.8 for one line and 61.6 for two.
    // Zero digits of precision allow a difference below half a pixel.
    expect(band.getBoundingClientRect().height).toBeCloseTo(lines * 16 * 1.3 + 20, 0);
    expect(band.getBoundingClientRect().bottom).toBeCloseTo(
      cells()[0]!.querySelector('a')!.getBoundingClientRect().bottom,
      1,
    );
    // Clamped: the text would need more room than it is given.
    if (lines === 2) expect(caption.scrollHeight).toBeGreaterThan(caption.clientHeight);
    expect(getComputedStyle(caption).webkitLineClamp).toBe('2');
  });

  test('without a photo shows the placeholder at its natural size, centred, with no request', async () => {
    await serveCharacters([characterJson('Nobody', '')]);
    await renderHome();
    await waitForGrid(1);
    const img = cells()[0]!.querySelector<HTMLImageElement>('img')!;
    // The pattern leaves the eight hexadecimal digits open, so a changed image file does not break
    // the test.
    expect(img.getAttribute('src')).toMatch(/^\/assets\/images\/placeholder-[0-9a-f]{8}\.jpg$/);
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that it was decoded, and the size comparison below needs that.
    await expect.poll(() => img.complete && img.naturalWidth > 0).toBe(true);
    const shown = img.getBoundingClientRect();
    const tile = img.parentElement!.getBoundingClientRect();
    expect([shown.width, shown.height]).toEqual([img.naturalWidth, img.naturalHeight]);
    expect(shown.left + shown.width / 2).toBeCloseTo(tile.left + tile.width / 2, 0);
    expect(shown.top + shown.height / 2).toBeCloseTo(tile.top + tile.height / 2, 0);
    expect(requestsMade().filter((p) => p.startsWith('/img/'))).toEqual([]);
  });

  test('shows the loading placeholder until its photo arrives, and keeps it when it fails', async () => {
    // The clock in the address keeps the browser from answering out of its cache, and the delay
    // leaves time to see the card before its photo is in.
    const slow = `${fixtureUrl()}/img/slow-${Date.now()}.avif?delay=400`;
    await serveCharacters([
      characterJson('Slow', slow),
      characterJson('Broken', `${fixtureUrl()}/img/broken`),
    ]);
    await renderHome();
    await waitForGrid(2);
    const [slowCell, brokenCell] = cells();
    const placeholderOf = (cell: HTMLElement) =>
      cell.querySelector('img[data-role="placeholder"]')?.getAttribute('src');
    expect(placeholderOf(slowCell!)).toMatch(/^\/assets\/images\/loading-[0-9a-f]{8}\.gif$/);
    expect(photoShown(slowCell!)).toBe(false);
    // Arrival and the end of the placeholder are awaited separately, because the placeholder may
    // stay visible under the photo while it fades in. The longer limit leaves room for the fade.
    await expect.poll(() => photoArrived(slowCell!)).toBe(true);
    await expect.poll(() => placeholderShown(slowCell!), { timeout: 3000 }).toBe(false);
    // Looked at after the slow photo is done, so the broken one, asked for in the same grid, has
    // had time to fail and change its card if it were going to.
    expect(placeholderOf(brokenCell!)).toMatch(/^\/assets\/images\/loading-[0-9a-f]{8}\.gif$/);
    expect(photoShown(brokenCell!)).toBe(false);
    const gif = brokenCell!.querySelector<HTMLImageElement>('img[data-role="placeholder"]')!;
    await expect.poll(() => gif.complete && gif.naturalWidth > 0).toBe(true);
    expect(getComputedStyle(gif).objectFit).toBe('cover');
  });

  test('a photo shown before comes back at once, without placeholder or fade', async () => {
    await serveCharacters([characterJson('Maren'), characterJson('Jory')]);
    await renderHome();
    await waitForGrid(2);
    // Both photos must have been in once before Jory's card is taken away; otherwise its return
    // would be a first load, with placeholder and fade.
    await expect.poll(() => cells().every(photoArrived)).toBe(true);

    button('Search')!.click();
    await expect.poll(() => field()).not.toBeNull();
    await typeQuery('m'); // Jory's card leaves the grid
    await expect.poll(shownNames).toEqual(['Maren']);
    await typeQuery('');
    await expect.poll(shownNames).toEqual(['Maren', 'Jory']);
    const jory = cells()[1]!;
    // Read once, straight after the name is back. Polling would wait until a placeholder had gone
    // and so would miss one that flashed up.
    expect(placeholderShown(jory)).toBe(false);
    expect(jory.querySelector('img[data-role="photo"]')!.getAnimations()).toHaveLength(0);
  });

  test('a tap opens the details of the very character, again after going back', async () => {
    await serveCharacters([characterJson('Maren', ''), characterJson('Jory', '')]);
    await renderHome();
    await waitForGrid(2);
    // The cast holds because the grid is up, which takes a loaded list. The object is kept for the
    // toBe() checks below, which compare identity: a copy with equal fields would not pass.
    const jory = (homeCubit!.state as CharactersLoaded).characters[1];
    expect(cells()[1]!.querySelector('a')).toHaveAccessibleName('Jory');

    await userEvent.click(cells()[1]!.querySelector('a')!);
    await expect.poll(() => document.body.textContent).toContain('details of Jory');
    expect(openedWith.at(-1)).toBe(jory);

    await userEvent.click(button('Back')!);
    await expect.poll(() => document.body.textContent?.includes('details of')).toBe(false);
    // The keyboard reaches the same card.
    cells()[1]!.querySelector('a')!.focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => document.body.textContent).toContain('details of Jory');
    expect(openedWith.at(-1)).toBe(jory);
  });
});

describe('a card for keyboard users', () => {
  test('shows a focus ring above its photo while focused from the keyboard', async () => {
    await serveCharacters([characterJson('Maren'), characterJson('Jory')]);
    await renderHome();
    await waitForGrid(2);
    await expect.poll(() => cells().every(photoShown)).toBe(true);
    // A fade still running would change the colours between the two samples, so all animations
    // must have ended before the first.
    await vi.waitFor(() => expect(document.getAnimations()).toHaveLength(0), { timeout: 3000 });
    const tap = cells()[0]!.querySelector('a')!;
    // A point one pixel inside the link's left edge and a third of the way down, in the area the
    // photo covers. A ring painted beneath the photo would not be seen there.
    const edge = () => {
      const box = tap.getBoundingClientRect();
      return { x: box.left + 1, y: box.top + box.height / 3 };
    };
    // Takes a new picture at each call, so the same point can be compared before and after the
    // focus moves.
    const ringColour = async () => {
      const { x, y } = edge();
      return (await pixelsOf(grid()!)).at(x, y);
    };
    const unfocused = await ringColour();
    // Focus is put on the stop just before the first card, and a real Tab makes the last step,
    // because browsers show a keyboard focus ring depending on how the focus arrived.
    button('Search')!.focus();
    await userEvent.tab();
    expect(document.activeElement).toBe(tap);
    expect(await ringColour()).toEqual([255, 193, 7]);
    // Shows that the colour comes from the ring and was not in the photo at that point already.
    expect(unfocused).not.toEqual([255, 193, 7]);
  });

  // Some browsers focus a link that is clicked, some (Firefox in a window that is not the
  // active one) do not: the card is where the user comes back either way.
  const openings: Record<string, (card: HTMLAnchorElement) => Promise<void>> = {
    'Enter on the focused card': async (card) => {
      card.focus();
      await userEvent.keyboard('{Enter}');
    },
    'a click that moves no focus': async (card) => card.click(),
  };
  test.each(Object.entries(openings))(
    'gets the focus back when the details page it opened is closed (%s)',
    async (_, open) => {
      await serveCharacters([characterJson('Maren', ''), characterJson('Jory', '')]);
      await renderHome();
      await waitForGrid(2);
      const jory = cells()[1]!.querySelector('a')!;
      await open(jory);
      await expect.poll(() => document.body.textContent).toContain('details of Jory');
      // Waits until the focus is off the card. Otherwise the last check could pass merely because
      // the focus had never left.
      await expect.poll(() => document.activeElement).not.toBe(jory);
      await userEvent.keyboard('{Escape}');
      await expect.poll(() => document.body.textContent?.includes('details of')).toBe(false);
      await expect.poll(() => document.activeElement).toBe(jory);
    },
  );
});

describe('the app bar', () => {
  test('is 56 high at every width, with 48 x 48 touch targets on its 40-px icon buttons', async () => {
    await serveCharacters([characterJson('Maren', '')]);
    await renderHome();
    await waitForGrid(1);
    for (const width of [412, 600, 1024]) {
      await page.viewport(width, 915);
      await expect
        .poll(() => document.querySelector('header')!.getBoundingClientRect().height)
        .toBe(56);
    }
    // Back to the narrow width for the touch checks, and so that later tests in this page do not
    // start at 1024.
    await page.viewport(412, 915);
    const search = button('Search')!;
    const box = search.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([40, 40]);
    // The ::after box is the real target: 48 against the drawn 40 leaves (48 - 40) / 2 = 4 px on
    // each side when centred, so the point 3 px outside falls within it.
    const target = getComputedStyle(search, '::after');
    expect([target.width, target.height]).toEqual(['48px', '48px']);
    // A touch 3 px outside the drawn button still lands on it.
    expect(document.elementFromPoint(box.left - 3, box.top + 20)?.closest('button')).toBe(search);
  });
});

describe('larger text', () => {
  test('grows the names with the font size asked for, cutting a word too long with an ellipsis', async () => {
    await serveCharacters([characterJson('Cerys Blackmoreishness', '')]);
    await renderHome();
    await waitForGrid(1);
    const caption = () => cells()[0]!.querySelector<HTMLElement>('.tarvel-card-caption')!;
    expect(getComputedStyle(caption()).fontSize).toBe('16px');
    // Changes the browser's default font size, not a style of the page, so text grows just where
    // its size is relative to that default. The setting outlives the test, hence the reset in the
    // finally block.
    await cdp().send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    try {
      await expect.poll(() => getComputedStyle(caption()).fontSize).toBe('32px');
      const text = caption().firstChild!;
      const word = document.createRange();
      // The range starts at offset 6, after "Cerys ", and so covers the long second word alone.
      word.setStart(text, 'Cerys '.length);
      word.setEnd(text, text.textContent!.length);
      // Whole on one line (a broken word would have boxes on two lines), cut at the edge.
      const tops = new Set([...word.getClientRects()].map((rect) => Math.round(rect.top)));
      expect(tops.size).toBe(1);
      expect(caption().scrollWidth).toBeGreaterThan(caption().clientWidth);
      expect(getComputedStyle(caption()).textOverflow).toBe('ellipsis');
    } finally {
      await cdp().send('Page.setFontSizes', { fontSizes: { standard: 16 } });
    }
  });
});

// ---------------------------------------------------------------- search

const cast = ['Maren Holt', 'marisol Vey', 'Jory Quill', 'Ármin Ölz', 'Tamsin Reed'];

/** The home page with the grid of `names` built and search mode started. */
async function renderSearching(names: readonly string[] = cast) {
  // Characters without photos, so that the search tests make no image requests. The list is in
  // place before search mode starts; the test that types during loading does these steps itself.
  await serveCharacters(names.map((name) => characterJson(name, '')));
  await renderHome();
  await waitForGrid(names.length);
  button('Search')!.click();
  await expect.poll(() => field()).not.toBeNull();
}

describe('search', () => {
  test('entering search mode shows the empty field without focus and leaves the grid', async () => {
    await renderSearching();
    expect(title()).toBeNull();
    expect(field()!.placeholder).toBe('Find a character...');
    expect(field()!.autocapitalize).toBe('none');
    // Names are not words: the phone keyboard neither marks nor corrects them.
    expect(field()!.spellcheck).toBe(false);
    expect(field()!.getAttribute('autocorrect')).toBe('off');
    expect(field()!.enterKeyHint).toBe('search');
    expect(document.activeElement).not.toBe(field());
    expect(button('Clear search')).not.toBeNull();
    expect(button('Back')).not.toBeNull();
    expect(shownNames()).toEqual(cast);
  });

  // The name is lower-cased and the query is not: "maren holt" begins with "m" but not with "M".
  // Nor is the query trimmed, so a leading blank matches nothing. "Tamsin Reed" has an m too, but
  // not at the start.
  test.each([
    ['one lower-case letter', 'm', ['Maren Holt', 'marisol Vey']],
    ['the same letter in upper case', 'M', []],
    ['a leading blank', ' m', []],
    ['text that matches nothing', 'x', []],
    ['a lower-cased accented letter', 'ár', ['Ármin Ölz']],
    ['a blank inside the name', 'maren h', ['Maren Holt']],
  ])('%s keeps the characters whose lower-cased name begins with it', async (_, query, names) => {
    await renderSearching();
    await typeQuery(query);
    await expect.poll(shownNames).toEqual(names);
    if (names.length === 0) expect(grid()!.getBoundingClientRect().height).toBe(0);
  });

  test('deleting the text by hand brings every character back, with the hint', async () => {
    await renderSearching();
    await typeQuery('ma');
    await expect.poll(shownNames).toEqual(['Maren Holt', 'marisol Vey']);
    // Goes to the field because filling it left the focus there with the caret at the end. The two
    // keystrokes are separate edits, passing through "m" on the way to the empty text.
    await userEvent.keyboard('{Backspace}{Backspace}');
    await expect.poll(shownNames).toEqual(cast);
    expect(field()!.value).toBe('');
    expect(field()!.matches(':placeholder-shown')).toBe(true);
  });

  test('cards left out are out of reach of the keyboard and of screen readers', async () => {
    await renderSearching();
    await typeQuery('m');
    await expect.poll(shownNames).toEqual(['Maren Holt', 'marisol Vey']);
    // Looks by role, which leaves out elements hidden from assistive technology, so a card kept in
    // the DOM but not shown is not counted. The next line proves that the same lookup does find a
    // card that is shown.
    expect(page.getByRole('link', { name: 'Jory Quill' }).elements()).toHaveLength(0);
    expect(page.getByRole('link', { name: 'Maren Holt' }).elements()).toHaveLength(1);

    // The last stop before the grid. From there two Tabs must reach the two matches in order, and
    // a third must leave the grid without stopping at a hidden card.
    button('Clear search')!.focus();
    await userEvent.tab();
    expect(document.activeElement).toHaveAccessibleName('Maren Holt');
    await userEvent.tab();
    expect(document.activeElement).toHaveAccessibleName('marisol Vey');
    await userEvent.tab();
    expect(grid()!.contains(document.activeElement)).toBe(false);
  });

  test('text typed while the list loads gives an empty grid, and asks for no photos', async () => {
    // These characters have photo addresses, unlike those of renderSearching(), because the test
    // is about which photos are requested. The delay keeps the list away until the query has been
    // typed.
    await serveCharacters(
      cast.map((name) => characterJson(name)),
      400,
    );
    await renderHome();
    button('Search')!.click();
    await expect.poll(() => field()).not.toBeNull();
    await typeQuery('m');
    await expect.poll(() => grid()).not.toBeNull();
    expect(shownNames()).toEqual([]);
    expect(requestsMade().filter((p) => p.startsWith('/img/'))).toEqual([]);

    // The next edit filters the loaded list.
    await typeQuery('ma');
    await expect.poll(shownNames).toEqual(['Maren Holt', 'marisol Vey']);
    // Two matches, two requests: the three cards left out must not load their photos.
    await expect.poll(() => requestsMade().filter((p) => p.startsWith('/img/')).length).toBe(2);
    await typeQuery('');
    await expect.poll(shownNames).toEqual(cast);
  });

  test.each([
    ['the cross', () => button('Clear search')!.click()],
    ['the app bar back button', () => button('Back')!.click()],
    ['the browser back', () => history.back()],
    ['the Escape key', () => userEvent.keyboard('{Escape}')],
  ])('%s ends search mode and keeps the page', async (_, leave) => {
    await renderSearching();
    await typeQuery('m');
    await expect.poll(shownNames).toEqual(['Maren Holt', 'marisol Vey']);
    // Some of these actions return a promise and others nothing; await takes both. The results are
    // polled because going back in the history finishes later than the call.
    await leave();
    await expect.poll(title).toBe('Characters');
    expect(field()).toBeNull();
    expect(button('Search')).not.toBeNull();
    expect(button('Back')).toBeNull();
    // The grid follows the app bar in the next frame.
    await expect.poll(shownNames).toEqual(cast);
    // Search again: the field starts empty.
    button('Search')!.click();
    await expect.poll(() => field()?.value).toBe('');
  });
});

describe('search for keyboard users', () => {
  test.each([
    ['the cross', () => userEvent.click(button('Clear search')!)],
    ['the app bar back button', () => userEvent.click(button('Back')!)],
    [
      'Escape in the field',
      async () => {
        field()!.focus();
        await userEvent.keyboard('{Escape}');
      },
    ],
  ])('%s leaves the focus on the search button', async (_, leave) => {
    await renderSearching();
    await typeQuery('m');
    await leave();
    await expect.poll(title).toBe('Characters');
    // Not polled: once the title is back the focus must already be on the button, with no moment
    // in between where it is lost.
    expect(document.activeElement).toBe(button('Search'));
  });

  test.each([
    ['the search button', false, 'Search'],
    ['the back button', true, 'Back'],
  ])('%s shows a focus mark at 3:1 on the yellow at once', async (_, searching, name) => {
    await serveCharacters([characterJson('Maren', '')]);
    await renderHome();
    await waitForGrid(1);
    if (searching) {
      button('Search')!.click();
      await expect.poll(() => button('Back')).not.toBeNull();
    }
    const target = button(name)!;
    // From the keyboard: the first stop of the page is in the bar.
    (document.activeElement as HTMLElement | null)?.blur();
    while (document.activeElement !== target) await userEvent.tab();
    // Nothing fades in: the mark is whole in the first frame. (A pointer left over the bar by
    // an earlier test may fade the hover's background in; that is no part of the mark.)
    const fading = target
      .getAnimations({ subtree: true })
      .filter((a) => !(a instanceof CSSTransition && a.transitionProperty === 'background-color'));
    expect(fading).toEqual([]);
    const box = target.getBoundingClientRect();
    const pixels = await pixelsOf(document.querySelector('header')!);
    const yellow = hexColour(AppColors.yellow);
    // Just outside the button's left edge, where nothing else is drawn.
    const mark = pixels.at(box.left - 1, box.top + box.height / 2);
    // A ratio of at least 3 between the mark and the bar it is drawn on.
    expect(contrastRatio(mark, yellow)).toBeGreaterThanOrEqual(3);
    // Six pixels out the bar must be plain again. This shows that the mark is a narrow line and
    // that the yellow used in the ratio is the colour really painted.
    expect(pixels.at(box.left - 6, box.top + box.height / 2)).toEqual(yellow);
  });
});

/** The roles of the accessibility tree's nodes named `name`, in every frame of the page. */
async function accessibilityRoles(name: string): Promise<string[]> {
  type Frame = { frame: { id: string }; childFrames?: Frame[] };
  const { frameTree } = (await cdp().send('Page.getFrameTree')) as { frameTree: Frame };
  const frames: Frame[] = [];
  // Depth first, parent before children. The tree request below answers for a single frame, so
  // each frame's id has to be collected first.
  const walk = (frame: Frame) => {
    frames.push(frame);
    frame.childFrames?.forEach(walk);
  };
  walk(frameTree);
  const roles: string[] = [];
  for (const { frame } of frames) {
    const { nodes } = (await cdp().send('Accessibility.getFullAXTree', { frameId: frame.id })) as {
      nodes: { ignored: boolean; name?: { value?: string }; role?: { value?: string } }[];
    };
    for (const node of nodes) {
      // Ignored nodes are those the browser keeps from assistive technology. Roles are added once
      // per matching node, so repeats are possible.
      if (!node.ignored && node.name?.value === name) roles.push(String(node.role?.value));
    }
  }
  return roles;
}

describe('what screen readers hear', () => {
  const live = () =>
    document.querySelector<HTMLElement>('.tarvel-page:not([inert]) [aria-live="polite"]');

  test('the number of matches once an edit settles, and nothing on screen', async () => {
    await renderSearching();
    // Faked after the page is built, so that loading runs on the real clock. Animation frames and
    // promises are left real, and React can go on rendering while the timers stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await typeQuery('m');
    vi.advanceTimersByTime(300);
    // Restarts the wait. After 300 + 499 ms the first edit is 799 ms old and would have spoken
    // long ago, yet the region must be empty; one more millisecond completes 500 since "x".
    await typeQuery('x');
    vi.advanceTimersByTime(499);
    await expect.poll(() => live()!.textContent).toBe('');
    vi.advanceTimersByTime(1);
    await expect.poll(() => live()!.textContent).toBe('No characters');
    // The empty grid says nothing on screen; the region is never painted.
    expect(grid()!.getBoundingClientRect().height).toBe(0);
    // The one element with these words is the live region, so the message is not repeated anywhere
    // visible.
    expect(page.getByText('No characters').elements()).toEqual([live()]);
    const region = live()!.getBoundingClientRect();
    expect(region.width * region.height).toBeLessThanOrEqual(1);
    // What assistive technology is handed: the words, in the browser's accessibility tree (of
    // the runner's frames, one of which is this test's).
    expect(await accessibilityRoles('No characters')).toContain('StaticText');

    for (const [query, said] of [
      ['ma', '2 characters'],
      ['maren', '1 character'],
      ['', '5 characters'],
    ] as const) {
      await typeQuery(query);
      vi.advanceTimersByTime(500);
      await expect.poll(() => live()!.textContent).toBe(said);
    }

    // The same words again are a new text, and so are heard again.
    const said: string[] = [];
    // Records the text at each change of the region. Comparing the text alone could not show a
    // repeat, since it reads the same before and after.
    const observer = new MutationObserver(() => said.push(live()!.textContent ?? ''));
    observer.observe(live()!, { childList: true, characterData: true, subtree: true });
    try {
      // "ma" and "mar" both match Maren and marisol, so the count is 2 each time. The expected
      // number of records follows from the query length: 2 - 1 = 1, then 3 - 1 = 2.
      for (const query of ['ma', 'mar']) {
        await typeQuery(query);
        vi.advanceTimersByTime(500);
        await expect.poll(() => said.length).toBe(query.length - 1);
      }
      expect(said).toEqual(['2 characters', '2 characters']);
    } finally {
      observer.disconnect();
    }
  });

  test('a count still waiting is dropped when search mode ends', async () => {
    await renderSearching();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await typeQuery('m');
    button('Clear search')!.click();
    await expect.poll(title).toBe('Characters');
    // Twice the 500 ms a count waits, so a timer that had survived the end of search mode would
    // have fired.
    vi.advanceTimersByTime(1000);
    expect(live()!.textContent).toBe('');
  });

  test('the notice when it appears', async () => {
    const monitor = new TestMonitor('wifi');
    await serveCharacters(cast.map((name) => characterJson(name, '')));
    await renderHome({ monitor });
    await waitForGrid(cast.length);
    expect(live()!.textContent).toBe('');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    monitor.report('none');
    // Lets the time between a reported loss and the notice run out on the fake clock.
    vi.advanceTimersByTime(3000);
    await expect.poll(() => live()!.textContent).toBe("Can't connect .. check internet");
  });
});

describe('search over a long list', () => {
  // Long enough for the grid to draw only the cards near the view.
  const names = [
    ...Array.from({ length: 250 }, (_, i) => `Name ${i}`),
    ...Array.from({ length: 50 }, (_, i) => `Other ${i}`),
  ];

  /** An edit as the browser delivers a keystroke: one input event, handled before the next. */
  async function edit(text: string) {
    const input = field()!;
    // React puts its own value setter on the input element to track what it last saw. Assigning
    // input.value would go through it, and React would then take the event for no change and skip
    // the handler. The prototype's setter changes the text behind that tracking.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // Gives up one microtask turn, enough for React to flush the update, without letting a frame
    // pass.
    await Promise.resolve();
  }
  const frames = (n: number) =>
    new Promise<void>((resolve) => {
      // Counts down one animation frame at a time: frames(3) resolves in the callback of the
      // third, and frames(0) at once.
      const next = (left: number) =>
        left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1));
      next(n);
    });

  test('hides and brings back cards with the edit itself, however many', async () => {
    await renderSearching(names);
    await edit('o');
    // Read without polling, as no frame has passed since the edit. A card hidden or brought back
    // in a later frame would fail here. Index 250 is the first "Other", and "o" matches none of
    // the "Name" entries.
    expect(shownNames()).toEqual(names.slice(250));
    await edit('');
    expect(field()!.value).toBe('');
    expect(shownNames()).toEqual(names);
    await frames(3);
    expect(shownNames()).toEqual(names);
  });

  test('every card in view is drawn, after an edit and after a scroll', async () => {
    await renderSearching(names);
    const frame = hexColour(AppColors.offWhite);
    /** The colour of each cell in view at a point of its card's off-white frame. */
    const framesInView = async () => {
      // One picture serves all cells, so their colours belong to the same moment.
      const pixels = await pixelsOf(grid()!);
      return cells()
        .map((cell) => cell.getBoundingClientRect())
        .filter((box) => box.top + box.height / 2 > 0 && box.top + box.height / 2 < innerHeight)
        .map((box) => pixels.at(box.left + 10, box.top + box.height / 2));
    };
    const allDrawn = async () => {
      const colours = await framesInView();
      // every() is true for an empty list, so the length is checked too. The colours are arrays
      // and would differ by identity; joining them compares their numbers.
      return colours.length > 0 && colours.every((c) => c.join() === frame.join());
    };
    await edit('o');
    await expect.poll(allDrawn).toBe(true);
    await edit('');
    await expect.poll(allDrawn).toBe(true);
    // Index 160 lies in row 80, far from anything drawn so far. Two frames later the cards must be
    // painted, and this is checked once, without polling.
    cells()[160]!.scrollIntoView({ block: 'center' });
    await frames(2);
    expect(await allDrawn()).toBe(true);
    // The cards far from the view are not drawn, so that an edit restyles plain boxes there.
    expect(cells()[0]!.querySelector('.tarvel-card')!.checkVisibility()).toBe(false);
  });

  test('every shown character is named in the accessibility tree, on screen or not', async () => {
    interface AXNode {
      ignored: boolean;
      role?: { value: string };
      name?: { value: string };
    }
    interface Frame {
      frame: { id: string };
      childFrames?: Frame[];
    }
    // The test runs in a frame of the runner's page.
    const { frameTree } = (await cdp().send('Page.getFrameTree')) as { frameTree: Frame };
    // The first child frame is taken as the one holding the page under test, so the tree does not
    // include the runner's own interface.
    const frameId = frameTree.childFrames?.[0]?.frame.id;
    const listItemsInTheTree = async () => {
      const { nodes } = (await cdp().send('Accessibility.getFullAXTree', { frameId })) as {
        nodes: AXNode[];
      };
      return nodes
        .filter((node) => !node.ignored && node.role?.value === 'listitem')
        .map((node) => node.name?.value ?? '');
    };
    await renderSearching(names);
    // Compares all 300 names in order, although just the cards near the view are drawn: a card
    // that is not painted must still give its list item a name.
    await expect.poll(listItemsInTheTree).toEqual(names);
    await edit('o');
    await expect.poll(listItemsInTheTree).toEqual(names.slice(250));
  });

  test('a newer edit wins over cards still waiting for their frame', async () => {
    await renderSearching(names);
    await edit('o');
    await edit('');
    // No frame passes between the three edits, so work left over from the middle one, which shows
    // all 300, may still be queued when the last arrives. After three frames it must not have
    // brought any "Name" card back.
    await edit('o');
    await frames(3);
    expect(field()!.value).toBe('o');
    expect(shownNames()).toEqual(names.slice(250));
  });
});

// ---------------------------------------------------------------- connectivity

describe('without connectivity', () => {
  test('shows the notice at once, centred on white over the full body height', async () => {
    await serveCharacters([characterJson('Maren', '')]);
    // The very first answer is "none", and no clock is moved here: unlike a loss reported later,
    // it needs no simulated wait.
    await renderHome({ monitor: new TestMonitor('none') });
    await expect.poll(() => document.body.textContent).toContain("Can't connect .. check internet");
    const notice = document.querySelector<HTMLElement>('[data-role="no-internet"]')!;
    const img = notice.querySelector('img')!;
    expect(img.getAttribute('src')).toMatch(/^\/assets\/images\/no_internet-[0-9a-f]{8}\.png$/);
    await expect.poll(() => img.complete && img.naturalWidth > 0).toBe(true);
    expect(img.getBoundingClientRect().width).toBe(img.naturalWidth);
    expect(getComputedStyle(notice).backgroundColor).toBe('rgb(255, 255, 255)');
    const bar = document.querySelector('header')!.getBoundingClientRect();
    const box = notice.getBoundingClientRect();
    expect(box.top).toBeCloseTo(bar.bottom, 0);
    expect(box.bottom).toBeCloseTo(window.innerHeight, 0);
    expect(box.left + box.width / 2).toBeCloseTo(window.innerWidth / 2, 0);
    // The grid is taken out of the page, not covered by the notice.
    expect(grid()).toBeNull();
  });

  test('the grid comes back with the current filter when the link returns, without a new request', async () => {
    const monitor = new TestMonitor('wifi');
    await serveCharacters(cast.map((name) => characterJson(name, '')));
    await renderHome({ monitor });
    await waitForGrid(cast.length);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Being async, it lets promise callbacks queued by the timers run before the test goes on.
    const elapse = async (ms: number) => vi.advanceTimersByTime(ms);
    monitor.report('none');
    await elapse(3000);
    await expect.poll(() => document.querySelector('[data-role="no-internet"]')).not.toBeNull();

    button('Search')!.click();
    await expect.poll(() => field()).not.toBeNull();
    // Typed while there is no grid to filter. The query has to be kept and applied when the grid
    // is built again.
    await typeQuery('m');
    // A different kind of link from the one at the start; it counts as connected just the same.
    monitor.report('mobile');
    await elapse(3000);
    await expect.poll(shownNames).toEqual(['Maren Holt', 'marisol Vey']);
    // One request in the whole test: the list loaded before the loss is kept and shown again.
    expect(requestsMade().filter((p) => p === `${API_PATH}characters`)).toHaveLength(1);
  });
});
