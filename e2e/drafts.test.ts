/*
 * Types into three editing screens without leaving them, reloads, and expects the typed text back
 * with a notice, while the stored surveys stay as they were. Discarding must then bring back the
 * stored value and remove the notice. The same seeded store serves the three cases; it has no
 * first name, so that field falls back to empty.
 */
import { describe, expect, test } from 'vitest';
import { newPhone, openScreen, storeValue, useHarness, waitReady } from './harness.ts';

const h = useHarness();

const STORE = {
  Dorvanta_ProjectList: JSON.stringify([
    {
      project_id: 'Tower A',
      project_summary: [
        { name: 'project_name', value: 'Tower A' },
        { name: 'project_company', value: 'Stored Co' },
      ],
      panel_list: [
        [
          { name: 'description', value: 'vinyl' },
          { name: 'Window_width', value: '30' },
        ],
      ],
      bank_list: [],
      project_validated: 0,
      project_status: '',
      validate_msg: '',
    },
  ]),
  Dorvanta_survey_current_project: 'Tower A',
  Dorvanta_survey_current_panel: '0',
};

describe('unsaved changes survive a reload', () => {
  test.each([
    ['edit_project.html', 'Client Name:', 'Stored Co', 'Typed Co'],
    ['edit_panel.html', 'Window Width (inch):', '30', '48 1/4'],
    ['setup.html', 'First Name:', '', 'Ann'],
  ])(
    '%s restores what was typed, says so, and discards it on request',
    async (page, label, stored, typed) => {
      const context = await newPhone(h, { store: STORE });
      const tab = await openScreen(context, h, page);
      const field = tab.getByLabel(label);
      // Cleared first, since typing key by key would otherwise add to the stored text.
      await field.fill('');
      await field.pressSequentially(typed);
      await tab.reload();
      await waitReady(tab);
      await expect(field.inputValue()).resolves.toBe(typed);
      const note = tab.getByRole('status').filter({ hasText: 'Unsaved changes were restored.' });
      await expect(note.count()).resolves.toBe(1);
      // The survey document holds nothing of it.
      expect(await storeValue(tab, 'Dorvanta_ProjectList')).toBe(STORE.Dorvanta_ProjectList);

      // The wait is set up before the click, because discarding reloads the page and a load that
      // finished earlier would be missed.
      await Promise.all([
        tab.waitForEvent('load'),
        note.getByRole('button', { name: 'Discard them' }).click(),
      ]);
      await waitReady(tab);
      await expect(field.inputValue()).resolves.toBe(stored);
      await expect(note.count()).resolves.toBe(0);
      await context.close();
    },
  );
});
