import type { Project } from './record.ts';
import { wholeList, type SurveyStore } from './store.ts';

/**
 * Shows only the rows whose text contains what is typed, ignoring case. Rows' texts are read
 * once and kept until the list changes, and only rows that change are touched, so a key
 * press on hundreds of rows costs a string search each and little layout.
 */
export function bindListFilter(
  input: HTMLInputElement,
  list: HTMLElement,
  /** Runs before a filter that hides rows: puts in the rows not drawn yet. */
  beforeFiltering: () => void = () => {},
): () => void {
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
    if (query !== '') beforeFiltering();
    for (const row of Array.from(list.children) as HTMLElement[]) {
      const hide = query !== '' && !textOf(row).includes(query);
      if (row.hidden !== hide) row.hidden = hide;
    }
  };
  input.addEventListener('input', apply);
  return apply;
}

const drawings = new WeakMap<Element, number>();

/** Rows that fill the view: no row is less than 4.5rem (72 px) tall, most are taller. */
function firstScreenful(): number {
  const height = typeof innerHeight === 'number' && innerHeight > 0 ? innerHeight : 844;
  return Math.ceil(height / 72);
}

/** A list being drawn. */
export interface ListDrawing {
  /**
   * Resolves once the rows to show now are in: the first screenful where the rest follows the
   * scrolling, every row where it goes in a batch per task.
   */
  readonly ready: Promise<void>;
  /** Puts in every row not drawn yet, at once (for a filter, which looks at every row). */
  rest(): void;
}

/**
 * Fills a list with one row per item: the first screenful at once, the rest as the list is
 * scrolled towards them, a few rows whenever the last row drawn comes within a quarter of a
 * screen of the bottom of the view (a frame's scrolling is far less). A list of hundreds of
 * surveys then costs what the screen shows, and a surveyor scrolling never reaches the end of
 * what is drawn before the list does. Where the engine cannot tell what is near the view, the
 * rest goes in a batch per task. `drawn` runs on every batch as it goes in. A later drawing of
 * the same list stops an earlier one.
 */
export function drawInBatches<T>(
  list: Element,
  items: readonly T[],
  build: (item: T, index: number) => Element,
  drawn: (rows: Element[]) => void,
  { first = firstScreenful(), batch = 10 } = {},
): ListDrawing {
  const drawing = (drawings.get(list) ?? 0) + 1;
  drawings.set(list, drawing);
  let at = 0;
  let watcher: IntersectionObserver | undefined;
  const current = () => drawings.get(list) === drawing;
  const put = (count: number) => {
    if (!current() || at >= items.length) return;
    const start = at;
    const rows = items.slice(start, start + count).map((item, i) => build(item, start + i));
    // Assistive technology tells the whole list's length while only part of it is drawn.
    rows.forEach((row, i) => {
      row.setAttribute('aria-posinset', String(start + i + 1));
      row.setAttribute('aria-setsize', String(items.length));
    });
    at += rows.length;
    if (start === 0) list.replaceChildren(...rows);
    else list.append(...rows);
    drawn(rows);
  };
  const watchLast = () => {
    watcher?.disconnect();
    const last = list.lastElementChild;
    if (!current() || at >= items.length || !last) return;
    watcher ??= new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        put(batch);
        watchLast();
      },
      { rootMargin: '0px 0px 25% 0px' },
    );
    watcher.observe(last);
  };
  put(first);
  if (items.length === 0) list.replaceChildren();
  const rest = () => {
    watcher?.disconnect();
    put(items.length - at);
  };
  if (at >= items.length) return { ready: Promise.resolve(), rest };
  if (typeof IntersectionObserver === 'function') {
    watchLast();
    return { ready: Promise.resolve(), rest };
  }
  const ready = new Promise<void>((resolve) => {
    const next = () => {
      put(230);
      if (!current() || at >= items.length) resolve();
      else setTimeout(next, 0);
    };
    setTimeout(next, 0);
  });
  return { ready, rest };
}

/**
 * Draws a row per stored survey as drawInBatches does, reading each survey only as its row is
 * drawn (SurveyStore.listSurveys). Should a survey's part of the text not read on its own, the
 * list is drawn again from the whole document, which tells what is wrong with it.
 */
export function drawSurveys(
  list: Element,
  store: SurveyStore,
  build: (project: Project) => Element,
  drawn: (rows: Element[]) => void,
): ListDrawing {
  let whole = false;
  let current: ListDrawing;
  const start = () => {
    const surveys = whole ? wholeList(store.getProjects()) : store.listSurveys();
    const indexes = Array.from({ length: surveys.length }, (_, i) => i);
    current = drawInBatches(
      list,
      indexes,
      (index) => {
        const project = surveys.at(index);
        if (project) return build(project);
        if (!whole) {
          whole = true;
          queueMicrotask(start);
        }
        const gap = document.createElement('li');
        gap.hidden = true;
        return gap;
      },
      drawn,
    );
  };
  start();
  return {
    get ready() {
      return current.ready;
    },
    rest: () => current.rest(),
  };
}
