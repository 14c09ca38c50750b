/** The palette, as CSS colours (all opaque). */
export const AppColors = {
  yellow: '#FFC107',
  grey: '#343A40',
  offWhite: '#E1E8EB',
} as const;

export const homeRoute = '/';
export const characterDetailsRoute = '/character_details';
