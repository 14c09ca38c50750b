import { StrictMode, type ReactNode } from 'react';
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
  root.render(<StrictMode>{app.build()}</StrictMode>);
  return root;
}
