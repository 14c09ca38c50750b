export { inNativeShell } from './native_shell.ts';
