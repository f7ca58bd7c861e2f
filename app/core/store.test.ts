/*
 * Exercises SurveyStore against in-memory fakes, checking both what its methods return and the
 * exact text left under the project list key. Most tests seed that text through `setup`, act
 * through the store, then read the key back directly, so a stale in-memory copy cannot hide a
 * wrong write. Writing to the fake storage behind the store's back plays the part of another
 * screen, and a lowered `quotaBytes` plays a full storage. Spies on JSON.parse and JSON.stringify
 * count the work done, because reading or rewriting one survey without touching the rest is part
 * of the behaviour kept here.
 */
import { describe, expect, test, vi } from 'vitest';
import { FakeAlerts, FakeKeyValueStore } from '../platform/fakes.ts';
import { KEYS } from './keys.ts';
import { newProject, type Project } from './record.ts';
import { NOT_SAVED_MESSAGE } from './settings.ts';
import { latin1Json, SurveyStore, UNREADABLE_MESSAGE } from './store.ts';

/**
 * Windows are labelled by their starting position, so survey('A', 3) holds w0, w1 and w2 and a
 * test can tell which one was removed or moved. `number` becomes the first summary value, which
 * tells apart two surveys that share an id.
 */
function survey(id: string, windows = 0, number = ''): Project {
  const p = newProject(id, [{ name: 'm_number', value: number }]);
  for (let i = 0; i < windows; i++) p.panel_list.push([{ name: 'description', value: `w${i}` }]);
  return p;
}

/**
 * A list is serialized compactly, the shape the store itself writes and can search without
 * parsing; a string is stored exactly as given, for malformed or reshaped texts. The store
 * returned has read nothing yet, so its first call meets the 'unread' state.
 */
function setup(list?: Project[] | string, debug = 0) {
  const kv = new FakeKeyValueStore();
  // Compared with undefined rather than tested for truth, so that an empty string is really stored
  // and differs from an absent key.
  if (list !== undefined)
    kv.setItem(KEYS.projectList, typeof list === 'string' ? list : JSON.stringify(list));
  const alerts = new FakeAlerts();
  return { kv, alerts, store: new SurveyStore(kv, alerts, debug) };
}

const stored = (kv: FakeKeyValueStore) => kv.getItem(KEYS.projectList);

/** Stored texts of a shape other than the store's own compact one. */
const RESHAPED: Array<[string, (text: string) => string]> = [
  [
    'members in another order',
    (t) => t.replaceAll('{"project_id":', '{"bank_list":[],"project_id":'),
  ],
  ['white space between tokens', (t) => t.replaceAll(',', ', ')],
];

describe('reading', () => {
  // Both cases must return before parseDocument: JSON.parse('') throws, so an empty text would
  // otherwise be reported as unreadable and block every later write.
  test.each([
    ['absent', undefined],
    ['empty', ''],
  ])('an %s stored text is an empty list and lookups find nothing', (_label, text) => {
    const { store, alerts } = setup(text);
    expect(store.getProjects()).toEqual([]);
    expect(store.getProjectFromId('A')).toBeUndefined();
    expect(store.getProjectAndIndexFromId('A')).toEqual([undefined, -1]);
    expect(store.getCurrentPanelList('A')).toEqual([]);
    expect(alerts.shown).toEqual([]);
  });

  test('with a non-zero debug level every read logs the stored text', () => {
    const { store, alerts } = setup([survey('A')], 2);
    store.getProjects();
    // The log call comes before the check for an unchanged text, so reads answered from memory are
    // logged as well.
    expect(alerts.logged).toContain(JSON.stringify([survey('A')]));
  });

  test('the window getter returns the list inside the project list, not a copy', () => {
    const { store } = setup([survey('A', 2)]);
    const panels = store.getCurrentPanelList('A');
    // Nothing is written here. The pop shows in project_list because both names lead to the same
    // array: two windows become one.
    panels.pop();
    expect(store.project_list[0]?.panel_list).toHaveLength(1);
  });
});

