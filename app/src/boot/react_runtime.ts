// The UI library, evaluated on its own before anything that needs it.
import { unstable_forceFrameRate } from 'scheduler';

export { createRoot, hydrateRoot } from 'react-dom/client';
export { flushSync } from 'react-dom';
export { createElement, startTransition, StrictMode } from 'react';

// React builds a transition in slices, giving the browser a turn after each; every turn may
// draw a frame and run whatever else waits, so that a build of the whole grid in slices of its
// usual 5 ms took about a sixth longer to show than the same build in one task. Slices of
// 20 ms make a quarter as many turns and stay well under the 50 ms at which a task holds up a
// touch.
unstable_forceFrameRate(50);
