import { memo, type MouseEvent } from 'react';
import { BUNDLED_IMAGES } from '@tarvel/page/browser';
import { type AppRoutes, characterAddress, characterDetailsRoute } from '../../constants.ts';
import type { Character } from '../../data/models/characters.ts';
import { Hero, launchHero } from '../../platform/hero/index.ts';
import { FadeInImage, showAsItLoads } from '../../platform/images/index.ts';
import { useNavigator } from '../../platform/navigation/index.ts';
import { injectStyles } from '../../platform/styles/index.ts';
import { CHARACTER_ITEM_CSS } from './character_item_css.ts';

// From the app's root, since the page is also served at each character's address.
export const loadingPlaceholderAsset = `${import.meta.env.BASE_URL}${BUNDLED_IMAGES['loading.gif']}`;
export const noPhotoAsset = `${import.meta.env.BASE_URL}${BUNDLED_IMAGES['placeholder.jpg']}`;

injectStyles('tarvel-card', CHARACTER_ITEM_CSS);

export interface CharacterItemProps {
  character: Character;
  /** The photo waits until the page's first screen has its own (a card below that screen). */
  photoLater?: boolean;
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
export const CharacterItem = memo(function CharacterItem({
  character,
  photoLater = false,
}: CharacterItemProps) {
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
                loading={photoLater ? 'lazy' : undefined}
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
