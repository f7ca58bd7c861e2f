/*
 * Pins down what Settings returns for absent and empty keys, what its setters store and how a
 * refused write is reported, then checks three text functions by table. The Settings tests take
 * their object and its fakes from settings(), so they can compare a getter's answer with the raw
 * store, the credentials and the alerts shown.
 */
import { describe, expect, test } from 'vitest';
import { FakeAlerts, FakeCredentialStore, FakeKeyValueStore } from '../platform/fakes.ts';
import { isRealDevice } from '../platform/device.ts';
import { KEYS } from './keys.ts';
import { get_param } from './params.ts';
import { NOT_SAVED_MESSAGE, readDebugLevel, Settings } from './settings.ts';

function settings(store: Record<string, string> = {}) {
  const kv = new FakeKeyValueStore(store);
  const credentials = new FakeCredentialStore();
  const alerts = new FakeAlerts();
  return { kv, credentials, alerts, s: new Settings(kv, credentials, alerts) };
}

describe('key defaults', () => {
  test('an empty store gives every default', async () => {
    const { s } = settings();
    // The order of calls matches the expected list. With the keys absent, debug level and max
    // files are the numbers 0 and 3, not texts.
    expect([
      s.getCurrentProjectId(),
      s.getCurrentPanelId(),
      s.getUrlHistory(),
      s.getFolder(),
      s.getCurrentScale(),
      s.getCurrentDebug(),
      s.getCurrentMaxFiles(),
      s.getCurrentEmail(),
      s.getCurrentContact(),
      s.getLanguage(),
      await s.getKeyValue(KEYS.url),
      await s.getKeyValue(KEYS.advPassword),
    ]).toEqual(['', '', '', '', 'inch', 0, 3, '', '', 'ENGLISH', '', '']);
  });

  test('empty stored texts: unit and language fall back, max files stays empty', () => {
    // Unit and language use ||, which also replaces an empty text; max files uses ??, which
    // replaces only null, so '' comes back as it is.
    const { s } = settings({ [KEYS.scale]: '', [KEYS.language]: '', [KEYS.maxFiles]: '' });
    expect(s.getCurrentScale()).toBe('inch');
    expect(s.getLanguage()).toBe('ENGLISH');
    expect(s.getCurrentMaxFiles()).toBe('');
  });

  test('setters store exactly what they are given', () => {
    const { s, kv } = settings();
    s.setLanguage('chinese');
    // The number becomes the text '2', as the store holds text only.
    s.setCurrentPanelId(2);
    s.setCurrentMaxFiles('5');
    expect(kv.getItem(KEYS.language)).toBe('chinese');
    expect(kv.getItem(KEYS.currentPanel)).toBe('2');
    expect(s.getCurrentMaxFiles()).toBe('5');
  });

  test('setUrl keeps the address in the store and the password only in the credential store', async () => {
    const { s, kv, credentials } = settings();
    await s.setUrl('https://reports.example/', 's3cret');
    expect(kv.getItem(KEYS.url)).toBe('https://reports.example/');
    expect(credentials.data.get(KEYS.advPassword)).toBe('s3cret');
    // Searches the values under all keys, so a copy of the password anywhere in the plain store
    // fails the test.
    expect([...kv.data.values()].join('\n')).not.toContain('s3cret');
    await expect(s.getKeyValue(KEYS.advPassword)).resolves.toBe('s3cret');
  });

  test('a refused setter write reports false and shows the NOT saved alert', () => {
    const { s, kv, alerts } = settings({ [KEYS.email]: 'old@example.com' });
    // Lowered after the old address is in place, so only the new write is refused and the old
    // value can be seen to survive.
    kv.quotaBytes = 10;
    expect(s.setCurrentEmail('new@example.com')).toBe(false);
    expect(kv.getItem(KEYS.email)).toBe('old@example.com');
    // writeKey does not wait for the alert, so this check relies on the fake noting the message at
    // once.
    expect(alerts.shown).toEqual([NOT_SAVED_MESSAGE]);
  });
});

describe('readDebugLevel', () => {
  // Reading stops at the first character that is not a digit, so 3.7 gives 3 and 9abc gives 9;
  // null is what an absent key yields.
  test.each([
    ['3', 3],
    ['3.7', 3],
    ['  -2', -2],
    ['+8', 8],
    ['9abc', 9],
    ['x', 0],
    ['', 0],
    [null, 0],
  ])('%j reads as %i', (text, level) => {
    expect(readDebugLevel(text)).toBe(level);
  });
});

describe('get_param', () => {
  // The name must match whole and literally: xmode does not answer for mode, and the dot in m.de
  // is no wildcard. Values come back still percent-encoded, without the fragment.
  test.each([
    ['edit_panel.html?mode=add', 'mode', 'add'],
    ['edit_panel.html', 'mode', ''],
    ['x.html?a=1&mode=add&b=2', 'mode', 'add'],
    ['x.html?mode=add#top', 'mode', 'add'],
    ['x.html?xmode=edit&mode=add', 'mode', 'add'],
    ['x.html?mode=a%20b', 'mode', 'a%20b'],
    ['x.html?mode=', 'mode', ''],
    ['x.html?m.de=1', 'mode', ''],
  ])('%s gives %s=%j', (address, name, value) => {
    expect(get_param(address, name)).toBe(value);
  });
});

describe('isRealDevice', () => {
  // The lower-case Android row expects false, so the match depends on letter case.
  test.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) Mobile', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', true],
    ['Mozilla/5.0 (compatible; MSIE 10.0; Windows Phone 8.0; IEMobile/10.0)', true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/130', false],
    ['mozilla/5.0 (linux; android 14)', false],
  ])('%s → %s', (ua, expected) => {
    expect(isRealDevice(ua)).toBe(expected);
  });
});
