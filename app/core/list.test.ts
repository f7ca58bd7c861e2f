// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bindListFilter, drawInBatches } from './list.ts';

const row = (text: string) => {
  const li = document.createElement('li');
  li.textContent = text;
  return li;
};
const texts = (list: Element) => Array.from(list.children, (c) => c.textContent);

describe('drawing a long list in batches', () => {
  test.each([
    [0, 0],
    [5, 5],
    [40, 40],
    [500, 40],
  ])('%i items: %i rows at once, every row in order once it resolves', async (count, atOnce) => {
    const list = document.createElement('ul');
    const items = Array.from({ length: count }, (_, i) => `row ${i}`);
    const batches: number[] = [];
    const done = drawInBatches(
      list,
      items,
      (t, i) => row(`${t}/${i}`),
      (rows) => {
        batches.push(rows.length);
      },
    );
    expect(list.children).toHaveLength(atOnce);
    await done;
    expect(texts(list)).toEqual(items.map((t, i) => `${t}/${i}`));
    expect(batches.reduce((a, b) => a + b, 0)).toBe(count);
    expect(Math.max(0, ...batches)).toBeLessThanOrEqual(230);
  });

  test('a later drawing replaces an earlier one still going, with no rows of the first left', async () => {
    const list = document.createElement('ul');
    const first = drawInBatches(
      list,
      Array.from({ length: 300 }, (_, i) => `old ${i}`),
      row,
      () => {},
    );
    const second = drawInBatches(list, ['new 0', 'new 1'], row, () => {});
    await Promise.all([first, second]);
    expect(texts(list)).toEqual(['new 0', 'new 1']);
  });

  test('the filter applies to rows that come in later and to a row given another line', async () => {
    const list = document.createElement('ul');
    const input = document.createElement('input');
    const apply = bindListFilter(input, list);
    input.value = 'tower';
    await drawInBatches(
      list,
      Array.from({ length: 150 }, (_, i) => (i % 50 === 0 ? `Tower ${i}` : `Annex ${i}`)),
      row,
      apply,
    );
    const shown = () => Array.from(list.children).filter((c) => !(c as HTMLElement).hidden);
    expect(shown().map((c) => c.textContent)).toEqual(['Tower 0', 'Tower 50', 'Tower 100']);
    list.children[1]?.append(' tower wing');
    await new Promise((ok) => setTimeout(ok, 0));
    input.dispatchEvent(new Event('input'));
    expect(shown()).toHaveLength(4);
  });
});
