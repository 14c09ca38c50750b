// Written by scripts/make_assets.mjs: the bundled pictures by name, at addresses that carry
// their content version (relative to the app's base).
export const BUNDLED_IMAGES = {
  'no_internet.png': 'assets/images/no_internet-fa296910.png',
  'loading.gif': 'assets/images/loading-e8af0dcd.gif',
  'placeholder.jpg': 'assets/images/placeholder-b3777db5.jpg',
} as const;
