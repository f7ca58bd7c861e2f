/*
 * Runs the app's screens in a real browser against storage filled in advance, and checks tap
 * sizes, row texts, delete questions, long lists, notch insets, older engines and the camera. Each
 * test opens its own context through newPhone, loads one screen, reads the result from the
 * rendered page or back from storage, and closes the context. STORE is the shared starting point;
 * groups that need other surveys spread it into a new object and replace the project list, so the
 * original is never altered. Anything that must hold before the app's code runs, such as insets or
 * removed browser functions, is set up before the screen is opened.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openScreen, storeValue, useHarness, waitForScreen } from './harness.ts';
import { field, SAMPLE_JPEG, survey } from './survey-steps.ts';

const h = useHarness();

/**
 * The same text is the survey's name in the list and the value of the current-project key, and the
 * two have to match for the window screens to find their survey. The long-name test also searches
 * the stored JSON for it.
 */
const SURVEY = 'Tower A';
const f = field;
/**
 * Builds one window as a flat list of fields. Photos are numbered from 1 and each brings an empty
 * note: two names give image_src1, photo_note1, image_src2 and photo_note2, while an empty array
 * adds nothing.
 */
const windowRecord = (description: string, width: string, height: string, photos: string[]) => [
  f('description', description),
  f('Window_width', width),
  f('Window_height', height),
  f('screw_center_width', ''),
  f('screw_center_height', ''),
  f('job_type', 'Service'),
  ...photos.flatMap((name, i) => [f(`image_src${i + 1}`, name), f(`photo_note${i + 1}`, '')]),
];
/**
 * One survey with two deliberately different windows: the first has both sizes and two photos, the
 * second lacks a height and has none. The row texts and the photo filter below depend on exactly
 * these values and on the mm key.
 */
const STORE = {
  Dorvanta_ProjectList: JSON.stringify([
    survey(
      SURVEY,
      [f('project_name', SURVEY), f('m_number', 'M-1200-7788')],
      [
        windowRecord('vinyl', '36', '48', ['1700000000001.jpg', '1700000000002.jpg']),
        windowRecord('wood', '900', '', []),
      ],
    ),
  ]),
  Dorvanta_survey_current_project: SURVEY,
  Dorvanta_survey_current_panel: '0',
  Dorvanta_survey_current_scale_key: 'mm',
};

/**
 * Reads the windows of the first stored survey only, which is enough for stores holding a single
 * one. An absent key or an empty list gives an empty array instead of an error.
 */
async function storedPanels(page: Page): Promise<unknown[]> {
  const text = (await storeValue(page, 'Dorvanta_ProjectList')) ?? '[]';
  return (JSON.parse(text) as Array<{ panel_list: unknown[] }>)[0]?.panel_list ?? [];
}

// Everything a finger presses on each screen; inline links in running text are not targets, the
// maker's entries on About and Help are (a row whether the deployment sets its link or not). A
// choice's target is its label, which holds it.
const TARGETS =
  'button, [role="button"], summary, select, input:not([type="hidden"]), .inset-list.links a';
const LANDSCAPE = { width: 844, height: 390 };

