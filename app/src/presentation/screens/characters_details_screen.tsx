import { useEffect, useRef, type ReactNode } from 'react';
import { CharactersCubit } from '../../business_logic/cubit/characters_cubit.ts';
import type { CharactersState, QuotesLoaded } from '../../business_logic/cubit/characters_state.ts';
import type { Character } from '../../data/models/characters.ts';
import { TextAnimationRunner } from '../../platform/animation/index.ts';
import {
  CollapsibleHeader,
  CollapsibleScrollView,
} from '../../platform/collapsible_header/index.ts';
import { Hero } from '../../platform/hero/index.ts';
import { NetworkImage } from '../../platform/images/index.ts';
import { jsonTextForm, type JsonValue } from '../../platform/json/index.ts';
import { BackButton } from '../../platform/navigation/index.ts';
import { StateView, useHolder } from '../../platform/state/index.ts';
import { VisuallyHidden } from '../../platform/semantics/index.ts';
import { appColor, fontSizeOf } from '../theme.ts';
import { showLoadingIndicator } from '../widgets/loading_indicator.tsx';
import { injectStyles } from '../../platform/styles/index.ts';

const EXPANDED_HEADER = 600;
const COLLAPSED_BAR = 56;

// A toolkit shadow's blur radius r is a Gaussian of sigma = 0.57735·r + 0.5; a CSS text-shadow
// blur radius is twice the sigma. The same glow therefore needs 2·(0.57735·7 + 0.5) ≈ 9.1 px.
const GLOW_BLUR_PX = 2 * (0.57735 * 7 + 0.5);

const QUOTE_RUN_MS = 1600;
const QUOTE_ENTRY_END = 0.5;
const QUOTE_PAUSE_MS = 1000;

// The photo flies between a card and this header, whose shapes differ. Both snapshots are
// stretched to the flying box's height and cut to cover it, so the photo never squashes or
// leaves a gap mid-flight. The root pair is the size of the viewport at both ends, where this
// changes nothing.
const HERO_FLIGHT_CSS = `
::view-transition-old(*),
::view-transition-new(*) {
  height: 100%;
  object-fit: cover;
}
`;
injectStyles('tarvel-details-hero-flight', HERO_FLIGHT_CSS);

// The facts: a label in bold and its value on one line, which ends in an ellipsis drawn in
// the row's own style, that of the value's run. Each is followed by a 30-high divider whose
// 2-thick yellow line ends short of the end edge. The quote's line clips its own overflow; a
// clip on the banner would cut the glow at its edges.
const DETAILS_CSS = `.tarvel-details{background-color:${appColor('grey')}}
.tarvel-facts{margin:14px 14px 0 14px;padding:8px;display:flex;flex-direction:column;align-items:flex-start}
.tarvel-fact{max-width:100%;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;color:${appColor('offWhite')};font-size:${fontSizeOf(16)}}
.tarvel-fact-label{color:${appColor('offWhite')};font-size:${fontSizeOf(18)};font-weight:700}
.tarvel-fact-value{color:${appColor('offWhite')};font-size:${fontSizeOf(16)};font-weight:400}
.tarvel-divider{align-self:stretch;height:30px;padding-top:14px;box-sizing:border-box}
.tarvel-divider>div{height:2px;background-color:${appColor('yellow')}}
.tarvel-quote-banner{align-self:stretch;text-align:center;color:${appColor('offWhite')};font-size:${fontSizeOf(20)};text-shadow:0 0 ${GLOW_BLUR_PX.toFixed(2)}px ${appColor('yellow')};white-space:normal}`;
injectStyles('tarvel-details', DETAILS_CSS);

/**
 * A uniform draw from 0 to n − 1 off the system's random source. Values past the last whole
 * multiple of n are drawn again, so that no index is favoured by the modulo.
 */
export function randomIndex(n: number): number {
  if (!Number.isInteger(n) || n <= 0) throw new RangeError(`cannot draw from ${n} items`);
  const range = 2 ** 32;
  const limit = range - (range % n);
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if (word[0]! < limit) return word[0]! % n;
  }
}

function joined(values: readonly JsonValue[]): string {
  return values.map(jsonTextForm).join(' / ');
}

/** One fact on one line: the label in bold, then the value; a long line ends in an ellipsis. */
export function characterInfo(title: string, value: string): ReactNode {
  return (
    <div data-fact-row="" className="tarvel-fact">
      <span className="tarvel-fact-label">{title}</span>
      <span className="tarvel-fact-value">{value}</span>
    </div>
  );
}

/**
 * A 30-high divider whose 2-thick yellow line starts at the start edge and stops `endIndent`
 * short of the end. The line's width is left to the layout, which makes it the inner width less
 * the indent, and nothing at all once the indent reaches the width.
 */
