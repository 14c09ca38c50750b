#!/usr/bin/env node
// Runs every check and test suite of the project and ends with one line "N passed, N failed"
// summed over all of them. Lint, type and format checks count as one test each.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, '.test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const lines = [];

function run(cmd, args, cwd = root) {
  console.log(`\n$ ${[cmd, ...args].join(' ')}${cwd === root ? '' : `   (in ${cwd})`}`);
  const res = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: process.env });
  return res.status ?? 1;
}

function check(name, cmd, args) {
  const ok = run(cmd, args) === 0;
  if (ok) passed++;
  else failed++;
  lines.push(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
}

function vitestSuite(name, cwd, extraArgs = []) {
  const report = join(out, `${name}.json`);
  const status = run(
    'npx',
    [
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
      ...extraArgs,
    ],
    cwd,
  );
  if (!existsSync(report)) {
    failed++;
    lines.push(`FAIL ${name}: no report (exit ${status})`);
    return;
  }
  const r = JSON.parse(readFileSync(report, 'utf8'));
  // A suite that fails to load counts as a failure even though no test inside it ran.
  const brokenFiles = (r.testResults ?? []).filter(
    (f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0,
  ).length;
  const p = r.numPassedTests ?? 0;
  const f = (r.numFailedTests ?? 0) + brokenFiles;
  const bad = f === 0 && status !== 0 ? 1 : 0;
  passed += p;
  failed += f + bad;
  lines.push(`${f + bad === 0 ? 'ok  ' : 'FAIL'} ${name}: ${p} passed, ${f + bad} failed`);
}

function playwrightSuite(name, cwd) {
  const report = join(out, `${name}.json`);
  const status = spawnSync('npx', ['playwright', 'test', '--reporter=list,json'], {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
  }).status;
  if (!existsSync(report)) {
    failed++;
    lines.push(`FAIL ${name}: no report (exit ${status})`);
    return;
  }
  const s = JSON.parse(readFileSync(report, 'utf8')).stats ?? {};
  const p = (s.expected ?? 0) + (s.flaky ?? 0);
  const f = (s.unexpected ?? 0) + (status !== 0 && !s.unexpected ? 1 : 0);
  passed += p;
  failed += f;
  lines.push(`${f === 0 ? 'ok  ' : 'FAIL'} ${name}: ${p} passed, ${f} failed`);
}

check('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
check('typecheck', 'npm', ['run', '--silent', 'typecheck']);
check('format', 'npx', ['prettier', '--check', '.', '--log-level=warn']);
vitestSuite('app', join(root, 'app'));
vitestSuite('service', join(root, 'service'));
if (existsSync(join(root, 'e2e', 'playwright.config.ts')))
  playwrightSuite('e2e', join(root, 'e2e'));

console.log('\nSummary');
for (const l of lines) console.log(`  ${l}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
