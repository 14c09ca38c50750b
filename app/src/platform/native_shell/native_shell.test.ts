/*
 * Feeds inNativeShell plain objects as its scope, so no native runtime is needed; among these
 * cases only an isNativePlatform that is a function and returns true counts as the shell.
 */
import { describe, expect, test } from 'vitest';
import { inNativeShell } from './native_shell.ts';

describe('inNativeShell', () => {
  test.each([
    ['a browser, before the native runtime is loaded', {}, false],
    [
      'a browser, once the native runtime is loaded',
      { Capacitor: { isNativePlatform: () => false } },
      false,
    ],
    ['the shell, with its bridge in place', { Capacitor: { isNativePlatform: () => true } }, true],
    ['an object of that name that is no bridge', { Capacitor: { isNativePlatform: true } }, false],
  ])('%s', (_where, scope, expected) => {
    expect(inNativeShell(scope)).toBe(expected);
  });
});
