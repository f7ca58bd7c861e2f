// `node scripts/office-css.ts`: compiles the office pages' trimmed Pico (server/http/office/
// pico.scss) into the stylesheet the server reads, kept in the repository so the server needs no
// Sass at run time. A test fails while the two differ.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { compile } from 'sass';

const REPO = resolve(import.meta.dirname, '..');
export const OFFICE_DIR = join(REPO, 'server', 'http', 'office');

export function officePico(): string {
  const { css } = compile(join(OFFICE_DIR, 'pico.scss'), {
    style: 'compressed',
    loadPaths: [join(REPO, 'node_modules')],
    quietDeps: true,
  });
  return `/* Generated from pico.scss by scripts/office-css.ts; do not edit. */\n${css.replace(/^\uFEFF/, '')}\n`;
}

if (import.meta.main) writeFileSync(join(OFFICE_DIR, 'pico.css'), officePico());
