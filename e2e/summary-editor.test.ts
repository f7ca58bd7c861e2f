/*
 * Exercises the survey summary form from opening to saving: renaming, leaving without a name,
 * going on to the windows, photo sections and name clashes. Most checks compare the form with the
 * Dorvanta_ProjectList entry in localStorage, which the tests seed through the phone context and
 * parse again after the screen has changed. A test therefore waits for the next screen before it
 * reads the store, because leaving the form is what saves it.
 */
import { describe, expect, test } from 'vitest';
import { newPhone, openScreen, useHarness, storeValue, waitForScreen } from './harness.ts';

const h = useHarness();

const WINDOW = [{ name: 'description', value: 'Wood' }];

/**
 * The project number is derived from the id, 'Tower A' giving 'Tower A-no', so a test can tell
 * whether a stored summary is the seeded one or a replacement.
 */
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
    // The setup contact differs from the survey's own 'Bob', so the contact check below shows that
    // editing keeps the stored value instead of filling in the default. The history entry is
    // seeded non-empty for the same reason: the later check for an empty string proves that it was
    // cleared.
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
    // A leap day, which exists in 2024 and has to pass as a valid date.
    await page.getByLabel('Survey Date:').fill('2024-02-29');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'survey_editor');

    // The renamed survey must stay second. Saving it as a new entry would leave Tower A in the
    // list or move Tower B to another place.
    await expect(page.locator('#survey-list h2').allTextContents()).resolves.toEqual([
      'Lobby',
      'Tower B',
      'Annex',
    ]);
    // Counted from zero, so this is the second row. It has two windows and so carries no warning.
    const row = page.locator('#survey-list > li').nth(1);
    await expect(row.locator('.warning').count()).resolves.toBe(0);
    await expect(row.getByText('Survey Date:').textContent()).resolves.toBe(
      'Survey Date: 2024-02-29',
    );
    const stored = JSON.parse((await storeValue(page, 'Dorvanta_ProjectList')) ?? '[]');
    // The summary form shows no windows, so saving it must carry them over from the stored survey.
    expect(stored[1].panel_list).toEqual([WINDOW, WINDOW]);
    await expect(storeValue(page, 'Dorvanta_survey_current_project')).resolves.toBe('Tower B');
    await context.close();
  });

  test('a new survey without a name asks before it is dropped', async () => {
    const context = await newPhone(h, {
      store: { Dorvanta_survey_current_contact: 'Ann Lee 555' },
    });
    const page = await openScreen(context, h, 'edit_project.html?mode=add');
    // A new survey has no contact of its own and takes the one from the setup.
    await expect(page.getByLabel('Client Contact:').inputValue()).resolves.toBe('Ann Lee 555');
    await page.getByLabel('Project No.', { exact: true }).fill('M-9');
    const dialog = page.locator('#leave-confirm');

    // The header's Add would start the next survey: it asks first as well.
    await page.locator('#add-top').click();
    // isVisible answers at once without waiting, so the check is repeated until the dialog has
    // opened.
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await expect(dialog.locator('p').textContent()).resolves.toBe(
      'Data is not valid, this record will not be saved.  Do you agree?',
    );
    await expect(page.locator('#project_name-message').isVisible()).resolves.toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // Cancel has to leave the form as it was, with the typed number still in it.
    await expect(page.getByLabel('Project No.', { exact: true }).inputValue()).resolves.toBe('M-9');

    // The device back button asks the same question; Yes leaves without saving.
    await page.goBack();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await waitForScreen(page, 'survey_editor');
    // The store started without a list, so null shows that nothing was written, not even an empty
    // list.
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
    // The URL pattern above accepts both panel.html and edit_panel.html, so the test doesn't
    // depend on catching the page in between. By then the survey must already be stored and
    // current.
    await expect(storeValue(page, 'Dorvanta_survey_current_project')).resolves.toBe('Tower C');
    const stored = JSON.parse((await storeValue(page, 'Dorvanta_ProjectList')) ?? '[]');
    expect(stored.map((p: { project_id: string }) => p.project_id)).toEqual(['Tower C']);
    await context.close();
  });
});

