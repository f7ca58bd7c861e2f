/*
 * Walks through the app in a real WebKit browser over WebDriver, against an app server whose data
 * folder the first test reads back. One server and one browser serve the whole run, and
 * localStorage lives on between tests: the back-step test needs the survey and window that the
 * main road leaves behind. A step that changes the screen is followed by a wait for the next one
 * to be ready, because an element found too early belongs to a page about to go. The last test
 * replaces the store with its own and clears it, so a test that needs the survey must come before
 * it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { By, error, until, type WebDriver, type WebElement } from 'selenium-webdriver';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startAppServer, type AppServer } from './harness.ts';
import { SAMPLE_JPEG } from './survey-steps.ts';
import { startWebKit, type WebKit } from './webkit.ts';

const SURVEY = 'Harbour Office';

let app: AppServer;
let dataDir = '';
let base = '';
let webkit: WebKit;
let driver: WebDriver;

beforeAll(async () => {
  app = await startAppServer();
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ dataDir, baseUrl: base } = app);
  webkit = await startWebKit();
  driver = webkit.driver;
}, 60_000);

// The browser goes before the server it talks to. The optional calls cover a setup that failed
// before either was assigned.
afterAll(async () => {
  await webkit?.close();
  await app?.close();
});

/** Waits until the named screen has loaded and bound its controls. */
async function onScreen(name: string): Promise<void> {
  await driver.wait(
    async () => {
      // The leading slash makes the name match whole: waiting for panel looks for /panel.html,
      // which edit_panel.html does not end with. False means look again until the time is up.
      try {
        return (
          (await driver.executeScript<boolean>(
            'return location.pathname.endsWith(arguments[0]) && document.documentElement.dataset.ready === "true"',
            `/${name}.html`,
          )) === true
        );
      } catch (err) {
        // The look ran into the unload of the screen before: the next one is on its way.
        if (err instanceof error.NoSuchFrameError) return false;
        // Any other error ends the wait at once instead of being hidden behind a timeout.
        throw err;
      }
    },
    15_000,
    `screen ${name}`,
  );
}

/**
 * Finds a control the way a reader does: the label's whole text, colon included, then the element
 * its for attribute names. The text goes into a double-quoted XPath string, so it must hold no
 * double quote itself.
 */
const byLabel = (text: string): Promise<WebElement> =>
  driver.findElement(By.xpath(`//label[normalize-space()="${text}"]`)).then(async (label) => {
    const id = await label.getAttribute('for');
    return driver.findElement(By.id(id ?? ''));
  });

async function fill(label: string, value: string): Promise<void> {
  const input = await byLabel(label);
  // Typed keys are added to what a field holds, so without this the new value would follow the old
  // one.
  await input.clear();
  await input.sendKeys(value);
}

const click = async (css: string) => (await driver.findElement(By.css(css))).click();
const button = (text: string) =>
  driver.findElement(By.xpath(`//button[normalize-space()="${text}"]`));

/**
 * A store without a list reads as no surveys.
 */
async function storedSurveys(): Promise<Array<Record<string, unknown>>> {
  const text = await driver.executeScript<string | null>(
    'return localStorage.getItem("Dorvanta_ProjectList")',
  );
  return JSON.parse(text ?? '[]') as Array<Record<string, unknown>>;
}