describe('made for a hand on a site', () => {
  describe.each([
    ['at 390 px', undefined],
    ['in landscape', LANDSCAPE],
  ])('%s', (_how, viewport) => {
    // Most screens use the full selector; index.html is measured on its header and menu buttons,
    // and setup.html on buttons, selects and three kinds of input.
    test.each([
      ['index.html', 'header button, nav.menu button'],
      ['survey_editor.html', TARGETS],
      ['edit_project.html', TARGETS],
      ['panel.html', TARGETS],
      ['edit_panel.html', TARGETS],
      ['project_manager.html', TARGETS],
      [
        'setup.html',
        'button, select, input[type="text"], input[type="password"], input[type="number"]',
      ],
      ['deviceinfo.html', TARGETS],
      ['aboutus.html', TARGETS],
      ['help.html', TARGETS],
    ])(
      'every tap target of %s and of each of its dialogs is at least 44 × 44 px',
      async (page, selector) => {
        // The viewport is passed only when the row has one, so the first group keeps newPhone's
        // own default.
        const context = await newPhone(h, { store: STORE, ...(viewport ? { viewport } : {}) });
        const tab = await openScreen(context, h, page);
        // The screen as it opens, then each dialog open on its own.
        const dialogs = await tab.locator('dialog').count();
        const small: unknown[] = [];
        let measured = 0;
        // Index -1 finds no dialog and so stands for the screen itself. With two dialogs the loop
        // runs for -1, 0 and 1.
        for (let open = -1; open < dialogs; open++) {
          const boxes = await tab.evaluate(
            ({ selector, open }) => {
              const all = Array.from(document.querySelectorAll('dialog'));
              // Closing whatever is open leaves one dialog at a time, and showModal would throw on
              // a dialog already opened without being modal.
              for (const d of all) if (d.open) d.close();
              const dialog = all[open];
              dialog?.showModal();
              const scope: ParentNode = dialog ?? document;
              // Elements that are not rendered have no client rects. Those inside a closed dialog
              // are left for that dialog's own turn.
              return Array.from(scope.querySelectorAll(selector))
                .filter((el) => el.getClientRects().length > 0 && !el.closest('dialog:not([open])'))
                .map((el) => {
                  // A radio or checkbox is measured by the label around it, since a tap anywhere
                  // on the label toggles it. Without such a label the input itself is measured.
                  const choice = el.matches('input[type="radio"], input[type="checkbox"]');
                  const target = (choice && el.closest('label')) || el;
                  const r = target.getBoundingClientRect();
                  const name =
                    el.id || el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 30);
                  return {
                    target: `${dialog ? '#' + dialog.id + ' ' : ''}${el.localName} ${name}`,
                    width: r.width,
                    height: r.height,
                  };
                });
            },
            { selector, open },
          );
          // Counted so that a selector matching nothing fails the test; otherwise an empty list of
          // small targets would look like a pass.
          measured += boxes.length;
          small.push(...boxes.filter((b) => b.width < 44 || b.height < 44));
        }
        expect(measured).toBeGreaterThan(0);
        expect(small).toEqual([]);
        await context.close();
      },
    );
  });

  test("a window row's third line tells its number, size with the unit and photo count", async () => {
    const context = await newPhone(h, { store: STORE });
    const page = await openScreen(context, h, 'panel.html');
    // The first window's 36 and 48 are joined with the unit from the scale key. The second has a
    // width of 900 and an empty height, which is shown as a question mark.
    await expect(page.locator('#panel-list .facts').allTextContents()).resolves.toEqual([
      'No. 1 · 36 × 48 mm · 2 photos',
      'No. 2 · 900 × ? mm · 0 photos',
    ]);
    // Only the first row's facts contain this text, so one visible row shows that the filter also
    // searches the third line.
    await page.getByLabel('Filter windows').fill('2 photos');
    await expect.poll(() => page.locator('#panel-list > li:visible').count()).toBe(1);
    await context.close();
  });

  test.each([
    ['survey_editor.html', '#delete-confirm', '#survey-list [data-delete]', 'Cancel'],
    ['panel.html', '#panel-delete', '#panel-list button[aria-label="Delete"]', 'Cancel'],
  ])(
    'the delete question of %s starts on its safe answer, styled as the primary one',
    async (screen, dialogSel, deleteSel, safe) => {
      const context = await newPhone(h, { store: STORE });
      const page = await openScreen(context, h, screen);
      // The raw stored text is kept, so the comparison at the end notices any change to the
      // surveys, not just a missing one.
      const before = await storeValue(page, 'Dorvanta_ProjectList');
      await page.locator(deleteSel).first().click();
      const dialog = page.locator(dialogSel);
      await expect.poll(() => dialog.isVisible()).toBe(true);
      // The pointer rests elsewhere: a hovered button shows its hover colour.
      await page.mouse.move(1, 1);
      // Pico eases colours in: read them once they have settled.
      const looks = () =>
        dialog.evaluate((d) => {
          // A custom property comes back as it was written, perhaps as a hex value, while a
          // computed background comes back in rgb form. Setting it on a temporary element converts
          // it: #ff0000 becomes rgb(255, 0, 0), and the two can be compared as strings.
          const colour = (value: string) => {
            const probe = document.createElement('span');
            probe.style.color = value;
            document.body.append(probe);
            const c = getComputedStyle(probe).color;
            probe.remove();
            return c;
          };
          const root = getComputedStyle(document.documentElement);
          // The hover shade counts as primary too, so either state of the button is accepted.
          const primary = ['--pico-primary-background', '--pico-primary-hover-background'].map(
            (name) => colour(root.getPropertyValue(name)),
          );
          const isPrimary = (sel: string) =>
            primary.includes(getComputedStyle(d.querySelector(sel)!).backgroundColor);
          return {
            focused: document.activeElement?.textContent,
            safeIsPrimary: isPrimary('[data-confirm="no"]'),
            yesIsPrimary: isPrimary('[data-confirm="yes"]'),
          };
        });
      // Polled as a whole, because both the focus and the colours can take a moment to arrive
      // after the dialog is visible.
      await expect.poll(looks).toEqual({ focused: safe, safeIsPrimary: true, yesIsPrimary: false });
      // Enter on the question answers with the focused, safe choice.
      await page.keyboard.press('Enter');
      await expect.poll(() => dialog.isVisible()).toBe(false);
      await expect(storeValue(page, 'Dorvanta_ProjectList')).resolves.toBe(before);
      await context.close();
    },
  );

  test('a long survey name wraps and the project number stays whole', async () => {
    const long =
      'North wing refurbishment of the east staircase windows and skylights second floor';
    // The replacement relies on JSON.stringify writing no spaces around the colon. Only the
    // project_id changes; the project_name field inside the summary stays Tower A. If the pattern
    // did not match, the store would silently keep the short name.
    const store = {
      ...STORE,
      Dorvanta_ProjectList: STORE.Dorvanta_ProjectList.replace(
        `"project_id":"${SURVEY}"`,
        `"project_id":"${long}"`,
      ),
    };
    const context = await newPhone(h, { store });
    const page = await openScreen(context, h, 'survey_editor.html');
    const row = page.locator('#survey-list > li').first();
    const measured = await row.evaluate((li) => {
      const number = li.querySelector('.number b') as HTMLElement;
      const heading = li.querySelector('h2') as HTMLElement;
      // A line height of "normal" parses to NaN, and 20 px is used instead. Dividing the box
      // height by it gives the number of lines: 48 px at 24 px per line would be 2, and the test
      // wants 1.
      const lineHeight = parseFloat(getComputedStyle(number).lineHeight) || 20;
      return {
        numberLines: Math.round(number.getBoundingClientRect().height / lineHeight),
        headingFits: heading.scrollWidth <= heading.clientWidth,
        rowFits: li.scrollWidth <= li.clientWidth,
      };
    });
    expect(measured).toEqual({ numberLines: 1, headingFits: true, rowFits: true });
    await context.close();
  });
});

