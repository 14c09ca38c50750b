// The one place that decides which Chromium the browser tests, end-to-end tests, benchmarks and
// screenshot scripts launch. Playwright cannot download its own browser on our machines, so a
// Chromium comes from the CHROMIUM_PATH setting, the PATH, or the registry package
// @sparticuz/chromium among the devDependencies, which ships a headless build inside it.
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

export const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
export const BUNDLED_PACKAGE = '@sparticuz/chromium';

export interface ChromiumChoice {
  path: string;
  /** Where it was found, in words fit for a log line. */
  source: string;
}

type Env = Record<string, string | undefined>;

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findOnPath(env: Env): string | undefined {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

function packageDir(): string | undefined {
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve(BUNDLED_PACKAGE);
  } catch {
    return undefined;
  }
  for (let dir = dirname(entry); dir !== dirname(dir); dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).name === BUNDLED_PACKAGE)
      return dir;
  }
  return undefined;
}

/**
 * Unpacks a package's brotli-packed Chromium (bin/chromium.br, with the SwiftShader libraries
 * it loads from its own folder) into `target`, once. The package's own `executablePath()` is
 * not used: it unpacks into a fixed /tmp/chromium shared by every checkout and user, and hands
 * out whatever file is there, a half-written one or another version's included. Here a copy is
 * completed in a private folder and renamed into place, so concurrent runs either see the whole
 * browser or none, and each package version gets a folder of its own.
 */
export function unpackBundledChromium(binDir: string, target: string): string {
  const executable = join(target, 'chromium');
  if (existsSync(executable)) return executable;
  mkdirSync(dirname(target), { recursive: true });
  const staging = mkdtempSync(`${target}.partial-`);
  try {
    writeFileSync(
      join(staging, 'chromium'),
      brotliDecompressSync(readFileSync(join(binDir, 'chromium.br'))),
      { mode: 0o755 },
    );
    const swiftshader = join(binDir, 'swiftshader.tar.br');
    if (existsSync(swiftshader)) {
      const untar = spawnSync('tar', ['-x', '--no-same-owner', '-C', staging], {
        input: brotliDecompressSync(readFileSync(swiftshader)),
        maxBuffer: 1 << 20,
      });
      if (untar.status !== 0)
        throw new Error(`tar could not unpack ${swiftshader}: ${String(untar.stderr).trim()}`);
    }
    chmodSync(staging, 0o755);
    try {
      renameSync(staging, target);
    } catch (err) {
      // Another process finished first; its copy is as good as ours.
      if (!existsSync(executable)) throw err;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return executable;
}

function bundledChromium(): ChromiumChoice | undefined {
  if (process.platform !== 'linux' || process.arch !== 'x64') return undefined;
  const dir = packageDir();
  if (dir === undefined) return undefined;
  const { version } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  // node_modules/.cache beside the package: per checkout, and gone with a fresh `npm ci`.
  const target = join(dir, '..', '..', '.cache', `sparticuz-chromium-${version}`);
  return {
    path: unpackBundledChromium(join(dir, 'bin'), target),
    source: `${BUNDLED_PACKAGE} ${version}`,
  };
}

/**
 * The Chromium shipped in @sparticuz/chromium, whatever CHROMIUM_PATH or PATH say: the one
 * the visual baselines were taken in, so that their pixels do not depend on the machine.
 * Throws when this platform has none.
 */
export function packagedChromium(): ChromiumChoice {
  const bundled = bundledChromium();
  if (bundled === undefined)
    throw new Error(
      `The visual suite runs in the Chromium of ${BUNDLED_PACKAGE}, which ships for Linux x64 ` +
        `only: run npm install on Linux x64`,
    );
  return bundled;
}

/**
 * The Chromium to launch: the CHROMIUM_PATH setting, else the first of `PATH_NAMES` on PATH,
 * else the one shipped in @sparticuz/chromium (unpacked on first use, a few seconds). Throws
 * with a message saying what to do when there is none.
 */
export function findChromium(env: Env = process.env): ChromiumChoice {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutableFile(configured))
      throw new Error(`CHROMIUM_PATH is ${configured}, which is not an executable file`);
    return { path: configured, source: 'CHROMIUM_PATH' };
  }
  const onPath = findOnPath(env);
  if (onPath !== undefined) return { path: onPath, source: 'PATH' };
  const bundled = bundledChromium();
  if (bundled !== undefined) return bundled;
  throw new Error(
    `No Chromium found: set CHROMIUM_PATH, put one of ${PATH_NAMES.join(', ')} on PATH, ` +
      `or run npm install (the ${BUNDLED_PACKAGE} package ships one for Linux x64)`,
  );
}

let resolved: string | undefined;

/** The path of `findChromium()`, looked up once per process. */
export function chromiumExecutable(): string {
  resolved ??= findChromium().path;
  return resolved;
}

export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

/** The phone the app is designed for: 412 x 915 logical pixels, density 2, touch. */
export const phoneContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};
