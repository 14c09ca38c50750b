import type { Character } from './data/models/characters.ts';

/** The palette, as CSS colours (all opaque). The page's HTML and manifest are built from it. */
export const AppColors = {
  yellow: '#FFC107',
  grey: '#343A40',
  offWhite: '#E1E8EB',
} as const;

export const homeRoute = '/';
export const characterDetailsRoute = '/character_details';

/** The app's routes and the argument each takes. */
export interface AppRoutes extends Record<string, unknown> {
  [homeRoute]: void;
  [characterDetailsRoute]: Character;
}
