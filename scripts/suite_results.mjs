// Turns what a test suite left behind (its exit status, its JSON report if it wrote one, the
// tail of its output) into counts and one summary line. A suite that broke before or beside
// its tests must never look smaller and green: it counts as failed and its line says why.

// eslint-disable-next-line no-control-regex -- colour codes begin with ESC
const ANSI = /\x1b\[[0-9;]*[A-Za-z]/g;
const REASON_LIMIT = 200;

function shorten(text) {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > REASON_LIMIT ? `${line.slice(0, REASON_LIMIT - 3)}...` : line;
}

function firstLine(message) {
  const line = String(message)
    .replace(ANSI, '')
    .split(/\r?\n/)
    .find((l) => l.trim() !== '');
  return line === undefined ? undefined : shorten(line.replace(/^\s*(?:[A-Z]\w*)?Error:\s*/, ''));
}

/** The first error message in a suite's output, else its last line, else its exit status. */
export function failureReason(output, status) {
  const lines = output.replace(ANSI, '').split(/\r?\n/);
  for (const line of lines) {
    const m = /^\s*(?:[A-Z]\w*)?Error(?: \[\w+\])?:\s*(.+)$/.exec(line);
    if (m) return shorten(m[1]);
  }
  const last = lines.map((l) => l.trim()).findLast((l) => l !== '');
  const exit = `exit ${status ?? 'by signal'}`;
  return last === undefined ? exit : shorten(`${exit}: ${last}`);
}

function result(name, passed, failed, note) {
  const tag = failed === 0 ? 'ok  ' : 'FAIL';
  return { passed, failed, line: `${tag} ${name}: ${passed} passed, ${failed} failed${note}` };
}

function couldNotStart(name, output, status) {
  return {
    passed: 0,
    failed: 1,
    line: `FAIL ${name}: could not start: ${failureReason(output, status)}`,
  };
}

/** A run that had to be ended fails once more, whatever its tests said, and says why. */
function ended(outcome, stopped) {
  const failed = outcome.failed + 1;
  const line = outcome.line
    .replace(/^ok {2}/, 'FAIL')
    .replace(/, \d+ failed/, `, ${failed} failed`)
    .concat(` (ended: ${stopped})`);
  return { passed: outcome.passed, failed, line };
}

function endedEarly(name, stopped) {
  return { passed: 0, failed: 1, line: `FAIL ${name}: ended before its report: ${stopped}` };
}

/**
 * `report` is Vitest's JSON report, or undefined when the run wrote none; `stopped` the reason
 * the run had to be ended, if it had.
 */
export function vitestOutcome(name, report, status, output, stopped) {
  if (stopped === undefined) return vitestCounts(name, report, status, output);
  if (report === undefined) return endedEarly(name, stopped);
  // Its exit status is the guard's doing.
  return ended(vitestCounts(name, report, 0, output), stopped);
}

function vitestCounts(name, report, status, output) {
  if (report === undefined) return couldNotStart(name, output, status);
  // Vitest lists a file whose tests never ran (its browser did not start, it failed to load)
  // with no test results, sometimes even as passed; no file without tests passes on its own.
  const idle = (report.testResults ?? []).filter((f) => (f.assertionResults ?? []).length === 0);
  const passed = report.numPassedTests ?? 0;
  let failed = (report.numFailedTests ?? 0) + idle.length;
  let note = '';
  if (idle.length > 0) {
    const own = idle.map((f) => f.message && firstLine(f.message)).find(Boolean);
    const files = `${idle.length} test file${idle.length === 1 ? '' : 's'}`;
    note = ` (${files} ran no tests: ${own ?? failureReason(output, status)})`;
  } else if (failed === 0 && status !== 0) {
    failed = 1;
    note = ` (the run failed outside its tests: ${failureReason(output, status)})`;
  }
  return result(name, passed, failed, note);
}

/** `report` is Playwright's JSON report, or undefined when the run wrote none. */
export function playwrightOutcome(name, report, status, output, stopped) {
  if (stopped === undefined) return playwrightCounts(name, report, status, output);
  if (report === undefined) return endedEarly(name, stopped);
  return ended(playwrightCounts(name, report, 0, output), stopped);
}

function playwrightCounts(name, report, status, output) {
  if (report === undefined) return couldNotStart(name, output, status);
  const s = report.stats ?? {};
  const passed = (s.expected ?? 0) + (s.flaky ?? 0);
  let failed = s.unexpected ?? 0;
  let note = '';
  const errors = report.errors ?? [];
  if (failed === 0 && (status !== 0 || errors.length > 0)) {
    failed = 1;
    const own = errors.map((e) => firstLine(e.message ?? e)).find(Boolean);
    note = ` (the run failed outside its tests: ${own ?? failureReason(output, status)})`;
  }
  return result(name, passed, failed, note);
}

/**
 * A suite whose machine lacks what it needs (`missing`, names fit for a log line): not run,
 * and counted neither passed nor failed, with the line saying what to install. Where it must
 * run (`required`), undefined: the caller runs it, and what is missing fails its tests.
 */
export function notRunOutcome(name, missing, install, required) {
  if (missing.length === 0 || required) return undefined;
  return {
    passed: 0,
    failed: 0,
    line: `skip ${name}: not run, this machine lacks ${missing.join(', ')} (${install})`,
  };
}
