/*
 * Checks the facts line of a window row by passing plain field lists to windowFacts, with no page
 * or store, and comparing the whole string, so order, separators and plurals all count.
 */
import { describe, expect, test } from 'vitest';
import type { FieldList } from '../core/record.ts';
import { windowFacts } from './panel-list.ts';

const f = (name: string, value: string) => ({ name, value });

describe('window row facts', () => {
  // The index counts from zero and is shown one higher, so 4 gives No. 5.
  test.each<[string, FieldList, number, string, string]>([
    [
      'sizes and two photos',
      [
        f('description', 'vinyl'),
        f('Window_width', '36'),
        f('Window_height', '48 1/2'),
        f('image_src1', '1.jpg'),
        f('photo_note1', 'left'),
        f('image_src2', '2.jpg'),
        f('photo_note2', ''),
      ],
      0,
      'inch',
      'No. 1 · 36 × 48 1/2 inch · 2 photos',
    ],
    [
      'an empty photo entry is no photo',
      [f('Window_width', '900'), f('Window_height', '1200'), f('image_src1', '')],
      4,
      'mm',
      'No. 5 · 900 × 1200 mm · 0 photos',
    ],
    [
      'missing sizes show as unknown',
      [f('image_src1', 'a.jpg')],
      9,
      'cm',
      'No. 10 · ? × ? cm · 1 photo',
    ],
  ])('%s', (_, record, index, unit, expected) => {
    expect(windowFacts(record, index, unit)).toBe(expected);
  });
});
