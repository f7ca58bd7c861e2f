// Figures for `npm run bench -- office`: the office list and a survey page with 10,000 surveys
// stored, on files and on PostgreSQL, each search, filter and sort against the plain list; the
// zip of a 200-photo survey against `cat` of the same files, with the server's peak memory; and
// the bytes of the list page with its styles, gzipped. The zip's server runs in a process of its
// own, so its memory is its own.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PgStorage, putPhoto } from '../server/storage/postgres/storage.ts';
import type { StoredSurvey, TransferState } from '../server/survey/state.ts';
import type { Project } from '../server/survey/survey.ts';
import {
  freshDatabase,
  jpegOfSize,
  spawnServer,
  startServer,
  survey,
  type ServerProcess,
} from '../server/testing/support.ts';
import { startCluster } from '../server/testing/postgres.ts';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { median, startOptions } from './bench-server.ts';
import { CHROMIUM_ARGS, chromiumOnPath } from './chromium.ts';

/**
 * Some of the VIEWS depend on this size: S04242_T and K-4242 must exist, and page 90, at 100 rows
 * a page, needs at least 8,901 surveys.
 */
const SURVEYS = 10_000;
/**
 * Keep this a multiple of four: zipSurvey puts four photos in each window and uses PHOTOS / 4 as
 * an array length, here 50.
 */
const PHOTOS = 200;
const PHOTO_BYTES = 1_000_000;
const RUNS = 15;
/**
 * Nine words, so that 'harbour' is found in one survey of nine. A name takes words i % 9 and 7i %
 * 9, and both are 0 for the same values of i: survey 9 is "Harbour Harbour 9". Another number of
 * words changes the share named in VIEWS.
 */
const WORDS = ['Harbour', 'Quay', 'Mill', 'Tower', 'Court', 'House', 'Lodge', 'Works', 'Yard'];

