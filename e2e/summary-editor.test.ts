import { describe, expect, test } from 'vitest';
import { newPhone, openScreen, useHarness, storeValue, waitForScreen } from './harness.ts';

const h = useHarness();

const WINDOW = [{ name: 'description', value: 'Wood' }];

function survey(id: string, windows: Array<typeof WINDOW>, contact = '') {
  return {
    project_id: id,
    project_summary: [
      { name: '_version', value: '1.1.1' },
      { name: 'm_number', value: `${id}-no` },
      { name: 'project_name', value: id },
      { name: 'project_contact', value: contact },
      { name: 'project_date', value: '2024-03-01' },
    ],
    panel_list: windows,
    bank_list: [],
    project_validated: 0,
    project_status: '',
    validate_msg: '',
  };
}

describe('summary editor', () => {
  test('editing from the list renames the survey in its place, with its windows', async () => {
    const list = [
      survey('Lobby', []),
      survey('Tower A', [WINDOW, WINDOW], 'Bob'),
      survey('Annex', []),
    ];
    const context = await newPhone(h, {
      store: {
        Dorvanta_ProjectList: JSON.stringify(list),
        Dorvanta_survey_current_contact: 'Setup Contact',
        Dorvanta_url_history: 'edit_project',
      },
    });
    const page = await openScreen(context, h, 'survey_editor.html');
    await page.locator('#survey-list h2', { hasText: 'Tower A' }).click();
    await waitForScreen(page, 'edit_project');
    await expect(page.title()).resolves.toBe('Dorvanta Edit Project');
    await expect(page.getByLabel('Project Name:').inputValue()).resolves.toBe('Tower A');
    await expect(page.getByLabel('Client Contact:').inputValue()).resolves.toBe('Bob');
    await expect(page.getByLabel('Survey Date:').inputValue()).resolves.toBe('2024-03-01');
    await expect(storeValue(page, 'Dorvanta_url_history')).resolves.toBe('');

    await page.getByLabel('Project Name:').fill('Tower B');
    await page.getByLabel('Survey Date:').fill('2024-02-29');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'survey_editor');

    await expect(page.locator('#survey-list h2').allTextContents()).resolves.toEqual([
      'Lobby',
      'Tower B',
      'Annex',
    ]);
    const row = page.locator('#survey-list > li').nth(1);
    await expect(row.locator('.warning').count()).resolves.toBe(0);
    await expect(row.getByText('Survey Date:').textContent()).resolves.toBe(
      'Survey Date: 2024-02-29',
    );
    const stored = JSON.parse((await storeValue(page, 'Dorvanta_ProjectList')) ?? '[]');
    expect(stored[1].panel_list).toEqual([WINDOW, WINDOW]);
    await expect(storeValue(page, 'Dorvanta_survey_current_project')).resolves.toBe('Tower B');
    await context.close();
  });

  test('a new survey without a name asks before it is dropped', async () => {
    const context = await newPhone(h, {
      store: { Dorvanta_survey_current_contact: 'Ann Lee 555' },
    });
    const page = await openScreen(context, h, 'edit_project.html?mode=add');
    await expect(page.getByLabel('Client Contact:').inputValue()).resolves.toBe('Ann Lee 555');
    await page.getByLabel('Project No.', { exact: true }).fill('M-9');
    const dialog = page.locator('#leave-confirm');

    // The header's Add would start the next survey: it asks first as well.
    await page.locator('#add-top').click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await expect(dialog.locator('p').textContent()).resolves.toBe(
      'Data is not valid, this record will not be saved.  Do you agree?',
    );
    await expect(page.locator('#project_name-message').isVisible()).resolves.toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect(page.getByLabel('Project No.', { exact: true }).inputValue()).resolves.toBe('M-9');

    // The device back button asks the same question; Yes leaves without saving.
    await page.goBack();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await waitForScreen(page, 'survey_editor');
    await expect(storeValue(page, 'Dorvanta_ProjectList')).resolves.toBeNull();
    await context.close();
  });

  test('Window saves the new survey and opens its window list', async () => {
    const context = await newPhone(h);
    const page = await openScreen(context, h, 'edit_project.html?mode=add');
    await page.getByLabel('Project Name:').fill('Tower C');
    await page.getByRole('button', { name: 'Window' }).click();
    // An empty window list goes on to the window editor at once.
    await page.waitForURL(/\/(edit_)?panel\.html/);
    await expect(storeValue(page, 'Dorvanta_survey_current_project')).resolves.toBe('Tower C');
    const stored = JSON.parse((await storeValue(page, 'Dorvanta_ProjectList')) ?? '[]');
    expect(stored.map((p: { project_id: string }) => p.project_id)).toEqual(['Tower C']);
    await context.close();
  });
});
