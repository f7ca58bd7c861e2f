/*
 * Checks the home screen's menu, its exit question and the way back from the screens it opens,
 * then two things that other screens show: the device table and the unit in the size labels. Each
 * test gets a browser context of its own, so stored keys do not carry over from one to the next,
 * while the server and the browser are shared through `h`.
 */
import { describe, expect, test } from 'vitest';
import {
  newPhone,
  openScreen,
  useHarness,
  storeValue,
  waitForScreen,
  waitReady,
} from './harness.ts';

const h = useHarness();

describe('home screen', () => {
  test('menu shows five captions in order, each opening its screen', async () => {
    const context = await newPhone(h);
    const page = await openScreen(context, h, 'index.html');
    await expect(page.title()).resolves.toBe('Tallora (Window)');
    const captions = await page.locator('nav.menu small').allTextContents();
    expect(captions).toEqual([
      'Manage Surveys',
      'Send survey to PDF report Generator',
      'Help',
      'About Us',
      'Setup',
    ]);
    // Captions are paired with the file name of the screen, without `.html`, as `waitForScreen`
    // expects it.
    const targets: Array<[string, string]> = [
      ['Manage Surveys', 'survey_editor'],
      ['Send survey to PDF report Generator', 'project_manager'],
      ['Help', 'help'],
      ['About Us', 'aboutus'],
      ['Setup', 'setup'],
    ];
    for (const [caption, screen] of targets) {
      // Each caption is tried from a freshly loaded home screen, not from wherever the previous
      // one led.
      await page.goto(h.baseUrl + 'index.html');
      await waitReady(page);
      // Without `exact` the name would match as a substring, so a caption could also find a button
      // that merely contains it.
      await page.getByRole('button', { name: caption, exact: true }).click();
      await waitForScreen(page, screen);
    }
    await context.close();
  });

  test('Info opens the device information screen', async () => {
    const context = await newPhone(h);
    const page = await openScreen(context, h, 'index.html');
    await page.getByRole('button', { name: 'Info' }).click();
    await waitForScreen(page, 'deviceinfo');
    await expect(page.getByRole('heading', { name: 'Device Info' }).isVisible()).resolves.toBe(
      true,
    );
    await context.close();
  });

  test('the back button asks before exiting, and No keeps everything', async () => {
    const context = await newPhone(h, {
      store: { Dorvanta_debug: '0', Dorvanta_survey_current_project: 'Tower A' },
    });
    const page = await openScreen(context, h, 'index.html');
    // The data folder is prepared on a device and its address stored.
    await expect.poll(() => storeValue(page, 'Dorvanta_DataFolder')).toMatch(/NoCloud\/$/);
    // Taken after the folder address has been stored, as a late write would make the two snapshots
    // differ. The entries are sorted because the order of the keys carries no meaning.
    const before = await page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));
    await page.goBack();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await expect(dialog.textContent()).resolves.toContain('Do you really want to exit Survey?');
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // The back step must not have left the page, even though the dialog is closed again.
    expect(new URL(page.url()).pathname).toBe('/index.html');
    const after = await page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));
    expect(after).toBe(before);
    // Asked again on the next press: the back step stays taken over.
    await page.goBack();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await context.close();
  });

  test.each([
    ['Help', 'help'],
    ['About Us', 'aboutus'],
  ])('%s opens over the home screen and Back returns to it', async (caption, screen) => {
    const context = await newPhone(h);
    const page = await openScreen(context, h, 'index.html');
    await page.getByRole('button', { name: caption, exact: true }).click();
    await waitForScreen(page, screen);
    await page.locator('#back').click();
    await waitForScreen(page, 'index');
    await expect(page.locator('nav.menu small').first().textContent()).resolves.toBe(
      'Manage Surveys',
    );
    await context.close();
  });
});

describe('device information', () => {
  test('a phone-sized window shows its viewport width and height', async () => {
    // Differs from the default 390 by 844, so the table has to show the real window size to pass.
    const context = await newPhone(h, { viewport: { width: 360, height: 740 } });
    const page = await openScreen(context, h, 'deviceinfo.html');
    // Finds the row by a cell whose whole text is the label and returns the second cell of that
    // row. The anchors keep a longer label that contains the same words from matching.
    const cell = (type: string) =>
      page
        .locator('tbody tr', { has: page.locator('td', { hasText: new RegExp(`^${type}$`) }) })
        .locator('td')
        .nth(1);
    // The first value is polled until the table is filled; the next two are then read once.
    await expect.poll(() => cell('viewport width').textContent()).toBe('360');
    await expect(cell('viewport height').textContent()).resolves.toBe('740');
    await expect(cell('App name').textContent()).resolves.toBe('Tallora - Window');
    await context.close();
  });
});

describe('unit placeholders', () => {
  test.each([
    [undefined, '(inch)'],
    ['mm', '(mm)'],
  ])('with unit key %s they read %s', async (unit, shown) => {
    // With no unit the key is left out of the store altogether, which tests the default of inch.
    const context = await newPhone(
      h,
      unit ? { store: { Dorvanta_survey_current_scale_key: unit } } : {},
    );
    const page = await context.newPage();
    // Any screen with unit placeholders: the window editor's size labels.
    await page.goto(h.baseUrl + 'edit_panel.html?mode=add');
    await waitReady(page);
    const texts = await page.locator('[data-unit]').allTextContents();
    // Without this check a page with no placeholders would pass, as the loop below would have
    // nothing to compare.
    expect(texts.length).toBeGreaterThan(0);
    // The placeholder brings its own leading space, so 'mm' must read ' (mm)'.
    for (const t of texts) expect(t).toBe(' ' + shown);
    await context.close();
  });
});
