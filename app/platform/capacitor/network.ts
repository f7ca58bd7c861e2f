import { Network as NetworkPlugin } from '@capacitor/network';
import type { Network } from '../ports.ts';

export function network(native: boolean): Network {
  return {
    async online() {
      // A web view that says it is offline is; on a device the plugin adds what the OS knows.
      if (navigator.onLine === false) return false;
      if (!native) return true;
      try {
        return (await NetworkPlugin.getStatus()).connected;
      } catch {
        return true;
      }
    },
  };
}
