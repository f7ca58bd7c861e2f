// Test support: the real markup of a page, so screen tests run against what ships.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The body of app/<page>.html without its scripts. */
export function pageBody(page: string): string {
  const markup = readFileSync(join(import.meta.dirname, `${page}.html`), 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(markup)?.[1] ?? '';
  return body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/** Stands in for the engine's IntersectionObserver: `scrollNear` reports the watched rows in view. */
export class FakeIntersectionObserver {
  static all: FakeIntersectionObserver[] = [];
  readonly watched = new Set<Element>();
  readonly callback: IntersectionObserverCallback;
  constructor(callback: IntersectionObserverCallback) {
    this.callback = callback;
    FakeIntersectionObserver.all.push(this);
  }
  observe(target: Element) {
    this.watched.add(target);
  }
  disconnect() {
    this.watched.clear();
  }
  static scrollNear() {
    for (const o of FakeIntersectionObserver.all) {
      const entries = [...o.watched].map((target) => ({ target, isIntersecting: true }));
      if (entries.length > 0) {
        o.callback(entries as unknown as IntersectionObserverEntry[], o as never);
      }
    }
  }
}
