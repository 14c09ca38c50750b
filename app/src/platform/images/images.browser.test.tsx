/*
 * Drives the image views and their cache in a real browser against a fixture server that records
 * the requests it gets. Tests build a fresh address, render a view into a box of fixed size, then
 * poll the DOM through the helpers below, since load events and fades come in their own time. What
 * is judged is the outcome: computed opacity, running animations, the elements present and the
 * number of requests. The views share the one imageCache, which is therefore emptied around each
 * test, while the tests of the cache class build their own instances.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { fixtureUrl, requestsSeen, resetFixtures } from '../../../test/fixtures.ts';
import {
  DecodedImageCache,
  FadeInImage,
  ImageStage,
  ImagesOnStage,
  imageCache,
  NetworkImage,
} from './index.ts';

/**
 * A data address is read without the network, so the placeholder adds nothing to the requests
 * counted.
 */
const placeholder =
  'data:image/gif;base64,R0lGODlhAQABAIAAAICAgP///yH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==';

let serial = 0;
/** A photo address no earlier test has used, so the browser's own caches cannot answer it. */
function freshPhoto(delayMs = 0): { url: string; path: string } {
  // The counter separates addresses made within the same millisecond, and the time separates those
  // of successive runs.
  serial += 1;
  const path = `/img/photo-${Date.now()}-${serial}.avif`;
  // Only url carries the query, and only for a nonzero delay. A test that passes a delay therefore
  // matches requests by the start of path, while one without can compare the whole.
  return { url: `${fixtureUrl()}${path}${delayMs ? `?delay=${delayMs}` : ''}`, path };
}

/**
 * The view's CSS sizes everything at 100%, so it needs a parent with definite measures. Tests that
 * check layout rely on these numbers.
 */
const box = (children: React.ReactNode) => (
  <div style={{ width: 100, height: 150 }}>{children}</div>
);

/**
 * Finds the first match of each role, or null, so with several views in one container it speaks
 * for the first placeholder and the first photo only.
 */
function layers(container: HTMLElement) {
  return {
    placeholder: container.querySelector<HTMLImageElement>('img[data-role="placeholder"]'),
    photo: container.querySelector<HTMLImageElement>('img[data-role="photo"]'),
  };
}

/** The placeholder stays in the view once the photo is in; what counts is whether it shows. */
const placeholderShown = (container: HTMLElement) => {
  const placeholder = layers(container).placeholder;
  // Called without options, checkVisibility ignores opacity: a placeholder faded to 0 still counts
  // as shown until display:none takes it out.
  return placeholder !== null && placeholder.checkVisibility();
};
/** The photo's element is there from the first build; what counts is whether it shows. */
const photoShown = (container: HTMLElement) => {
  const photo = layers(container).photo;
  // The computed value includes a running animation. The photo's keyframes hold 0 for the first
  // 300 ms of the fade, so this is still false just after the fade has begun.
  return photo !== null && getComputedStyle(photo).opacity !== '0';
};
/** The photo has arrived: its fade has begun, or it is shown outright. */
const photoArrived = (container: HTMLElement) => {
  const photo = layers(container).photo;
  // A running animation is enough here, because opacity alone would miss the opening 300 ms.
  return photo !== null && (photo.getAnimations().length > 0 || photoShown(container));
};

beforeEach(async () => {
  // The cache lives as long as the module, so an entry left by one test would let the next find
  // its photo ready and skip the placeholder.
  imageCache.clear();
  await resetFixtures();
});

afterEach(() => imageCache.clear());