describe('a year of surveys', () => {
  const YEAR = 150;
  // Names and numbers both carry the index, from Survey 0 with M-0 to Survey 149 with M-149, so
  // order and filter results can be checked exactly.
  const store = {
    ...STORE,
    Dorvanta_ProjectList: JSON.stringify(
      Array.from({ length: YEAR }, (_, i) =>
        survey(`Survey ${i}`, [f('m_number', `M-${i}`)], [windowRecord('vinyl', '36', '48', [])]),
      ),
    ),
  };

  test.each([
    ['survey_editor.html', '#survey-list'],
    ['project_manager.html', '#survey-list'],
  ])(
    '%s draws its first rows at once and the others as the list is scrolled, in order',
    async (screen, listId) => {
      const context = await newPhone(h, { store });
      const page = await openScreen(context, h, screen);
      const rows = page.locator(`${listId} > li`);
      // More than five rows must be there at once, yet fewer than all 150, or the list would not
      // be drawing in steps.
      const first = await rows.count();
      expect(first).toBeGreaterThan(5);
      expect(first).toBeLessThan(YEAR);
      // Each pass brings the last row into view and gives the list 20 ms to add more. The limit of
      // 100 passes ends the loop if rows stop coming, and the comparison below then fails with the
      // names that were drawn.
      for (let i = 0; i < 100 && (await rows.count()) < YEAR; i++) {
        await rows.last().scrollIntoViewIfNeeded();
        await page.waitForTimeout(20);
      }
      const ids = await rows.evaluateAll((lis) =>
        lis.map((li) => li.querySelector('h2, h3')?.textContent),
      );
      expect(ids).toEqual(Array.from({ length: YEAR }, (_, i) => `Survey ${i}`));
      await context.close();
    },
  );

  test('the filter finds a survey not drawn yet', async () => {
    const context = await newPhone(h, { store });
    const page = await openScreen(context, h, 'survey_editor.html');
    // Typed in lower case while the stored number is M-142, so the match must ignore case. No
    // other index below 150 contains 142, so exactly one row may remain.
    await page.fill('#survey-filter', 'm-142');
    await expect(
      page.locator('#survey-list > li:not([hidden]) h2').allTextContents(),
    ).resolves.toEqual(['Survey 142']);
    await context.close();
  });
});

describe('safe areas', () => {
  test.each([
    ['portrait', { width: 390, height: 844 }, { top: 47, bottom: 34, left: 0, right: 0 }],
    ['landscape', { width: 844, height: 390 }, { top: 0, bottom: 21, left: 47, right: 47 }],
  ])('in %s the header and the content keep out of the notch', async (_, viewport, insets) => {
    const context = await newPhone(h, { store: STORE, viewport });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the page is loaded, so its first layout already has the insets. The casts get the
    // command past Playwright's typed list of protocol methods.
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets } as never);
    await page.goto(h.baseUrl + 'panel.html');
    await waitForScreen(page, 'panel');
    const boxes = await page.evaluate(() => {
      const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      return {
        header: box('header.bar').top,
        back: box('#back'),
        add: box('#add'),
        filter: box('#panel-filter'),
      };
    });
    // The bar itself must still reach the top edge, while the controls inside it stay clear of the
    // insets. In landscape, for example, the right edge of the add button may lie at 797 px at
    // most, which is 844 less 47.
    expect(boxes.header).toBe(0);
    expect(boxes.back.top).toBeGreaterThanOrEqual(insets.top);
    expect(boxes.back.left).toBeGreaterThanOrEqual(insets.left);
    expect(viewport.width - boxes.add.right).toBeGreaterThanOrEqual(insets.right);
    expect(boxes.filter.left).toBeGreaterThanOrEqual(insets.left);
    await context.close();
  });
});

