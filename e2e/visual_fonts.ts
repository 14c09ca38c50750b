// The visual suite's browser sees the fonts of a configuration of its own, not the machine's:
// the baselines are pixels, and a glyph the app's own faces lack (the "ă" of a name is
// outside their Latin subset) is drawn from whatever face the font configuration offers, so
// another machine's faces (Noto, Liberation) would move them. The one face offered is DejaVu
// from npm, with the rendering settings Debian's fontconfig gives by default, so that a bare
// machine and one full of fonts draw the same.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const FACES_PACKAGE = 'dejavu-fonts-ttf';

const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function fontConfigText(facesDir: string, cacheDir: string): string {
  const alias = (generic: string, family: string) =>
    `  <alias binding="same"><family>${generic}</family><prefer><family>${family}</family></prefer></alias>`;
  return `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <dir>${escape(facesDir)}</dir>
  <cachedir>${escape(cacheDir)}</cachedir>
${alias('sans-serif', 'DejaVu Sans')}
${alias('serif', 'DejaVu Serif')}
${alias('monospace', 'DejaVu Sans Mono')}
  <match target="pattern">
    <edit name="family" mode="append_last"><string>DejaVu Sans</string></edit>
  </match>
  <match target="font">
    <edit name="antialias" mode="assign"><bool>true</bool></edit>
    <edit name="hinting" mode="assign"><bool>true</bool></edit>
    <edit name="hintstyle" mode="assign"><const>hintslight</const></edit>
    <edit name="autohint" mode="assign"><bool>false</bool></edit>
    <edit name="rgba" mode="assign"><const>none</const></edit>
    <edit name="lcdfilter" mode="assign"><const>lcddefault</const></edit>
    <edit name="embeddedbitmap" mode="assign"><bool>true</bool></edit>
  </match>
</fontconfig>
`;
}

/**
 * Writes the configuration beside the checkout's other caches (once per content) and answers
 * the environment that points a browser at it.
 */
export function visualFontEnv(): { FONTCONFIG_FILE: string } {
  const manifest = createRequire(import.meta.url).resolve(`${FACES_PACKAGE}/package.json`);
  const facesDir = join(dirname(manifest), 'ttf');
  const home = join(dirname(dirname(manifest)), '.cache', 'tarvel-visual-fonts');
  const file = join(home, 'fonts.conf');
  const text = fontConfigText(facesDir, join(home, 'cache'));
  let current: string | undefined;
  try {
    current = readFileSync(file, 'utf8');
  } catch {
    current = undefined;
  }
  if (current !== text) {
    mkdirSync(home, { recursive: true });
    // Workers load the configuration side by side: each writes a whole file and renames it.
    const partial = `${file}.${process.pid}`;
    writeFileSync(partial, text);
    renameSync(partial, file);
  }
  return { FONTCONFIG_FILE: file };
}
