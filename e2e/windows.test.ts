/*
 * Drives the window list and the window editor through Playwright and checks both what the screen
 * shows and what ends up in the stored project list. Tests start from a fresh phone context seeded
 * with one project, act through the page's own controls, and mostly finish by reading the store
 * back. A window is an ordered array of name/value pairs, so the builder that seeds the store also
 * states the expected result. Moving between screens loads a whole page, so such clicks go through
 * a helper that waits for that load.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openScreen, useHarness, storeValue, waitForScreen } from './harness.ts';

const h = useHarness();

type Fields = Array<{ name: string; value: string }>;

const SURVEY = 'Tower A';

/**
 * The id under the current-project key must equal the `project_id` of the single record, or the
 * seeded project would not be the selected one. The list is stored as JSON text, the current id as
 * bare text.
 */
function surveyStore(panels: Fields[]): Record<string, string> {
  return {
    Dorvanta_ProjectList: JSON.stringify([
      {
        project_id: SURVEY,
        project_summary: [{ name: 'project_name', value: SURVEY }],
        panel_list: panels,
        bank_list: [],
        project_validated: 0,
        project_status: '',
        validate_msg: '',
      },
    ]),
    Dorvanta_survey_current_project: SURVEY,
  };
}

/**
 * Order matters here, since `toEqual` compares arrays by position. Leaving out `extra` drops the
 * `description_extra` entry altogether instead of storing it empty, which lets a test state that
 * the entry was removed.
 */
function windowRecord(description: string, width: string, extra?: string): Fields {
  return [
    { name: 'description', value: description },
    ...(extra === undefined ? [] : [{ name: 'description_extra', value: extra }]),
    { name: 'Window_width', value: width },
    { name: 'Window_height', value: '' },
    { name: 'screw_center_width', value: '' },
    { name: 'screw_center_height', value: '' },
    { name: 'job_type', value: 'Service' },
  ];
}

/**
 * Looks at the first project only, which is enough because the seed holds just one. A missing key,
 * an empty project list and a project without panels all come back as [].
 */
async function storedPanels(page: Page): Promise<Fields[]> {
  const text = (await storeValue(page, 'Dorvanta_ProjectList')) ?? '[]';
  return (JSON.parse(text) as Array<{ panel_list: Fields[] }>)[0]?.panel_list ?? [];
}

/** Clicks a control that loads a screen anew, possibly the same page again. */
async function clickToScreen(page: Page, name: string, click: () => Promise<unknown>) {
  // Listening starts before the click; a load that finished before the listener was attached would
  // be missed and the wait would time out. When the editor reopens itself, the screen name is the
  // same before and after, so the load event is what marks the change.
  await Promise.all([page.waitForEvent('load'), click()]);
  await waitForScreen(page, name);
}

const rows = (page: Page) => page.locator('#panel-list > li');

