import { memo, type MouseEvent } from 'react';
import { BUNDLED_IMAGES } from '../../bundled_images.ts';
import { type AppRoutes, characterAddress, characterDetailsRoute } from '../../constants.ts';
import type { Character } from '../../data/models/characters.ts';
import { Hero, launchHero } from '../../platform/hero/index.ts';
import { FadeInImage, showAsItLoads } from '../../platform/images/index.ts';
import { useNavigator } from '../../platform/navigation/index.ts';
import { appColor, fontSizeOf } from '../theme.ts';
import { injectStyles } from '../../platform/styles/index.ts';

// From the app's root, since the page is also served at each character's address.
export const loadingPlaceholderAsset = `${import.meta.env.BASE_URL}${BUNDLED_IMAGES['loading.gif']}`;
export const noPhotoAsset = `${import.meta.env.BASE_URL}${BUNDLED_IMAGES['placeholder.jpg']}`;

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
injectStyles('tarvel-card', CHARACTER_ITEM_CSS);

export interface CharacterItemProps {
  character: Character;
}

/**
 * Whether a click on a link is the browser's to handle: a modified click (a new tab, a new
 * window, a download) or any button but the main one.
 */
export function isBrowsersOwnClick(event: MouseEvent): boolean {
  return (
    event.defaultPrevented ||
    event.button !== 0 ||
    event.metaKey ||
    event.ctrlKey ||
    event.shiftKey ||
    event.altKey
  );
}

/**
 * One card of the home grid: the photo with the name on a dark band across its foot. The
 * whole card is one link to the character's address, whose accessible name is the caption,
 * so the photos inside it carry no alternative text of their own (it would read the name
 * twice). A plain tap opens the details page in the app; the browser keeps what it does with
 * links otherwise (a new tab, copying the address from a long press).
 */
export const CharacterItem = memo(function CharacterItem({ character }: CharacterItemProps) {
  const navigator = useNavigator<AppRoutes>();
  return (
    <div className="tarvel-card">
      <div className="tarvel-card-frame">
        <a
          href={characterAddress(character.charId)}
          // The caption names the link too, but the grid skips the content of cards out of
          // view, and that content is then out of the accessibility tree.
          aria-label={character.name}
          className="tarvel-card-tap"
          onClick={(event) => {
            if (isBrowsersOwnClick(event)) return;
            event.preventDefault();
            // This card's photo, and no other, flies into the details header.
            launchHero(character.charId, character);
            navigator.pushNamed(characterDetailsRoute, character);
          }}
        >
          <Hero tag={character.charId} owner={character}>
            {character.image !== '' ? (
              <FadeInImage
                src={character.image}
                placeholderSrc={loadingPlaceholderAsset}
                alt=""
                fit="cover"
              />
            ) : (
              <img
                src={noPhotoAsset}
                alt=""
                decoding="async"
                className="tarvel-card-no-photo"
                onLoad={showAsItLoads}
              />
            )}
          </Hero>
          <span className="tarvel-card-band">
            <span className="tarvel-card-caption">{character.name}</span>
          </span>
        </a>
      </div>
    </div>
  );
});
