import { StrictMode, startTransition, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

/** A root app object: an immutable description that builds the app frame. */
export interface RootApp {
  build(): ReactNode;
}

/** Mounts the app as the root of the view tree; React drives the UI from then on. */
export function runApp(app: RootApp, container?: Element | null): Root {
  const host = container ?? document.getElementById('root');
  if (host === null) throw new Error('No element with the id "root" to mount the app in');
  const root = createRoot(host);
  // A transition lets React build the first frame in slices that yield to the browser, rather
  // than in one long task; the page shows its own app bar meanwhile.
  startTransition(() => root.render(<StrictMode>{app.build()}</StrictMode>));
  return root;
}
