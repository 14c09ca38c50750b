/**
 * Whether the page runs inside the app's native shell. The shell's bridge script defines
 * `window.Capacitor`, whose `isNativePlatform()` answers true, before any script of the page
 * runs; a browser has no such object until `@capacitor/core` is loaded, and then it answers
 * false. So the web start path can tell the two apart without loading the native runtime,
 * which the shell alone needs.
 */
export function inNativeShell(scope: object = globalThis): boolean {
  const bridge = (scope as { Capacitor?: { isNativePlatform?: unknown } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}
