/*
 * Sends one seeded survey from the built app through a recording server and compares what arrives
 * with what the page has stored. The setup adds photos through the app's own editors and keeps
 * their names in walk order, the yardstick for the upload checks. Recorder, context and page are
 * shared by the tests, so the recorded requests are emptied before a further send, and the
 * recorder's switches for failing or passing on requests carry over from one test to the next. The
 * desktop test opens a context of its own, filled with the store the phone page has by then.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhone, storeValue, useHarness, waitForScreen, waitReady } from './harness.ts';
import { pdfText } from '../server/testing/support.ts';
import { header, multipartParts, startRecorder, type Recorder, type Recorded } from './recorder.ts';
import {
  addPhotos as addPhotosTo,
  field,
  formFields,
  gotoScreen,
  openApp,
  photosOf,
  sendAgainIfAsked,
  SAMPLE_JPEG,
  storedProjects,
  type StoredProject,
} from './survey-steps.ts';

const h = useHarness();

const SAMPLE_BYTES = readFileSync(SAMPLE_JPEG);
const SURVEY = 'Tower A';
/**
 * The store holds strings, so the list is JSON text inside the object. The second window has no
 * height and a fractional width, and the report must still show its 30 1/2 as typed.
 */
const STORE = {
  Dorvanta_ProjectList: JSON.stringify([
    {
      project_id: SURVEY,
      project_summary: [
        field('project_name', SURVEY),
        field('m_number', 'M-12'),
        field('project_contact', 'Ann Lee'),
        field('project_company', 'Acme Windows'),
        field('project_date', '2026-12-01'),
        field('_mobilePlatform', 'Android'),
        field('_version', '14'),
        field('_uuid', 'ab12-cd'),
      ],
      panel_list: [
        [
          field('description', 'aluminum'),
          field('Window_width', '36'),
          field('Window_height', '48'),
          field('job_type', 'Mod'),
        ],
        [
          field('description', 'vinyl'),
          field('Window_width', '30 1/2'),
          field('job_type', 'Service'),
        ],
      ],
      bank_list: [],
      project_validated: 0,
      project_status: '',
      validate_msg: '',
    },
  ]),
  Dorvanta_survey_current_project: SURVEY,
};

let recorder: Recorder;
let context: BrowserContext;
let page: Page;
/** The stored photo names, in the order the transfer walks them. */
let photoNames: string[] = [];

/**
 * Page and recorder are read at the call, so this may stand above the setup that assigns them.
 * Screens open at the recorder's address: localStorage belongs to an origin, and a page on another
 * one would not see the photos added here.
 */
const goto = (path: string, screen: string) => gotoScreen(page, recorder.baseUrl, path, screen);

/**
 * Takes the first survey of the stored list. The cast hides an empty list, for which the result
 * would be undefined, so callers need a store that holds a survey.
 */
function storedProject(text: string | null): StoredProject {
  return storedProjects(text)[0] as StoredProject;
}

/** Opens the send screen, sends the survey with the given e-mail choice and waits for the end. */
async function sendSurvey(email: string | null): Promise<void> {
  await goto('project_manager.html', 'project_manager');
  await page.getByRole('button', { name: SURVEY }).click();
  // Null leaves the e-mail choice untouched, and the form then carries sendpdf 0. An address ticks
  // Yes first and gives sendpdf 1.
  if (email !== null) {
    await page.getByLabel('Yes').check();
    await page.getByLabel('Email:').fill(email);
  }
  // Names match as substrings by default; exact keeps other buttons whose name merely contains
  // Send out of the match.
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await sendAgainIfAsked(page);
  await expect
    .poll(() => page.locator('#button_msg').textContent(), { timeout: 30_000 })
    .toBe('Done');
}

beforeAll(async () => {
  recorder = await startRecorder(h.baseUrl);
  context = await newPhone(h, { store: STORE });
  page = await context.newPage();
  await openApp(page, recorder.baseUrl);

  await goto('edit_project.html', 'edit_project');
  await addPhotosTo(page, 1);
  await page.getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, 'survey_editor');
  // Pairs of window position and photo count. With the one photo of the summary this makes 1 + 1 +
  // 2 = 4 stored photos.
  for (const [position, count] of [
    [0, 1],
    [1, 2],
  ] as const) {
    // Written before the editor opens, because the position in the store tells it which window to
    // edit. localStorage takes strings, hence the conversion.
    await page.evaluate(
      (p) => localStorage.setItem('Dorvanta_survey_current_panel', p),
      String(position),
    );
    await goto('edit_panel.html', 'edit_panel');
    await addPhotosTo(page, count);
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'panel');
  }
  const stored = storedProject(await storeValue(page, 'Dorvanta_ProjectList'));
  // Summary first, then the windows in order: index 0 is the summary's photo, 1 the first
  // window's, 2 and 3 the second window's. The tests below rely on these positions.
  photoNames = [stored.project_summary, ...stored.panel_list].flatMap(photosOf);
}, 120_000);

