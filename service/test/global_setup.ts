import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { seedDatabase } from '../src/seed.ts';

/** The app's views built for the service, which renders its pages with them. */
function buildServerViews(): void {
  const entry = createRequire(import.meta.url).resolve('@tarvel/page/server');
  if (existsSync(entry)) return;
  const app = join(import.meta.dirname, '..', '..', 'app');
  execFileSync('npx', ['vite', 'build', '--ssr', '--logLevel', 'warn'], {
    cwd: app,
    stdio: 'inherit',
  });
}

/**
 * Builds the catalog once before any test file runs. On a fresh install the portraits' encoding
 * cache is empty and the first build takes a minute of CPU; done here, every test's own build
 * then takes its portraits from the cache in about a second, inside the hooks' time limits.
 */
export default async function warmPortraitCache(): Promise<void> {
  buildServerViews();
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-warm-'));
  try {
    await seedDatabase(join(dir, 'catalog.db'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
