// Test support: the real markup of a page, so screen tests run against what ships.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The body of app/<page>.html without its scripts. */
export function pageBody(page: string): string {
  const markup = readFileSync(join(import.meta.dirname, `${page}.html`), 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(markup)?.[1] ?? '';
  return body.replace(/<script[\s\S]*?<\/script>/g, '');
}
