// The one inline script the page runs, in one place for the three that use it: the build
// writes it into the page, the page's policy allows it by its hash, and the service holds the
// app's scripts back on the page that paints a grid of its own. It imports only a module with
// no imports: the service loads these as they are.
import { PAGE_FADES_SCRIPT } from './images/page_fades.ts';

/** The type a held module script carries: a data block, which the browser neither fetches nor runs. */
export const HELD_MODULE_TYPE = 'tarvel/held-module';

/** The relation a held module preload carries: one the browser does not know, so fetches nothing. */
export const HELD_PRELOAD_REL = 'tarvel-held-modulepreload';

/**
 * On a page whose first screen is its own HTML, the app's scripts are needed only to take
 * that screen over, so they are asked for once the page has painted its first frame: until
 * then the link carries only what the first frame shows (the document, its fonts and the first
 * screen's photos). Held scripts and preloads become real ones, preloads first, in the frame's
 * wake (a task queued from the frame's callbacks runs after it is painted). A page that is not
 * shown paints no frames, so it asks at once, as it does if it is hidden before its first frame.
 */
const HELD_SCRIPTS_LOADER = `(()=>{document.addEventListener("DOMContentLoaded",()=>{const held=document.querySelectorAll('script[type="${HELD_MODULE_TYPE}"]');if(held.length===0)return;let asked=false;const ask=()=>{if(asked)return;asked=true;for(const h of document.querySelectorAll('link[rel="${HELD_PRELOAD_REL}"]')){const l=document.createElement("link");l.rel="modulepreload";l.crossOrigin=h.crossOrigin;l.href=h.href;document.head.append(l)}for(const h of held){const s=document.createElement("script");s.type="module";s.crossOrigin=h.crossOrigin;s.src=h.src;document.head.append(s)}};if(document.visibilityState!=="visible"){ask();return}document.addEventListener("visibilitychange",ask,{once:true});requestAnimationFrame(()=>setTimeout(ask))})})();`;

export const PAGE_SCRIPT = PAGE_FADES_SCRIPT + HELD_SCRIPTS_LOADER;
