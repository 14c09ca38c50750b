// What the screen shows, read from screenshots. The PNGs are decoded in a blank page of the
// same browser: the app's own page would refuse them under its content security policy.
import type { BrowserContext, Locator } from '@playwright/test';

export type Rgb = readonly [number, number, number];

async function inBlankPage<A, T>(
  context: BrowserContext,
  pngs: Buffer[],
  arg: A,
  measure: (images: ImageData[], arg: A) => T,
): Promise<T> {
  const blank = await context.newPage();
  try {
    return await blank.evaluate(
      async ({ sources, arg, body }) => {
        const images = await Promise.all(
          sources.map(async (src) => {
            const image = new Image();
            image.src = `data:image/png;base64,${src}`;
            await image.decode();
            const canvas = document.createElement('canvas');
            canvas.width = image.naturalWidth;
            canvas.height = image.naturalHeight;
            const context = canvas.getContext('2d')!;
            context.drawImage(image, 0, 0);
            return context.getImageData(0, 0, canvas.width, canvas.height);
          }),
        );
        return new Function('images', 'arg', `return (${body})(images, arg);`)(images, arg);
      },
      { sources: pngs.map((png) => png.toString('base64')), arg, body: measure.toString() },
    );
  } finally {
    await blank.close();
  }
}

/** The share of the pixels of `png` whose colour is more than `distance` from `colour` in
 * some channel. */
export function shareFarFrom(
  context: BrowserContext,
  png: Buffer,
  colour: Rgb,
  distance: number,
): Promise<number> {
  return inBlankPage(context, [png], { colour, distance }, ([image], { colour, distance }) => {
    const { data } = image!;
    let far = 0;
    for (let i = 0; i < data.length; i += 4) {
      const d = Math.max(
        Math.abs(data[i]! - colour[0]),
        Math.abs(data[i + 1]! - colour[1]),
        Math.abs(data[i + 2]! - colour[2]),
      );
      if (d > distance) far++;
    }
    return far / (data.length / 4);
  });
}

/** How many pixels differ by more than `distance` in some channel between two screenshots of
 * one size (Infinity when the sizes differ). */
export function countChanged(
  context: BrowserContext,
  a: Buffer,
  b: Buffer,
  distance = 0,
): Promise<number> {
  return inBlankPage(context, [a, b], distance, ([x, y], distance) => {
    if (x!.width !== y!.width || x!.height !== y!.height) return Infinity;
    let changed = 0;
    for (let i = 0; i < x!.data.length; i += 4) {
      for (let c = 0; c < 3; c++) {
        if (Math.abs(x!.data[i + c]! - y!.data[i + c]!) > distance) {
          changed++;
          break;
        }
      }
    }
    return changed;
  });
}

/** The share of the pixels that differ by more than `distance` in some channel between two
 * screenshots of one size (1 when the sizes differ). */
export async function shareChanged(
  context: BrowserContext,
  a: Buffer,
  b: Buffer,
  distance = 16,
): Promise<number> {
  const changed = await countChanged(context, a, b, distance);
  // A PNG's header gives its width and height at bytes 16 and 20.
  return changed === Infinity ? 1 : changed / (a.readUInt32BE(16) * a.readUInt32BE(20));
}

/** A screenshot of what the element covers on screen, animations left as they are. */
export function shotOf(element: Locator): Promise<Buffer> {
  return element.screenshot({ animations: 'allow', caret: 'initial', scale: 'css' });
}
