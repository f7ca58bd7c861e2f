// Report server figures for `npm run bench`. The server side runs in a child process
// (bench-server-child.ts) so its memory is its own, not the load generator's.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { request as httpRequest, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULTS } from '../server/config.ts';
import type { Project } from '../server/survey/survey.ts';
import {
  heavyPost,
  jpegOfSize,
  postFields,
  postSurvey,
  survey,
  upload,
} from '../server/testing/support.ts';
import type { Memory, Peak, Request } from './bench-server-child.ts';
import { serverEnv } from './start.ts';

const REPO = resolve(import.meta.dirname, '..');
const REPORT_PHOTOS = 200;
export const PHOTO_BYTES = 250_000;
const BUILD_ROUNDS = 5;
export const TRANSFERS = 20;
export const PHOTOS_PER_TRANSFER = 20;
export const IN_FLIGHT = 3;
const LOAD_ROUNDS = 2;
const IDLE_PINGS = 2000;

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
/** The middle value, or the mean of the two middle ones. */
export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const memoryLine = (m: Memory) =>
  `RSS ${mb(m.rss)}, heapTotal ${mb(m.heapTotal)}, heapUsed ${mb(m.heapUsed)}, external ${mb(m.external)} (of it ArrayBuffers ${mb(m.arrayBuffers)}) MB`;

// Some notes in Chinese, as surveys carry, so both fonts of the report are loaded and embedded.
function photoSurvey(files: string[], perWindow: number) {
  const windows = [];
  for (let i = 0; i < files.length; i += perWindow) {
    windows.push({
      fields: { description: 'vinyl', Window_width: '1200', Window_height: '900', job_type: 'Mod' },
      photos: files
        .slice(i, i + perWindow)
        .map((f, j) => [f, j === 0 ? `窗框 ${f} 检查` : `note of ${f}`] as [string, string]),
    });
  }
  return survey({ windows });
}

export function ask<T>(worker: ChildProcess, request: Request): Promise<T> {
  const answer = once(worker, 'message').then(([m]) => m as T);
  worker.send(request);
  return answer;
}

const stateOf = (dataDir: string, transfer: string) => {
  try {
    return JSON.parse(readFileSync(join(dataDir, 'surveys', transfer, 'state.json'), 'utf8'));
  } catch {
    return undefined;
  }
};

async function uploadAll(base: string, transfer: string, files: string[], seed: number) {
  for (const [i, file] of files.entries()) {
    const bytes = jpegOfSize(PHOTO_BYTES, seed + i);
    const res = await upload(base, { projectname: transfer, filename: file, bytes });
    if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
  }
}

export const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** The photos every transfer of the load sends, by name. */
export const TRANSFER_FILES = Array.from(
  { length: PHOTOS_PER_TRANSFER },
  (_, i) => `${1425721600000 + i}.jpg`,
);

/** A transfer's photos, one for each of TRANSFER_FILES, made from `seed`. */
export const transferPhotos = (seed: number) =>
  TRANSFER_FILES.map((_, i) => jpegOfSize(PHOTO_BYTES, seed + i));

/** A transfer ready to go: its photos made and its post's fields. */
export interface ReadyTransfer {
  name: string;
  photos: Buffer[];
  fields: Array<[string, string]>;
}

/**
 * The transfers all at once, each with IN_FLIGHT of its photos in flight and then its post;
 * `base()` names the server of each request. The requests refused.
 */
export async function sendTransfers(
  transfers: ReadyTransfer[],
  base: () => string,
): Promise<number> {
  let refused = 0;
  await Promise.all(
    transfers.map(async ({ name, photos, fields }) => {
      const queue = TRANSFER_FILES.map((file, i) => ({ file, bytes: photos[i]! }));
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async () => {
          for (let next = queue.shift(); next; next = queue.shift()) {
            const { file, bytes } = next;
            const res = await upload(base(), { projectname: name, filename: file, bytes });
            if (res.status !== 200 || (await res.json()).file !== file) refused++;
          }
        }),
      );
      const res = await postSurvey(base(), fields);
      if (res.status !== 200) refused++;
    }),
  );
  return refused;
}

