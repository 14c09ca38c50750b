// The production build of the app served by the real catalog service over its seeded database,
// on a free loopback port: what the end-to-end tests and the benchmarks run against.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { ensureSeeded, startService } from '../service/src/index.ts';
import { serverViewsPath } from '../service/src/first_screen.ts';
import { DEFAULT_DB_PATH } from '../service/src/settings.ts';

const run = promisify(execFile);
const appRoot = new URL('../app/', import.meta.url).pathname;

/**
 * Vite run on the Node that runs this process: `npx` would take the first `node` on the PATH,
 * which under the Node 24 leg is Node 20 with Node 24's preload options.
 */
function vite(args: readonly string[], env: NodeJS.ProcessEnv) {
  const manifest = createRequire(join(appRoot, 'package.json')).resolve('vite/package.json');
  const bin = (JSON.parse(readFileSync(manifest, 'utf8')) as { bin: { vite: string } }).bin.vite;
  return run(process.execPath, [join(dirname(manifest), bin), ...args], { cwd: appRoot, env });
}

/**
 * Builds the app's views for the service (`@tarvel/page/server`), which renders its pages with
 * them, so that they are those of the app being built. Made aside and moved into place whole:
 * a service starting meanwhile loads the old module or the new one, never half a file.
 */
export async function buildServerViews(): Promise<void> {
  const target = serverViewsPath();
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-views-'));
  try {
    await vite(
      ['build', '--ssr', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'],
      // A test runner's NODE_ENV would give React's development build.
      { ...process.env, NODE_ENV: 'production' },
    );
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(join(dir, 'server.js'), `${target}.${process.pid}.partial`);
    renameSync(`${target}.${process.pid}.partial`, target);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Builds the app for the given service into a fresh temporary folder; `viteArgs` go to the
 * build as they are. */
export async function buildApp(
  apiBaseUrl: string,
  dir = mkdtempSync(join(tmpdir(), 'tarvel-app-')),
  viteArgs: readonly string[] = [],
): Promise<{ dir: string; cleanup: () => void }> {
  await vite(
    [
      'build',
      '--outDir',
      dir,
      '--emptyOutDir',
      '--logLevel',
      'error',
      // Builds into separate folders may run side by side (tests and benchmarks).
      '--bypass-lock',
      ...viteArgs,
    ],
    { ...process.env, TARVEL_API_BASE_URL: apiBaseUrl },
  );
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface ServedApp {
  /** The app's address, with a trailing slash. */
  url: string;
  apiBaseUrl: string;
  appDir: string;
  close(): Promise<void>;
}

export async function startServedApp(dbPath = DEFAULT_DB_PATH): Promise<ServedApp> {
  await ensureSeeded(dbPath);
  await buildServerViews();
  const appDir = mkdtempSync(join(tmpdir(), 'tarvel-app-'));
  // The port is known only once the service listens, and the build needs it, so the service
  // starts first over the empty folder and the build fills it.
  const service = await startService({ port: 0, host: '127.0.0.1', dbPath, appDir });
  const apiBaseUrl = `${service.url}api/`;
  try {
    await buildApp(apiBaseUrl, appDir);
  } catch (err) {
    await service.close();
    throw err;
  }
  return {
    url: service.url,
    apiBaseUrl,
    appDir,
    async close() {
      await service.close();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}
