// The floor the app's grid is measured against: a static page without script showing the same
// grid of the same photo files, chosen the same way (a <picture> with the AVIF first and its
// WebP twin behind it), with the head the catalog service gives the app's own page over the same
// catalog, so it carries the same preloads of the first screen's photos.
import { renderPage, type PageCharacter } from '../../service/src/page_head.ts';

const esc = (s: string) =>
  s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The photo as the app offers it: the AVIF first, its WebP twin for browsers without AVIF. */
function photo(avif: string): string {
  const webp = avif.replace(/\.avif$/, '.webp');
  return `<picture><source type="image/avif" srcset="${esc(avif)}"><img src="${esc(webp)}" alt=""></picture>`;
}

/** The address of a character's floor page, beside the floor grid. */
export const staticCharacterFile = (c: PageCharacter) => `static-character-${c.char_id}.html`;

/**
 * The floor page, with the head the service gives its own page over the same catalog. With
 * `links`, each card is a plain link to the character's floor page (`staticCharacter`).
 */
export function staticGrid(characters: readonly PageCharacter[], links = false): string {
  return renderPage(staticGridTemplate(characters, links), { catalog: characters });
}

/**
 * A character's floor page: the header as the details page shows it (the photo 600 high, the
 * nickname at its foot) and the facts' names below, with the same head as the app's page for
 * that character, so it carries the same preload of the photo.
 */
export function staticCharacter(characters: readonly PageCharacter[], c: PageCharacter): string {
  return renderPage(
    `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(c.name)}</title><!--page-head--><!--/page-head-->
<style>
body{margin:0;font-family:sans-serif;background:#343A40;color:#E1E8EB}
.h{position:relative;height:600px;background:#343A40}
picture{display:contents}
img{width:100%;height:100%;object-fit:cover;display:block}
#nick{position:absolute;left:0;right:0;bottom:16px;text-align:center;font-size:20px}
p{margin:14px 22px}
</style></head><body><div class="h">${c.img ? photo(c.img) : ''}<div id="nick">${esc(c.nickname)}</div></div><p><b>Actor/Actress : </b>${esc(c.portrayed)}</p></body></html>`,
    { catalog: characters, character: c },
  );
}

function staticGridTemplate(characters: readonly PageCharacter[], links: boolean): string {
  const cells = characters
    .map((c) => {
      const inside = `${c.img ? photo(c.img) : ''}<span>${esc(c.name)}</span>`;
      const card = links
        ? `<a class="f" href="${staticCharacterFile(c)}">${inside}</a>`
        : `<div class="f">${inside}</div>`;
      return `<div class="c">${card}</div>`;
    })
    .join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Grid</title><!--page-head--><!--/page-head-->
<style>
body{margin:0;font-family:sans-serif}
header{height:56px;background:#FFC107;color:#343A40;font-size:20px;line-height:56px;padding:0 16px}
main{display:grid;grid-template-columns:1fr 1fr;gap:1px;background:#343A40}
.c{aspect-ratio:2/3}
.f{display:block;position:relative;margin:8px;padding:4px;background:#E1E8EB;border-radius:8px;height:calc(100% - 24px)}
picture{display:contents}
img{width:100%;height:100%;object-fit:cover;display:block;background:#343A40}
span{position:absolute;left:4px;right:4px;bottom:4px;background:rgba(0,0,0,.54);color:#E1E8EB;font-weight:700;text-align:center;padding:10px 15px}
</style></head><body><header>Characters</header><main>${cells}</main></body></html>`;
}
