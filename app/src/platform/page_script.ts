// The one inline script the page runs, in one place for the three that use it: the build
// writes it into the page, the page's policy allows it by its hash, and the service holds the
// app's scripts back on the page that paints a grid of its own. It imports only a module with
// no imports: the service loads these as they are.
import {
  FIRST_SCREEN_IN_EVENT,
  PAGE_FADES_SCRIPT,
  PAGE_GRID_ATTRIBUTE,
} from './images/page_fades.ts';

/** The type a held module script carries: a data block, which the browser neither fetches nor runs. */
export const HELD_MODULE_TYPE = 'tarvel/held-module';

/** The relation a held module preload carries: one the browser does not know, so fetches nothing. */
export const HELD_PRELOAD_REL = 'tarvel-held-modulepreload';

/**
 * How long after its first frame a page waits at most for its first screen's photos before it
 * asks for the app's scripts: a photo that never arrives must not keep the app away.
 */
export const HELD_SCRIPTS_LATEST_MS = 2000;

/**
 * On a page whose first screen is its own HTML, the app's scripts are needed only to take that
 * screen over, so they are asked for once it is shown: after the page's first frame, and after
 * the frame that follows the first screen's photos (a task queued from a frame's callbacks
 * runs once it is painted). Until then the link carries only what the first screen shows, and
 * the main thread runs no script that would hold those frames back. Held scripts and preloads
 * become real ones, preloads first. A page that is not shown paints no frames, so it asks at
 * once, as it does if it is hidden before then.
 */
const HELD_SCRIPTS_LOADER = `(()=>{let painted=false,shown=false,asked=false;const ask=()=>{if(asked)return;asked=true;for(const h of document.querySelectorAll('link[rel="${HELD_PRELOAD_REL}"]')){const l=document.createElement("link");l.rel="modulepreload";l.crossOrigin=h.crossOrigin;l.href=h.href;document.head.append(l)}for(const h of document.querySelectorAll('script[type="${HELD_MODULE_TYPE}"]')){const s=document.createElement("script");s.type="module";s.crossOrigin=h.crossOrigin;s.src=h.src;document.head.append(s)}};
const afterFrame=(f)=>requestAnimationFrame(()=>setTimeout(f));const ready=()=>{if(painted&&shown)afterFrame(ask)};
document.addEventListener("${FIRST_SCREEN_IN_EVENT}",()=>{shown=true;ready()});
document.addEventListener("DOMContentLoaded",()=>{if(document.querySelector('script[type="${HELD_MODULE_TYPE}"]')===null)return;if(document.visibilityState!=="visible"){ask();return}document.addEventListener("visibilitychange",ask,{once:true});if(document.querySelector("[${PAGE_GRID_ATTRIBUTE}]")===null)shown=true;afterFrame(()=>{painted=true;ready();setTimeout(ask,${HELD_SCRIPTS_LATEST_MS})})})})();`;

export const PAGE_SCRIPT = PAGE_FADES_SCRIPT + HELD_SCRIPTS_LOADER;