// A setup that failed early leaves these unassigned whatever their types say, so the optional
// calls keep the clean-up from hiding the first error.
afterAll(async () => {
  await context?.close();
  await recorder?.close();
});

describe('sending a survey from a phone browser', () => {
  test('photos, then the survey, reach the server exactly as the protocol fixes them', async () => {
    expect(photoNames).toHaveLength(4);
    // Taken before the send: the expected values come from it, and the last check compares the
    // store with it again.
    const storedBefore = await storeValue(page, 'Dorvanta_ProjectList');
    await sendSurvey('ann@example.com');
    await expect(page.locator('#progress_msg').textContent()).resolves.toBe(
      'Survey was successfully sent to PDF report Generator.',
    );
    await expect(
      page.locator('#progress_bar').evaluate((b: HTMLProgressElement) => b.value),
    ).resolves.toBe(100);

    const uploads = recorder.uploads();
    expect(uploads).toHaveLength(4);
    const transfer = multipartParts(uploads[0] as Recorded)[0]?.content.toString();
    // The summary editor stored this device's identifier when it saved.
    const uuid = String(
      storedProject(storedBefore).project_summary.find((f) => f.name === '_uuid')?.value,
    );
    expect(uuid).not.toBe('');
    // Characters other than letters and digits become underscores, so Tower A and M-12 read
    // Tower_A_M_12, and an identifier such as ab12-cd would read ab12_cd. Fourteen digits of the
    // submit time close the name.
    expect(transfer).toMatch(
      new RegExp(`^Tower_A_M_12_${uuid.replace(/[^A-Za-z0-9]/g, '_')}_\\d{14}$`),
    );
    const sentNames: string[] = [];
    // In the order they began: a fourth may end before the third when the machine is busy.
    for (const upload of [...uploads].sort((a, b) => a.arrived - b.arrived)) {
      expect(upload.path).toBe('/uploadPhoto.php');
      // The body must go out with its length declared, not in chunks.
      expect(header(upload, 'transfer-encoding')).toBeUndefined();
      expect(Number(header(upload, 'content-length'))).toBe(upload.body.length);
      const [name, file, ...rest] = multipartParts(upload);
      expect(rest).toEqual([]);
      expect(name?.headers).toBe('Content-Disposition: form-data; name="projectname"');
      expect(name?.content.toString()).toBe(transfer);
      // The pattern is anchored at both ends, so a further header in the file part or another
      // order of the two fails here.
      const fileName =
        /^Content-Disposition: form-data; name="file"; filename="(\d{13}\.jpg)"\r\nContent-Type: image\/jpeg$/.exec(
          file?.headers ?? '',
        )?.[1];
      expect(fileName).toBeDefined();
      sentNames.push(fileName ?? '');
      // Byte for byte: the photo reaches the server neither compressed again nor cut short.
      expect(file?.content.equals(SAMPLE_BYTES)).toBe(true);
    }
    // At most three at a time and in walk order: the first three start together.
    expect(sentNames.slice(0, 3).sort()).toEqual(photoNames.slice(0, 3).sort());
    // Sorting changes sentNames in place, so this has to follow the check of the first three.
    // photoNames is copied first, since later checks need its walk order.
    expect(sentNames.sort()).toEqual([...photoNames].sort());

    const [post, ...more] = recorder.posts();
    expect(more).toEqual([]);
    // The survey is the last request recorded, so no photo arrives after it.
    expect(recorder.requests.at(-1)).toBe(post);
    expect(post?.path).toBe('/postProject.php');
    expect(header(post as Recorded, 'content-type')).toBe(
      'application/x-www-form-urlencoded;charset=UTF-8',
    );
    const fields = formFields(post as Recorded);
    expect(fields.map(([n]) => n)).toEqual([
      'projectData',
      'projectName',
      'sender',
      'mnumber',
      'company',
      'date',
      'platform',
      'version',
      'email',
      'sendpdf',
      'file_name',
    ]);
    // Expected values come from the store and not from the seed: saving the summary editor rewrote
    // some of them, such as Android to android.
    const summary = storedProject(storedBefore).project_summary;
    const v = (name: string) => String(summary.find((f) => f.name === name)?.value ?? '');
    expect(v('_mobilePlatform')).toBe('android');
    expect(fields.slice(1).map(([, value]) => value)).toEqual([
      SURVEY,
      'Ann Lee',
      'M-12',
      'Acme Windows',
      '2026-12-01',
      v('_mobilePlatform'),
      v('_version'),
      'ann@example.com',
      '1',
      transfer,
    ]);
    const data = fields[0]?.[1] ?? '';
    const sent = JSON.parse(data) as Record<string, unknown> & StoredProject;
    expect(Object.keys(sent)).toEqual([
      'project_id',
      'project_summary',
      'panel_list',
      'bank_list',
      'project_validated',
      'project_status',
      'validate_msg',
      'submit_time',
    ]);
    expect(sent.submit_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // One time serves both places: a submit_time of 2026-12-01 09:05:07 stripped to its digits is
    // 20261201090507, the end of the transfer name.
    expect(transfer?.endsWith(String(sent.submit_time).replace(/\D/g, ''))).toBe(true);
    expect(sent.project_summary.slice(-2)).toEqual([
      { name: 'email', value: 'ann@example.com' },
      { name: 'pdf', value: 1 },
    ]);
    // Checked in the raw text too, which fixes the key order and spacing that parsing would lose.
    expect(data).toContain('{"name":"pdf","value":1}');
    expect(photosOf(sent.panel_list[1] ?? [])).toEqual(photoNames.slice(2));
    // Sending changes nothing that is stored.
    await expect(storeValue(page, 'Dorvanta_ProjectList')).resolves.toBe(storedBefore);
  }, 60_000);

  test('photos the server fails are sent again in a retry pass, then the survey arrives', async () => {
    // Emptied in place, since the recorder goes on adding to this same array.
    recorder.requests.length = 0;
    const failing = new Set([photoNames[1], photoNames[3]]);
    const failed = new Set<string>();
    // Fails each chosen photo once and lets its second attempt through. Four first attempts and
    // two repeats make the six uploads expected below.
    recorder.failUpload = (name) => {
      if (!failing.has(name) || failed.has(name)) return false;
      failed.add(name);
      return true;
    };
    await sendSurvey(null);
    const names = recorder
      .uploads()
      .map((u) => /filename="([^"]+)"/.exec(multipartParts(u)[1]?.headers ?? '')?.[1]);
    expect(names).toHaveLength(6);
    // The first pass is compared sorted, because uploads run side by side. The retry pass is
    // compared as it came, so its order counts.
    expect(names.slice(0, 4).sort()).toEqual([...photoNames].sort());
    expect(names.slice(4)).toEqual([photoNames[1], photoNames[3]]);
    const [post, ...more] = recorder.posts();
    expect(more).toEqual([]);
    const fields = formFields(post as Recorded);
    expect(fields.find(([n]) => n === 'sendpdf')?.[1]).toBe('0');
    await expect(page.locator('#progress_msg').textContent()).resolves.toBe(
      'Survey was successfully sent to PDF report Generator.',
    );
  }, 60_000);
});

