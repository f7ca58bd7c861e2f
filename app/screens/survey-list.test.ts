// @vitest-environment happy-dom
import { beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { KEYS } from '../core/keys.ts';
import type { FieldList, Project } from '../core/record.ts';
import { SentRecords, surveyDigest } from '../core/sent.ts';
import { NOT_SAVED_MESSAGE } from '../core/settings.ts';
import { UNREADABLE_MESSAGE } from '../core/store.ts';
import { createFakePlatform, FakeKeyValueStore, type FakePlatform } from '../platform/fakes.ts';
import { ALREADY_GONE_MESSAGE, startSurveyList } from './survey-list.ts';
import { pageBody } from '../test-support.ts';

/**
 * Each test assigns this markup to the body afresh, so it starts from new elements without the
 * listeners an earlier test's page put on them.
 */
const BODY = pageBody('survey_editor');

/**
 * A real zero timeout runs after the promise steps already queued, so those have finished when
 * this resolves. It is separate from the fake platform's timer, which moves through `advance`.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The survey starts with `project_validated` 0, so a stored 1 later shows that the page's computed
 * values were written. The windows go into `panel_list`, and an empty array there is what brings
 * up the "no window info" warning.
 */
function survey(id: string, windows: FieldList[], summary: FieldList, msg = ''): Project {
  return {
    project_id: id,
    project_summary: summary,
    panel_list: windows,
    bank_list: [],
    project_validated: 0,
    project_status: '',
    validate_msg: msg,
  };
}

const WINDOW: FieldList = [{ name: 'description', value: 'Wood' }];
/**
 * The number comes first on purpose: the delete tests read `project_summary[0]` to tell surveys of
 * the same name apart.
 */
const summary = (number: string, date: string): FieldList => [
  { name: 'm_number', value: number },
  { name: 'project_date', value: date },
];

/**
 * The entries of `store` are spread last, so one under the project list key would replace
 * `projects`. The fake timer is not advanced here, so work waiting on it, such as the storage
 * notice, has not run when this returns.
 */
async function open(projects: Project[], store: Record<string, string> = {}) {
  document.body.innerHTML = BODY;
  const platform = createFakePlatform({
    [KEYS.projectList]: JSON.stringify(projects),
    ...store,
  });
  startSurveyList(platform, document);
  await flush();
  return platform;
}

/**
 * The rows are looked up again on every call, because a delete redraws the list and elements
 * fetched earlier may no longer be in it. Rows the filter has hidden are included.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLLIElement>('#survey-list > li'));
const dialog = () => document.getElementById('delete-confirm') as HTMLDialogElement;
/**
 * A missing key reads as an empty list here, so a test that must know an empty list was really
 * written has to compare the raw text instead.
 */
const stored = (p: FakePlatform) => JSON.parse(p.kv.getItem(KEYS.projectList) ?? '[]') as Project[];

beforeEach(() => {
  document.body.replaceChildren();
});

describe('rows', () => {
  test('one row per survey in list order with heading, warning, number and date', async () => {
    // The three surveys cover the warning's cases: no windows gives a computed message, a window
    // with a stored message keeps that message, and a window with an empty message gives no
    // warning. The tags in the first name would vanish from the heading's text if the name were
    // inserted as markup.
    await open([
      survey('Tower <b>A</b>', [], summary('M-1', '2024-03-01')),
      survey('Lobby', [WINDOW], [], 'kept from an earlier save'),
      survey('Annex', [WINDOW], summary('M-3', '')),
    ]);
    const shown = rows().map((row) => ({
      heading: row.querySelector('h2')?.textContent,
      lines: Array.from(row.querySelectorAll('p')).map((p) => p.textContent),
      bold: Array.from(row.querySelectorAll('p b')).map((b) => b.textContent),
      warning: row.querySelector('.warning')?.textContent ?? null,
      icon: row.querySelector('.row-picture')?.getAttribute('aria-hidden'),
      deleteName: row.querySelector('button')?.getAttribute('aria-label'),
    }));
    expect(shown.map((s) => s.heading)).toEqual(['Tower <b>A</b>', 'Lobby', 'Annex']);
    expect(shown[0]?.lines).toEqual([
      'Warning: no window info',
      'Project No.: M-1',
      'Survey Date: 2024-03-01',
    ]);
    expect(shown[0]?.bold).toEqual(['no window info', 'M-1', '2024-03-01']);
    // A survey with windows keeps the message it was stored with.
    expect(shown[1]?.warning).toBe('Warning: kept from an earlier save');
    // The slice drops the warning line checked just above. Lobby's summary has no fields at all,
    // yet both labels are still drawn with nothing after them.
    expect(shown[1]?.lines.slice(1)).toEqual(['Project No.: ', 'Survey Date: ']);
    expect(shown[2]?.warning).toBeNull();
    expect(shown[0]?.icon).toBe('true');
    expect(shown[0]?.deleteName).toBe('Delete Tower <b>A</b>');
    expect(document.querySelector('#survey-list b b')).toBeNull();
  });

  test('drawing computes the messages in memory only', async () => {
    // This survey has no windows but is stored with an empty message and `project_validated` 0, so
    // writing the computed values back would change the text compared below.
    const text = JSON.stringify([survey('Tower A', [], [])]);
    document.body.innerHTML = BODY;
    const platform = createFakePlatform({ [KEYS.projectList]: text });
    startSurveyList(platform, document);
    expect(platform.kv.getItem(KEYS.projectList)).toBe(text);
  });

  test('the filter narrows rows by their text, ignoring case', async () => {
    await open([
      survey('Tower A', [], summary('X-17', '')),
      survey('Lobby', [WINDOW], summary('M-2', '')),
    ]);
    const filter = document.getElementById('survey-filter') as HTMLInputElement;
    expect(document.querySelector('label[for="survey-filter"]')).not.toBeNull();
    // The text "x-1" is part of "X-17", so this checks both a partial match and ignored case.
    // Setting `value` from a script fires no event, hence the explicit `input` event after it.
    filter.value = 'x-1';
    filter.dispatchEvent(new Event('input'));
    expect(rows().map((r) => r.hidden)).toEqual([false, true]);
    filter.value = '';
    filter.dispatchEvent(new Event('input'));
    expect(rows().map((r) => r.hidden)).toEqual([false, false]);
  });
});

describe('navigation', () => {
  test('tapping the second of two same-named surveys makes that name current and opens its editor', async () => {
    const platform = await open([
      survey('Tower A', [], []),
      survey('Lobby', [], []),
      survey('Tower A', [WINDOW], []),
    ]);
    // The tap lands beside the heading, not on it. What is stored is just the name, so afterwards
    // nothing in the current survey key tells this row from the first "Tower A".
    rows()[2]?.querySelector<HTMLElement>('.aside')?.click();
    expect(platform.kv.getItem(KEYS.currentProject)).toBe('Tower A');
    expect(platform.lifecycle.navigations).toEqual([{ url: 'edit_project.html', how: 'replace' }]);
  });

  test('Add opens a new summary without changing the current survey', async () => {
    // Lobby is set as current beforehand so that the last check can show it untouched; the add
    // mode travels in the address alone.
    const platform = await open([], { [KEYS.currentProject]: 'Lobby' });
    document.getElementById('add')?.click();
    expect(platform.lifecycle.lastUrl).toBe('edit_project.html?mode=add');
    expect(platform.kv.getItem(KEYS.currentProject)).toBe('Lobby');
  });

  test('Back and the device back button open the home screen', async () => {
    const platform = await open([]);
    // The fake records a navigation and leaves the document in place, so both ways back can be
    // tried on one opened page and leave two entries.
    document.getElementById('back')?.click();
    platform.lifecycle.pressBack();
    expect(platform.lifecycle.navigations).toEqual([
      { url: 'index.html', how: 'replace' },
      { url: 'index.html', how: 'replace' },
    ]);
  });

  test('a refused write of the current survey stays on the list', async () => {
    const platform = await open([survey('Tower A', [], [])]);
    // The limit drops to zero after the page is open, so the write made by the tap is the one that
    // fails. Without a stored current survey the editor would open the wrong one, so no navigation
    // may follow.
    platform.kv.quotaBytes = 0;
    rows()[0]?.querySelector<HTMLElement>('h2')?.click();
    expect(platform.alerts.shown).toEqual([NOT_SAVED_MESSAGE]);
    expect(platform.lifecycle.navigations).toEqual([]);
  });
});

describe('delete', () => {
  // `first` and `second` share a name and differ in their number field, which shows which of them
  // was removed. `first` has a window and an old message, while the other two have neither.
  const first = survey('Tower A', [WINDOW], summary('first', ''), 'old message');
  const bare = survey('Lobby', [], summary('bare', ''));
  const second = survey('Tower A', [], summary('second', ''));

  test('Yes on either same-named row removes the first and writes the values computed for display', async () => {
    const platform = await open([first, bare, second]);
    // The row tapped is at index 2, but the survey is found by name and the first match goes:
    // [first, bare, second] becomes [bare, second].
    const row = rows()[2] as HTMLLIElement;
    row.querySelector<HTMLButtonElement>('[data-delete]')?.click();
    expect(dialog().open).toBe(true);
    expect(row.classList.contains('highlight')).toBe(true);
    expect(document.querySelector('#delete-subject h2')?.textContent).toBe('Tower A');
    // The delete button sits inside a row that itself opens the editor when tapped, so its click
    // must not count as a tap on the row.
    expect(platform.lifecycle.navigations).toEqual([]);

    document.querySelector<HTMLButtonElement>('#delete-confirm [data-confirm="yes"]')?.click();
    const list = stored(platform);
    expect(list.map((p) => p.project_summary[0]?.value)).toEqual(['bare', 'second']);
    // Both remaining surveys were stored with an empty message and 0. The delete is the first
    // write, and it carries along the values computed when the list was drawn.
    expect(list.map((p) => [p.validate_msg, p.project_validated])).toEqual([
      ['no window info', 1],
      ['no window info', 1],
    ]);
    expect(rows().map((r) => r.querySelector('h2')?.textContent)).toEqual(['Lobby', 'Tower A']);
    expect(dialog().open).toBe(false);
  });

  test('Cancel leaves the list and the store as they were', async () => {
    const text = JSON.stringify([first, bare]);
    document.body.innerHTML = BODY;
    const platform = createFakePlatform({ [KEYS.projectList]: text });
    startSurveyList(platform, document);
    rows()[1]?.querySelector<HTMLButtonElement>('[data-delete]')?.click();
    document.querySelector<HTMLButtonElement>('#delete-confirm [data-confirm="no"]')?.click();
    expect(platform.kv.getItem(KEYS.projectList)).toBe(text);
    expect(rows()).toHaveLength(2);
    expect(rows()[1]?.classList.contains('highlight')).toBe(false);

    // The next opening shows only its own heading and deletes only its own survey.
    rows()[0]?.querySelector<HTMLButtonElement>('[data-delete]')?.click();
    // All headings are collected, not just the first, so one left over from the cancelled question
    // about Lobby would show as a second entry.
    expect(
      Array.from(document.querySelectorAll('#delete-subject h2')).map((e) => e.textContent),
    ).toEqual(['Tower A']);
    // The device back button answers the open question with Cancel and stays.
    platform.lifecycle.pressBack();
    expect(dialog().open).toBe(false);
    expect(platform.lifecycle.navigations).toEqual([]);
    expect(platform.kv.getItem(KEYS.projectList)).toBe(text);

    // Two questions have been cancelled by now, one for Lobby and one for Tower A. A Yes handler
    // surviving from the first would remove Lobby too, and the stored list would be empty.
    rows()[0]?.querySelector<HTMLButtonElement>('[data-delete]')?.click();
    document.querySelector<HTMLButtonElement>('#delete-confirm [data-confirm="yes"]')?.click();
    expect(stored(platform).map((p) => p.project_id)).toEqual(['Lobby']);
  });

  test('deleting the only survey stores an empty list; a refused write shows it still there', async () => {
    const platform = await open([bare]);
    platform.kv.quotaBytes = 0;
    rows()[0]?.querySelector<HTMLButtonElement>('[data-delete]')?.click();
    document.querySelector<HTMLButtonElement>('#delete-confirm [data-confirm="yes"]')?.click();
    expect(platform.alerts.shown).toEqual([NOT_SAVED_MESSAGE]);
    // The row is still there because the survey is still stored; the same page can then try again
    // once the limit is lifted.
    expect(rows()).toHaveLength(1);

    platform.kv.quotaBytes = Infinity;
    rows()[0]?.querySelector<HTMLButtonElement>('[data-delete]')?.click();
    document.querySelector<HTMLButtonElement>('#delete-confirm [data-confirm="yes"]')?.click();
    // The raw text is compared because `stored` would also give an empty list if the key had been
    // removed.
    expect(platform.kv.getItem(KEYS.projectList)).toBe('[]');
    expect(rows()).toHaveLength(0);
  });
});

describe('delete after changes made on another screen', () => {
  // Each of these has a window and no message, so computing messages changes nothing in them and
  // the stored surveys can be compared whole.
  const a = survey('A', [WINDOW], summary('a', ''));
  const b = survey('B', [WINDOW], summary('b', ''));
  const c = survey('C', [WINDOW], summary('c', ''));
  // The index counts rows as drawn, which may lag behind the store when a test has changed it in
  // the meantime.
  const deleteRow = (index: number) => {
    rows()[index]?.querySelector<HTMLButtonElement>('[data-delete]')?.click();
    document.querySelector<HTMLButtonElement>('#delete-confirm [data-confirm="yes"]')?.click();
  };

  test('a survey deleted elsewhere is not brought back, and one saved elsewhere stays', async () => {
    const platform = await open([a, b, c]);
    const added = { ...c, panel_list: [WINDOW, WINDOW] };
    // Writing to the store directly stands for the other screen: the page still shows A, B and C,
    // while the store holds B and a C with two windows. Deleting row 1 must leave just that C.
    // Writing back the page's own copy would revive A and lose C's second window.
    platform.kv.setItem(KEYS.projectList, JSON.stringify([b, added]));
    deleteRow(1);
    expect(stored(platform)).toEqual([added]);
    expect(rows().map((r) => r.dataset.id)).toEqual(['C']);
    expect(platform.alerts.shown).toEqual([]);
  });

  test('deleting a survey already gone says so, writes nothing and shows what is stored', async () => {
    const platform = await open([a, b]);
    const now = JSON.stringify([a]);
    platform.kv.setItem(KEYS.projectList, now);
    deleteRow(1);
    await flush();
    expect(platform.alerts.shown).toEqual([ALREADY_GONE_MESSAGE]);
    expect(platform.kv.getItem(KEYS.projectList)).toBe(now);
    expect(rows().map((r) => r.dataset.id)).toEqual(['A']);
  });
});

describe('storage headroom', () => {
  test.each([
    [0.5, true, ''],
    [0.75, false, 'Survey storage is 75 % full.'],
    [0.9, false, 'Survey storage is 90 % full. Saving fails once it is full'],
  ])('at %s of the limit: hidden %s, says "%s"', async (share, hidden, text) => {
    const one = survey('Tower A', [WINDOW], summary('M-1', ''));
    // The padding makes key and value together exactly the wanted share of the limit. For 0.75
    // that is 75,000 characters: `base` for the survey and its key, and the rest as "x", which
    // JSON stores unescaped at one character each.
    const base = JSON.stringify([one]).length + KEYS.projectList.length;
    const padded = { ...one, project_status: 'x'.repeat(Math.round(100_000 * share) - base) };
    document.body.innerHTML = BODY;
    const platform = createFakePlatform({ [KEYS.projectList]: JSON.stringify([padded]) });
    platform.kv.quotaBytes = 100_000;
    startSurveyList(platform, document);
    const box = document.getElementById('storage-headroom') as HTMLElement;
    // Measured after the list is drawn, not before.
    expect(box.hidden).toBe(true);
    expect(rows()).toHaveLength(1);
    platform.timer.advance(0);
    expect(box.hidden).toBe(hidden);
    expect(box.textContent).toContain(text);
    // Of the three shares just 0.9 lies above 0.85, so the notice is an alert there and a status
    // at 0.5 and 0.75.
    expect(box.getAttribute('role')).toBe(share > 0.85 ? 'alert' : 'status');
  });
});

describe('odd stored data', () => {
  test('a survey with broken entries still shows, and so does every other survey', async () => {
    // The entries are a null, a name that is a number and a value that is a number. The types
    // forbid all three, hence the cast; the numeric value 7 must still be shown as text.
    const broken = {
      ...survey('Old device', [WINDOW], []),
      project_summary: [null, { name: 5, value: 'x' }, { name: 'm_number', value: 7 }],
    } as unknown as Project;
    await open([broken, survey('Tower A', [WINDOW], summary('M-1', '2026-12-01'))]);
    expect(rows().map((r) => r.querySelector('[data-heading]')?.textContent)).toEqual([
      'Old device',
      'Tower A',
    ]);
    expect(rows()[0]?.textContent).toContain('Project No.: 7');
  });
});

describe('a long list', () => {
  const many = () =>
    Array.from({ length: 30 }, (_, i) => survey(`Survey ${i}`, [WINDOW], summary(`M-${i}`, '')));

  test('draws the first screenful, and every row once the filter is used', async () => {
    // A view of 1440 px holds 20 rows of 72 px.
    vi.stubGlobal('innerHeight', 1440);
    // Registered before the first expectation, so the real height comes back even if the test
    // fails; otherwise later tests would draw with 1440 px.
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    await open(many());
    expect(rows()).toHaveLength(20);
    const filter = document.getElementById('survey-filter') as HTMLInputElement;
    // Survey 27 lies beyond the 20 rows drawn so far, so it can be found only if the filter first
    // draws the remaining ten.
    filter.value = 'm-27';
    filter.dispatchEvent(new Event('input'));
    expect(rows()).toHaveLength(30);
    expect(
      rows()
        .filter((r) => !r.hidden)
        .map((r) => r.dataset.id),
    ).toEqual(['Survey 27']);
  });

  test('a survey whose part of the text does not read draws the whole document: unreadable, kept', async () => {
    // The quotes in the pattern keep "M-15" and "M-25" from matching, so the stray bracket lands
    // in the sixth survey alone. The five before it would still read, yet none of them may be
    // drawn, and the text must stay as it is.
    const text = JSON.stringify(many()).replace('"M-5"', '"M-5"]');
    document.body.innerHTML = BODY;
    const platform = createFakePlatform({ [KEYS.projectList]: text });
    startSurveyList(platform, document);
    await flush();
    expect(rows()).toEqual([]);
    expect(platform.alerts.shown).toEqual([UNREADABLE_MESSAGE]);
    expect(platform.kv.getItem(KEYS.projectList)).toBe(text);
  });
});

describe('sent lines and surveys sent long ago', () => {
  const NOW = 1_700_000_000_000; // the fake timer's time
  const DAY = 24 * 60 * 60 * 1000;
  const photo = (name: string): FieldList => [{ name: 'image_src1', value: name }];
  // The digest is taken from the survey as passed in, so the survey counts as unchanged since it
  // was sent. With `confirmed` false its one photo counts as missing, although the record is
  // marked as posted.
  const record = (p: Project, daysAgo: number, confirmed: boolean) => {
    const digest = surveyDigest(p);
    return {
      transfer: `T_${p.project_id}`,
      started: NOW - daysAgo * DAY,
      posted: true,
      postedAt: NOW - daysAgo * DAY,
      photos: [{ name: 'p.jpg', size: 1, modified: 1, confirmed }],
      mail: true,
      email: 'ann@example.com',
      digest,
    };
  };
  // Given the records below, Old was sent 45 days ago with its photo confirmed and qualifies for
  // removal. Recent was sent 2 days ago, which is too new, and Partial is old enough but lacks its
  // photo.
  const old = survey('Old', [WINDOW], photo('p.jpg'));
  const recent = survey('Recent', [WINDOW], photo('p.jpg'));
  const partial = survey('Partial', [WINDOW], photo('p.jpg'));
  // The records go through `SentRecords` into a scratch store and the resulting text is handed on,
  // so the seed has the very format the class writes.
  const sentStore = () => {
    const kv = new FakeKeyValueStore();
    const sent = new SentRecords(kv);
    sent.put('Old', record(old, 45, true));
    sent.put('Recent', record(recent, 2, true));
    sent.put('Partial', record(partial, 45, false));
    return { [KEYS.sent]: kv.getItem(KEYS.sent) ?? '' };
  };
  const section = () => document.getElementById('clear-sent') as HTMLElement;
  const confirm = () => document.getElementById('clear-sent-confirm') as HTMLDialogElement;

  test('each row tells what was sent, and the mail asked for', async () => {
    await open([old, partial, survey('Never', [WINDOW], [])], sentStore());
    expect(rows().map((r) => r.querySelector('.sent-line')?.textContent ?? null)).toEqual([
      expect.stringMatching(/^Sent \d{1,2} [A-Z][a-z]{2} 2023 \d{2}:\d{2}$/),
      'Sent, 1 photo missing',
      null,
    ]);
    expect(rows()[0]?.querySelector('.sent-mail')?.textContent).toBe(
      'Report by e-mail to ann@example.com',
    );
  });

  /** Opens the list with the store as full as `share` of its limit, the notice drawn. */
  async function openFull(projects: Project[], share: number) {
    document.body.innerHTML = BODY;
    const platform = createFakePlatform({
      [KEYS.projectList]: JSON.stringify(projects),
      ...sentStore(),
    });
    // Key and value lengths are summed over all entries, and the limit is set from that sum: 3,000
    // characters at 0.75 give a limit of 4,000. Rounding up can leave the real share slightly
    // below `share`, so a test should not sit right on a threshold.
    let used = 0;
    for (const [k, v] of platform.kv.data) used += k.length + v.length;
    platform.kv.quotaBytes = Math.ceil(used / share);
    startSurveyList(platform, document);
    platform.timer.advance(0);
    await flush();
    return platform;
  }
  // An element counts as shown only if neither it nor any ancestor is hidden, since its own flag
  // may be off inside a hidden box. For null the loop does not run and the result is false.
  const shown = (el: HTMLElement | null) => {
    for (let at = el; at; at = at.parentElement) if (at.hidden) return false;
    return el !== null;
  };

  test('once the store is 70 % full, the surveys sent in full a month ago are offered, listed, and removed on Yes', async () => {
    const platform = await openFull([old, recent, partial], 0.75);
    expect(shown(document.getElementById('storage-headroom'))).toBe(true);
    expect(shown(section())).toBe(true);
    expect(section().textContent).toContain(
      '1 survey was sent in full more than 30 days ago and not changed since.',
    );
    document.getElementById('clear-sent-button')?.click();
    expect(confirm().open).toBe(true);
    expect(Array.from(confirm().querySelectorAll('li')).map((li) => li.textContent)).toEqual([
      expect.stringMatching(/^Old — Sent /),
    ]);
    // No comes first, to show that it removes nothing and that the same button can open the
    // question again.
    confirm().querySelector<HTMLButtonElement>('[data-confirm="no"]')?.click();
    expect(stored(platform).map((p) => p.project_id)).toEqual(['Old', 'Recent', 'Partial']);

    document.getElementById('clear-sent-button')?.click();
    confirm().querySelector<HTMLButtonElement>('[data-confirm="yes"]')?.click();
    expect(stored(platform).map((p) => p.project_id)).toEqual(['Recent', 'Partial']);
    expect(rows().map((r) => r.dataset.id)).toEqual(['Recent', 'Partial']);
    expect(section().textContent).toContain('1 survey removed from this device.');
    expect(document.getElementById('clear-sent-button')?.hidden).toBe(true);
  });

  test('with room to spare the list offers nothing, and reads no survey for the offer', async () => {
    const parse = vi.spyOn(JSON, 'parse');
    try {
      await openFull([old, recent], 0.3);
      expect(shown(section())).toBe(false);
      // This is the exact text in the store, so an empty filter result means the document was
      // never parsed whole. Calling `stored` before this check would itself count as such a parse.
      const whole = JSON.stringify([old, recent]);
      expect(parse.mock.calls.filter(([text]) => text === whole)).toEqual([]);
    } finally {
      parse.mockRestore();
    }
  });

  test('with no survey sent long ago nothing is offered, however full the store', async () => {
    // The sent records still include Old, which is not in this list, so a record without its
    // survey must not lead to an offer either.
    await openFull([recent, partial], 0.9);
    expect(shown(document.getElementById('storage-headroom'))).toBe(true);
    expect(shown(section())).toBe(false);
  });
});
