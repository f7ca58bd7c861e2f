// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { KEYS } from '../core/keys.ts';
import type { FieldList, Project } from '../core/record.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fakes.ts';
import { pageBody } from '../test-support.ts';
import { SentRecords } from '../core/sent.ts';
import { md5Hex } from './endpoints.ts';
import { EMAIL_INVALID_MESSAGE, EMAIL_MISSING_MESSAGE, startSendScreen } from './send-screen.ts';

const BODY = pageBody('project_manager');
/**
 * A zero-delay timeout fires after the promise callbacks already queued, so steps that wait only
 * on settled promises are done when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The stored validate_msg is empty, so a warning seen in the list has to come from validation done
 * by the screen itself.
 */
function survey(id: string, windows: FieldList[], summary: FieldList = []): Project {
  return {
    project_id: id,
    project_summary: summary,
    panel_list: windows,
    bank_list: [],
    project_validated: 0,
    project_status: '',
    validate_msg: '',
  };
}

/**
 * The two roots differ so that the endpoint cases can tell which one was taken. The digest matches
 * only the password that the last of those cases stores.
 */
const DEPLOY = {
  rootUrl: 'https://reports.example.com/',
  rootUrlTest: 'https://reports.example.com/test/',
  advancedPasswordDigest: md5Hex('sesame'),
};

/**
 * Puts the markup and the stored surveys in place but leaves the start to the caller, so a test
 * can first set the clock, the credentials or the replies. Entries in `store` are spread last and
 * win over the default key.
 */
async function open(projects: Project[], store: Record<string, string> = {}) {
  document.body.innerHTML = BODY;
  const platform = createFakePlatform({ [KEYS.projectList]: JSON.stringify(projects), ...store });
  platform.uploader.available = true;
  return { platform, start: () => startAndFlush(platform) };
}

/**
 * Also called directly, with a platform used before, to play a second visit on the same stored
 * data.
 */
async function startAndFlush(platform: FakePlatform) {
  startSendScreen(platform, document, DEPLOY);
  await flush();
  return platform;
}

/**
 * The cast hides a null: an id that is not in the page fails at its first use, not here.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const rows = () => Array.from(document.querySelectorAll<HTMLLIElement>('#survey-list > li'));
/**
 * The rows are looked up at each call, so a redrawn list is no problem. An index past the end does
 * nothing, and the test then fails at a later expectation.
 */
const tap = (i: number) => rows()[i]?.querySelector<HTMLElement>('[role="button"]')?.click();
/**
 * Setting `checked` from a script fires no change event, so the form is given one by hand.
 */
const choose = (value: 'yes' | 'no') => {
  $<HTMLInputElement>(`emailpdf-${value}`).checked = true;
  $<HTMLFormElement>('formSend').dispatchEvent(new Event('change'));
};
/**
 * requestSubmit raises the form's submit event as a press of its button does; submit() would skip
 * it.
 */
const send = async () => {
  $<HTMLFormElement>('formSend').requestSubmit();
  await flush();
};
/** Answers the question before a send of a survey the server already holds in full. */
const sendAgain = async () => {
  document.querySelector<HTMLButtonElement>('#resend-confirm [data-confirm="yes"]')?.click();
  await flush();
};
/**
 * Gives undefined when there is no such post or field, so a comparison with a text, even an empty
 * one, fails rather than passes by chance.
 */
const field = (p: FakePlatform, i: number, name: string) =>
  p.poster.posts[i]?.fields.find(([n]) => n === name)?.[1];

/**
 * One window is enough to keep a survey free of the "no window info" warning. Tests can share this
 * constant because `open` stores surveys as JSON text.
 */
const WINDOW: FieldList = [{ name: 'material', value: 'Wood' }];

// All tests here use one document; emptying it keeps rows and dialogs of the last test out of the
// next.
beforeEach(() => document.body.replaceChildren());