/**
 * The named transfers sent at once (sendTransfers). The digest of every photo sent, by
 * `transfer/file`, the requests refused and the milliseconds until the last answer.
 */
export async function sendAtOnce(
  names: string[],
  base: () => string,
  seed: number,
  project: (files: string[]) => Project,
): Promise<{ sent: Map<string, string>; refused: number; ms: number }> {
  const sent = new Map<string, string>();
  // The photos and their digests are made before the clock starts: the load generator is one
  // process, and what it spends on making them is time the servers would wait for it.
  const transfers = names.map((name, t) => {
    const photos = transferPhotos(seed + t * 100);
    photos.forEach((bytes, i) => sent.set(`${name}/${TRANSFER_FILES[i]}`, digest(bytes)));
    return { name, photos, fields: postFields(project(TRANSFER_FILES), name) };
  });
  const start = performance.now();
  const refused = await sendTransfers(transfers, base);
  return { sent, refused, ms: performance.now() - start };
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((done) => setTimeout(done, 2));
}

// The build as the server makes it: the photos uploaded over HTTP as a transfer sends them,
// then the post, timed until the report is on disk, the server's first build included.
async function benchReport(worker: ChildProcess, dir: string): Promise<void> {
  const dataDir = join(dir, 'report-data');
  const outDir = join(dir, 'copies');
  mkdirSync(outDir);
  const { base } = await ask<{ base: string }>(worker, { cmd: 'serve', dataDir });
  const files = Array.from({ length: REPORT_PHOTOS }, (_, i) => `${1425721500000 + i}.jpg`);
  console.log(
    `\nReport build, ${REPORT_PHOTOS} photos × ${PHOTO_BYTES / 1000} KB (${mb(REPORT_PHOTOS * PHOTO_BYTES)} MB), same disk, ${BUILD_ROUNDS} surveys sent to one server`,
  );
  const before = await ask<Memory>(worker, { cmd: 'memory' });
  const rounds: Array<{ copyMs: number; buildMs: number; peak: Peak; after: Memory }> = [];
  for (let i = 0; i < BUILD_ROUNDS; i++) {
    const transfer = `Bench_${i}`;
    await uploadAll(base, transfer, files, i * 1000);
    const photosDir = join(dataDir, 'surveys', transfer, 'photos');
    const copyMs = await ask<number>(worker, { cmd: 'copy', photosDir, files, outDir });
    await ask(worker, { cmd: 'resetPeak' });
    const start = performance.now();
    const res = await postSurvey(base, postFields(photoSurvey(files, 10), transfer));
    if (res.status !== 200) throw new Error(`post answered ${res.status}`);
    await until(() => stateOf(dataDir, transfer)?.report !== 'pending');
    const buildMs = performance.now() - start;
    const peak = await ask<Peak>(worker, { cmd: 'peak' });
    const after = await ask<Memory>(worker, { cmd: 'memory' });
    const state = stateOf(dataDir, transfer);
    rounds.push({ copyMs, buildMs, peak, after });
    console.log(
      `  survey ${i + 1}: copy ${copyMs.toFixed(0)} ms, post to report on disk ${buildMs.toFixed(0)} ms (report ${state.report}, ${state.missing?.length ?? '?'} photos missing); ` +
        `peak RSS ${mb(peak.rss)} MB${peak.exact ? '' : ' (sampled)'}; after a collection RSS ${mb(after.rss)}, heapUsed ${mb(after.heapUsed)} MB`,
    );
  }
  const copyMs = median(rounds.map((r) => r.copyMs));
  const buildMs = median(rounds.map((r) => r.buildMs));
  const slowest = Math.max(...rounds.map((r) => r.buildMs));
  const peak = Math.max(...rounds.map((r) => r.peak.rss));
  console.log(
    `  plain copy of the photo bytes into one file with fsync: ${copyMs.toFixed(0)} ms (median)`,
  );
  console.log(
    `  report build: ${buildMs.toFixed(0)} ms (median of all ${BUILD_ROUNDS}), first ${rounds[0]!.buildMs.toFixed(0)} ms, slowest ${slowest.toFixed(0)} ms`,
  );
  console.log(
    `  ratio: ${(buildMs / copyMs).toFixed(2)} x the copy, slowest ${(slowest / copyMs).toFixed(2)} x (target at most 3 x)`,
  );
  console.log(
    `  server before the first survey: ${memoryLine(before)}\n` +
      `  server after the last: ${memoryLine(rounds[rounds.length - 1]!.after)}`,
  );
  console.log(
    `  peak RSS while building, report worker included: ${mb(peak)} MB, the highest of ${BUILD_ROUNDS} (target at most 200 MB)`,
  );
}