describe('duplicate ids act on the first survey', () => {
  test('lookup gives position 0; delete removes it, then the later one is found', () => {
    const { store, kv } = setup([
      survey('Dup', 0, 'first'),
      survey('B'),
      survey('Dup', 1, 'second'),
    ]);
    const [found, index] = store.getProjectAndIndexFromId('Dup');
    expect(index).toBe(0);
    expect(found?.project_summary[0]?.value).toBe('first');
    // The splice at position 0 leaves B at 0 and the second Dup at 1, which is why the next lookup
    // answers 1.
    store.deleteItemFromStorage('Dup');
    const [later, at] = store.getProjectAndIndexFromId('Dup');
    expect(at).toBe(1);
    expect(later?.project_summary[0]?.value).toBe('second');
    expect(JSON.parse(stored(kv) ?? '')).toHaveLength(2);
  });

  test('savePanelData replaces the windows of the first match only', () => {
    const { store, kv } = setup([survey('Dup'), survey('Dup', 3)]);
    expect(store.savePanelData('Dup', [[{ name: 'description', value: 'new' }]])).toBe(true);
    const list = JSON.parse(stored(kv) ?? '') as Project[];
    expect(list.map((p) => p.panel_list.length)).toEqual([1, 3]);
  });
});

describe('writing', () => {
  test('deleting the only survey stores "[]", not an absent key', () => {
    const { store, kv } = setup([survey('A')]);
    store.getProjects();
    store.deleteItemFromStorage('A');
    expect(stored(kv)).toBe('[]');
  });

  test('the deleter writes the list as read, with in-memory changes made since', () => {
    const { store, kv } = setup([survey('A'), survey('B')]);
    // These messages exist only in memory. The stored text has not changed, so the deletion gets
    // this same copy back from getProjects and writes the messages along with the shortened list.
    for (const p of store.getProjects()) p.validate_msg = 'no window info';
    store.deleteItemFromStorage('A');
    expect(JSON.parse(stored(kv) ?? '')).toEqual([
      { ...survey('B'), validate_msg: 'no window info' },
    ]);
  });

  test('savePanelData for an unknown id still writes the document unchanged', () => {
    const text = JSON.stringify([survey('A', 1)]);
    const { store, kv } = setup(text);
    // The added space makes the stored text differ from the compact form without changing its
    // meaning. Finding `text` again afterwards proves that a write took place, since serializing
    // drops the space.
    kv.setItem(KEYS.projectList, text.replace('[', ' ['));
    expect(store.savePanelData('Z', [])).toBe(true);
    expect(stored(kv)).toBe(text);
  });

  test('removing window 0 of three moves the others down; a position out of range writes nothing', () => {
    const { store, kv } = setup([survey('A', 3)]);
    expect(store.deletePanelFromStorage('A', 0)).toBe(true);
    expect(store.getCurrentPanelList('A').map((w) => w[0]?.value)).toEqual(['w1', 'w2']);
    const before = stored(kv);
    // After the first removal two windows remain, so position 5 fails the range check; for 'Z'
    // there is no window list at all. In both cases the callback returns false and change() stops
    // before writing.
    expect(store.deletePanelFromStorage('A', 5)).toBe(false);
    expect(store.deletePanelFromStorage('Z', 0)).toBe(false);
    expect(stored(kv)).toBe(before);
  });

  test('text stays compact and non-ASCII characters are not escaped', () => {
    const { store, kv } = setup([]);
    store.getProjects();
    store.writeProjects([survey('Café 東京')]);
    expect(stored(kv)).toContain('"project_id":"Café 東京"');
    // The pattern looks for white space just before a quote or just after a colon that follows
    // one. The space inside the id comes before 東, so it does not match.
    expect(stored(kv)).not.toMatch(/\s"|":\s/);
  });
});

