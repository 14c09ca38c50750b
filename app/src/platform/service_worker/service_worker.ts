import { inNativeShell } from '../native_shell/index.ts';

type UpdateNotice = typeof import('./update_notice.ts');
let updateNotice: Promise<UpdateNotice> | undefined;

/**
 * The notice's code, needed only once a new version is on its way, so it is not loaded with
 * the app: it is fetched as soon as one is found installing or waiting, while this page's
 * own version (whose file it is) is still the one the worker serves.
 */
function loadUpdateNotice(): Promise<UpdateNotice> {
  updateNotice ??= import('./update_notice.ts').catch((error: unknown) => {
    updateNotice = undefined;
    throw error;
  });
  return updateNotice;
}

/**
 * Registers the app's service worker once the first frame is on screen and the page is idle,
 * so that its download and the precache it fills never compete with the first paint. The
 * native shell has its files on the device and takes no worker.
 */
export function registerServiceWorkerAfterFirstPaint(scriptUrl: string): void {
  if (!('serviceWorker' in navigator) || inNativeShell()) return;
  const register = () => {
    navigator.serviceWorker.register(scriptUrl, { scope: '/' }).then(offerUpdates, () => {
      // Without a worker the app works as before, online only; there is nothing to tell.
    });
  };
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if ('requestIdleCallback' in window) requestIdleCallback(register, { timeout: 5000 });
      else setTimeout(register, 1000);
    }),
  );
}

/**
 * A new version installs in the background and then waits, since the open page runs the old
 * one. The notice offers it: its action tells the waiting worker to take over, and the page
 * reloads once it has. A page whose worker changed on another tab's word offers a reload too,
 * since the files of its own version may be gone from the worker's cache.
 */
function offerUpdates(registration: ServiceWorkerRegistration | undefined): void {
  // Where workers are switched off (a test browser can do that), registering answers nothing.
  if (registration === undefined) return;
  const container = navigator.serviceWorker;
  let asked = false;
  const reload = () => {
    const waiting = registration.waiting;
    if (waiting === null) {
      location.reload();
      return;
    }
    asked = true;
    waiting.postMessage({ type: 'SKIP_WAITING' });
  };
  const offer = () => {
    loadUpdateNotice().then(
      (notice) => notice.showUpdateNotice(reload),
      () => {
        // Without its code there is no notice; the new version still takes over next start.
      },
    );
  };
  const follow = (installing: ServiceWorker | null) => {
    if (installing === null) return;
    // A first install replaces no version and is offered nowhere.
    if (registration.active !== null) void loadUpdateNotice().catch(() => {});
    installing.addEventListener('statechange', () => {
      if (installing.state === 'installed' && registration.active !== null) {
        offer();
      }
    });
  };
  // Left waiting by an earlier visit (a worker waits only while another one is active), or
  // still installing from the browser's own check at this page's load.
  if (registration.waiting !== null) offer();
  follow(registration.installing);
  registration.addEventListener('updatefound', () => follow(registration.installing));
  container.addEventListener('controllerchange', () => {
    if (asked) location.reload();
    else offer();
  });
}
