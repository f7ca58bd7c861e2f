/*
 * Walks through the app's central route in a Chromium stripped of newer browser features: create a
 * survey, add a window, return to the list, send it. The features are removed by a script that
 * runs ahead of the app's own, so the app has to fill the gaps itself. The result is checked on
 * both sides, in the page and in the file that the server wrote to its data folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { newPhone, openScreen, useHarness, waitForScreen } from './harness.ts';

const h = useHarness();

/**
 * Takes away, before any of the app's scripts run, what the engine of iOS 15.0 (the iOS
 * project's oldest system) does not have and Chromium does.
 */
function removeWhatIos15Lacks(): void {
  // Declared inside because the outer function is sent to the page as text and cannot reach
  // anything around it. An owner that does not exist is skipped, and `Reflect.deleteProperty`
  // reports a failure by its result instead of throwing.
  const drop = (owner: object | undefined, ...names: string[]) => {
    for (const name of names) if (owner) Reflect.deleteProperty(owner, name);
  };
  // The typed arrays inherit these methods from one shared prototype that has no global name;
  // deleting there covers every kind of typed array.
  const typed = Object.getPrototypeOf(Int8Array.prototype) as object;
  drop(Array.prototype, 'at', 'findLast', 'findLastIndex', 'toSorted', 'toReversed', 'with');
  drop(Array.prototype, 'toSpliced');
  drop(String.prototype, 'at', 'isWellFormed', 'toWellFormed');
  drop(typed, 'at', 'findLast', 'findLastIndex', 'toSorted', 'toReversed', 'with');
  drop(Object, 'hasOwn', 'groupBy');
  drop(Array, 'fromAsync');
  drop(Promise, 'withResolvers');
  drop(AbortSignal, 'timeout', 'any');
  drop(globalThis, 'structuredClone', 'BroadcastChannel', 'requestIdleCallback');
  drop(Crypto.prototype, 'randomUUID');
  // The dialog element itself remains, but without its methods the app has to open and close it
  // some other way.
  drop(HTMLDialogElement.prototype, 'show', 'showModal', 'close', 'requestClose');
  drop(Element.prototype, 'checkVisibility');
}

describe('on the features of iOS 15.0', () => {
  test('the main road: a survey with a window is listed, edited and sent', async () => {
    const context = await newPhone(h, { device: false });
    // Must come before the first page is opened, since an init script does not affect a document
    // that has already loaded.
    await context.addInitScript(removeWhatIos15Lacks);
    const errors: string[] = [];
    // Collects uncaught errors from the pages of this context; the list is compared with an empty
    // one at the end.
    context.on('weberror', (e) => errors.push(String(e.error())));
    const page = await openScreen(context, h, 'index.html');
    // The init script deleted this method, so finding a function here proves that the app put it
    // back.
    await expect(page.evaluate(() => typeof Object.hasOwn)).resolves.toBe('function');

    await page.getByRole('button', { name: 'Manage Surveys' }).click();
    await waitForScreen(page, 'survey_editor');
    await page.getByRole('button', { name: 'Add' }).click();
    await waitForScreen(page, 'edit_project');
    await page.getByLabel('Project Name:').fill('Dock 7');
    await page.getByRole('button', { name: 'Window' }).click();
    await waitForScreen(page, 'edit_panel');
    await page.getByLabel('Window Width (inch):').fill('36');
    await page.getByLabel('Window Height (inch):').fill('48');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'panel');
    await expect(page.locator('#panel-list > li').count()).resolves.toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'edit_project');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'survey_editor');
    // The list of surveys is drawn: it read the store with the filled-in methods.
    await expect(page.getByRole('link', { name: 'Dock 7' }).count()).resolves.toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'index');

    await page.getByRole('button', { name: 'Send survey to PDF report Generator' }).click();
    await waitForScreen(page, 'project_manager');
    const row = page.locator('#survey-list [role="button"]', {
      has: page.getByRole('heading', { name: 'Dock 7', exact: true }),
    });
    await expect(row.count()).resolves.toBe(1);
    await row.click();
    // The `open` attribute is read directly, as `showModal` is gone and the dialog can be shown
    // without it.
    await expect(page.locator('#confirm').evaluate((d) => d.hasAttribute('open'))).resolves.toBe(
      true,
    );
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect
      .poll(() => page.locator('#button_msg').textContent(), { timeout: 20_000 })
      .toBe('Done');

    // The data folder belongs to this file's server alone, so a single send must leave exactly one
    // survey folder.
    const folders = readdirSync(join(h.dataDir, 'surveys'));
    expect(folders).toHaveLength(1);
    const received = JSON.parse(
      readFileSync(join(h.dataDir, 'surveys', folders[0] ?? '', 'survey.json'), 'utf8'),
    ) as { fields: Record<string, string> };
    expect(received.fields.projectName).toBe('Dock 7');
    expect(errors).toEqual([]);
    await context.close();
  });
});
