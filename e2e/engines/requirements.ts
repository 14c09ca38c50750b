// What the cross-engine paths need from the machine: Debian's packages of the two engines,
// their drivers and an X server, found where those packages put them.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

export const FIREFOX = '/usr/bin/firefox-esr';
export const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver';
export const XVFB = '/usr/bin/Xvfb';
/** Debian's own Python, which python3-gi serves (a python3 first on PATH may be another). */
export const SYSTEM_PYTHON = '/usr/bin/python3';
export const SHELL = new URL('./webkit_shell.py', import.meta.url).pathname;

export const DEBIAN_PACKAGES = [
  'firefox-esr',
  'webkit2gtk-driver',
  'xvfb',
  'python3-gi',
  'gir1.2-webkit2-4.1',
] as const;

export const INSTALL_COMMAND = `apt-get install -y --no-install-recommends ${DEBIAN_PACKAGES.join(' ')}`;

/** The packages of `DEBIAN_PACKAGES` this machine lacks; empty when it has them all. */
export function missingPackages(): string[] {
  const missing: string[] = [];
  if (!existsSync(FIREFOX)) missing.push('firefox-esr');
  if (!existsSync(WEBKIT_DRIVER)) missing.push('webkit2gtk-driver');
  if (!existsSync(XVFB)) missing.push('xvfb');
  if (!existsSync(SYSTEM_PYTHON)) return [...missing, 'python3-gi', 'gir1.2-webkit2-4.1'];
  const probe = (code: string) => spawnSync(SYSTEM_PYTHON, ['-c', code]).status === 0;
  if (!probe('import gi')) return [...missing, 'python3-gi', 'gir1.2-webkit2-4.1'];
  if (!probe('import gi; gi.require_version("Gtk", "3.0"); gi.require_version("WebKit2", "4.1")'))
    missing.push('gir1.2-webkit2-4.1');
  return missing;
}
