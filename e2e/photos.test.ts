/*
 * Drives the photo sections of the window editor in a browser and compares what the screen shows
 * with what the page's storage holds. Each test opens its own context from the shared harness,
 * seeded with the same one-survey store, and closes it at the end, so tests hand no page state to
 * one another. A photo goes in through the file chooser, is awaited until its picture has loaded,
 * and is checked again after Back has led to the list and the window is reopened. Results arrive
 * some time after a press, so the tests poll for a value before they build on it.
 */
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newPhone, openScreen, useHarness, storeValue, waitForScreen } from './harness.ts';

const h = useHarness();

/**
 * Resolved from this file's own folder, so the path holds whatever directory the run is started
 * in.
 */
const SAMPLE_JPEG = resolve(import.meta.dirname, '..', 'app', 'img', 'photo1.jpg');
const SURVEY = 'Tower A';
/**
 * Storage holds strings, so the list is seeded as JSON text. The survey starts without windows,
 * which makes the one added through `mode=add` the first entry of `panel_list`, where
 * `storedWindow` looks.
 */
const STORE = {
  Dorvanta_ProjectList: JSON.stringify([
    {
      project_id: SURVEY,
      project_summary: [{ name: 'project_name', value: SURVEY }],
      panel_list: [],
      bank_list: [],
      project_validated: 0,
      project_status: '',
      validate_msg: '',
    },
  ]),
  Dorvanta_survey_current_project: SURVEY,
};

/**
 * A stored window is an ordered list of pairs, not an object, so the order of its fields can be
 * compared too.
 */
type Fields = Array<{ name: string; value: string }>;

/**
 * Sections count from 1. The locator is looked up again at each use, so it can be made before its
 * section exists.
 */
const section = (page: Page, n: number) => page.locator(`details[data-section="${n}"]`);

/** Presses a button that opens the file chooser and hands it the sample JPEG. */
async function pick(page: Page, button: Locator): Promise<void> {
  // The wait must be running before the click: a chooser that opened during an awaited click would
  // be missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
  await chooser.setFiles(SAMPLE_JPEG);
}

/** True once the section's picture has loaded real image data. */
function pictureLoaded(s: Locator): Promise<boolean> {
  // `complete` is also true for an image that failed to load or has no source, so the width has to
  // be checked as well. This looks once and does not wait; callers poll it.
  return s
    .locator('img')
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && !img.hidden);
}

/**
 * Reads the first window of the first survey. A missing key, an empty list or a survey without
 * windows all give `[]`, so a test fails on its comparison and not on a property of undefined.
 */
async function storedWindow(page: Page): Promise<Fields> {
  const text = (await storeValue(page, 'Dorvanta_ProjectList')) ?? '[]';
  return (JSON.parse(text) as Array<{ panel_list: Fields[] }>)[0]?.panel_list[0] ?? [];
}

