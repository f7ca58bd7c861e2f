// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { KEYS } from '../core/keys.ts';
import { newProject, type FieldList, type Project } from '../core/record.ts';
import { NOT_SAVED_MESSAGE } from '../core/settings.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fakes.ts';
import { NO_SURVEY_MESSAGE, startPanelEditor, WINDOW_NOT_FOUND_MESSAGE } from './panel-editor.ts';
import { pageBody } from '../test-support.ts';

const body = pageBody('edit_panel');

/**
 * The same string is the project's name and the stored current project, which is how the editor
 * finds the survey the tests seed.
 */
const SURVEY = 'Tower A';

/**
 * What an untouched form saves: each select gives its first option and the sizes stay empty. The
 * order is form order and toEqual compares it, so tests that change the width write that entry
 * themselves and take the rest from slice(2), which starts at Window_height.
 */
const FIRST_CHOICES: FieldList = [
  { name: 'description', value: 'wood' },
  { name: 'Window_width', value: '' },
  { name: 'Window_height', value: '' },
  { name: 'screw_center_width', value: '' },
  { name: 'screw_center_height', value: '' },
  { name: 'job_type', value: 'Service' },
];

/**
 * Leaving out extra drops the description_extra entry altogether instead of storing it empty,
 * matching a form without that row. The job type is Mod, not the form's first choice, so a test
 * can tell a loaded record from an untouched form.
 */
function windowRecord(description: string, width: string, extra?: string): FieldList {
  return [
    { name: 'description', value: description },
    ...(extra === undefined ? [] : [{ name: 'description_extra', value: extra }]),
    { name: 'Window_width', value: width },
    { name: 'Window_height', value: '40' },
    { name: 'screw_center_width', value: '' },
    { name: 'screw_center_height', value: '' },
    { name: 'job_type', value: 'Mod' },
  ];
}

/**
 * Changes the address without loading a page, so the document under test survives.
 */
