// Names the page, its inline script, the service and the app agree on. No imports.

/** Sent on the document once every photo of the page's first screen is in or has failed. */
export const FIRST_SCREEN_IN_EVENT = 'tarvel-first-screen-in';

/** Set on the root element once the app has attached to the page; its views take over. */
export const APP_LIVE_ATTRIBUTE = 'data-app-live';

/** Marks the root of a page whose first frame the service rendered from the app's views. */
export const FIRST_FRAME_ATTRIBUTE = 'data-first-frame';

/** Marks the action that enters search mode, so that a press before the app runs is kept. */
export const SEARCH_ACTION_ATTRIBUTE = 'data-search-action';

/** Set on the root element by a press of the search action that the app has yet to answer. */
export const SEARCH_PRESSED_ATTRIBUTE = 'data-search-pressed';

/** Marks a page's back action, so that a press before the app runs is kept. */
export const BACK_ACTION_ATTRIBUTE = 'data-back-action';

/** Set on the root element by a press of a back action that the app has yet to answer. */
export const BACK_PRESSED_ATTRIBUTE = 'data-back-pressed';

/**
 * On a JSON data block of the page: the address of the request it answers, the body the
 * service answers that address with, for the page's first request of it.
 */
export const PAGE_ANSWER_ATTRIBUTE = 'data-answer-for';

/** On a JSON data block of the page: the record of the character whose address it is. */
export const PAGE_RECORD_ATTRIBUTE = 'data-character-record';

/**
 * Cards in the first screenful of the home grid on a 412 x 915 phone: three rows of two. Their
 * photos are the page's first; those after them wait until these are in.
 */
export const FIRST_SCREEN_CARDS = 6;

/**
 * Marks in the built page's head, each a pair of comments (`<!--name-->...<!--/name-->`) around
 * what the service may put in its place: the page's own entries that a page says otherwise (its
 * description), then the entries it adds (a shared link's preview, the photos' preloads); and,
 * after the page's own rules, the first frame's style sheets.
 */
export const HEAD_MARK = 'page-head';
export const STYLES_MARK = 'page-styles';

/** The mark in the built page's root around the app's shell, which a first frame replaces. */
export const SHELL_MARK = 'first-frame';
