/*
 * Hands made-up reports, exit statuses and output to the functions that sum up a suite, and
 * compares the counts and the summary line they return. No suite is started and no report is read
 * from disk, so a case depends only on its own row and a few constants. Most cases sit in tables
 * whose first entry is the test's title. Since the lines are compared whole, a change of wording
 * in the summary has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  failureReason,
  notRunOutcome,
  playwrightOutcome,
  vitestOutcome,
} from '../suite_results.mjs';

/**
 * One entry of a report's `testResults`. Only the number of assertions and, when there are none,
 * the message affect the outcome; the totals come from `numPassedTests` and `numFailedTests`, so
 * each row must state those itself.
 */
const file = (tests: number, status = 'passed', message = '') => ({
  status,
  message,
  assertionResults: Array.from({ length: tests }, () => ({ status })),
});

/**
 * The colour codes split "Error" from its colon, so the second line matches only once they are
 * stripped. The first line has no colon after "Error" and the last has it mid-line, so neither is
 * taken as the reason.
 */
const launchFailure = [
  '\x1b[31m⎯⎯⎯ Unhandled Error ⎯⎯⎯\x1b[39m',
  '\x1b[31m\x1b[1mError\x1b[22m: browserType.launch: Target page, context or browser has been closed',
  '  - [pid=1925] exception while trying to kill process: Error: kill ESRCH',
].join('\n');

describe('a Vitest suite', () => {
  // Each idle file adds one failure: 0 failed tests and two `file(0)` give 2. A bad exit status
  // adds one only when nothing else failed, so the second row stays at 1. A file's own message
  // wins over the output.
  it.each([
    [
      'counts every test of a clean run',
      { numPassedTests: 5, numFailedTests: 0, testResults: [file(2), file(3)] },
      0,
      '',
      { passed: 5, failed: 0, line: 'ok   app: 5 passed, 0 failed' },
    ],
    [
      'counts failed tests',
      { numPassedTests: 4, numFailedTests: 1, testResults: [file(2), file(3, 'failed')] },
      1,
      '',
      { passed: 4, failed: 1, line: 'FAIL app: 4 passed, 1 failed' },
    ],
    [
      'fails each file whose browser never started, naming the launch error',
      { numPassedTests: 2, numFailedTests: 0, testResults: [file(2), file(0), file(0)] },
      1,
      launchFailure,
      {
        passed: 2,
        failed: 2,
        line:
          'FAIL app: 2 passed, 2 failed (2 test files ran no tests: ' +
          'browserType.launch: Target page, context or browser has been closed)',
      },
    ],
    [
      "names a file's own load error",
      {
        numPassedTests: 2,
        numFailedTests: 0,
        testResults: [file(2), file(0, 'failed', 'SyntaxError: Unexpected token ")"\n  at x.ts')],
      },
      1,
      launchFailure,
      {
        passed: 2,
        failed: 1,
        line: 'FAIL app: 2 passed, 1 failed (1 test file ran no tests: Unexpected token ")")',
      },
    ],
    [
      'fails a run that exits badly with every test passed',
      { numPassedTests: 2, numFailedTests: 0, testResults: [file(2)] },
      1,
      'Error: global setup: listen EADDRINUSE: address already in use 127.0.0.1:4000',
      {
        passed: 2,
        failed: 1,
        line:
          'FAIL app: 2 passed, 1 failed (the run failed outside its tests: ' +
          'global setup: listen EADDRINUSE: address already in use 127.0.0.1:4000)',
      },
    ],
    [
      'fails a run that wrote no report, with the reason it gave',
      undefined,
      1,
      'failed to load config from app/vitest.config.ts\n\nStartup Error\n' +
        'Error: CHROMIUM_PATH is /nope, which is not an executable file\n    at findChromium',
      {
        passed: 0,
        failed: 1,
        line: 'FAIL app: could not start: CHROMIUM_PATH is /nope, which is not an executable file',
      },
    ],
  ])('%s', (_, report, status, output, expected) => {
    expect(vitestOutcome('app', report, status, output)).toEqual(expected);
  });
});

