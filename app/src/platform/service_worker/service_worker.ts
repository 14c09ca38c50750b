import { Capacitor } from '@capacitor/core';

/**
 * Registers the app's service worker once the first frame is on screen and the page is idle,
 * so that its download and the precache it fills never compete with the first paint. The
 * native shell has its files on the device and takes no worker.
 */
export function registerServiceWorkerAfterFirstPaint(scriptUrl: string): void {
  if (!('serviceWorker' in navigator) || Capacitor.isNativePlatform()) return;
  const register = () => {
    navigator.serviceWorker.register(scriptUrl, { scope: '/' }).catch((error: unknown) => {
      // Without a worker the app works as before, online only.
      console.warn('The service worker could not be registered:', error);
    });
  };
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if ('requestIdleCallback' in window) requestIdleCallback(register, { timeout: 5000 });
      else setTimeout(register, 1000);
    }),
  );
}
