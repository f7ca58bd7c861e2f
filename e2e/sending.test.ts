// Sending on a bad day: no network, photos the server never gets, a refused post, an app
// closed midway. The surveyor is told what reached the office, and the next send finishes.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhone, storeValue, useHarness, waitForScreen, waitReady } from './harness.ts';
import { surveyDigest } from '../app/core/sent.ts';
import { startRecorder, type Recorder, type Recorded } from './recorder.ts';
import {
  addPhotos,
  field,
  formFields,
  gotoScreen,
  openApp,
  photosOf,
  storedProjects,
  survey,
  uploadOf,
  sendAgainIfAsked,
} from './survey-steps.ts';

const h = useHarness();

const SURVEY = 'Harbour House';
/**
 * One survey with one window, and both current keys point at them, so the editors can be opened
 * directly by address.
 */
const STORE = {
  Dorvanta_ProjectList: JSON.stringify([
    survey(
      SURVEY,
      [
        field('project_name', SURVEY),
        field('m_number', 'H-7'),
        field('project_contact', 'Ann Lee'),
        field('project_company', 'Acme Windows'),
        field('project_date', '2026-12-20'),
        field('_uuid', 'dev-1'),
      ],
      [[field('description', 'aluminum'), field('job_type', 'Mod')]],
    ),
  ]),
  Dorvanta_survey_current_project: SURVEY,
  Dorvanta_survey_current_panel: '0',
};
// 14:05 in Tokyo: the rows show the device's local time.
const START = Date.UTC(2026, 11, 23, 5, 5, 0);
const MISSING_LINE =
  '1 of 3 photos did not reach the server; the report lists them as missing. Send again to finish them.';

/**
 * One recorder, phone and page serve all tests but the last, which opens its own phone. The tests
 * run in order and build on the sent record left by the one before, so moving one or running it
 * alone changes what it finds.
 */
let recorder: Recorder;
let context: BrowserContext;
let page: Page;
let photoNames: string[] = [];

/**
 * Goes through the recorder's address, not the harness's: storage belongs to an origin, and the
 * seeded and sent surveys must be found there on every screen.
 */
const goto = (path: string, screen: string) => gotoScreen(page, recorder.baseUrl, path, screen);

const buttonText = () => page.locator('#button_msg').textContent();

/** Presses Send for a survey on the send screen as it stands. */
async function pressSend(id = SURVEY): Promise<void> {
  // A row is named by what it shows: its heading first.
  await page
    .locator('#survey-list [role="button"]', {
      has: page.getByRole('heading', { name: id, exact: true }),
    })
    .click();
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // A survey the server already holds in full brings up a question that would stop the send here.
  // The test of that question presses the buttons itself for this reason.
  await sendAgainIfAsked(page);
}

/** Sends from a fresh send screen and runs the clock through the retry waits until the end. */
async function send(id = SURVEY): Promise<string> {
  // Each turn moves the page's clock on by one second, so that retry waits pass quickly, then
  // gives 20 ms of real time for answers to arrive over the network. Both endings stop the loop.
  // After 400 turns it gives up and returns whatever the button says, so the caller's comparison
  // fails with that text instead of hanging.
  await goto('project_manager.html', 'project_manager');
  await pressSend(id);
  const ends = ['Done', 'Failed, close and try again later'];
  for (let i = 0; i < 400 && !ends.includes((await buttonText()) ?? ''); i++) {
    await page.clock.runFor(1000);
    await page.waitForTimeout(20);
  }
  return (await buttonText()) ?? '';
}

const note = () => page.locator('#progress_note').textContent();
const sentLineOf = (id = SURVEY) =>
  page
    .locator('#survey-list > li', { has: page.getByRole('heading', { name: id }) })
    .locator('.sent-line');
/**
 * Reads the recorder's list afresh at each call. Emptying that list before a send therefore limits
 * the result to that send, and a value needed from an earlier send has to be read before the list
 * is emptied.
 */
