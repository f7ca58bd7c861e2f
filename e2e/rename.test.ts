/*
 * Seeds a phone with a sent survey and its record, renames the survey in the editor, and checks
 * that the record follows the new name while its line turns from sent to changed.
 */
import { describe, expect, test } from 'vitest';
import type { Project } from '../app/core/record.ts';
import { surveyDigest } from '../app/core/sent.ts';
import { newPhone, openScreen, storeValue, useHarness, waitForScreen } from './harness.ts';
import { field, survey } from './survey-steps.ts';

const h = useHarness();

const SENT: Project = {
  ...survey('Pier 4', [], []),
  project_summary: [field('project_name', 'Pier 4')],
  panel_list: [[field('description', 'wood')]],
};
/**
 * The digest is taken from `SENT` itself, so the survey counts as unchanged at first; any other
 * value would spoil the opening check for "Sent".
 */
const RECORD = {
  transfer: 'Pier_4_1798000000000',
  started: Date.UTC(2026, 11, 20, 9, 0),
  posted: true,
  postedAt: Date.UTC(2026, 11, 20, 9, 1),
  photos: [],
  mail: false,
  email: '',
  digest: surveyDigest(SENT),
};

describe('a rename of a sent survey', () => {
  test('keeps its sent record, which tells that the survey changed since', async () => {
    const context = await newPhone(h, {
      store: {
        Dorvanta_ProjectList: JSON.stringify([SENT]),
        Dorvanta_survey_current_project: 'Pier 4',
        Dorvanta_sent: JSON.stringify({ 'Pier 4': RECORD }),
      },
    });
    const list = await openScreen(context, h, 'survey_editor.html');
    // A function, because the line is read before the rename and again after it.
    const line = () => list.locator('#survey-list .sent-line').textContent();
    await expect(line()).resolves.toMatch(/^Sent 20 Dec 2026/);

    await list.getByRole('link', { name: 'Pier 4' }).click();
    await waitForScreen(list, 'edit_project');
    await list.getByLabel('Project Name:').fill('Pier 4 North');
    await list.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(list, 'survey_editor');
    await expect(list.locator('#survey-list h2').textContent()).resolves.toBe('Pier 4 North');
    // The server holds it under its old name: sending again starts a fresh transfer.
    await expect(line()).resolves.toBe('Changed since sent');
    const sent = JSON.parse((await storeValue(list, 'Dorvanta_sent')) ?? '{}') as object;
    // Comparing the whole key list also fails if the old name is left behind beside the new one.
    expect(Object.keys(sent)).toEqual(['Pier 4 North']);
    await context.close();
  });
});
