import { FIRST_SCREEN_CARDS, HEAD_MARK, STYLES_MARK } from '@tarvel/page';

/** What the page's head says of a character: the keys of the catalog's own answer it reads. */
export interface PageCharacter {
  char_id: number;
  name: string;
  nickname: string;
  img: string;
  portrayed: string;
}

export const SITE_NAME = 'Tarvel Characters';

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe inside an element or a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** The sentence a shared link's preview shows under the character's name. */
export function describeCharacter(c: PageCharacter): string {
  const nickname = c.nickname === '' ? '' : ` ("${c.nickname}")`;
  const actor = c.portrayed === '' ? '' : `, played by ${c.portrayed}`;
  return `${c.name}${nickname}${actor}: facts and quotes in ${SITE_NAME}.`;
}

function isAvif(address: string): boolean {
  try {
    return /\.avif$/i.test(new URL(address, 'http://x').pathname);
  } catch {
    return false;
  }
}

/**
 * The photos a page asks for before its script runs. A browser that cannot decode AVIF skips a
 * preload typed as AVIF and fetches the fallback its picture element names.
 */
function photoPreloads(addresses: readonly string[]): string[] {
  return [...new Set(addresses.filter((a) => a !== ''))].map((a) => {
    const type = isAvif(a) ? ' type="image/avif"' : '';
    return `<link rel="preload" as="image" href="${escapeHtml(a)}"${type} fetchpriority="high">`;
  });
}

function openGraph(c: PageCharacter, pageUrl: string | undefined): string[] {
  const tags: [string, string][] = [
    ['og:type', 'profile'],
    ['og:site_name', SITE_NAME],
    ['og:title', c.name],
    ['og:description', describeCharacter(c)],
  ];
  if (pageUrl !== undefined) tags.push(['og:url', pageUrl]);
  if (c.img !== '') tags.push(['og:image', c.img], ['og:image:alt', c.name]);
  return [
    ...tags.map(([p, v]) => `<meta property="${p}" content="${escapeHtml(v)}">`),
    `<meta name="twitter:card" content="${c.img === '' ? 'summary' : 'summary_large_image'}">`,
  ];
}

export interface PageHeadOptions {
  /** The catalog in its own order, the order of the home grid. */
  catalog: readonly PageCharacter[];
  /** The character whose address was asked for, if the catalog has it. */
  character?: PageCharacter;
  /** The page's own public address, for the preview's link. */
  pageUrl?: string;
  /** The style sheets of the page's first frame, by id, as the app adds them. */
  styles?: readonly { id: string; css: string }[];
}

/** A marked span of the built page: `<!--name-->inner<!--/name-->`, from its first byte to past its last. */
export interface Mark {
  from: number;
  to: number;
  inner: string;
}

/** The span the build marked `name`, if it marked exactly one. */
export function markIn(html: string, name: string): Mark | undefined {
  const open = `<!--${name}-->`;
  const close = `<!--/${name}-->`;
  const start = html.indexOf(open);
  if (start < 0 || html.includes(open, start + open.length)) return undefined;
  const end = html.indexOf(close, start + open.length);
  if (end < 0) return undefined;
  return { from: start, to: end + close.length, inner: html.slice(start + open.length, end) };
}

/** `html` with the span `name` in place of its mark, when the build marked one. */
function fillMark(html: string, name: string, fill: (inner: string) => string): string {
  const mark = markIn(html, name);
  if (mark === undefined) return html;
  return html.slice(0, mark.from) + fill(mark.inner) + html.slice(mark.to);
}

/**
 * The built page with a head that names the first screen's photos and, on a character's
 * address, says who it is, and carries the first frame's style sheets, each where the build
 * marked it. Only meta, link and style elements are added: the page's policy allows no inline
 * script but its own, and none is needed.
 */
export function renderPage(template: string, opts: PageHeadOptions): string {
  const { character } = opts;
  const first = opts.catalog.slice(0, FIRST_SCREEN_CARDS).map((c) => c.img);
  const added = [
    ...(character === undefined ? [] : openGraph(character, opts.pageUrl)),
    // A character's page shows home's grid only once the app has built it: its photo alone.
    ...photoPreloads(character === undefined ? first : [character.img]),
  ];
  // Sheets are CSS the app wrote itself; a `</style>` in one would end it early.
  const sheets = (opts.styles ?? []).map(
    ({ id, css }) =>
      `<style data-styles="${escapeHtml(id)}">${css.replaceAll('</style', '<\\/style')}</style>`,
  );
  // Ahead of the scripts: the preload scanner meets the photos early.
  const head = fillMark(template, HEAD_MARK, (own) => {
    const description =
      character === undefined
        ? own.trim()
        : `<meta name="description" content="${escapeHtml(describeCharacter(character))}">`;
    return [description, ...added].filter((tag) => tag !== '').join('\n    ');
  });
  return fillMark(head, STYLES_MARK, () => sheets.join(''));
}
