#!/usr/bin/env node
// One command from a fresh checkout to a working app: seed the catalog database if it is
// missing or stale, build the app against this service, then serve both at one address.
// `--no-build` reuses an existing app/dist.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

register();
const { closeOnSignals, ensureSeeded, parseSettings, startService } =
  await import('../service/src/index.ts');

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));

function fail(message) {
  console.error(message);
  process.exit(1);
}

let settings;
try {
  settings = parseSettings(process.env);
} catch (err) {
  fail(`Cannot start: ${err.message}`);
}

if (ensureSeeded(settings.dbPath)) console.log(`Built the catalog database ${settings.dbPath}`);

const apiBaseUrl = `${settings.publicBaseUrl}/api/`;
if (process.argv.includes('--no-build')) {
  if (!existsSync(`${appDir}/index.html`))
    fail('There is no app build in app/dist: run without --no-build.');
} else {
  console.log(`Building the app for ${apiBaseUrl} ...`);
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TARVEL_API_BASE_URL: apiBaseUrl },
  });
  if (build.status !== 0) fail('The app build failed; see the output above.');
}

let service;
try {
  service = await startService({ ...settings, appDir });
} catch (err) {
  fail(
    err?.code === 'EADDRINUSE'
      ? `Port ${settings.port} on ${settings.host} is taken: set PORT to another port.`
      : `Cannot start: ${err?.message ?? err}`,
  );
}
closeOnSignals(service);
console.log(`\nTarvel Characters is running. Open ${service.url} (Ctrl+C stops it).`);