describe('an engine without dialog methods, AbortSignal.timeout, Object.hasOwn and structuredClone (iOS 15.0 to 15.3)', () => {
  // Runs inside the page as an init script, before the app's own code, so the app starts in an
  // engine that lacks these functions. Playwright sends the function as text, so it must not use
  // variables from this module.
  const LACKING = () => {
    const proto = HTMLDialogElement.prototype as unknown as Record<string, unknown>;
    for (const name of ['show', 'showModal', 'close', 'open', 'returnValue']) delete proto[name];
    delete (AbortSignal as unknown as Record<string, unknown>).timeout;
    delete (Object as unknown as Record<string, unknown>).hasOwn;
    delete (globalThis as unknown as Record<string, unknown>).structuredClone;
  };
  // The same survey with its photos taken out of both windows, so the sending test has no photo
  // files to deal with.
  const noPhotos = {
    ...STORE,
    Dorvanta_ProjectList: JSON.stringify([
      {
        ...(JSON.parse(STORE.Dorvanta_ProjectList) as object[])[0],
        panel_list: [windowRecord('vinyl', '36', '48', []), windowRecord('wood', '900', '', [])],
      },
    ]),
  };

  test('a delete question asks, cancels and deletes', async () => {
    const context = await newPhone(h, { store: noPhotos });
    await context.addInitScript(LACKING);
    const page = await openScreen(context, h, 'panel.html');
    // The init script removed this method, so finding it again shows that the app has put its own
    // in place. The clicks below therefore exercise that replacement.
    await expect(page.evaluate(() => 'showModal' in HTMLDialogElement.prototype)).resolves.toBe(
      true,
    );
    const dialog = page.locator('#panel-delete');
    const remove = page.locator('#panel-list button[aria-label="Delete"]').first();
    await remove.click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // Storage is checked as well as the screen: after Cancel both windows must still be stored,
    // and after Yes only one.
    await expect(storedPanels(page)).resolves.toHaveLength(2);
    await remove.click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => page.locator('#panel-list > li').count()).toBe(1);
    await expect(storedPanels(page)).resolves.toHaveLength(1);
    await context.close();
  });

  test('a survey is sent to the report server', async () => {
    const context = await newPhone(h, { store: noPhotos });
    await context.addInitScript(LACKING);
    const page = await openScreen(context, h, 'project_manager.html');
    // Unlike the dialog methods, this function stays absent, so the sending below has to succeed
    // without it.
    await expect(page.evaluate(() => typeof AbortSignal.timeout)).resolves.toBe('undefined');
    await page.getByRole('button', { name: SURVEY }).click();
    await expect.poll(() => page.locator('#confirm').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // The send involves a round trip to the server, so it gets far longer than the default polling
    // time.
    await expect
      .poll(() => page.locator('#button_msg').textContent(), { timeout: 30_000 })
      .toBe('Done');
    await context.close();
  });
});

describe('the camera code', () => {
  test('is loaded as an editor starts, so a photo is taken after the network has gone', async () => {
    // No offline worker (a plain http:// address): only what the page loaded is there.
    const context = await newPhone(h, { store: STORE, serviceWorkers: 'block' });
    const page = await openScreen(context, h, 'edit_panel.html?mode=add');
    // The camera code has to arrive while the page settles. Blocking scripts any earlier could
    // stop the very loading this test is about.
    await page.waitForLoadState('networkidle');
    // From here every script request fails, so code fetched only at the tap on Camera could not
    // run.
    await context.route('**/*.js', (route) => route.abort());
    await page.getByRole('button', { name: 'Add Photos/Notes' }).click();
    const section = page.locator('details[data-section="1"]');
    // The wait for the chooser starts together with the click; started afterwards, it could miss
    // the event and hang until its timeout.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      section.getByRole('button', { name: 'Camera' }).click(),
    ]);
    await chooser.setFiles(SAMPLE_JPEG);
    // The hidden field gets its file name only after the photo has been processed, hence the
    // polling. A name of digits ending in .jpg shows that the photo was taken in without any
    // further script.
    await expect
      .poll(() => section.locator('input[name="image_src1"]').inputValue())
      .toMatch(/^\d+\.jpg$/);
    await context.close();
  });
});
