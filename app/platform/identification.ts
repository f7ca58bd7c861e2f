import { isRealDevice } from './device.ts';

/**
 * The platform identification string. iPadOS presents itself as a Mac (its web
 * view in the installed app too); its touch screen gives it away, and the
 * installed app is always on a device.
 */
export function identification(
  userAgent: string,
  maxTouchPoints: number,
  nativePlatform: string | undefined,
): string {
  if (isRealDevice(userAgent)) return userAgent;
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return `${userAgent} (iPad)`;
  if (nativePlatform === 'ios') return `${userAgent} (iPad)`;
  if (nativePlatform === 'android') return `${userAgent} (Android)`;
  return userAgent;
}