describe('photo capture in a phone browser', () => {
  test('gallery and camera store the picked file in the web file system and show it there', async () => {
    const context = await newPhone(h, { store: STORE });
    // The home screen prepares the data folder, as at every start.
    const page = await openScreen(context, h, 'index.html');
    // Polled before leaving the page, because the folder is prepared in the background and the
    // editor opened next stores its photos there.
    await expect.poll(() => storeValue(page, 'Dorvanta_DataFolder')).toMatch(/NoCloud\/$/);
    await page.goto(h.baseUrl + 'edit_panel.html?mode=add');
    await waitForScreen(page, 'edit_panel');

    await page.getByRole('button', { name: 'Add Photos/Notes' }).click();
    const first = section(page, 1);
    // A boolean attribute reads as `''` when present and null when absent, so this means open and
    // the null check further down means closed.
    await expect(first.getAttribute('open')).resolves.toBe('');
    await expect(first.locator('summary').textContent()).resolves.toBe('Photos and Notes (1)');
    await pick(page, first.getByRole('button', { name: 'Gallery' }));
    const firstName = first.locator('input[name="image_src1"]');
    // The field fills in some time after the chooser is answered. The stored name is 13 digits,
    // not the `photo1.jpg` that was picked.
    await expect.poll(() => firstName.inputValue()).toMatch(/^\d{13}\.jpg$/);
    await expect.poll(() => pictureLoaded(first)).toBe(true);
    // A `blob:` address shows that the picture comes from bytes the page holds, not from an image
    // the app ships.
    await expect(first.locator('img').getAttribute('src')).resolves.toMatch(/^blob:/);
    await expect(
      first
        .getByRole('button')
        .filter({ hasText: /^(Replace|Gallery)$/ })
        .allTextContents(),
    ).resolves.toEqual(['Replace', 'Gallery']);
    // Tags, an ampersand and quotes would reveal escaping that is missing or done twice, both in
    // the store and in the reopened note.
    await first.getByLabel('Note:').fill('<b>sill</b> & "frame"');

    await first.getByRole('button', { name: 'Add Photo/Notes' }).click();
    const second = section(page, 2);
    await expect.poll(() => first.getAttribute('open')).toBeNull();
    await pick(page, second.getByRole('button', { name: 'Camera' }));
    const secondName = second.locator('input[name="image_src2"]');
    await expect.poll(() => secondName.inputValue()).toMatch(/^\d{13}\.jpg$/);
    // Both sections were given the same JPEG, so the names must differ or the second photo would
    // overwrite the first.
    expect(await secondName.inputValue()).not.toBe(await firstName.inputValue());
    await expect.poll(() => pictureLoaded(second)).toBe(true);
    await expect(second.getByRole('button', { name: 'Replace' }).count()).resolves.toBe(1);

    // Read while the editor is still open; Back takes these fields off the screen.
    const names = [await firstName.inputValue(), await secondName.inputValue()];
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'panel');
    const stored = await storedWindow(page);
    // The photo fields close the window's list: name then note, section by section. An empty note
    // is still stored, as `''`.
    expect(stored.slice(-4)).toEqual([
      { name: 'image_src1', value: names[0] },
      { name: 'photo_note1', value: '<b>sill</b> & "frame"' },
      { name: 'image_src2', value: names[1] },
      { name: 'photo_note2', value: '' },
    ]);

    // Reopened, both pictures load again from the data folder.
    await page.locator('#panel-list .row-main').first().click();
    await waitForScreen(page, 'edit_panel');
    // The store keeps just the file names, so each picture has to be found again through its name.
    for (const n of [1, 2]) {
      await section(page, n).locator('summary').click();
      await expect.poll(() => pictureLoaded(section(page, n))).toBe(true);
    }
    await expect(section(page, 1).getByLabel('Note:').inputValue()).resolves.toBe(
      '<b>sill</b> & "frame"',
    );
    await context.close();
  });
});

describe('photo capture in the desktop preview', () => {
  test('Gallery fills in the sample picture and Camera does nothing', async () => {
    const context = await newPhone(h, { device: false, store: STORE });
    const page = await openScreen(context, h, 'edit_panel.html?mode=add');
    await page.getByRole('button', { name: 'Add Photos/Notes' }).click();
    const first = section(page, 1);
    // Counting starts before the first press, so a chooser opened by either button would show up
    // in the final check.
    let choosers = 0;
    page.on('filechooser', () => choosers++);
    await first.getByRole('button', { name: 'Camera' }).click();
    await first.getByRole('button', { name: 'Gallery' }).click();
    await expect
      .poll(() => first.locator('input[name="image_src1"]').inputValue())
      .toBe('./img/photo1.jpg');
    await expect.poll(() => pictureLoaded(first)).toBe(true);
    // With a picture set, the button here still reads Camera, whereas on the phone a Replace
    // button appears.
    await expect(first.getByRole('button', { name: 'Camera' }).count()).resolves.toBe(1);
    expect(choosers).toBe(0);
    await context.close();
  });
});

describe('an editor opened directly', () => {
  test('prepares the data folder, so a photo taken there is stored and shows again', async () => {
    // No home screen first: a bookmark or a reload straight onto the editor.
    const context = await newPhone(h, { store: STORE });
    const page = await openScreen(context, h, 'edit_panel.html?mode=add');
    // Here the editor itself has to set the folder; the photo is picked once that is done.
    await expect.poll(() => storeValue(page, 'Dorvanta_DataFolder')).toMatch(/NoCloud\/$/);
    await page.getByRole('button', { name: 'Add Photos/Notes' }).click();
    await pick(page, section(page, 1).getByRole('button', { name: 'Camera' }));
    await expect.poll(() => pictureLoaded(section(page, 1))).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'panel');
    await page.locator('#panel-list .row-main').first().click();
    await waitForScreen(page, 'edit_panel');
    await section(page, 1).locator('summary').click();
    await expect.poll(() => pictureLoaded(section(page, 1))).toBe(true);
    await context.close();
  });
});