describe('window list and editor', () => {
  test('an empty list opens the add editor; Back stores the window and lists it; delete asks first', async () => {
    const context = await newPhone(h, { store: surveyStore([]) });
    const page = await context.newPage();
    // The page asked for is not the one that comes up: with no windows, panel.html leads on to the
    // editor, so the wait names `edit_panel`.
    await page.goto(h.baseUrl + 'panel.html');
    await waitForScreen(page, 'edit_panel');
    expect(new URL(page.url()).search).toBe('?mode=add');
    // The seed had no such key, so the visit itself recorded the parent. With this value already
    // stored, an empty list goes to the parent instead, as a later test shows.
    await expect(storeValue(page, 'Dorvanta_url_history')).resolves.toBe('edit_project');
    await expect(page.locator('h1').textContent()).resolves.toBe('Edit Window s:(Tower A)');

    await clickToScreen(page, 'panel', () => page.getByRole('button', { name: 'Back' }).click());
    await expect(page.locator('h1').textContent()).resolves.toBe('Lobby Panel s:(Tower A)');
    // Text of neighbouring elements is joined without a space, hence "woodPanel". Sizes never
    // typed in show as "?".
    await expect(rows(page).allTextContents()).resolves.toEqual([
      'Panel Description: woodPanel Location: No. 1 · ? × ? inch · 0 photos',
    ]);
    // Compares the raw text rather than parsed data, which also pins the order of keys and fields.
    const stored = await storeValue(page, 'Dorvanta_ProjectList');
    expect(stored).toContain(
      '"panel_list":[[{"name":"description","value":"wood"},{"name":"Window_width","value":""},' +
        '{"name":"Window_height","value":""},{"name":"screw_center_width","value":""},' +
        '{"name":"screw_center_height","value":""},{"name":"job_type","value":"Service"}]],"bank_list":[]',
    );

    const dialog = page.locator('#panel-delete');
    await rows(page).first().getByRole('button', { name: 'Delete' }).click();
    // `isVisible()` answers at once without waiting, so it is polled until the dialog has opened
    // or closed.
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await expect(dialog.textContent()).resolves.toMatch(
      /Are you sure you want to delete the panel\s*Panel Description: wood/,
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect(storedPanels(page)).resolves.toHaveLength(1);

    await rows(page).first().getByRole('button', { name: 'Delete' }).click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => rows(page).count()).toBe(0);
    await expect(storedPanels(page)).resolves.toEqual([]);
    // The emptied list stays on screen until it is opened again.
    expect(new URL(page.url()).pathname).toBe('/panel.html');
    await context.close();
  });

  test('the list Back returns to the summary editor', async () => {
    // One window is needed, because an empty list would not stay on this page.
    const context = await newPhone(h, { store: surveyStore([windowRecord('wood', '1')]) });
    const page = await openScreen(context, h, 'panel.html');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/edit_project.html'));
    await context.close();
  });

  test('an empty list with a stored parent goes back to it instead', async () => {
    const context = await newPhone(h, {
      store: { ...surveyStore([]), Dorvanta_url_history: 'edit_project' },
    });
    const page = await context.newPage();
    await page.goto(h.baseUrl + 'panel.html');
    await page.waitForURL((url) => url.pathname.endsWith('/edit_project.html'));
    await context.close();
  });

  test('a window with "Other" opens filled, switches material and back, and saves on the device back', async () => {
    const first = windowRecord('vinyl', '30');
    const context = await newPhone(h, {
      store: surveyStore([first, windowRecord('Other', '20', 'steel')]),
    });
    const page = await openScreen(context, h, 'panel.html');
    // Lower-case "other" has to find "Other", so the filter ignores case. Rows are counted by
    // visibility, which leaves out any that are merely hidden.
    await page.getByLabel('Filter windows').fill('other');
    await expect.poll(() => rows(page).locator('visible=true').count()).toBe(1);
    await clickToScreen(page, 'edit_panel', () =>
      rows(page).locator('visible=true').locator('.row-main').click(),
    );
    // The stored index is the position in the full list: the steel window is 1 there, though it is
    // the only row showing.
    await expect(storeValue(page, 'Dorvanta_survey_current_panel')).resolves.toBe('1');
    await expect(page.getByLabel('Description Other:').inputValue()).resolves.toBe('steel');

    await page.getByLabel('Material:').selectOption('wood');
    await expect(page.getByLabel('Description Other:').count()).resolves.toBe(0);
    const width = page.getByLabel('Window Width (inch):');
    // `fill` sets a value in one go, so the text is typed key by key to pass through the field's
    // input handling. From "7-1a/2.5" the "-" and the "a" are dropped, leaving "71/2.5".
    await width.fill('');
    await width.pressSequentially('7-1a/2.5');
    await expect(width.inputValue()).resolves.toBe('71/2.5');
    await clickToScreen(page, 'panel', () => page.getByRole('button', { name: 'Back' }).click());
    // Switching to wood must also remove the stored "steel" entry, and the untouched first window
    // must stay as it was.
    await expect(storedPanels(page)).resolves.toEqual([first, windowRecord('wood', '71/2.5')]);

    await clickToScreen(page, 'edit_panel', () => rows(page).nth(1).locator('.row-main').click());
    await page.getByLabel('Material:').selectOption('Other');
    await page.getByLabel('Description Other:').fill('brass');
    // Browser history stands in for the device's back button and must save just as the on-screen
    // Back does.
    await clickToScreen(page, 'panel', () => page.goBack());
    await expect(storedPanels(page)).resolves.toEqual([
      first,
      windowRecord('Other', '71/2.5', 'brass'),
    ]);
    await context.close();
  });

  test('Add in the add editor appends each time and opens a fresh editor', async () => {
    const context = await newPhone(h, { store: surveyStore([]) });
    const page = await openScreen(context, h, 'edit_panel.html?mode=add');
    // Locators are resolved on each use, so these two, built before the loop, still work after
    // every reload. `exact` is set because role names otherwise match on part of the text.
    for (const [width, button] of [
      ['10', page.locator('header').getByRole('button', { name: 'Add' })],
      ['20', page.locator('form').getByRole('button', { name: 'Add', exact: true })],
    ] as const) {
      await page.getByLabel('Window Width (inch):').fill(width);
      await clickToScreen(page, 'edit_panel', () => button.click());
      // An empty width shows that the editor started anew instead of keeping the values just
      // added.
      await expect(page.getByLabel('Window Width (inch):').inputValue()).resolves.toBe('');
    }
    await page.getByLabel('Window Width (inch):').fill('30');
    await clickToScreen(page, 'panel', () => page.getByRole('button', { name: 'Back' }).click());
    // Two windows come from Add and the third from Back, which stores the open window too.
    await expect(storedPanels(page)).resolves.toEqual([
      windowRecord('wood', '10'),
      windowRecord('wood', '20'),
      windowRecord('wood', '30'),
    ]);
    await expect(rows(page).count()).resolves.toBe(3);
    await context.close();
  });
});