const uploads = () => recorder.uploads().map(uploadOf);
/**
 * Gives undefined both for a missing post and for a missing field, so a comparison with an
 * expected value fails either way.
 */
const postField = (post: Recorded | undefined, name: string) =>
  post ? formFields(post).find(([n]) => n === name)?.[1] : undefined;

beforeAll(async () => {
  recorder = await startRecorder(h.baseUrl);
  context = await newPhone(h, { store: STORE, timezoneId: 'Asia/Tokyo' });
  // Installed before the page opens, so the app's first scripts already see this time.
  await context.clock.install({ time: START });
  page = await context.newPage();
  await openApp(page, recorder.baseUrl);
  await goto('edit_project.html', 'edit_project');
  // One photo goes to the survey itself and two to its window, the three that the later messages
  // count. Back after each editor is what saves them.
  await addPhotos(page, 1);
  await page.getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, 'survey_editor');
  await goto('edit_panel.html', 'edit_panel');
  await addPhotos(page, 2);
  await page.getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, 'panel');
  const [stored] = storedProjects(await storeValue(page, 'Dorvanta_ProjectList'));
  // The survey's own photo comes first, then the window's two; the tests pick photos by this
  // position. Without a stored survey the list is empty, which the first test catches.
  photoNames = stored ? [stored.project_summary, ...stored.panel_list].flatMap(photosOf) : [];
}, 120_000);

afterAll(async () => {
  // If the setup fails early, neither may have been assigned yet; without the `?.` this would
  // throw an error of its own on top of the first. The browser goes first, so no page is still
  // sending when the recorder closes.
  await context?.close();
  await recorder?.close();
});