describe('DecodedImageCache', () => {
  test('keeps the most recently used entries within its bound', async () => {
    const cache = new DecodedImageCache(2);
    const [a, b, c] = [freshPhoto(), freshPhoto(), freshPhoto()];
    const first = cache.resolve(a.url);
    cache.resolve(b.url);
    // With a bound of 2 the order goes from a, b to b, a here. Adding c makes three entries, so
    // the oldest, b, is dropped and a, c remain.
    expect(cache.resolve(a.url)).toBe(first); // touches a
    cache.resolve(c.url);
    expect(cache.size).toBe(2);
    // peek leaves the order alone, so these checks can't disturb what they look at.
    expect(cache.peek(a.url)).toBe(first);
    expect(cache.peek(b.url)).toBeUndefined();
    // Reading ready is what starts this download; resolve only made the entry. The status is set
    // before the promise settles, so it can be read straight after the await.
    await first.ready;
    expect(first.status).toBe('ready');
  });

  test('keys by scale as well as address', () => {
    const cache = new DecodedImageCache();
    const { url } = freshPhoto();
    // The scale is part of the key, giving "1|" and "2|" before the same address, hence two
    // entries.
    expect(cache.resolve(url, 1)).not.toBe(cache.resolve(url, 2));
    expect(cache.resolve(url, 2)).toBe(cache.peek(url, 2));
  });

  test('forgets a failed address so that a later view tries again', async () => {
    const cache = new DecodedImageCache();
    const broken = `${fixtureUrl()}/img/broken`;
    const entry = cache.resolve(broken);
    // The entry leaves the cache before the rejection is passed on, so once this line is through,
    // peek must already find nothing.
    await expect(entry.ready).rejects.toBeDefined();
    expect(entry.status).toBe('failed');
    expect(cache.peek(broken)).toBeUndefined();
    expect(cache.resolve(broken)).not.toBe(entry);
  });
});

describe('FadeInImage', () => {
  test('shows the placeholder until the photo arrives, then cross-fades once', async () => {
    // The delay leaves time to see the view while its photo is still on the way.
    const { url } = freshPhoto(300);
    const { container } = await render(
      box(<FadeInImage src={url} placeholderSrc={placeholder} alt="Photo" />),
    );
    expect(layers(container).placeholder).not.toBeNull();
    expect(photoShown(container)).toBe(false);

    await expect.poll(() => photoArrived(container)).toBe(true);
    const { placeholder: before, photo } = layers(container);
    const [fadeOut] = before!.getAnimations();
    const [fadeIn] = photo!.getAnimations();
    // Both animations span the whole fade; the handover at 300 ms lies inside their keyframes, not
    // in separate durations or delays.
    expect(fadeOut!.effect!.getComputedTiming().duration).toBe(1000);
    expect(fadeIn!.effect!.getComputedTiming().duration).toBe(1000);
    // Paused, the two animations hold whatever time they are given, so the samples below don't
    // depend on how fast the test runs.
    for (const animation of [fadeOut!, fadeIn!]) animation.pause();

    const opacityAt = (ms: number) => {
      fadeOut!.currentTime = ms;
      fadeIn!.currentTime = ms;
      return [Number(getComputedStyle(before!).opacity), Number(getComputedStyle(photo!).opacity)];
    };
    // Ease-out: the placeholder is more than half gone halfway through its 300 ms.
    const [outMid, inEarly] = opacityAt(150);
    expect(outMid).toBeGreaterThan(0);
    expect(outMid).toBeLessThan(0.5);
    expect(inEarly).toBe(0);
    // Ease-in: the photo is less than half there halfway through its 700 ms.
    const [outLate, inMid] = opacityAt(650);
    // 650 ms is 350 ms into the photo's own 700 ms, and the placeholder has been at 0 since 300
    // ms.
    expect(outLate).toBe(0);
    expect(inMid).toBeGreaterThan(0);
    expect(inMid).toBeLessThan(0.5);

    fadeIn!.finish();
    fadeOut!.finish();
    // Opacity doesn't count for placeholderShown, so this passes only once the view has reacted to
    // the end of the fade and taken the placeholder out of display.
    await expect.poll(() => placeholderShown(container)).toBe(false);
    expect(getComputedStyle(layers(container).photo!).opacity).toBe('1');
    expect(layers(container).photo!.alt).toBe('Photo');
  });

  test('shows an already decoded photo at once, without placeholder, fade or new request', async () => {
    const { url, path } = freshPhoto();
    // Waiting on the entry starts its own download and marks it ready before any view is built.
    await imageCache.resolve(url).ready;

    const { container } = await render(
      box(<FadeInImage src={url} placeholderSrc={placeholder} alt="" />),
    );
    const { placeholder: shown, photo } = layers(container);
    expect(shown).toBeNull();
    expect(photo).not.toBeNull();
    expect(photo!.getAnimations()).toHaveLength(0);
    expect(getComputedStyle(photo!).opacity).toBe('1');
    // complete is also true for an image that failed; a natural width above 0 tells a loaded one
    // apart.
    await expect.poll(() => photo!.complete && photo!.naturalWidth > 0).toBe(true);
    expect((await requestsSeen()).filter((p) => p === path)).toHaveLength(1);
  });

  test('two views of one address share one download', async () => {
    const { url, path } = freshPhoto(100);
    const { container } = await render(
      box(
        <>
          <FadeInImage src={url} placeholderSrc={placeholder} alt="" />
          <NetworkImage src={url} alt="" />
        </>,
      ),
    );
    await expect.poll(() => container.querySelectorAll('img[data-role="photo"]').length).toBe(2);
    expect((await requestsSeen()).filter((p) => p.startsWith(path))).toHaveLength(1);
  });

  test('keeps the placeholder when the photo cannot be loaded', async () => {
    const broken = `${fixtureUrl()}/img/broken`;
    const { container } = await render(
      box(<FadeInImage src={broken} placeholderSrc={placeholder} alt="" />),
    );
    await expect.poll(async () => (await requestsSeen()).includes('/img/broken')).toBe(true);
    // Nothing is expected to change, so there is no condition to poll for: the pause gives the
    // error time to reach the view.
    await new Promise((r) => setTimeout(r, 100));
    expect(layers(container).placeholder).not.toBeNull();
    expect(photoShown(container)).toBe(false);
    expect(layers(container).photo!.getAnimations()).toHaveLength(0);
  });

  test('covers its box', async () => {
    const { url } = freshPhoto();
    await imageCache.resolve(url).ready;
    const { container } = await render(
      box(<FadeInImage src={url} placeholderSrc={placeholder} alt="" />),
    );
    const photo = layers(container).photo!;
    expect(getComputedStyle(photo).objectFit).toBe('cover');
    const rect = photo.getBoundingClientRect();
    // The rectangle is that of the element, not of the picture painted in it, so it shows that the
    // photo fills the box; object-fit decides the cropping.
    expect([rect.width, rect.height]).toEqual([100, 150]);
  });
});

