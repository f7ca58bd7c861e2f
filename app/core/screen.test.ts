// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakePlatform } from '../platform/fakes.ts';
import { serializeForm } from './form.ts';
import { KEYS } from './keys.ts';
import {
  ConfirmPopup,
  NO_DEVICE_INFO,
  populateDeviceInfo,
  refreshProjectName,
  refreshScale,
  ScreenContext,
  startScreen,
} from './screen.ts';

// The tests share one document and reuse ids such as "f", so leftovers of an earlier test would be
// found first.
beforeEach(() => {
  document.body.replaceChildren();
});

describe('serializeForm', () => {
  test('one Field per enabled named control in form order, as the stored record needs it', () => {
    // Five controls must drop out: the disabled one, the one inside a disabled fieldset, the one
    // without a name, and both buttons. The empty textarea and the spaces around "steel" must
    // survive.
    document.body.innerHTML = `
      <form id="f">
        <input type="hidden" name="_version" value="1.1.1">
        <select name="description"><option value="wood">Wood</option><option value="Other" selected>Other (type it)</option></select>
        <input type="text" name="description_extra" value="  steel  ">
        <input type="text" name="disabled_one" value="x" disabled>
        <fieldset disabled><input type="text" name="in_disabled_set" value="y"></fieldset>
        <input type="text" value="no name">
        <textarea name="photo_note1"></textarea>
        <button type="button" name="btn">Add</button>
        <input type="button" name="ib" value="Add">
        <input type="text" name="Window_width" value="71/2">
      </form>`;
    // Set through the value property, so the markup in it stays plain text. The two kinds of line
    // break are mixed on purpose: both must come out as a carriage return plus line feed.
    const form = document.getElementById('f') as HTMLFormElement;
    (form.elements.namedItem('photo_note1') as HTMLTextAreaElement).value =
      'line 1\nline 2\r\n<b>&amp;</b>';
    expect(serializeForm(form)).toEqual([
      { name: '_version', value: '1.1.1' },
      { name: 'description', value: 'Other' },
      { name: 'description_extra', value: '  steel  ' },
      { name: 'photo_note1', value: 'line 1\r\nline 2\r\n<b>&amp;</b>' },
      { name: 'Window_width', value: '71/2' },
    ]);
  });
});

describe('screen decorations', () => {
  test('unit placeholders read a space and the unit in bold; the context title holds the id as text', () => {
    document.body.innerHTML = `<label>Window Width<span data-unit></span>:</label><h1>Edit Window<span data-context-title></span></h1>`;
    refreshScale(document, 'mm');
    refreshProjectName(document, '<i>Tower</i>');
    const unit = document.querySelector('[data-unit]');
    expect(unit?.textContent).toBe(' (mm)');
    expect(unit?.querySelector('b')?.textContent).toBe('(mm)');
    const title = document.querySelector('[data-context-title] b');
    expect(title?.textContent).toBe(' s:(<i>Tower</i>)');
    // The id is written as text content, so its angle brackets create no element inside the title.
    expect(title?.querySelector('i')).toBeNull();
  });
});

describe('ConfirmPopup', () => {
  test('each opening attaches its action anew, so one Yes runs only the latest action once', () => {
    document.body.innerHTML = `<dialog id="d"><p>Sure?</p><button data-confirm="yes">Yes</button><button data-confirm="no">No</button></dialog>`;
    const dialog = document.getElementById('d') as HTMLDialogElement;
    // Supplies showModal only where the DOM lacks it. It has to set open, because the popup reads
    // that property to decide whether to show the dialog.
    dialog.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    const popup = new ConfirmPopup(dialog);
    const first = vi.fn();
    const second = vi.fn();
    popup.open(first);
    // No clears the pending action, so the first one is gone before the second opening stores its
    // own.
    popup.no.click();
    popup.open(second);
    popup.yes.click();
    // The first Yes cleared the stored action before running it, so this press finds nothing to
    // run.
    popup.yes.click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(false);
  });
});

describe('populateDeviceInfo', () => {
  // The inputs stand in the order the expected arrays use, since the values are read back in form
  // order.
  const form = () => {
    document.body.innerHTML = `<form id="f">${[
      '_deviceModel',
      '_hybridVersion',
      '_mobilePlatform',
      '_platformVersion',
      '_uuid',
      '_scale_unit',
    ]
      .map((n) => `<input type="hidden" name="${n}">`)
      .join('')}</form>`;
    return document.getElementById('f') as HTMLFormElement;
  };
  const values = (f: HTMLFormElement) => serializeForm(f).map((x) => x.value);

  test('fills the hidden fields from the device information service', async () => {
    const f = form();
    const platform = createFakePlatform();
    await populateDeviceInfo(f, platform.device, 'mm');
    expect(values(f)).toEqual(['Pixel 7', '8.0.0', 'android', '14', 'fake-uuid-1', 'mm']);
  });

  test('without the service only the identifier gets the marker text', async () => {
    const f = form();
    const platform = createFakePlatform();
    // Null details select the fallback values. The unit is then left blank as well, although 'mm'
    // is passed in.
    platform.device.details = null;
    await populateDeviceInfo(f, platform.device, 'mm');
    expect(values(f)).toEqual(['', '', '', '', NO_DEVICE_INFO, '']);
  });
});