describe('faults', () => {
  // Each row fails at a different step of parseDocument: JSON.parse throws, the value is not an
  // array, or an item is not an object. One bad item rejects the whole list.
  test.each([
    ['not JSON', '[{"project_id":"A"'],
    ['JSON but not a list', '{"project_id":"A"}'],
    ['a list of non-objects', '[1,2]'],
  ])(
    'stored text that is %s: alert, kept untouched with a copy, and writes refused',
    (_label, text) => {
      const { store, kv, alerts } = setup(text);
      expect(store.getProjects()).toEqual([]);
      expect(store.unreadable).toBe(true);
      expect(alerts.shown).toEqual([UNREADABLE_MESSAGE]);
      expect(kv.getItem(KEYS.unreadableCopy)).toBe(text);

      expect(store.writeProjects([survey('New')])).toBe(false);
      // An unknown id would normally still write the document, so false here comes from the
      // unreadable state and not from the missing survey.
      expect(store.savePanelData('A', [])).toBe(false);
      expect(store.deleteItemFromStorage('A')).toBe('refused');
      expect(stored(kv)).toBe(text);
      // Repeated reads warn once, but each refused change warns again so that the user learns it
      // was not kept: one alert from the read and three from the changes.
      expect(alerts.shown.filter((m) => m === UNREADABLE_MESSAGE).length).toBeGreaterThanOrEqual(2);
    },
  );

  test('a write without an earlier read still refuses to replace unreadable text', () => {
    const { store, kv } = setup('garbage');
    // With nothing read so far, writeProjects has to look at the stored text first; without that
    // check the new list would replace a text nobody had examined.
    expect(store.writeProjects([survey('New')])).toBe(false);
    expect(stored(kv)).toBe('garbage');
    expect(kv.getItem(KEYS.unreadableCopy)).toBe('garbage');
  });

  test('a full store: the alert says NOT saved, the previous text stays, the caller hears false', () => {
    const { store, kv, alerts } = setup([survey('A')]);
    const before = stored(kv);
    // Room for the key, the present text and ten characters more: the old document fits, while a
    // survey whose id alone has 100 characters does not.
    kv.quotaBytes = (before ?? '').length + KEYS.projectList.length + 10;
    const list = store.getProjects();
    list.push(survey('B'.repeat(100), 5));
    // Called without an argument, it writes project_list, which is the very array `list` was
    // pushed to.
    expect(store.writeProjects()).toBe(false);
    expect(alerts.shown).toEqual([NOT_SAVED_MESSAGE]);
    expect(stored(kv)).toBe(before);
  });
});

