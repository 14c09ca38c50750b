// What the app and the service share of the page: its policies, its inline script, the names
// the page, the script and the app agree on, and the bundled pictures' addresses. The
// components' server entry, built from the app's views, is `@tarvel/page/server`; the part
// the app's browser code reads is `@tarvel/page/browser`.
export { pagePolicy, pagePolicyHeader, workerPolicyHeader } from './content_security_policy.ts';
export {
  HELD_MODULE_TYPE,
  HELD_PRELOAD_REL,
  HELD_SCRIPTS_LATEST_MS,
  PAGE_SCRIPT,
} from './page_script.ts';
export * from './names.ts';
export { BUNDLED_IMAGES } from './bundled_images.ts';
