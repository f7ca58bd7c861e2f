import '@picocss/pico/css/pico.min.css';
import '../assets/app.css';
import { listenForRestoredCapture } from '../photos/restored.ts';
import { createCapacitorPlatform } from '../platform/capacitor.ts';
import { keepAppOffline } from '../platform/offline-cache.ts';
import { fillInDialog } from '../platform/older-webkit.ts';
import type { Platform } from '../platform/ports.ts';

/** Page entry: builds the platform services and hands them to the screen. */
export function run(screen: (platform: Platform) => void | Promise<void>): void {
  fillInDialog();
  keepAppOffline();
  void createCapacitorPlatform()
    .then((platform) => {
      void listenForRestoredCapture(platform);
      return screen(platform);
    })
    .catch((error: unknown) => {
      console.error(error);
    });
}
