/*
 * Opens several tabs of one browser context on the same `localStorage` and checks that a save from
 * a tab with an older view does not undo what another tab wrote. `twoTabs` fills the store and
 * hands back the tab it used, which stays open as a neutral reader for `stored`. The tests depend
 * on order: the screens that compete are opened before the first save, because a screen opened
 * later would load the newer state and there would be no conflict to settle.
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhone, openScreen, storeValue, useHarness, waitForScreen } from './harness.ts';

const h = useHarness();

type Fields = Array<{ name: string; value: string }>;
/**
 * A partial view: the stored JSON is cast to it without a check, and a stored survey has further
 * keys such as `bank_list`.
 */
interface Survey {
  project_id: string;
  project_summary: Fields;
  panel_list: Fields[];
  validate_msg: string;
}

/**
 * The id doubles as the project name and is the stem of the number, so 'Tower A' gets the
 * `m_number` 'Tower A-no'.
 */
function survey(id: string, windows: Fields[] = []) {
  return {
    project_id: id,
    project_summary: [
      { name: 'm_number', value: `${id}-no` },
      { name: 'project_name', value: id },
    ],
    panel_list: windows,
    bank_list: [],
    project_validated: 0,
    project_status: '',
    validate_msg: '',
  };
}

/** Two tabs of one phone share its store: seeded once, before either screen loads. */
async function twoTabs(store: Record<string, string>): Promise<[BrowserContext, Page]> {
  // The `store` option of `newPhone` would not do here: it seeds once per tab, as its mark sits in
  // `sessionStorage`, so a tab opened after a save would put the old surveys back.
  const context = await newPhone(h);
  const seed = await context.newPage();
  // `localStorage` belongs to an origin, so the tab has to be on the app's address before it can
  // write entries that the screens will see.
  await seed.goto(h.baseUrl + 'health');
  await seed.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, store);
  return [context, seed];
}

async function stored(page: Page): Promise<Survey[]> {
  return JSON.parse((await storeValue(page, 'Dorvanta_ProjectList')) ?? '[]') as Survey[];
}

