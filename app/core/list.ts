/**
 * Shows only the rows whose text contains what is typed, ignoring case. Rows' texts are read
 * once and kept until the list changes, and only rows that change are touched, so a key
 * press on hundreds of rows costs a string search each and little layout.
 */
export function bindListFilter(input: HTMLInputElement, list: HTMLElement): () => void {
  let texts = new WeakMap<Element, string>();
  // A row redrawn or given another line is read again.
  new MutationObserver(() => {
    texts = new WeakMap();
  }).observe(list, { subtree: true, childList: true, characterData: true });
  const textOf = (row: Element) => {
    let text = texts.get(row);
    if (text === undefined) {
      text = (row.textContent ?? '').toLocaleLowerCase();
      texts.set(row, text);
    }
    return text;
  };
  const apply = () => {
    const query = input.value.trim().toLocaleLowerCase();
    for (const row of Array.from(list.children) as HTMLElement[]) {
      const hide = query !== '' && !textOf(row).includes(query);
      if (row.hidden !== hide) row.hidden = hide;
    }
  };
  input.addEventListener('input', apply);
  return apply;
}

const drawings = new WeakMap<Element, number>();

/**
 * Fills a list with one row per item: the first screenful at once, the rest a batch per task,
 * so hundreds of rows never make one long task and the first rows show without waiting for
 * the last. `drawn` runs on every batch as it goes in. A later drawing of the same list stops
 * an earlier one. Resolves once every row is in.
 */
export function drawInBatches<T>(
  list: Element,
  items: readonly T[],
  build: (item: T, index: number) => Element,
  drawn: (rows: Element[]) => void,
  { first = 40, batch = 230 } = {},
): Promise<void> {
  const drawing = (drawings.get(list) ?? 0) + 1;
  drawings.set(list, drawing);
  const firstRows = items.slice(0, first).map(build);
  list.replaceChildren(...firstRows);
  drawn(firstRows);
  if (items.length <= first) return Promise.resolve();
  return new Promise((resolve) => {
    let at = first;
    const next = () => {
      if (drawings.get(list) !== drawing) return resolve();
      const rows = items.slice(at, at + batch).map((item, i) => build(item, at + i));
      at += rows.length;
      list.append(...rows);
      drawn(rows);
      if (at >= items.length) resolve();
      else setTimeout(next, 0);
    };
    setTimeout(next, 0);
  });
}
