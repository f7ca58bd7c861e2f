// `npm start`: build the app if its sources changed since the last build, then run the server.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { DEFAULT_APP_DIR, loadConfig } from '../server/config.ts';
import { reportStartError, startServer, StartupError } from '../server/main.ts';
import { deploymentStamp, STAMP_FILE } from './deployment.ts';

const REPO = resolve(import.meta.dirname, '..');

// vite.config.ts imports scripts/deployment.ts, so both shape the build.
const BUILD_INPUTS = [
  'app',
  'protocol',
  'vite.config.ts',
  'scripts/deployment.ts',
  'scripts/compress.ts',
];

function* filesUnder(path: string): Generator<string> {
  if (!existsSync(path)) return;
  if (!statSync(path).isDirectory()) {
    yield path;
    return;
  }
  for (const entry of readdirSync(path, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) yield join(entry.parentPath, entry.name);
  }
}

/** Why the app in `<repo>/dist` must be rebuilt, or null when it is up to date. */
export function staleBuildReason(
  repo: string,
  inputs: readonly string[] = BUILD_INPUTS,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const builtPage = join(repo, 'dist', 'index.html');
  if (!existsSync(builtPage)) return 'dist/index.html is missing';
  const stampFile = join(repo, 'dist', STAMP_FILE);
  const stamp = existsSync(stampFile) ? readFileSync(stampFile, 'utf8') : '';
  if (stamp !== deploymentStamp(env)) return 'the deployment settings changed';
  const builtAt = statSync(builtPage).mtimeMs;
  for (const input of inputs) {
    for (const file of filesUnder(join(repo, input))) {
      if (statSync(file).mtimeMs > builtAt) {
        return `${relative(repo, file)} changed since the last build`;
      }
    }
  }
  return null;
}

/**
 * The C allocator's settings the server runs with, each unless the user set it (Linux only:
 * other C libraries ignore them).
 * - Two arenas: glibc gives a thread that finds the allocator busy an arena of its own, and keeps
 *   what each arena once held; with report workers and the thread pool that is some 30 MB more.
 * - Blocks of 64 KB and up (a socket read, a photo, a piece of a report) straight from the system
 *   and back to it when freed. Otherwise glibc raises that bound to the largest block freed, and
 *   such blocks come from the arenas, which keep them.
 */
export const ALLOCATOR_SETTINGS = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '65536' };

/** The environment the server runs in, or null when it is the one given. */
export function serverEnv(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv | null {
  if (platform !== 'linux') return null;
  const missing = Object.entries(ALLOCATOR_SETTINGS).filter(([name]) => env[name] === undefined);
  if (missing.length === 0) return null;
  return { ...env, ...Object.fromEntries(missing) };
}

function viteBuild(repo: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('npx', ['vite', 'build'], {
      cwd: repo,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    });
    child.on('error', (err) => {
      fail(new StartupError(`Could not run \`npx vite build\`: ${err.message}`));
    });
    child.on('exit', (code, signal) => {
      if (code === 0) return done();
      const how = signal ? `was stopped by ${signal}` : `exited with code ${code}`;
      fail(new StartupError(`The app build ${how}; see its messages above. Server not started.`));
    });
  });
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.appDir === DEFAULT_APP_DIR) {
    const reason = staleBuildReason(REPO);
    if (reason) {
      console.log(`Building the app (${reason})...`);
      await viteBuild(REPO);
    }
  } else {
    console.log(`Serving the app from APP_DIR ${config.appDir}; not building it.`);
  }
  await startServer(config);
}

if (import.meta.main) {
  // The allocator reads its settings as the process starts, so the process starts again as
  // itself (same id, arguments and signals) before it does anything.
  const env = serverEnv();
  if (env && process.execve) {
    const args = [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
    try {
      process.execve(process.execPath, args, env);
    } catch (err) {
      // Where the system refuses, the server runs as it is, with glibc's own settings.
      console.warn(
        `Starting with the allocator settings failed (${String(err)}); going on without.`,
      );
    }
  }
  main().catch(reportStartError);
}
