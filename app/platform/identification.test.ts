/*
 * Checks that identification gives isRealDevice enough to tell devices from desktops. Three rows
 * share one Mac user agent, so there only the touch points and the native platform decide.
 */
import { describe, expect, test } from 'vitest';
import { isRealDevice } from './device.ts';
import { identification } from './identification.ts';

const IPAD_DESKTOP =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) Mobile';

describe('platform identification', () => {
  test.each([
    ['a phone browser', ANDROID, 5, undefined, true],
    ['iPad Safari presenting itself as a Mac', IPAD_DESKTOP, 5, undefined, true],
    ['the installed iPad app in desktop mode', IPAD_DESKTOP, 0, 'ios', true],
    ['a Mac without a touch screen', IPAD_DESKTOP, 0, undefined, false],
    ['a desktop Linux browser', 'Mozilla/5.0 (X11; Linux x86_64)', 0, undefined, false],
  ])('%s counts as a device: %s', (_label, ua, touch, nativePlatform, device) => {
    expect(isRealDevice(identification(ua, touch, nativePlatform))).toBe(device);
  });

  test('a user agent that already names the device is left as it is', () => {
    // The early return matters here: 'android' as native platform would otherwise append `
    // (Android)` to the string.
    expect(identification(ANDROID, 5, 'android')).toBe(ANDROID);
  });
});
