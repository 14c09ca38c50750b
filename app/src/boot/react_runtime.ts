// The UI library, evaluated on its own before anything that needs it.
export { createRoot } from 'react-dom/client';
export { flushSync } from 'react-dom';
export { createElement, startTransition, StrictMode } from 'react';
