import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { tempDir } from './helpers.ts';

/** Eight characters in Vite's alphabet standing for release `tag`'s content hash. */
const viteHash = (tag: string, name: string) =>
  createHash('sha256').update(`${tag}/${name}`).digest('base64url').slice(0, 8);

/** The addresses a release's build is made of, by kind. */
export interface BuildFiles {
  page: string;
  script: string;
  style: string;
  picture: string;
  workbox: string;
  worker: string;
  icon: string;
  manifest: string;
}

/**
 * A build of release `tag` as Vite and the worker plugin lay it out: the page naming a hashed
 * script and style (each with compressed twins), a bundled picture named by its content's
 * hash, the worker and the Workbox script it loads, and the unversioned icon and manifest.
 */
export function writeBuild(dir: string, tag: string): BuildFiles {
  mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
  mkdirSync(join(dir, 'icons'), { recursive: true });
  const picture = Buffer.from(`jpeg of release ${tag} ${'p'.repeat(3000)}`);
  const pictureHash = createHash('sha256').update(picture).digest('hex').slice(0, 8);
  const files: BuildFiles = {
    page: '/index.html',
    script: `/assets/index-${viteHash(tag, 'index')}.js`,
    style: `/assets/index-${viteHash(tag, 'style')}.css`,
    picture: `/assets/images/placeholder-${pictureHash}.jpg`,
    workbox: `/workbox-${createHash('sha256').update(tag).digest('hex').slice(0, 8)}.js`,
    worker: '/sw.js',
    icon: '/icons/icon-192.png',
    manifest: '/manifest.webmanifest',
  };
  const write = (path: string, body: string | Buffer, twins = false) => {
    writeFileSync(join(dir, path), body);
    if (!twins) return;
    writeFileSync(join(dir, `${path}.br`), brotliCompressSync(body));
    writeFileSync(join(dir, `${path}.gz`), gzipSync(body));
  };
  write(
    files.page,
    `<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>Tarvel Characters</title>` +
      `<script type="module" crossorigin src="${files.script}"></script>` +
      `<link rel="stylesheet" crossorigin href="${files.style}"></head>` +
      `<body><div id="root"></div></body></html>`,
  );
  write(files.script, `/* script of release ${tag} */ ${'x'.repeat(60_000)}`, true);
  write(files.style, `/* style of release ${tag} */ ${'y'.repeat(5000)}`, true);
  write(files.picture, picture);
  write(files.workbox, `/* workbox of release ${tag} */ ${'w'.repeat(4000)}`, true);
  write(files.worker, `importScripts('${files.workbox}'); self.release = '${tag}';`);
  write(files.icon, `png of release ${tag}`);
  write(files.manifest, `{"name":"Tarvel Characters","release":"${tag}"}`);
  return files;
}

/**
 * A copy of the catalog at `path` whose portraits were encoded again, as a new encoder would:
 * other bytes, so other versions and other addresses.
 */
export function reencodedDb(path: string): string {
  const copy = join(tempDir(), 'catalog.db');
  copyFileSync(path, copy);
  const db = new Database(copy);
  try {
    const rows = db.prepare('SELECT char_id, avif, webp FROM portraits').all() as {
      char_id: number;
      avif: Buffer;
      webp: Buffer;
    }[];
    const update = db.prepare(
      'UPDATE portraits SET version = ?, avif = ?, webp = ? WHERE char_id = ?',
    );
    for (const row of rows) {
      const avif = Buffer.concat([row.avif, Buffer.from('again')]);
      const webp = Buffer.concat([row.webp, Buffer.from('again')]);
      const version = createHash('sha256').update(avif).update(webp).digest('hex').slice(0, 16);
      update.run(version, avif, webp, row.char_id);
    }
  } finally {
    db.close();
  }
  return copy;
}