describe('one parse per screen, and writes that keep what others saved', () => {
  test('reads parse the stored text only when it was changed elsewhere', () => {
    const { store, kv } = setup([survey('A', 1), survey('B')]);
    const parse = vi.spyOn(JSON, 'parse');
    try {
      store.getProjects();
      store.getProjectFromId('A');
      store.getCurrentPanelList('B');
      // The write records its own text as the last one known, so the lookup that follows is still
      // answered from memory and the count stays at one.
      store.savePanelData('A', []);
      store.getProjectAndIndexFromId('B');
      expect(parse).toHaveBeenCalledTimes(1);
      kv.setItem(KEYS.projectList, JSON.stringify([survey('C')]));
      expect(store.getProjectFromId('C')).toBeDefined();
      expect(parse).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an expectation fails, or the spy would stay on JSON.parse for the tests
      // that follow.
      parse.mockRestore();
    }
  });

  test('a deletion after another screen deleted and added surveys removes only its own', () => {
    const { store, kv } = setup([survey('A'), survey('B'), survey('C')]);
    store.getProjects();
    // The store's copy still holds A, B and C. Writing that copy without A would bring B back and
    // lose D and the two windows of C, so the deletion has to work on a fresh parse.
    kv.setItem(KEYS.projectList, JSON.stringify([survey('A'), survey('C', 2), survey('D')]));
    expect(store.deleteItemFromStorage('A')).toBe('saved');
    expect((JSON.parse(stored(kv) ?? '') as Project[]).map((p) => p.project_id)).toEqual([
      'C',
      'D',
    ]);
  });

  test('a survey deleted elsewhere is reported missing and nothing is written', () => {
    const { store, kv, alerts } = setup([survey('A'), survey('B')]);
    store.getProjects();
    const now = JSON.stringify([survey('B')]);
    kv.setItem(KEYS.projectList, now);
    expect(store.deleteItemFromStorage('A')).toBe('missing');
    expect(stored(kv)).toBe(now);
    // The position is logged only once the survey is found, so the absence of this entry shows
    // that the callback gave up before its splice.
    expect(alerts.logged.filter((m) => m.startsWith('found at:'))).toEqual([]);
  });

  // In the second row w2 was shown at position 2 and now stands at 1, so it is found by its
  // content and w1 stays. In the third row w1 is gone and position 1 holds w2; deleting by
  // position alone would remove the wrong window.
  test.each([
    ['still in its place', null, 1, ['w0', 'w2']],
    ['moved down by a deletion elsewhere', ['w1', 'w2'], 2, ['w1']],
    ['deleted elsewhere', ['w0', 'w2'], 1, ['w0', 'w2']],
  ])('deleting a window the screen showed, %s', (_label, elsewhere, position, after) => {
    const { store, kv } = setup([survey('A', 3)]);
    const shown = store.getCurrentPanelList('A')[position] ?? [];
    if (elsewhere) {
      const now = survey('A');
      now.panel_list = elsewhere.map((d) => [{ name: 'description', value: d }]);
      kv.setItem(KEYS.projectList, JSON.stringify([now]));
    }
    // After a write elsewhere the windows are new objects from a new parse, so `shown` can match
    // them only by its serialized text, not by identity.
    store.deletePanelFromStorage('A', position, shown);
    const kept = (JSON.parse(stored(kv) ?? '') as Project[])[0]?.panel_list ?? [];
    expect(kept.map((w) => w[0]?.value)).toEqual(after);
  });

  test('a refused write does not leave its change in the copy the next read returns', () => {
    const { store, kv } = setup([survey('A')]);
    const text = stored(kv) ?? '';
    kv.quotaBytes = text.length + KEYS.projectList.length + 5;
    store.getProjects().push(survey('B'.repeat(50)));
    expect(store.writeProjects()).toBe(false);
    // The refused write resets the state to 'unread' and forgets the text, which forces a parse.
    // Otherwise the unchanged stored text would match and the copy with the unsaved survey would
    // be returned.
    expect(store.getProjects().map((p) => p.project_id)).toEqual(['A']);
  });
});