test('the report server stores what arrives and builds the report with every photo', async () => {
  recorder.requests.length = 0;
  recorder.failUpload = () => false;
  // From here the requests also reach the report server behind the recorder, which is what lets
  // the report appear under its address.
  recorder.passThrough = true;
  await sendSurvey('ann@example.com');
  const transfer = multipartParts(recorder.uploads()[0] as Recorded)[0]?.content.toString() ?? '';
  const report = `${h.baseUrl}reports/surveys/${transfer}/report.pdf`;
  // Each body is read to its end: one left unread holds its connection, and the server's close waits for it.
  const status = async () => {
    const reply = await fetch(report);
    await reply.arrayBuffer();
    return reply.status;
  };
  // The report is not there at once when the page says Done, so its address is asked until it
  // answers 200.
  await expect.poll(status, { timeout: 20_000 }).toBe(200);
  const text = (await pdfText(new Uint8Array(await (await fetch(report)).arrayBuffer()))).join(
    '\n',
  );
  for (const expected of [
    'Tower A',
    'M-12',
    'Acme Windows',
    'Ann Lee',
    'aluminum',
    'vinyl',
    '36',
    '30 1/2',
    'Mod',
    'note 2',
    transfer,
  ]) {
    expect(text).toContain(expected);
  }
  expect(text).not.toMatch(/missing/i);
  recorder.passThrough = false;
}, 60_000);

test('a desktop preview posts the survey without photos and says so', async () => {
  recorder.requests.length = 0;
  const stored = await storeValue(page, 'Dorvanta_ProjectList');
  // The phone page's present list replaces the seeded one, as the later key wins over the spread.
  // It carries the four photo names that the note on the screen counts.
  const desktop = await newPhone(h, {
    device: false,
    viewport: { width: 1280, height: 800 },
    store: { ...STORE, Dorvanta_ProjectList: stored ?? '' },
  });
  const tab = await desktop.newPage();
  await tab.goto(recorder.baseUrl + 'project_manager.html');
  await waitReady(tab);
  await tab.getByRole('button', { name: SURVEY }).click();
  await tab.getByRole('button', { name: 'Send', exact: true }).click();
  await expect.poll(() => tab.locator('#button_msg').textContent()).toBe('Done');
  await expect(tab.locator('#progress_note').textContent()).resolves.toBe(
    'Photos are not sent from a desktop preview: the survey is sent without its 4 photos.',
  );
  expect(recorder.uploads()).toEqual([]);
  expect(recorder.posts()).toHaveLength(1);
  await desktop.close();
});
