import { injectStyles } from '../styles/index.ts';

/** How long the notice stays when nothing holds it (the pointer over it, or the focus in it). */
export const UPDATE_NOTICE_MS = 10_000;

const BLOCK = 'tarvel-update-notice';

// A snackbar: on a phone it spans the window's width less its margins, on a wide one it stays
// at the snackbar's widest, centred. Fixed above the page's foot, so nothing under it moves.
injectStyles(
  BLOCK,
  `.${BLOCK} {
  position: fixed;
  z-index: 1400;
  left: 50%;
  bottom: calc(8px + env(safe-area-inset-bottom, 0px));
  transform: translateX(-50%);
  box-sizing: border-box;
  width: calc(100% - 16px);
  max-width: 568px;
  min-height: 48px;
  display: flex;
  align-items: center;
  gap: 8px;
  padding: 6px 8px 6px 16px;
  border-radius: 4px;
  background: #323232;
  color: rgba(255, 255, 255, 0.87);
  font: 400 14px/20px Roboto, Helvetica, Arial, sans-serif;
  letter-spacing: 0.25px;
  box-shadow:
    0 3px 5px -1px rgba(0, 0, 0, 0.2),
    0 6px 10px 0 rgba(0, 0, 0, 0.14),
    0 1px 18px 0 rgba(0, 0, 0, 0.12);
  animation: ${BLOCK}-in 150ms ease-out;
}
.${BLOCK}__text {
  flex: 1;
  padding: 8px 0;
}
.${BLOCK} button {
  flex: none;
  min-height: 36px;
  margin: 0;
  border: 0;
  border-radius: 4px;
  background: transparent;
  font: inherit;
  letter-spacing: inherit;
  cursor: pointer;
}
.${BLOCK} button:hover { background: rgba(255, 255, 255, 0.08); }
.${BLOCK} button:focus-visible { outline: 2px solid #FFC107; outline-offset: 0; }
.${BLOCK}__action {
  padding: 0 8px;
  color: #FFC107;
  font-weight: 500 !important;
}
.${BLOCK}__close {
  width: 36px;
  padding: 0;
  color: inherit;
  display: grid;
  place-items: center;
}
@keyframes ${BLOCK}-in {
  from { opacity: 0; transform: translateX(-50%) scale(0.8); }
}
@media (prefers-reduced-motion: reduce) {
  .${BLOCK} { animation: none; }
}`,
);

/**
 * Shows "A new version is ready" with a "Reload" action over the foot of the page, in place of
 * any notice already shown. It goes away by itself, or when closed; `onReload` runs on the
 * action, which also takes the notice away. Answers a function that takes it away.
 */
export function showUpdateNotice(onReload: () => void, durationMs = UPDATE_NOTICE_MS): () => void {
  document.querySelector(`.${BLOCK}`)?.remove();
  const notice = document.createElement('div');
  notice.className = BLOCK;
  notice.setAttribute('role', 'status');

  const text = document.createElement('span');
  text.className = `${BLOCK}__text`;
  text.textContent = 'A new version is ready';

  const action = document.createElement('button');
  action.type = 'button';
  action.className = `${BLOCK}__action`;
  action.textContent = 'Reload';

  const close = document.createElement('button');
  close.type = 'button';
  close.className = `${BLOCK}__close`;
  close.setAttribute('aria-label', 'Dismiss');
  close.innerHTML =
    '<svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"/></svg>';

  notice.append(text, action, close);

  let timer: ReturnType<typeof setTimeout> | undefined;
  let pointerIn = false;
  const dismiss = () => {
    clearTimeout(timer);
    notice.remove();
  };
  // A reader who is at the notice keeps it: the time starts again once they leave it.
  const wait = () => {
    clearTimeout(timer);
    if (!pointerIn && !notice.contains(document.activeElement))
      timer = setTimeout(dismiss, durationMs);
  };
  notice.addEventListener('pointerenter', () => {
    pointerIn = true;
    clearTimeout(timer);
  });
  notice.addEventListener('pointerleave', () => {
    pointerIn = false;
    wait();
  });
  notice.addEventListener('focusin', () => clearTimeout(timer));
  notice.addEventListener('focusout', (event) => {
    if (!notice.contains(event.relatedTarget as Node | null)) setTimeout(wait);
  });
  action.addEventListener('click', () => {
    dismiss();
    onReload();
  });
  close.addEventListener('click', dismiss);

  document.body.append(notice);
  wait();
  return dismiss;
}
