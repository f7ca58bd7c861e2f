/*
 * Opens links, phone numbers and mail addresses: through the launcher plugin on a device, else in
 * a new window for links or by changing the page's location.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import type { Launcher } from '../ports.ts';

export function launcher(native: boolean): Launcher {
  const open = async (url: string, newWindow: boolean) => {
    if (native) await AppLauncher.openUrl({ url });
    else if (newWindow) window.open(url, '_blank', 'noopener');
    else location.href = url;
  };
  return {
    openUrl: (url) => open(url, true),
    dial: (number) => open('tel:' + number, false),
    mail: (address) => open('mailto:' + address, false),
  };
}