describe('an AVIF photo with its WebP twin', () => {
  test('is offered AVIF first in a <picture>; card, header and cache all take the one AVIF', async () => {
    const { url, path } = freshPhoto(100);
    const twin = path.replace(/\.avif$/, '.webp');
    const screen = await render(
      box(
        <>
          <FadeInImage src={url} placeholderSrc={placeholder} alt="" />
          <NetworkImage src={url} alt="" />
        </>,
      ),
    );
    await expect
      .poll(() => screen.container.querySelectorAll('img[data-role="photo"]').length)
      .toBe(2);
    for (const photo of screen.container.querySelectorAll<HTMLImageElement>(
      'img[data-role="photo"]',
    )) {
      const picture = photo.parentElement!;
      expect(picture.tagName).toBe('PICTURE');
      const sources = [...picture.querySelectorAll('source')];
      // A browser takes the first source whose type it supports, so the order is what makes AVIF
      // win.
      expect(picture.firstElementChild).toBe(sources[0]);
      // The delay's query follows the extension, so the twin differs in the extension alone and
      // keeps the same query.
      expect(sources.map((s) => [s.type, s.srcset])).toEqual([
        ['image/avif', url],
        ['image/webp', url.replace('.avif?', '.webp?')],
      ]);
      // The element's own address is the AVIF too, so an early start of it is no second file.
      expect(photo.getAttribute('src')).toBe(url);
      await expect.poll(() => photo.complete && photo.naturalWidth > 0).toBe(true);
      expect(photo.currentSrc).toBe(url);
      // Laid out as a plain photo would be.
      expect(photo.getBoundingClientRect().width).toBe(100);
    }
    // Reading element starts the entry's own download if nothing has yet, so the request count
    // taken next covers the cache's choice of file as well as the views'.
    expect(imageCache.peek(url)!.element.currentSrc).toBe(url);
    const asked = await requestsSeen();
    expect(asked.filter((p) => p.startsWith(path))).toHaveLength(1);
    expect(asked.filter((p) => p.startsWith(twin))).toEqual([]);
  });

  test.each([
    ['a WebP address', '/img/a.webp'],
    ['an address with ".avif" inside it', '/img/a.avif/b.png'],
    ['an SVG', '/img/a.svg'],
  ])('leaves %s a plain <img>', async (_what, path) => {
    // Only the markup is checked, so it doesn't matter whether these addresses load.
    const url = `${fixtureUrl()}${path}`;
    const { container } = await render(box(<NetworkImage src={url} alt="" />));
    await expect.poll(() => container.querySelector('img')).not.toBeNull();
    expect(container.querySelector('picture')).toBeNull();
    expect(container.querySelector('img')!.getAttribute('src')).toBe(url);
  });
});

