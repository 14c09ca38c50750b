/*
 * Checks how the tests' browser is chosen and how the packaged one is unpacked, using throwaway
 * folders instead of what the machine has installed. Lookups get their environment as an argument,
 * so the real PATH plays no part in the choice. Small shell scripts stand in for browsers, except
 * in the fallback test, which launches a real one. The unpacking tests build their own compressed
 * package and then inspect the folder around the target for leftovers.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { chromium } from 'playwright';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, unpackBundledChromium } from '../../app/test/chromium.ts';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'tarvel-chromium-test-'));
}

/** A folder with the given files; `true` makes a file executable. */
function folder(files: Record<string, boolean>): string {
  const dir = tempDir();
  for (const [name, executable] of Object.entries(files)) {
    // The '..' yields the file's parent: for 'bin/chromium-browser' that is dir/bin, for a plain
    // name it is dir itself, which recursive accepts as already existing.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    chmodSync(join(dir, name), executable ? 0o755 : 0o644);
  }
  return dir;
}

describe('choosing the Chromium', () => {
  // Made while tests are collected, because the it.each tables need these paths before any test
  // runs. The chromium here is not executable, so a lookup must pass over it, and chromium-browser
  // is found only when bin itself is on PATH.
  const first = folder({ 'google-chrome': true, chromium: false, 'bin/chromium-browser': true });
  const second = folder({ chromium: true });
  const path = (...dirs: string[]) => dirs.join(':');

  // The second case shows that name outranks folder order: first comes earlier on PATH and has a
  // runnable google-chrome, yet chromium from second wins. The last case shows that a blank
  // CHROMIUM_PATH counts as unset.
  it.each([
    [
      'CHROMIUM_PATH over anything on PATH',
      { CHROMIUM_PATH: join(first, 'google-chrome'), PATH: path(second) },
      join(first, 'google-chrome'),
      'CHROMIUM_PATH',
    ],
    [
      'chromium before google-chrome, in whichever PATH folder it is',
      { PATH: path(first, second) },
      join(second, 'chromium'),
      'PATH',
    ],
    [
      'chromium-browser before google-chrome',
      { PATH: path(first, join(first, 'bin')) },
      join(first, 'bin', 'chromium-browser'),
      'PATH',
    ],
    [
      'google-chrome when nothing else is executable',
      { PATH: path(first), CHROMIUM_PATH: ' ' },
      join(first, 'google-chrome'),
      'PATH',
    ],
  ])('takes %s', (_, env, expected, source) => {
    expect(findChromium(env)).toEqual({ path: expected, source });
  });

  it.each([
    ['a missing file', '/nonexistent/chromium'],
    ['a file that cannot run', join(first, 'chromium')],
    ['a folder', first],
  ])('refuses a CHROMIUM_PATH naming %s, saying so', (_, configured) => {
    expect(() => findChromium({ CHROMIUM_PATH: configured, PATH: path(second) })).toThrow(
      `CHROMIUM_PATH is ${configured}`,
    );
  });

  it('falls back to the packaged Chromium, which launches with our flags', async () => {
    // An empty folder as the whole PATH and no CHROMIUM_PATH leave only the packaged copy.
    const found = findChromium({ PATH: path(tempDir()) });
    expect(found.source).toMatch(/^@sparticuz\/chromium \d+/);
    const browser = await chromium.launch({ executablePath: found.path, args: chromiumArgs });
    try {
      const page = await browser.newPage();
      await page.setContent('<p>ready</p>');
      expect(await page.textContent('p')).toBe('ready');
    } finally {
      await browser.close();
    }
  });
});

describe('unpacking the packaged Chromium', () => {
  function packedBin(): string {
    const bin = tempDir();
    writeFileSync(join(bin, 'chromium.br'), brotliCompressSync('#!/bin/sh\necho packed\n'));
    const lib = folder({ 'libGLESv2.so': false });
    // With -C the archive holds the bare file name, so it unpacks directly beside the browser.
    const tar = spawnSync('tar', ['-c', '-C', lib, 'libGLESv2.so']);
    writeFileSync(join(bin, 'swiftshader.tar.br'), brotliCompressSync(tar.stdout));
    return bin;
  }

  it('unpacks the browser and its GL libraries once, leaving no partial copy', () => {
    const bin = packedBin();
    const cache = tempDir();
    const target = join(cache, 'chromium-1.0.0');
    const executable = unpackBundledChromium(bin, target);
    expect(executable).toBe(join(target, 'chromium'));
    expect(spawnSync(executable).stdout.toString()).toBe('packed\n');
    expect(readdirSync(target).sort()).toEqual(['chromium', 'libGLESv2.so']);
    expect(readdirSync(cache)).toEqual(['chromium-1.0.0']);
    // The mask drops the file type bits, leaving the permissions.
    expect(statSync(target).mode & 0o777).toBe(0o755);

    // A second lookup reuses the copy without reading the package again.
    expect(unpackBundledChromium(join(bin, 'gone'), target)).toBe(executable);
  });

  it('fails without leaving a half-made copy that later lookups would take', () => {
    const bin = packedBin();
    // Still valid Brotli, so decompression succeeds and the failure comes from tar.
    writeFileSync(join(bin, 'swiftshader.tar.br'), brotliCompressSync('not a tar file'));
    const cache = tempDir();
    const target = join(cache, 'chromium-1.0.0');
    expect(() => unpackBundledChromium(bin, target)).toThrow(/tar could not unpack/);
    expect(readdirSync(cache)).toEqual([]);
  });
});
