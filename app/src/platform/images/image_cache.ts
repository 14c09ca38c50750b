import { loadPhotoElement } from './photo_sources.tsx';

// Photos, kept per address and scale so that a photo shown once (on a card) is shown at once
// the next time it is built (in the details header) without a new download or decode.
//
// An entry is ready when its first frame has arrived (the load event), not after an eager
// decode: decoding every photo of a long grid up front would rasterise off-screen photos on the
// main thread before any could be shown. The document decodes each one when it is first painted
// and keeps that bitmap for the next view of the same address.

export type ImageStatus = 'loading' | 'ready' | 'failed';

export interface CachedImage {
  readonly key: string;
  readonly url: string;
  readonly scale: number;
  /** The element that holds the download; the views show the same address, which the
   * document then serves from this element's data. */
  readonly element: HTMLImageElement;
  readonly ready: Promise<HTMLImageElement>;
  readonly status: ImageStatus;
  /** A view has shown the address: the photo is there for the next view too. */
  markLoaded(): void;
  /** A view could not load the address: a later view tries again. */
  markFailed(): void;
}

class Entry implements CachedImage {
  status: ImageStatus = 'loading';
  #element: HTMLImageElement | null = null;
  #ready: Promise<HTMLImageElement> | null = null;

  constructor(
    readonly key: string,
    readonly url: string,
    readonly scale: number,
    private readonly onFailure: (entry: Entry) => void,
  ) {}

  // The download of its own starts only for a view that waits for it: the views that show the
  // address load it themselves and tell the entry (a grid of thousands need not make an image
  // element more per address for that).
  get element(): HTMLImageElement {
    this.#start();
    return this.#element!;
  }

  get ready(): Promise<HTMLImageElement> {
    return this.#start();
  }

  #start(): Promise<HTMLImageElement> {
    if (this.#ready !== null) return this.#ready;
    // Chosen as the views choose it, so that a view finds this download in the cache.
    const img = loadPhotoElement(this.url);
    this.#element = img;
    const loaded = new Promise<HTMLImageElement>((resolve, reject) => {
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error(`The image ${this.url} could not be loaded`));
    });
    this.#ready = loaded.then(
      () => {
        this.status = 'ready';
        return img;
      },
      (error: unknown) => {
        this.status = 'failed';
        this.onFailure(this);
        throw error;
      },
    );
    // A failure is the views' business (they keep their placeholder); without a view waiting
    // it must not surface as an unhandled rejection.
    this.#ready.catch(() => {});
    return this.#ready;
  }

  markLoaded(): void {
    if (this.status === 'loading') this.status = 'ready';
  }

  markFailed(): void {
    if (this.status !== 'loading' || this.#ready !== null) return;
    this.status = 'failed';
    this.onFailure(this);
  }
}

export function imageCacheKey(url: string, scale: number): string {
  return `${scale}|${url}`;
}

/** A least-recently-used set of loaded images, bounded in entries. */
export class DecodedImageCache {
  readonly #entries = new Map<string, Entry>();

  constructor(readonly maxEntries = 200) {
    if (!(maxEntries >= 1)) throw new RangeError('maxEntries must be at least 1');
  }

  get size(): number {
    return this.#entries.size;
  }

  /** The entry for the address, without starting a download or touching its recency. */
  peek(url: string, scale = 1): CachedImage | undefined {
    return this.#entries.get(imageCacheKey(url, scale));
  }

  /** The entry for the address, starting its download and decode when there is none. */
  resolve(url: string, scale = 1): CachedImage {
    const key = imageCacheKey(url, scale);
    const found = this.#entries.get(key);
    if (found) {
      this.#entries.delete(key);
      this.#entries.set(key, found);
      return found;
    }
    const entry = new Entry(key, url, scale, (failed) => {
      // Forget a failure so that a later build tries the address again.
      if (this.#entries.get(failed.key) === failed) this.#entries.delete(failed.key);
    });
    this.#entries.set(key, entry);
    while (this.#entries.size > this.maxEntries) {
      const oldest = this.#entries.keys().next().value as string;
      this.#entries.delete(oldest);
    }
    return entry;
  }

  clear(): void {
    this.#entries.clear();
  }
}

/** The app's one image cache, shared by every image view. */
export const imageCache = new DecodedImageCache(200);