export function buildDivider(endIndent: number): ReactNode {
  return (
    <div data-divider="" role="separator" className="tarvel-divider">
      <div style={{ marginInlineEnd: `${endIndent}px` }} />
    </div>
  );
}

/** The collapsible header: the photo, the nickname as title and the back action. */
export function buildSliverAppBar(character: Character): ReactNode {
  return (
    <CollapsibleHeader
      expandedHeight={EXPANDED_HEADER}
      collapsedHeight={COLLAPSED_BAR}
      pinned
      stretch
      backgroundColor={appColor('grey')}
      leading={<BackButton color={appColor('offWhite')} focusOnMount />}
      title={character.nickName}
      titleColor={appColor('offWhite')}
      scrim
      background={
        <Hero tag={character.charId}>
          <NetworkImage src={character.image} alt={character.name} fit="cover" scale={1} />
        </Hero>
      }
    />
  );
}

/** The banner: one quote of the list, drawn afresh on every call, or nothing for no quotes. */
export function displayRandomQuoteOrEmptySpace(state: QuotesLoaded): ReactNode {
  const { quotes } = state;
  if (quotes.length === 0) return <div data-no-quote="" />;
  const quote = quotes[randomIndex(quotes.length)]!.quote;
  return (
    <div data-quote-banner="" className="tarvel-quote-banner">
      <TextAnimationRunner
        animations={[
          { text: quote, durationMs: QUOTE_RUN_MS, entryEnd: QUOTE_ENTRY_END, textAlign: 'start' },
        ]}
        pauseMs={QUOTE_PAUSE_MS}
        repeatForever
      />
    </div>
  );
}

/** What the quote area shows for a state of the page's holder. */
export function checkIfQuotesAreLoaded(state: CharactersState): ReactNode {
  if (state.kind === 'quotesLoaded') return displayRandomQuoteOrEmptySpace(state);
  return showLoadingIndicator();
}

function buildFactsPanel(character: Character): ReactNode {
  const inQuendle = character.quendleAppearance.length > 0;
  return (
    <div className="tarvel-facts">
      {characterInfo('Job : ', joined(character.jobs))}
      {buildDivider(315)}
      {characterInfo('Appeared in : ', character.categoryForTwoSeries)}
      {buildDivider(250)}
      {characterInfo('Seasons : ', joined(character.appearanceOfSeasons))}
      {buildDivider(280)}
      {characterInfo('Status : ', character.statusIfDeadOrAlive)}
      {buildDivider(300)}
      {inQuendle ? (
        characterInfo('Quendle Seasons : ', joined(character.quendleAppearance))
      ) : (
        <div />
      )}
      {inQuendle ? buildDivider(150) : <div />}
      {characterInfo('Actor/Actress : ', character.acotrName)}
      {buildDivider(235)}
      <div style={{ height: 20 }} />
      <StateView type={CharactersCubit} builder={checkIfQuotesAreLoaded} />
    </div>
  );
}

/**
 * Asks for the quotes each time the screen is built. The request is a side effect, so it is
 * started once the build is committed rather than during the render (React may render more
 * often than it commits). StrictMode replays a commit's effects without a new build; a build
 * is told apart from such a replay by the props object it rendered with, so a development
 * build does not ask twice either.
 */
function useQuotesRequestOnEveryBuild(
  cubit: CharactersCubit,
  name: string,
  build: Readonly<object>,
): void {
  const lastRequested = useRef<object | null>(null);
  useEffect(() => {
    if (lastRequested.current === build) return;
    lastRequested.current = build;
    cubit.getQuotes(name);
  });
}

/** The details page of one character. */
export function CharacterDetailsScreen(props: { character: Character }) {
  const { character } = props;
  const cubit = useHolder(CharactersCubit);
  useQuotesRequestOnEveryBuild(cubit, character.name, props);
  // The tab, the history and the share sheet name the character shown.
  useEffect(() => {
    const before = document.title;
    document.title = character.name;
    return () => {
      document.title = before;
    };
  }, [character.name]);
  // The page is its main content, header and all, so that every part of it is in a landmark.
  return (
    <main className="tarvel-details">
      {/* The page's one heading: the header shows the nickname, the name is what a listener
          needs to know where they are. */}
      <VisuallyHidden as="h1">{character.name}</VisuallyHidden>
      <CollapsibleScrollView
        alwaysScrollable
        header={buildSliverAppBar(character)}
        backgroundColor={appColor('grey')}
      >
        {buildFactsPanel(character)}
        <div style={{ height: 500 }} />
      </CollapsibleScrollView>
    </main>
  );
}
