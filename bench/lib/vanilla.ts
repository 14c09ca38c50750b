// The floors of the grid benchmarks: the home page written by hand without a framework. Its
// script fetches the same catalog and appends all its cells at once, in the app's grid (two
// columns of 2:3 cells, 1 px apart); its search field hides the cells whose name does not start
// with the query, with the `hidden` attribute and nothing else: no containment, no
// content-visibility, no scheduling. Its cells are either
//  - plain: one div holding the name, the least a browser can show for a character, or
//  - cards: the card's shape in the app's sizes and colours: the cell, its rounded frame, the
//    photo and the name on a dark band.

const STYLE = `
body{margin:0;background:#343A40;font-family:Roboto,Helvetica,Arial,sans-serif}
header{position:sticky;top:0;z-index:1;display:flex;align-items:center;height:56px;padding-left:72px;background:#FFC107;color:#343A40}
h1{flex:1;margin:0;font-size:20px;font-weight:500}
input{flex:1;min-width:0;margin:0;padding:0;border:0;outline:0;background:transparent;color:#343A40;font:inherit;font-size:18px}
button{width:40px;height:40px;margin:0 8px;padding:8px;border:0;background:transparent;color:inherit}
svg{display:block;width:24px;height:24px;fill:currentColor}
main{display:flex;flex-wrap:wrap;align-content:flex-start;gap:1px}
.cell{box-sizing:border-box;width:calc(50% - 0.5px);aspect-ratio:2/3;padding:8px;color:#E1E8EB}
.frame{position:relative;box-sizing:border-box;height:100%;padding:4px;border-radius:8px;background:#E1E8EB}
.frame img{display:block;width:100%;height:100%;object-fit:cover;background:#343A40}
.band{position:absolute;left:4px;right:4px;bottom:4px;padding:10px 15px;background:rgba(0,0,0,0.54);color:#E1E8EB;font-size:16px;font-weight:700;line-height:1.3;text-align:center}`;

const SEARCH_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 14 15.5l.3.3v.8l5 5 1.5-1.5zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9"/></svg>';

// Runs in the page as written: plain ES2020, no build step.
const SCRIPT = `
const grid = document.querySelector('main');
let names = [];
fetch('/api/characters')
  .then((response) => response.json())
  .then((list) => {
    const cells = document.createDocumentFragment();
    for (const character of list) {
      const cell = document.createElement('div');
      cell.className = 'cell';
      if (PLAIN) {
        cell.textContent = character.name;
        cells.append(cell);
        continue;
      }
      const frame = document.createElement('div');
      frame.className = 'frame';
      const photo = document.createElement('img');
      photo.alt = '';
      photo.src = character.img;
      const band = document.createElement('div');
      band.className = 'band';
      band.textContent = character.name;
      frame.append(photo, band);
      cell.append(frame);
      cells.append(cell);
    }
    names = list.map((character) => character.name.toLowerCase());
    grid.append(cells);
  });
document.querySelector('header button').addEventListener('click', () => {
  const field = document.createElement('input');
  field.type = 'text';
  field.placeholder = 'Find a character...';
  field.setAttribute('aria-label', 'Find a character');
  field.addEventListener('input', () => {
    const query = field.value;
    const cells = grid.children;
    for (let i = 0; i < cells.length; i++) {
      const hide = !names[i].startsWith(query);
      if (cells[i].hidden !== hide) cells[i].hidden = hide;
    }
  });
  document.querySelector('h1').replaceWith(field);
  field.focus();
});`;

export type VanillaCells = 'plain' | 'cards';

export function vanillaPage(cells: VanillaCells): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Characters</title><style>${STYLE}</style></head>
<body><header><h1>Characters</h1><button type="button" aria-label="Search">${SEARCH_ICON}</button></header>
<main></main><script>const PLAIN = ${cells === 'plain'};${SCRIPT}</script></body></html>`;
}
