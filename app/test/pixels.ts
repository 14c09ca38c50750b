// What the screen shows, pixel by pixel: a screenshot of one element, read back in the page.
import { page } from 'vitest/browser';

export type Rgb = readonly [number, number, number];

export interface Pixels {
  /** The colour at a point of the viewport, within the element that was taken. */
  at(x: number, y: number): Rgb;
  /** Every colour of a viewport rectangle, clipped to the element. */
  within(rect: { left: number; top: number; right: number; bottom: number }): Rgb[];
}

export async function pixelsOf(element: Element): Promise<Pixels> {
  const box = element.getBoundingClientRect();
  const base64 = await page.screenshot({ element, save: false });
  const image = new Image();
  image.src = `data:image/png;base64,${base64}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
  const scale = canvas.width / box.width;
  const at = (x: number, y: number): Rgb => {
    const px = Math.min(canvas.width - 1, Math.max(0, Math.floor((x - box.left) * scale)));
    const py = Math.min(canvas.height - 1, Math.max(0, Math.floor((y - box.top) * scale)));
    const i = (py * canvas.width + px) * 4;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
  return {
    at,
    within(rect) {
      const colours: Rgb[] = [];
      const step = 1 / scale;
      for (let y = Math.max(rect.top, box.top); y < Math.min(rect.bottom, box.bottom); y += step)
        for (let x = Math.max(rect.left, box.left); x < Math.min(rect.right, box.right); x += step)
          colours.push(at(x, y));
      return colours;
    },
  };
}

function luminance([r, g, b]: Rgb): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The WCAG contrast ratio of two colours. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

export function hexColour(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