describe('one survey read and written without the rest of the text', () => {
  // The quotes and braces in the second id would upset a bracket count that did not skip string
  // contents. The repeated 'A' checks that the first match is the one changed; window counts run
  // 1, 2, 3, 4, so the two can be told apart.
  const ids = ['A', 'Tower "B" {1}', 'Café 東京', 'A'];
  const list = () => ids.map((id, i) => survey(id, i + 1, `n${i}`));

  test.each(ids.slice(0, 3))(
    'a change to %j writes exactly what serializing the whole list gives',
    (id) => {
      const { store, kv } = setup(list());
      store.getProjects();
      // A separate set of objects, so the change made through the store cannot leak into what it
      // is compared with.
      const expected = list();
      expected
        .find((p) => p.project_id === id)
        ?.panel_list.push([{ name: 'description', value: 'x' }]);
      const outcome = store.changeProject(id, (p) => {
        p.panel_list.push([{ name: 'description', value: 'x' }]);
        return true;
      });
      expect(outcome).toBe('saved');
      expect(stored(kv)).toBe(JSON.stringify(expected));
      // The copy stays the stored document: the next change needs no parse either.
      expect(store.getProjects()).toEqual(expected);
    },
  );

  test('showing one survey parses only its own part of the text', () => {
    // No getProjects call comes first: once the whole document is in memory, a peek is answered
    // from there and the text is not searched.
    const { store } = setup(list());
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(store.peekPanelList('Café 東京')).toHaveLength(3);
      expect(parse).toHaveBeenCalledTimes(1);
      expect(String(parse.mock.calls[0]?.[0])).toBe(JSON.stringify(list()[2]));
    } finally {
      parse.mockRestore();
    }
  });

  // Neither text can be searched by survey. Reordered members break the expected start of the
  // text; with spaces, the two characters before the second survey are a comma and a space instead
  // of a brace and a comma. Both the peek and the change then fall back to a full parse.
  test.each(RESHAPED)('a text with %s is read and written whole, correctly', (_label, reshape) => {
    const { store, kv } = setup(reshape(JSON.stringify(list())));
    expect(store.peekPanelList('Tower "B" {1}')).toHaveLength(2);
    store.getProjects();
    store.changeProject('Tower "B" {1}', (p) => {
      p.project_status = 'changed';
      return true;
    });
    const after = JSON.parse(stored(kv) ?? '') as Project[];
    expect(after.map((p) => p.project_status)).toEqual(['', 'changed', '', '']);
  });

  test.each(ids.slice(0, 3))(
    'a change to %j after showing it on its own writes its part, parsing no other survey',
    (id) => {
      const { store, kv } = setup(list());
      const parse = vi.spyOn(JSON, 'parse');
      const expected = list();
      for (const p of expected.filter((p) => p.project_id === id).slice(0, 1)) {
        p.panel_list.push([{ name: 'description', value: 'x' }]);
      }
      try {
        store.peekPanelList(id);
        // The second round shows that a successful write renews the text kept with the peeked
        // survey. If that text stayed the old one, the next change would no longer match and would
        // parse the whole document.
        for (let n = 0; n < 2; n++) {
          const outcome = store.changeProject(id, (p) => {
            p.panel_list.push([{ name: 'description', value: 'x' }]);
            return true;
          });
          expect(outcome).toBe('saved');
          if (n === 0) expect(stored(kv)).toBe(JSON.stringify(expected));
          for (const p of expected.filter((p) => p.project_id === id).slice(0, 1)) {
            p.panel_list.push([{ name: 'description', value: 'x' }]);
          }
        }
        expect(parse).toHaveBeenCalledTimes(1);
      } finally {
        parse.mockRestore();
      }
    },
  );

  test('after a refused write of a survey shown on its own, the next read has the stored text', () => {
    const { store, kv, alerts } = setup(list());
    const before = stored(kv);
    store.peekPanelList('A');
    // Too small for the plain and the escaped form alike. Both are tried before giving up, yet the
    // user sees a single alert.
    kv.quotaBytes = 1;
    const grow = (p: Project) => {
      p.panel_list.push([{ name: 'description', value: 'x' }]);
      return true;
    };
    expect(store.changeProject('A', grow)).toBe('refused');
    expect(alerts.shown).toEqual([NOT_SAVED_MESSAGE]);
    expect(stored(kv)).toBe(before);
    // The peeked object had already received the extra window, so it is dropped on refusal; the
    // survey is read again with its one stored window.
    expect(store.peekPanelList('A')).toHaveLength(1);
    kv.quotaBytes = Infinity;
    // Written elsewhere since it was shown: the change applies to the document as stored now.
    kv.setItem(KEYS.projectList, JSON.stringify([survey('Z'), ...list()]));
    expect(store.changeProject('A', grow)).toBe('saved');
    const after = JSON.parse(stored(kv) ?? '') as Project[];
    expect(after.map((p) => [p.project_id, p.panel_list.length])).toEqual([
      ['Z', 0],
      ['A', 2],
      ['Tower "B" {1}', 2],
      ['Café 東京', 3],
      ['A', 4],
    ]);
  });

  test('a change after another screen wrote applies to the document as stored now', () => {
    const { store, kv } = setup(list());
    store.getProjects();
    const now = [...list(), survey('Z')];
    kv.setItem(KEYS.projectList, JSON.stringify(now));
    // The stored text no longer equals the one read, so splicing into it is ruled out and the
    // change goes through a fresh parse, which keeps Z.
    store.changeProject('A', (p) => {
      p.project_status = 'changed';
      return true;
    });
    const after = JSON.parse(stored(kv) ?? '') as Project[];
    expect(after.map((p) => [p.project_id, p.project_status])).toEqual([
      ['A', 'changed'],
      ['Tower "B" {1}', ''],
      ['Café 東京', ''],
      ['A', ''],
      ['Z', ''],
    ]);
    expect(store.changeProject('gone', () => true)).toBe('missing');
  });
});