describe('the list', () => {
  test('one row per survey with its warning, number and date, and a mail icon', async () => {
    const { start } = await open([
      survey(
        'Tower <i>A</i>',
        [],
        [
          { name: 'm_number', value: 'M-1' },
          { name: 'project_date', value: '2026-12-01' },
        ],
      ),
      survey('Lobby', [WINDOW]),
    ]);
    await start();
    const shown = rows().map((row) => ({
      heading: row.querySelector('h2')?.textContent,
      lines: Array.from(row.querySelectorAll('p')).map((p) => p.textContent),
      bold: Array.from(row.querySelectorAll('p b')).map((b) => b.textContent),
      mail: row.querySelector('.icon-mail') !== null,
    }));
    // The heading must show the tags as typed: parsed as markup, its text would be "Tower A".
    // Lobby has no summary, so its number and date lines stay, with empty values.
    expect(shown).toEqual([
      {
        heading: 'Tower <i>A</i>',
        lines: ['Warning: no window info', 'Project No.: M-1', 'Survey Date: 2026-12-01'],
        bold: ['no window info', 'M-1', '2026-12-01'],
        mail: true,
      },
      { heading: 'Lobby', lines: ['Project No.: ', 'Survey Date: '], bold: ['', ''], mail: true },
    ]);
    expect(rows()[0]?.querySelector('.warning')).not.toBeNull();
  });

  test('with no stored survey the list is empty', async () => {
    const { start } = await open([]);
    await start();
    expect(rows()).toHaveLength(0);
    // The ready mark must come even when there is no row to draw.
    expect(document.documentElement.dataset.ready).toBe('true');
  });
});

