/*
 * Follows sizes from the keyboard or the clipboard into the store and checks how they are cleaned
 * up, reported and labelled. Entries that can be understood are normalised in the field; others
 * get a message but are still saved as typed. The last test shows that the unit belongs to the
 * survey: the one chosen in Setup applies to new surveys, not to one that already has its own.
 */
import { describe, expect, test } from 'vitest';
import { newPhone, openScreen, storeValue, useHarness, waitForScreen } from './harness.ts';

const h = useHarness();

const NO_NUMBER = 'This does not read as a number';

describe('sizes as surveyors write them', () => {
  test.each([
    ['typed', 'type', '36', '36'],
    ['typed with a decimal comma', 'type', '1180,5', '1180.5'],
    ['typed as a mixed fraction', 'type', '48 1/4', '48 1/4'],
    ['typed with letters and signs', 'type', '-7x1/2 e', '71/2'],
    ['pasted as a mixed fraction', 'paste', '48 1/4', '48 1/4'],
    ['pasted with a decimal comma and a unit', 'paste', '1180,5 mm', '1180.5'],
  ])('a size %s is kept as the surveyor means it', async (_label, how, text, kept) => {
    const context = await newPhone(h);
    // The paste cases write to the real clipboard from the page, which the browser refuses without
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await openScreen(context, h, 'edit_panel.html?mode=add');
    const width = page.getByLabel('Window Width (inch):');
    // Typing delivers one character at a time, while a paste arrives as a whole, unit included.
    // Both must end alike: '1180,5 mm' pasted and '1180,5' typed each give '1180.5'.
    if (how === 'type') {
      await width.pressSequentially(text);
    } else {
      await page.evaluate((t) => navigator.clipboard.writeText(t), text);
      await width.focus();
      await page.keyboard.press('Control+V');
    }
    await expect(width.inputValue()).resolves.toBe(kept);
    // Moves the focus off the width, as the message is expected on leaving a field; checking
    // earlier could miss it.
    await page.getByLabel('Window Height (inch):').focus();
    await expect(page.getByText(NO_NUMBER).count()).resolves.toBe(0);
    await context.close();
  });

  test('a value that reads as no number shows its message, is saved as typed, and never blocks', async () => {
    const context = await newPhone(h, {
      store: {
        Dorvanta_ProjectList: JSON.stringify([
          {
            project_id: 'Tower A',
            project_summary: [{ name: 'project_name', value: 'Tower A' }],
            panel_list: [],
            bank_list: [],
            project_validated: 0,
            project_status: '',
            validate_msg: '',
          },
        ]),
        Dorvanta_survey_current_project: 'Tower A',
        Dorvanta_url_history: 'edit_project',
      },
    });
    const page = await openScreen(context, h, 'edit_panel.html?mode=add');
    // These use just the characters the fields accept, so they get in, yet none is a number: two
    // slashes, two points, a division by zero and a lone slash.
    const cases = [
      ['Window Width (inch):', '1/2/3'],
      ['Window Height (inch):', '4..5'],
      ['Cover Screw Centre Width (inch):', '1/0'],
      ['Cover Screw Centre Height (inch):', '/'],
    ];
    for (const [label, junk] of cases) {
      const field = page.getByLabel(label as string);
      await field.pressSequentially(junk as string);
      await field.press('Tab');
      // The message is found through the field's own description, which also proves that a screen
      // reader is led to it.
      const described = await field.getAttribute('aria-describedby');
      await expect(page.locator(`#${described}`).textContent()).resolves.toContain(NO_NUMBER);
      await expect(field.getAttribute('aria-invalid')).resolves.toBe('true');
    }
    // Mending one takes its message away while typing.
    const width = page.getByLabel('Window Width (inch):');
    await width.fill('');
    // The focus is still in the field when the message is checked, so it must have gone during
    // typing and not on leaving.
    await width.pressSequentially('1/2');
    await expect(page.locator('#Window_width-number-message').isHidden()).resolves.toBe(true);

    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'panel');
    const stored = JSON.parse((await storeValue(page, 'Dorvanta_ProjectList')) ?? '[]');
    // The width is stored as mended, '1/2', and the other three exactly as typed; none of them
    // kept Back from leaving the screen.
    expect(stored[0].panel_list[0]).toEqual(
      expect.arrayContaining([
        { name: 'Window_width', value: '1/2' },
        { name: 'Window_height', value: '4..5' },
        { name: 'screw_center_width', value: '1/0' },
        { name: 'screw_center_height', value: '/' },
      ]),
    );
    await context.close();
  });
});

describe('a survey keeps its unit', () => {
  test('after Setup changes to mm, a survey measured in inch stays in inch; a new one takes mm', async () => {
    const context = await newPhone(h, {
      store: {
        Dorvanta_ProjectList: JSON.stringify([
          {
            project_id: 'Tower A',
            project_summary: [
              { name: '_scale_unit', value: 'inch' },
              { name: 'project_name', value: 'Tower A' },
            ],
            panel_list: [[{ name: 'description', value: 'wood' }]],
            bank_list: [],
            project_validated: 0,
            project_status: '',
            validate_msg: '',
          },
        ]),
        Dorvanta_survey_current_project: 'Tower A',
      },
    });
    const setup = await openScreen(context, h, 'setup.html');
    await setup.getByLabel('Units label?').fill('mm');
    await setup.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(setup, 'index');

    // A new tab seeds the store again, because the mark that prevents it is kept per tab. The unit
    // set in Setup survives, as it is not among the seeded keys.
    const page = await openScreen(context, h, 'edit_project.html');
    await page.getByLabel('Client Name:').fill('Acme');
    await page.getByRole('button', { name: 'Window' }).click();
    // This survey already has a window, so the button leads to the list of windows; for the new
    // survey below it leads straight to the editor.
    await waitForScreen(page, 'panel');
    await page.locator('#panel-list > li .row-main').first().click();
    await waitForScreen(page, 'edit_panel');
    await expect(page.getByLabel('Window Width (inch):').count()).resolves.toBe(1);
    const stored = JSON.parse((await storeValue(page, 'Dorvanta_ProjectList')) ?? '[]');
    // Saving the client name must not replace the survey's unit with the one now set in Setup.
    expect(stored[0].project_summary).toContainEqual({ name: '_scale_unit', value: 'inch' });

    const fresh = await openScreen(context, h, 'edit_project.html?mode=add');
    await fresh.getByLabel('Project Name:').fill('Annex');
    await fresh.getByRole('button', { name: 'Window' }).click();
    await waitForScreen(fresh, 'edit_panel');
    await expect(fresh.getByLabel('Window Width (mm):').count()).resolves.toBe(1);
    const both = JSON.parse((await storeValue(fresh, 'Dorvanta_ProjectList')) ?? '[]');
    // The new survey is added after Tower A, hence index 1, and records mm as its own unit.
    expect(both[1].project_summary).toContainEqual({ name: '_scale_unit', value: 'mm' });
    await context.close();
  });
});
