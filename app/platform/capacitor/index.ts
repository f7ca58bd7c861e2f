// The platform services on Capacitor, one adapter a file.
import { Capacitor } from '@capacitor/core';
import { isRealDevice } from '../device.ts';
import { identification } from '../identification.ts';
import { DialogAlerts } from '../dom-alerts.ts';
import { FileMirror, MirroredStore } from '../local-store.ts';
import type { Platform } from '../ports.ts';
import { camera } from './camera.ts';
import { credentials } from './credentials.ts';
import { deviceInfo } from './device-info.ts';
import { fileSystem } from './filesystem.ts';
import { formPoster } from './form-poster.ts';
import { launcher } from './launcher.ts';
import { lifecycle } from './lifecycle.ts';
import { mirrorFiles } from './mirror-files.ts';
import { network } from './network.ts';
import { storageArea } from './storage-area.ts';
import { uploader } from './uploader.ts';

/**
 * The platform services on Capacitor. On a device the key-value store is
 * restored from its durable copy before any screen reads it.
 */
export async function createCapacitorPlatform(): Promise<Platform> {
  const native = Capacitor.isNativePlatform();
  // In a browser the third argument is undefined, which leaves the user agent and touch points to
  // go by.
  const platformString = identification(
    navigator.userAgent,
    navigator.maxTouchPoints ?? 0,
    native ? Capacitor.getPlatform() : undefined,
  );
  // Judged from markers in the platform string, not from the native flag; the camera's and
  // uploader's availability follow this value, while the choice of storage and plugins follows
  // native.
  const onDevice = isRealDevice(platformString);
  const alerts = new DialogAlerts();
  let kv: MirroredStore;
  if (native) {
    const mirror = new FileMirror(mirrorFiles());
    // Set before reconcile(), the first use of the mirror here, so that an error reported during
    // the restore reaches the log.
    mirror.onError = (error) => alerts.log(`durable copy of the store failed: ${String(error)}`);
    kv = new MirroredStore(window.localStorage, mirror);
    // Awaited before the platform is returned: no caller can read or write kv until the restore
    // has finished.
    const restored = await kv.reconcile();
    if (restored.length > 0) alerts.log(`restored from the durable copy: ${restored.join(', ')}`);
  } else {
    kv = new MirroredStore(window.localStorage);
    // Asks the browser not to evict the store under storage pressure. Start-up neither waits for
    // the answer nor depends on it, and browsers without this call skip it.
    void navigator.storage?.persist?.().catch(() => false);
  }
  // Made ahead of the result because the uploader reads through the same instance.
  const fs = fileSystem(native);
  return {
    kv,
    storageArea: storageArea(window.localStorage),
    credentials: credentials(native),
    device: deviceInfo(),
    lifecycle: lifecycle(native, platformString),
    fs,
    camera: camera(onDevice),
    uploader: uploader(native, onDevice, fs),
    poster: formPoster(),
    timer: {
      after(ms, fn) {
        const id = setTimeout(fn, ms);
        // Cancelling after the timer has fired does nothing.
        return () => clearTimeout(id);
      },
      now: () => Date.now(),
    },
    alerts,
    launcher: launcher(native),
    network: network(native),
  };
}