describe('the send dialog', () => {
  test.each([
    ['', EMAIL_MISSING_MESSAGE],
    ['not an address', EMAIL_INVALID_MESSAGE],
    // The browser's own rule takes this; the report server needs a domain it can mail to.
    ['ann@localhost', EMAIL_INVALID_MESSAGE],
  ])(
    '"yes" with "%s" keeps the dialog open; "no" with the same field sends',
    async (typed, message) => {
      const { platform, start } = await open([survey('Lobby', [WINDOW])]);
      await start();
      tap(0);
      expect($<HTMLDialogElement>('confirm').open).toBe(true);
      choose('yes');
      $<HTMLInputElement>('email').value = typed;
      await send();
      expect($<HTMLDialogElement>('confirm').open).toBe(true);
      expect($('email-message').textContent).toBe(message);
      expect($('email-message').hidden).toBe(false);
      // A refused address must stop the send before anything reaches the poster, not just show a
      // message.
      expect(platform.poster.posts).toHaveLength(0);
      choose('no');
      // The change event from `choose` is enough to hide the message; no send is needed for it.
      expect($('email-message').hidden).toBe(true);
      await send();
      expect($<HTMLDialogElement>('confirm').open).toBe(false);
      expect($<HTMLDialogElement>('progress_dialog').open).toBe(true);
      expect(field(platform, 0, 'sendpdf')).toBe('0');
      // The refused text was not kept as the surveyor's address, so the "no" send posts an empty
      // one. An accepted address is kept, as the next test shows.
      expect(field(platform, 0, 'email')).toBe('');
    },
  );

  test('a later "no" send still sends the address of an earlier "yes" send, with the flag 0', async () => {
    const { platform, start } = await open([survey('Lobby', [WINDOW])]);
    await start();
    tap(0);
    choose('yes');
    $<HTMLInputElement>('email').value = 'ann@example.com';
    await send();
    expect([field(platform, 0, 'email'), field(platform, 0, 'sendpdf')]).toEqual([
      'ann@example.com',
      '1',
    ]);
    $('button_msg').click();
    tap(0);
    // The switch kept its position.
    expect($<HTMLInputElement>('emailpdf-yes').checked).toBe(true);
    choose('no');
    await send();
    // The survey is unchanged and was received in full, so the second post waits for the answer to
    // the question.
    await sendAgain();
    expect([field(platform, 1, 'email'), field(platform, 1, 'sendpdf')]).toEqual([
      'ann@example.com',
      '0',
    ]);
  });

  test('a survey the server holds in full, unchanged, is sent again only once the surveyor agrees', async () => {
    const { platform, start } = await open([survey('Lobby', [WINDOW])]);
    // Months count from 0, so 11 is December. The time is built and shown as local time, which
    // makes the expected "23 Dec 2026 14:05" hold in every time zone.
    platform.timer.set(new Date(2026, 11, 23, 14, 5).getTime());
    await start();
    tap(0);
    await send();
    expect(platform.poster.posts).toHaveLength(1);
    // Kept as the raw stored text, so the comparison after Cancel notices any rewrite, even one
    // that changes only a name or a time.
    const record = platform.kv.getItem(KEYS.sent);
    $('button_msg').click();

    tap(0);
    await send();
    const question = $<HTMLDialogElement>('resend-confirm');
    expect(question.open).toBe(true);
    expect($('resend-question').textContent).toBe(
      'Send this survey again? It reached the server in full on 23 Dec 2026 14:05.',
    );
    // Cancel: nothing sent, nothing recorded, the send dialog as it was.
    question.querySelector<HTMLButtonElement>('[data-confirm="no"]')?.click();
    await flush();
    expect(question.open).toBe(false);
    expect($<HTMLDialogElement>('confirm').open).toBe(true);
    expect($<HTMLDialogElement>('progress_dialog').open).toBe(false);
    expect(platform.poster.posts).toHaveLength(1);
    expect(platform.kv.getItem(KEYS.sent)).toBe(record);

    // No new tap is needed: Cancel closed only the question, and the send dialog under it is still
    // open.
    await send();
    await sendAgain();
    expect(platform.poster.posts).toHaveLength(2);
  });

  test('a survey changed since it was sent, or never sent, goes without the question', async () => {
    const { platform, start } = await open([survey('Lobby', [WINDOW]), survey('Annex', [WINDOW])]);
    await start();
    tap(0);
    await send();
    $('button_msg').click();
    // Another screen changes the survey after it was sent.
    const list = JSON.parse(platform.kv.getItem(KEYS.projectList) ?? '[]') as Project[];
    // The change goes straight into storage while the screen stays open, so the screen passes only
    // if it reads the survey again after drawing its list.
    list[0]?.panel_list.push([{ name: 'material', value: 'Vinyl' }]);
    platform.kv.setItem(KEYS.projectList, JSON.stringify(list));
    tap(0);
    await send();
    // The second post went out without `sendAgain`, so no question held it back.
    expect(platform.poster.posts).toHaveLength(2);
    $('button_msg').click();
    tap(1);
    await send();
    expect($<HTMLDialogElement>('resend-confirm').open).toBe(false);
    expect(platform.poster.posts).toHaveLength(3);
  });

  test('a second press of Send before the transfer starts sends nothing more', async () => {
    const { platform, start } = await open([survey('Lobby', [WINDOW])]);
    await start();
    tap(0);
    // Both submits run in the same task with no flush between them, so the second arrives before
    // any awaited step of the first can go on. The guard has to be set synchronously by the first
    // press.
    $<HTMLFormElement>('formSend').requestSubmit();
    $<HTMLFormElement>('formSend').requestSubmit();
    await flush();
    expect(platform.poster.posts).toHaveLength(1);
  });

  test('the field is refilled from the stored e-mail at every opening; Cancel changes nothing', async () => {
    const { platform, start } = await open([survey('Lobby', [WINDOW])], {
      [KEYS.email]: 'stored@example.com',
    });
    await start();
    tap(0);
    expect($<HTMLInputElement>('email').value).toBe('stored@example.com');
    // Typed but never sent: Cancel must neither store this address nor leave it in the field for
    // the next opening.
    $<HTMLInputElement>('email').value = 'typed@example.com';
    $('cancel').click();
    expect($<HTMLDialogElement>('confirm').open).toBe(false);
    tap(0);
    expect($<HTMLInputElement>('email').value).toBe('stored@example.com');
    expect(platform.poster.posts).toHaveLength(0);
  });
});