/** Sequential GET /health over one kept-alive connection; the answer times in ms. */
async function pings(base: string, until: () => boolean, max: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  try {
    while (times.length < max && !until()) {
      const start = performance.now();
      await new Promise<void>((done, fail) => {
        const req = httpRequest(`${base}/health`, { agent }, (res) => {
          res.resume();
          res.on('end', done);
        });
        req.on('error', fail);
        req.end();
      });
      times.push(performance.now() - start);
    }
  } finally {
    agent.destroy();
  }
  return times;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

async function benchHealth(worker: ChildProcess, dir: string): Promise<void> {
  const dataDir = join(dir, 'health-data');
  const { base } = await ask<{ base: string }>(worker, { cmd: 'serve', dataDir });
  const transfer = 'Health_T';
  const files = Array.from({ length: REPORT_PHOTOS }, (_, i) => `${1425721700000 + i}.jpg`);
  await uploadAll(base, transfer, files, 50_000);
  const idle = await pings(base, () => false, IDLE_PINGS);
  const state = () => stateOf(dataDir, transfer);
  await ask(worker, { cmd: 'resetPeak' });
  const res = await postSurvey(base, postFields(photoSurvey(files, 10), transfer));
  if (res.status !== 200) throw new Error(`post answered ${res.status}`);
  const start = performance.now();
  const busy = await pings(base, () => state()?.report !== 'pending', 100_000);
  const buildMs = performance.now() - start;
  const peak = await ask<Peak>(worker, { cmd: 'peak' });
  const [idle99, busy99] = [percentile(idle, 99), percentile(busy, 99)];
  console.log(
    `\n/health while a ${REPORT_PHOTOS}-photo report builds (one connection, one request after the other)`,
  );
  console.log(
    `  idle: ${idle.length} answers, median ${median(idle).toFixed(2)} ms, 99th percentile ${idle99.toFixed(2)} ms`,
  );
  console.log(
    `  building (${buildMs.toFixed(0)} ms, report ${state()?.report}): ${busy.length} answers, median ${median(busy).toFixed(2)} ms, 99th percentile ${busy99.toFixed(2)} ms, slowest ${Math.max(...busy).toFixed(2)} ms`,
  );
  console.log(
    `  ratio at the 99th percentile: ${(busy99 / idle99).toFixed(2)} x idle (target at most 2 x)`,
  );
  // A quiet server collects garbage seldom: what it holds of a report it has written shows here.
  console.log(
    `  peak server RSS while it builds, report worker included: ${mb(peak.rss)} MB${peak.exact ? '' : ' (sampled)'}`,
  );
}

const HEAVY_CLIENTS = 4;
const HEAVY_POSTS = 10;

/** /health while clients send posts of 26,000 windows, each refused (413). */
async function benchHeavyPosts(worker: ChildProcess, dir: string): Promise<void> {
  const dataDir = join(dir, 'heavy-data');
  // Every post is refused for its windows, none for the rate limit: the cost of a refusal.
  const { base } = await ask<{ base: string }>(worker, {
    cmd: 'serve',
    dataDir,
    postsPerHour: HEAVY_CLIENTS * HEAVY_POSTS,
  });
  const body = heavyPost('Heavy_T').toString();
  const idle = await pings(base, () => false, IDLE_PINGS);
  let sending = true;
  const statuses: number[] = [];
  const clients = Array.from({ length: HEAVY_CLIENTS }, async () => {
    for (let i = 0; i < HEAVY_POSTS; i++) {
      const res = await fetch(`${base}/postProject.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      await res.arrayBuffer();
      statuses.push(res.status);
    }
  });
  const start = performance.now();
  const busyPings = pings(base, () => !sending, 1_000_000);
  await Promise.all(clients);
  const ms = performance.now() - start;
  sending = false;
  const busy = await busyPings;
  const refused = statuses.filter((s) => s === 413).length;
  console.log(
    `\n/health while ${HEAVY_CLIENTS} clients each send ${HEAVY_POSTS} posts of 26,000 windows (${mb(body.length)} MB), one after another`,
  );
  console.log(
    `  idle: median ${median(idle).toFixed(2)} ms, 99th percentile ${percentile(idle, 99).toFixed(2)} ms`,
  );
  console.log(
    `  during the posts (${ms.toFixed(0)} ms, ${refused} of ${statuses.length} refused with 413): ${busy.length} answers, median ${median(busy).toFixed(2)} ms, 99th percentile ${percentile(busy, 99).toFixed(2)} ms, slowest ${Math.max(...busy).toFixed(2)} ms`,
  );
}

async function loadRound(
  worker: ChildProcess,
  base: string,
  dataDir: string,
  round: number,
): Promise<Memory> {
  const names = Array.from({ length: TRANSFERS }, (_, t) => `Load${round}_${t}`);
  const start = performance.now();
  const project = (files: string[]) => photoSurvey(files, 5);
  const {
    sent,
    refused,
    ms: uploadMs,
  } = await sendAtOnce(names, () => base, round * 10_000, project);

  // Every report, then every photo compared byte for byte with what was sent.
  const deadline = Date.now() + 120_000;
  const state = (name: string) => stateOf(dataDir, name);
  let reports = 0;
  while (Date.now() < deadline) {
    reports = names.filter((n) => state(n)?.report === 'built').length;
    if (reports === TRANSFERS) break;
    await new Promise((done) => setTimeout(done, 100));
  }
  const reportsMs = performance.now() - start;
  let intact = 0;
  for (const [key, hash] of sent) {
    const [transfer, file] = key.split('/') as [string, string];
    try {
      if (digest(readFileSync(join(dataDir, 'surveys', transfer, 'photos', file))) === hash)
        intact++;
    } catch {
      // counted as lost
    }
  }
  const surveys = names.filter((n) => state(n) !== undefined).length;
  const after = await ask<Memory>(worker, { cmd: 'memory' });
  const photos = TRANSFERS * PHOTOS_PER_TRANSFER;
  console.log(
    `  round ${round}: received ${(photos / (uploadMs / 1000)).toFixed(0)} photos/s (${uploadMs.toFixed(0)} ms for ${photos} photos and ${TRANSFERS} posts); ` +
      `arrived intact: ${intact} of ${photos} photos, ${surveys} of ${TRANSFERS} surveys, ${reports} of ${TRANSFERS} reports (all built after ${reportsMs.toFixed(0)} ms); refused requests: ${refused}`,
  );
  console.log(`    server after a collection: ${memoryLine(after)}`);
  return after;
}

async function benchTransfers(
  worker: ChildProcess,
  dir: string,
  reportWorkers: number,
): Promise<void> {
  const dataDir = join(dir, `data-${reportWorkers}`);
  const { base } = await ask<{ base: string }>(worker, { cmd: 'serve', dataDir, reportWorkers });
  console.log(
    `\n${TRANSFERS} transfers × ${PHOTOS_PER_TRANSFER} photos of ${PHOTO_BYTES / 1000} KB at once over HTTP (${IN_FLIGHT} uploads in flight per transfer), ${LOAD_ROUNDS} rounds, a server started for them with REPORT_WORKERS=${reportWorkers}${reportWorkers === DEFAULTS.reportWorkers ? ' (the default here)' : ''}`,
  );
  const before = await ask<Memory>(worker, { cmd: 'memory' });
  console.log(`  server before, after a collection: ${memoryLine(before)}`);
  await ask(worker, { cmd: 'resetPeak' });
  const after: Memory[] = [];
  for (let round = 1; round <= LOAD_ROUNDS; round++) {
    after.push(await loadRound(worker, base, dataDir, round));
  }
  const peak = await ask<Peak>(worker, { cmd: 'peak' });
  const [first, last] = [after[0]!, after[after.length - 1]!];
  console.log(
    `  growth from round 1 to round ${LOAD_ROUNDS}: RSS ${mb(last.rss - first.rss)} MB, heapUsed ${mb(last.heapUsed - first.heapUsed)} MB, external ${mb(last.external - first.external)} MB (target: flat)`,
  );
  console.log(
    `  peak server RSS from the first request to the last report, report workers included: ${mb(peak.rss)} MB${peak.exact ? '' : ' (sampled)'} (target at most 200 MB)`,
  );
}

/**
 * The Node options of the "start" script in package.json, so the server measured is the one
 * `npm start` runs: the preloaded compile cache, a young generation capped at 4 MB semi-spaces
 * (V8 lets it grow to 64 MB during a report build and never gives it back), and heaps sized for
 * memory rather than speed.
 */
export function startNodeOptions(script: string): string[] {
  const words = script.split(/\s+/).filter(Boolean);
  if (words[0] !== 'node') throw new Error(`the start script does not run node: ${script}`);
  const options: string[] = [];
  for (const word of words.slice(1)) {
    if (!word.startsWith('-')) break;
    if (word === '--import' || word === '-r') throw new Error('write --import=<file>');
    options.push(word);
  }
  return options;
}

/** The Node options `npm start` runs the server with (startNodeOptions of package.json). */
export function startOptions(): string[] {
  const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8'));
  return startNodeOptions(pkg.scripts.start);
}

export function serverProcess(): ChildProcess {
  return fork(join(REPO, 'scripts', 'bench-server-child.ts'), [], {
    cwd: REPO,
    execPath: process.execPath,
    execArgv: ['--expose-gc', ...startOptions()],
    // The environment scripts/start.ts starts the server in.
    env: serverEnv() ?? process.env,
    // The server's log and address lines go where nobody reads them, written all the same.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

/** `only`: the indexes of the parts to run, for a look at one of them. */
export async function benchServer(only?: number[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'survey-bench-server-'));
  // Each part in a process of its own, so no part's memory or warm caches count for another.
  const all = [
    benchReport,
    benchHealth,
    benchHeavyPosts,
    (w: ChildProcess, d: string) => benchTransfers(w, d, DEFAULTS.reportWorkers),
    // The memory figure depends most on how many builds run at once.
    (w: ChildProcess, d: string) => benchTransfers(w, d, 1),
  ];
  const parts = only ? all.filter((_, i) => only.includes(i)) : all;
  try {
    for (const part of parts) {
      const worker = serverProcess();
      try {
        await part(worker, dir);
      } finally {
        worker.disconnect();
        await once(worker, 'exit');
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// `node scripts/bench-server.ts 2` runs the third part alone.
if (import.meta.main) {
  const only = process.argv.slice(2).map(Number);
  await benchServer(only.length > 0 ? only : undefined);
}
