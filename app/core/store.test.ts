import { describe, expect, test } from 'vitest';
import { FakeAlerts, FakeKeyValueStore } from '../platform/fakes.ts';
import { KEYS } from './keys.ts';
import { newProject, type Project } from './record.ts';
import { NOT_SAVED_MESSAGE } from './settings.ts';
import { SurveyStore, UNREADABLE_MESSAGE } from './store.ts';

function survey(id: string, windows = 0, number = ''): Project {
  const p = newProject(id, [{ name: 'm_number', value: number }]);
  for (let i = 0; i < windows; i++) p.panel_list.push([{ name: 'description', value: `w${i}` }]);
  return p;
}

function setup(list?: Project[] | string, debug = 0) {
  const kv = new FakeKeyValueStore();
  if (list !== undefined)
    kv.setItem(KEYS.projectList, typeof list === 'string' ? list : JSON.stringify(list));
  const alerts = new FakeAlerts();
  return { kv, alerts, store: new SurveyStore(kv, alerts, debug) };
}

const stored = (kv: FakeKeyValueStore) => kv.getItem(KEYS.projectList);

describe('reading', () => {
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
    expect(alerts.logged).toContain(JSON.stringify([survey('A')]));
  });

  test('the window getter returns the list inside the project list, not a copy', () => {
    const { store } = setup([survey('A', 2)]);
    const panels = store.getCurrentPanelList('A');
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
    for (const p of store.getProjects()) p.validate_msg = 'no window info';
    store.deleteItemFromStorage('A');
    expect(JSON.parse(stored(kv) ?? '')).toEqual([
      { ...survey('B'), validate_msg: 'no window info' },
    ]);
  });

  test('savePanelData for an unknown id still writes the document unchanged', () => {
    const text = JSON.stringify([survey('A', 1)]);
    const { store, kv } = setup(text);
    kv.setItem(KEYS.projectList, text.replace('[', ' ['));
    expect(store.savePanelData('Z', [])).toBe(true);
    expect(stored(kv)).toBe(text);
  });

  test('removing window 0 of three moves the others down; a position out of range writes nothing', () => {
    const { store, kv } = setup([survey('A', 3)]);
    expect(store.deletePanelFromStorage('A', 0)).toBe(true);
    expect(store.getCurrentPanelList('A').map((w) => w[0]?.value)).toEqual(['w1', 'w2']);
    const before = stored(kv);
    expect(store.deletePanelFromStorage('A', 5)).toBe(false);
    expect(store.deletePanelFromStorage('Z', 0)).toBe(false);
    expect(stored(kv)).toBe(before);
  });

  test('text stays compact and non-ASCII characters are not escaped', () => {
    const { store, kv } = setup([]);
    store.getProjects();
    store.writeProjects([survey('Café 東京')]);
    expect(stored(kv)).toContain('"project_id":"Café 東京"');
    expect(stored(kv)).not.toMatch(/\s"|":\s/);
  });
});

describe('faults', () => {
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
      expect(store.savePanelData('A', [])).toBe(false);
      expect(store.deleteItemFromStorage('A')).toBe(false);
      expect(stored(kv)).toBe(text);
      expect(alerts.shown.filter((m) => m === UNREADABLE_MESSAGE).length).toBeGreaterThanOrEqual(2);
    },
  );

  test('a write without an earlier read still refuses to replace unreadable text', () => {
    const { store, kv } = setup('garbage');
    expect(store.writeProjects([survey('New')])).toBe(false);
    expect(stored(kv)).toBe('garbage');
    expect(kv.getItem(KEYS.unreadableCopy)).toBe('garbage');
  });

  test('a full store: the alert says NOT saved, the previous text stays, the caller hears false', () => {
    const { store, kv, alerts } = setup([survey('A')]);
    const before = stored(kv);
    kv.quotaBytes = (before ?? '').length + KEYS.projectList.length + 10;
    const list = store.getProjects();
    list.push(survey('B'.repeat(100), 5));
    expect(store.writeProjects()).toBe(false);
    expect(alerts.shown).toEqual([NOT_SAVED_MESSAGE]);
    expect(stored(kv)).toBe(before);
  });
});
