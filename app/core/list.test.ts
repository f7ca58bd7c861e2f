// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeIntersectionObserver } from '../test-support.ts';
import { bindListFilter, drawInBatches } from './list.ts';

/**
 * Takes only the text, so when handed to drawInBatches as the builder it ignores the index passed
 * second.
 */
const row = (text: string) => {
  const li = document.createElement('li');
  li.textContent = text;
  return li;
};
const texts = (list: Element) => Array.from(list.children, (c) => c.textContent);

const numbered = (count: number, name = 'row') =>
  Array.from({ length: count }, (_, i) => `${name} ${i}`);

describe('drawing a long list as it is scrolled', () => {
  beforeEach(() => {
    FakeIntersectionObserver.all = [];
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    // A view of 1440 px holds 20 rows of 72 px.
    vi.stubGlobal('innerHeight', 1440);
  });
  afterEach(() => vi.unstubAllGlobals());

  // The view holds 1440 / 72 = 20 rows, so 5 items go in whole and 500 stop at 20. With no items
  // the first batch returns before touching the list and a separate step empties it, which the row
  // left from before makes visible.
  test.each([
    [0, 0],
    [5, 5],
    [20, 20],
    [500, 20],
  ])('%i items: %i rows at once, ready at once', async (count, atOnce) => {
    const list = document.createElement('ul');
    list.append(row('left from before'));
    const drawing = drawInBatches(
      list,
      numbered(count),
      (t, i) => row(`${t}/${i}`),
      () => {},
    );
    await drawing.ready;
    expect(texts(list)).toEqual(numbered(atOnce).map((t, i) => `${t}/${i}`));
  });

  test('each time the last row comes near the view the next batch follows, in order, to the end', () => {
    const list = document.createElement('ul');
    const batches: number[] = [];
    drawInBatches(list, numbered(105), row, (rows) => batches.push(rows.length));
    // Each row says where it stands in the whole list, drawn or not.
    expect(list.lastElementChild?.getAttribute('aria-posinset')).toBe('20');
    expect(list.lastElementChild?.getAttribute('aria-setsize')).toBe('105');
    // Of the 85 rows after the first 20, eight scrolls bring 10 each and a ninth the last 5. The
    // three scrolls beyond that must add nothing, as watching ends with the last item.
    for (let i = 0; i < 12; i++) FakeIntersectionObserver.scrollNear();
    expect(batches).toEqual([20, 10, 10, 10, 10, 10, 10, 10, 10, 5]);
    expect(texts(list)).toEqual(numbered(105));
    expect(list.lastElementChild?.getAttribute('aria-posinset')).toBe('105');
  });

  test('rest puts in every row left at once, and a later drawing replaces an earlier one', () => {
    const list = document.createElement('ul');
    const old = drawInBatches(list, numbered(300, 'old'), row, () => {});
    old.rest();
    expect(texts(list)).toEqual(numbered(300, 'old'));
    const stale = drawInBatches(list, numbered(300, 'old'), row, () => {});
    drawInBatches(list, ['new 0', 'new 1'], row, () => {});
    // The list's drawing number has moved on, so the older drawing adds none of its 280 remaining
    // rows. The newer one fitted into its first batch and watches nothing.
    stale.rest();
    FakeIntersectionObserver.scrollNear();
    expect(texts(list)).toEqual(['new 0', 'new 1']);
  });

  test('a filter typed before the rows are drawn looks at every row', () => {
    const list = document.createElement('ul');
    const input = document.createElement('input');
    const items = Array.from({ length: 150 }, (_, i) =>
      i % 50 === 0 ? `Tower ${i}` : `Annex ${i}`,
    );
    // The filter needs the drawing's rest and the drawing needs the filter's apply, so a holder
    // filled afterwards joins them. The first batch runs apply while now is still unset; the query
    // is empty then, so rest is not asked for.
    const drawing: { now?: ReturnType<typeof drawInBatches> } = {};
    const apply = bindListFilter(input, list, () => drawing.now?.rest());
    drawing.now = drawInBatches(list, items, row, apply);
    expect(list.children).toHaveLength(20);
    input.value = 'TOWER';
    // Setting the value fires no event, so one is sent by hand. apply calls rest, which puts in
    // the other 130 rows, and that batch calls apply again; the inner rest finds nothing left,
    // which ends the nesting.
    input.dispatchEvent(new Event('input'));
    const shown = Array.from(list.children).filter((c) => !(c as HTMLElement).hidden);
    expect(shown.map((c) => c.textContent)).toEqual(['Tower 0', 'Tower 50', 'Tower 100']);
    input.value = '';
    input.dispatchEvent(new Event('input'));
    expect(Array.from(list.children).filter((c) => (c as HTMLElement).hidden)).toHaveLength(0);
  });
});

describe('drawing a long list where the engine cannot tell what is in view', () => {
  beforeEach(() => {
    vi.stubGlobal('IntersectionObserver', undefined);
    vi.stubGlobal('innerHeight', 1440);
  });
  afterEach(() => vi.unstubAllGlobals());

  // After the first 20 rows each task adds up to 230: 500 items go in as 20, 230, 230 and 20, and
  // 40 items as 20 and 20.
  test.each([
    [40, 20],
    [500, 20],
  ])('%i items: %i rows at once, every row in order once ready', async (count, atOnce) => {
    const list = document.createElement('ul');
    const batches: number[] = [];
    const drawing = drawInBatches(list, numbered(count), row, (rows) => batches.push(rows.length));
    expect(list.children).toHaveLength(atOnce);
    await drawing.ready;
    expect(texts(list)).toEqual(numbered(count));
    expect(Math.max(...batches)).toBeLessThanOrEqual(230);
  });

  test('the filter applies to rows that come in later and to a row given another line', async () => {
    const list = document.createElement('ul');
    const input = document.createElement('input');
    const apply = bindListFilter(input, list);
    // No input event follows, so the rows can only be hidden by apply running on each batch as it
    // goes in.
    input.value = 'tower';
    await drawInBatches(
      list,
      Array.from({ length: 150 }, (_, i) => (i % 50 === 0 ? `Tower ${i}` : `Annex ${i}`)),
      row,
      apply,
    ).ready;
    const shown = () => Array.from(list.children).filter((c) => !(c as HTMLElement).hidden);
    expect(shown().map((c) => c.textContent)).toEqual(['Tower 0', 'Tower 50', 'Tower 100']);
    list.children[1]?.append(' tower wing');
    // The filter drops its kept texts in a MutationObserver callback, which runs after the current
    // code, not during append. Without this wait the row would still be matched by its old text
    // and three rows would show instead of four.
    await new Promise((ok) => setTimeout(ok, 0));
    input.dispatchEvent(new Event('input'));
    expect(shown()).toHaveLength(4);
  });
});
