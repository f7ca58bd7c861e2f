/*
 * Covers how the forms treat keys, and what happens when the stored surveys cannot be parsed. The
 * key tests type into a field, then look at its value, the focused element and the selection
 * through the two helpers below. The last test follows a damaged store from the first alert to a
 * refused save.
 */
import { describe, expect, test } from 'vitest';
import { newPhone, openScreen, useHarness, storeValue, waitForScreen } from './harness.ts';

const h = useHarness();

/**
 * Gives an empty string when the focused element has no id.
 */
const focusedId = (page: import('playwright-core').Page) =>
  page.evaluate(() => document.activeElement?.id ?? '');
const selectedText = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null;
    // `selectionStart` is missing on elements such as buttons and null on input types without a
    // text selection; both give an empty string.
    return el && typeof el.selectionStart === 'number'
      ? el.value.slice(el.selectionStart, el.selectionEnd ?? 0)
      : '';
  });

describe('number fields', () => {
  test('take digits, "/" and "." only, so a fraction or a decimal can be typed', async () => {
    const context = await newPhone(h, { device: false });
    const page = await openScreen(context, h, 'edit_panel.html?mode=add');
    const width = page.getByLabel('Window Width (inch):');
    // Typed key by key so that the filter meets each character: '-', 'x', the space and 'e' are
    // gone, which leaves '71/2'. A space inside a mixed fraction such as '48 1/4' is a different
    // matter and is kept.
    await width.pressSequentially('-7x1/2 e');
    await expect(width.inputValue()).resolves.toBe('71/2');
    const height = page.getByLabel('Window Height (inch):');
    await height.pressSequentially('47.25mm');
    await expect(height.inputValue()).resolves.toBe('47.25');
    await context.close();
  });
});

describe('Enter moves through the form', () => {
  test('to the next field with its content selected, to a following button, and never submits', async () => {
    const context = await newPhone(h, { device: false });
    const page = await openScreen(context, h, 'edit_panel.html?mode=add');
    await page.getByLabel('Window Width (inch):').fill('36');
    await page.getByLabel('Window Height (inch):').fill('48');
    await page.getByLabel('Window Width (inch):').press('Enter');
    await expect(focusedId(page)).resolves.toBe('Window_height');
    // With the old content selected, the next key replaces 48 instead of adding to it.
    await expect(selectedText(page)).resolves.toBe('48');
    // Install Type is the last field; the form's buttons come after it.
    await page.getByLabel('Install Type:').press('Enter');
    await expect(focusedId(page)).resolves.toBe('add-photo');
    // The query is unchanged, whereas a form submitted by GET would have replaced it with its
    // fields.
    expect(new URL(page.url()).search).toBe('?mode=add');
    await context.close();
  });

  test('from the last field back to the first, skipping hidden controls; a multi-line note gets no line break', async () => {
    const context = await newPhone(h, { device: false });
    const page = await openScreen(context, h, 'setup.html');
    await page.getByLabel('server url:').fill('https://reports.example/');
    await page.getByLabel('server url:').press('Enter');
    // The url is the last field of this form, so Enter wraps round to the first.
    await expect(focusedId(page)).resolves.toBe('language');

    const editor = await openScreen(context, h, 'edit_panel.html?mode=add');
    await editor.getByRole('button', { name: 'Add Photos/Notes' }).click();
    const note = editor.getByLabel('Note:');
    await note.fill('first line');
    await note.press('Enter');
    await expect(note.inputValue()).resolves.toBe('first line');
    // Enter in the note moves the focus on, as in a one-line field.
    await expect(focusedId(editor)).resolves.not.toBe(await note.getAttribute('id'));
    await context.close();
  });
});

describe('store faults in the browser', () => {
  test('an unreadable survey text is reported, kept with a copy, and never overwritten', async () => {
    // JSON that breaks off in the middle, so parsing it throws.
    const broken = '[{"project_id":"Tower A","project_summary":[';
    const context = await newPhone(h, { store: { Dorvanta_ProjectList: broken } });
    const page = await openScreen(context, h, 'survey_editor.html');
    const alert = page.getByRole('alertdialog');
    await expect.poll(() => alert.textContent()).toContain('The stored surveys cannot be read');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(storeValue(page, 'Dorvanta_ProjectList_unreadable')).resolves.toBe(broken);

    // Dismissing the alert does not lift the protection: saving a new survey is refused as well,
    // the editor stays open with the typed name, and the damaged text is left in place.
    await page.getByRole('button', { name: 'Add' }).click();
    await waitForScreen(page, 'edit_project');
    await page.getByLabel('Project Name:').fill('New survey');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect
      .poll(() => page.getByRole('alertdialog').textContent())
      .toContain('cannot be read');
    expect(new URL(page.url()).pathname).toBe('/edit_project.html');
    await expect(page.getByLabel('Project Name:').inputValue()).resolves.toBe('New survey');
    await expect(storeValue(page, 'Dorvanta_ProjectList')).resolves.toBe(broken);
    await context.close();
  });
});
