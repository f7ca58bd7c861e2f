import { execFileSync, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeSettingsWarnings } from './cap-sync.ts';

const REPO = resolve(import.meta.dirname, '..');

describe('nativeSettingsWarnings', () => {
  it.each<[string, Record<string, string>, RegExp[]]>([
    [
      'both https',
      { ROOT_URL: 'https://reports.example.com/', ROOT_URL_TEST: 'HTTPS://t.example.com/' },
      [],
    ],
    ['nothing set', {}, [/^ROOT_URL is not set: .* send to itself/, /^ROOT_URL_TEST is not set/]],
    [
      'blank and plain http',
      { ROOT_URL: '  ', ROOT_URL_TEST: 'http://192.0.2.7:8080/test/' },
      [/^ROOT_URL is not set/, /^ROOT_URL_TEST is http:\/\/192\.0\.2\.7:8080\/test\/: .*https/],
    ],
  ])('%s', (_name, env, expected) => {
    const warnings = nativeSettingsWarnings(env);
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(warnings[i]).toMatch(pattern));
  });
});

/** The files of the working tree that git keeps (a fresh clone has them, committed or not yet). */
function keptFiles(...paths: string[]): string[] {
  const args = ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...paths];
  return execFileSync('git', args, { cwd: REPO, encoding: 'utf8' })
    .split('\0')
    .filter((file) => file && existsSync(join(REPO, file)));
}

/** A fresh clone of the working tree, with the installed packages. */
function freshCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'survey-clone-'));
  for (const file of keptFiles()) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    copyFileSync(join(REPO, file), join(dir, file));
  }
  symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

function filesUnder(root: string, sub: string): string[] {
  return readdirSync(join(root, sub), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(root.length + 1))
    .sort();
}

function cap(dir: string, args: string[]) {
  // Doctor looks up the latest versions; the package cache is enough for that.
  const env = {
    ...process.env,
    npm_config_offline: 'true',
    FORCE_COLOR: '0',
    NODE_PRESERVE_SYMLINKS: '1',
  };
  const r = spawnSync('npx', ['cap', ...args], { cwd: dir, encoding: 'utf8', env });
  return { status: r.status, output: r.stdout + r.stderr };
}

describe('npm run cap:sync on a fresh clone', () => {
  const ROOT_URL = 'https://reports.example.com/';
  let dir = '';
  let sync: ReturnType<typeof spawnSync>;

  beforeAll(() => {
    dir = freshCopy();
    sync = spawnSync('npm', ['run', 'cap:sync'], {
      cwd: dir,
      encoding: 'utf8',
      env: {
        ...process.env,
        ROOT_URL,
        ROOT_URL_TEST: 'https://reports.example.com/test/',
        // The projects name plugin folders relative to themselves; through the linked
        // node_modules, as a real clone has them, not through where the link points.
        NODE_PRESERVE_SYMLINKS: '1',
      },
    });
  }, 120_000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('succeeds without warnings', () => {
    expect(sync.status, String(sync.stderr)).toBe(0);
    expect(String(sync.stderr)).not.toContain('warning:');
  });

  it.each([
    ['android', 'android/app/src/main/assets'],
    ['ios', 'ios/App/App'],
  ])('puts the whole app and the settings into the %s project', (_platform, assets) => {
    const missing = filesUnder(dir, 'dist').filter((f) => {
      const copy = join(dir, assets, 'public', f.slice('dist/'.length));
      return !existsSync(copy) || !readFileSync(copy).equals(readFileSync(join(dir, f)));
    });
    expect(missing).toEqual([]);
    const config = JSON.parse(readFileSync(join(dir, assets, 'capacitor.config.json'), 'utf8'));
    expect(config).toMatchObject({
      appId: 'com.dorvanta.tallora.window',
      appName: 'Tallora - Window',
      plugins: { SplashScreen: { launchAutoHide: false } },
    });
    // The app must come from the device, not from a server, to open without a network.
    expect(config.server?.url).toBeUndefined();
    const scripts = filesUnder(dir, join(assets, 'public', 'assets')).filter((f) =>
      f.endsWith('.js'),
    );
    const built = scripts.map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
    expect(built).toContain(ROOT_URL);
  });

  it('leaves every file of the native projects as committed', () => {
    const tracked = keptFiles('android', 'ios');
    expect(tracked.length).toBeGreaterThan(20);
    const changed = tracked.filter(
      (f) => !readFileSync(join(dir, f)).equals(readFileSync(join(REPO, f))),
    );
    expect(changed).toEqual([]);
  });

  // Two runs of the Capacitor CLI: seconds each on a busy machine.
  it('is reported configured by cap doctor', { timeout: 60_000 }, () => {
    const android = cap(dir, ['doctor', 'android']);
    expect(android.status, android.output).toBe(0);
    expect(android.output).toContain('Android looking great');

    // Without Xcode (any machine but a Mac) the iOS check can only miss Xcode itself.
    const ios = cap(dir, ['doctor', 'ios']);
    const hasXcode = spawnSync('xcodebuild', ['-version']).status === 0;
    if (hasXcode) {
      expect(ios.status, ios.output).toBe(0);
    } else {
      const errors = ios.output.split('\n').filter((line) => line.startsWith('[error]'));
      expect(errors).toEqual(['[error] Xcode is not installed']);
    }
  });
});
