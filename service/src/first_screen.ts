import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import {
  FIRST_FRAME_ATTRIBUTE,
  PAGE_ANSWER_ATTRIBUTE,
  PAGE_RECORD_ATTRIBUTE,
  SHELL_MARK,
} from '@tarvel/page';
import type { renderFirstFrame } from '@tarvel/page/server';
import { escapeHtml, markIn, renderPage, type PageCharacter } from './page_head.ts';

/** The app's views built for the server: what renders a first frame. */
export type FirstFrameRenderer = typeof renderFirstFrame;

/**
 * Where the app's build puts its views for the server (`@tarvel/page/server`). Found from the
 * package's own manifest: the module itself is not there before the first build, and a
 * package's export that names a missing file cannot be resolved.
 */
export function serverViewsPath(): string {
  const manifest = createRequire(import.meta.url).resolve('@tarvel/page/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as {
    exports: { './server': { default: string } };
  };
  return join(dirname(manifest), exports['./server'].default);
}

/**
 * The app's views, once the app's build has made them: they come with the build, which may
 * land after the service has started. Undefined until then.
 */
export async function loadFirstFrameRenderer(): Promise<FirstFrameRenderer | undefined> {
  const path = serverViewsPath();
  if (!existsSync(path)) return undefined;
  const views = (await import(pathToFileURL(path).href)) as {
    renderFirstFrame: FirstFrameRenderer;
  };
  return views.renderFirstFrame;
}

// The pages as the service serves them: the built page with, in its root, the first frame the
// app's own views render (the same components the app then attaches to), and beside it the
// data that frame was rendered from, for the app's first load.

/** The app's root in the built page, whose whole content is the marked shell a first frame replaces. */
const ROOT = '<div id="root">';

/** Where the root starts and ends, when its content is the marked shell alone. */
function shellIn(template: string): { from: number; to: number } | undefined {
  const root = template.indexOf(ROOT);
  const shell = markIn(template, SHELL_MARK);
  if (root < 0 || shell === undefined || shell.from < root) return undefined;
  const close = template.indexOf('</div>', shell.to);
  if (close < 0) return undefined;
  const blank = (from: number, to: number) => template.slice(from, to).trim() === '';
  if (!blank(root + ROOT.length, shell.from) || !blank(shell.to, close)) return undefined;
  return { from: root, to: close + '</div>'.length };
}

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
 * another kind), or with no views to render, gets its head alone.
 */
export function renderFirstScreen(
  template: string,
  page: FirstScreenPage,
  renderFirstFrame: FirstFrameRenderer | undefined,
): string {
  const head = { catalog: page.catalog, character: page.character?.head, pageUrl: page.pageUrl };
  const shell = shellIn(template);
  if (shell === undefined || renderFirstFrame === undefined) return renderPage(template, head);
  const frame = renderFirstFrame({
    list: page.list,
    charId: page.character === undefined ? undefined : String(page.character.head.char_id),
  });
  if (frame === null) return renderPage(template, head);
  // A character's page shows no list before the app runs, and the app asks for one only once
  // it has attached: carried in the page, it would hold that page's first paint back.
  const blocks =
    page.character === undefined
      ? [dataBlock(PAGE_ANSWER_ATTRIBUTE, page.listAddress, page.list)]
      : [dataBlock(PAGE_RECORD_ATTRIBUTE, page.listAddress, page.character.record)];
  const html =
    template.slice(0, shell.from) +
    `<div id="root" ${FIRST_FRAME_ATTRIBUTE}="">${frame.html}</div>\n    ${blocks.join('\n    ')}` +
    template.slice(shell.to);
  return renderPage(html, { ...head, styles: frame.styles });
}
