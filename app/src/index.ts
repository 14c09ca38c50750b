// Evaluating a script is one task however large it is, so the app's code is evaluated in
// two tasks, one after the other: the UI library, then the app. The page preloads both at
// once, so splitting costs no waiting on the network.
await import('./boot/react_runtime.ts');
const { main } = await import('./main.tsx');
main();

export {};
