// Plain data, so that the page's own HTML can carry the same rules before any script runs.

/** The cross-fade's whole length: the placeholder goes out, then the photo comes in. */
export const FADE_MS = 1000;
const PLACEHOLDER_OUT_END = 0.3;
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
const EASE_IN = 'cubic-bezier(0.42, 0, 1, 1)';

// A fade taken over part-way (from the page's own grid, or a view moved in the document, which
// starts its animations again) starts with a negative delay: where it had got to.
export const IMAGE_CSS = `.tarvel-image{display:grid;grid-template:100%/100%;width:100%;height:100%;overflow:clip}
.tarvel-image>picture{display:contents}
.tarvel-image img{grid-area:1/1;width:100%;height:100%;min-width:0;min-height:0;display:block;object-fit:cover}
.tarvel-image[data-fade]:not([data-done]) img[data-role=photo]{opacity:0}
.tarvel-image[data-done]>img[data-role=placeholder]{display:none}
.tarvel-image[data-fading]>img[data-role=placeholder]{animation:tarvel-image-out ${FADE_MS}ms var(--tarvel-fade-delay,0ms) both}
.tarvel-image[data-fading] img[data-role=photo]{animation:tarvel-image-in ${FADE_MS}ms var(--tarvel-fade-delay,0ms) both}
@keyframes tarvel-image-out{0%{opacity:1;animation-timing-function:${EASE_OUT}}${Math.round(PLACEHOLDER_OUT_END * 100)}%{opacity:0}100%{opacity:0}}
@keyframes tarvel-image-in{0%{opacity:0}${Math.round(PLACEHOLDER_OUT_END * 100)}%{opacity:0;animation-timing-function:${EASE_IN}}100%{opacity:1}}
.tarvel-image img[data-failed]{visibility:hidden}
.tarvel-image img[data-fit=contain]{object-fit:contain}
.tarvel-image img[data-fit=fill]{object-fit:fill}
.tarvel-image img[data-fit=none]{object-fit:none}
.tarvel-image img[data-fit=scale-down]{object-fit:scale-down}`;