describe('ScreenContext', () => {
  test('reads the navigation values and settings once, at load', () => {
    const platform = createFakePlatform({
      [KEYS.scale]: 'mm',
      [KEYS.currentProject]: 'Tower A',
      [KEYS.dataFolder]: 'file:///x/NoCloud/',
      [KEYS.debug]: '3.7',
    });
    const ctx = new ScreenContext(platform, 'https://app/edit_panel.html?mode=add');
    // Changed after the context was built: unit was copied in the constructor, so it still reads
    // 'mm' below.
    platform.kv.setItem(KEYS.scale, 'cm');
    // The stored '3.7' comes out as the whole number 3, and the mode is taken from the address,
    // not from the store.
    expect([ctx.unit, ctx.projectId, ctx.folder, ctx.debug, ctx.mode, ctx.isAddMode]).toEqual([
      'mm',
      'Tower A',
      'file:///x/NoCloud/',
      3,
      'add',
      true,
    ]);
  });

  // With nothing stored, the parent is recorded and the add editor opens. A page name is followed
  // with or without ".html": the ending is cut before the lookup and added once to the address,
  // while the stored text stays as it was. Text that is no page name counts as nothing stored and
  // is overwritten by the parent.
  test.each([
    ['', 'edit_panel.html?mode=add', 'edit_project'],
    ['edit_project', 'edit_project.html', 'edit_project'],
    ['edit_project.html', 'edit_project.html', 'edit_project.html'],
    ['javascript:alert(1)', 'edit_panel.html?mode=add', 'edit_project'],
  ])('empty-list shortcut with history %j goes to %s', (history, url, storedAfter) => {
    const platform = createFakePlatform({ [KEYS.urlHistory]: history });
    const ctx = new ScreenContext(platform, 'panel.html');
    expect(ctx.emptyListShortcut(true, 'edit_project', 'edit_panel')).toBe(true);
    expect(platform.lifecycle.navigations).toEqual([{ url, how: 'replace' }]);
    expect(platform.kv.getItem(KEYS.urlHistory)).toBe(storedAfter);
  });

  // A list with rows returns before the history is read, so no navigation is recorded.
  test('a list with rows stays', () => {
    const platform = createFakePlatform();
    const ctx = new ScreenContext(platform, 'panel.html');
    expect(ctx.emptyListShortcut(false, 'edit_project', 'edit_panel')).toBe(false);
    expect(platform.lifecycle.navigations).toEqual([]);
  });
});

describe('the data folder on a screen opened directly', () => {
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7)';
  test.each([
    [
      'a phone without a stored folder prepares it',
      ANDROID,
      '',
      'file:///data/app/files/NoCloud/',
      1,
    ],
    [
      'a phone with a stored folder keeps it',
      ANDROID,
      'file:///kept/NoCloud/',
      'file:///kept/NoCloud/',
      0,
    ],
    ['a desktop preview leaves it alone', 'Mozilla/5.0 (X11; Linux x86_64)', '', '', 0],
  ])('%s', async (_label, agent, stored, after, opened) => {
    const platform = createFakePlatform(stored ? { [KEYS.dataFolder]: stored } : {});
    // Must precede startScreen, because the context decides in its constructor whether it runs on
    // a device.
    platform.lifecycle.platformString = agent;
    // Keeps the device from becoming ready until release is called, which makes the moment before
    // readiness observable.
    const release = platform.lifecycle.holdReady();
    const ctx = startScreen(platform, document);
    // Nothing touches the file system before the device is ready.
    expect(platform.fs.folders.size).toBe(0);
    release();
    // Waits for the folder preparation to finish. In the rows that prepare nothing, this promise
    // is already settled.
    await ctx.folderReady;
    expect(platform.fs.folders.size).toBe(opened);
    expect(ctx.folder).toBe(after);
    // A key that was not stored reads as null, so it is turned into the empty text the desktop row
    // expects.
    expect(platform.kv.getItem(KEYS.dataFolder) ?? '').toBe(after);
  });
});
