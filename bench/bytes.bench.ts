// The gzip size of the JS and CSS the home page loads before its first paint: the entry script,
// its module preloads and the linked style sheets of the built index.html. Chunks loaded later
// by dynamic import (the details page) and fonts and images are not counted.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../scripts/served_app.ts';
import type { BenchRow } from './lib/types.ts';

const LIMIT_KB = 90;

export default async function bytes(): Promise<BenchRow[]> {
  const { dir, cleanup } = await buildApp('http://127.0.0.1:8080/api/');
  try {
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const refs = [
      // The build holds its scripts and preloads until the page's script asks for them.
      ...html.matchAll(/<script[^>]+type="(?:module|tarvel\/held-module)"[^>]+src="([^"]+)"/g),
      ...html.matchAll(
        /<link[^>]+rel="(?:modulepreload|tarvel-held-modulepreload|stylesheet)"[^>]+href="([^"]+)"/g,
      ),
      ...html.matchAll(
        /<link[^>]+href="([^"]+)"[^>]+rel="(?:modulepreload|tarvel-held-modulepreload|stylesheet)"/g,
      ),
    ].map((m) => m[1]!);
    const files = [...new Set(refs)].filter((r) => /\.(js|css)$/.test(r));
    let js = 0;
    let css = 0;
    for (const f of files) {
      const size = gzipSync(readFileSync(join(dir, f.replace(/^\.?\//, ''))), { level: 9 }).length;
      if (f.endsWith('.js')) js += size;
      else css += size;
    }
    const total = (js + css) / 1024;
    return [
      { benchmark: 'bytes', metric: 'home page JS, gzip', value: js / 1024, unit: 'kB' },
      { benchmark: 'bytes', metric: 'home page CSS, gzip', value: css / 1024, unit: 'kB' },
      {
        benchmark: 'bytes',
        metric: 'home page JS + CSS before first paint, gzip',
        value: total,
        unit: 'kB',
        target: `<= ${LIMIT_KB} kB`,
        met: total <= LIMIT_KB,
      },
    ];
  } finally {
    cleanup();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await bytes());
}
