// Plain data, so that the page's own HTML can carry the same rules before any script runs.
import { appColor, fontSizeOf } from '../theme.ts';

// Class names rather than per-element styles: a grid may hold thousands of cards, and naming
// a class costs far less than styling each new element. The layers of a card are stacked in
// one grid cell rather than positioned: positioned boxes each get a layer of their own, which
// the browser walks for every hit test and paint of a grid of thousands.
//  - card: the frame's outer margin of 8 (equal on both sides, so the same in either reading
//    direction); frame: 4 of inner spacing, off-white, rounded;
//  - tap: the single tap target, covering the frame's inside; the grey behind it is the
//    photo's box. Its focus ring is drawn inside, where the frame cannot cut it off, on a
//    layer above the photo, in yellow with a grey edge so it shows on any photo. A link, it
//    takes none of the page's text settings (letter spacing and the like) into the caption;
//  - no-photo: natural size, centred, scaled down only when larger than the tile;
//  - band: black at 54 %, 10 / 15 of inner spacing; over the photo even while the photo is
//    the named end of a flight, which paints it on a layer of its own (only that one card
//    gets a layer for its band); caption: two lines, then an ellipsis, which also ends a
//    word too long for a line (words are never broken).
export const CHARACTER_ITEM_CSS = `.tarvel-card{box-sizing:border-box;width:100%;height:100%;padding:8px}
.tarvel-card-frame{box-sizing:border-box;width:100%;height:100%;padding:4px;background-color:${appColor('offWhite')};border-radius:8px}
.tarvel-card-tap{display:grid;grid-template:100%/100%;width:100%;height:100%;margin:0;padding:0;border:0;background-color:${appColor('grey')};font:inherit;color:inherit;text-decoration:none;letter-spacing:normal;word-spacing:normal;text-transform:none;text-indent:0;text-shadow:none;text-align:center;cursor:pointer;overflow:clip;-webkit-tap-highlight-color:transparent}
.tarvel-card-tap>*,.tarvel-card-tap::after{grid-area:1/1;min-width:0;min-height:0}
.tarvel-card-tap .tarvel-hero{display:grid}
.tarvel-card-tap:focus-visible{outline:none}
.tarvel-card-tap:focus-visible::after{content:"";z-index:1;pointer-events:none;box-shadow:inset 0 0 0 3px ${appColor('yellow')},inset 0 0 0 5px ${appColor('grey')}}
.tarvel-card-no-photo{place-self:center;max-width:100%;max-height:100%;object-fit:contain}
.tarvel-card-band{align-self:end;box-sizing:border-box;padding:10px 15px;background-color:rgba(0,0,0,0.54);text-align:center}
.tarvel-hero[data-hero-named]~.tarvel-card-band{z-index:1}
.tarvel-card-caption{display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden;text-overflow:ellipsis;margin:0;color:${appColor('offWhite')};font-family:var(--app-font-family);font-size:${fontSizeOf(16)};font-weight:700;line-height:1.3}`;
