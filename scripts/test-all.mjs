#!/usr/bin/env node
// Runs every check and test suite of the project and ends with one line "N passed, N failed"
// summed over all of them. Lint, type and format checks count as one test each.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { endRuns, runGuarded } from './guarded_run.mjs';
import { notRunOutcome, playwrightOutcome, vitestOutcome } from './suite_results.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, '.test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const lines = [];

/** Runs a command with its output passed through and the hang guard of `runGuarded`. */
function run(cmd, args, cwd = root, env = process.env, report = undefined) {
  console.log(`\n$ ${[cmd, ...args].join(' ')}${cwd === root ? '' : `   (in ${cwd})`}`);
  return runGuarded(cmd, args, {
    cwd,
    env: process.stdout.isTTY ? { FORCE_COLOR: '1', ...env } : env,
    report,
  });
}

// The suites run in process groups of their own, which a Ctrl-C at the terminal does not reach.
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    endRuns(sig);
    process.exit(130);
  });
}

function record({ passed: p, failed: f, line }) {
  passed += p;
  failed += f;
  lines.push(line);
}

function readReport(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

async function check(name, cmd, args) {
  const { status, stopped } = await run(cmd, args);
  const ok = status === 0 && stopped === undefined;
  const note = stopped === undefined ? '' : ` (ended: ${stopped})`;
  record({
    passed: ok ? 1 : 0,
    failed: ok ? 0 : 1,
    line: `${ok ? 'ok  ' : 'FAIL'} ${name}${note}`,
  });
}

async function vitestSuite(name, cwd) {
  const report = join(out, `${name}.json`);
  const { status, output, stopped } = await run(
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    cwd,
    process.env,
    report,
  );
  record(vitestOutcome(name, readReport(report), status, output, stopped));
}

async function playwrightSuite(name, cwd, args = []) {
  const report = join(out, `${name}.json`);
  const { status, output, stopped } = await run(
    'npx',
    ['playwright', 'test', '--reporter=list,json', ...args],
    cwd,
    { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
    report,
  );
  record(playwrightOutcome(name, readReport(report), status, output, stopped));
}

// Found (and unpacked, when it comes from the package) once, before the suites that launch it.
register();
const { findChromium } = await import('../app/test/chromium.ts');
try {
  const chromium = findChromium();
  console.log(`Chromium for the browser suites: ${chromium.path} (${chromium.source})`);
} catch (err) {
  console.log(`No Chromium for the browser suites: ${err.message}`);
}

await check('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
await check('typecheck', 'npm', ['run', '--silent', 'typecheck']);
await check('format', 'npx', ['prettier', '--check', '.', '--log-level=warn']);
await vitestSuite('app', join(root, 'app'));
await vitestSuite('service', join(root, 'service'));
await vitestSuite('scripts', join(root, 'scripts'));
await playwrightSuite('e2e', join(root, 'e2e'));
// The paths in Firefox ESR and WebKitGTK need Debian's packages of them, which CI installs
// (.ci/run) and a developer's machine may lack: there the suite is skipped, saying so.
const engines = await import('../e2e/engines/requirements.ts');
const skipped = notRunOutcome(
  'engines',
  engines.missingPackages(),
  engines.INSTALL_COMMAND,
  /^(1|true)$/i.test(process.env.CI ?? ''),
);
if (skipped === undefined) await playwrightSuite('engines', join(root, 'e2e', 'engines'));
else record(skipped);

console.log('\nSummary');
for (const l of lines) console.log(`  ${l}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
