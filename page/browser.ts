// The part of the page's shared names that the app's own code reads in the browser: nothing
// here imports anything, so a bundle for the browser takes it as it is.
export {
  APP_LIVE_ATTRIBUTE,
  BACK_ACTION_ATTRIBUTE,
  BACK_PRESSED_ATTRIBUTE,
  FIRST_SCREEN_CARDS,
  FIRST_FRAME_ATTRIBUTE,
  PAGE_ANSWER_ATTRIBUTE,
  PAGE_RECORD_ATTRIBUTE,
  SEARCH_ACTION_ATTRIBUTE,
  SEARCH_PRESSED_ATTRIBUTE,
} from './names.ts';
export { BUNDLED_IMAGES } from './bundled_images.ts';
