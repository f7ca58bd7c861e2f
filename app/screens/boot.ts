import '../assets/pico.scss';
import '../assets/app.css';
import { createCapacitorPlatform } from '../platform/capacitor/index.ts';
import { keepAppOffline } from '../platform/offline-cache.ts';
import { fillInDialog, fillInLanguage } from '../platform/older-webkit.ts';
import type { Platform } from '../platform/ports.ts';

/** Page entry: builds the platform services and hands them to the screen. */
export function run(screen: (platform: Platform) => void | Promise<void>): void {
  fillInLanguage();
  fillInDialog();
  keepAppOffline();
  void createCapacitorPlatform()
    .then((platform) => {
      // Only a native app gets a photo taken while the OS had stopped it; the code that takes
      // it in is loaded there alone.
      if (platform.lifecycle.restoresCaptures) {
        void import('../photos/restored.ts').then((m) => m.listenForRestoredCapture(platform));
      }
      return screen(platform);
    })
    .catch((error: unknown) => {
      console.error(error);
    });
}