describe('the progress dialog', () => {
  test('its button shows the list while photos upload; the transfer goes on', async () => {
    const { platform, start } = await open([
      survey('Lobby', [[...WINDOW, { name: 'image_src1', value: '1.jpg' }]]),
    ]);
    // The uploader's reply puts its resolve function in here, so the photo stays in flight until
    // the test calls `answer`. The post is held in the same way by `posted` further down.
    let answer: (body: string) => void = () => {};
    platform.uploader.reply = () => new Promise((ok) => (answer = ok));
    await start();
    tap(0);
    await send();
    expect($('progress_msg').textContent).toBe('In process,Please wait ....');
    expect($('button_msg').textContent).toBe('Cancel');
    // With the only photo still unanswered the bar already stands at 5; it reaches 100 once the
    // post is received.
    expect($<HTMLProgressElement>('progress_bar').value).toBe(5);
    // The button reads "Cancel" at this point, yet it only closes the dialog; the status line and
    // the post below show the transfer going on.
    $('button_msg').click();
    expect($<HTMLDialogElement>('progress_dialog').open).toBe(false);
    let posted: (reply: { status: number; statusText: string; body: string }) => void = () => {};
    platform.poster.reply = () => new Promise((ok) => (posted = ok));
    answer('{"file":"1.jpg"}');
    await flush();
    expect($('status_line').textContent).toBe('Lobby photo sent,sending data...');
    // The survey is posted only after its photo was answered, so this is the first post.
    expect(platform.poster.posts).toHaveLength(1);
    posted({ status: 200, statusText: 'OK', body: '{}' });
    await flush();
    expect($('status_line').textContent).toBe(
      'Lobby: The survey and its photo reached the server.',
    );
    // The closed dialog is still kept up to date, so its message, button and bar show the end of
    // the transfer as well.
    expect($('progress_msg').textContent).toBe(
      'Survey was successfully sent to PDF report Generator.',
    );
    expect($('button_msg').textContent).toBe('Done');
    expect($<HTMLProgressElement>('progress_bar').value).toBe(100);
  });

  test('each opening builds a fresh bar', async () => {
    const { start } = await open([survey('Lobby', [WINDOW])]);
    await start();
    tap(0);
    await send();
    const first = $('progress_bar');
    $('button_msg').click();
    tap(0);
    await send();
    await sendAgain();
    // Compares the elements themselves, not their values. The count after it makes sure that the
    // old bar was removed and the id stays unique.
    expect($('progress_bar')).not.toBe(first);
    expect(document.querySelectorAll('#progress_bar')).toHaveLength(1);
  });

  test('Back opens the home screen from the progress dialog too', async () => {
    const { platform, start } = await open([survey('Lobby', [WINDOW])]);
    await start();
    tap(0);
    await send();
    $('back').click();
    // The page's own button and the device's back button are tried in one test, since the fake
    // only records navigations. A missing handler would show as one entry too few.
    platform.lifecycle.backHandler?.();
    expect(platform.lifecycle.navigations.map((n) => n.url)).toEqual(['index.html', 'index.html']);
  });
});

describe('endpoints', () => {
  // Debug 9 changes the root, while 8 keeps the root and changes the script name. In the last case
  // the password matches the digest, so the stored url replaces even the test root that 9 had
  // chosen.
  test.each([
    ['0', '', '', 'https://reports.example.com/postProject.php'],
    ['9', '', '', 'https://reports.example.com/test/postProject.php'],
    ['8', '', '', 'https://reports.example.com/postProjectTest.php'],
    ['9', 'sesame', 'http://10.1.1.1:8080/', 'http://10.1.1.1:8080/postProject.php'],
  ])('debug %s, password "%s"', async (debug, password, url, expected) => {
    const { platform, start } = await open([survey('Lobby', [WINDOW])], {
      [KEYS.debug]: debug,
      [KEYS.url]: url,
    });
    // Must be stored before the start, because the endpoints are chosen once, when the screen
    // loads.
    if (password) await platform.credentials.set(KEYS.advPassword, password);
    await start();
    tap(0);
    await send();
    expect(platform.poster.posts[0]?.url).toBe(expected);
  });
});

