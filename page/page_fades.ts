// What a page rendered by the service needs before the app runs, in one place for those that
// use it: the page's inline script runs the photos' fades, and the app, attaching to the same
// elements, goes on with them.
import { APP_LIVE_ATTRIBUTE, FIRST_SCREEN_IN_EVENT } from './names.ts';

/**
 * Runs each photo's fade as the app's image views do, on a page the service rendered: one
 * cross-fade, started in the frame after the photo's first frame arrives; or none for a photo
 * in before the page has painted at all (its placeholder was never seen, as with a photo the
 * app finds cached), or out of sight (below the screen, or in a card whose content the browser
 * skips), which is then shown in full. Whether a view is in sight is asked of an intersection
 * observer, which answers with the frame's own layout: no photo forces one. The fades are CSS
 * animations of the elements the app attaches to, so they go on untouched when it does.
 * The photos below the first screen wait (they are lazy) until every photo of the first screen
 * (the cards', or a character's header photo, which does not fade) is in or has failed, and are then all asked for at once, and the document is told (the
 * page's scripts wait for it). Listening on the document in the capture phase reaches every
 * image from the head, before any is parsed (a load event never reaches the window).
 */
export const PAGE_FADES_SCRIPT = `(()=>{const photo=(e)=>e.target instanceof HTMLImageElement&&e.target.dataset.role==="photo";const view=(e)=>photo(e)?e.target.closest(".tarvel-image[data-fade]"):null;
let told=false,over=false;const later=()=>{if(over)return;const photos=document.querySelectorAll('img[data-role="photo"]');let lazy=[];for(const p of photos){if(p.loading==="lazy"){lazy.push(p);continue}if(!p.complete)return}if(!told&&document.readyState!=="loading"){told=true;document.dispatchEvent(new Event("${FIRST_SCREEN_IN_EVENT}"))}if(told){over=true;for(const p of lazy)p.loading="eager"}};
const seen=new IntersectionObserver((entries)=>{for(const e of entries){const v=e.target;seen.unobserve(v);if(v.hasAttribute("data-done")||v.hasAttribute("data-fading"))continue;v.setAttribute(e.isIntersecting?"data-fading":"data-done","")}});
document.addEventListener("DOMContentLoaded",later);document.addEventListener("error",(e)=>{if(photo(e))later()},true);
document.addEventListener("load",(e)=>{if(photo(e))later();const v=view(e);if(v===null)return;if(document.documentElement.hasAttribute("${APP_LIVE_ATTRIBUTE}")||v.hasAttribute("data-done")||v.hasAttribute("data-fading"))return;if(performance.getEntriesByType("paint").length===0)v.setAttribute("data-done","");else seen.observe(v)},true);
document.addEventListener("animationend",(e)=>{const v=view(e);if(v===null)return;v.removeAttribute("data-fading");v.setAttribute("data-done","")},true)})();`;
