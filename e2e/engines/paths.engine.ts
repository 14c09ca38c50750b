// The paths a new user takes, in each engine of the run: the same steps and checks as far as
// the engine's driver can take them. Every test also fails on any console error, uncaught
// error or policy violation of its pages (see fixtures.ts).
import { PNG } from 'pngjs';
import { WIDE, type EnginePage } from './engines.ts';
import {
  appUrl,
  cardSelector,
  commonestInitial,
  expect,
  expectGrid,
  expectPhotosShown,
  namesStartingWith,
  openHome,
  quotesOf,
  settled,
  test,
  twoFrames,
  waitFor,
  type CatalogCharacter,
} from './fixtures.ts';

/**
 * Only a trailing .avif is swapped, so a/b.avif gives a/b.webp. An address with another ending
 * comes back unchanged, and photoRequests would then count the same request under both keys.
 */
const webpOf = (avif: string) => avif.replace(/\.avif$/, '.webp');

/** Records, from now on, the names of the view transitions the page runs. */
function watchFlights(page: EnginePage): Promise<void> {
  // The list and the loop live in the page's window and a full load discards them, so this has to
  // run after the page is opened and before the click that starts the flight.
  return page.evaluate(() => {
    const w = window as unknown as { __flights: string[] };
    w.__flights = [];
    const look = () => {
      for (const animation of document.getAnimations()) {
        const pseudo = (animation.effect as KeyframeEffect | null)?.pseudoElement ?? '';
        // Only the group pseudo-elements are kept. The same transition also animates old and new
        // images under other pseudo-elements, and counting those would make one flying photo look
        // like several.
        if (pseudo.startsWith('::view-transition-group(') && !w.__flights.includes(pseudo))
          w.__flights.push(pseudo);
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

/** Holds the next view transition still halfway through, until `landFlight`. */
function holdNextFlightHalfway(page: EnginePage): Promise<void> {
  // Replaces startViewTransition with a wrapper that works once. The original is bound to the
  // document because it is called below as a plain function, and the native method needs the
  // document as its receiver.
  return page.evaluate(() => {
    const w = window as unknown as { __held: Animation[] | null };
    w.__held = null;
    const start = document.startViewTransition.bind(document);
    document.startViewTransition = ((update?: ViewTransitionUpdateCallback) => {
      // The real function goes back in place before the transition starts, so only this one is
      // held and a later one, such as that of the back step, runs normally.
      document.startViewTransition = start;
      const transition = start(update);
      // The pseudo-elements and their animations exist only once ready resolves, so looking
      // earlier would find nothing to pause. A skipped transition rejects ready; the empty catch
      // keeps that from becoming an unhandled rejection in the page, and __held stays null.
      transition.ready
        .then(() => {
          const held = document
            .getAnimations()
            .filter((a) =>
              ((a.effect as KeyframeEffect | null)?.pseudoElement ?? '').startsWith(
                '::view-transition',
              ),
            );
          for (const animation of held) {
            animation.pause();
            // Each animation stops at half of its own end time, delay included: one that ends at
            // 300 ms is set to 150 ms.
            const end = animation.effect!.getComputedTiming().endTime as number;
            animation.currentTime = end / 2;
          }
          // Published only after all the animations are paused, so a test that sees __held filled
          // can take its picture at once.
          w.__held = held;
        })
        .catch(() => {});
      return transition;
    }) as typeof document.startViewTransition;
  });
}

function landFlight(page: EnginePage): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __held: Animation[] | null };
    // Play carries on from the halfway point. With nothing held the list is empty and the call
    // does nothing.
    for (const animation of w.__held ?? []) animation.play();
    w.__held = null;
  });
}

/** The details page of `character` is shown: its nickname and its facts. */
async function expectDetailsOf(page: EnginePage, character: CatalogCharacter): Promise<void> {
  // Each text is compared whole after runs of white space become one space. Occupations A and B
  // must therefore appear as a row reading exactly "Job : A / B"; a row that merely contains those
  // words does not count.
  await waitFor(
    page,
    `the details of ${character.name}`,
    (nickname: string, job: string, actor: string) => {
      const texts = [...document.querySelectorAll('[data-tch-title], [data-fact-row]')].map((e) =>
        (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      );
      return texts.includes(nickname) && texts.includes(job) && texts.includes(actor);
    },
    character.nickname,
    `Job : ${character.occupation.join(' / ')}`,
    `Actor/Actress : ${character.portrayed}`,
  );
}

/** The header's photo has its AVIF in and shows it. */
async function expectHeaderPhoto(page: EnginePage, character: CatalogCharacter): Promise<void> {
  // waitFor returns the first truthy answer, so src is the address the browser chose from the
  // picture's sources.
  const src = await waitFor(
    page,
    'the header photo',
    (name: string) => {
      // The name goes into a quoted attribute selector, so CSS.escape keeps a quote or backslash
      // in it from breaking the selector.
      const img = document.querySelector<HTMLImageElement>(
        `[data-collapsible-header] img[alt="${CSS.escape(name)}"]`,
      );
      return img !== null && img.complete && img.naturalWidth > 0 && img.currentSrc;
    },
    character.name,
  );
  // currentSrc is an absolute address, so the catalog's img has to be absolute as well. A header
  // that fell back to the WebP fails here.
  expect(src).toBe(character.img);
}

/**
 * Edges measured from the viewport's corner, as getBoundingClientRect gives them. They index
 * screenshot pixels directly, which holds while one CSS pixel is one pixel of the image.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function pixels(png: Buffer) {
  return PNG.sync.read(png);
}

/** The share of a box's pixels more than 40 away from the header's grey in some channel. */
function shareOffGrey(png: Buffer, box: Box): number {
  const image = pixels(png);
  let off = 0;
  let all = 0;
  // Only the far edges are clipped to the image, so left and top must not be negative. A box
  // wholly outside the image gives 0 / 0, which is NaN and fails a greater-than check.
  for (let y = Math.round(box.top); y < Math.min(image.height, box.bottom); y++) {
    for (let x = Math.round(box.left); x < Math.min(image.width, box.right); x++) {
      // The decoded image holds four bytes a pixel, row after row. In an image 412 wide, x 10 and
      // y 2 start at byte (2 * 412 + 10) * 4 = 3336.
      const i = (y * image.width + x) * 4;
      const d = image.data;
      all++;
      // The grey is 52, 58, 64 in decimal. A pixel of 60, 70, 80 is at most 16 away and does not
      // count; one of 200, 180, 160 is 148 away in red and does.
      if (
        Math.max(Math.abs(d[i]! - 0x34), Math.abs(d[i + 1]! - 0x3a), Math.abs(d[i + 2]! - 0x40)) >
        40
      )
        off++;
    }
  }
  return off / all;
}

/** How many pixels of a box differ by more than 8 in some channel between two screenshots. */
function changedPixels(a: Buffer, b: Buffer, box: Box): number {
  const [one, two] = [pixels(a), pixels(b)];
  let changed = 0;
  // The near edges are clipped too, because the caller widens its box and may reach past the top
  // or left of the screen. Both screenshots must have the same size, since the bounds and the
  // index come from the first.
  for (let y = Math.max(0, Math.round(box.top)); y < Math.min(one.height, box.bottom); y++) {
    for (let x = Math.max(0, Math.round(box.left)); x < Math.min(one.width, box.right); x++) {
      const i = (y * one.width + x) * 4;
      // Alpha is left out, and the break counts a pixel once however many of its channels differ.
      for (let c = 0; c < 3; c++) {
        if (Math.abs(one.data[i + c]! - two.data[i + c]!) > 8) {
          changed++;
          break;
        }
      }
    }
  }
  return changed;
}

/** A card whose character has a photo and quotes, one row or so below the first. */
async function aCardWithQuotes(catalog: CatalogCharacter[]) {
  // Quotes are asked for one character at a time, in catalog order, until one has some, so the
  // same data picks the same card each run. These requests come from the test process, not the
  // page, and so stay out of the proxy's log.
  for (const character of catalog.slice(2)) {
    if (character.img === '') continue;
    const quotes = await quotesOf(character.name);
    if (quotes.length > 0) return { character, quotes };
  }
  throw new Error('no character with a photo has quotes');
}

/**
 * Takes the proxy's log, which covers the pages the test opened behind it, and compares whole
 * addresses: the same photo with a query string added would not be counted.
 */
function photoRequests(page: readonly { url: string }[], character: CatalogCharacter) {
  return {
    avif: page.filter((r) => r.url === character.img).length,
    webp: page.filter((r) => r.url === webpOf(character.img)).length,
  };
}

test.describe('home', () => {
  test('shows every card with its photo, each photo asked for once and as AVIF only', async ({
    tab,
    catalog,
    network,
    shot,
  }) => {
    await openHome(tab, catalog);
    await expectPhotosShown(tab, catalog);
    await settled(tab);
    await twoFrames(tab);
    await shot(tab, 'home');
    // The counts are kept beside the name so that a failure shows what happened: a photo fetched
    // twice is listed with avif 2 and webp 0.
    const wrong = catalog
      .filter((c) => c.img !== '')
      .map((c) => ({ name: c.name, ...photoRequests(network.log, c) }))
      .filter((seen) => seen.avif !== 1 || seen.webp !== 0);
    expect(wrong, 'photos not asked for exactly once as AVIF').toEqual([]);
  });

  test('transfers the list of characters once, in the page, and asks for it nowhere else', async ({
    tab,
    catalog,
    network,
  }) => {
    await openHome(tab, catalog);
    await expectPhotosShown(tab, catalog);
    const paths = network.log.map((r) => new URL(r.url).pathname);
    expect(paths.filter((p) => p === '/api/characters')).toEqual([]);
    expect(paths.filter((p) => p === '/')).toHaveLength(1);
    // Each embedded answer is reduced to its length. With 60 characters the result must be [60]; a
    // missing block gives [] and a repeated one [60, 60], and both fail.
    const inPage = await tab.evaluate(() =>
      [...document.querySelectorAll('script[type="application/json"][data-answer-for]')].map(
        (block) => (JSON.parse(block.textContent ?? '') as unknown[]).length,
      ),
    );
    expect(inPage).toEqual([catalog.length]);
  });

  test('search keeps the cards whose name begins with the typed text', async ({
    tab,
    catalog,
    shot,
  }) => {
    const prefix = commonestInitial(catalog);
    await openHome(tab, catalog);
    await tab.click('button[aria-label="Search"]');
    await tab.click('input[placeholder="Find a character..."]');
    await tab.type(prefix);
    await expectGrid(tab, namesStartingWith(catalog, prefix));
    // Adds to the prefix already in the field, giving a text no name is expected to begin with.
    // Backspace then has to bring back the same cards as before.
    await tab.type('#');
    await expectGrid(tab, []);
    await tab.press('Backspace');
    await expectGrid(tab, namesStartingWith(catalog, prefix));
    await settled(tab);
    await twoFrames(tab);
    await shot(tab, 'search');
  });
});

test.describe('details', () => {
  test('a card flies its photo into the header; the page shows the facts, collapses, and back gives the focus to the card', async ({
    tab,
    catalog,
    network,
    shot,
  }) => {
    const { character } = await aCardWithQuotes(catalog);
    await openHome(tab, catalog);
    await expectPhotosShown(tab, catalog);
    // The code has to be in before the click, so that its download does not fall between the click
    // and the flight.
    await waitFor(tab, "the details page's code", () =>
      performance
        .getEntriesByType('resource')
        .some((entry) => /\/characters_details_screen-[^/]+\.js/.test(entry.name)),
    );
    await watchFlights(tab);
    await holdNextFlightHalfway(tab);
    await tab.click(cardSelector(character));
    // Null means the transition is not ready yet, and an empty list means it had no animations to
    // hold. Neither is enough for the picture.
    await waitFor(tab, 'the flight to be held', () => {
      const held = (window as unknown as { __held: Animation[] | null }).__held;
      return held !== null && held.length > 0;
    });
    await twoFrames(tab);
    await shot(tab, 'details-flight');
    // Has to come before the later wait for the page to settle: settled looks only for running
    // animations, so a flight still paused halfway would pass as finished.
    await landFlight(tab);

    await expectDetailsOf(tab, character);
    await expectHeaderPhoto(tab, character);
    const flights = await tab.evaluate(
      () => (window as unknown as { __flights: string[] }).__flights,
    );
    // The photo flew as an element of its own, not only in the page's change.
    expect(flights.filter((group) => !group.includes('(root)')).length, 'the photo flew').toBe(1);
    // The header shows the photo: the portraits' pale backgrounds, not the header's grey.
    await settled(tab);
    const details = await shot(tab, 'details');
    // The box is 412 by 300, or 123,600 pixels, so more than 61,800 of them must differ from the
    // grey.
    expect(shareOffGrey(details, { left: 0, top: 100, right: 412, bottom: 400 })).toBeGreaterThan(
      0.5,
    );
    // The card and the header share one download of the AVIF.
    expect(photoRequests(network.log, character)).toEqual({ avif: 1, webp: 0 });

    // Collapsed to the 56-high bar, which keeps the nickname.
    await tab.evaluate(() => {
      const header = document.querySelector('[data-collapsible-header]')!;
      let e: Element | null = header.parentElement;
      // Climbs to the nearest ancestor that can scroll, and falls back to the document's own
      // scroller when there is none. The instant behavior overrides any smooth scrolling the
      // styles ask for.
      while (e && !/(auto|scroll)/.test(getComputedStyle(e).overflowY)) e = e.parentElement;
      (e ?? document.scrollingElement!).scrollBy({ top: 800, behavior: 'instant' });
    });
    await waitFor(tab, 'the header collapsed', () => {
      const header = document.querySelector('[data-collapsible-header]')!;
      return Math.round(header.getBoundingClientRect().bottom) === 56;
    });
    await twoFrames(tab);
    await shot(tab, 'details-collapsed');

    await tab.back();
    await expectGrid(
      tab,
      catalog.map((c) => c.name),
    );
    await waitFor(
      tab,
      'the focus back on the card',
      (selector: string) => document.activeElement === document.querySelector(selector),
      cardSelector(character),
    );
  });

  test('the quote shows with its whole glow, and takes no height in its pause', async ({
    tab,
    catalog,
    shot,
  }) => {
    const { character, quotes } = await aCardWithQuotes(catalog);
    await openHome(tab, catalog);
    await tab.click(cardSelector(character));
    await expectDetailsOf(tab, character);
    // Two screenshots are compared below: nothing else may move between them.
    await settled(tab);
    const line = '[data-quote-banner] [data-animated-line]';
    // The line must have an animation as well as text, because the next step pauses that animation
    // to keep the quote on screen.
    const shown = await waitFor(
      tab,
      'a quote',
      (selector: string) => {
        const el = document.querySelector<HTMLElement>(selector);
        return el !== null && el.getAnimations().length > 0 && el.textContent;
      },
      line,
    );
    expect(quotes).toContain(shown);

    // Held fully shown, in the middle of the screen.
    const box = await tab.evaluate((selector: string) => {
      const el = document.querySelector<HTMLElement>(selector)!;
      for (const animation of el.getAnimations()) {
        animation.pause();
        animation.currentTime = 1200;
      }
      // The box is relative to the viewport, so it is read after the scroll; measured before, it
      // would point at the wrong pixels of the screenshot.
      el.scrollIntoView({ block: 'center', behavior: 'instant' });
      const { left, top, right, bottom } = el.getBoundingClientRect();
      return { left, top, right, bottom };
    }, line);
    await twoFrames(tab);
    const png = await shot(tab, 'details-quote');
    // The glow shows whole: as it does with nothing clipped at all.
    await tab.evaluate((selector: string) => {
      document.querySelector<HTMLElement>(selector)!.style.overflow = 'visible';
    }, line);
    await twoFrames(tab);
    const unclipped = await tab.screenshot();
    await tab.evaluate((selector: string) => {
      document.querySelector<HTMLElement>(selector)!.style.overflow = '';
    }, line);
    // The margin takes in the glow outside the line's own box: a line from 400 to 440 is compared
    // from 388 to 452.
    const around = {
      left: box.left - 12,
      top: box.top - 12,
      right: box.right + 12,
      bottom: box.bottom + 12,
    };
    expect(changedPixels(png, unclipped, around), 'pixels of the glow cut off').toBeLessThan(10);

    // In the pause the banner is gone and takes no height.
    const paused = await tab.evaluate((selector: string) => {
      const el = document.querySelector<HTMLElement>(selector)!;
      // The animations are still paused from the step above, so they stay at this time while the
      // style and height are read. Both reads bring the layout up to date, so no frame has to pass
      // first.
      for (const animation of el.getAnimations()) animation.currentTime = 2100;
      const banner = el.closest<HTMLElement>('[data-quote-banner]')!;
      return {
        opacity: getComputedStyle(el).opacity,
        height: banner.getBoundingClientRect().height,
      };
    }, line);
    expect(paused).toEqual({ opacity: '0', height: 0 });
  });

  test('a shared link opens the character on a cold start, and back shows home', async ({
    openPage,
    catalog,
    shot,
  }) => {
    const character = catalog.find((c) => c.img !== '' && c.char_id > 20) ?? catalog[0]!;
    const tab = await openPage();
    await tab.goto(new URL(`characters/${character.char_id}`, appUrl()).href);
    await expectDetailsOf(tab, character);
    await expectHeaderPhoto(tab, character);
    await settled(tab);
    await twoFrames(tab);
    await shot(tab, 'shared-link');
    // The test went straight to the character and did not open home, so the grid that back must
    // show depends on what the app does with the history.
    await tab.back();
    await expectGrid(
      tab,
      catalog.map((c) => c.name),
    );
  });

  test('an id the catalog does not have shows home alone', async ({ tab, catalog }) => {
    // With a highest id of 62 this asks for 1062, so it stays unknown when the catalog grows.
    const unknown = Math.max(...catalog.map((c) => c.char_id)) + 1000;
    await tab.goto(new URL(`characters/${unknown}`, appUrl()).href);
    await expectGrid(
      tab,
      catalog.map((c) => c.name),
    );
    const details = await tab.evaluate(
      () => document.querySelector('[data-collapsible-header]') !== null,
    );
    expect(details).toBe(false);
  });
});

test('a wide window lays both pages out in a centred column 600 wide', async ({
  openPage,
  catalog,
  shot,
}) => {
  const tab = await openPage(WIDE);
  await openHome(tab, catalog);
  await expectPhotosShown(tab, catalog);
  const column = () =>
    tab.evaluate(() => {
      // While details is open the document may hold more than one page element. The last one is
      // measured, so the same function serves home first and details after the click.
      const pages = [...document.querySelectorAll<HTMLElement>('.tarvel-page')];
      const { left, width } = pages.at(-1)!.getBoundingClientRect();
      return { left: Math.round(left), width: Math.round(width), inner: innerWidth };
    });
  // Centred means equal margins: (1440 - 600) / 2 = 420.
  expect(await column()).toEqual({ left: 420, width: 600, inner: 1440 });
  await settled(tab);
  await twoFrames(tab);
  await shot(tab, 'wide-home');
  await tab.click(cardSelector(catalog[0]!));
  await expectDetailsOf(tab, catalog[0]!);
  // The column is measured again only after the page change has ended, since a page still moving
  // would report a shifted left edge.
  await settled(tab);
  expect(await column()).toEqual({ left: 420, width: 600, inner: 1440 });
  await twoFrames(tab);
  await shot(tab, 'wide-details');
});