describe('WebKit (iPhone and iPad Safari, the iOS web view)', () => {
  test('the main road: setup with a password, a survey with a window, sizes, a photo and a note, sent to the report server', async () => {
    await driver.get(base + 'index.html');
    await onScreen('index');

    await click('#menu-setup');
    await onScreen('setup');
    await fill('Password:', 'Pw-WebKit-1');
    await fill('Email:', 'surveyor@example.com');
    // Leaving by Back is what saves the setup; the screen is opened again to prove it.
    await (await button('Back')).click();
    await onScreen('index');
    await click('#menu-setup');
    await onScreen('setup');
    // Kept encrypted, never in the store: the field comes back filled from the credential store.
    await driver.wait(
      async () => (await (await byLabel('Password:')).getAttribute('value')) !== '',
      5000,
    );
    await expect((await byLabel('Password:')).getAttribute('value')).resolves.toBe('Pw-WebKit-1');
    // Keys and values of the whole store are searched, so the password would be found under any
    // name.
    const everything = await driver.executeScript<string>(
      'return JSON.stringify(Object.entries(localStorage))',
    );
    expect(everything).not.toContain('Pw-WebKit-1');
    await (await button('Back')).click();
    await onScreen('index');

    await click('#menu-surveys');
    await onScreen('survey_editor');
    await click('#add');
    await onScreen('edit_project');
    await fill('Project No.', 'HB-2044');
    await fill('Project Name:', SURVEY);
    await click('#window');
    // An empty window list opens the add editor at once.
    await onScreen('edit_panel');
    await fill('Window Width (inch):', '36.5');
    await fill('Window Height (inch):', '48');
    await (await button('Add Photos/Notes')).click();
    const section = await driver.findElement(By.css('details[data-section="1"]'));
    // The test is the system's photo picker: the page's file input opens none, the file is
    // handed to the input instead.
    await driver.executeScript(`
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function () { if (this.type !== 'file') click.call(this); };
    `);
    // The leading dot keeps the search inside this section; a path starting with // would look
    // through the whole document.
    await (await section.findElement(By.xpath('.//button[normalize-space()="Gallery"]'))).click();
    const picker = await driver.wait(until.elementLocated(By.css('input[type="file"]')), 10_000);
    await picker.sendKeys(SAMPLE_JPEG);
    // The photo is stored some time after the file is chosen. Its name in the hidden field is the
    // sign to wait for, and until that field exists the look gives false.
    await driver.wait(
      async () =>
        (await driver.executeScript<boolean>(
          'return document.querySelector("input[name=image_src1]")?.value.endsWith(".jpg") === true',
        )) === true,
      15_000,
      'the photo stored',
    );
    await (await section.findElement(By.css('textarea'))).sendKeys('left of the entrance');
    await (await button('Back')).click();
    await onScreen('panel');
    // The row sums up what was just typed: width 36.5, height 48, one photo.
    await expect(driver.findElement(By.css('#panel-list .facts')).getText()).resolves.toBe(
      'No. 1 · 36.5 × 48 inch · 1 photo',
    );

    // Back retraces the road one screen at a time: window list, survey, survey list, home.
    await (await button('Back')).click();
    await onScreen('edit_project');
    await (await button('Back')).click();
    await onScreen('survey_editor');
    await (await button('Back')).click();
    await onScreen('index');

    await click('#menu-send');
    await onScreen('project_manager');
    await (
      await driver.findElement(
        By.xpath(`//*[@role="button"][.//h2[normalize-space()="${SURVEY}"]]`),
      )
    ).click();
    // The element may be in the page before it is shown, so the wait is for its display and not
    // for its presence.
    await driver.wait(async () => (await driver.findElement(By.id('confirm'))).isDisplayed(), 5000);
    await click('#send');
    await driver.wait(
      async () => (await driver.findElement(By.id('button_msg')).getText()) === 'Done',
      30_000,
      'the transfer done',
    );

    // The data folder must have been empty at the start: one transfer leaves one folder, with the
    // survey as JSON and the photos beside it.
    const folders = readdirSync(join(dataDir, 'surveys'));
    expect(folders).toHaveLength(1);
    const folder = join(dataDir, 'surveys', folders[0] ?? '');
    const received = JSON.parse(readFileSync(join(folder, 'survey.json'), 'utf8')) as {
      fields: Record<string, string>;
    };
    expect(received.fields.projectName).toBe(SURVEY);
    const photos = readdirSync(join(folder, 'photos'));
    expect(photos).toHaveLength(1);
    // Compared as bytes, so the road from file input through the browser's store to the server
    // must not change the picture.
    expect(readFileSync(join(folder, 'photos', photos[0] ?? ''))).toEqual(
      readFileSync(SAMPLE_JPEG),
    );
    // Read after the transfer, so this also shows that sending left the survey and its note in the
    // store.
    const stored = (await storedSurveys())[0] as {
      panel_list: Array<Array<{ name: string; value: string }>>;
    };
    const window = stored.panel_list[0] ?? [];
    expect(window.find((f) => f.name === 'photo_note1')?.value).toBe('left of the entrance');
  });

  test('a back step before any tap runs the screen’s back action', async () => {
    await driver.get(base + 'index.html');
    await onScreen('index');
    await click('#menu-surveys');
    await onScreen('survey_editor');
    // No tap on this screen: WebKit skips the entries it added, yet Back still goes home.
    await driver.navigate().back();
    await onScreen('index');

    await click('#menu-surveys');
    await onScreen('survey_editor');
    // Rows skip their layout until a frame has placed them, which can come after the screen is
    // ready on a busy machine: a click before that finds the link without a box.
    const link = await driver.findElement(By.linkText(SURVEY));
    await driver.wait(until.elementIsVisible(link), 10_000, 'the survey row drawn');
    await link.click();
    await onScreen('edit_project');
    await click('#window');
    await onScreen('panel');
    await click('#add');
    await onScreen('edit_panel');
    // The add editor's back saves a window even when nothing was touched.
    await driver.navigate().back();
    await onScreen('panel');
    const survey = (await storedSurveys()).find((s) => s.project_id === SURVEY) as {
      panel_list: unknown[];
    };
    // The window of the main road and the untouched one just added, counted in the store here and
    // on the screen below.
    expect(survey.panel_list).toHaveLength(2);
    await expect(driver.findElements(By.css('#panel-list > li'))).resolves.toHaveLength(2);
  });

  test('a tap under way as a size that reads as no number is left still lands', async () => {
    // The browser is shared, so the window size is kept here and put back in the finally block
    // even when a check fails.
    const before = await driver.manage().window().getRect();
    await driver.manage().window().setRect({ width: 390, height: 844 });
    try {
      // Opened by address in add mode, without passing through the window list.
      await driver.get(base + 'edit_panel.html?mode=add');
      await onScreen('edit_panel');
      const fields = [
        'Window Width (inch):',
        'Window Height (inch):',
        'Cover Screw Centre Width (inch):',
      ];
      for (const [i, label] of fields.entries()) {
        await (await byLabel(label)).sendKeys('4..5');
        const add = await button('Add Photos/Notes');
        // Scrolled to the middle, so the pointer goes down well inside the view and the message
        // that appears meanwhile is what could move the button away.
        await driver.executeScript('arguments[0].scrollIntoView({ block: "center" })', add);
        // Down on the button, which blurs the field and shows its message, then up where it was.
        await driver
          .actions({ async: true })
          .move({ origin: add })
          .press()
          .pause(150)
          .release()
          .perform();
        // A tap that lands adds one section, so the three rounds must show 1, 2 and 3. A release
        // that missed the button would leave the count one short.
        await expect(driver.findElements(By.css('details[data-section]'))).resolves.toHaveLength(
          i + 1,
        );
        // The message is reached through the field's own description, which proves that it is both
        // shown and tied to its field.
        const described = await (await byLabel(label)).getAttribute('aria-describedby');
        await expect(driver.findElement(By.id(described ?? '')).isDisplayed()).resolves.toBe(true);
      }
    } finally {
      await driver.manage().window().setRect(before);
    }
  });

  test('back from Help shows Home as it was left, ready, without starting it again', async () => {
    await driver.get(base + 'index.html');
    await onScreen('index');
    // A mark on the window object lasts as long as this document does. A fresh load of Home would
    // lose it, so finding it again proves that the page was kept.
    await driver.executeScript('window.left = true');
    await click('#menu-help');
    await onScreen('help');
    // Clicked from the page: the driver would wait for a load event, which a page from the
    // cache never fires.
    await driver.executeScript('setTimeout(() => document.getElementById("back").click(), 0)');
    // Told by the document, not by a script: a script sent while the page comes back from the
    // cache can wait for good.
    await driver.wait(
      async () =>
        (await driver.getCurrentUrl()).endsWith('/index.html') &&
        (await driver.findElements(By.css('html[data-ready="true"] #menu-help'))).length === 1,
      15_000,
      'home ready again',
    );
    await expect(driver.executeScript('return window.left === true')).resolves.toBe(true);
  });

  test('one apostrophe in a store a little over half full is saved and reads back', async () => {
    await driver.get(base + 'index.html');
    await onScreen('index');
    // 175 surveys of ASCII text: 57 % of what WebKit keeps while every character is Latin-1.
    await driver.executeScript(`
      const list = Array.from({ length: 175 }, (_, i) => ({
        project_id: 'S' + i,
        project_summary: [{ name: 'project_name', value: 'S' + i }],
        panel_list: [[{ name: 'photo_note1', value: 'x'.repeat(17000) }]],
        bank_list: [], project_validated: 0, project_status: '', validate_msg: '',
      }));
      localStorage.clear();
      localStorage.setItem('Dorvanta_ProjectList', JSON.stringify(list));
      localStorage.setItem('Dorvanta_survey_current_project', 'S7');
    `);
    try {
      await driver.get(base + 'edit_project.html');
      await onScreen('edit_project');
      // The curly apostrophe lies outside Latin-1. At two bytes a character instead of one, the
      // same 57 % would become about 114 %, more than the store takes.
      await fill('Client Name:', 'O’Brien & Sons');
      await (await button('Back')).click();
      await onScreen('survey_editor');
      const survey = (await storedSurveys()).find((s) => s.project_id === 'S7') as {
        project_summary: Array<{ name: string; value: string }>;
      };
      expect(survey.project_summary).toContainEqual({
        name: 'project_company',
        value: 'O’Brien & Sons',
      });
      // No open dialog: the save went through without the app having to report anything.
      await expect(driver.findElements(By.css('dialog[open]'))).resolves.toHaveLength(0);
    } finally {
      // The big list is taken out whatever happened, so that nothing after it meets a store this
      // full.
      await driver.executeScript('localStorage.clear()');
    }
  });
});
