import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServerViews } from '../../scripts/served_app.ts';
import { seedDatabase } from '../src/seed.ts';

/**
 * Builds the catalog once before any test file runs. On a fresh install the portraits' encoding
 * cache is empty and the first build takes a minute of CPU; done here, every test's own build
 * then takes its portraits from the cache in about a second, inside the hooks' time limits.
 */
export default async function warmPortraitCache(): Promise<void> {
  // The service renders its pages with the app's views, built for it.
  await buildServerViews();
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-warm-'));
  try {
    await seedDatabase(join(dir, 'catalog.db'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
