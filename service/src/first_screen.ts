import { PAGE_GRID_ATTRIBUTE } from '../../app/src/platform/images/page_fades.ts';
import { HELD_MODULE_TYPE, HELD_PRELOAD_REL } from '../../app/src/platform/page_script.ts';
import { BUNDLED_IMAGES } from '../../app/src/bundled_images.ts';
import { escapeHtml, FIRST_SCREEN_CARDS, type PageCharacter } from './page_head.ts';

// The home page as the service serves it carries the grid of cards in the app's own markup
// and rules, so that its first screen is painted, and its photos asked for, while the
// scripts are still on their way; the app then takes the grid over. What the cards look like
// is the app's: its look is checked against the app's to the pixel.

/**
 * Cards written into the page at most: the whole of a catalog the app also builds whole in
 * its first frame; of a longer one, the cards the page has before the app's own take over.
 */
export const PAGE_GRID_CARDS = 200;

const LOADING_PICTURE = `/${BUNDLED_IMAGES['loading.gif']}`;
const NO_PHOTO_PICTURE = `/${BUNDLED_IMAGES['placeholder.jpg']}`;
const AVIF_PATH = /^([^?#]*)\.avif((?:[?#].*)?)$/;

// As the app offers a photo: an AVIF address with its WebP twin behind it, in a <picture>. A
// photo below the first screen waits, so that on a slow link the first screen's photos and the
// scripts have the link to themselves; the page's script asks for it once the first screen's
// photos are in.
function photoMarkup(address: string, later: boolean): string {
  const twin = AVIF_PATH.exec(address);
  const wait = later ? ' loading="lazy"' : '';
  const img = (src: string) =>
    `<img alt="" decoding="async"${wait} data-role="photo" src="${escapeHtml(src)}">`;
  const photo =
    twin === null
      ? img(address)
      : `<picture><source type="image/avif" srcset="${escapeHtml(address.replace(/\s/g, encodeURIComponent))}">${img(`${twin[1]}.webp${twin[2]}`)}</picture>`;
  return `<div class="tarvel-image" data-fade=""><img alt="" aria-hidden="true" decoding="async" data-role="placeholder" src="${LOADING_PICTURE}">${photo}</div>`;
}

function cardMarkup(c: PageCharacter, index: number): string {
  const name = escapeHtml(c.name);
  const picture =
    c.img === ''
      ? `<img src="${NO_PHOTO_PICTURE}" alt="" decoding="async" class="tarvel-card-no-photo">`
      : photoMarkup(c.img, index >= FIRST_SCREEN_CARDS);
  return `<div role="listitem" class="tarvel-characters-cell"><div class="tarvel-card"><div class="tarvel-card-frame"><a href="/characters/${c.char_id}" aria-label="${name}" class="tarvel-card-tap"><div class="tarvel-hero">${picture}</div><span class="tarvel-card-band"><span class="tarvel-card-caption">${name}</span></span></a></div></div></div>`;
}

// A page that paints its first screen itself needs the app's scripts only to take it over:
// its own script asks for them once that screen is painted (a slow link then carries the
// first screen's bytes first), and the page holds them until then as a data block the browser
// neither fetches nor runs, and a preload of a kind it does not know.
function withScriptsHeld(html: string): string {
  return html
    .replace(/<script type="module"(?=[^>]*\ssrc=)/g, `<script type="${HELD_MODULE_TYPE}"`)
    .replace(/<link rel="modulepreload"/g, `<link rel="${HELD_PRELOAD_REL}"`);
}

/**
 * The page's loading view replaced by the grid of the catalog's cards, with the app's scripts
 * held until it is painted; or the page as it is for an empty catalog (the app then shows its
 * own loading view, and an empty grid). The grid is inert, and hidden from assistive
 * technology for tools that do not read inertness: until the app has taken it over it is a
 * picture of the page, which no press, focus or screen reader reaches.
 */
export function withPageGrid(html: string, catalog: readonly PageCharacter[]): string {
  if (catalog.length === 0) return html;
  const cards = catalog
    .slice(0, PAGE_GRID_CARDS)
    .map((c, i) => cardMarkup(c, i))
    .join('');
  const grid = `<main><div ${PAGE_GRID_ATTRIBUTE} inert aria-hidden="true"><div class="tarvel-characters-box"><div role="list" class="tarvel-characters-grid">${cards}</div></div></div></main>`;
  return withScriptsHeld(html.replace(/<main class="tarvel-loading">[\s\S]*?<\/main>/, () => grid));
}
