/*
 * Checks the storage gauge against a fake store with a known quota: first the measuring and
 * remembering of the limit, then the levels, costs and messages drawn from it.
 */
import { describe, expect, test } from 'vitest';
import { FakeKeyValueStore } from '../platform/fakes.ts';
import {
  headroomText,
  measureStorageLimit,
  storageHeadroom,
  storageUsed,
  textCost,
} from './headroom.ts';
import { KEYS } from './keys.ts';

const QUOTA = 200_000;

function area(document: string, webkit = false): FakeKeyValueStore {
  const kv = new FakeKeyValueStore({ [KEYS.projectList]: document });
  kv.quotaBytes = QUOTA;
  kv.wideTextCountsTwice = webkit;
  return kv;
}

describe('the storage limit', () => {
  // Each document leaves room for a chunk of 32 KB or more, so the width is found by writing, not
  // guessed. In the last row the freed chunk is 32,768 units: 24,576 wide characters would cost
  // 49,152 and are refused, giving 2.
  test.each([
    ['Latin text, counted alike', 'x'.repeat(50_000), false, 1],
    ['Chinese text, counted alike', '東'.repeat(50_000), false, 1],
    ['Latin text where wide text counts twice', 'x'.repeat(50_000), true, 2],
    ['Chinese text where wide text counts twice', '東'.repeat(50_000), true, 2],
  ])('is measured for %s, and every chunk is removed again', (_label, doc, webkit, wide) => {
    const kv = area(doc, webkit);
    const before = [...kv.data];
    const measured = measureStorageLimit(kv);
    expect(measured.wide).toBe(wide);
    // Chunks go down to 1 KB: the figure is within one of them.
    expect(measured.limit).toBeLessThanOrEqual(QUOTA);
    // Probing stops when a 1,024 character chunk with its key of about 25 is refused, so less than
    // 1,100 stays unseen.
    expect(measured.limit).toBeGreaterThan(QUOTA - 1100);
    expect([...kv.data]).toEqual(before);
  });

  test('is measured once and remembered', () => {
    const kv = area('[]');
    storageHeadroom(kv);
    const remembered = kv.getItem(KEYS.storageLimit);
    expect(JSON.parse(remembered ?? '{}').limit).toBeGreaterThan(QUOTA - 1100);
    // Measuring again would fail now: the remembered figure is used.
    kv.quotaBytes = 0;
    expect(storageHeadroom(kv).limit).toBe(JSON.parse(remembered ?? '{}').limit);
  });
});

describe('how full the store is', () => {
  // The levels change above 0.7 and 0.85. Keys and the remembered limit add a little to the share,
  // hence the loose comparison.
  test.each([
    [0.5, 'ok'],
    [0.75, 'notice'],
    [0.9, 'warning'],
  ])('at %s of the limit the level is %s', (share, level) => {
    const kv = area('x'.repeat(Math.round(QUOTA * share)));
    const headroom = storageHeadroom(kv);
    expect(headroom.level).toBe(level);
    expect(headroom.ratio).toBeCloseTo(share, 1);
  });

  test('counts what the engine counts: Chinese text twice where the engine does', () => {
    // Counted once this is about 0.4 of the quota, counted twice about 0.8, past the notice mark.
    const text = '東'.repeat(80_000);
    expect(storageHeadroom(area(text, false)).level).toBe('ok');
    expect(storageHeadroom(area(text, true)).level).toBe('notice');
    expect(textCost('abc', 2)).toBe(3);
    expect(textCost('ab東', 2)).toBe(6);
    // The key is Latin text and costs its plain length; only the value doubles, from 3 to 6.
    expect(storageUsed(area('ab東', true), 2)).toBe(KEYS.projectList.length + 6);
  });

  test('says how full it is, and warns clearly above 85 %', () => {
    expect(headroomText({ used: 75, limit: 100, ratio: 0.75, level: 'notice' })).toBe(
      'Survey storage is 75 % full.',
    );
    expect(headroomText({ used: 9, limit: 10, ratio: 0.9, level: 'warning' })).toMatch(
      /^Survey storage is 90 % full\. Saving fails once it is full/,
    );
  });
});
