// @vitest-environment happy-dom
import { beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { KEYS } from '../core/keys.ts';
import type { FieldList } from '../core/record.ts';
import { newRecord, SentRecords } from '../core/sent.ts';
import { Settings } from '../core/settings.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fakes.ts';
import {
  contactLine,
  NO_SECRET_STORE_MESSAGE,
  SETUP_UNREADABLE_MESSAGE,
  startSetup,
} from './setup.ts';
import { pageBody } from '../test-support.ts';

/**
 * Opens the Setup page on a fake platform, fills in its form, leaves it and reads back what
 * reached the key-value store, the credential store, the log and the navigations. The tests share
 * only the markup and the lists of field names; each makes its own platform, and opening twice on
 * the same one stands for a second visit. Failures are switched on before or after opening,
 * depending on which phase they should hit. The last test goes further and follows a removal
 * through the Free space section.
 */
const BODY = pageBody('setup');

/**
 * startSetup is not awaited, so the tests wait one timer turn for the promise work begun by
 * opening or saving.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Fresh markup drops the values and listeners of an earlier visit, so whatever a second call shows
 * must have come from the platform's stores.
 */
async function open(platform: FakePlatform) {
  document.body.innerHTML = BODY;
  startSetup(platform, document);
  await flush();
}

/**
 * The cast hides a null: a name absent from the form fails only where the result is used.
 */
const control = (name: string) =>
  document.querySelector(`#setup-form [name="${name}"]`) as HTMLInputElement | HTMLSelectElement;
/**
 * For a select this is the label the user reads, not the stored value: 'english' is shown as
 * 'ENGLISH'.
 */
const shown = (name: string) => {
  const c = control(name);
  return c instanceof HTMLSelectElement ? c.selectedOptions[0]?.textContent : c.value;
};
/**
 * The order matters: the saving test expects the stored record to hold the HIDDEN fields first and
 * then these in this order, less the two passwords.
 */
const VISIBLE = [
  'language',
  'terminal_id',
  'user_id',
  'password',
  'first_name',
  'last_name',
  'email',
  'phone',
  'company',
  'scale_unit',
  'debug',
  'maxSendingFiles',
  'region',
  'adv_password',
  'server_url',
];
const HIDDEN = [
  '_version',
  '_deviceModel',
  '_hybridVersion',
  '_mobilePlatform',
  '_platformVersion',
  '_uuid',
  '_scale_unit',
];

/**
 * The email's outer spaces and the company's markup characters show that values are kept exactly
 * as typed. For selects these are option values, not labels.
 */
const ENTERED: Record<string, string> = {
  language: 'english',
  terminal_id: 'T-4',
  user_id: 'ann',
  password: 'Pw-Surveyor-1',
  first_name: 'Ann',
  last_name: 'Lee',
  email: ' ann@example.com ',
  phone: '555-0100',
  company: 'Dorvanta <Inc> & Co',
  scale_unit: 'mm',
  debug: '2',
  maxSendingFiles: '5',
  region: 'usa',
  adv_password: 'Adv-Secret-9',
  server_url: 'https://reports.example/',
};

/**
 * Sets the values without dispatching input or change events, so the tests rely on saving to read
 * the controls as they stand.
 */
function enter(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) control(name).value = value;
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe('opening', () => {
  test('an empty store shows the initial values and the current device', async () => {
    const platform = createFakePlatform();
    await open(platform);
    expect(VISIBLE.map(shown)).toEqual([
      '中文',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      'inch',
      '',
      '3',
      'CANADA',
      '',
      '',
    ]);
    expect(HIDDEN.map((n) => control(n).value)).toEqual([
      '1.1.1',
      'Pixel 7',
      '8.0.0',
      'android',
      '14',
      'fake-uuid-1',
      'inch',
    ]);
    expect(platform.alerts.logged).toContain('no saved data');
    for (const name of VISIBLE) {
      expect(document.querySelector(`label[for="${control(name).id}"]`)).not.toBeNull();
    }
    expect(['password', 'adv_password'].map((n) => (control(n) as HTMLInputElement).type)).toEqual([
      'password',
      'password',
    ]);
  });

  test('stored "_" fields never replace the hidden ones; unknown fields and options are skipped', async () => {
    // 'ENGLISH' is the label of an option whose value is 'english', so it matches no option and
    // the language keeps its initial choice. The unit differs between the record ('cm') and its
    // own key ('mm') to show which one fills the hidden field.
    const record: FieldList = [
      { name: '_version', value: '0.9' },
      { name: '_deviceModel', value: 'Old phone' },
      { name: '_scale_unit', value: 'cm' },
      { name: 'language', value: 'ENGLISH' },
      { name: 'retired_field', value: 'x' },
      { name: 'company', value: 'Acme' },
    ];
    const platform = createFakePlatform({
      [KEYS.setup]: JSON.stringify(record),
      [KEYS.scale]: 'mm',
    });
    await open(platform);
    expect(['_version', '_deviceModel', '_scale_unit'].map((n) => control(n).value)).toEqual([
      '1.1.1',
      'Pixel 7',
      'mm',
    ]);
    expect(shown('language')).toBe('中文');
    expect(shown('company')).toBe('Acme');
  });

  test('Back before the device information arrives saves the record with it', async () => {
    let answer!: () => void;
    const platform = createFakePlatform();
    const details = platform.device.details;
    // The promise stays open until answer() is called, which holds the screen in the state where
    // the device details are still awaited.
    platform.device.get = () => new Promise((resolve) => (answer = () => resolve(details)));
    await open(platform);
    document.getElementById('back')?.click();
    await flush();
    // Back must wait here: leaving now would store a record without the device fields.
    expect(platform.lifecycle.navigations).toEqual([]);
    answer();
    await flush();
    await flush();
    const record = JSON.parse(platform.kv.getItem(KEYS.setup) ?? '[]') as FieldList;
    expect(record.find((f) => f.name === '_uuid')?.value).toBe('fake-uuid-1');
    expect(platform.lifecycle.lastUrl).toBe('index.html');
  });

  test('where passwords cannot be kept, their fields say so and Back still saves and leaves', async () => {
    const platform = createFakePlatform();
    // Must be set before opening, since the disabled fields and their message are checked right
    // after it.
    platform.credentials.available = false;
    await open(platform);
    for (const name of ['password', 'adv_password']) {
      const input = control(name) as HTMLInputElement;
      expect(input.disabled).toBe(true);
      // Follows aria-describedby to the message, so the test also fails when the text exists but
      // is not tied to its field.
      expect(
        document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent,
      ).toBe(NO_SECRET_STORE_MESSAGE);
    }
    enter({ server_url: 'https://reports.example/', email: 'ann@example.com' });
    document.getElementById('back')?.click();
    await flush();
    expect(platform.lifecycle.lastUrl).toBe('index.html');
    expect(platform.kv.getItem(KEYS.url)).toBe('https://reports.example/');
    expect(platform.kv.getItem(KEYS.email)).toBe('ann@example.com');
    // Skipping the passwords counts as a normal save: nothing goes to the credential store and no
    // alert is raised.
    expect(platform.credentials.data.size).toBe(0);
    expect(platform.alerts.shown).toEqual([]);
  });

  test('an unreadable settings record is reported and kept aside before Back saves over it', async () => {
    // JSON cut off inside a string, so parsing it throws.
    const broken = '[{"name":"email","value":"ann@exa';
    const platform = createFakePlatform({ [KEYS.setup]: broken });
    await open(platform);
    expect(platform.alerts.shown).toEqual([SETUP_UNREADABLE_MESSAGE]);
    expect(shown('scale_unit')).toBe('inch');
    document.getElementById('back')?.click();
    await flush();
    // The copy must equal the old text character for character, while the setup key now holds a
    // record that parses again.
    expect(platform.kv.getItem(KEYS.unreadableSetupCopy)).toBe(broken);
    expect(JSON.parse(platform.kv.getItem(KEYS.setup) ?? '')).toContainEqual({
      name: 'scale_unit',
      value: 'inch',
    });
  });
});

describe('saving', () => {
  test('Back stores the record without passwords, the separate keys and the credentials; reopening shows it all', async () => {
    const platform = createFakePlatform();
    await open(platform);
    enter(ENTERED);
    document.getElementById('back')?.click();
    await flush();

    const record = JSON.parse(platform.kv.getItem(KEYS.setup) ?? '[]') as FieldList;
    // The suffix test drops both 'password' and 'adv_password', leaving 7 + 15 - 2 = 20 names.
    expect(record.map((f) => f.name)).toEqual(
      [...HIDDEN, ...VISIBLE].filter((n) => !n.endsWith('password')),
    );
    expect(record.find((f) => f.name === 'email')?.value).toBe(' ann@example.com ');
    expect(
      [
        KEYS.scale,
        KEYS.debug,
        KEYS.maxFiles,
        KEYS.email,
        KEYS.contact,
        KEYS.language,
        KEYS.url,
      ].map((k) => platform.kv.getItem(k)),
    ).toEqual([
      'mm',
      '2',
      '5',
      ' ann@example.com ',
      'Ann Lee 555-0100',
      'english',
      'https://reports.example/',
    ]);
    expect(platform.credentials.data.get(KEYS.password)).toBe('Pw-Surveyor-1');
    expect(platform.credentials.data.get(KEYS.advPassword)).toBe('Adv-Secret-9');
    // Gathers every key and value of the store plus the log. The check below looks for substrings,
    // so a password buried inside a JSON value is found too.
    const everywhere = [...platform.kv.data.entries()].flat().concat(platform.alerts.logged);
    for (const secret of ['Pw-Surveyor-1', 'Adv-Secret-9']) {
      expect(everywhere.filter((text) => text.includes(secret))).toEqual([]);
    }
    expect(platform.lifecycle.navigations).toEqual([{ url: 'index.html', how: 'replace' }]);

    await open(platform);
    // The stored record has no passwords, so their fields can match only if they were restored
    // from the credential store.
    expect(VISIBLE.map((n) => control(n).value)).toEqual(VISIBLE.map((n) => ENTERED[n]));
    expect([shown('language'), shown('region')]).toEqual(['ENGLISH', 'USA']);
  });

  test('the device back button saves like Back', async () => {
    const platform = createFakePlatform();
    await open(platform);
    enter({ first_name: 'Bo', scale_unit: 'cm' });
    platform.lifecycle.pressBack();
    await flush();
    expect(platform.kv.getItem(KEYS.scale)).toBe('cm');
    // Both separators stay when the last name and phone are empty, hence the two trailing spaces.
    expect(platform.kv.getItem(KEYS.contact)).toBe('Bo  ');
    expect(platform.lifecycle.lastUrl).toBe('index.html');
  });

  test('emptied unit and upload count are stored empty; the unit then reads as inch', async () => {
    const platform = createFakePlatform();
    await open(platform);
    enter({ scale_unit: '', maxSendingFiles: '' });
    document.getElementById('back')?.click();
    await flush();
    const settings = new Settings(platform.kv, platform.credentials, platform.alerts);
    // An empty unit is stored as it is and becomes 'inch' only when read through Settings. The
    // upload count has no such fallback and reads back empty.
    expect([platform.kv.getItem(KEYS.scale), settings.getCurrentScale()]).toEqual(['', 'inch']);
    expect([platform.kv.getItem(KEYS.maxFiles), settings.getCurrentMaxFiles()]).toEqual(['', '']);
  });

  test('Back pressed before the passwords are restored keeps them', async () => {
    const platform = createFakePlatform();
    platform.credentials.data.set(KEYS.password, 'kept-1');
    platform.credentials.data.set(KEYS.advPassword, 'kept-2');
    document.body.innerHTML = BODY;
    startSetup(platform, document);
    // There is no flush between start and click, so the password fields are still blank. Saving
    // those blanks would erase the stored passwords.
    document.getElementById('back')?.click();
    await flush();
    expect(platform.lifecycle.lastUrl).toBe('index.html');
    expect([...platform.credentials.data.values()]).toEqual(['kept-1', 'kept-2']);
  });

  test.each([
    ['the key-value store is full', (p: FakePlatform) => (p.kv.quotaBytes = 0)],
    [
      'the credential store fails',
      (p: FakePlatform) =>
        (p.credentials.set = async () => {
          throw new Error('keystore locked');
        }),
    ],
  ])('when %s the screen stays with everything entered', async (_case, fail) => {
    const platform = createFakePlatform();
    await open(platform);
    enter(ENTERED);
    // Failing only now lets the screen open and fill normally, so the error strikes the save
    // alone.
    fail(platform);
    document.getElementById('back')?.click();
    await flush();
    // One alert, no navigation and unchanged fields together mean the surveyor can try again
    // without retyping.
    expect(platform.alerts.shown).toHaveLength(1);
    expect(platform.lifecycle.navigations).toEqual([]);
    expect(VISIBLE.map((n) => control(n).value)).toEqual(VISIBLE.map((n) => ENTERED[n]));
    expect(platform.alerts.logged.join('\n')).not.toContain('Pw-Surveyor-1');
  });
});

// The parts are joined by single spaces even when empty: 'Ann', '' and '555' give 'Ann', two
// spaces, '555'.
test.each([
  [['', '', ''], '  '],
  [['Ann', '', '555'], 'Ann  555'],
  [['Ann', 'Lee', '555-0100'], 'Ann Lee 555-0100'],
])('contact line of %j is %j', (parts, line) => {
  expect(contactLine(...(parts as [string, string, string]))).toBe(line);
});

test("Setup's Free space offers to remove surveys sent in full long ago, naming them first", async () => {
  // An engine that cannot tell what is near the view looks at once.
  vi.stubGlobal('IntersectionObserver', undefined);
  // Registered before any assertion, so the stub is undone even when the test fails.
  onTestFinished(() => {
    vi.unstubAllGlobals();
  });
  // The summary names the photo file stored below, so the photo entry has nothing to offer until
  // this survey is removed.
  const project = {
    project_id: 'Old',
    project_summary: [{ name: 'image_src1', value: '1700000000001.jpg' }],
    panel_list: [],
    bank_list: [],
    project_validated: 0,
    project_status: '',
    validate_msg: '',
  };
  const platform = createFakePlatform({ [KEYS.projectList]: JSON.stringify([project]) });
  platform.fs.folders.add('NoCloud');
  platform.fs.files.set(`${platform.fs.root}NoCloud/1700000000001.jpg`, new Uint8Array(2048));
  const photos = () => document.getElementById('free-space-photos')?.textContent;
  // 31 days lies just past the 30 day limit that the entry's text states.
  const sentAt = platform.timer.now() - 31 * 24 * 60 * 60 * 1000;
  const record = newRecord(project, 'T_Old', sentAt, new Map(), { mail: false, email: '' });
  // Every photo is confirmed and the report marked as posted, so that the survey counts as sent in
  // full.
  record.photos.forEach((p) => (p.confirmed = true));
  // The key must equal the project_id, because the entry finds a survey's record by that id.
  new SentRecords(platform.kv).put('Old', { ...record, posted: true, postedAt: sentAt });
  await open(platform);
  await flush();
  const entry = document.getElementById('free-space-sent') as HTMLElement;
  expect(photos()).toContain('Every photo file in the data folder is named by a survey.');
  expect(entry.textContent).toContain(
    '1 survey was sent in full more than 30 days ago and not changed since.',
  );
  entry.querySelector('button')?.click();
  const dialog = document.getElementById('free-space-confirm') as HTMLDialogElement;
  expect(dialog.open).toBe(true);
  // The question carries the line from the last look. The date is matched by its shape, because
  // its digits depend on the clock.
  expect(document.getElementById('free-space-question')?.textContent).toMatch(
    /^Remove these surveys from this device\? The office has their reports\. Old \(Sent \d+ \w{3} \d{4} \d{2}:\d{2}\)\.$/,
  );
  dialog.querySelector<HTMLButtonElement>('[data-confirm="yes"]')?.click();
  await flush();
  // Both stores must be empty: the survey goes together with its sent record.
  expect(platform.kv.getItem(KEYS.projectList)).toBe('[]');
  expect(platform.kv.getItem(KEYS.sent)).toBe('{}');
  // After a removal every entry looks again, not just the one that was clicked. The photo file
  // itself is still in the folder, so the photo entry now counts it.
  expect(entry.textContent).toContain('1 survey removed from this device.');
  // Its photo is no survey's now, and the photo entry says so without a new visit.
  expect(photos()).toContain('1 photo file that no survey names');
});
