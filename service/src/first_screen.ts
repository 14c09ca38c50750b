import { FIRST_FRAME_ATTRIBUTE, PAGE_ANSWER_ATTRIBUTE, PAGE_RECORD_ATTRIBUTE } from '@tarvel/page';
import { renderFirstFrame } from '@tarvel/page/server';
import { escapeHtml, renderPage, type PageCharacter } from './page_head.ts';

// The pages as the service serves them: the built page with, in its root, the first frame the
// app's own views render (the same components the app then attaches to), and beside it the
// data that frame was rendered from, for the app's first load.

/** Where the built page marks the app's shell, which a rendered first frame replaces. */
const SHELL_START = '<div id="root"><!--first-frame-->';
const SHELL_END = '<!--/first-frame--></div>';

/** JSON text safe inside a `<script>` data block: `<` only ever appears within its strings. */
function dataBlockText(json: string): string {
  return json.replaceAll('<', '\\u003c');
}

function dataBlock(attribute: string, value: string, json: string): string {
  return `<script type="application/json" ${attribute}="${escapeHtml(value)}">${dataBlockText(json)}</script>`;
}

export interface FirstScreenPage {
  /** The list answer's body, the bytes `/api/characters` answers. */
  list: string;
  /** The address the app asks for the list at. */
  listAddress: string;
  /** The catalog as the page's head reads it, in its order. */
  catalog: readonly PageCharacter[];
  /** The character whose page it is, with its record as the list answer holds it. */
  character?: { head: PageCharacter; record: string };
  /** The page's own public address, for a shared link's preview. */
  pageUrl?: string;
}

/**
 * The page for home or a character; a built page without the shell's markers (a build of
 * another kind) gets its head alone.
 */
export function renderFirstScreen(template: string, page: FirstScreenPage): string {
  const head = { catalog: page.catalog, character: page.character?.head, pageUrl: page.pageUrl };
  const start = template.indexOf(SHELL_START);
  const end = template.indexOf(SHELL_END, start);
  if (start < 0 || end < 0) return renderPage(template, head);
  const frame = renderFirstFrame({
    list: page.list,
    charId: page.character === undefined ? undefined : String(page.character.head.char_id),
  });
  if (frame === null) return renderPage(template, head);
  const blocks = [dataBlock(PAGE_ANSWER_ATTRIBUTE, page.listAddress, page.list)];
  if (page.character !== undefined)
    blocks.push(dataBlock(PAGE_RECORD_ATTRIBUTE, page.listAddress, page.character.record));
  const html =
    template.slice(0, start) +
    `<div id="root" ${FIRST_FRAME_ATTRIBUTE}="">${frame.html}</div>\n    ${blocks.join('\n    ')}` +
    template.slice(end + SHELL_END.length);
  return renderPage(html, { ...head, styles: frame.styles });
}