describe('the note box', () => {
  test('counts its 500 characters and says when pasted text was cut', async () => {
    const context = await newPhone(h, { store: STORE });
    // The page writes to the clipboard from script, which the browser may refuse without this
    // grant.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await openScreen(context, h, 'edit_panel.html?mode=add');
    await page.getByRole('button', { name: 'Add Photos/Notes' }).click();
    const note = section(page, 1).getByLabel('Note:');
    const counter = section(page, 1).locator('.note-count');
    await expect(counter.textContent()).resolves.toBe('0 of 500 characters used');
    await note.pressSequentially('Sill cracked');
    // "Sill" is 4 characters, the space 1 and "cracked" 7, which makes 12.
    await expect(counter.textContent()).resolves.toBe('12 of 500 characters used');
    await page.evaluate(() => navigator.clipboard.writeText('x'.repeat(600)));
    // A real paste is needed, since `fill` would set the value without one. The 12 typed
    // characters and 600 pasted ones make 612, of which 500 stay: the typed text and 488 of the
    // pasted.
    await note.press('Control+V');
    await expect(note.inputValue()).resolves.toHaveLength(500);
    await expect(counter.textContent()).resolves.toBe(
      '500 of 500 characters used. The pasted text was cut at 500 characters.',
    );
    await context.close();
  });
});

describe('Free space in Setup', () => {
  test('removes only the photo files that no survey names', async () => {
    const context = await newPhone(h, { store: STORE });
    const page = await openScreen(context, h, 'edit_panel.html?mode=add');
    await expect.poll(() => storeValue(page, 'Dorvanta_DataFolder')).toMatch(/NoCloud\/$/);
    await page.getByRole('button', { name: 'Add Photos/Notes' }).click();
    const first = section(page, 1);
    await pick(page, first.getByRole('button', { name: 'Camera' }));
    await expect.poll(() => first.getByRole('button', { name: 'Replace' }).count()).toBe(1);
    // Replacing keeps the earlier file in the folder, named by nothing now. The name is read
    // before the press: read after it, a fast replacement would already show the new one.
    const name = first.locator('input[name="image_src1"]');
    await expect.poll(() => name.inputValue()).toMatch(/\.jpg$/);
    const replaced = await name.inputValue();
    await pick(page, first.getByRole('button', { name: 'Replace' }));
    await expect.poll(() => name.inputValue()).not.toBe(replaced);
    const kept = await name.inputValue();
    // Back saves the survey with the second name. From then on the folder holds two files and the
    // survey names one of them.
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'panel');

    await page.goto(h.baseUrl + 'setup.html');
    await waitForScreen(page, 'setup');
    const setup = page;
    const entry = setup.locator('#free-space-photos');
    // Free space looks once the surveyor scrolls towards it.
    await entry.scrollIntoViewIfNeeded();
    // Exactly one file may be offered: a count of 2 would include the photo still in use. The size
    // is matched by its form alone.
    await expect
      .poll(() => entry.locator('#free-space-photos-text').textContent())
      .toMatch(/^1 photo file that no survey names, \d+\.\d MB in all\.$/);
    await entry.getByRole('button', { name: 'Remove these photos' }).click();
    const question = setup.getByRole('dialog');
    await expect(question.textContent()).resolves.toContain('Remove the 1 photo file');
    // Looked up inside the dialog, because the name "Remove" would also match the button "Remove
    // these photos" behind it.
    await question.getByRole('button', { name: 'Remove' }).click();
    await expect
      .poll(() => entry.locator('#free-space-photos-text').textContent())
      .toBe('Every photo file in the data folder is named by a survey.');

    // The named photo is still there and shows.
    await page.goto(h.baseUrl + 'panel.html');
    await waitForScreen(page, 'panel');
    await page.locator('#panel-list .row-main').first().click();
    await waitForScreen(page, 'edit_panel');
    await expect(section(page, 1).locator('input[name="image_src1"]').inputValue()).resolves.toBe(
      kept,
    );
    await section(page, 1).locator('summary').click();
    // The field above proves that the name survived; a loaded picture proves that the file did.
    await expect.poll(() => pictureLoaded(section(page, 1))).toBe(true);
    await context.close();
  });
});
