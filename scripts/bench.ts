// `npm run bench`: prints page weight and load time of every screen and the
// store's read-change-write cycle, measured in headless Chromium, then the
// upload queue against its ideal schedule, a second send after a partial transfer, what a
// first visit fetches with and without compression, and the pages a report takes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app.ts';
import { makeDocument, median } from './bench-entry.ts';
import { benchOffline } from './bench-offline.ts';
import { benchQueue } from './bench-queue.ts';
import { benchSave } from './bench-save.ts';
import { benchReportPages, benchTransferSize } from './bench-size.ts';
import { CHROMIUM_ARGS, chromiumOnPath } from './chromium.ts';
import { staleBuildReason } from './start.ts';

const REPO = resolve(import.meta.dirname, '..');
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36';
const LOADS = 7;

type Store = Record<string, string>;

function photoRecord(sections: number): Array<{ name: string; value: string }> {
  const out: Array<{ name: string; value: string }> = [];
  for (let i = 1; i <= sections; i++) {
    out.push({ name: `image_src${i}`, value: './img/photo1.jpg' });
    out.push({
      name: `photo_note${i}`,
      value: `Note ${i}: frame and sill checked, cover screws rusted.`,
    });
  }
  return out;
}

function editorStore(): Store {
  const list = makeDocument(50, 10);
  const survey = list[0];
  if (!survey) throw new Error('no survey');
  survey.project_summary.push(...photoRecord(30));
  survey.panel_list[0]?.push(...photoRecord(30));
  return {
    Dorvanta_ProjectList: JSON.stringify(list),
    Dorvanta_survey_current_project: survey.project_id,
    Dorvanta_survey_current_panel: '0',
  };
}

const PAGES: Array<{ label: string; path: string; store?: () => Store }> = [
  { label: 'index', path: 'index.html' },
  {
    label: 'survey_editor (500 surveys)',
    path: 'survey_editor.html',
    store: () => ({ Dorvanta_ProjectList: JSON.stringify(makeDocument(500, 3)) }),
  },
  { label: 'edit_project (add)', path: 'edit_project.html?mode=add' },
  { label: 'edit_project (30 photo sections)', path: 'edit_project.html', store: editorStore },
  { label: 'panel (10 windows)', path: 'panel.html', store: editorStore },
  { label: 'edit_panel (add)', path: 'edit_panel.html?mode=add' },
  { label: 'edit_panel (30 photo sections)', path: 'edit_panel.html', store: editorStore },
  { label: 'project_manager', path: 'project_manager.html' },
  { label: 'setup', path: 'setup.html' },
  { label: 'deviceinfo', path: 'deviceinfo.html' },
  { label: 'aboutus', path: 'aboutus.html' },
  { label: 'help', path: 'help.html' },
];

async function measurePage(browser: Browser, base: string, page: (typeof PAGES)[number]) {
  const times: number[] = [];
  let gz = 0;
  let raw = 0;
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext({
      userAgent: ANDROID_UA,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const store = page.store?.();
    if (store) {
      // Seed the origin's store before the measured load.
      const seed = await context.newPage();
      await seed.goto(base + 'health');
      await seed.evaluate((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, store);
      await seed.close();
    }
    const tab = await context.newPage();
    const bodies: Array<Promise<void>> = [];
    if (i === 0) {
      tab.on('response', (response) => {
        const type = response.request().resourceType();
        if (type !== 'script' && type !== 'stylesheet') return;
        bodies.push(
          response.body().then((body) => {
            raw += body.length;
            gz += gzipSync(body).length;
          }),
        );
      });
    }
    await tab.goto(base + page.path);
    await tab.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, {
      timeout: 20_000,
    });
    times.push(
      await tab.evaluate(
        () => performance.getEntriesByName('controls-bound', 'mark')[0]?.startTime ?? NaN,
      ),
    );
    await Promise.all(bodies);
    await context.close();
  }
  return { gz, raw, ms: median(times), min: Math.min(...times), max: Math.max(...times) };
}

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

async function main(): Promise<void> {
  const stale = staleBuildReason(REPO);
  if (stale) {
    console.log(`Building the app (${stale})...`);
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      cwd: REPO,
      stdio: 'inherit',
    });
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
    console.log(
      `\nScreens (headless Chromium, phone profile; time to controls bound, median of ${LOADS} cold loads)`,
    );
    console.log(
      'page'.padEnd(36) +
        'JS+CSS gzip KB'.padStart(16) +
        'raw KB'.padStart(10) +
        'bound ms'.padStart(10) +
        '  (min–max)',
    );
    for (const page of PAGES) {
      const r = await measurePage(browser, base, page);
      console.log(
        page.label.padEnd(36) +
          kb(r.gz).padStart(16) +
          kb(r.raw).padStart(10) +
          r.ms.toFixed(1).padStart(10) +
          `  (${r.min.toFixed(1)}–${r.max.toFixed(1)})`,
      );
    }

    await benchSave(browser, base);

    const context = await browser.newContext();
    const tab = await context.newPage();
    await tab.goto(base + 'health');
    await tab.addScriptTag({ path: bundle });
    const cycle = await tab.evaluate(() => {
      const w = window as unknown as { SurveyBench: typeof import('./bench-entry.ts') };
      return w.SurveyBench.storeCycle(200, 20, 15);
    });
    console.log(
      `\nStore read-change-write cycle, 200 surveys x 20 windows (${kb(cycle.chars * 2)} KB as UTF-16, ${cycle.chars} characters)`,
    );
    console.log(
      `  bare JSON.parse + JSON.stringify + localStorage.setItem: ${cycle.bare.toFixed(1)} ms (median)`,
    );
    console.log(
      `  store getCurrentPanelList + writeProjects:              ${cycle.store.toFixed(1)} ms (median)`,
    );
    console.log(`  ratio: ${(cycle.store / cycle.bare).toFixed(2)} x the bare cycle`);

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
    await benchOffline(browser, base);
    await benchTransferSize(browser);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(resolve(bundle, '..'), { recursive: true, force: true });
  }
}

await main();
await benchReportPages();
await benchQueue();
await (await import('./bench-resume.ts')).benchResume();
await (await import('./bench-server.ts')).benchServer();
await (await import('./bench-cluster.ts')).benchCluster();