describe('a list of surveys read a survey at a time', () => {
  // Values that look like the text between two surveys, escaped as every value is.
  const ids = ['A', '},{"project_id":"B"', 'Café 東京', 'A'];
  const list = () => ids.map((id, i) => survey(id, i, `n${i}`));
  // Needs just a length and an accessor, so it walks the lazily read parts and a list parsed whole
  // in the same way.
  const all = (parts: { length: number; at(i: number): Project | undefined }) =>
    Array.from({ length: parts.length }, (_, i) => parts.at(i));

  test('each survey comes from its own part of the text, only when asked for', () => {
    const { store } = setup(list());
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const parts = store.listSurveys();
      expect(parts.length).toBe(4);
      // The first and the last part are read at once, so a text cut short is told.
      expect(parse).toHaveBeenCalledTimes(2);
      // The survey asked for costs one parse and is then remembered by its index, so asking for it
      // again parses nothing.
      expect(parts.at(1)).toEqual(list()[1]);
      expect(parse).toHaveBeenCalledTimes(3);
      expect(all(parts)).toEqual(list());
    } finally {
      parse.mockRestore();
    }
  });

  test.each([
    ...RESHAPED,
    ['one survey', () => JSON.stringify([survey('only', 1)])],
    ['no survey', () => '[]'],
  ])('a text with %s gives the same surveys as the whole document', (_label, reshape) => {
    const text = reshape(JSON.stringify(list()));
    const { store, alerts } = setup(text);
    // Compared with the parsed text and not with list(), because the white space case also puts a
    // space after the comma inside the second id.
    expect(all(store.listSurveys())).toEqual(JSON.parse(text));
    expect(alerts.shown).toEqual([]);
  });

  test('a text cut short is read whole and reported as unreadable, and kept', () => {
    // The remainder is not valid JSON, so either its ending or its last part fails the early
    // check. The whole document is then read, and that read raises the alert.
    const text = JSON.stringify(list()).slice(0, -40);
    const { store, alerts, kv } = setup(text);
    expect(store.listSurveys().length).toBe(0);
    expect(alerts.shown).toEqual([UNREADABLE_MESSAGE]);
    expect(stored(kv)).toBe(text);
  });

  test('a part in the middle that does not read as its survey is undefined, the others still read', () => {
    // The stray bracket lies inside the second survey and leaves the boundaries intact. The first
    // and last parts still read, so the list is handed out without an alert and the damage shows
    // only when that survey is asked for.
    const text = JSON.stringify(list()).replace('"n1"', '"n1"]');
    const { store } = setup(text);
    const parts = store.listSurveys();
    expect(parts.length).toBe(4);
    expect(parts.at(1)).toBeUndefined();
    expect(parts.at(2)).toEqual(list()[2]);
  });
});

