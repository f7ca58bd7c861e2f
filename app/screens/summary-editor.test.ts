// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { KEYS } from '../core/keys.ts';
import type { FieldList, Project } from '../core/record.ts';
import { NOT_SAVED_MESSAGE } from '../core/settings.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fakes.ts';
import {
  duplicateQuestion,
  INDEX_MISSING_MESSAGE,
  NAME_REQUIRED_MESSAGE,
  startSummaryEditor,
  SURVEY_GONE_MESSAGE,
} from './summary-editor.ts';
import { pageBody } from '../test-support.ts';

/**
 * The page markup is taken once, and each call of open puts it back as text, so values typed or
 * rows added by an earlier test cannot carry over.
 */
const BODY = pageBody('edit_project');

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so one flush is
 * enough for a chain of settled promises. A chain that itself waits for a timer needs a further
 * flush.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function field(name: string, value: string) {
  return { name, value };
}

/**
 * The summary starts with project_name, equal to the id, so extra fields begin at index 1; a test
 * below replaces an entry by that position. Flag, status and message start neutral, so any other
 * value found after a save was put there by the save.
 */
function survey(id: string, windows: FieldList[] = [], summary: FieldList = []): Project {
  return {
    project_id: id,
    project_summary: [field('project_name', id), ...summary],
    panel_list: windows,
    bank_list: [],
    project_validated: 0,
    project_status: '',
    validate_msg: '',
  };
}

const WINDOW: FieldList = [field('description', 'Wood'), field('Window_width', '71/2')];

/**
 * The order matters: markup, address and store have to be in place before the screen starts,
 * because it loads from them. The query is how a test picks add mode, and setup runs before the
 * start so that a changed clock or device is already there when the form is filled. The call
 * returns after one flush even if the device has not answered yet.
 */
async function open(
  query: string,
  store: Record<string, string> = {},
  setup?: (p: FakePlatform) => void,
) {
  document.body.innerHTML = BODY;
  // happy-dom puts its controls on the window under a property the DOM types do not know, hence
  // the cast. setURL changes the location without loading a page, so the markup just set stays.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    'http://localhost/edit_project.html' + query,
  );
  const platform = createFakePlatform(store);
  setup?.(platform);
  startSummaryEditor(platform, document);
  await flush();
  return platform;
}

/**
 * The cast hides a null: a name with no control in the form fails at the first use of the result.
 * The lookup runs anew each time because open rebuilds the form.
 */
const input = (name: string) =>
  document.querySelector<HTMLInputElement>(`#project-form [name="${name}"]`) as HTMLInputElement;
/**
 * Setting value from script fires no event, so the input event is sent by hand, bubbling as a real
 * one does, to reach listeners on the control and on its ancestors. The test that expects the name
 * message to vanish while typing depends on it.
 */
