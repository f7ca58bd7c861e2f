/*
 * Connects the app to its host: start-up, back button, navigation, exit, and a photo result handed
 * over after a restart. Where the hosts differ, the native flag picks the route: Capacitor plugins
 * and the web view's own history on a device, the back-trap functions in a browser. The state kept
 * between calls is backListener, which puts back-button registrations in order.
 */
import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { browserBack, browserNavigate, setBrowserBackHandler } from '../back-trap.ts';
import type { Lifecycle } from '../ports.ts';

export function lifecycle(native: boolean, platformString: string): Lifecycle {
  let backListener: Promise<{ remove(): Promise<void> }> | undefined;
  return {
    platformString,
    restoresCaptures: native,
    deviceReady() {
      // The native bridge is injected before the page's scripts run; waiting for
      // the document is what remains.
      if (document.readyState !== 'loading') return Promise.resolve();
      return new Promise((resolve) =>
        document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
      );
    },
    onBackButton(handler) {
      if (!native) {
        setBrowserBackHandler(handler);
        return;
      }
      // Each registration waits for the one before it and removes that listener before adding its
      // own. Two calls in quick succession therefore end with just the second handler attached,
      // not with both answering one press.
      const previous = backListener;
      backListener = (async () => {
        await (await previous)?.remove();
        return App.addListener('backButton', () => handler());
      })();
    },
    exitApp() {
      if (native) {
        void App.exitApp();
        return;
      }
      window.close();
      // A browser tab that the app did not open cannot be closed: leave the app instead.
      setTimeout(() => location.replace('about:blank'), 200);
    },
    async hideSplash() {
      await SplashScreen.hide();
    },
    screenSize() {
      return { width: window.innerWidth, height: window.innerHeight };
    },
    async dataDirectory() {
      return (await Filesystem.getUri({ path: '', directory: Directory.Data })).uri;
    },
    navigate(url, how) {
      if (native) {
        // Replacing leaves no history entry for the current page, so goBack() will not return to
        // it.
        if (how === 'replace') location.replace(url);
        else location.assign(url);
      } else {
        browserNavigate(url, how);
      }
    },
    goBack() {
      if (native) history.back();
      else browserBack();
    },
    onRestoredCapture(handler) {
      if (!native) return;
      void App.addListener('appRestoredResult', (event) => {
        // Results of other plugins arrive through the same event.
        if (event.pluginId !== 'Camera') return;
        // A failed capture still calls the handler, with fileRef undefined, so the screen learns
        // that no photo is coming.
        handler({ fileRef: event.success ? restoredPhotoRef(event.data) : undefined });
      });
    },
  };
}

/** The file reference in a restored camera or gallery result, whichever method gave it. */
function restoredPhotoRef(data: unknown): string | undefined {
  const d = (data ?? {}) as {
    uri?: unknown;
    webPath?: unknown;
    path?: unknown;
    results?: Array<{ uri?: unknown; webPath?: unknown }>;
  };
  const first = Array.isArray(d.results) ? d.results[0] : undefined;
  // The first non-empty string wins, direct fields before the first list entry: { results: [{
  // webPath: 'b' }] } gives 'b', and an added path 'a' would give 'a'.
  for (const ref of [d.uri, d.path, d.webPath, first?.uri, first?.webPath]) {
    if (typeof ref === 'string' && ref !== '') return ref;
  }
  return undefined;
}