/** Surveys as a year of them looks: every status, some test ones, dates spread. */
function* surveys(): Generator<{
  name: string;
  survey: StoredSurvey;
  state: TransferState;
}> {
  const start = Date.UTC(2025, 0, 1);
  for (let i = 0; i < SURVEYS; i++) {
    // Padded to five digits, so names sort in the order of i: 4242 becomes S04242_T, the survey
    // page the figures ask for.
    const name = `S${String(i).padStart(5, '0')}_T`;
    const project = survey({
      name: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`,
      windows: Array.from({ length: 8 }, (_, w) => ({
        fields: { description: 'vinyl', Window_width: String(600 + w), job_type: 'Mod' },
      })),
    });
    const summary = project.project_summary;
    // The assertions rely on the survey helper putting these three fields in the summary; if one
    // were absent, the assignment would throw.
    summary.find((f) => f.name === 'm_number')!.value = `K-${i}`;
    summary.find((f) => f.name === 'project_company')!.value = `Client ${i % 300}`;
    // Survey dates step one day at a time and start over after 365: i = 364 gives 2025-12-31 and i
    // = 365 gives 2025-01-01 again.
    summary.find((f) => f.name === 'project_date')!.value = new Date(start + (i % 365) * 86_400_000)
      .toISOString()
      .slice(0, 10);
    const revision = `r${i}`;
    // Each remainder covers 250 of the 10,000 surveys: 0 is a failed mail, 1 a failed report whose
    // mail was sent, 2 a mail waiting for its retry, 3 to 19 a sent mail and 20 to 39 no mail. The
    // retry is set a day ahead, so it does not fall due while the bench runs.
    const kind = i % 40;
    // One in forty with a failed mail, one in forty a failed report, a few waiting for a retry.
    const mail: TransferState['mail'] =
      kind === 0
        ? { state: 'failed', to: 'x@example.com', attempts: 12, lastError: '550 no' }
        : kind === 2
          ? {
              state: 'pending',
              to: 'x@example.com',
              attempts: 1,
              lastError: '451 later',
              nextAttemptAt: Date.now() + 86_400_000,
            }
          : kind < 20
            ? { state: 'sent', to: 'x@example.com', attempts: 1 }
            : { state: 'none', to: '', attempts: 0 };
    const state: TransferState =
      kind === 1
        ? { revision, report: 'failed', reportError: 'too big', reportAttempts: 2, mail }
        : { revision, report: 'built', mail };
    // Surveys arrive 50 minutes apart, so the last one is received in mid-December 2025 and a
    // filter on one month cuts out a continuous run of them. One in 25 is a test survey, 400 in
    // total.
    yield {
      name,
      state,
      survey: {
        revision,
        receivedAt: new Date(start + i * 3_000_000).toISOString(),
        transferName: name,
        test: i % 25 === 0,
        fields: { email: `surveyor${i % 50}@example.com` },
        project,
      },
    };
  }
}

/**
 * Writes the photos to disk and returns a survey that refers to them, window 0 holding files 0 to
 * 3, window 1 files 4 to 7 and so on. The names have equal length and rise with i, so the sorted
 * folder listing of the bare server gives the same order as the list handed to cat.
 */
function zipSurvey(dir: string): { project: Project; files: string[] } {
  const files = Array.from({ length: PHOTOS }, (_, i) => `${1425721900000 + i}.jpg`);
  mkdirSync(dir, { recursive: true });
  files.forEach((f, i) => writeFileSync(join(dir, f), jpegOfSize(PHOTO_BYTES, i)));
  const project = survey({
    name: 'Harbour View',
    windows: Array.from({ length: PHOTOS / 4 }, (_, w) => ({
      fields: { description: 'vinyl' },
      photos: files.slice(w * 4, w * 4 + 4).map((f): [string, string] => [f, '']),
    })),
  });
  return { project, files };
}

/**
 * Carries the same revision as builtState, which is written beside it as the survey's state.
 */
const stored = (name: string, project: Project): StoredSurvey => ({
  revision: 'z1',
  receivedAt: new Date().toISOString(),
  transferName: name,
  test: false,
  fields: {},
  project,
});
const builtState: TransferState = {
  revision: 'z1',
  report: 'built',
  mail: { state: 'none', to: '', attempts: 0 },
};

/** Time of one GET to its last byte, and the bytes as sent (compressed when asked). */
function get(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ ms: number; bytes: number; status: number }> {
  // The clock starts before the request is made, so connecting counts too. The data listener is
  // needed for more than the count: without a reader the body would not flow and 'end' would not
  // come. Any status resolves, so callers that care must check it themselves.
  const t = performance.now();
  return new Promise((resolve, reject) => {
    request(`${base}${path}`, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ ms: performance.now() - t, bytes, status: res.statusCode! }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

async function timed(base: string, path: string): Promise<number> {
  // The first request checks the status and warms the server up; its time is not used. The
  // measured requests then run one after another, so they do not compete with each other.
  const first = await get(base, path);
  if (first.status !== 200) throw new Error(`${path} answered ${first.status}`);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push((await get(base, path)).ms);
  return median(times);
}

/**
 * The words, numbers, dates and statuses here match what surveys() generates, so a change there
 * can leave a view with nothing to find. S04242_T, for instance, is the survey with project number
 * K-4242.
 */
const VIEWS: Array<[string, string]> = [
  ['search, one word in 1 of 9', '/reports?search=harbour'],
  ['search, two words', '/reports?search=quay%20client%2017'],
  ['search, a project number', '/reports?search=K-4242'],
  ['status: mail failed', '/reports?status=mail-failed'],
  ['status: waiting', '/reports?status=waiting'],
  ['test surveys hidden', '/reports?test=hide'],
  ['received in one month', '/reports?from=2025-03-01&to=2025-03-31'],
  ['by survey date', '/reports?sort=survey'],
  ['by survey date, one month', '/reports?sort=survey&from=2025-06-01&to=2025-06-30'],
  ['a page far back (page 90)', '/reports?page=90'],
  ['status and search', '/reports?status=sent&search=tower'],
  ['a survey page', '/reports/surveys/S04242_T'],
];

/**
 * The optional target only adds a limit in milliseconds to the printed line. A missed target stops
 * nothing. The plain list is measured first because each view is shown as a multiple of it: 14 ms
 * against 10 ms prints 1.40 ×.
 */
async function listFigures(label: string, base: string, target?: number) {
  const plain = await timed(base, '/reports');
  console.log(`  ${label}: the plain list (first 100 of ${SURVEYS}): ${plain.toFixed(1)} ms`);
  for (const [name, path] of VIEWS) {
    const ms = await timed(base, path);
    const limit = target === undefined ? '' : `; target ≤ ${target} ms`;
    console.log(
      `    ${name.padEnd(30)} ${ms.toFixed(1).padStart(7)} ms, ${(ms / plain).toFixed(2)} × the plain list (target ≤ 1.5 ×${limit})`,
    );
  }
}

/** The server's resident memory in bytes, from /proc. */
function rss(pid: number): number {
  // Needs Linux and a process that is still running; otherwise the read throws. The kernel gives
  // the figure in kB, so 2048 kB becomes 2,097,152 bytes.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** The bare server of bench-plain-files.ts in a process of its own, with npm start's options. */
async function plainFilesServer(dir: string): Promise<{ base: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [
    ...startOptions(),
    join(import.meta.dirname, 'bench-plain-files.ts'),
    dir,
  ]);
  child.stderr.pipe(process.stderr);
  // The child prints its port once it is listening, so its first output serves both as the address
  // and as the sign that requests can be sent.
  const [first] = (await once(child.stdout, 'data')) as [Buffer];
  return {
    base: `http://127.0.0.1:${first.toString().trim()}`,
    // Waits for the exit only if the child has not ended yet: an 'exit' event that has already
    // fired would not come again.
    async stop() {
      child.kill('SIGTERM');
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}

async function zipFigures(label: string, server: ServerProcess, dir: string, files: string[]) {
  // The time includes starting the process. It waits for 'close' rather than 'exit', because
  // output can still be in the pipe when the process ends and the byte count would fall short.
  const cat = async () => {
    const t = performance.now();
    const child = spawn(
      'cat',
      files.map((f) => join(dir, f)),
    );
    let bytes = 0;
    child.stdout.on('data', (c: Buffer) => (bytes += c.length));
    await new Promise((done) => child.on('close', done));
    return { ms: performance.now() - t, bytes };
  };
  const plainServer = await plainFilesServer(dir);
  const catTimes: number[] = [];
  const plainTimes: number[] = [];
  const zipTimes: number[] = [];
  let zipBytes = 0;
  let catBytes = 0;
  let peak = 0;
  // Read before the first zip is asked for, so the rise printed at the end is measured from the
  // server at rest.
  const before = rss(server.pid);
  try {
    // Each round measures cat, the bare server and the zip in turn, so a slow spell of the machine
    // is less likely to fall on one of them alone.
    for (let i = 0; i < 5; i++) {
      const c = await cat();
      catTimes.push(c.ms);
      catBytes = c.bytes;
      const p = await get(plainServer.base, '/');
      // The ratios mean something only if both sides moved the same bytes, so a difference ends
      // the bench.
      if (p.bytes !== catBytes) throw new Error(`the bare server sent ${p.bytes} bytes`);
      plainTimes.push(p.ms);
      // Reads the server's memory every 5 ms while the zip is being received. The peak is kept
      // across the five rounds, not per round, and is a sampled figure.
      const sampler = setInterval(() => (peak = Math.max(peak, rss(server.pid))), 5);
      const z = await get(server.base, '/reports/surveys/Zip_T/photos.zip');
      clearInterval(sampler);
      if (z.status !== 200) throw new Error(`zip answered ${z.status}`);
      zipTimes.push(z.ms);
      zipBytes = z.bytes;
    }
  } finally {
    await plainServer.stop();
  }
  const zip = median(zipTimes);
  const plain = median(catTimes);
  const bare = median(plainTimes);
  console.log(
    `  ${label}: zip of ${PHOTOS} photos (${(zipBytes / 1e6).toFixed(1)} MB) ${zip.toFixed(0)} ms against cat of the same files (${(catBytes / 1e6).toFixed(1)} MB) ${plain.toFixed(0)} ms: ${(zip / plain).toFixed(2)} × (target ≤ 1.5 ×)`,
  );
  console.log(
    `    the same files as one body from a bare Node HTTP server: ${bare.toFixed(0)} ms, ${(bare / plain).toFixed(2)} × cat; the zip ${(zip / bare).toFixed(2)} × that`,
  );
  console.log(
    `    server memory: ${(before / 2 ** 20).toFixed(0)} MB before, peak ${(peak / 2 ** 20).toFixed(0)} MB, a rise of ${((peak - before) / 2 ** 20).toFixed(1)} MB (target ≤ 50 MB)`,
  );
}

/**
 * Measures with get, which leaves the body compressed, so the bytes are those sent. The page is
 * fetched a second time with fetch because its text is needed to find the stylesheet.
 */
async function pageBytes(base: string) {
  const gzip = { 'accept-encoding': 'gzip' };
  const list = await get(base, '/reports', gzip);
  const html = await (await fetch(`${base}/reports`)).text();
  // Expects rel before href, as written here, and a path that starts with a slash, since it is
  // joined straight to the base. Without a match this throws.
  const stylesheet = /<link rel="stylesheet" href="([^"]+)"/.exec(html)![1]!;
  const css = await get(base, stylesheet, gzip);
  const survey = await get(base, '/reports/surveys/S04242_T', gzip);
  console.log(
    `  gzipped: the list page (100 rows) ${(list.bytes / 1024).toFixed(1)} KB + its stylesheet ${(css.bytes / 1024).toFixed(1)} KB = ${((list.bytes + css.bytes) / 1024).toFixed(1)} KB (target ≤ 15 KB); a survey page of 8 windows ${(survey.bytes / 1024).toFixed(1)} KB`,
  );
}

/**
 * These ids both limit what Lighthouse runs and look up the scores in its result, so each must be
 * a category id Lighthouse knows.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

/** Lighthouse's four scores of the list and a survey page, on a phone (its default) and a desk. */
async function lighthouseScores(base: string) {
  const chromePath = chromiumOnPath();
  if (!chromePath) throw new Error('No chromium found: install it or set CHROMIUM_PATH');
  // One browser serves the four runs, two pages in two forms, one after another on its debugging
  // port.
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  try {
    for (const [page, path] of [
      ['the list', '/reports'],
      ['a survey page', '/reports/surveys/S04242_T'],
    ]) {
      for (const [form, config] of [
        ['phone', undefined],
        ['desk', desktopConfig],
      ] as const) {
        const result = await lighthouse(
          `${base}${path}`,
          { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES },
          config,
        );
        const lhr = result!.lhr;
        // Scores come as fractions, so 0.97 prints as 97. A category without a score prints as 0.
        const scores = CATEGORIES.map(
          (c) => `${lhr.categories[c]!.title} ${Math.round((lhr.categories[c]!.score ?? 0) * 100)}`,
        );
        // Keeps the audits that were scored and fell short of 1. Informative, manual and not
        // applicable ones are left out, as they do not lower a category's score.
        const missed = Object.values(lhr.audits)
          .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
          .filter((a) => a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'manual')
          .map((a) => a.id);
        console.log(`  Lighthouse, ${page} on a ${form}: ${scores.join(', ')} (target 100 each)`);
        if (missed.length > 0) console.log(`    below full marks: ${missed.join(', ')}`);
      }
    }
  } finally {
    chrome.kill();
  }
}

/** With `zipOnly`, only the zip's figures (`npm run bench -- zip`). */
export async function benchOffice({ zipOnly = false } = {}): Promise<void> {
  console.log(`\nOffice pages, ${SURVEYS} surveys stored (median of ${RUNS} requests each)`);
  // Holds the data folders, photos and outbox of the whole run, and is removed in the outer
  // finally even if a figure fails.
  const root = mkdtempSync(join(tmpdir(), 'survey-bench-office-'));
  try {
    if (!zipOnly) {
      // Files: written as the server writes them, straight into a data folder. The list's server
      // runs no jobs, which would only go through the 10,000 surveys at its start.
      const dataDir = join(root, 'data');
      // Takes the surveys from the generator one at a time, so the 10,000 are not held in memory
      // together. The folder surveys/<name> with its two JSON files is the layout the server is
      // then started on.
      for (const { name, survey: s, state } of surveys()) {
        const dir = join(dataDir, 'surveys', name);
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'survey.json'), JSON.stringify(s));
        writeFileSync(join(dir, 'state.json'), JSON.stringify(state));
      }
      const onFiles = await startServer({ dataDir }, { runJobs: false });
      try {
        await listFigures('files', onFiles.base);
        await pageBytes(onFiles.base);
        await lighthouseScores(onFiles.base);
      } finally {
        await onFiles.close();
      }
    }
    // The zip: a survey of its own, from a server in a process of its own for its memory.
    const zipData = join(root, 'zip-data');
    const zipDir = join(zipData, 'surveys', 'Zip_T');
    // Must come before the two writes below: creating the photos folder also creates zipDir, its
    // parent.
    const { project, files } = zipSurvey(join(zipDir, 'photos'));
    writeFileSync(join(zipDir, 'survey.json'), JSON.stringify(stored('Zip_T', project)));
    writeFileSync(join(zipDir, 'state.json'), JSON.stringify(builtState));
    const zipOnFiles = await spawnServer({ DATA_DIR: zipData }, startOptions());
    try {
      await zipFigures('files', zipOnFiles, join(zipDir, 'photos'), files);
    } finally {
      await zipOnFiles.stop();
    }

    // Started with zipOnly too, because the zip is also measured from PostgreSQL.
    const cluster = await startCluster();
    try {
      if (!zipOnly) {
        const url = await freshDatabase(cluster.url);
        const db = new PgStorage({ databaseUrl: url, poolSize: 8, outboxDir: join(root, 'out') });
        await db.prepare();
        // An array here, unlike the run on files, because the load is sliced into groups of 16.
        // Each group finishes before the next starts, so at most 16 surveys are being written at
        // once over a pool of 8 connections.
        const all = [...surveys()];
        for (let i = 0; i < all.length; i += 16) {
          await Promise.all(
            all.slice(i, i + 16).map(async ({ name, survey: s, state }) => {
              await db.writeJson({ area: 'surveys', name }, 'survey.json', s);
              await db.writeJson({ area: 'surveys', name }, 'state.json', state);
            }),
          );
        }
        // As autovacuum leaves a table a minute after a load like this one: its statistics taken
        // and its pages marked all-visible, which index-only scans rely on.
        await db.pool.query('VACUUM ANALYZE');
        await db.close();
        const onPg = await startServer(
          { dataDir: join(root, 'pg-data'), databaseUrl: url },
          { runJobs: false },
        );
        try {
          await listFigures('PostgreSQL', onPg.base, 200);
        } finally {
          await onPg.close();
        }
      }
      // A database of its own, so the zip's survey is stored without the 10,000 others and the
      // step works the same with zipOnly.
      const zipUrl = await freshDatabase(cluster.url);
      const zipDb = new PgStorage({
        databaseUrl: zipUrl,
        poolSize: 2,
        outboxDir: join(root, 'out'),
      });
      await zipDb.prepare();
      const zipRef = { area: 'surveys', name: 'Zip_T' } as const;
      await zipDb.writeJson(zipRef, 'survey.json', stored('Zip_T', project));
      await zipDb.writeJson(zipRef, 'state.json', builtState);
      // Stores the same files the disk run used, one at a time. They must stay in their folder,
      // since cat and the bare server read them there again in zipFigures below.
      for (const f of files) {
        const path = join(zipDir, 'photos', f);
        await putPhoto(zipDb.pool, zipRef, f, { path, kind: 'jpeg', bytes: PHOTO_BYTES });
      }
      await zipDb.close();
      const zipOnPg = await spawnServer(
        { DATABASE_URL: zipUrl, DATA_DIR: join(root, 'pg-zip') },
        startOptions(),
      );
      try {
        await zipFigures('PostgreSQL', zipOnPg, join(zipDir, 'photos'), files);
      } finally {
        await zipOnPg.stop();
      }
    } finally {
      // Comes after the inner finally blocks have stopped the servers that use the cluster.
      cluster.stop();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