const type = (name: string, value: string) => {
  input(name).value = value;
  input(name).dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * A selector that matches nothing is skipped silently, so a test has to check an effect of the
 * press. The flush lets the asynchronous handler finish first.
 */
const click = async (selector: string) => {
  document.querySelector<HTMLButtonElement>(selector)?.click();
  await flush();
};
/**
 * Gives null when the list was never written, which tests tell apart from an empty list. Each call
 * parses the text again, so a test may change the result without touching the store.
 */
const stored = (p: FakePlatform) =>
  JSON.parse(p.kv.getItem(KEYS.projectList) ?? 'null') as Project[] | null;
const leaveDialog = () => document.getElementById('leave-confirm') as HTMLDialogElement;
const fieldMessage = () => document.getElementById('project_name-message') as HTMLElement;

beforeEach(() => {
  document.body.replaceChildren();
});

describe('add mode', () => {
  test('Back appends a new survey with the serialized form and makes it current', async () => {
    const other = survey('Lobby', [WINDOW]);
    const platform = await open(
      '?mode=add',
      {
        [KEYS.projectList]: JSON.stringify([other]),
        [KEYS.contact]: 'Ann Lee 555-0100',
        [KEYS.scale]: 'mm',
      },
      // 23:30 UTC is already the next day east of UTC: the default date is the UTC one.
      (p) => p.timer.set(Date.UTC(2024, 0, 1, 23, 30)),
    );
    expect(input('project_date').value).toBe('2024-01-01');
    expect(input('project_contact').value).toBe('Ann Lee 555-0100');

    type('m_number', 'M-7');
    type('project_name', 'Tower <A> & "B"');
    // The device back button is used here where other tests click the Back button on the page;
    // both have to lead to the same save.
    platform.lifecycle.pressBack();
    await flush();

    const text = platform.kv.getItem(KEYS.projectList) ?? '';
    const list = JSON.parse(text) as Project[];
    expect(list).toHaveLength(2);
    expect(list[0]).toEqual(other);
    // Comparing the key array pins the order in which the record is written, which an object
    // comparison would ignore.
    expect(Object.keys(list[1] ?? {})).toEqual([
      'project_id',
      'project_summary',
      'panel_list',
      'bank_list',
      'project_validated',
      'project_status',
      'validate_msg',
    ]);
    expect(list[1]).toMatchObject({
      project_id: 'Tower <A> & "B"',
      panel_list: [],
      project_validated: 0,
      project_status: '',
      validate_msg: '',
    });
    // The whole array is compared, so order counts too: hidden fields first, then the visible ones
    // as the form has them. Fields left empty are stored with an empty value, not dropped, and the
    // unit is the mm set in the store above.
    expect(list[1]?.project_summary).toEqual([
      field('_version', '1.1.1'),
      field('_deviceModel', 'Pixel 7'),
      field('_hybridVersion', '8.0.0'),
      field('_mobilePlatform', 'android'),
      field('_platformVersion', '14'),
      field('_uuid', 'fake-uuid-1'),
      field('_scale_unit', 'mm'),
      field('m_number', 'M-7'),
      field('p_m_number', ''),
      field('project_name', 'Tower <A> & "B"'),
      field('project_company', ''),
      field('project_contact', 'Ann Lee 555-0100'),
      field('project_date', '2024-01-01'),
    ]);
    expect(text).toContain('"bank_list":[]');
    expect(platform.kv.getItem(KEYS.currentProject)).toBe('Tower <A> & "B"');
    // Comparing the full list of navigations also proves that the save left the screen exactly
    // once.
    expect(platform.lifecycle.navigations).toEqual([{ url: 'survey_editor.html', how: 'replace' }]);
  });

  // No survey list is stored at the start, so the save has to create it, and the current survey
  // has to move from Lobby to the new name before the window list opens.
  test('Window with a valid form saves, makes the survey current and opens the window list', async () => {
    const platform = await open('?mode=add', { [KEYS.currentProject]: 'Lobby' });
    type('project_name', 'Tower A');
    await click('#window');
    expect(stored(platform)?.map((p) => p.project_id)).toEqual(['Tower A']);
    expect(platform.kv.getItem(KEYS.currentProject)).toBe('Tower A');
    expect(platform.lifecycle.lastUrl).toBe('panel.html');
  });

  // An empty name in add mode leaves two ways out: No keeps the form as typed, and Yes leaves
  // without writing. Neither may create a list or change which survey is current.
  test.each([
    ['#back', 'survey_editor.html'],
    ['#add-top', 'edit_project.html?mode=add'],
    ['#add-bottom', 'edit_project.html?mode=add'],
  ])('%s with an empty name asks the leave question first', async (button, target) => {
    const platform = await open('?mode=add', { [KEYS.currentProject]: 'Lobby' });
    type('m_number', 'M-9');
    await click(button);
    expect(leaveDialog().open).toBe(true);
    // The two spaces inside the sentence count, since textContent does not collapse white space.
    expect(leaveDialog().textContent).toContain(
      'Data is not valid, this record will not be saved.  Do you agree?',
    );
    expect(fieldMessage().hidden).toBe(false);
    expect(fieldMessage().textContent).toBe(NAME_REQUIRED_MESSAGE);

    await click('#leave-confirm [data-confirm="no"]');
    expect(leaveDialog().open).toBe(false);
    expect(input('m_number').value).toBe('M-9');
    expect(platform.lifecycle.navigations).toEqual([]);

    // The second press has to ask again, so an answer of No must not leave the buttons blocked.
    await click(button);
    await click('#leave-confirm [data-confirm="yes"]');
    expect(platform.lifecycle.navigations).toEqual([{ url: target, how: 'replace' }]);
    expect(platform.kv.getItem(KEYS.projectList)).toBeNull();
    expect(platform.kv.getItem(KEYS.currentProject)).toBe('Lobby');
  });

  // Window differs from the other three buttons here: it offers no way to go on without saving, so
  // an empty name ends at the message and no question is asked.
  test('Window with an empty name shows the message and nothing else; what was typed stays', async () => {
    const platform = await open('?mode=add', { [KEYS.currentProject]: 'Lobby' });
    type('m_number', 'M-9');
    await click('#window');
    expect(fieldMessage().hidden).toBe(false);
    expect(fieldMessage().textContent).toBe(NAME_REQUIRED_MESSAGE);
    expect(leaveDialog().open).toBe(false);
    expect(platform.lifecycle.navigations).toEqual([]);
    expect(platform.kv.getItem(KEYS.projectList)).toBeNull();
    expect(input('m_number').value).toBe('M-9');
    // Once named, the same button goes on.
    type('project_name', 'Tower A');
    await click('#window');
    expect(platform.lifecycle.lastUrl).toBe('panel.html');
  });

  // Three spaces differ from the empty string, so a check for an empty value alone would let this
  // name through and save it.
  test('a name of spaces only is not valid', async () => {
    const platform = await open('?mode=add');
    type('project_name', '   ');
    await click('#back');
    expect(leaveDialog().open).toBe(true);
    expect(platform.kv.getItem(KEYS.projectList)).toBeNull();
  });

  // The first press finds the empty name and opens the question; the second must close it, and
  // neither may leave the screen.
  test('the device back button answers the open leave question with Cancel', async () => {
    const platform = await open('?mode=add');
    platform.lifecycle.pressBack();
    await flush();
    expect(leaveDialog().open).toBe(true);
    platform.lifecycle.pressBack();
    await flush();
    expect(leaveDialog().open).toBe(false);
    expect(platform.lifecycle.navigations).toEqual([]);
  });
});

describe('edit mode', () => {
  // These two stand before and after the survey being edited, so a save that hits the wrong place
  // or reorders the list shows up. They reach the screen only as JSON text and therefore stay
  // unchanged between tests.
  const lobby = survey('Lobby', [WINDOW]);
  const tail = survey('Tail', [WINDOW]);

  // Three values decide each field: the one loaded, the one in the form and the one stored now. A
  // field changed only here is written, one changed only in the store is kept, and one changed in
  // both to different values is put to the user.
  test('a save over a summary saved elsewhere since writes only what changed here; the same field asks', async () => {
    const platform = await open('', {
      [KEYS.projectList]: JSON.stringify([
        survey('Tower A', [WINDOW], [field('m_number', 'M-1'), field('project_company', 'Acme')]),
      ]),
      [KEYS.currentProject]: 'Tower A',
    });
    // Stands in for another screen: it changes the first survey and writes the list straight to
    // the store, without the open form knowing.
    const elsewhere = (change: (summary: FieldList) => void) => {
      const list = stored(platform) ?? [];
      change(list[0]?.project_summary ?? []);
      platform.kv.setItem(KEYS.projectList, JSON.stringify(list));
    };
    const value = (name: string) =>
      stored(platform)?.[0]?.project_summary.find((f) => f.name === name)?.value;
    const conflict = () => document.getElementById('conflict-confirm') as HTMLDialogElement;

    // Index 2 is project_company, after project_name and m_number. The store now has Acme Ltd
    // while the form still shows Acme as loaded, so writing the whole form would undo the change.
    elsewhere((summary) => summary.splice(2, 1, field('project_company', 'Acme Ltd')));
    type('m_number', 'M-2');
    await click('#back');
    expect([value('m_number'), value('project_company')]).toEqual(['M-2', 'Acme Ltd']);
    expect(conflict().open).toBe(false);

    document.body.replaceChildren();
    // The second round opens on the result of the first, so m_number is loaded as M-2. The store
    // then gets M-3 and the form M-4: all three differ, which is what makes it a conflict.
    const again = await open('', {
      [KEYS.projectList]: platform.kv.getItem(KEYS.projectList) ?? '',
      [KEYS.currentProject]: 'Tower A',
    });
    const list = stored(again) ?? [];
    list[0]?.project_summary.forEach((f) => {
      if (f.name === 'm_number') f.value = 'M-3';
    });
    again.kv.setItem(KEYS.projectList, JSON.stringify(list));
    type('m_number', 'M-4');
    await click('#back');
    expect(conflict().open).toBe(true);
    expect(conflict().querySelector('li')?.textContent).toBe(
      'Project No. here “M-4”, on the other screen “M-3”',
    );
    expect(again.lifecycle.navigations).toEqual([]);
    // Yes takes the value from the other screen: M-3 stays stored, the typed M-4 is dropped, and
    // the screen then leaves as usual.
    await click('#conflict-confirm [data-confirm="yes"]');
    expect(stored(again)?.[0]?.project_summary).toContainEqual(field('m_number', 'M-3'));
    expect(again.lifecycle.lastUrl).toBe('survey_editor.html');
  });

  // Sent records, window drafts and the pending photo capture all refer to a survey by its name,
  // so a rename that changed only the list would cut them off from it.
  test('a rename carries the sent record and the window drafts to the new name', async () => {
    const draft = (project: string, panel: string) =>
      JSON.stringify({
        page: 'edit_panel',
        project,
        panel,
        fields: [field('Window_width', '36')],
      });
    const record = JSON.stringify({ transfer: 'T1', started: 5, digest: 'd', photos: [] });
    // The key of the survey Tower A/x also begins with the prefix for Tower A followed by a slash,
    // so the prefix alone cannot tell whose draft it is; the project named inside the draft can.
    const platform = await open('', {
      [KEYS.projectList]: JSON.stringify([lobby, survey('Tower A', [WINDOW]), tail]),
      [KEYS.currentProject]: 'Tower A',
      [KEYS.sent]: `{"Tower A":${record},"Lobby":${record}}`,
      'Dorvanta_draft_edit_panel/Tower A/0': draft('Tower A', '0'),
      'Dorvanta_draft_edit_panel/Tower A/add': draft('Tower A', ''),
      // Another survey whose name begins the same keeps its own.
      'Dorvanta_draft_edit_panel/Tower A/x/0': draft('Tower A/x', '0'),
      [KEYS.pendingCapture]: JSON.stringify({
        key: 'Dorvanta_draft_edit_panel/Tower A/0',
        field: 'image_src1',
      }),
    });
    type('project_name', 'Tower B');
    await click('#back');
    const sent = JSON.parse(platform.kv.getItem(KEYS.sent) ?? '{}') as Record<string, unknown>;
    expect(Object.keys(sent).sort()).toEqual(['Lobby', 'Tower B']);
    expect(sent['Tower B']).toEqual(JSON.parse(record));
    const drafts = platform.storageArea
      .keys()
      .filter((k) => k.startsWith('Dorvanta_draft_'))
      .sort();
    expect(drafts).toEqual([
      'Dorvanta_draft_edit_panel/Tower A/x/0',
      'Dorvanta_draft_edit_panel/Tower B/0',
      'Dorvanta_draft_edit_panel/Tower B/add',
    ]);
    // The content has to change along with the key: the project named inside the moved draft must
    // be the new one too.
    expect(JSON.parse(platform.kv.getItem('Dorvanta_draft_edit_panel/Tower B/0') ?? '{}')).toEqual(
      JSON.parse(draft('Tower B', '0')),
    );
    // The pending capture names a draft by its full key, so it has to follow the move; the old key
    // no longer holds a draft. The field it points to stays the same.
    expect(JSON.parse(platform.kv.getItem(KEYS.pendingCapture) ?? '{}')).toEqual({
      key: 'Dorvanta_draft_edit_panel/Tower B/0',
      field: 'image_src1',
    });
  });

  // The sent record is found by name alone, and after the rename one Twin is still there. The
  // record is therefore neither moved nor copied, and Twin 2 starts without one.
  test('a survey whose old name another survey still has keeps the sent record there', async () => {
    const record = JSON.stringify({ transfer: 'T1', started: 5, digest: 'd', photos: [] });
    const platform = await open('', {
      [KEYS.projectList]: JSON.stringify([survey('Twin'), survey('Twin')]),
      [KEYS.currentProject]: 'Twin',
      [KEYS.sent]: `{"Twin":${record}}`,
    });
    type('project_name', 'Twin 2');
    await click('#back');
    expect(Object.keys(JSON.parse(platform.kv.getItem(KEYS.sent) ?? '{}'))).toEqual(['Twin']);
  });

  // The flag goes with the message: no windows gives the text and 1, at least one window gives an
  // empty message and 0. The survey starts with a stale message and flag 1, so the first row shows
  // that both are worked out again and not carried over.
  test.each([
    ['with windows', [WINDOW], '', 0],
    ['without windows', [], 'no window info', 1],
  ])(
    'a rename %s keeps the place and windows and recomputes the message',
    async (_label, windows, message, flag) => {
      const target: Project = {
        ...survey('Tower A', windows, [
          field('_deviceModel', 'Old phone'),
          field('m_number', 'M-1'),
          field('p_m_number', 'P-1'),
          field('project_company', 'Acme'),
          field('project_contact', 'Bob'),
          field('project_date', '2023-05-06'),
        ]),
        project_status: 'x',
        validate_msg: 'stale message',
        project_validated: 1,
      };
      const platform = await open('', {
        [KEYS.projectList]: JSON.stringify([lobby, target, tail]),
        [KEYS.currentProject]: 'Tower A',
        [KEYS.urlHistory]: 'edit_project',
        [KEYS.contact]: 'Setup Contact',
      });
      // Opening the screen already clears this entry; nothing has been saved at this point.
      expect(platform.kv.getItem(KEYS.urlHistory)).toBe('');
      // The contact shown is the stored Bob, not the one from Setup, which only fills in a new
      // survey.
      expect(
        ['project_name', 'm_number', 'p_m_number', 'project_company', 'project_contact'].map(
          (n) => input(n).value,
        ),
      ).toEqual(['Tower A', 'M-1', 'P-1', 'Acme', 'Bob']);
      expect(input('project_date').value).toBe('2023-05-06');

      type('project_name', 'Tower B');
      await click('#back');

      const list = stored(platform) ?? [];
      expect(list.map((p) => p.project_id)).toEqual(['Lobby', 'Tower B', 'Tail']);
      expect(list[0]).toEqual(lobby);
      expect(list[2]).toEqual(tail);
      expect(list[1]).toMatchObject({
        panel_list: windows,
        bank_list: [],
        project_status: '',
        validate_msg: message,
        project_validated: flag,
      });
      const summary = list[1]?.project_summary ?? [];
      // Device fields describe the device that saves, so Old phone gives way to the current model.
      expect(summary.find((f) => f.name === '_deviceModel')?.value).toBe('Pixel 7');
      expect(summary.find((f) => f.name === 'project_name')?.value).toBe('Tower B');
      expect(platform.kv.getItem(KEYS.currentProject)).toBe('Tower B');
      expect(platform.lifecycle.lastUrl).toBe('survey_editor.html');
    },
  );

  // The stored numbers are 1 and 3. On saving, the second entry becomes 2, its empty image name is
  // kept because the note belongs to it, and the line break in the note comes back as \r\n.
  test('photo entries are saved after the fields, renumbered from 1', async () => {
    const photos = [
      field('image_src1', '1700000000001.jpg'),
      field('photo_note1', 'sill <rotten> & wet'),
      field('image_src3', ''),
      field('photo_note3', 'line 1\r\nline 2'),
    ];
    const platform = await open('', {
      [KEYS.projectList]: JSON.stringify([survey('Tower A', [], photos)]),
      [KEYS.currentProject]: 'Tower A',
    });
    await click('#add-bottom');
    const summary = stored(platform)?.[0]?.project_summary ?? [];
    // The last five entries are the last form field and the two photo pairs, which proves the
    // photos follow the fields. The date is empty because an existing survey without one gets no
    // default.
    expect(summary.slice(-5)).toEqual([
      field('project_date', ''),
      field('image_src1', '1700000000001.jpg'),
      field('photo_note1', 'sill <rotten> & wet'),
      field('image_src2', ''),
      field('photo_note2', 'line 1\r\nline 2'),
    ]);
  });

  // The date is not in the year-month-day form used elsewhere. Saving without touching it must
  // neither reformat nor empty it.
  test('a stored date in another form survives the save unchanged', async () => {
    const platform = await open('', {
      [KEYS.projectList]: JSON.stringify([
        survey('Tower A', [], [field('project_date', '05/06/2023')]),
      ]),
      [KEYS.currentProject]: 'Tower A',
    });
    await click('#back');
    const summary = stored(platform)?.[0]?.project_summary ?? [];
    expect(summary.find((f) => f.name === 'project_date')?.value).toBe('05/06/2023');
  });

  // Unlike add mode, editing offers no leave question for an empty name: each of the four buttons
  // stops at the message. Comparing the stored text as a whole shows that the list was left as it
  // was.
  test.each(['#back', '#add-top', '#add-bottom', '#window'])(
    '%s with an emptied name stays with the message and writes nothing',
    async (button) => {
      const text = JSON.stringify([survey('Tower A', [WINDOW])]);
      const platform = await open('', {
        [KEYS.projectList]: text,
        [KEYS.currentProject]: 'Tower A',
      });
      type('project_name', '');
      await click(button);
      expect(fieldMessage().hidden).toBe(false);
      expect(leaveDialog().open).toBe(false);
      expect(platform.lifecycle.navigations).toEqual([]);
      expect(platform.kv.getItem(KEYS.projectList)).toBe(text);

      // Typing alone hides the message; no further press is needed.
      type('project_name', 'Tower A');
      expect(fieldMessage().hidden).toBe(true);
    },
  );

  // Here the current id matches no survey from the start, so the form opens blank. The press
  // alerts once and still goes on to its target. A survey that disappears after loading is treated
  // differently: there the screen stays.
  test.each([
    ['#back', 'survey_editor.html'],
    ['#add-top', 'edit_project.html?mode=add'],
    ['#window', 'panel.html'],
  ])(
    'with no survey of the current id, %s alerts the -1 and writes nothing',
    async (button, target) => {
      const text = JSON.stringify([lobby]);
      const platform = await open('', { [KEYS.projectList]: text, [KEYS.currentProject]: 'Gone' });
      expect(input('project_name').value).toBe('');
      type('project_name', 'Typed');
      await click(button);
      expect(platform.alerts.shown).toEqual([INDEX_MISSING_MESSAGE]);
      expect(platform.kv.getItem(KEYS.projectList)).toBe(text);
      expect(platform.lifecycle.lastUrl).toBe(target);
    },
  );
});

describe('a name another survey already has', () => {
  // Two surveys share the name so that the tests can tell which one is replaced. The first has mm
  // while a store without a unit setting yields inch, so a kept unit is visible, and Annex has two
  // windows against its one.
  const first = survey('Tower A', [WINDOW], [field('m_number', 'old'), field('_scale_unit', 'mm')]);
  const second = survey('Tower A', [], [field('m_number', 'second')]);
  const annex = survey('Annex', [WINDOW, WINDOW], [field('m_number', 'annex')]);
  const cases: Array<[string, string, Project[]]> = [
    ['a new survey', '?mode=add', [first, second]],
    ['a rename', '', [first, second, annex]],
  ];
  const dialog = () => document.getElementById('duplicate-confirm') as HTMLDialogElement;
  const number = (p: Project | undefined) =>
    p?.project_summary.find((f) => f.name === 'm_number')?.value;

  // Nothing may be written before the answer. Going back also puts the focus in the name field,
  // ready for the change.
  test.each(cases)('%s asks first; going back writes nothing', async (_label, query, list) => {
    const text = JSON.stringify(list);
    const platform = await open(query, {
      [KEYS.projectList]: text,
      [KEYS.currentProject]: 'Annex',
    });
    type('project_name', 'Tower A');
    type('m_number', 'new');
    await click('#back');
    expect(dialog().open).toBe(true);
    expect(dialog().textContent).toContain('A survey named Tower A already exists.');
    // Going back to change the name is the default.
    expect(dialog().querySelector('[autofocus]')?.textContent).toBe('Change the name');
    await click('#duplicate-confirm [data-confirm="no"]');
    expect(dialog().open).toBe(false);
    expect(document.activeElement).toBe(input('project_name'));
    expect(platform.kv.getItem(KEYS.projectList)).toBe(text);
    expect(platform.lifecycle.navigations).toEqual([]);
  });

  // Replacing never lengthens the list: a new survey leaves two entries, and a rename leaves three
  // with Annex still in its old form. The one window kept is that of the survey replaced, not the
  // two of Annex.
  test.each(cases)(
    '%s replaces the first such summary on purpose, keeps its windows and unit, and goes on',
    async (_label, query, list) => {
      const platform = await open(query, {
        [KEYS.projectList]: JSON.stringify(list),
        [KEYS.currentProject]: 'Annex',
      });
      type('project_name', 'Tower A');
      type('m_number', 'new');
      await click('#add-bottom');
      await click('#duplicate-confirm [data-confirm="yes"]');
      const saved = stored(platform) ?? [];
      expect(saved).toHaveLength(list.length);
      expect(saved[0]?.panel_list).toEqual([WINDOW]);
      expect(number(saved[0])).toBe('new');
      expect(saved[0]?.project_summary.find((f) => f.name === '_scale_unit')?.value).toBe('mm');
      // Everything else stays, the renamed survey too.
      expect(saved.slice(1)).toEqual(list.slice(1));
      expect(platform.kv.getItem(KEYS.currentProject)).toBe('Tower A');
      expect(platform.lifecycle.navigations).toEqual([
        { url: 'edit_project.html?mode=add', how: 'replace' },
      ]);
    },
  );

  // The name is unchanged, so the second Tower A is no reason to ask. Only the first is edited;
  // the other keeps its own number.
  test('a survey saved under its own name asks nothing, even where the document holds it twice', async () => {
    const platform = await open('', {
      [KEYS.projectList]: JSON.stringify([first, second]),
      [KEYS.currentProject]: 'Tower A',
    });
    type('m_number', 'edited');
    await click('#back');
    expect(dialog().open).toBe(false);
    expect((stored(platform) ?? []).map(number)).toEqual(['edited', 'second']);
    expect(duplicateQuestion('X')).toBe('A survey named X already exists.');
  });
});

describe('changes saved elsewhere since the screen loaded', () => {
  const lobby = survey('Lobby', [WINDOW]);
  const tower = survey('Tower A', [], [field('_scale_unit', 'inch'), field('m_number', 'M-1')]);
  // Overwrites the whole list as another screen would, after the form has loaded its own view of
  // it.
  const write = (p: FakePlatform, list: Project[]) =>
    p.kv.setItem(KEYS.projectList, JSON.stringify(list));

  test('a window added and a survey appended elsewhere survive a summary save', async () => {
    const platform = await open('', {
      [KEYS.projectList]: JSON.stringify([lobby, tower]),
      [KEYS.currentProject]: 'Tower A',
    });
    const other = survey('Annex');
    // At loading, Tower A had no windows and Annex did not exist. Both survive only if the save
    // reads the list again and changes nothing but the summary; the validation message must
    // likewise count the windows stored now.
    write(platform, [lobby, { ...tower, panel_list: [WINDOW] }, other]);
    type('m_number', 'M-2');
    await click('#back');
    const saved = stored(platform) ?? [];
    expect(saved.map((p) => p.project_id)).toEqual(['Lobby', 'Tower A', 'Annex']);
    expect(saved[1]?.panel_list).toEqual([WINDOW]);
    // The window counts: no warning any more.
    expect(saved[1]?.validate_msg).toBe('');
    expect(saved[1]?.project_summary.find((f) => f.name === 'm_number')?.value).toBe('M-2');
    expect(saved[2]).toEqual(other);
  });

  // Tower A moves from index 1 to 0 when Lobby goes, so a position remembered from loading would
  // point past the end. The search uses the id it was loaded with, and only then is the new name
  // written.
  test('a survey deleted before it is found again by its id; a rename keeps it at its new place', async () => {
    const platform = await open('', {
      [KEYS.projectList]: JSON.stringify([lobby, tower]),
      [KEYS.currentProject]: 'Tower A',
    });
    write(platform, [tower]);
    type('project_name', 'Tower B');
    await click('#back');
    expect((stored(platform) ?? []).map((p) => p.project_id)).toEqual(['Tower B']);
  });

  // The renamed row changes only project_id; its summary still says Tower A in project_name. It
  // counts as gone all the same, so the search goes by the id. The typed number stays in the form
  // because the screen does not leave.
  test.each([
    ['deleted', [lobby]],
    ['renamed', [lobby, { ...tower, project_id: 'Tower Z' }]],
  ])('a survey %s elsewhere is not written back: the screen says so and stays', async (_l, now) => {
    const platform = await open('', {
      [KEYS.projectList]: JSON.stringify([lobby, tower]),
      [KEYS.currentProject]: 'Tower A',
    });
    write(platform, now);
    const text = platform.kv.getItem(KEYS.projectList);
    type('m_number', 'M-2');
    await click('#back');
    expect(platform.alerts.shown).toEqual([SURVEY_GONE_MESSAGE]);
    expect(platform.kv.getItem(KEYS.projectList)).toBe(text);
    expect(platform.lifecycle.navigations).toEqual([]);
    expect(input('m_number').value).toBe('M-2');
  });

  // The unit belongs to the measurements already taken, so an existing survey keeps its own and
  // the setting applies to new ones.
  test('a survey measured in inch keeps its unit after Setup changed to mm', async () => {
    const platform = await open('', {
      [KEYS.projectList]: JSON.stringify([tower]),
      [KEYS.currentProject]: 'Tower A',
      [KEYS.scale]: 'mm',
    });
    await click('#back');
    const summary = stored(platform)?.[0]?.project_summary ?? [];
    expect(summary.find((f) => f.name === '_scale_unit')?.value).toBe('inch');
  });
});

describe('odd stored data', () => {
  // Neither null nor an entry with a number as its name can fill a control, and reading a name
  // from null would throw. Loading has to pass over both and still show the number and the one
  // photo.
  test('a summary with entries that are not Fields opens filled, and Back saves it', async () => {
    const broken = {
      ...survey('Old device'),
      project_summary: [null, { name: 3 }, field('m_number', 'M-9'), field('image_src1', 'a.jpg')],
    } as unknown as Project;
    const platform = await open('', {
      [KEYS.projectList]: JSON.stringify([broken]),
      [KEYS.currentProject]: 'Old device',
    });
    expect(input('m_number').value).toBe('M-9');
    expect(document.querySelectorAll('#photo-set details').length).toBe(1);
    await click('#back');
    expect(platform.lifecycle.lastUrl).toBe('survey_editor.html');
    const saved = stored(platform)?.[0]?.project_summary ?? [];
    expect(saved.find((f) => f.name === 'm_number')?.value).toBe('M-9');
    expect(saved.find((f) => f.name === 'image_src1')?.value).toBe('a.jpg');
  });
});

describe('hidden device fields', () => {
  test('a save waits for the device information, so it never stores them empty', async () => {
    // The device call is replaced by a promise that settles only when the test calls answer, which
    // holds the save at the point of interest. The exclamation mark tells the compiler that the
    // variable is set inside a callback.
    let answer!: () => void;
    const platform = await open(
      '',
      { [KEYS.projectList]: JSON.stringify([survey('Tower A')]), [KEYS.currentProject]: 'Tower A' },
      (p) => {
        const details = p.device.details;
        p.device.get = () => new Promise((resolve) => (answer = () => resolve(details)));
      },
    );
    await click('#back');
    expect(platform.lifecycle.navigations).toEqual([]);
    answer();
    // After the answer the device fields are filled, then the save and the navigation follow, so
    // the chain gets two turns of the timer queue.
    await flush();
    await flush();
    const summary = stored(platform)?.[0]?.project_summary ?? [];
    expect(summary.filter((f) => f.name.startsWith('_') && f.name !== '_version')).toEqual([
      field('_deviceModel', 'Pixel 7'),
      field('_hybridVersion', '8.0.0'),
      field('_mobilePlatform', 'android'),
      field('_platformVersion', '14'),
      field('_uuid', 'fake-uuid-1'),
      field('_scale_unit', 'inch'),
    ]);
    expect(platform.lifecycle.lastUrl).toBe('survey_editor.html');
  });
});

describe('a refused write', () => {
  test.each([
    ['add', '?mode=add', '#back'],
    ['add', '?mode=add', '#window'],
    ['edit', '', '#add-top'],
    ['edit', '', '#back'],
  ])('in %s mode (%s, %s) keeps the screen with everything entered', async (_m, query, button) => {
    const text = JSON.stringify([survey('Tower A', [WINDOW])]);
    const platform = await open(query, {
      [KEYS.projectList]: text,
      [KEYS.currentProject]: 'Tower A',
    });
    // The limit is set after loading, so it affects only what the press writes. It leaves little
    // room above the present list, too little for the longer summary.
    platform.kv.quotaBytes = text.length + 100;
    type('project_name', 'Tower B');
    type('project_company', 'A company name long enough to overflow the store');
    await click(button);
    expect(platform.alerts.shown).toEqual([NOT_SAVED_MESSAGE]);
    expect(platform.lifecycle.navigations).toEqual([]);
    expect(platform.kv.getItem(KEYS.projectList)).toBe(text);
    // The current survey must not change when the list was refused, or it would name a survey that
    // is not stored.
    expect(platform.kv.getItem(KEYS.currentProject)).toBe('Tower A');
    expect(input('project_name').value).toBe('Tower B');
    expect(input('project_company').value).toBe('A company name long enough to overflow the store');

    // Once there is room again the same press saves.
    platform.kv.quotaBytes = Infinity;
    // The same press has to work again, so a refused save may not leave the screen locked. The
    // single navigation counted below belongs to this second press.
    await click(button);
    expect(stored(platform)?.some((p) => p.project_id === 'Tower B')).toBe(true);
    expect(platform.lifecycle.navigations).toHaveLength(1);
  });
});
