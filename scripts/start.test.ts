// Helpers of scripts/start.ts (`npm start`).
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deploymentStamp } from './deployment.ts';
import { staleBuildReason } from './start.ts';

describe('staleBuildReason', () => {
  let repo: string;
  const BUILT = new Date('2030-01-01T12:00:00Z');
  const BEFORE = new Date('2030-01-01T11:00:00Z');
  const AFTER = new Date('2030-01-01T13:00:00Z');

  function file(path: string, mtime: Date): void {
    const full = join(repo, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, '');
    utimesSync(full, mtime, mtime);
  }

  beforeEach(() => {
    repo = mkdtempSync(join(tmpdir(), 'survey-start-'));
    file('app/index.html', BEFORE);
    file('app/screens/setup/setup.ts', BEFORE);
    file('vite.config.ts', BEFORE);
    file('scripts/deployment.ts', BEFORE);
  });

  afterEach(() => {
    rmSync(repo, { recursive: true, force: true });
  });

  it('asks for a build when there is none', () => {
    expect(staleBuildReason(repo)).toBe('dist/index.html is missing');
  });

  const ENV = { ROOT_URL: 'https://reports.example/' };
  function built(env: NodeJS.ProcessEnv = ENV): void {
    file('dist/index.html', BUILT);
    writeFileSync(join(repo, 'dist', 'deployment.stamp'), deploymentStamp(env));
  }

  it('accepts a build newer than every input', () => {
    built();
    // Output files are not inputs, however new.
    file('dist/assets/index-abc.js', AFTER);
    file('server/app.ts', AFTER);
    expect(staleBuildReason(repo, undefined, ENV)).toBeNull();
  });

  it('asks for a build when the deployment settings differ from the build', () => {
    built();
    expect(staleBuildReason(repo, undefined, { ROOT_URL: 'https://other.example/' })).toBe(
      'the deployment settings changed',
    );
  });

  it.each([
    'app/index.html',
    'app/screens/setup/setup.ts',
    'app/img/new-photo.jpg',
    'vite.config.ts',
    'scripts/deployment.ts',
  ])('asks for a build when %s is newer than it', (changed) => {
    built();
    file(changed, AFTER);
    expect(staleBuildReason(repo, undefined, ENV)).toBe(`${changed} changed since the last build`);
  });
});