describe('the store as the engine charges it', () => {
  // 175 surveys of ASCII text, a little over half the room, and then one "’" in one note.
  const surveys = () =>
    Array.from({ length: 175 }, (_, i) => {
      const p = newProject(`Survey ${i}`, [{ name: 'project_name', value: `Survey ${i}` }]);
      p.panel_list.push([{ name: 'photo_note1', value: 'left of the door '.repeat(4) }]);
      return p;
    });
  // The text fills 57% of the room: 5,700 characters give a room of 10,000. Counted twice they
  // would need 11,400, so one wide character is enough to make the plain form overflow.
  const room = (text: string) => Math.round(text.length / 0.57);

  // With the measurement stored, the escaped form is tried first. Without it, the plain form is
  // refused and the escaped one follows. Where characters count once, the plain form fits and is
  // kept.
  test.each([
    ['WebKit, measured', true, true],
    ['WebKit, before it was measured', true, false],
    ['an engine that counts every character once', false, false],
  ])('%s: one apostrophe is saved and reads back the same', (_label, twice, measured) => {
    const list = surveys();
    const { kv, store, alerts } = setup(list);
    kv.wideTextCountsTwice = twice;
    kv.quotaBytes = room(stored(kv) ?? '');
    if (measured) kv.data.set(KEYS.storageLimit, JSON.stringify({ limit: kv.quotaBytes, wide: 2 }));
    const outcome = store.changeProject('Survey 7', (p) => {
      p.panel_list[0]?.push({ name: 'photo_note2', value: 'don’t move the frame' });
      return true;
    });
    expect(outcome).toBe('saved');
    expect(alerts.shown).toEqual([]);
    const text = stored(kv) ?? '';
    // Only where the engine charges less for it is the character escaped: the same JSON.
    expect(text.includes('\\u2019')).toBe(twice);
    const back = JSON.parse(text) as Project[];
    expect(back[7]?.panel_list[0]).toContainEqual({
      name: 'photo_note2',
      value: 'don’t move the frame',
    });
    // The store goes on from what it wrote: the next change needs no second parse.
    expect(store.getProjectFromId('Survey 7')?.panel_list[0]).toHaveLength(2);
  });

  test('a survey stored in the escaped form is changed in its own part of the text', () => {
    const list = surveys();
    // The id itself holds a character that gets escaped, so finding the survey in the stored text
    // means searching for both forms of the id.
    list[7]!.project_id = 'Survey 7’s';
    const { kv, store } = setup(list);
    kv.wideTextCountsTwice = true;
    kv.quotaBytes = room(stored(kv) ?? '');
    kv.data.set(KEYS.storageLimit, JSON.stringify({ limit: kv.quotaBytes, wide: 2 }));
    const note = (value: string) => (p: Project) => {
      p.panel_list[0]?.push({ name: 'photo_note2', value });
      return true;
    };
    // The store has read nothing yet, so this first change writes the whole list, in the escaped
    // form. It leaves the text that the second change has to splice into.
    expect(store.changeProject('Survey 7’s', note('don’t move the frame'))).toBe('saved');
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      expect(store.changeProject('Survey 7’s', note('nor the sill'))).toBe('saved');
      // Neither the whole list written anew nor escaped again: only the survey's own part.
      expect(stringify.mock.calls.some(([value]) => Array.isArray(value))).toBe(false);
    } finally {
      stringify.mockRestore();
    }
    const back = JSON.parse(stored(kv) ?? '') as Project[];
    expect(back[7]?.panel_list[0]?.slice(-2)).toEqual([
      { name: 'photo_note2', value: 'don’t move the frame' },
      { name: 'photo_note2', value: 'nor the sill' },
    ]);
    expect(back).toHaveLength(list.length);
  });

  test('the escaped form is the same JSON in Latin-1 characters only', () => {
    const value = { project_id: 'Café ’ 東京 😀', note: 'a\u0085b ÿ "quoted" \\ end' };
    const text = latin1Json(JSON.stringify(value));
    expect(JSON.parse(text)).toEqual(value);
    expect([...text].every((c) => c < '\u0080' || (c >= '\u00a0' && c <= '\u00ff'))).toBe(true);
    expect(text).toContain('Café');
  });
});
