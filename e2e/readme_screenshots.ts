// The README's screenshots are copies of visual baselines, so they show what the visual suite
// checks and cannot fall behind it. Run directly (npm run test:visual:update does) to copy
// them into docs/.
import { copyFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = new URL('..', import.meta.url);

/** Each picture of docs/ and the baseline it is: screen size and screen state. */
export const readmeScreenshots: Record<string, [project: 'phone' | 'wide', baseline: string]> = {
  'home.png': ['phone', 'home-loaded'],
  'home-search.png': ['phone', 'search-matches'],
  'home-offline.png': ['phone', 'offline-notice'],
  'details.png': ['phone', 'details-top'],
  'details-half.png': ['phone', 'details-half-collapsed'],
  'details-collapsed.png': ['phone', 'details-collapsed'],
  'details-quote.png': ['phone', 'details-quote'],
  'details-flight.png': ['phone', 'flight-to-details'],
  'wide-home.png': ['wide', 'home-loaded'],
  'wide-details.png': ['wide', 'details-top'],
};

export function baselinePath(project: string, baseline: string): string {
  return fileURLToPath(new URL(`e2e/baselines/${project}/${baseline}.png`, root));
}

export function docsPath(name: string): string {
  return fileURLToPath(new URL(`docs/${name}`, root));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [name, [project, baseline]] of Object.entries(readmeScreenshots)) {
    copyFileSync(baselinePath(project, baseline), docsPath(name));
    console.log(`docs/${name} <- e2e/baselines/${project}/${baseline}.png`);
  }
}