function setUrl(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

/**
 * The address must be set before startPanelEditor runs, since the editor takes no mode argument
 * and reads it while starting. The store entries are spread last, so a test can override the
 * seeded ones, for example to name a survey that does not exist.
 */
function open(
  panels: FieldList[],
  mode: 'add' | 'edit',
  store: Record<string, string> = {},
): FakePlatform {
  const project = newProject(SURVEY, [{ name: 'project_name', value: SURVEY }]);
  project.panel_list = panels;
  const p = createFakePlatform({
    [KEYS.projectList]: JSON.stringify([project]),
    [KEYS.currentProject]: SURVEY,
    ...store,
  });
  setUrl(mode === 'add' ? 'http://app/edit_panel.html?mode=add' : 'http://app/edit_panel.html');
  startPanelEditor(p, document);
  return p;
}

/**
 * Reads back what was really written, not what the form shows, and only for the first project,
 * which is the seeded survey.
 */
function stored(p: FakePlatform): FieldList[] {
  const list = JSON.parse(p.kv.getItem(KEYS.projectList) ?? '[]') as Project[];
  return list[0]?.panel_list ?? [];
}

/**
 * Looked up on every call because each test gets a new body; a kept reference would point at a
 * detached form.
 */
const form = () => document.getElementById('panel-form') as HTMLFormElement;
/**
 * A missing control comes back as null despite the cast, and the test for the removed "Other"
 * field relies on that.
 */
const control = <T extends Element>(name: string) => form().elements.namedItem(name) as T;
const click = (id: string) => document.getElementById(id)?.click();
/**
 * A zero timeout fires after the promise callbacks already queued, so chained steps have run by
 * the time it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Setting a value from script fires no event, so change is dispatched by hand; without it the
 * "Other" row would be neither added nor removed.
 */
function choose(value: string): void {
  const select = control<HTMLSelectElement>('description');
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

function type(name: string, value: string): void {
  control<HTMLInputElement | HTMLTextAreaElement>(name).value = value;
}

// The fresh markup also drops the listeners of the previous test's editor, which were bound to the
// old elements.
beforeEach(() => {
  document.body.innerHTML = body;
});

describe('saving a new window', () => {
  test('Back at once appends first choices and empty sizes in form order, then opens the list', () => {
    const p = open([windowRecord('vinyl', '30')], 'add');
    click('back');
    expect(stored(p)).toEqual([windowRecord('vinyl', '30'), FIRST_CHOICES]);
    expect(p.lifecycle.navigations).toEqual([{ url: 'panel.html', how: 'replace' }]);
  });

  test('"Other" adds its field right after the material; photo entries follow the fields', () => {
    const p = open([], 'add');
    choose('Other');
    const extra = control<HTMLInputElement>('description_extra');
    expect(document.querySelector(`label[for="${extra.id}"]`)?.textContent).toBe(
      'Description Other:',
    );
    type('description_extra', 'steel');
    type('Window_width', '71/2');
    click('add-photo');
    type('photo_note1', 'cracked\nsill');
    click('back');
    // The note's line feed is stored as a carriage return plus line feed, the form's own line
    // ending. The photo has no file yet, but its empty image entry is still saved ahead of the
    // note.
    expect(stored(p)).toEqual([
      [
        { name: 'description', value: 'Other' },
        { name: 'description_extra', value: 'steel' },
        { name: 'Window_width', value: '71/2' },
        ...FIRST_CHOICES.slice(2),
        { name: 'image_src1', value: '' },
        { name: 'photo_note1', value: 'cracked\r\nsill' },
      ],
    ]);
  });

  test('choosing another material removes the "Other" field and its text', () => {
    const p = open([], 'add');
    choose('Other');
    type('description_extra', 'steel');
    choose('aluminum');
    expect(control('description_extra')).toBeNull();
    // Choosing "Other" again builds a new input, so the earlier text cannot come back.
    choose('Other');
    expect(control<HTMLInputElement>('description_extra').value).toBe('');
    choose('vinyl');
    click('back');
    expect(stored(p)[0]?.map((f) => f.name)).not.toContain('description_extra');
  });

  test('each Add appends one record and opens a fresh add editor, however often it is pressed', () => {
    const p = open([], 'add');
    type('Window_width', '12');
    // The fake platform only records navigations, so the page stays and the later clicks reach
    // live listeners. The leave guard lets the first one through and ignores the other two.
    click('add-bottom');
    click('add-top');
    click('back');
    expect(stored(p)).toHaveLength(1);
    expect(p.lifecycle.navigations).toEqual([{ url: 'edit_panel.html?mode=add', how: 'replace' }]);
  });

  test('the device back button saves as Back does', async () => {
    const p = open([], 'add');
    // The back handler is registered from whenDeviceReady, so pending promises must finish before
    // the press.
    await settle();
    p.lifecycle.pressBack();
    expect(stored(p)).toEqual([FIRST_CHOICES]);
    expect(p.lifecycle.lastUrl).toBe('panel.html');
  });
});

describe('editing a window', () => {
  test('the record at the current position opens with "Other" filled, and replaces it on save', () => {
    const records = [
      windowRecord('wood', '10'),
      [
        ...windowRecord('Other', '20', 'steel'),
        { name: 'image_src2', value: '1700000000000.jpg' },
        { name: 'photo_note2', value: 'a <b>note</b>' },
      ],
      windowRecord('vinyl', '30'),
    ];
    // Positions count from zero and are stored as text, so '1' is the second record.
    const p = open(records, 'edit', { [KEYS.currentPanel]: '1' });
    expect(control<HTMLInputElement>('description_extra').value).toBe('steel');
    expect(control<HTMLSelectElement>('job_type').value).toBe('Mod');
    expect(control<HTMLTextAreaElement>('photo_note1').value).toBe('a <b>note</b>');
    type('Window_width', '25');
    click('back');
    const expected = records.map((r) => r.map((f) => ({ ...f })));
    // The photo stored under number 2 is the only one, so it is shown and saved as number 1.
    expected[1] = [
      ...windowRecord('Other', '25', 'steel'),
      { name: 'image_src1', value: '1700000000000.jpg' },
      { name: 'photo_note1', value: 'a <b>note</b>' },
    ];
    expect(stored(p)).toEqual(expected);
  });

  test('a stored material the list lacks is kept rather than lost on save', () => {
    // The select has no steel option; the editor appends one, as assigning an unknown value would
    // leave nothing selected.
    const p = open([windowRecord('steel', '10')], 'edit', { [KEYS.currentPanel]: '0' });
    click('back');
    expect(stored(p)).toEqual([windowRecord('steel', '10')]);
  });

  // The empty text, '-1' and 'x' fail the digits check, while '3' passes but lies beyond the two
  // records. In each case no position is being edited, so saving appends and both existing windows
  // stay as they were.
  test.each(['', '3', '-1', 'x'])(
    'a current position %j that names no window alerts and saves a new record',
    async (position) => {
      const records = [windowRecord('wood', '10'), windowRecord('vinyl', '20')];
      const p = open(records, 'edit', { [KEYS.currentPanel]: position });
      expect(p.alerts.shown).toEqual([WINDOW_NOT_FOUND_MESSAGE]);
      type('Window_width', '99');
      click('back');
      expect(stored(p)).toEqual([
        ...records,
        [FIRST_CHOICES[0], { name: 'Window_width', value: '99' }, ...FIRST_CHOICES.slice(2)],
      ]);
    },
  );
});

describe('changes saved elsewhere since the editor opened', () => {
  const w = (d: string) => windowRecord(d, '10');
  // Overwrites the stored list behind the open editor's back, with any extra surveys placed after
  // the edited one.
  const write = (p: FakePlatform, panels: FieldList[], extra: Project[] = []) => {
    const project = newProject(SURVEY, [{ name: 'project_name', value: SURVEY }]);
    project.panel_list = panels;
    p.kv.setItem(KEYS.projectList, JSON.stringify([project, ...extra]));
  };

  // The editor holds vinyl from position 1. In the second row only one window is left, so position
  // 1 is out of range and vinyl has to be found by its content at 0; otherwise the save would
  // append and give vinyl, Other. In the third row the width changed there and the material here,
  // so the two merge without a question.
  test.each([
    [
      'a window added after it',
      [w('wood'), w('vinyl'), w('aluminum')],
      ['wood', 'Other', 'aluminum'],
    ],
    ['the window before it deleted', [w('vinyl')], ['Other']],
    ['the window itself changed', [w('wood'), windowRecord('vinyl', '99')], ['wood', 'Other']],
  ])('%s: only this window is replaced', (_label, elsewhere, after) => {
    const p = open([w('wood'), w('vinyl')], 'edit', { [KEYS.currentPanel]: '1' });
    const other = newProject('Annex', []);
    write(p, elsewhere, [other]);
    choose('Other');
    click('back');
    expect(stored(p).map((r) => r[0]?.value)).toEqual(after);
    // The survey next to it must come through the save unchanged.
    const list = JSON.parse(p.kv.getItem(KEYS.projectList) ?? '[]') as Project[];
    expect(list[1]).toEqual(other);
  });
});

describe('a save that cannot be written', () => {
  test('a full store keeps the editor open with everything entered; the next Back saves', () => {
    const p = open([], 'add');
    choose('Other');
    type('description_extra', 'steel');
    click('add-photo');
    type('photo_note1', 'kept');
    // With no room the write is refused, and the editor returns before marking itself as left.
    // That is why the second Back below is still accepted.
    p.kv.quotaBytes = 0;
    click('back');
    expect(p.alerts.shown).toEqual([NOT_SAVED_MESSAGE]);
    expect(p.lifecycle.navigations).toEqual([]);
    expect(control<HTMLInputElement>('description_extra').value).toBe('steel');
    expect(control<HTMLTextAreaElement>('photo_note1').value).toBe('kept');

    p.kv.quotaBytes = Infinity;
    click('back');
    // One record, so the refused attempt left nothing behind.
    expect(stored(p)).toHaveLength(1);
    expect(p.lifecycle.lastUrl).toBe('panel.html');
  });

  test('without its survey nothing is written and the alert says so before leaving', async () => {
    const p = open([], 'add', { [KEYS.currentProject]: 'Gone' });
    const before = p.kv.getItem(KEYS.projectList);
    click('back');
    // Leaving waits for the alert's promise, so the navigation comes only after this.
    await settle();
    expect(p.alerts.shown).toEqual([NO_SURVEY_MESSAGE]);
    expect(p.kv.getItem(KEYS.projectList)).toBe(before);
    expect(p.lifecycle.lastUrl).toBe('panel.html');
  });
});

describe('photos', () => {
  test('Back waits for a photo still being stored, so its name is saved', async () => {
    const p = open([], 'add');
    p.fs.files.set('content://shot', new Uint8Array([1]));
    let release = () => {};
    // The promise runs its function at once, so release already holds the resolver when the test
    // calls it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const move = p.fs.moveInto.bind(p.fs);
    // Holds the move until the gate opens, which keeps the photo in its storing state for as long
    // as the test needs.
    p.fs.moveInto = async (...args) => {
      await gate;
      return move(...args);
    };
    click('add-photo');
    const section = document.querySelector('details') as HTMLDetailsElement;
    Array.from(section.querySelectorAll('button'))
      .find((b) => b.textContent === 'Gallery')
      ?.click();
    p.camera.deliver('content://shot');
    // Lets storing begin and reach the gate before Back is pressed.
    await settle();
    click('back');
    expect(p.lifecycle.navigations).toEqual([]);
    release();
    await settle();
    expect(stored(p)[0]?.find((f) => f.name === 'image_src1')?.value).toMatch(/^\d{13}\.jpg$/);
    expect(p.lifecycle.navigations).toEqual([{ url: 'panel.html', how: 'replace' }]);
  });
});

describe('odd stored data', () => {
  test('a record with entries that are not Fields opens, and saving keeps the good ones', () => {
    // The nulls and the entry with a numeric name are skipped, while a numeric value is kept and
    // turned into text.
    const record = [
      null,
      { name: 'description', value: 'vinyl' },
      { name: 7, value: 'x' },
      { name: 'Window_width', value: 36 },
      { name: 'image_src1', value: 'a.jpg' },
      null,
    ] as unknown as FieldList;
    const p = open([record], 'edit', { [KEYS.currentPanel]: '0' });
    expect(control<HTMLInputElement>('Window_width').value).toBe('36');
    expect(document.querySelectorAll('details').length).toBe(1);
    click('back');
    // Only the start is compared, since the form's remaining controls add their own entries after
    // these.
    expect(stored(p)[0]?.slice(0, 2)).toEqual([
      { name: 'description', value: 'vinyl' },
      { name: 'Window_width', value: '36' },
    ]);
  });
});
