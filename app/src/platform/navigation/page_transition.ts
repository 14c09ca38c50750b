import { injectStyles } from '../styles/index.ts';
// Each page is its own scroll container, so a covered page keeps its scroll position. The
// material page transition: the entering page rises by 8 % of its height and fades in; the
// same movement plays inside a view transition when one carries the page change.
export const PAGE_TRANSITION_CSS = `
.tarvel-page {
  position: fixed;
  inset: 0;
  overflow-x: hidden;
  overflow-y: auto;
  /* A page no wider than the frame's column, centred in a wider window. */
  max-width: var(--tarvel-column-width, none);
  margin-inline: auto;
}
@keyframes tarvel-page-in {
  from { opacity: 0; transform: translateY(8%); }
  to { opacity: 1; transform: none; }
}
@keyframes tarvel-page-out {
  from { opacity: 1; transform: none; }
  to { opacity: 0; transform: translateY(8%); }
}
.tarvel-page-enter {
  animation: tarvel-page-in 300ms cubic-bezier(0, 0, 0.2, 1) both;
}
.tarvel-page-exit {
  animation: tarvel-page-out 300ms cubic-bezier(0.4, 0, 1, 1) both;
  pointer-events: none;
}
@media (prefers-reduced-motion: reduce) {
  .tarvel-page-enter,
  .tarvel-page-exit {
    animation: none;
  }
}
:root.tarvel-route-push::view-transition-old(root) {
  animation: none;
  mix-blend-mode: normal;
}
:root.tarvel-route-push::view-transition-new(root) {
  animation: tarvel-page-in 300ms cubic-bezier(0, 0, 0.2, 1) both;
  mix-blend-mode: normal;
}
:root.tarvel-route-pop::view-transition-old(root) {
  animation: tarvel-page-out 300ms cubic-bezier(0.4, 0, 1, 1) both;
  mix-blend-mode: normal;
  z-index: 1;
}
:root.tarvel-route-pop::view-transition-new(root) {
  animation: none;
  mix-blend-mode: normal;
}
:root.tarvel-route-push::view-transition-group(*),
:root.tarvel-route-pop::view-transition-group(*) {
  animation-duration: 300ms;
  animation-timing-function: cubic-bezier(0.4, 0, 0.2, 1);
}
`;
injectStyles('tarvel-page-transition', PAGE_TRANSITION_CSS);
