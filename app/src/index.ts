// Evaluating a script is one task however large it is, so the app's code is evaluated in
// three tasks, each after the last: the UI library, the toolkit's components, then the app.
// The page preloads all three at once, so splitting costs no waiting on the network.
await import('./boot/react_runtime.ts');
await import('./boot/toolkit_components.ts');
const { main } = await import('./main.tsx');
main();

export {};
