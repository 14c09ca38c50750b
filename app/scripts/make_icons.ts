// Renders the app icons (192, 512 and a maskable 512) from one drawing, with Chromium, so the
// PNGs in public/icons can be remade whenever the drawing changes:
//   npx tsx scripts/make_icons.ts
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright';
import { AppColors } from '../src/constants.ts';
import { chromiumArgs, chromiumExecutable } from '../test/chromium.ts';

const { yellow, grey, offWhite } = AppColors;

// A speech bubble holding a bold "T": the app is about characters and what they say.
function drawing(size: number, maskable: boolean): string {
  const inset = maskable ? size * 0.2 : size * 0.08; // maskable icons keep art in the inner 80 %
  const s = size - 2 * inset;
  const radius = maskable ? 0 : size * 0.22;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" rx="${radius}" fill="${yellow}"/>
  <g transform="translate(${inset} ${inset}) scale(${s / 100})">
    <path d="M14 12h72a8 8 0 0 1 8 8v46a8 8 0 0 1-8 8H44l-20 16v-16H14a8 8 0 0 1-8-8V20a8 8 0 0 1 8-8z" fill="${grey}"/>
    <path d="M30 26h40v10H55v30H45V36H30z" fill="${offWhite}"/>
  </g>
</svg>`;
}

const out = new URL('../public/icons/', import.meta.url).pathname;
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs });
for (const [file, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
] as const) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${drawing(size, maskable)}</body></html>`,
  );
  await page.screenshot({ path: out + file, omitBackground: !maskable });
  await page.close();
}
await browser.close();
