import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';
import { failuresOf } from './test.ts';

const REPO = resolve(import.meta.dirname, '..');

// The list at the end of `npm test` is read from Vitest's own JSON report, so it is checked
// against a real one: a failed assertion, a file that cannot load, and a test that passes.
it('names each failed test and each file that failed to load, with the first line of why', () => {
  const dir = mkdtempSync(join(tmpdir(), 'survey-test-report-'));
  try {
    writeFileSync(
      join(dir, 'a.test.ts'),
      "import { describe, expect, it } from 'vitest';\n" +
        "describe('sums', () => { it('adds', () => expect(1 + 1).toBe(3)); });\n" +
        "it('passes', () => expect(1).toBe(1));\n",
    );
    writeFileSync(join(dir, 'b.test.ts'), "import './missing-module.ts';\n");
    const output = join(dir, 'results.json');
    spawnSync(
      'npx',
      ['vitest', 'run', '--root', dir, '--reporter=json', `--outputFile.json=${output}`],
      { cwd: REPO, encoding: 'utf8' },
    );
    const lines = failuresOf(JSON.parse(readFileSync(output, 'utf8')), dir);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^a\.test\.ts > sums adds: .*expected 2 to be 3/);
    expect(lines[1]).toMatch(/^b\.test\.ts: .*missing-module/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
