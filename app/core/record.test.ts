/*
 * Exercises the lookups and updates of a record, then the validation and the stored text of a
 * survey. The functions change the given array or object in place, so a test builds its own data,
 * makes the call and inspects that same object. Where member order counts, the expectation
 * compares keys or the whole JSON text, since an equality check of objects ignores order.
 */
import { describe, expect, test } from 'vitest';
import {
  getValue,
  newProject,
  setValue,
  setValueNew,
  validateProject,
  type FieldList,
  type Project,
} from './record.ts';

/**
 * Built anew by each call, because setValue and setValueNew alter the list they get. Two Fields
 * share a name to show which one is hit.
 */
const record = (): FieldList => [
  { name: 'description', value: 'wood' },
  { name: 'Window_width', value: '71/2' },
  { name: 'description', value: 'vinyl' },
];

describe('record operations', () => {
  test('lookups see the first Field of a name only', () => {
    const r = record();
    expect(getValue(r, 'description')).toBe('wood');
    setValue(r, 'description', 'aluminum');
    // The search stops at index 0, so the second description keeps 'vinyl'.
    expect(r.map((f) => f.value)).toEqual(['aluminum', '71/2', 'vinyl']);
  });

  test.each([
    ['an empty record', [] as FieldList],
    ['a record without the name', record()],
  ])('getValue on %s gives the empty text', (_label, r) => {
    expect(getValue(r, 'job_type')).toBe('');
  });

  test('setValue of a missing name leaves the record unchanged; setValueNew appends it last', () => {
    const r = record();
    setValue(r, 'job_type', 'Mod');
    expect(r).toEqual(record());
    setValueNew(r, 'job_type', 'Mod');
    expect(r).toHaveLength(4);
    expect(r.at(-1)).toEqual({ name: 'job_type', value: 'Mod' });
    // This call finds the Field appended just before, so it overwrites the value and the length
    // stays 4.
    setValueNew(r, 'job_type', 'Service');
    expect(r).toHaveLength(4);
    expect(getValue(r, 'job_type')).toBe('Service');
  });
});

describe('validateProject', () => {
  test('a survey without windows gets the warning and the flag', () => {
    const p = newProject('Tower A', []);
    validateProject(p);
    expect(p.validate_msg).toBe('no window info');
    expect(p.project_validated).toBe(1);
  });

  test('a survey with windows keeps an earlier message and clears the flag', () => {
    const p = newProject('Tower A', []);
    p.validate_msg = 'no window info';
    p.project_validated = 1;
    // One entry is enough: with length 1 the message branch is skipped and only the flag is
    // written.
    p.panel_list.push([{ name: 'description', value: 'wood' }]);
    validateProject(p);
    expect(p.validate_msg).toBe('no window info');
    expect(p.project_validated).toBe(0);
  });

  test('a stored survey lacking the members gets them appended after the others', () => {
    // The single window is an empty list, yet it counts as a window, so the flag ends at 0.
    const p = { project_id: 'Old', project_summary: [], panel_list: [[]] } as unknown as Project;
    validateProject(p);
    expect(Object.keys(p)).toEqual([
      'project_id',
      'project_summary',
      'panel_list',
      'validate_msg',
      'project_validated',
    ]);
    expect(JSON.stringify(p)).toBe(
      '{"project_id":"Old","project_summary":[],"panel_list":[[]],"validate_msg":"","project_validated":0}',
    );
  });

  test('a new survey serializes with its members in order and an empty bank list', () => {
    expect(JSON.stringify(newProject('Été', [{ name: 'project_name', value: 'Été' }]))).toBe(
      '{"project_id":"Été","project_summary":[{"name":"project_name","value":"Été"}],"panel_list":[],"bank_list":[],"project_validated":0,"project_status":"","validate_msg":""}',
    );
  });
});
