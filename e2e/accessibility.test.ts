/*
 * Loads the app's pages in a browser with seeded surveys and requires that axe-core reports
 * nothing serious or critical. One table checks pages as they open, the other first clicks a
 * control and waits for its dialog. Both pass the page to seriousViolations, and each case opens
 * and closes its own context.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { PAGE_NAMES } from '../app/core/pages.ts';
import { newPhone, openScreen, useHarness } from './harness.ts';
import { field, survey } from './survey-steps.ts';

const h = useHarness();
/**
 * ES modules have no require, so one is created to find the script's path on disk.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

const SURVEY = 'Tower A';
/**
 * Panel position 0 names the one window of the current survey, so the edit page opens on a real
 * record.
 */
const STORE = {
  Dorvanta_ProjectList: JSON.stringify([
    survey(
      SURVEY,
      [field('project_name', SURVEY), field('m_number', 'M-12')],
      [[field('description', 'vinyl'), field('Window_width', '36'), field('image_src1', '1.jpg')]],
    ),
    survey('Annex', [field('project_name', 'Annex')]),
  ]),
  Dorvanta_survey_current_project: SURVEY,
  Dorvanta_survey_current_panel: '0',
};

interface Violation {
  id: string;
  impact: string;
  nodes: string[];
}

/** axe-core's serious and critical findings on the page as it stands. */
async function seriousViolations(page: Page): Promise<Violation[]> {
  // The script must be in the page before the next step reads window.axe.
  await page.addScriptTag({ path: AXE });
  // This function runs in the browser, so it cannot use the test's variables and returns plain
  // data.
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: Document,
            options: object,
          ): Promise<{
            violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }>;
          }>;
        };
      }
    ).axe;
    // Also the rule a row named other than what it shows breaks (off by default in axe-core).
    const { violations } = await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

describe('accessibility (axe-core): no serious or critical violation', () => {
  // The add form differs from the edit page only in its query, so it is listed separately.
  test.each([...PAGE_NAMES.map((name) => `${name}.html`), 'edit_panel.html?mode=add'])(
    'on %s',
    async (screen) => {
      const context = await newPhone(h, { store: STORE });
      const page = await openScreen(context, h, screen);
      await expect(seriousViolations(page)).resolves.toEqual([]);
      await context.close();
    },
  );

  test.each([
    ['the send dialog', 'project_manager.html', '#survey-list [role="button"]', '#confirm'],
    ['a delete question', 'survey_editor.html', '#survey-list [data-delete]', '#delete-confirm'],
    ['a window delete question', 'panel.html', '#panel-list button', '#panel-delete'],
  ])('with %s open', async (_, screen, opener, dialog) => {
    const context = await newPhone(h, { store: STORE });
    const page = await openScreen(context, h, screen);
    await page.locator(opener).first().click();
    // The dialog must be showing first, because axe-core passes over hidden content.
    await expect.poll(() => page.locator(dialog).isVisible()).toBe(true);
    await expect(seriousViolations(page)).resolves.toEqual([]);
    await context.close();
  });
});