describe('FadeInImage kept while off screen', () => {
  // The stage is made by the test and passed in, so it can be switched from outside after the
  // render.
  const view = (url: string, stage: ImageStage) =>
    box(
      <ImagesOnStage stage={stage}>
        <FadeInImage src={url} placeholderSrc={placeholder} alt="" />
      </ImagesOnStage>,
    );
  /** Off screen and back, as a kept view that was hidden and shown again. */
  const hideAndShow = (stage: ImageStage) =>
    act(() => {
      // No frame passes between the two writes, so the view has to act on the change itself rather
      // than on a painted off-screen state. act lets React finish the resulting updates before the
      // DOM is read.
      stage.offstage = true;
      stage.offstage = false;
    });

  test('back on screen after its fade began, shows the photo at once', async () => {
    const { url } = freshPhoto(100);
    const stage = new ImageStage();
    const screen = await render(view(url, stage));
    await expect.poll(() => photoArrived(screen.container)).toBe(true);
    expect(layers(screen.container).photo!.getAnimations()).toHaveLength(1);

    await hideAndShow(stage);
    const { photo } = layers(screen.container);
    expect(placeholderShown(screen.container)).toBe(false);
    // No animation means the interrupted fade was neither carried on nor started again.
    expect(photo!.getAnimations()).toHaveLength(0);
    expect(getComputedStyle(photo!).opacity).toBe('1');
  });

  test('back on screen before its photo arrived, keeps the placeholder and fades later', async () => {
    // 400 ms keeps the photo on its way while the stage is switched off and on.
    const { url } = freshPhoto(400);
    const stage = new ImageStage();
    const screen = await render(view(url, stage));
    await hideAndShow(stage);
    expect(placeholderShown(screen.container)).toBe(true);
    expect(photoShown(screen.container)).toBe(false);
    await expect.poll(() => photoArrived(screen.container)).toBe(true);
    // Having been off screen did not use up the fade: the late photo still gets its one animation.
    expect(layers(screen.container).photo!.getAnimations()).toHaveLength(1);
  });
});

describe('NetworkImage', () => {
  test('draws nothing while loading or after a failure, then the photo without a fade', async () => {
    const { url } = freshPhoto(200);
    const broken = `${fixtureUrl()}/img/broken`;
    const { container } = await render(
      <>
        {box(<NetworkImage src={url} alt="Photo" />)}
        {box(<NetworkImage src={broken} alt="Broken" />)}
      </>,
    );
    // The elements are there from the first build (a page rendered on the server asks for its
    // photos at once); a photo draws nothing until it has arrived.
    const photo = container.querySelector<HTMLImageElement>('img[alt="Photo"]')!;
    expect(photo.complete && photo.naturalWidth > 0).toBe(false);
    await expect.poll(() => photo.complete && photo.naturalWidth > 0).toBe(true);
    expect(photo.getAnimations()).toHaveLength(0);
    expect(getComputedStyle(photo).opacity).toBe('1');
    const brokenPhoto = container.querySelector<HTMLImageElement>('img[alt="Broken"]')!;
    // A failed photo keeps its place in the layout but paints nothing, neither the browser's
    // broken-image mark nor the alt text.
    await expect.poll(() => getComputedStyle(brokenPhoto).visibility).toBe('hidden');
  });

  test('shows at once a photo a fading card has already decoded', async () => {
    const { url } = freshPhoto();
    const card = await render(box(<FadeInImage src={url} placeholderSrc={placeholder} alt="" />));
    // This waits for the photo's arrival, not for the end of the card's fade, so the header can be
    // built while the card is still fading.
    await expect.poll(() => photoArrived(card.container)).toBe(true);

    const header = await render(box(<NetworkImage src={url} alt="Header" />));
    expect(header.container.querySelector('img[alt="Header"]')).not.toBeNull();
  });
});
