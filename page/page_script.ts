// The one inline script the page runs, in one place for the three that use it: the build
// writes it into the page, the page's policy allows it by its hash, and the service renders
// the pages it runs on. It imports only a module with no imports: the service loads these as
// they are.
import {
  APP_LIVE_ATTRIBUTE,
  BACK_ACTION_ATTRIBUTE,
  BACK_PRESSED_ATTRIBUTE,
  FIRST_FRAME_ATTRIBUTE,
  FIRST_SCREEN_IN_EVENT,
  SEARCH_ACTION_ATTRIBUTE,
  SEARCH_PRESSED_ATTRIBUTE,
} from './names.ts';
import { PAGE_FADES_SCRIPT } from './page_fades.ts';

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
 * The build holds the app's scripts as data blocks. On a page whose first frame the service
 * rendered, every card is already a link, so they are needed only to attach to that frame:
 * they are asked for once it is shown, after the page's first frame and after the frame that
 * follows the first screen's photos (a task queued from a frame's callbacks runs once it is
 * painted). Until then the link carries only what the first screen shows, and the main thread
 * runs no script that would hold those frames back. A page without such a frame (the app's
 * shell, kept by the service worker) asks at once, as does a page that is not shown. Held
 * scripts and preloads become real ones, preloads first.
 */
const HELD_SCRIPTS_LOADER = `(()=>{let painted=false,shown=false,asked=false;const ask=()=>{if(asked)return;asked=true;for(const h of document.querySelectorAll('link[rel="${HELD_PRELOAD_REL}"]')){const l=document.createElement("link");l.rel="modulepreload";l.crossOrigin=h.crossOrigin;l.href=h.href;document.head.append(l)}for(const h of document.querySelectorAll('script[type="${HELD_MODULE_TYPE}"]')){const s=document.createElement("script");s.type="module";s.crossOrigin=h.crossOrigin;s.src=h.src;document.head.append(s)}};
const afterFrame=(f)=>requestAnimationFrame(()=>setTimeout(f));const ready=()=>{if(painted&&shown)afterFrame(ask)};
document.addEventListener("${FIRST_SCREEN_IN_EVENT}",()=>{shown=true;ready()});
document.addEventListener("DOMContentLoaded",()=>{if(document.querySelector("[${FIRST_FRAME_ATTRIBUTE}]")===null||document.visibilityState!=="visible"){ask();return}document.addEventListener("visibilitychange",ask,{once:true});afterFrame(()=>{painted=true;ready();setTimeout(ask,${HELD_SCRIPTS_LATEST_MS})})})})();`;

/**
 * A press of the search action, or of a page's back action, before the app has attached is
 * noted on the root element, and the app, once attached, answers it: no press is lost. The
 * cards need no such help: they are links, which the browser follows itself.
 */
const PRESS_KEEPER = `document.addEventListener("click",(e)=>{const r=document.documentElement;if(r.hasAttribute("${APP_LIVE_ATTRIBUTE}")||!(e.target instanceof Element))return;if(e.target.closest("[${SEARCH_ACTION_ATTRIBUTE}]")!==null)r.setAttribute("${SEARCH_PRESSED_ATTRIBUTE}","");else if(e.target.closest("[${BACK_ACTION_ATTRIBUTE}]")!==null)r.setAttribute("${BACK_PRESSED_ATTRIBUTE}","")},true);`;

export const PAGE_SCRIPT = PAGE_FADES_SCRIPT + HELD_SCRIPTS_LOADER + PRESS_KEEPER;
