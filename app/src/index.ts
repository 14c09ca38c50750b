// Evaluating a script is one task however large it is, so the app's code is evaluated in
// two tasks, one after the other: the UI library, then the app. The page preloads both at
// once, so splitting costs no waiting on the network.
// A chain of promises, not top-level await: the bundler merges shared chunks only for a
// module graph without top-level await, and unmerged they cost the first load bytes.
void import('./boot/react_runtime.ts').then(() => import('./main.tsx')).then(({ main }) => main());

export {};
