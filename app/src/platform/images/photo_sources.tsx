import type { ImgHTMLAttributes } from 'react';

// A photo at an address whose path ends in `.avif` has a WebP twin at the same address ending
// in `.webp`, for web views that cannot decode AVIF (iOS before 16). Both are offered through a
// <picture>, AVIF first, so that every view of one address in one browser takes the same file
// and the second view is served from the first one's download.
//
// The <img> itself names the AVIF, not the twin: it is made, and its address set, before it is
// placed in its <picture>, and WebKit starts that address's download at once, then the one
// its <picture> chooses. With the AVIF there too the two are one download in every browser
// that decodes AVIF; the twin is asked for only through its own <source>, by those that do not.

const AVIF_PATH = /^([^?#]*)\.avif((?:[?#].*)?)$/;

/** The WebP twin of an AVIF photo's address; undefined for any other address. */
export function webpTwinOf(url: string): string | undefined {
  const m = AVIF_PATH.exec(url);
  return m === null ? undefined : `${m[1]}.webp${m[2]}`;
}

// A candidate in `srcset` ends at the first blank.
const srcsetOf = (url: string) => url.replace(/\s/g, encodeURIComponent);

/** An image element that loads `url` as the photo views choose it; detached from any page. */
export function loadPhotoElement(url: string): HTMLImageElement {
  const img = new Image();
  img.decoding = 'async';
  const twin = webpTwinOf(url);
  if (twin !== undefined) {
    const picture = document.createElement('picture');
    const avif = document.createElement('source');
    avif.type = 'image/avif';
    avif.srcset = srcsetOf(url);
    const webp = document.createElement('source');
    webp.type = 'image/webp';
    webp.srcset = srcsetOf(twin);
    picture.append(avif, webp, img);
  }
  img.src = url;
  return img;
}

export type PhotoElementProps = ImgHTMLAttributes<HTMLImageElement> & { src: string };

/** The `<img>` of a photo view, in a `<picture>` with the AVIF first when it has a twin. */
export function PhotoElement({ src, ...props }: PhotoElementProps) {
  const twin = webpTwinOf(src);
  if (twin === undefined) return <img src={src} {...props} />;
  return (
    <picture>
      <source type="image/avif" srcSet={srcsetOf(src)} />
      <source type="image/webp" srcSet={srcsetOf(twin)} />
      <img src={src} {...props} />
    </picture>
  );
}
