/*
 * Reads the device's details and its identifier side by side and merges them with a version
 * constant declared here. If either read fails, the answer is null, not an error.
 */
import { Device } from '@capacitor/device';
import type { DeviceInfo } from '../ports.ts';

declare const __CAPACITOR_VERSION__: string;

export function deviceInfo(): DeviceInfo {
  return {
    async get() {
      try {
        const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
        return {
          model: info.model,
          runtimeVersion: __CAPACITOR_VERSION__,
          osName: info.operatingSystem,
          osVersion: info.osVersion,
          uuid: id.identifier,
        };
      } catch {
        return null;
      }
    },
  };
}