describe('sending honestly', () => {
  test('offline, the send dialog says so and nothing reaches the server', async () => {
    // Checked first because later tests pick names by index, where a missing photo would give a
    // confusing failure.
    expect(photoNames).toHaveLength(3);
    await goto('project_manager.html', 'project_manager');
    recorder.requests.length = 0;
    // Cut after the send screen has loaded, so the send is what meets the missing network.
    await context.setOffline(true);
    await pressSend();
    await expect
      .poll(() => page.locator('#send-message').textContent())
      .toBe('No network connection. The survey stays on this device; send it when you are online.');
    await expect(page.locator('#confirm').evaluate((d: HTMLDialogElement) => d.open)).resolves.toBe(
      true,
    );
    await expect(
      page.locator('#progress_dialog').evaluate((d: HTMLDialogElement) => d.open),
    ).resolves.toBe(false);
    // Ninety seconds of page time let a retry that was wrongly scheduled fire before the recorder
    // is checked.
    await page.clock.runFor(90_000);
    expect(recorder.requests).toEqual([]);
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Null, not an empty record: a send that never began must leave no trace on the rows.
    await expect(storeValue(page, 'Dorvanta_sent')).resolves.toBeNull();
  });

  test('a photo the server never gets is counted as missing, on the dialog and on the rows', async () => {
    recorder.requests.length = 0;
    const lost = photoNames[1] ?? '';
    // Refuses the window's first photo each time it is tried; the other two are accepted.
    recorder.failUpload = (name) => name === lost;
    await expect(send()).resolves.toBe('Done');
    // The recorder refuses as the server words a refusal; its reason follows the count.
    const told = `${MISSING_LINE} The server said: disk full.`;
    await expect(note()).resolves.toBe(told);
    await expect(page.locator('#status_line').textContent()).resolves.toBe(`${SURVEY}: ${told}`);
    // One first try and ten retry passes.
    expect(uploads().filter((u) => u.file === lost)).toHaveLength(11);
    // The survey is posted despite the missing photo, and once, not once for each retry pass.
    expect(recorder.posts()).toHaveLength(1);
    await page.locator('#button_msg').click();
    await goto('project_manager.html', 'project_manager');
    await expect(sentLineOf().textContent()).resolves.toBe('Sent, 1 photo missing');
    await goto('survey_editor.html', 'survey_editor');
    await expect(sentLineOf().textContent()).resolves.toBe('Sent, 1 photo missing');
  }, 90_000);

  test('the second send uploads only the missing photo under the first name and posts once', async () => {
    // Read before the list is emptied: this is the transfer name of the previous test's send.
    const first = uploads()[0]?.transfer;
    recorder.requests.length = 0;
    recorder.failUpload = () => false;
    await expect(send()).resolves.toBe('Done');
    // Comparing the whole list shows that the two photos already confirmed are not uploaded again.
    expect(uploads()).toEqual([{ file: photoNames[1], transfer: first }]);
    const [post, ...more] = recorder.posts();
    expect(more).toEqual([]);
    // The post must carry the name the photos went up under, including those from the first send,
    // or the survey and its photos would be filed apart.
    expect(postField(post, 'file_name')).toBe(first);
    await expect(note()).resolves.toBe('The survey and all 3 photos reached the server.');
    await goto('survey_editor.html', 'survey_editor');
    // The clock started at 14:05 Tokyo time and the retry waits moved it on, so the last digit of
    // the minute is left open.
    await expect(sentLineOf().textContent()).resolves.toMatch(/^Sent 23 Dec 2026 14:0\d$/);
    // Opening the editors and leaving them with Back saves them, but changes nothing.
    await goto('edit_panel.html', 'edit_panel');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'panel');
    await goto('edit_project.html', 'edit_project');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'survey_editor');
    // Saving without an edit has to keep the digest the same; otherwise the row would read
    // "Changed since sent" here.
    await expect(sentLineOf().textContent()).resolves.toMatch(/^Sent 23 Dec 2026 14:0\d$/);
  }, 60_000);

  test('a survey the server holds in full, unchanged, asks before it is sent again', async () => {
    recorder.requests.length = 0;
    await goto('project_manager.html', 'project_manager');
    // Pressed by hand, because `pressSend` would answer the question this test is about.
    await page.getByRole('button', { name: SURVEY }).click();
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const question = page.locator('#resend-confirm');
    await expect.poll(() => question.isVisible()).toBe(true);
    await expect(question.textContent()).resolves.toMatch(
      /Send this survey again\? It reached the server in full on 23 Dec 2026 14:0\d\./,
    );
    // Kept as raw text, so the comparison after Cancel notices a change to any part of the record.
    const record = await storeValue(page, 'Dorvanta_sent');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question.isVisible()).resolves.toBe(false);
    // Cancel closes the question alone and leads back to the send dialog, which is still open and
    // has a Cancel of its own.
    await expect(page.locator('#confirm').isVisible()).resolves.toBe(true);
    await page.clock.runFor(5000);
    expect(recorder.requests).toEqual([]);
    await expect(storeValue(page, 'Dorvanta_sent')).resolves.toBe(record);
    await page.locator('#confirm').getByRole('button', { name: 'Cancel' }).click();
  });

  test('a survey changed since it was sent says so and starts a fresh transfer', async () => {
    const earlier = uploads()[0]?.transfer;
    await goto('edit_project.html', 'edit_project');
    await page.getByLabel('Client Contact:').fill('Bo Chen');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'survey_editor');
    await expect(sentLineOf().textContent()).resolves.toBe('Changed since sent');
    recorder.requests.length = 0;
    await page.clock.runFor(2000);
    await expect(send()).resolves.toBe('Done');
    // A changed survey sends all its photos again, even those confirmed before. Both lists are
    // sorted because the order of arrival is not part of the rule.
    expect(
      uploads()
        .map((u) => u.file)
        .sort(),
    ).toEqual([...photoNames].sort());
    const names = new Set(uploads().map((u) => u.transfer));
    expect(names.size).toBe(1);
    expect(names.has(earlier ?? '')).toBe(false);
  }, 60_000);

  test('a transfer cut off by a page reload is finished by the next send', async () => {
    recorder.requests.length = 0;
    const first = photoNames[0];
    // The first photo is answered and the other two are left hanging, which keeps the transfer in
    // its middle.
    recorder.holdUpload = (name) => name !== first;
    await goto('project_manager.html', 'project_manager');
    await pressSend();
    // The record of the confirmed photo is written as it arrives, not at the end.
    await expect
      .poll(async () => {
        // Each photo is kept as [name, size, modified, 1 when confirmed].
        const record = JSON.parse((await storeValue(page, 'Dorvanta_sent')) ?? '{}') as Record<
          string,
          { photos: Array<[string, number, number, 0 | 1]> }
        >;
        // Undefined while no record exists yet, which simply lets the poll go on.
        return record[SURVEY]?.photos.filter((p) => p[3] === 1).map((p) => p[0]);
      })
      .toEqual([first]);
    // The recorder notes a request before it decides on the answer, so the two held uploads count
    // as well. One unanswered photo therefore does not keep the next from going out.
    expect(uploads()).toHaveLength(3);
    const transfer = uploads()[0]?.transfer;
    // Drops the two open uploads and all the page had in memory. What the next send knows about
    // this transfer has to come from the stored record.
    await page.reload();
    await waitReady(page);
    // The recorder asks this once, when an upload has arrived, so the change applies to new
    // uploads and does not answer the held ones.
    recorder.holdUpload = () => false;
    recorder.requests.length = 0;
    await expect(send()).resolves.toBe('Done');
    expect(
      uploads()
        .map((u) => u.file)
        .sort(),
    ).toEqual(photoNames.slice(1).sort());
    // The rest must go up under the name of the broken transfer, so that all three photos end up
    // together.
    expect(new Set(uploads().map((u) => u.transfer))).toEqual(new Set([transfer]));
    expect(recorder.posts()).toHaveLength(1);
  }, 60_000);

  test("a refused post shows the server's reason as text", async () => {
    recorder.requests.length = 0;
    // The tags are there to tell text from markup: the note has to show them literally, and the
    // count of `b` elements below has to be 0.
    const reason = 'More than 60 surveys from this address in an hour; <b>try again later</b>.';
    recorder.refusePost = () => ({ status: 429, error: reason });
    await expect(send()).resolves.toBe('Failed, close and try again later');
    await expect(page.locator('#progress_msg').textContent()).resolves.toBe(
      'Failed to send json file to server!!!',
    );
    await expect(note()).resolves.toBe(
      `The survey was not received: ${reason} Send again to finish it.`,
    );
    await expect(page.locator('#progress_note b').count()).resolves.toBe(0);
    // The recorder is shared, so a refusal left in place would also fail later posts.
    recorder.refusePost = () => undefined;
    await page.locator('#button_msg').click();
    await goto('project_manager.html', 'project_manager');
    // The earlier full send does not hide the failure: the row reports how the latest one ended.
    await expect(sentLineOf().textContent()).resolves.toBe('Last send did not finish');
  }, 60_000);
});

