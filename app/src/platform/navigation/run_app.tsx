import { StrictMode, startTransition, type ReactNode } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';

/** A root app object: an immutable description that builds the app frame. */
export interface RootApp {
  build(): ReactNode;
}

export interface RunAppOptions {
  /**
   * The container holds the app's first frame as the server rendered it: the app attaches to
   * that markup, which stays on screen and in the document, rather than replacing it.
   */
  hydrate?: boolean;
}

/** Mounts the app as the root of the view tree; React drives the UI from then on. */
export function runApp(
  app: RootApp,
  container?: Element | null,
  options: RunAppOptions = {},
): Root {
  const host = container ?? document.getElementById('root');
  if (host === null) throw new Error('No element with the id "root" to mount the app in');
  const tree = <StrictMode>{app.build()}</StrictMode>;
  // Attaching is done in slices that yield to the browser, each part as soon as it can be.
  if (options.hydrate === true) return hydrateRoot(host, tree);
  const root = createRoot(host);
  // A transition lets React build the first frame in slices that yield to the browser, rather
  // than in one long task; the page shows its own app bar meanwhile.
  startTransition(() => root.render(tree));
  return root;
}
