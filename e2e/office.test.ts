// The office list in a desktop browser: the longest names wrap inside the window.
import { describe, expect, test } from 'vitest';
import { MAX_NAME_LENGTH } from '../server/survey/names.ts';
import { postFields, postSurvey, survey } from '../server/testing/support.ts';
import { useHarness } from './harness.ts';

const h = useHarness();

describe('office list', () => {
  test('keeps a survey with the longest names within a laptop window', async () => {
    const transfer = `Harbour_Tower_${'L'.repeat(MAX_NAME_LENGTH - 14)}`;
    const project = survey({ name: `海港大厦 ${'Harbour Tower East Wing '.repeat(4)}` });
    const res = await postSurvey(h.baseUrl.slice(0, -1), postFields(project, transfer));
    expect(res.status).toBe(200);
    await res.text();
    const page = await h.browser.newPage({ viewport: { width: 1100, height: 700 } });
    await page.goto(`${h.baseUrl}reports`);
    await expect(page.getByRole('link', { name: /^海港大厦/ }).isVisible()).resolves.toBe(true);
    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      window: document.documentElement.clientWidth,
      table: document.querySelector('table')!.getBoundingClientRect().right,
    }));
    expect(widths.page).toBeLessThanOrEqual(widths.window);
    expect(widths.table).toBeLessThanOrEqual(widths.window);
    await page.close();
  });
});
