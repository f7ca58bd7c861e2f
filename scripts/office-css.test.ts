// The office stylesheet kept in the repository is the one its Sass source makes today.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { OFFICE_DIR, officePico } from './office-css.ts';

it('keeps the compiled office Pico in step with pico.scss', () => {
  expect(readFileSync(join(OFFICE_DIR, 'pico.css'), 'utf8')).toBe(officePico());
});
