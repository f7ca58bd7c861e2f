/*
 * Drives the setup page in a browser through Playwright and checks both what the form shows and
 * what it leaves in localStorage. Each test opens its own phone context on the shared harness and
 * closes it at the end. The second test fills the form from the TEXTS table, leaves the page,
 * inspects the store, then loads the page again and compares it with the same table, so that one
 * list is both input and expectation.
 */
import { describe, expect, test } from 'vitest';
import {
  newPhone,
  openScreen,
  useHarness,
  storeValue,
  waitForScreen,
  waitReady,
} from './harness.ts';
import type { Page } from 'playwright-core';

const h = useHarness();

/**
 * The two password values appear again as literals in the store checks below. Changed here alone,
 * those checks would look for text nobody typed and pass without proving anything.
 */
const TEXTS: Array<[string, string]> = [
  ['Terminal Id:', 'T-4'],
  ['User ID:', 'ann'],
  ['Password:', 'Pw-Surveyor-1'],
  ['First Name:', 'Ann'],
  ['Last Name:', 'Lee'],
  ['Email:', 'ann@example.com'],
  ['Phone number:', '555-0100'],
  ['Company Name?', 'Dorvanta & Co'],
  ['Units label?', 'mm'],
  ['Debug?', '2'],
  ['Max sending files(in Parallel)', '5'],
  ['advanced feature password:', 'Adv-Secret-9'],
  ['server url:', 'https://reports.example/'],
];

/**
 * Gives the visible text of the chosen option, not its value: selecting 'english' is read back as
 * 'ENGLISH'.
 */
const selected = (page: Page, label: string) =>
  page.getByLabel(label).evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.text);

describe('setup screen', () => {
  test('an empty store shows the initial choices, unit and upload count', async () => {
    const context = await newPhone(h);
    const page = await openScreen(context, h, 'setup.html');
    await expect(page.title()).resolves.toBe('Setup');
    await expect(selected(page, 'Language:')).resolves.toBe('中文');
    await expect(selected(page, 'Choose Region:')).resolves.toBe('CANADA');
    await expect(page.getByLabel('Units label?').inputValue()).resolves.toBe('inch');
    await expect(page.getByLabel('Max sending files(in Parallel)').inputValue()).resolves.toBe('3');
    await expect(page.getByLabel('Debug?').inputValue()).resolves.toBe('');
    // Number fields take digits, "/" and "." only.
    await page.getByLabel('Debug?').pressSequentially('-1a/2.');
    await expect(page.getByLabel('Debug?').inputValue()).resolves.toBe('1/2.');
    await context.close();
  });

  test('every field survives leaving with the back button and a reload; no password is in the store', async () => {
    const context = await newPhone(h);
    const page = await openScreen(context, h, 'setup.html');
    await page.getByLabel('Language:').selectOption('english');
    await page.getByLabel('Choose Region:').selectOption('usa');
    // By default getByLabel matches part of a label in either case, so 'Password:' would also find
    // 'advanced feature password:'.
    for (const [label, value] of TEXTS) await page.getByLabel(label, { exact: true }).fill(value);

    // The device back button saves like Back.
    await page.goBack();
    await waitForScreen(page, 'index');
    // First name, last name and phone number from TEXTS, joined with spaces.
    await expect(storeValue(page, 'Dorvanta_survey_current_contact')).resolves.toBe(
      'Ann Lee 555-0100',
    );
    await expect(storeValue(page, 'Dorvanta_survey_current_language')).resolves.toBe('english');
    await expect(storeValue(page, 'Dorvanta_survey_current_scale_key')).resolves.toBe('mm');
    const record = JSON.parse((await storeValue(page, 'Dorvanta_setup')) ?? '[]') as Array<{
      name: string;
    }>;
    expect(record.map((f) => f.name)).not.toContain('password');
    expect(record.map((f) => f.name)).not.toContain('adv_password');
    // The name checks look at one record; this searches every key and value of the site.
    const everything = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    expect(everything).not.toContain('Pw-Surveyor-1');
    expect(everything).not.toContain('Adv-Secret-9');

    await page.goto(h.baseUrl + 'setup.html');
    await waitReady(page);
    await expect(selected(page, 'Language:')).resolves.toBe('ENGLISH');
    await expect(selected(page, 'Choose Region:')).resolves.toBe('USA');
    // The table includes both passwords, so they too must come back after the page load although
    // localStorage holds neither.
    for (const [label, value] of TEXTS) {
      await expect(page.getByLabel(label, { exact: true }).inputValue()).resolves.toBe(value);
    }
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'index');
    await context.close();
  });
});
