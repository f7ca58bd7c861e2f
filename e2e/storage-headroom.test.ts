/*
 * Fills the survey store nearly to the browser's limit and follows the warning on the survey list
 * from its appearance to its removal. The store is seeded before the page opens, the percentage is
 * read out of the warning text, and deleting the oversized survey has to hide it.
 */
import { describe, expect, test } from 'vitest';
import { newPhone, openScreen, storeValue, useHarness } from './harness.ts';

const h = useHarness();

/**
 * The padding goes into one field, so the stored size is roughly that many characters plus a small
 * frame.
 */
function survey(id: string, padding: number) {
  return {
    project_id: id,
    project_summary: [
      { name: 'project_name', value: id },
      { name: 'project_company', value: 'x'.repeat(padding) },
    ],
    panel_list: [[{ name: 'description', value: 'vinyl' }]],
    bank_list: [],
    project_validated: 0,
    project_status: '',
    validate_msg: '',
  };
}

describe('storage headroom on the survey list', () => {
  test('a document close to the limit gets a clear warning, gone once a survey is deleted', async () => {
    // Chromium keeps about 5.2 million characters per site; this is close to 90 % of it.
    const list = [survey('Big survey', 4_600_000), survey('Small survey', 10)];
    const context = await newPhone(h, { store: { Dorvanta_ProjectList: JSON.stringify(list) } });
    const page = await openScreen(context, h, 'survey_editor.html');
    const warning = page.getByRole('alert').filter({ hasText: 'Survey storage is' });
    await warning.waitFor();
    const text = (await warning.textContent()) ?? '';
    // Without a match this is NaN, which fails both comparisons below.
    const percent = Number(/(\d+) % full/.exec(text)?.[1]);
    // 4.6 of about 5.2 million characters is some 88 %, well inside the range.
    expect(percent).toBeGreaterThan(85);
    expect(percent).toBeLessThan(95);
    expect(text).toContain('delete surveys you no longer need');
    // Measured once, remembered, and nothing of the measuring is left behind.
    const limit = JSON.parse((await storeValue(page, 'Dorvanta_storage_limit')) ?? '{}');
    expect(limit.limit).toBeGreaterThan(4_000_000);
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys.filter((k) => k.includes('probe'))).toEqual([]);

    await page.getByRole('button', { name: 'Delete Big survey' }).click();
    await page.locator('#delete-confirm').getByRole('button', { name: 'Yes' }).click();
    // Only the survey with ten characters of padding is left.
    await expect.poll(() => page.locator('#storage-headroom').isHidden()).toBe(true);
    await context.close();
  });
});
