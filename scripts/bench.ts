// `npm run bench`: prints every screen's weight and its time to drawn and idle, a window saved on
// a large document, the store's read-change-write cycle, the storage quota and offline against
// online, what a first visit fetches with and without compression, measured in headless
// Chromium, then the pages a report takes, the upload queue against its ideal schedule, a second
// send after a partial transfer, and the server's figures.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/http/app.ts';
import { benchOffline } from './bench-offline.ts';
import { benchQueue } from './bench-queue.ts';
import { benchSave } from './bench-save.ts';
import { benchScreens } from './bench-screens.ts';
import { benchReportPages, benchTransferSize } from './bench-size.ts';
import { CHROMIUM_ARGS, chromiumOnPath } from './chromium.ts';
import { staleBuildReason } from './start.ts';

/**
 * Runs the chosen benchmark parts in a fixed order and prints their figures. The parts that need a
 * browser run inside main and share one Chromium and one server over a temporary data folder. The
 * others follow at the top level, after main has closed both. main runs whatever parts are named,
 * so an up-to-date build and a Chromium are needed even for a part such as the queue.
 */
const REPO = resolve(import.meta.dirname, '..');
/**
 * Bundles the entry as one plain script whose exports hang on the global SurveyBench, so a script
 * tag can load it into a page. The caller owns the temporary folder and finds it again as the
 * parent of the returned path.
 */
async function benchBundle(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'survey-bench-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      lib: {
        entry: join(REPO, 'scripts', 'bench-entry.ts'),
        formats: ['iife'],
        name: 'SurveyBench',
        fileName: () => 'bench.js',
      },
    },
  });
  return join(outDir, 'bench.js');
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

// `npm run bench -- list offline` runs only those parts: list, screens, save, store, offline,
// size, report, queue, resume, server, cluster, office; zip is the office's zip alone.
const parts = process.argv.slice(2);
/**
 * With no arguments every part is wanted. With "list offline", wanted('list') is true and
 * wanted('queue') is false; a name that matches no part selects nothing.
 */
const wanted = (part: string) => parts.length === 0 || parts.includes(part);

