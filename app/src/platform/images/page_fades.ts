// What the page's own grid of cards needs before the app runs, in one place for those that use
// it: the page's inline script runs the fades, the service writes the grid, and the app takes
// it over. No imports: the service loads this file as it is.

/** Marks the element holding the cards the service wrote into the page. */
export const PAGE_GRID_ATTRIBUTE = 'data-page-grid';

/** On a photo's view: the frame time (the document timeline's) at which its fade started. */
export const FADE_FROM_ATTRIBUTE = 'data-fade-from';

/** Sent on the document once every photo of the page's first screen is in or has failed. */
export const FIRST_SCREEN_IN_EVENT = 'tarvel-first-screen-in';

/**
 * Runs each card's fade in the page's own grid as the app's image views do: in the frame
 * after the photo's first frame arrives, one cross-fade (started by marking the view as
 * fading); or none for a photo in before the page has painted at all (its placeholder was
 * never seen, as with a photo the app finds cached), or out of sight (below the screen, or in
 * a card whose content the browser skips: before the page's first frames it may not have
 * found that out yet); then the view is done. The start is written on the view so that the
 * app, taking the grid over, carries each fade on where it is. The photos below the first
 * screen wait (they are lazy) until every photo of the first screen is in or has failed, and
 * are then all asked for at once, and the document is told (the page's scripts wait for it).
 * Listening on the document in the capture phase reaches every image from the head, before
 * any is parsed (a load event never reaches the window).
 */
export const PAGE_FADES_SCRIPT = `(()=>{const photoView=(e)=>{const p=e.target;return p instanceof HTMLImageElement&&p.dataset.role==="photo"?p.closest("[${PAGE_GRID_ATTRIBUTE}] .tarvel-image"):null};
let told=false;const later=()=>{const g=document.querySelector("[${PAGE_GRID_ATTRIBUTE}]");if(g===null)return;for(const p of g.querySelectorAll('img[data-role="photo"]:not([loading])'))if(!p.complete)return;if(!told&&document.readyState!=="loading"){told=true;document.dispatchEvent(new Event("${FIRST_SCREEN_IN_EVENT}"))}for(const p of g.querySelectorAll('img[loading="lazy"]'))p.loading="eager"};
document.addEventListener("DOMContentLoaded",later);document.addEventListener("error",(e)=>{if(photoView(e)!==null)later()},true);
document.addEventListener("load",(e)=>{const v=photoView(e);if(v===null)return;later();const p=e.target;requestAnimationFrame((now)=>{if(v.hasAttribute("data-done")||v.hasAttribute("data-fading"))return;if(performance.getEntriesByType("paint").length===0){v.setAttribute("data-done","");return}const r=v.getBoundingClientRect();if((p.checkVisibility&&!p.checkVisibility({contentVisibilityAuto:true}))||r.bottom<=0||r.top>=innerHeight){v.setAttribute("data-done","");return}v.setAttribute("${FADE_FROM_ATTRIBUTE}",String(now));v.setAttribute("data-fading","")})},true);
document.addEventListener("animationend",(e)=>{const v=photoView(e);if(v===null)return;v.removeAttribute("data-fading");v.setAttribute("data-done","")},true)})();`;