describe('summary photos and notes', () => {
  test('sections added and deleted are stored with their numbers, then renumbered on the next visit', async () => {
    const context = await newPhone(h, {
      device: false,
      store: {
        Dorvanta_ProjectList: JSON.stringify([survey('Tower A', [WINDOW])]),
        Dorvanta_survey_current_project: 'Tower A',
      },
    });
    const page = await openScreen(context, h, 'edit_project.html');
    // Finds a section by its own number, not by its position, so the lookup still holds after
    // another section has been deleted.
    const section = (n: number) => page.locator(`#photo-set details[data-section="${n}"]`);
    const addBelow = page.getByRole('button', { name: 'Add Photos/Notes' });
    // A new section is added at the end, so the last one is the one just made. The notes 'one',
    // 'two' and 'three' land in sections 1, 2 and 3.
    for (const note of ['one', 'two', 'three']) {
      await addBelow.click();
      const last = page.locator('#photo-set details').last();
      await last.getByLabel('Note:').fill(note);
    }
    // Clicking the summary toggles the section. Its buttons can be clicked only while it is open.
    await section(1).locator('summary').click();
    await section(1).getByRole('button', { name: 'Gallery' }).click();
    await expect
      .poll(() => section(1).locator('input[name="image_src1"]').inputValue())
      .toBe('./img/photo1.jpg');
    await section(2).locator('summary').click();
    await section(2).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await addBelow.click();
    // After the deletion sections 1 and 3 remain, and the new one gets 4: the freed number isn't
    // used again during this visit. The note carries a line break and markup characters to show
    // that both are stored as typed text.
    await section(4).getByLabel('Note:').fill('four\nlines <b>&amp;</b>');
    await expect(page.locator('#photo-set summary').allTextContents()).resolves.toEqual([
      'Photos and Notes (1)',
      'Photos and Notes (3)',
      'Photos and Notes (4)',
    ]);

    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'survey_editor');
    const [stored] = JSON.parse((await storeValue(page, 'Dorvanta_ProjectList')) ?? '[]');
    // The values of the device fields depend on where the test runs, so they are taken from the
    // stored record and put into the expectation below. That fixes their names and order, while
    // only _uuid is also checked for not being empty.
    const device = Object.fromEntries(
      stored.project_summary
        .filter((f: { name: string }) => f.name.startsWith('_'))
        .map((f: { name: string; value: string }) => [f.name, f.value]),
    );
    expect(device._uuid).not.toBe('');
    const f = (name: string, value: string) => ({ name, value });
    // Compares the whole record, including the order of its fields. Fields the seeded survey
    // lacked, such as project_company, are stored as empty strings. The photo pairs keep the
    // numbers 1, 3 and 4, and the line break entered as \n is stored as \r\n.
    expect(stored).toEqual({
      project_id: 'Tower A',
      project_summary: [
        f('_version', '1.1.1'),
        ...['_deviceModel', '_hybridVersion', '_mobilePlatform', '_platformVersion', '_uuid'].map(
          (n) => f(n, device[n]),
        ),
        f('_scale_unit', 'inch'),
        f('m_number', 'Tower A-no'),
        f('p_m_number', ''),
        f('project_name', 'Tower A'),
        f('project_company', ''),
        f('project_contact', ''),
        f('project_date', '2024-03-01'),
        f('image_src1', './img/photo1.jpg'),
        f('photo_note1', 'one'),
        f('image_src3', ''),
        f('photo_note3', 'three'),
        f('image_src4', ''),
        f('photo_note4', 'four\r\nlines <b>&amp;</b>'),
      ],
      panel_list: [WINDOW],
      bank_list: [],
      project_validated: 0,
      project_status: '',
      validate_msg: '',
    });

    await page.getByRole('link', { name: 'Tower A' }).click();
    await waitForScreen(page, 'edit_project');
    // Opening the survey again closes the gap: the stored 1, 3 and 4 become 1, 2 and 3.
    await expect(page.locator('#photo-set summary').allTextContents()).resolves.toEqual([
      'Photos and Notes (1)',
      'Photos and Notes (2)',
      'Photos and Notes (3)',
    ]);
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'survey_editor');
    const [again] = JSON.parse((await storeValue(page, 'Dorvanta_ProjectList')) ?? '[]');
    // Saving once more writes the new numbers. The note 'three' moves from photo_note3 to
    // photo_note2, its empty picture field moves with it, and the \r\n isn't doubled by the second
    // pass.
    expect(
      again.project_summary
        .filter((x: { name: string }) => /^(image_src|photo_note)/.test(x.name))
        .map((x: { name: string; value: string }) => `${x.name}=${x.value}`),
    ).toEqual([
      'image_src1=./img/photo1.jpg',
      'photo_note1=one',
      'image_src2=',
      'photo_note2=three',
      'image_src3=',
      'photo_note3=four\r\nlines <b>&amp;</b>',
    ]);
    await context.close();
  });
});

describe('a name another survey has', () => {
  // Each row holds the button to press, the survey names expected afterwards and the project
  // number expected in the first survey. Changing the name keeps 'Tower A-no' and adds a second
  // survey; replacing leaves one survey that now has 'M-new'.
  test.each([
    ['Change the name', ['Tower A', 'Tower B'], 'Tower A-no'],
    ['Replace its summary', ['Tower A'], 'M-new'],
  ])('a new survey asks first; "%s" does what it says', async (answer, ids, number) => {
    const context = await newPhone(h, {
      store: { Dorvanta_ProjectList: JSON.stringify([survey('Tower A', [WINDOW])]) },
    });
    const page = await openScreen(context, h, 'edit_project.html?mode=add');
    await page.getByLabel('Project No.', { exact: true }).fill('M-new');
    await page.getByLabel('Project Name:').fill('Tower A');
    await page.getByRole('button', { name: 'Back' }).click();
    const question = page.getByRole('dialog', { name: 'A survey named Tower A already exists.' });
    await question.waitFor();
    // The safe answer has the focus, so Enter never replaces by accident.
    await expect(page.evaluate(() => document.activeElement?.textContent?.trim())).resolves.toBe(
      'Change the name',
    );
    await question.getByRole('button', { name: answer }).click();
    // This answer returns to the form with the cursor in the name field, so a new name and a
    // second Back are needed. The other answer saves and leaves by itself.
    if (answer === 'Change the name') {
      await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('project_name');
      await page.getByLabel('Project Name:').fill('Tower B');
      await page.getByRole('button', { name: 'Back' }).click();
    }
    await waitForScreen(page, 'survey_editor');
    const stored = JSON.parse((await storeValue(page, 'Dorvanta_ProjectList')) ?? '[]') as Array<
      ReturnType<typeof survey>
    >;
    expect(stored.map((p) => p.project_id)).toEqual(ids);
    // The first survey keeps its window either way, because replacing touches the summary and not
    // the windows.
    expect(stored[0]?.panel_list).toEqual([WINDOW]);
    expect(stored[0]?.project_summary).toContainEqual({ name: 'm_number', value: number });
    await context.close();
  });
});
