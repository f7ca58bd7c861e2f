// Helpers of scripts/start.ts (`npm start`).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deploymentStamp } from './deployment.ts';
import { freePort } from '../server/testing/free-port.ts';
import { serverEnv, staleBuildReason } from './start.ts';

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
    file('server/http/app.ts', AFTER);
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

describe('serverEnv', () => {
  const ours = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '65536' };
  it.each([
    ['Linux, neither set', 'linux', {}, ours],
    [
      'Linux, arenas set by the user',
      'linux',
      { MALLOC_ARENA_MAX: '8' },
      { ...ours, MALLOC_ARENA_MAX: '8' },
    ],
    [
      'Linux, arenas set empty',
      'linux',
      { MALLOC_ARENA_MAX: '' },
      { ...ours, MALLOC_ARENA_MAX: '' },
    ],
    [
      'Linux, the bound set by the user',
      'linux',
      { MALLOC_MMAP_THRESHOLD_: '1' },
      { ...ours, MALLOC_MMAP_THRESHOLD_: '1' },
    ],
    [
      'Linux, both set by the user',
      'linux',
      { MALLOC_ARENA_MAX: '8', MALLOC_MMAP_THRESHOLD_: '1' },
      null,
    ],
    ['macOS', 'darwin', {}, null],
    ['Windows', 'win32', {}, null],
  ] as const)('on %s', (_name, platform, given, settings) => {
    const env = serverEnv({ PATH: '/usr/bin', ...given }, platform);
    if (settings === null) expect(env).toBeNull();
    else expect(env).toEqual({ PATH: '/usr/bin', ...settings });
  });
});

// The process that listens is the one started, so a service manager's signals reach it.
it.runIf(process.platform === 'linux')(
  'npm start listens from the process it started, with its allocator settings',
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'survey-start-'));
    writeFileSync(join(dir, 'index.html'), '');
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      APP_DIR: dir,
      DATA_DIR: join(dir, 'data'),
      PORT: String(port),
    };
    delete env.MALLOC_ARENA_MAX;
    delete env.MALLOC_MMAP_THRESHOLD_;
    const child = spawn(process.execPath, [join(import.meta.dirname, 'start.ts')], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      let output = '';
      await new Promise<void>((done, fail) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes(`:${port}/`)) done();
        });
        child.once('exit', (code) => fail(new Error(`exited with ${code}: ${output}`)));
      });
      expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
      const environ = readFileSync(`/proc/${child.pid}/environ`, 'utf8').split('\0');
      expect(environ).toContain('MALLOC_ARENA_MAX=2');
      expect(environ).toContain('MALLOC_MMAP_THRESHOLD_=65536');
    } finally {
      // Gone before its data folder is removed from under it.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = once(child, 'exit');
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