describe('a Playwright suite', () => {
  // Flaky tests count as passed: 12 + 1 gives 13.
  it.each([
    [
      'counts expected and flaky tests as passed',
      { stats: { expected: 12, flaky: 1, unexpected: 1 }, errors: [] },
      1,
      { passed: 13, failed: 1, line: 'FAIL e2e: 13 passed, 1 failed' },
    ],
    [
      'fails a run whose global set-up threw, with its message',
      {
        stats: { expected: 0, unexpected: 0 },
        errors: [{ message: 'Error: vite build failed\n' }],
      },
      1,
      {
        passed: 0,
        failed: 1,
        line: 'FAIL e2e: 0 passed, 1 failed (the run failed outside its tests: vite build failed)',
      },
    ],
    [
      'fails a run that wrote no report',
      undefined,
      1,
      { passed: 0, failed: 1, line: 'FAIL e2e: could not start: exit 1: Killed' },
    ],
  ])('%s', (_, report, status, expected) => {
    // Only the row without a report uses this output. No line of it is an error message, so the
    // reason is the exit status and the last line that isn't blank.
    expect(playwrightOutcome('e2e', report, status, 'Running 14 tests\nKilled\n')).toEqual(
      expected,
    );
  });
});

describe('a suite that had to be ended', () => {
  const hung = 'the runner had not exited 30 s after its last test';
  // The null status must not count as a failure of its own: the ending adds exactly one, so 0
  // becomes 1 and 2 becomes 3.
  it.each([
    [
      'fails a Vitest run whose tests all passed, saying why',
      () =>
        vitestOutcome(
          'app',
          { numPassedTests: 449, numFailedTests: 0, testResults: [file(449)] },
          null,
          '',
          hung,
        ),
      { passed: 449, failed: 1, line: `FAIL app: 449 passed, 1 failed (ended: ${hung})` },
    ],
    [
      'adds to the failures of a Playwright run',
      () => playwrightOutcome('e2e', { stats: { expected: 3, unexpected: 2 } }, null, '', hung),
      { passed: 3, failed: 3, line: `FAIL e2e: 3 passed, 3 failed (ended: ${hung})` },
    ],
  ])('%s', (_, outcome, expected) => {
    expect(outcome()).toEqual(expected);
  });
});

describe('the reason for a failure', () => {
  it.each([
    ['the first error line, without colours', launchFailure, 1, 'browserType.launch: Target'],
    ['a typed error', 'x\nTypeError [ERR_X]: bad thing\n', 1, 'bad thing'],
    ['the exit status and last line without one', 'one\ntwo\n\n', 2, 'exit 2: two'],
    ['a death by signal', '', null, 'exit by signal'],
  ])('is %s', (_, output, status, expected) => {
    // A part is enough here, as the first row gives only the start of its message.
    expect(failureReason(output, status)).toContain(expected);
  });

  it('is cut short on one line', () => {
    // Of the 500 characters 197 are kept, and three dots bring the reason to the limit of 200.
    const reason = failureReason(`Error: ${'x'.repeat(500)}\n`, 1);
    expect(reason.length).toBe(200);
    expect(reason).toMatch(/\.\.\.$/);
  });
});

describe('a suite this machine cannot run', () => {
  const install = 'apt-get install -y b c';
  // Undefined tells the caller to run the suite.
  it.each([
    ['runs when nothing is missing', [], false, undefined],
    ['runs where it must, to fail there', ['b'], true, undefined],
    [
      'is not run elsewhere, counted neither way, naming what to install',
      ['b', 'c'],
      false,
      {
        passed: 0,
        failed: 0,
        line: 'skip engines: not run, this machine lacks b, c (apt-get install -y b c)',
      },
    ],
  ])('%s', (_, missing, required, expected) => {
    expect(notRunOutcome('engines', missing, install, required)).toEqual(expected);
  });
});
