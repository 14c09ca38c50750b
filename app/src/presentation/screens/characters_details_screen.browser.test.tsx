/*
 * Exercises the character details page in a real browser, from its facts and collapsing header to
 * its quotes, focus and announcements. A test picks the fixture server's quote answer, opens the
 * page through a real navigator with the real cubit, repository and web service behind it, then
 * reads the DOM, computed styles or screenshot pixels. The answer has to be set before the page
 * opens or rebuilds, because that is when the request goes out. Quote tests take hold of the
 * line's single animation and seek or finish it, so they need not wait out its cycles. The
 * components publish the navigator and a rebuild function into module variables, which tests call
 * from outside React.
 */
import { StrictMode, useLayoutEffect, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { fixtureUrl, setScopedFixture } from '../../../test/fixtures.ts';
import { contrastRatio, hexColour, pixelsOf } from '../../../test/pixels.ts';
import { CharactersCubit } from '../../business_logic/cubit/characters_cubit.ts';
import { Character } from '../../data/models/characters.ts';
import { CharactersRepository } from '../../data/repository/characters_repository.ts';
import { CharactersWebServices } from '../../data/web_services/characters_web_services.ts';
import { decodeJson } from '../../platform/json/index.ts';
import { AppFrame, PageRoute, useNavigator } from '../../platform/navigation/index.ts';
import { HolderScope } from '../../platform/state/index.ts';
import { AppColors } from '../../constants.ts';
import { CharacterDetailsScreen, randomIndex } from './characters_details_screen.tsx';
import '../theme.ts';

/**
 * Override values are raw JSON text, not JavaScript values, so a string needs its own quotes
 * inside, as in '"Lantern"' or through JSON.stringify.
 */
function makeCharacter(overrides: Record<string, string> = {}): Character {
  const fields: Record<string, string> = {
    char_id: '7',
    name: '"Corvin Ashdale"',
    nickname: '"Lantern"',
    img: JSON.stringify(`${fixtureUrl()}/img/corvin.avif`),
    occupation: '["Ferryman", "Net mender"]',
    status: '"Presumed dead"',
    appearance: '[1, 2, 3, 4, 5]',
    portrayed: '"Ruairi Penmarrow"',
    category: '"Tarvel"',
    quendle_appearance: '[5]',
    ...overrides,
  };
  // The object is assembled by hand so that each value reaches the decoder exactly as spelled.
  // Passing numbers through JSON.stringify would turn 2.0 into 2, and the text-form test depends
  // on that difference.
  const body = Object.entries(fields)
    .map(([k, v]) => `"${k}": ${v}`)
    .join(', ');
  return Character.fromJson(decodeJson(`{${body}}`));
}

// Other test files reset the shared fixture server while these run, so this file keeps its
// responses under a path of its own and counts its requests itself.
const API_PATH = '/scoped/details-screen/api/';
/**
 * Takes effect for requests sent afterwards, so call it before openDetails or rebuild. The
 * response type is borrowed from the fixture helper's own parameter.
 */
const setQuotes = (response: Parameters<typeof setScopedFixture>[1]) =>
  setScopedFixture(`${API_PATH}quote`, response);
let quoteRequests: MockInstance<CharactersWebServices['getCharacterQuotes']>;

/**
 * Called with no texts it gives the body "[]", which the empty-list case uses. With a single text
 * the random draw has one possible outcome, so tests can name the quote they expect.
 */
const quotes = (...texts: string[]) => ({
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(texts.map((quote) => ({ quote, author: 'Corvin Ashdale' }))),
});

/**
 * Does nothing until RebuildingPage has mounted; each mount then replaces it with a function bound
 * to its own state.
 */
let rebuild: () => void = () => {};
/**
 * Null means that no home page has mounted in the current test yet; openDetails waits on this.
 */
let navigator: ReturnType<typeof useNavigator> | null = null;

/** Stands in for the route's page builder output, with a way to make the toolkit rebuild. */
function RebuildingPage({ character }: { character: Character }) {
  // The count itself is never read. Changing it renders this component again, which hands
  // CharacterDetailsScreen a new props object around the same character. The screen tells builds
  // apart by that object, so each rebuild sends another quote request.
  const [, setBuilds] = useState(0);
  useLayoutEffect(() => {
    rebuild = () => setBuilds((n) => n + 1);
  }, []);
  return <CharacterDetailsScreen character={character} />;
}

/**
 * Hooks work only inside a component, so the home page fetches the navigator and stores it where
 * plain test code can reach it.
 */
function Home() {
  const homeNavigator = useNavigator();
  useLayoutEffect(() => {
    navigator = homeNavigator;
  }, [homeNavigator]);
  return <div>home</div>;
}

/**
 * The state that drives a rebuild lives below HolderScope, so rebuilding renders the screen again
 * without rendering the scope or its cubit's setup. Just the base URL differs from a normal
 * service, which keeps requests on this file's own path.
 */
function detailsPage(character: Character): ReactNode {
  return (
    <HolderScope
      type={CharactersCubit}
      create={() =>
        new CharactersCubit(
          new CharactersRepository(
            new CharactersWebServices({ baseUrl: `${fixtureUrl()}${API_PATH}` }),
          ),
        )
      }
    >
      <RebuildingPage character={character} />
    </HolderScope>
  );
}

/** Opens the details page over a home page, as a tap on a card would. */
async function openDetails(character: Character, { strict = false } = {}) {
  // Any route name other than '/' opens the details page. The character comes from the closure,
  // not from the argument passed to pushNamed.
  const frame = (
    <AppFrame
      onGenerateRoute={(settings) =>
        settings.name === '/'
          ? new PageRoute({ builder: () => <Home /> })
          : new PageRoute({ builder: () => detailsPage(character) })
      }
    />
  );
  const screen = await render(strict ? <StrictMode>{frame}</StrictMode> : frame);
  // The navigator is filled in by a layout effect of Home, and beforeEach cleared it, so a
  // non-null value belongs to the frame rendered just above.
  await vi.waitFor(() => expect(navigator).not.toBeNull());
  navigator!.pushNamed('/character_details', character);
  // Resolves as soon as the header is in the document. The quotes may still be loading and the
  // entrance may still be running, so tests that depend on either wait for it themselves.
  await vi.waitFor(() =>
    expect(document.querySelector('[data-collapsible-header]')).not.toBeNull(),
  );
  return screen;
}

const rows = () => [...document.querySelectorAll<HTMLElement>('[data-fact-row]')];
/**
 * Measures the yellow line inside each divider. The divider box itself stretches across the panel
 * whatever its indent, so its width would say nothing.
 */
const dividerLines = () =>
  [...document.querySelectorAll<HTMLElement>('[data-divider]')].map(
    (d) => (d.firstElementChild as HTMLElement).getBoundingClientRect().width,
  );
/**
 * The panel has no data attribute of its own, so it is reached as the parent of its first divider.
 */
const panel = () => document.querySelector<HTMLElement>('[data-divider]')!.parentElement!;
const banner = () => document.querySelector<HTMLElement>('[data-quote-banner]');
const quoteLine = () => banner()?.querySelector('span') ?? null;

/** Waits until `count` quote requests were answered and their states delivered. */
async function quotesDelivered(count: number) {
  // The count is the total since the test began, not the number of new requests: after one rebuild
  // it is 2.
  await vi.waitFor(() => expect(quoteRequests).toHaveBeenCalledTimes(count));
  await Promise.all(quoteRequests.mock.results.map((r) => r.value));
  // An answered request still has to pass through the cubit and a React render before the page
  // knows of it; the short pause leaves time for that.
  await new Promise((r) => setTimeout(r, 50));
}

/**
 * Insists on exactly one animation, so that seeking it controls everything the element does.
 * Animations on descendants are not counted.
 */
function theAnimation(el: Element): Animation {
  const all = el.getAnimations();
  expect(all).toHaveLength(1);
  return all[0]!;
}

/**
 * Leaves the animation paused, so later layout and pixel reads see the same instant. The returned
 * style is live: read a property before the next seek, or it will show the new time.
 */
function frozenAt(el: HTMLElement, ms: number) {
  const animation = theAnimation(el);
  animation.pause();
  animation.currentTime = ms;
  return getComputedStyle(el);
}

/**
 * Finishing also works on an animation that frozenAt has paused. Waiting for the same object to
 * run again shows that the next cycle has begun; if the runner did not repeat, the wait would time
 * out.
 */
async function endCycle(el: HTMLElement) {
  const animation = theAnimation(el);
  animation.finish();
  await vi.waitFor(() => expect(animation.playState).toBe('running'));
}

beforeEach(async () => {
  await setQuotes(quotes('Mind the tide.'));
  navigator = null;
  // The spy has no replacement implementation, so calls are recorded and still go to the fixture
  // server.
  quoteRequests = vi.spyOn(CharactersWebServices.prototype, 'getCharacterQuotes');
});

afterEach(async () => {
  // One test narrows the page to 300 px, while others hold positions that assume 412, so the size
  // is put back after each test.
  await page.viewport(412, 915);
  vi.restoreAllMocks();
});

describe('CharacterDetailsScreen facts panel', () => {
  it('shows six facts, each with its divider, in order', async () => {
    await openDetails(makeCharacter());
    // Label and value are separate spans whose texts run together here; the " : " belongs to the
    // label.
    expect(rows().map((r) => r.textContent)).toEqual([
      'Job : Ferryman / Net mender',
      'Appeared in : Tarvel',
      'Seasons : 1 / 2 / 3 / 4 / 5',
      'Status : Presumed dead',
      'Quendle Seasons : 5',
      'Actor/Actress : Ruairi Penmarrow',
    ]);
    expect(dividerLines()).toHaveLength(6);
    // Each row is directly followed by its divider.
    for (const row of rows())
      expect(row.nextElementSibling?.hasAttribute('data-divider')).toBe(true);
  });

  it('leaves out the Quendle row and its divider when there are no Quendle seasons', async () => {
    await openDetails(makeCharacter({ quendle_appearance: '[]' }));
    expect(rows().map((r) => r.textContent!.split(' : ')[0])).toEqual([
      'Job',
      'Appeared in',
      'Seasons',
      'Status',
      'Actor/Actress',
    ]);
    expect(dividerLines()).toHaveLength(5);
    // With the Quendle row gone, index 3 is still the status row and index 4 becomes the actor
    // row.
    const statusDivider = rows()[3]!.nextElementSibling!;
    // The stand-ins take no height: the actor row sits right under the status divider.
    expect(rows()[4]!.getBoundingClientRect().top).toBeCloseTo(
      statusDivider.getBoundingClientRect().bottom,
      0,
    );
  });

  // Elements are shown as they were written: 2.0 keeps its decimal and -3.5e-7 its exponent, while
  // the string nested in the object loses its quotes. An empty list joins to nothing and leaves
  // the bare label with its trailing space.
  it.each([
    ['an empty list', '[]', 'Job : '],
    [
      'numbers, reals, booleans, null and an object',
      '[1, 2.0, -3.5e-7, true, null, {"a": [1, "b"]}]',
      'Job : 1 / 2.0 / -3.5e-7 / true / null / {a: [1, b]}',
    ],
  ])('shows a list of %s by the text forms of its elements', async (_, occupation, text) => {
    await openDetails(makeCharacter({ occupation }));
    expect(rows()[0]!.textContent).toBe(text);
  });

  it('styles a row as a bold label and a regular value, both off-white', async () => {
    await openDetails(makeCharacter());
    const [label, value] = [...rows()[0]!.querySelectorAll('span')].map((s) => getComputedStyle(s));
    expect([label!.fontSize, label!.fontWeight, label!.color]).toEqual([
      '18px',
      '700',
      'rgb(225, 232, 235)',
    ]);
    expect([value!.fontSize, value!.fontWeight, value!.color]).toEqual([
      '16px',
      '400',
      'rgb(225, 232, 235)',
    ]);
  });

  it('cuts a long value with an ellipsis on the same line', async () => {
    // Seventeen characters repeated eight times make 136, far more than one line of the panel
    // holds.
    await openDetails(makeCharacter({ portrayed: JSON.stringify('A very long name '.repeat(8)) }));
    const actor = rows()[5]!;
    const short = rows()[1]!;
    expect(actor.scrollWidth).toBeGreaterThan(actor.clientWidth);
    expect(getComputedStyle(actor).textOverflow).toBe('ellipsis');
    // Equal height with a short row is what shows that the long value did not wrap.
    expect(actor.getBoundingClientRect().height).toBe(short.getBoundingClientRect().height);
    // The inner right edge of the panel is 412 − 14 − 8 = 390.
    expect(actor.getBoundingClientRect().right).toBeLessThanOrEqual(412 - 14 - 8);
  });

  // At 412 the inner width is 412 − 28 − 16 = 368, so indents of 315, 250, 280, 300, 150 and 235
  // leave 53, 118, 88, 68, 218 and 133. At 300 it is 256: the indents 315, 280 and 300 exceed it
  // and their lines shrink to 0 instead of going negative, while 250 leaves 6.
  it.each([
    // inner width = viewport − 2·14 margin − 2·8 spacing; lines are that less each end indent
    [412, [53, 118, 88, 68, 218, 133]],
    [300, [0, 6, 0, 0, 106, 21]],
  ])(
    'at %i px wide the divider lines are the inner width less their end indents',
    async (width, lines) => {
      await page.viewport(width, 915);
      await openDetails(makeCharacter());
      expect(dividerLines()).toEqual(lines);
      const divider = document.querySelector<HTMLElement>('[data-divider]')!;
      // The 14 px of padding above the line is part of the 30, since the divider is sized by its
      // border box.
      expect(divider.getBoundingClientRect().height).toBe(30);
    },
  );
});

describe('CharacterDetailsScreen header', () => {
  it("names the character in the document's title while open, and gives the title back on leaving", async () => {
    // Set before opening, because the screen remembers the title it finds when it mounts and puts
    // that one back when it unmounts.
    document.title = 'Tarvel Characters';
    await openDetails(makeCharacter());
    expect(document.title).toBe('Corvin Ashdale');
    navigator!.pop();
    await vi.waitFor(() => expect(document.title).toBe('Tarvel Characters'));
  });

  it('is 600 high at first and collapses to a 56-high bar with title and back action', async () => {
    await openDetails(makeCharacter());
    const header = document.querySelector<HTMLElement>('[data-collapsible-header]')!;
    expect(header.getBoundingClientRect().height).toBe(600);
    expect(header.getBoundingClientRect().top).toBe(0);
    // The photo the card showed: the AVIF, the first choice of its <picture>.
    await vi.waitFor(() => expect(header.querySelector('img')?.complete).toBe(true));
    expect(header.querySelector('img')!.currentSrc).toBe(`${fixtureUrl()}/img/corvin.avif`);

    const scroller = document.querySelector<HTMLElement>('[data-collapsible-scroll-view]')!;
    // The browser clamps this to the furthest possible scroll, so 2000 simply means the end. The
    // header has 600 − 56 = 544 px to lose on the way there.
    scroller.scrollTop = 2000;
    await vi.waitFor(() => expect(header.getBoundingClientRect().bottom).toBeCloseTo(56, 0));
    const title = page.getByText('Lantern').element().getBoundingClientRect();
    expect(title.top).toBeGreaterThanOrEqual(0);
    expect(title.bottom).toBeLessThanOrEqual(56);
    const back = page.getByRole('button', { name: 'Back' }).element().getBoundingClientRect();
    expect(back.top).toBeGreaterThanOrEqual(0);
    expect(back.bottom).toBeLessThanOrEqual(56);
    // After the panel comes a 500-high box, so the content scrolls 500 further than the panel.
    const trailing = panel().nextElementSibling as HTMLElement;
    expect(trailing.getBoundingClientRect().height).toBe(500);
    expect(trailing.nextElementSibling).toBeNull();
    // offsetHeight leaves out margins, so the panel's top margin of 14 is added separately.
    expect(scroller.scrollHeight).toBe(600 + 14 + panel().offsetHeight + 500);
  });
});

describe('CharacterDetailsScreen quotes', () => {
  it('asks for the quotes once per build, StrictMode included', async () => {
    await openDetails(makeCharacter(), { strict: true });
    // A duplicate request from StrictMode's replayed effects would go out at mount, so by the time
    // the first answer is on screen it would already be in the recorded calls.
    await vi.waitFor(() => expect(banner()).not.toBeNull());
    expect(quoteRequests.mock.calls).toEqual([['Corvin Ashdale']]);
    rebuild();
    await vi.waitFor(() => expect(quoteRequests).toHaveBeenCalledTimes(2));
    expect(quoteRequests.mock.calls[1]).toEqual(['Corvin Ashdale']);
  });

  it('shows the loading view until the quotes arrive', async () => {
    await setQuotes({ ...quotes('Late.'), delayMs: 600 });
    await openDetails(makeCharacter());
    expect(page.getByRole('progressbar').element()).toBeTruthy();
    expect(banner()).toBeNull();
    // vi.waitFor gives up after one second by default, which leaves little room beyond the 600 ms
    // delay.
    await vi.waitFor(() => expect(quoteLine()?.textContent).toBe('Late.'), { timeout: 3000 });
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
  });

  // A failed request and an empty list end in the same view, so the loading indicator does not
  // stay up after an error.
  it.each([
    ['an empty list', quotes()],
    ['a failed request', { status: 500, body: 'oops' }],
  ])('shows nothing, taking no height, for %s', async (_, response) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await setQuotes(response);
    await openDetails(makeCharacter());
    const empty = await vi.waitFor(() => {
      const el = document.querySelector<HTMLElement>('[data-no-quote]');
      expect(el).not.toBeNull();
      return el!;
    });
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
    expect(empty.getBoundingClientRect().height).toBe(0);
    // The panel ends with its 20-high gap and its 8 of inner spacing.
    const gap = empty.previousElementSibling!.getBoundingClientRect();
    expect(gap.height).toBe(20);
    expect(panel().getBoundingClientRect().bottom - gap.bottom).toBe(8);
  });

  it('shows the one quote of a list in every cycle, timed as a flicker-in with a pause', async () => {
    await openDetails(makeCharacter());
    const line = await vi.waitFor(() => {
      expect(quoteLine()).not.toBeNull();
      return quoteLine()!;
    });
    // One animation covers both phases: a run of 1600 ms and a pause of 1000 ms.
    expect(theAnimation(line).effect!.getComputedTiming().endTime).toBe(2600);
    // The entry takes half of the run, 800 ms. The three samples fall at 1/22, 2/11 and 5/11 of
    // it, where the flicker's opacity should be 1/64, 1/16 and 1/4, four times the sample before.
    // From 800 ms the quote stays fully visible until the run ends at 1600.
    for (let cycle = 0; cycle < 3; cycle++) {
      expect(line.textContent).toBe('Mind the tide.');
      expect(Number(frozenAt(line, 36.36).opacity)).toBeCloseTo(1 / 64, 3);
      expect(Number(frozenAt(line, 145.45).opacity)).toBeCloseTo(1 / 16, 3);
      expect(Number(frozenAt(line, 363.64).opacity)).toBeCloseTo(1 / 4, 3);
      expect(Number(frozenAt(line, 800).opacity)).toBe(1);
      expect(Number(frozenAt(line, 1599).opacity)).toBe(1);
      expect(frozenAt(line, 1601).visibility).toBe('hidden');
      // Hidden visibility alone would still reserve the line's space, so the banner's height is
      // checked as well.
      expect(banner()!.getBoundingClientRect().height).toBe(0);
      expect(frozenAt(line, 2599).visibility).toBe('hidden');
      expect(banner()!.getBoundingClientRect().height).toBe(0);
      // The samples above left the animation paused, and it would never reach the next cycle by
      // itself.
      await endCycle(line);
    }
  });

  it('glows off-white on yellow at size 20; a short quote is centred, a long one wraps from the start', async () => {
    const long =
      'The harbour lights go out one by one, and still the boats come home across the dark.';
    await setQuotes(quotes('Short.'));
    await openDetails(makeCharacter());
    const line = await vi.waitFor(() => {
      expect(quoteLine()?.textContent).toBe('Short.');
      return quoteLine()!;
    });
    // 1000 ms lies between the end of the entry at 800 and the end of the run at 1600, so the
    // quote is shown in full.
    frozenAt(line, 1000);
    const style = getComputedStyle(line);
    expect([style.color, style.fontSize]).toEqual(['rgb(225, 232, 235)', '20px']);
    // The blur works out to 2 · (0.57735 · 7 + 0.5) ≈ 9.08 px.
    expect(style.textShadow).toMatch(/^rgb\(255, 193, 7\) 0px 0px 9\.\d+px$/);
    const box = banner()!.getBoundingClientRect();
    const short = line.getBoundingClientRect();
    expect(short.width).toBeLessThan(box.width / 2);
    // Equal gaps on both sides mean centred; the line's box is only as wide as its text, as the
    // check above shows.
    expect(short.left - box.left).toBeCloseTo(box.right - short.right, 0);

    await setQuotes(quotes(long));
    rebuild();
    // The new quote has to be delivered before the cycle ends, or the next run would start with
    // the old one again.
    await quotesDelivered(2);
    await endCycle(line);
    await vi.waitFor(() => expect(line.textContent).toBe(long));
    frozenAt(line, 1000);
    const wrapped = line.getBoundingClientRect();
    // A height above one and a half lines can only come from at least two lines.
    expect(wrapped.height).toBeGreaterThan(
      1.5 * parseFloat(getComputedStyle(line).lineHeight || '24'),
    );
    // The box was measured with the short quote, but the banner stretches across the panel, so its
    // width still holds.
    expect(wrapped.width).toBeGreaterThan(box.width - 40);
    expect(getComputedStyle(line).textAlign).toBe('start');
  });

  describe('the glow and the clip, on a quote shown in full', () => {
    const background = hexColour(AppColors.grey);
    /** The share of a region's pixels that the glow (or a glyph) tints: not the bare grey. */
    const tinted = (pixels: readonly (readonly number[])[]) =>
      pixels.filter(
        ([r, g, b]) => r !== background[0] || g !== background[1] || b !== background[2],
      ).length / pixels.length;

    async function showQuote(text: string): Promise<HTMLElement> {
      await setQuotes(quotes(text));
      await openDetails(makeCharacter());
      const line = await vi.waitFor(() => {
        expect(quoteLine()?.textContent).toBe(text);
        return quoteLine()!;
      });
      frozenAt(line, 1000);
      banner()!.scrollIntoView({ block: 'center' });
      // Measured where the screenshot finds it: the page's entrance and any scroll at rest.
      const quote = theAnimation(line);
      // Waits just for animations that will end by themselves. The quote is paused, endless
      // animations never finish, and those on another timeline, such as a scroll timeline, do not
      // advance with the clock; awaiting any of these could hang the test.
      await Promise.all(
        document
          .getAnimations()
          .filter(
            (a) =>
              a !== quote &&
              a.playState === 'running' &&
              a.timeline === document.timeline &&
              a.effect?.getComputedTiming().endTime !== Infinity,
          )
          .map((a) => a.finished),
      );
      // NaN equals no measured position, so the first round always fails and the comparison starts
      // with the second.
      let top = NaN;
      await vi.waitFor(async () => {
        await nextFrames(2);
        const [before, now] = [top, banner()!.getBoundingClientRect().top];
        // Stored before the expectation, because a failing expect throws and would otherwise leave
        // the old position in place for the next attempt.
        top = now;
        expect(now).toBe(before);
      });
      return line;
    }

    it('shows the glow whole, past the edges of the banner', async () => {
      await showQuote(
        'The harbour lights go out one by one, and still the boats come home across the dark.',
      );
      // The shadow's blur of about 9 px reaches further out than the strips below, which end 4 px
      // from the banner.
      const box = banner()!.getBoundingClientRect();
      const pixels = await pixelsOf(scroller());
      const above = pixels.within({
        left: box.left,
        right: box.right,
        top: box.top - 4,
        bottom: box.top - 1,
      });
      const before = pixels.within({
        left: box.left - 4,
        right: box.left - 1,
        top: box.top,
        bottom: box.bottom,
      });
      const below = pixels.within({
        left: box.left,
        right: box.right,
        top: box.bottom + 1,
        bottom: box.bottom + 4,
      });
      // Strips 3 px wide, 1 px off the banner's top, start and bottom edges: a clip at the
      // banner leaves them bare grey. Above and below, the glow reaches out around glyphs
      // only; at the start every line has a glyph at the edge.
      expect(tinted(above)).toBeGreaterThan(0.03);
      expect(tinted(before)).toBeGreaterThan(0.5);
      expect(tinted(below)).toBeGreaterThan(0.03);
    });

    it('clips a word too long for the line, with no ellipsis', async () => {
      // Sixty letters without a space give the line no place to break.
      const line = await showQuote('M'.repeat(60));
      // The line's text box, inside the padding that makes the margin.
      const outer = line.getBoundingClientRect();
      const inset = parseFloat(getComputedStyle(line).paddingRight);
      // The coordinates of a DOMRect are getters on its prototype, so spreading the rect itself
      // would copy nothing; toJSON returns a plain object that can be spread.
      const box = { ...outer.toJSON(), right: outer.right - inset } as DOMRect;
      expect(line.scrollWidth).toBeGreaterThan(line.clientWidth);
      expect(getComputedStyle(line).textOverflow).toBe('clip');
      // The cut letters go on past the line's end into the margin kept for the glow; an
      // ellipsis would end the text inside the line, leaving the margin to the glow alone.
      const pixels = await pixelsOf(scroller());
      // The middle 40 percent of the height is sampled, where the strokes of the letters run.
      const past = pixels.within({
        left: box.right + 1,
        right: box.right + 12,
        top: box.top + box.height * 0.3,
        bottom: box.top + box.height * 0.7,
      });
      // Asking for more than 190 in all three channels separates letters from glow: off-white is
      // 225, 232, 235, while the yellow of the glow, 255, 193, 7, fails on blue.
      expect(past.filter(([r, g, b]) => r > 190 && g > 190 && b > 190).length).toBeGreaterThan(2);
    });
  });

  it('a rebuild keeps the run in progress and shows the newly drawn quote from the next run', async () => {
    await openDetails(makeCharacter());
    const line = await vi.waitFor(() => {
      expect(quoteLine()?.textContent).toBe('Mind the tide.');
      return quoteLine()!;
    });
    const animation = theAnimation(line);
    // Pausing at 900 gives the checks after the rebuild an exact value: a restarted or replaced
    // animation would not still stand at 900.
    frozenAt(line, 900);
    await setQuotes(quotes('Keep the lamps lit.'));
    rebuild();
    await quotesDelivered(2);
    expect(theAnimation(line)).toBe(animation);
    expect(animation.currentTime).toBe(900);
    expect(line.textContent).toBe('Mind the tide.');
    await endCycle(line);
    // Checked without waiting, since the new text must already be in place when the next run
    // plays.
    expect(line.textContent).toBe('Keep the lamps lit.');
  });

  // 700 ms falls within the run of 1600; 2000 falls within the pause, which lasts until 2600.
  it.each([
    ['during a run', 700],
    ['during the pause', 2000],
  ])('leaving the page %s stops everything without errors', async (_, ms) => {
    const errors = vi.spyOn(console, 'error');
    await openDetails(makeCharacter());
    const line = await vi.waitFor(() => {
      expect(quoteLine()).not.toBeNull();
      return quoteLine()!;
    });
    const animation = theAnimation(line);
    // The animation is moved but not paused, so it is still going when the page is left.
    animation.currentTime = ms;
    await page.getByRole('button', { name: 'Back' }).click();
    await vi.waitFor(() => expect(document.querySelector('[data-collapsible-header]')).toBeNull(), {
      timeout: 3000,
    });
    // A cancelled animation is idle, while one that merely ran to its end would be finished.
    expect(animation.playState).toBe('idle');
    await vi.waitFor(() => expect(document.getAnimations()).toHaveLength(0));
    await new Promise((r) => setTimeout(r, 100));
    expect(errors).not.toHaveBeenCalled();
  });

  it('leaving before the quotes arrive shows no error', async () => {
    const errors = vi.spyOn(console, 'error');
    await setQuotes({ ...quotes('Too late.'), delayMs: 400 });
    await openDetails(makeCharacter());
    await page.getByRole('button', { name: 'Back' }).click();
    // Outlasts the 400 ms delay, so the late answer has arrived by the time the errors are
    // checked.
    await new Promise((r) => setTimeout(r, 700));
    expect(document.querySelector('[data-collapsible-header]')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});

/**
 * The tests above use these helpers too. That works because test bodies run after the whole module
 * has been evaluated.
 */
const scroller = () => document.querySelector<HTMLElement>('[data-collapsible-scroll-view]')!;
const titleBox = () => document.querySelector<HTMLElement>('[data-tch-title]')!;
const backButton = () => page.getByRole('button', { name: 'Back' }).element() as HTMLElement;
const nextFrames = async (n = 2) => {
  for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
};

/** Sets the browser's default font size, as a user who asks for larger text does. */
async function withFontSize(px: number, body: () => Promise<void>) {
  await cdp().send('Page.setFontSizes', { fontSizes: { standard: px } });
  // The font size belongs to the browser page, not to the rendered tree, so it has to be restored
  // even when the body throws, or later tests would measure doubled text.
  try {
    await body();
  } finally {
    await cdp().send('Page.setFontSizes', { fontSizes: { standard: 16 } });
  }
}

describe('CharacterDetailsScreen header readability', () => {
  const WHITE_PHOTO = '/scoped/details-screen/white.svg';

  // The header is 600 minus the scroll high, so these positions give 600, 328, 150, 100 and 70 px,
  // all before it is fully collapsed at 544.
  it.each([0, 272, 450, 500, 530])(
    'keeps the back arrow and the title at 4.5:1 over a white photo at scroll %i',
    async (scroll) => {
      await setScopedFixture(WHITE_PHOTO, {
        headers: { 'content-type': 'image/svg+xml' },
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="300"><rect width="200" height="300" fill="#fff"/></svg>',
      });
      await openDetails(makeCharacter({ img: JSON.stringify(`${fixtureUrl()}${WHITE_PHOTO}`) }));
      await vi.waitFor(() =>
        expect(
          document.querySelector<HTMLImageElement>('[data-collapsible-header] img')?.complete,
        ).toBe(true),
      );
      // The page has finished sliding in over the home page.
      await vi.waitFor(() =>
        expect(document.documentElement.classList.contains('tarvel-route-push')).toBe(false),
      );
      scroller().scrollTop = scroll;
      await nextFrames(3);
      // Measured before the button is hidden, because a lookup by role skips elements with hidden
      // visibility.
      const arrow = backButton().querySelector('svg')!.getBoundingClientRect();
      // A range around the contents gives the bounds of the text itself, where the title's own box
      // may be larger. Hiding by visibility afterwards keeps the layout, so both rectangles stay
      // valid.
      const range = document.createRange();
      range.selectNodeContents(titleBox());
      const title = range.getBoundingClientRect();
      // What lies behind the glyphs, with the glyphs (and the button's focus ring) taken away.
      backButton().style.visibility = 'hidden';
      titleBox().style.visibility = 'hidden';
      const pixels = await pixelsOf(scroller());
      const text = hexColour(AppColors.offWhite);
      for (const box of [arrow, title]) {
        // The worst pixel decides, so one bright spot behind a glyph is enough to fail. 4.5:1 is
        // the contrast WCAG asks of normal text at level AA.
        const worst = Math.min(...pixels.within(box).map((c) => contrastRatio(text, c)));
        expect(worst).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it('draws a cut title with its ellipsis in the title colour, and grows it whole with the font size', async () => {
    await openDetails(
      makeCharacter({ nickname: JSON.stringify('A nickname far too long for the bar') }),
    );
    scroller().scrollTop = 2000;
    await nextFrames(3);
    const title = titleBox();
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth);
    expect(getComputedStyle(title).textOverflow).toBe('ellipsis');
    expect(getComputedStyle(title).color).toBe('rgb(225, 232, 235)');
    expect(title.getBoundingClientRect().height).toBe(24);

    await withFontSize(32, async () => {
      // The default goes from 16 to 32, so a title of 20 px becomes 40. Its letters then need 1.17
      // · 40 = 46.8 px, which still fits the bar, whose 56 px do not grow.
      await vi.waitFor(() => expect(getComputedStyle(title).fontSize).toBe('40px'));
      // Roboto's letters reach about 1.17 em from the top of the ascenders to the descenders.
      expect(title.getBoundingClientRect().height).toBeGreaterThanOrEqual(1.17 * 40);
      expect(title.getBoundingClientRect().bottom).toBeLessThanOrEqual(56);
    });
  });
});

describe('CharacterDetailsScreen with larger text', () => {
  it('grows the facts and the quote with the font size asked for', async () => {
    await openDetails(makeCharacter());
    const line = await vi.waitFor(() => {
      expect(quoteLine()).not.toBeNull();
      return quoteLine()!;
    });
    // Computed anew on each call, so the same function serves before and after the change;
    // doubling the default size should double all three.
    const sizes = () => {
      const [label, value] = [...rows()[0]!.querySelectorAll('span')];
      return [label!, value!, line].map((el) => getComputedStyle(el).fontSize);
    };
    expect(sizes()).toEqual(['18px', '16px', '20px']);
    await withFontSize(32, async () => {
      await vi.waitFor(() => expect(sizes()).toEqual(['36px', '32px', '40px']));
    });
  });
});

describe('CharacterDetailsScreen for keyboards and screen readers', () => {
  it('takes the focus to its back button on opening, without scrolling, and goes back on Escape', async () => {
    await openDetails(makeCharacter());
    await vi.waitFor(() => expect(document.activeElement).toBe(backButton()));
    // Focusing an element normally scrolls it into view, which would move the header away from its
    // expanded position.
    expect(scroller().scrollTop).toBe(0);
    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(document.querySelector('[data-collapsible-header]')).toBeNull(), {
      timeout: 3000,
    });
  });

  it("has one heading, the character's name, out of sight", async () => {
    await openDetails(makeCharacter());
    const headings = page.getByRole('heading').elements();
    expect(headings).toHaveLength(1);
    expect(headings[0]).toHaveAccessibleName('Corvin Ashdale');
    expect(headings[0]!.tagName).toBe('H1');
    // The heading is found by role, so it is still exposed to assistive technology although it
    // covers at most one pixel. Hiding it with display: none would remove it from both.
    const box = headings[0]!.getBoundingClientRect();
    expect(box.width * box.height).toBeLessThanOrEqual(1);
  });

  it('keeps the quote readable through its pause and announces each new quote once', async () => {
    await openDetails(makeCharacter());
    const line = await vi.waitFor(() => {
      expect(quoteLine()).not.toBeNull();
      return quoteLine()!;
    });
    const live = banner()!.querySelector<HTMLElement>('[aria-live="polite"]')!;
    await vi.waitFor(() => expect(live.textContent).toBe('Mind the tide.'));
    // The text exists twice, in the animated line and in the live region. Hiding the line from
    // assistive technology keeps it from being read a second time.
    expect(line.getAttribute('aria-hidden')).toBe('true');
    expect(frozenAt(line, 2000).visibility).toBe('hidden');
    expect(getComputedStyle(live).display).not.toBe('none');
    expect(page.getByText('Mind the tide.').elements()).toContain(live);

    const changes: string[] = [];
    const observer = new MutationObserver(() => changes.push(live.textContent ?? ''));
    // Watches both replaced nodes and edited text, so writing the same words into the region again
    // would also be recorded.
    observer.observe(live, { childList: true, characterData: true, subtree: true });
    try {
      await endCycle(line);
      await endCycle(line);
      await nextFrames();
      // Two repeats of an unchanged quote must leave the live region untouched, or it could be
      // announced again with each cycle.
      expect(changes).toEqual([]);
      await setQuotes(quotes('Keep the lamps lit.'));
      rebuild();
      await quotesDelivered(2);
      await endCycle(line);
      await endCycle(line);
      await nextFrames();
      // Two cycles pass after the rebuild, yet one entry is expected: the change is announced when
      // it happens and not on the repeat.
      expect(changes).toEqual(['Keep the lamps lit.']);
    } finally {
      observer.disconnect();
    }
  });
});

describe('CharacterDetailsScreen leaving without view transitions', () => {
  it('asks for nothing and logs nothing while its page slides away', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The page then plays its own exit animation, the case in which it stays shown a while.
    expect(matchMedia('(prefers-reduced-motion: reduce)').matches).toBe(false);
    // The document outlives the test, so the function is kept and restored in the finally block
    // for the tests that follow.
    const saved = document.startViewTransition;
    // @ts-expect-error -- a browser without view transitions
    document.startViewTransition = undefined;
    try {
      await openDetails(makeCharacter());
      // Lets the opening request settle first, so that the counts taken before leaving can be
      // compared with those after. A build of the screen during its exit would send a second
      // request.
      await quotesDelivered(1);
      expect(log).toHaveBeenCalledTimes(1);
      await page.getByRole('button', { name: 'Back' }).click();
      await vi.waitFor(() => expect(document.querySelector('.tarvel-page-exit')).not.toBeNull());
      await vi.waitFor(
        () => expect(document.querySelector('[data-collapsible-header]')).toBeNull(),
        {
          timeout: 3000,
        },
      );
      await new Promise((r) => setTimeout(r, 100));
      expect(quoteRequests).toHaveBeenCalledTimes(1);
      expect(log).toHaveBeenCalledTimes(1);
    } finally {
      document.startViewTransition = saved;
    }
  });
});

describe('randomIndex', () => {
  it('draws every index of a list equally often', () => {
    const n = 4;
    const draws = 4000;
    const counts = new Array<number>(n).fill(0);
    for (let i = 0; i < draws; i++) counts[randomIndex(n)]! += 1;
    const expected = draws / n;
    // With 1000 draws expected per index, counts of 1030, 990, 980 and 1000 give 0.9 + 0.1 + 0.4 +
    // 0 = 1.4, well under the limit.
    const chiSquare = counts.reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
    // 3 degrees of freedom: 20 is exceeded by chance about once in 6000 runs.
    expect(chiSquare).toBeLessThan(20);
  });

  // Zero has to be refused up front: the remainder by 0 is NaN, no drawn word is less than NaN,
  // and the redraw loop would never end. A fraction such as 1.5 could yield an index that is not
  // whole.
  it.each([0, -1, 1.5])('refuses to draw from %f items', (n) => {
    expect(() => randomIndex(n)).toThrow(RangeError);
  });

  it('always draws 0 from one item', () => {
    for (let i = 0; i < 50; i++) expect(randomIndex(1)).toBe(0);
  });
});