describe('sending honestly and finishing what was cut short', () => {
  // Needs its closing slash: a photo's address is this folder and the stored name joined with
  // nothing between them.
  const FOLDER = 'file:///data/app/files/NoCloud/';
  // Puts all photos into one window, each as a numbered pair: "1.jpg" becomes image_src1 with an
  // empty photo_note1, "2.jpg" becomes image_src2, and so on.
  const withPhotos = (...names: string[]) =>
    survey('Lobby', [
      [
        ...WINDOW,
        ...names.flatMap((n, i) => [
          { name: `image_src${i + 1}`, value: n },
          { name: `photo_note${i + 1}`, value: '' },
        ]),
      ],
    ]);
  const NAMES = ['1.jpg', '2.jpg', '3.jpg'];

  /** The send screen with three stored photos; the server confirms all but `failing`. */
  async function screen(failing: ReadonlySet<string>, projects = [withPhotos(...NAMES)]) {
    const { platform } = await open(projects, { [KEYS.dataFolder]: FOLDER });
    // Each name has 5 characters, so every file is 50 bytes long.
    for (const n of NAMES) platform.fs.files.set(FOLDER + n, new Uint8Array(n.length * 10));
    platform.uploader.reply = async (req) => {
      // Rejects with a plain object in the shape of an upload client's error; code 3 is
      // CONNECTION_ERR in the table of requests.ts.
      if (failing.has(req.fileName)) throw { code: 3, source: req.fileAddress, target: req.url };
      return JSON.stringify({ file: req.fileName });
    };
    return platform;
  }

  /** Sends the first survey and lets every retry pass run out. */
  async function sendAll(platform: FakePlatform) {
    tap(0);
    await send();
    // Twelve steps of 15 s make 3 minutes on the fake clock. The flush in each step lets a pass
    // finish its promises and set its next timer, which one large jump could miss.
    for (let i = 0; i < 12; i++) {
      platform.timer.advance(15_000);
      await flush();
    }
  }
  // Reads through a new SentRecords, so the tests see what is in storage rather than what the
  // screen holds in memory.
  const stored = (p: FakePlatform) => ({ Lobby: new SentRecords(p.kv).get('Lobby') });
  const sentLine = () => rows()[0]?.querySelector('.sent-line')?.textContent;
  const uploadedNames = (p: FakePlatform) => p.uploader.requests.map((r) => r.fileName);

  test('offline, the dialog says so and nothing starts', async () => {
    const platform = await screen(new Set());
    platform.network.connected = false;
    await startAndFlush(platform);
    tap(0);
    await flush();
    expect($('send-message').textContent).toBe(
      'No network connection. The survey stays on this device; send it when you are online.',
    );
    await send();
    expect($<HTMLDialogElement>('confirm').open).toBe(true);
    expect($<HTMLDialogElement>('progress_dialog').open).toBe(false);
    expect([platform.uploader.requests, platform.poster.posts]).toEqual([[], []]);
    // With no record written, the row cannot later speak of a send that did not finish.
    expect(platform.kv.getItem(KEYS.sent)).toBeNull();
    platform.network.connected = true;
    // Changing the flag tells the page nothing; the event is what makes it look at the connection
    // again.
    window.dispatchEvent(new Event('online'));
    await flush();
    expect($('send-message').hidden).toBe(true);
    await send();
    expect($('send-message').hidden).toBe(true);
    expect(platform.poster.posts).toHaveLength(1);
  });

  test('a second send uploads only what failed, under the first name, and the rows tell it', async () => {
    const platform = await screen(new Set(['2.jpg']));
    await startAndFlush(platform);
    await sendAll(platform);
    expect($('progress_note').textContent).toBe(
      '1 of 3 photos did not reach the server; the report lists them as missing. Send again to finish them.',
    );
    const first = stored(platform).Lobby;
    expect(first?.posted).toBe(true);
    // The survey counts as posted although photo 2 is unconfirmed. That combination is what the
    // next send picks up as unfinished.
    expect(first?.photos.map((p) => p.confirmed)).toEqual([true, false, true]);
    expect(sentLine()).toBe('Sent, 1 photo missing');

    // Empties the upload log in place, so the names below belong to the second send only. The
    // posts are not emptied, which is why the second one is read at index 1.
    platform.uploader.requests.length = 0;
    platform.uploader.reply = async (req) => JSON.stringify({ file: req.fileName });
    $('button_msg').click();
    await sendAll(platform);
    expect(uploadedNames(platform)).toEqual(['2.jpg']);
    // The upload's parameter and the post's file_name must both carry the first transfer's name,
    // since that name ties photos and post together on the server.
    expect(platform.uploader.requests[0]?.params.projectname).toBe(first?.transfer);
    expect(platform.poster.posts).toHaveLength(2);
    expect(field(platform, 1, 'file_name')).toBe(first?.transfer);
    expect($('progress_note').textContent).toBe('The survey and all 3 photos reached the server.');
    expect(sentLine()).toMatch(/^Sent \d{1,2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}$/);
  });

  // Two different kinds of change: the first alters the survey's data, the second only the
  // modified time of a photo whose name and size stay the same.
  test.each<[string, (p: FakePlatform) => void]>([
    [
      'a field saved with a new value',
      (p) => {
        const list = JSON.parse(p.kv.getItem(KEYS.projectList) ?? '[]') as Project[];
        list[0]!.panel_list[0]![0]!.value = 'Vinyl';
        p.kv.setItem(KEYS.projectList, JSON.stringify(list));
      },
    ],
    ['a confirmed photo rewritten in place', (p) => p.fs.modified.set(FOLDER + '1.jpg', 99)],
  ])('after %s the next send starts a fresh transfer', async (_, change) => {
    const platform = await screen(new Set(['2.jpg']));
    await startAndFlush(platform);
    await sendAll(platform);
    const first = stored(platform).Lobby?.transfer;
    change(platform);
    // A transfer name ends in the time to the second, so the clock has to move on for a fresh
    // transfer to get a different name.
    platform.timer.advance(1000);
    // New markup and a second start on the same platform make a new visit: old elements and their
    // listeners are gone, stored data stays.
    document.body.innerHTML = BODY;
    await startAndFlush(platform);
    platform.uploader.requests.length = 0;
    platform.uploader.reply = async (req) => JSON.stringify({ file: req.fileName });
    await sendAll(platform);
    // Photos 1 and 3 go up again although they were confirmed before. Sorted, because the order of
    // the uploads is not part of the rule.
    expect(uploadedNames(platform).sort()).toEqual(NAMES);
    expect(platform.uploader.requests[0]?.params.projectname).not.toBe(first);
    expect(stored(platform).Lobby?.transfer).not.toBe(first);
  });

  test('a transfer cut off midway has its confirmed photos recorded, and a new visit finishes it', async () => {
    const platform = await screen(new Set());
    // The first photo is answered, then the app is closed with the others in flight.
    const held: string[] = [];
    // The promises for photos 2 and 3 never settle; `held` only notes that their uploads had
    // begun.
    platform.uploader.reply = (req) =>
      req.fileName === '1.jpg'
        ? Promise.resolve(JSON.stringify({ file: '1.jpg' }))
        : new Promise(() => held.push(req.fileName));
    await startAndFlush(platform);
    tap(0);
    await send();
    expect(held.sort()).toEqual(['2.jpg', '3.jpg']);
    // Each confirmation is written as it arrives, so photo 1 is on record although this transfer
    // never ends.
    expect(stored(platform).Lobby?.photos.map((p) => p.confirmed)).toEqual([true, false, false]);
    // The post waits for the photos, and two are still unanswered.
    expect(platform.poster.posts).toHaveLength(0);

    document.body.innerHTML = BODY;
    platform.uploader.requests.length = 0;
    platform.uploader.reply = async (req) => JSON.stringify({ file: req.fileName });
    await startAndFlush(platform);
    expect(rows()[0]?.querySelector('.sent-line')?.textContent).toBe('Last send did not finish');
    await sendAll(platform);
    expect(uploadedNames(platform).sort()).toEqual(['2.jpg', '3.jpg']);
    expect(platform.poster.posts).toHaveLength(1);
    expect(stored(platform).Lobby?.posted).toBe(true);
  });

  test('a transfer without a post is started afresh once it is a day old', async () => {
    const platform = await screen(new Set());
    // The photos are all confirmed, but a 503 means the survey was not received, so the record
    // stays without a post.
    platform.poster.reply = async () => ({ status: 503, statusText: 'Unavailable', body: '' });
    await startAndFlush(platform);
    await sendAll(platform);
    const first = stored(platform).Lobby;
    expect(first?.posted).toBe(false);
    // Added to the 3 minutes that sendAll let pass, this puts the record safely beyond one day.
    // The screen is not restarted, so the age has to be judged at the send.
    platform.timer.advance(24 * 60 * 60 * 1000);
    platform.poster.reply = async () => ({ status: 200, statusText: 'OK', body: '{}' });
    platform.uploader.requests.length = 0;
    $('button_msg').click();
    await sendAll(platform);
    // Nothing is taken over from the old record: all three photos go up again, under a new
    // transfer name.
    expect(uploadedNames(platform).sort()).toEqual(NAMES);
    expect(stored(platform).Lobby?.transfer).not.toBe(first?.transfer);
  });
});