describe('saves made in another tab survive', () => {
  test('a window saved in a second tab survives a summary save in the first', async () => {
    const [context, seed] = await twoTabs({
      Dorvanta_ProjectList: JSON.stringify([survey('Lobby'), survey('Tower A')]),
      Dorvanta_survey_current_project: 'Tower A',
    });
    // Loaded while Tower A has no windows, so this screen's view is out of date once the other tab
    // has saved.
    const summary = await openScreen(context, h, 'edit_project.html');
    const windows = await openScreen(context, h, 'edit_panel.html?mode=add');
    await windows.getByLabel('Window Width (inch):').fill('36');
    await windows.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(windows, 'panel');

    await summary.getByLabel('Client Name:').fill('Acme');
    await summary.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(summary, 'survey_editor');
    // Lobby is skipped: Tower A is the second survey in the seeded list.
    const [, tower] = await stored(seed);
    expect(tower?.panel_list).toHaveLength(1);
    expect(tower?.panel_list[0]).toContainEqual({ name: 'Window_width', value: '36' });
    expect(tower?.project_summary).toContainEqual({ name: 'project_company', value: 'Acme' });
    // The window counts for the message as well.
    await expect(
      summary.locator('#survey-list > li').nth(1).locator('.warning').count(),
    ).resolves.toBe(0);
    await context.close();
  });

  test('a survey deleted in a second tab is not brought back by the first', async () => {
    const [context, seed] = await twoTabs({
      Dorvanta_ProjectList: JSON.stringify([survey('Lobby'), survey('Tower A'), survey('Annex')]),
      Dorvanta_survey_current_project: 'Tower A',
    });
    // Three screens load while Tower A still exists; the third deletes it, which leaves the first
    // two with an outdated view.
    const list = await openScreen(context, h, 'survey_editor.html');
    const editor = await openScreen(context, h, 'edit_project.html');
    const other = await openScreen(context, h, 'survey_editor.html');
    await other.getByRole('button', { name: 'Delete Tower A' }).click();
    await other.locator('#delete-confirm').getByRole('button', { name: 'Yes' }).click();
    // Deleting leads to no new screen that could be waited for, so the store is read until the
    // change shows.
    await expect
      .poll(async () => (await stored(seed)).map((p) => p.project_id))
      .toEqual(['Lobby', 'Annex']);

    // The first list, drawn before, deletes another survey: Tower A stays deleted.
    await list.getByRole('button', { name: 'Delete Lobby' }).click();
    await list.locator('#delete-confirm').getByRole('button', { name: 'Yes' }).click();
    await expect.poll(async () => (await stored(seed)).map((p) => p.project_id)).toEqual(['Annex']);
    // The list on screen catches up too: Tower A goes from it although it was deleted in another
    // tab.
    await expect(list.locator('#survey-list h2').allTextContents()).resolves.toEqual(['Annex']);

    // The editor of the deleted survey says so and writes nothing.
    await editor.getByLabel('Client Name:').fill('Acme');
    await editor.getByRole('button', { name: 'Back' }).click();
    const alert = editor.getByRole('alertdialog');
    await expect.poll(() => alert.textContent()).toContain('deleted or renamed on another screen');
    // Still being on the editor shows that Back was held up, so the typed text is not lost with
    // the page.
    expect(new URL(editor.url()).pathname).toBe('/edit_project.html');
    expect((await stored(seed)).map((p) => p.project_id)).toEqual(['Annex']);
    await context.close();
  });

  test('two tabs saving different fields of one window keep both; the same field asks', async () => {
    const window = [
      { name: 'description', value: 'wood' },
      { name: 'Window_width', value: '1000' },
      { name: 'Window_height', value: '800' },
    ];
    const [context, seed] = await twoTabs({
      Dorvanta_ProjectList: JSON.stringify([survey('Tower A', [window])]),
      Dorvanta_survey_current_project: 'Tower A',
      Dorvanta_survey_current_panel: '0',
    });
    // A missing window reads as an empty list, so an assertion fails with a readable difference
    // and not a type error.
    const saved = async () => (await stored(seed))[0]?.panel_list[0] ?? [];
    const width = (page: Page) => page.getByLabel('Window Width (inch):');
    const height = (page: Page) => page.getByLabel('Window Height (inch):');
    const back = async (page: Page) => {
      await page.getByRole('button', { name: 'Back' }).click();
    };

    // Both tabs start from width 1000 and height 800. The first saves width 1111, the second
    // changes just the height to 900, and the stored window must end with 1111 and 900.
    const a = await openScreen(context, h, 'edit_panel.html');
    const b = await openScreen(context, h, 'edit_panel.html');
    await width(a).fill('1111');
    await back(a);
    await waitForScreen(a, 'panel');
    await height(b).fill('900');
    await back(b);
    await waitForScreen(b, 'panel');
    expect(await saved()).toEqual(
      expect.arrayContaining([
        { name: 'Window_width', value: '1111' },
        { name: 'Window_height', value: '900' },
      ]),
    );

    // Both new tabs start from 1111 and 900. The width is then changed on both sides, to 1200 and
    // 1300, so it is asked about; the height is changed to 950 in one tab alone, so the question
    // does not list it.
    const c = await openScreen(context, h, 'edit_panel.html');
    const d = await openScreen(context, h, 'edit_panel.html');
    await width(c).fill('1200');
    await back(c);
    await waitForScreen(c, 'panel');
    await width(d).fill('1300');
    await height(d).fill('950');
    await back(d);
    const question = d.locator('#conflict-confirm');
    await expect.poll(() => question.isVisible()).toBe(true);
    await expect(question.locator('li').allTextContents()).resolves.toEqual([
      'Window Width (inch) here “1300”, on the other screen “1200”',
    ]);
    // Nothing is written while the question stands.
    expect(await saved()).toContainEqual({ name: 'Window_width', value: '1200' });
    // 'Mine' settles the disputed width as 1300, and the undisputed height of 950 is saved along
    // with it.
    await question.getByRole('button', { name: 'Mine' }).click();
    await waitForScreen(d, 'panel');
    expect(await saved()).toEqual(
      expect.arrayContaining([
        { name: 'Window_width', value: '1300' },
        { name: 'Window_height', value: '950' },
      ]),
    );
    await context.close();
  });
});
