// Steps the sending tests share: photos added through the editors, and reading what arrived.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { waitForScreen, waitReady } from './harness.ts';
import { multipartParts, type Recorded } from './recorder.ts';

export const SAMPLE_JPEG = resolve(import.meta.dirname, '..', 'app', 'img', 'photo1.jpg');

export type Fields = Array<{ name: string; value: string | number }>;
export interface StoredProject {
  project_id: string;
  project_summary: Fields;
  panel_list: Fields[];
}

export const field = (name: string, value: string) => ({ name, value });

/** A stored survey as the app keeps it, with nothing validated yet. */
export function survey(id: string, summary: Fields, panels: Fields[] = []) {
  return {
    project_id: id,
    project_summary: summary,
    panel_list: panels,
    bank_list: [],
    project_validated: 0,
    project_status: '',
    validate_msg: '',
  };
}

/** Opens the app's home screen from `base` and waits until it has prepared the data folder. */
export async function openApp(page: Page, base: string): Promise<void> {
  await page.goto(base + 'index.html');
  await waitReady(page);
  await page.waitForFunction(() =>
    localStorage.getItem('Dorvanta_DataFolder')?.endsWith('NoCloud/'),
  );
}

/** Loads one screen of the app from `base` and waits until its controls are bound. */
export async function gotoScreen(page: Page, base: string, path: string, screen: string) {
  await page.goto(base + path);
  await waitForScreen(page, screen);
}

/**
 * Answers "Send again" when the send screen asks before sending a survey the server already
 * holds in full: the tests that send one survey several times mean every send. The question
 * comes with the press of Send or not at all.
 */
export async function sendAgainIfAsked(page: Page): Promise<void> {
  const question = page.locator('#resend-confirm');
  if (await question.isVisible()) {
    await question.getByRole('button', { name: 'Send again' }).click();
  }
}

/** Adds photo sections to the open editor, each with the sample picture and a note. */
export async function addPhotos(page: Page, count: number): Promise<void> {
  for (let n = 1; n <= count; n++) {
    const label = n === 1 ? 'Add Photos/Notes' : 'Add Photo/Notes';
    const add = page.getByRole('button', { name: label }).first();
    await add.click();
    const s = page.locator(`details[data-section="${n}"]`);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      s.getByRole('button', { name: 'Gallery' }).click(),
    ]);
    await chooser.setFiles(SAMPLE_JPEG);
    await page.waitForFunction(
      (name) =>
        document.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value.endsWith('.jpg'),
      `image_src${n}`,
    );
    await s.getByLabel('Note:').fill(`note ${n}`);
  }
}

export function storedProjects(text: string | null): StoredProject[] {
  return JSON.parse(text ?? '[]') as StoredProject[];
}

export const photosOf = (record: Fields) =>
  record.filter((f) => f.name.startsWith('image_src')).map((f) => String(f.value));

/** Form fields of a post in the order they were sent. */
export function formFields(r: Recorded): Array<[string, string]> {
  return r.body
    .toString('latin1')
    .split('&')
    .map((pair) => {
      const [name = '', value = ''] = pair.split('=');
      const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
      return [decode(name), decode(value)];
    });
}

/** The file name and the transfer name an upload carried. */
export function uploadOf(r: Recorded): { file: string; transfer: string } {
  const parts = multipartParts(r);
  const file = parts.find((p) => p.headers.includes('name="file"'));
  const transfer = parts.find((p) => p.headers.includes('name="projectname"'));
  return {
    file: /filename="([^"]*)"/.exec(file?.headers ?? '')?.[1] ?? '',
    transfer: transfer?.content.toString() ?? '',
  };
}