test('a survey with a 180-character name reaches the real report server with its photo', async () => {
  // The phrase is 83 characters long. Twice gives 166, too few, so it is taken three times, 249,
  // and cut to 180, which ends inside a word and not on a space.
  const name = 'Riverside Apartments Block C, North Wing — Ground, First and Second Floor Windows, '
    .repeat(3)
    .slice(0, 180);
  expect(name).toHaveLength(180);
  await goto('survey_editor.html', 'survey_editor');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await waitForScreen(page, 'edit_project');
  await page.getByLabel('Project No.', { exact: true }).fill('RA-2026-0042');
  await page.getByLabel('Project Name:').fill(name);
  await addPhotos(page, 1);
  await page.getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, 'survey_editor');
  recorder.requests.length = 0;
  // For this one send the requests also go on to the report server. The `finally` switches that
  // off again even when the send fails.
  recorder.passThrough = true;
  try {
    await expect(send(name)).resolves.toBe('Done');
  } finally {
    recorder.passThrough = false;
  }
  // Requests are recorded before they are handed on, so the transfer name can still be read here.
  const [upload] = uploads();
  // The name is held to 200 characters, yet the project number, its hyphens turned into
  // underscores, and the 14 closing digits must still be whole at the end.
  expect(upload?.transfer).toHaveLength(200);
  expect(upload?.transfer).toMatch(/^Riverside_Apartments_.*_RA_2026_0042_[A-Za-z0-9_]+_\d{14}$/);
  await expect(note()).resolves.toBe('The survey and its photo reached the server.');
  const report = `${h.baseUrl}reports/surveys/${upload?.transfer}/report.pdf`;
  const status = async () => {
    const reply = await fetch(report);
    // Reads the body to its end, so that repeated polls do not leave connections waiting with
    // unread data.
    await reply.arrayBuffer();
    return reply.status;
  };
  // The report may appear some time after the post was answered, so other statuses are accepted
  // for up to 20 seconds.
  await expect.poll(status, { timeout: 20_000 }).toBe(200);
}, 90_000);

