// The app's views rendered for the service: the module `vite build --ssr` makes of the app's
// server entry (app/src/server_entry.tsx) in dist/server.js.

export interface FirstFrameInput {
  /** The list answer's body, as the service sends it at `/api/characters`. */
  list: string;
  /** The id of the character whose address the page is for; none for the home page. */
  charId?: string;
}

export interface FirstFrame {
  /** The markup of the app's root element. */
  html: string;
  /** The style sheets the app's views use, by id, as the app would add them. */
  styles: readonly { id: string; css: string }[];
}

/**
 * The first frame of the app opened at home, or at the address of the character `charId` of
 * the list (its details page over home); null when the list has no such character.
 */
export function renderFirstFrame(input: FirstFrameInput): FirstFrame | null;
