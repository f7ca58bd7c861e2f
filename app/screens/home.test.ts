// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { KEYS } from '../core/keys.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fakes.ts';
import { startHome } from './home.ts';
import { pageBody } from '../test-support.ts';

/**
 * Runs startHome against a fake platform and the index page's markup, then reads what the fake
 * recorded: alerts, navigations, stored keys and whether the app exited. The user agent string
 * decides the path: with ANDROID the start goes on to the splash, the folder and the back button,
 * while a desktop string ends it early. Stored values, the user agent and forced failures must be
 * set before startHome, which reads them as it runs.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) Mobile';
const body = pageBody('index');

function platform(store: Record<string, string> = {}, ua = ANDROID): FakePlatform {
  const p = createFakePlatform(store);
  p.lifecycle.platformString = ua;
  return p;
}

/**
 * startHome does not await prepareDataFolder, so its own promise can resolve before the folder
 * address or a failure alert exists. A zero timeout lets the pending promise callbacks run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.body.innerHTML = body;
});

describe('home screen start', () => {
  test('on a device: NoCloud prepared and stored, splash hidden, back asks before exiting', async () => {
    const p = platform();
    await startHome(p);
    await settle();
    expect(p.kv.getItem(KEYS.dataFolder)).toBe('file:///data/app/files/NoCloud/');
    expect(p.lifecycle.splashHidden).toBe(true);
    expect(p.alerts.shown).toEqual([]);

    const dialog = document.getElementById('exit-confirm') as HTMLDialogElement;
    // Two presses are needed: the first proves that "no" closes the dialog without exiting, the
    // second that the back handler still works after a refusal.
    p.lifecycle.pressBack();
    expect(dialog.open).toBe(true);
    expect(dialog.textContent).toContain('Do you really want to exit Survey?');
    dialog.querySelector<HTMLButtonElement>('[data-confirm="no"]')?.click();
    expect(dialog.open).toBe(false);
    expect(p.lifecycle.exited).toBe(false);

    p.lifecycle.pressBack();
    dialog.querySelector<HTMLButtonElement>('[data-confirm="yes"]')?.click();
    expect(p.lifecycle.exited).toBe(true);
  });

  // startHome itself alerts only at level 4, so the level 1 line comes from preparing the folder.
  // The lists are compared whole, so an extra alert at either level fails the test.
  test.each([
    [4, ANDROID, ['file:///data/app/files/', 'this is real device']],
    [1, ANDROID, ['Data Directory:file:///data/app/files/NoCloud/']],
    [4, 'Mozilla/5.0 (X11; Linux x86_64)', ['not a realy device']],
  ])('debug level %i on %s shows its alerts', async (level, ua, alerts) => {
    const p = platform({ [KEYS.debug]: String(level) }, ua);
    await startHome(p);
    await settle();
    expect(p.alerts.shown).toEqual(alerts);
  });

  test('the splash is hidden before the debug alerts, which could not be dismissed under it', async () => {
    const p = platform({ [KEYS.debug]: '4' });
    const hiddenAtAlert: boolean[] = [];
    const alert = p.alerts.alert.bind(p.alerts);
    p.alerts.alert = (message) => {
      // The flag is sampled before the real alert runs, so each entry tells whether the splash was
      // gone when that alert was raised.
      hiddenAtAlert.push(p.lifecycle.splashHidden);
      return alert(message);
    };
    await startHome(p);
    await settle();
    expect(hiddenAtAlert).toEqual([true, true]);
  });

  test('in a desktop preview no folder is prepared and the back button is left alone', async () => {
    // The earlier address is stored so that an unwanted write would show.
    const p = platform({ [KEYS.dataFolder]: 'old/' }, 'Mozilla/5.0 (X11; Linux x86_64)');
    await startHome(p);
    await settle();
    expect(p.fs.folders.size).toBe(0);
    expect(p.kv.getItem(KEYS.dataFolder)).toBe('old/');
    expect(p.lifecycle.backHandler).toBeUndefined();
  });

  test('a folder failure shows its code and keeps the earlier address', async () => {
    const p = platform({ [KEYS.dataFolder]: 'file:///earlier/NoCloud/' });
    p.fs.failures.openFolder = 9;
    await startHome(p);
    await settle();
    expect(p.alerts.shown).toEqual(['Directory failed:9']);
    expect(p.kv.getItem(KEYS.dataFolder)).toBe('file:///earlier/NoCloud/');
  });

  test('menu entries replace the screen; Help, About Us and Info open over it', async () => {
    const p = platform();
    await startHome(p);
    // The fake only records navigations, so one loaded page can take all six clicks in a row.
    for (const id of [
      'menu-surveys',
      'menu-send',
      'menu-help',
      'menu-about',
      'menu-setup',
      'info',
    ]) {
      document.getElementById(id)?.click();
    }
    expect(p.lifecycle.navigations).toEqual([
      { url: 'survey_editor.html', how: 'replace' },
      { url: 'project_manager.html', how: 'replace' },
      { url: 'help.html', how: 'push' },
      { url: 'aboutus.html', how: 'push' },
      { url: 'setup.html', how: 'replace' },
      { url: 'deviceinfo.html', how: 'push' },
    ]);
  });
});
