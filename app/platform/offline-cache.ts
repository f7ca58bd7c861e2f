import { Capacitor } from '@capacitor/core';

// The worker is built by vite-plugin-pwa (vite.config.ts) next to the pages.
const WORKER = './sw.js';

/**
 * Registers the worker that keeps every page and file of the app for use without a network.
 * Only in a browser: the native app's files are on the device already. Browsers offer workers
 * only on a secure page (HTTPS, localhost); elsewhere the app simply stays online-only.
 */
export function keepAppOffline(win: Window = window): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers) return;
  const register = () => {
    // 'none': the worker and its imports are always fetched afresh when the browser checks
    // for a new release, whatever a proxy or the HTTP cache would say.
    workers.register(WORKER, { scope: './', updateViaCache: 'none' }).catch((error: unknown) => {
      console.warn('offline copy of the app not available:', error);
    });
  };
  // After the page's own start, so the first load is not slowed by the precache downloads.
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
