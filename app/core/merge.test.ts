/*
 * Checks a three-way merge of field lists: the record as the editor opened it, the editor's own
 * version and the one stored now. Comparing both later versions with the opened one tells who
 * changed a field, so a change on one side stands and only differing changes to the same field are
 * conflicts. An optional fourth argument settles those for one side. Each test writes its records
 * as short "name=value" texts and compares the merged fields, their order included, and in most
 * cases the list of conflicts too.
 */
import { describe, expect, test } from 'vitest';
import { mergeFields } from './merge.ts';
import type { FieldList } from './record.ts';

/** "name=value" pairs, the shortest way to write a record in a table. */
const rec = (...pairs: string[]): FieldList =>
  pairs.map((p) => {
    // Only the first two pieces are used, so a value in these tables must not contain an equals
    // sign itself: "a=b=c" would give the value "b". A pair without one gets an empty value.
    const [name = '', value = ''] = p.split('=');
    return { name, value };
  });

describe('an editor saving over a record changed elsewhere since it opened', () => {
  // The starting point for the tests in this group. A field counts as changed, added or removed
  // only against this list, so a new case must be read with these three values in mind.
  const opened = rec('Window_width=1000', 'Window_height=800', 'job_type=Service');
  test.each([
    [
      'different fields: both changes stand',
      rec('Window_width=1000', 'Window_height=900', 'job_type=Service'),
      rec('Window_width=1111', 'Window_height=800', 'job_type=Service'),
      rec('Window_width=1111', 'Window_height=900', 'job_type=Service'),
    ],
    [
      'the same field to the same value: no question',
      rec('Window_width=1111', 'Window_height=800', 'job_type=Service'),
      rec('Window_width=1111', 'Window_height=800', 'job_type=Service'),
      rec('Window_width=1111', 'Window_height=800', 'job_type=Service'),
    ],
    [
      'a photo added elsewhere is kept',
      rec('Window_width=1000', 'Window_height=900', 'job_type=Service'),
      rec('Window_width=1000', 'Window_height=800', 'job_type=Service', 'image_src1=1.jpg'),
      rec('Window_width=1000', 'Window_height=900', 'job_type=Service', 'image_src1=1.jpg'),
    ],
    [
      'a field removed here and untouched there goes',
      rec('Window_width=1000', 'Window_height=800'),
      rec('Window_width=1111', 'Window_height=800', 'job_type=Service'),
      rec('Window_width=1111', 'Window_height=800'),
    ],
    [
      'a field removed elsewhere and untouched here stays removed',
      rec('Window_width=1000', 'Window_height=900', 'job_type=Service'),
      rec('Window_width=1000', 'Window_height=800'),
      rec('Window_width=1000', 'Window_height=900'),
    ],
  ])('%s', (_label, mine, current, merged) => {
    // The empty conflicts list is part of the expectation: a right merge that still raised a
    // question would fail.
    expect(mergeFields(opened, mine, current)).toEqual({ fields: merged, conflicts: [] });
  });

  test('the same field to different values is a conflict, settled by the answer', () => {
    const mine = rec('Window_width=1200', 'Window_height=900', 'job_type=Service');
    const current = rec('Window_width=1111', 'Window_height=800', 'job_type=Mod');
    // Only the width, 1000 at opening, was changed on both sides. The height changed only here and
    // job_type only there, so neither is listed.
    const conflicts = [{ name: 'Window_width', mine: '1200', theirs: '1111' }];
    expect(mergeFields(opened, mine, current).conflicts).toEqual(conflicts);
    // The answer settles the width alone: 900 and Mod come through whichever side is chosen. The
    // conflict is still reported after it has been settled.
    expect(mergeFields(opened, mine, current, 'mine')).toEqual({
      fields: rec('Window_width=1200', 'Window_height=900', 'job_type=Mod'),
      conflicts,
    });
    expect(mergeFields(opened, mine, current, 'theirs').fields).toEqual(
      rec('Window_width=1111', 'Window_height=900', 'job_type=Mod'),
    );
  });

  // The device field was changed only there, so by the usual rule the other side's value would
  // stand. The expected result keeps this side's value and reports no conflict, while
  // project_company merges as usual.
  test("the hidden device fields are always the saving device's", () => {
    const was = rec('_deviceModel=Pixel 7', 'project_company=Acme');
    const there = rec('_deviceModel=iPad', 'project_company=Acme');
    const here = rec('_deviceModel=Pixel 7', 'project_company=Acme Ltd');
    expect(mergeFields(was, here, there)).toEqual({ fields: here, conflicts: [] });
  });
});