async function main(): Promise<void> {
  // The server below serves the dist folder, so an outdated build has to be replaced before
  // anything is measured.
  const stale = staleBuildReason(REPO);
  if (stale) {
    console.log(`Building the app (${stale})...`);
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      cwd: REPO,
      stdio: 'inherit',
    });
    // The status is null when npx could not be started or was killed by a signal, and this
    // comparison catches that too.
    if (built.status !== 0) throw new Error('app build failed');
  }
  const executablePath = chromiumOnPath();
  if (!executablePath) throw new Error('No chromium found: install it or set CHROMIUM_PATH');
  const bundle = await benchBundle();
  const dataDir = mkdtempSync(join(tmpdir(), 'survey-bench-data-'));
  const server = buildServer({ port: 0, host: '127.0.0.1', dataDir, appDir: join(REPO, 'dist') });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no address');
  const base = `http://127.0.0.1:${address.port}/`;
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    if (wanted('list') || wanted('screens')) {
      await benchScreens(browser, base, { list: wanted('list'), screens: wanted('screens') });
    }

    if (wanted('save')) await benchSave(browser, base);

    if (wanted('store')) {
      const context = await browser.newContext();
      const tab = await context.newPage();
      // The tab needs a page of the server because localStorage belongs to an origin. The bundle
      // is added after this step, since a navigation discards the page's globals.
      await tab.goto(base + 'health');
      await tab.addScriptTag({ path: bundle });
      // The device's copy of the store, as the page writes it, goes to real files on disk.
      const mirrorDir = mkdtempSync(join(tmpdir(), 'survey-bench-mirror-'));
      // Turns "a/b.json" into "a_b.json", so the file needs no subfolder. Names that differ only
      // in their separators would share one file.
      const inMirror = (name: string) => join(mirrorDir, name.replace(/[/\\]/g, '_'));
      // Each exposed function runs here in Node, while the page sees a global of that name that
      // returns a promise. They must be in place before storeCycle runs.
      await tab.exposeFunction('benchFileList', () => readdir(mirrorDir));
      await tab.exposeFunction('benchFileRead', (name: string) => readFile(inMirror(name), 'utf8'));
      await tab.exposeFunction('benchFileWrite', (name: string, text: string) =>
        writeFile(inMirror(name), text),
      );
      await tab.exposeFunction('benchFileRename', (from: string, to: string) =>
        rename(inMirror(from), inMirror(to)),
      );
      await tab.exposeFunction('benchFileRemove', (name: string) =>
        rm(inMirror(name), { force: true }),
      );
      // This function runs inside the page and cannot reach variables of this script. The import
      // in the cast is only a type and loads nothing.
      const cycle = await tab.evaluate(() => {
        const w = window as unknown as { SurveyBench: typeof import('./bench-entry.ts') };
        return w.SurveyBench.storeCycle(200, 20, 15);
      });
      rmSync(mirrorDir, { recursive: true, force: true });
      // A UTF-16 code unit takes two bytes, hence the doubling: 512 characters print as 1.0 KB.
      console.log(
        `\nStore read-change-write cycle, 200 surveys x 20 windows (${kb(cycle.chars * 2)} KB as UTF-16, ${cycle.chars} characters)`,
      );
      console.log(
        `  bare JSON.parse + JSON.stringify + localStorage.setItem: ${cycle.bare.toFixed(1)} ms (median)`,
      );
      console.log(
        `  store getCurrentPanelList + writeProjects, no copy:     ${cycle.alone.toFixed(1)} ms (median), ${(cycle.alone / cycle.bare).toFixed(2)} x the bare cycle`,
      );
      console.log(
        `  the same, handing the device's copy over (same task):   ${cycle.sync.toFixed(1)} ms (median)`,
      );
      console.log(
        `  the same, until the device's copy is in its file:       ${cycle.store.toFixed(1)} ms (median)`,
      );
      console.log(
        `  ratio: ${(cycle.sync / cycle.bare).toFixed(2)} x the bare cycle; ${(cycle.store / cycle.bare).toFixed(2)} x with the device's copy`,
      );

      const quota = await tab.evaluate(() => {
        const w = window as unknown as { SurveyBench: typeof import('./bench-entry.ts') };
        return w.SurveyBench.quotaLimit();
      });
      console.log(
        `\nStorage quota: the largest document stored was ${quota.storedChars} characters (${kb(quota.storedChars * 2)} KB as UTF-16)`,
      );
      console.log(
        `  next write refused with the previous document kept: ${quota.refused}; "NOT saved" alert shown: ${quota.alertShown}`,
      );
      await context.close();
    }
    if (wanted('offline')) await benchOffline(browser, base);
    if (wanted('size')) await benchTransferSize(browser);
  } finally {
    // The browser goes first so that its connections end before the server closes, and the folders
    // are removed once nothing uses them.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(resolve(bundle, '..'), { recursive: true, force: true });
  }
}

await main();
if (wanted('report')) {
  await benchReportPages();
  // The modules imported at this point and below are loaded only when their part is wanted.
  await (await import('./bench-report.ts')).benchCameraReports();
}
if (wanted('queue')) await benchQueue();
if (wanted('resume')) await (await import('./bench-resume.ts')).benchResume();
if (wanted('server')) await (await import('./bench-server.ts')).benchServer();
if (wanted('cluster')) await (await import('./bench-cluster.ts')).benchCluster();
// zip is checked in parts directly, so a run without arguments does not count as asking for it
// alone. "zip" gives zipOnly true; "office zip" or no arguments give false, the full office part.
if (wanted('office') || parts.includes('zip')) {
  await (await import('./bench-office.ts')).benchOffice({ zipOnly: !wanted('office') });
}
