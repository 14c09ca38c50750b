import type { Character } from './data/models/characters.ts';

/** The palette, as CSS colours (all opaque). The page's HTML and manifest are built from it. */
export const AppColors = {
  yellow: '#FFC107',
  grey: '#343A40',
  offWhite: '#E1E8EB',
} as const;

/** The pages' width in a wider window: a phone's, in a centred column. */
export const COLUMN_WIDTH = 600;
/** The window at the sides of the column: the app's grey, darkened, so the column stands out. */
export const COLUMN_SIDES = `color-mix(in srgb, ${AppColors.grey} 70%, #000)`;

export const homeRoute = '/';
export const characterDetailsRoute = '/character_details';

/**
 * The app's routes and the argument each takes. A type rather than an interface, so that its
 * names are all there is: a name not listed here does not typecheck.
 */
export type AppRoutes = {
  [homeRoute]: void;
  [characterDetailsRoute]: Character;
};

/** The address of a character's details page. */
export function characterAddress(charId: bigint): string {
  return `/characters/${charId}`;
}

/** The id in an address made by `characterAddress`, or null for any other address. */
export function charIdOfAddress(address: string): bigint | null {
  const match = /^\/characters\/(0|[1-9][0-9]{0,18})\/?$/.exec(address);
  return match === null ? null : BigInt(match[1]!);
}
