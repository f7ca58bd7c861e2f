type Child = Node | string | null | undefined | false;

/** Builds an element; strings become text nodes, never markup. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | boolean | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    el.setAttribute(name, value === true ? '' : value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(child);
  }
  return el;
}

/** "Label: " followed by the value in bold, as list rows show their entries. */
export function labelled(label: string, value: string, className?: string): HTMLParagraphElement {
  return h('p', { class: className }, label, h('b', {}, value));
}

/**
 * Resolves once the element comes within half a screen of the view, so work for a part of the
 * page far below waits until the surveyor scrolls towards it; at once where the engine cannot
 * tell.
 */
export function whenNearView(el: Element): Promise<void> {
  if (typeof IntersectionObserver !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const watcher = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        watcher.disconnect();
        resolve();
      },
      { rootMargin: '0px 0px 50% 0px' },
    );
    watcher.observe(el);
  });
}

/**
 * Puts a message into the line under a field, or takes it away. The line keeps its place
 * while empty, and a message longer than it lies over what follows: nothing below moves under
 * a finger that is already on its way.
 */
export function showFieldMessage(line: HTMLElement, text: string): void {
  line.replaceChildren(...(text === '' ? [] : [h('span', {}, text)]));
  line.hidden = text === '';
}
