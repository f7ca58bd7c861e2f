/*
 * Checks the survey list as the hub between the home screen and the summary form: adding a survey,
 * the warning on its row, deleting with a question first, and filtering. The first test builds its
 * survey through the screens from an empty store; the second seeds two surveys. Both compare the
 * visible rows with the JSON kept in localStorage.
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

/**
 * Takes the number of windows as a count; 0 gives an empty panel_list, the case the list warns
 * about.
 */
function survey(id: string, windows: number, number: string) {
  return {
    project_id: id,
    project_summary: [
      { name: 'm_number', value: number },
      { name: 'project_name', value: id },
      { name: 'project_date', value: '2024-03-01' },
    ],
    panel_list: Array.from({ length: windows }, () => [{ name: 'description', value: 'Wood' }]),
    bank_list: [],
    project_validated: 0,
    project_status: '',
    validate_msg: '',
  };
}

describe('survey list', () => {
  test('Add, a new summary and Back: the list shows the survey with its warning', async () => {
    const context = await newPhone(h);
    const page = await openScreen(context, h, 'survey_editor.html');
    await expect(page.title()).resolves.toBe('Survey editor');
    await expect(page.locator('#survey-list > li').count()).resolves.toBe(0);

    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await waitForScreen(page, 'edit_project');
    expect(new URL(page.url()).search).toBe('?mode=add');
    // Worked out inside the page, so it uses the browser's clock. The first ten characters of the
    // ISO string are the UTC date, in the form 2024-03-01 that a date field holds.
    const today = await page.evaluate(() => new Date().toISOString().slice(0, 10));
    await expect(page.getByLabel('Survey Date:').inputValue()).resolves.toBe(today);
    await page.getByLabel('Project No.', { exact: true }).fill('M-1');
    // The angle brackets test that the name is shown as text. Inserted as markup, '<A>' would
    // vanish from the heading.
    await page.getByLabel('Project Name:').fill('Tower <A>');
    await page.getByRole('button', { name: 'Back' }).click();

    await waitForScreen(page, 'survey_editor');
    const row = page.locator('#survey-list > li');
    await expect(row.count()).resolves.toBe(1);
    await expect(row.locator('h2').textContent()).resolves.toBe('Tower <A>');
    await expect(row.locator('.warning').textContent()).resolves.toBe('Warning: no window info');
    // getComputedStyle reports a resolved colour, so the expectation is in rgb form however the
    // style sheet writes it.
    await expect(
      row.locator('.warning').evaluate((el) => getComputedStyle(el).color),
    ).resolves.toBe('rgb(198, 40, 40)');
    await expect(row.getByText('Project No.:').textContent()).resolves.toBe('Project No.: M-1');
    await expect(row.getByText('Survey Date:').textContent()).resolves.toBe(
      `Survey Date: ${today}`,
    );
    const text = (await storeValue(page, 'Dorvanta_ProjectList')) ?? '';
    // Looks at the raw text, since the empty array has to be written out and not left off.
    expect(text).toContain('"bank_list":[]');
    expect(JSON.parse(text)).toHaveLength(1);
    await expect(storeValue(page, 'Dorvanta_survey_current_project')).resolves.toBe('Tower <A>');

    // The device back button takes the list home.
    await page.goBack();
    await waitForScreen(page, 'index');
    await context.close();
  });

  test('delete asks first: Cancel keeps everything, Yes removes the survey', async () => {
    const list = [survey('Tower A', 1, 'M-1'), survey('Lobby', 0, 'M-2')];
    const context = await newPhone(h, { store: { Dorvanta_ProjectList: JSON.stringify(list) } });
    const page = await openScreen(context, h, 'survey_editor.html');
    // Taken after the screen has opened, so anything the list writes while loading is already
    // included. After Cancel the text must be the same, character for character.
    const before = await storeValue(page, 'Dorvanta_ProjectList');
    const dialog = page.locator('#delete-confirm');

    await page.getByRole('button', { name: 'Delete Tower A' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await expect(dialog.locator('p').first().textContent()).resolves.toBe(
      'Are you sure you want to delete',
    );
    await expect(dialog.locator('h2').textContent()).resolves.toBe('Tower A');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect(storeValue(page, 'Dorvanta_ProjectList')).resolves.toBe(before);
    await expect(page.locator('#survey-list h2').allTextContents()).resolves.toEqual([
      'Tower A',
      'Lobby',
    ]);

    await page.getByRole('button', { name: 'Delete Tower A' }).click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => page.locator('#survey-list h2').allTextContents()).toEqual(['Lobby']);
    const stored = JSON.parse((await storeValue(page, 'Dorvanta_ProjectList')) ?? '[]');
    // Equal to the seeded Lobby except for two fields: it has no windows, so it is now marked as
    // validated with the message 'no window info'.
    expect(stored).toEqual([
      { ...survey('Lobby', 0, 'M-2'), validate_msg: 'no window info', project_validated: 1 },
    ]);

    // The survey stays deleted across a reload; the filter finds nothing of it.
    await page.reload();
    await waitReady(page);
    await page.getByLabel('Filter surveys').fill('tower');
    // Counts only rows that are showing. Lobby is still stored but doesn't match 'tower'.
    await expect(page.locator('#survey-list > li:visible').count()).resolves.toBe(0);
    await context.close();
  });
});
