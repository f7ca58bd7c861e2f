// `npm test`: every check, in order; exits non-zero when any fails.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { chromiumOnPath } from './chromium.ts';
import { postgresBin } from '../server/testing/postgres.ts';
import { onPath, WEBKIT_PACKAGES, webkitTools } from './webkit.ts';

const REPO = resolve(import.meta.dirname, '..');
const IMPORT_ROOTS = ['app', 'protocol', 'server', 'scripts', 'e2e'];

function run(command: string, args: string[]): boolean {
  console.log(`\n$ ${command} ${args.join(' ')}`);
  // apt-get must never stop to ask a question in CI.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const result = spawnSync(command, args, { cwd: REPO, stdio: 'inherit', env });
  return result.status === 0;
}

// Each test project's results as JSON too, so the tests that failed are named once more at the
// very end, where a CI log cut to its last lines still shows them.
let results: string | undefined;
const failedTests: string[] = [];

interface JsonResults {
  testResults?: Array<{
    name: string;
    message?: string;
    assertionResults?: Array<{ fullName: string; status: string; failureMessages?: string[] }>;
  }>;
}

/** The failed tests of a JSON report, each with the first line of its error. */
export function failuresOf(results: JsonResults, repo: string = REPO): string[] {
  const lines: string[] = [];
  for (const file of results.testResults ?? []) {
    const name = relative(repo, file.name);
    const failed = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const test of failed) {
      const why = test.failureMessages?.[0]?.split('\n')[0] ?? '';
      lines.push(`${name} > ${test.fullName}: ${why}`);
    }
    // A file that fails before its tests run (an import error, a failed hook) has no test.
    if (failed.length === 0 && file.message) {
      lines.push(`${name}: ${file.message.split('\n')[0]}`);
    }
  }
  return lines;
}

function vitest(project: string): boolean {
  results ??= mkdtempSync(join(tmpdir(), 'survey-test-results-'));
  const output = join(results, `${project}.json`);
  const args = ['vitest', 'run', '--project', project, '--reporter=default', '--reporter=json'];
  const ok = run('npx', [...args, `--outputFile.json=${output}`]);
  if (!ok) {
    try {
      failedTests.push(...failuresOf(JSON.parse(readFileSync(output, 'utf8'))));
    } catch {
      failedTests.push(`${project}: no results were written`);
    }
  }
  return ok;
}

let aptUpdated = false;

function aptInstall(...pkgs: string[]): boolean {
  const asRoot = process.getuid?.() === 0;
  const sudo = asRoot ? [] : ['sudo', '-n'];
  const [cmd = 'apt-get', ...pre] = [...sudo, 'apt-get'];
  if (!aptUpdated) aptUpdated = run(cmd, [...pre, 'update']);
  return aptUpdated && run(cmd, [...pre, 'install', '-y', ...pkgs]);
}

function ensureChromium(): boolean {
  if (chromiumOnPath()) return true;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`);
    return false;
  }
  console.log("Chromium is missing: installing Debian's chromium package for the browser tests.");
  const ok = aptInstall('chromium') && chromiumOnPath() !== undefined;
  if (!ok) console.error('Could not install chromium; install it or set CHROMIUM_PATH.');
  return ok;
}

// The main road runs in WebKit too: its WebDriver, its MiniBrowser and a virtual display.
function ensureWebKit(): boolean {
  if (webkitTools()) return true;
  console.log(`WebKit is missing: installing Debian's ${WEBKIT_PACKAGES.join(' and ')} packages.`);
  const ok = aptInstall(...WEBKIT_PACKAGES) && webkitTools() !== undefined;
  if (!ok) console.error(`Could not install ${WEBKIT_PACKAGES.join(', ')}.`);
  return ok;
}

// The report tests read the PDF's words, their places and its images with poppler's tools.
function ensurePoppler(): boolean {
  const found = () => onPath('pdftotext') !== undefined && onPath('pdfimages') !== undefined;
  if (found()) return true;
  console.log("poppler's tools are missing: installing Debian's poppler-utils package.");
  const ok = aptInstall('poppler-utils') && found();
  if (!ok) console.error('Could not install poppler-utils.');
  return ok;
}

// The unit tests start a throwaway cluster of their own from these binaries.
function ensurePostgres(): boolean {
  if (postgresBin()) return true;
  if (process.env.PG_BIN) {
    console.error(`PG_BIN is set to ${process.env.PG_BIN}, which holds no initdb.`);
    return false;
  }
  console.log("PostgreSQL is missing: installing Debian's postgresql package for the tests.");
  const ok = aptInstall('postgresql') && postgresBin() !== undefined;
  if (!ok) console.error('Could not install postgresql; install it or set PG_BIN.');
  return ok;
}

const steps: Array<[string, () => boolean]> = [
  ['chromium', ensureChromium],
  ['webkit', ensureWebKit],
  ['postgresql', ensurePostgres],
  ['poppler-utils', ensurePoppler],
  ['type check', () => run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'])],
  ['lint', () => run('npx', ['eslint', '.'])],
  ['format', () => run('npx', ['prettier', '--check', '.'])],
  // No import circle anywhere; server, app and protocol apart; the server's layers one way.
  ['imports', () => run('npx', ['depcruise', ...IMPORT_ROOTS])],
  ['unit tests', () => vitest('unit')],
  // The storage and protocol tests once more on a throwaway PostgreSQL cluster, and the tests of
  // several server processes over one database.
  ['database tests', () => vitest('postgres')],
  ['app build', () => run('npx', ['vite', 'build'])],
  ['browser tests', () => vitest('e2e')],
];

if (import.meta.main) {
  const failed: string[] = [];
  for (const [name, step] of steps) {
    // Browser tests need both browsers and the build.
    const needs = ['chromium', 'webkit', 'app build'];
    if (name === 'browser tests' && needs.some((step) => failed.includes(step))) {
      failed.push(name);
      continue;
    }
    if (name === 'database tests' && failed.includes('postgresql')) {
      failed.push(name);
      continue;
    }
    if (!step()) failed.push(name);
  }
  if (results) rmSync(results, { recursive: true, force: true });
  if (failedTests.length > 0) console.error(`\nFailed tests:\n  ${failedTests.join('\n  ')}`);
  if (failed.length > 0) {
    console.error(`\nFailed: ${failed.join(', ')}`);
    process.exit(1);
  }
  console.log('\nAll checks passed.');
}