test("a survey sent in full long ago is removed from Setup's Free space after a question naming it", async () => {
  const old = {
    project_id: 'Old Mill',
    project_summary: [field('m_number', 'O-1')],
    panel_list: [[field('description', 'Wood')]],
    bank_list: [],
    project_validated: 0,
    project_status: '',
    validate_msg: '',
  };
  // Differs from `old` in its name and number alone, so what sets the two apart for Free space is
  // when they were sent.
  const kept = { ...old, project_id: 'New Wing', project_summary: [field('m_number', 'N-2')] };
  // This phone keeps the real clock, so ages count from the real now. 45 days is well past the 30
  // the screen speaks of.
  const sentAt = Date.now() - 45 * 24 * 60 * 60 * 1000;
  // Builds the record of a complete send: posted, no photos outstanding, and a digest of the
  // survey itself so that it counts as unchanged. For `O-1` the transfer becomes `T_O_1`.
  const record = (p: typeof old) => ({
    transfer: `T_${p.project_summary[0]?.value.replace('-', '_')}`,
    started: sentAt,
    posted: true,
    postedAt: sentAt,
    photos: [],
    mail: false,
    email: '',
    digest: surveyDigest(p),
  });
  // Both records say `started` 45 days ago and differ in `postedAt`, so a count of 1 also shows
  // that the age is taken from the post and not from the start.
  const phone = await newPhone(h, {
    store: {
      Dorvanta_ProjectList: JSON.stringify([old, kept]),
      // New Wing went out only yesterday.
      Dorvanta_sent: JSON.stringify({
        'Old Mill': record(old),
        'New Wing': { ...record(kept), postedAt: Date.now() - 864e5 },
      }),
    },
  });
  const tab = await phone.newPage();
  await tab.goto(h.baseUrl + 'setup.html');
  await waitReady(tab);
  const entry = tab.locator('#free-space-sent');
  // Free space looks once the surveyor scrolls towards it.
  await entry.scrollIntoViewIfNeeded();
  await expect
    .poll(() => entry.locator('p').first().textContent())
    .toBe('1 survey was sent in full more than 30 days ago and not changed since.');
  await entry.getByRole('button', { name: 'Remove surveys sent long ago' }).click();
  await expect(tab.locator('#free-space-question').textContent()).resolves.toMatch(
    /^Remove these surveys from this device\? The office has their reports\. Old Mill \(Sent .+\)\.$/,
  );
  await tab.locator('#free-space-confirm').getByRole('button', { name: 'Remove' }).click();
  await expect.poll(() => entry.getByRole('status').textContent()).toContain('1 survey removed');
  // Read after the status line has reported the removal. The whole list is compared, so the recent
  // survey must still be there and the old one gone.
  const left = storedProjects(await storeValue(tab, 'Dorvanta_ProjectList'));
  expect(left.map((p) => p.project_id)).toEqual(['New Wing']);
  await phone.close();
});
