// Report server figures for `npm run bench`. The server side runs in a child process so its
// memory is its own, not the load generator's; the child runs with --expose-gc so that every
// "after" figure is taken after a full collection and shows what is held, not garbage.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildReport } from '../server/report.ts';
import { createAtomicFile } from '../server/storage.ts';
import {
  jpegOfSize,
  postFields,
  postSurvey,
  startServer,
  survey,
  upload,
} from '../server/test-support.ts';

const REPORT_PHOTOS = 200;
const PHOTO_BYTES = 250_000;
const BUILD_ROUNDS = 5;
const TRANSFERS = 20;
const PHOTOS_PER_TRANSFER = 20;
const IN_FLIGHT = 3;
const LOAD_ROUNDS = 2;

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

type Memory = Pick<
  NodeJS.MemoryUsage,
  'rss' | 'heapTotal' | 'heapUsed' | 'external' | 'arrayBuffers'
>;
const memoryLine = (m: Memory) =>
  `RSS ${mb(m.rss)}, heapTotal ${mb(m.heapTotal)}, heapUsed ${mb(m.heapUsed)}, external ${mb(m.external)} (of it ArrayBuffers ${mb(m.arrayBuffers)}) MB`;

type Request =
  | { cmd: 'round'; photosDir: string; files: string[]; outDir: string }
  | { cmd: 'serve'; dataDir: string }
  | { cmd: 'memory' };

interface Round {
  copyMs: number;
  buildMs: number;
  peakRss: number;
  peakHeapUsed: number;
  peakExact: boolean;
  before: Memory;
  after: Memory;
  pages: number;
  embedded: number;
}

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

async function child(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('the benchmark child must run with --expose-gc');
  const memory = (): Memory => {
    gc();
    const { rss, heapTotal, heapUsed, external, arrayBuffers } = process.memoryUsage();
    return { rss, heapTotal, heapUsed, external, arrayBuffers };
  };

  // The kernel's high-water mark sees peaks between two samples; it is reset per round where
  // Linux allows it, and the samples stand in elsewhere.
  const HWM = '/proc/self/status';
  const resetPeak = () => {
    try {
      writeFileSync('/proc/self/clear_refs', '5');
      return existsSync(HWM);
    } catch {
      return false;
    }
  };
  const kernelPeak = () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(HWM, 'utf8'))?.[1]) * 1024;
  let sampled = { rss: 0, heapUsed: 0 };
  setInterval(() => {
    const m = process.memoryUsage();
    sampled = {
      rss: Math.max(sampled.rss, m.rss),
      heapUsed: Math.max(sampled.heapUsed, m.heapUsed),
    };
  }, 5).unref();

  const reply = (value: unknown) => process.send!(value);
  process.on('message', async (request: Request) => {
    if (request.cmd === 'memory') return reply(memory());
    if (request.cmd === 'serve') {
      const server = await startServer({ dataDir: request.dataDir });
      return reply({ base: server.base });
    }
    const { photosDir, files, outDir } = request;

    // The copy does what the build does with the bytes: reads each photo file and writes one
    // file, flushed and renamed into place. Both read the photos from the same warm cache.
    const copyStart = performance.now();
    const copy = await createAtomicFile(join(outDir, 'copy.bin'));
    for (const file of files) {
      if (!copy.stream.write(await readFile(join(photosDir, file)))) {
        await once(copy.stream, 'drain');
      }
    }
    await copy.commit();
    const copyMs = performance.now() - copyStart;

    const before = memory();
    const exact = resetPeak();
    sampled = { rss: before.rss, heapUsed: before.heapUsed };
    const buildStart = performance.now();
    const out = await createAtomicFile(join(outDir, 'report.pdf'));
    const result = await buildReport(
      {
        project: photoSurvey(files, 10),
        transferName: 'Bench_T',
        email: '',
        test: false,
        photoPath: (f) => join(photosDir, f),
      },
      out.stream,
    );
    await out.commit();
    const buildMs = performance.now() - buildStart;
    const peakRss = exact ? Math.max(kernelPeak(), sampled.rss) : sampled.rss;
    const round: Round = {
      copyMs,
      buildMs,
      peakRss,
      peakHeapUsed: sampled.heapUsed,
      peakExact: exact,
      before,
      after: memory(),
      pages: result.pages,
      embedded: result.embedded,
    };
    reply(round);
  });
  process.on('disconnect', () => process.exit(0));
}

function ask<T>(worker: ChildProcess, request: Request): Promise<T> {
  const answer = once(worker, 'message').then(([m]) => m as T);
  worker.send(request);
  return answer;
}

async function benchReport(worker: ChildProcess, dir: string): Promise<void> {
  const photosDir = join(dir, 'photos');
  mkdirSync(photosDir);
  const files = Array.from({ length: REPORT_PHOTOS }, (_, i) => `${1425721500000 + i}.jpg`);
  files.forEach((f, i) => writeFileSync(join(photosDir, f), jpegOfSize(PHOTO_BYTES, i)));
  console.log(
    `\nReport build, ${REPORT_PHOTOS} photos × ${PHOTO_BYTES / 1000} KB (${mb(REPORT_PHOTOS * PHOTO_BYTES)} MB), same disk, ${BUILD_ROUNDS} rounds in one server process`,
  );
  const rounds: Round[] = [];
  for (let i = 0; i < BUILD_ROUNDS; i++) {
    const r = await ask<Round>(worker, { cmd: 'round', photosDir, files, outDir: dir });
    rounds.push(r);
    console.log(
      `  round ${i + 1}: copy ${r.copyMs.toFixed(0)} ms, build ${r.buildMs.toFixed(0)} ms (${r.pages} pages, ${r.embedded} photos); ` +
        `peak RSS ${mb(r.peakRss)} MB${r.peakExact ? '' : ' (sampled)'}, peak heapUsed ${mb(r.peakHeapUsed)} MB (sampled); ` +
        `after a collection RSS ${mb(r.after.rss)}, heapUsed ${mb(r.after.heapUsed)} MB`,
    );
  }
  const first = rounds[0]!;
  const later = rounds.slice(1);
  const copyMs = median(rounds.map((r) => r.copyMs));
  const buildMs = median(later.map((r) => r.buildMs));
  const peak = Math.max(...rounds.map((r) => r.peakRss));
  const last = rounds[rounds.length - 1]!;
  console.log(`  plain copy of the photo bytes into one file: ${copyMs.toFixed(0)} ms (median)`);
  console.log(
    `  report build: ${buildMs.toFixed(0)} ms (median of rounds 2–${BUILD_ROUNDS}); round 1, which also loads the fonts, ${first.buildMs.toFixed(0)} ms`,
  );
  console.log(
    `  ratio: ${(buildMs / copyMs).toFixed(2)} x the copy, round 1 ${(first.buildMs / copyMs).toFixed(2)} x (target at most 3 x)`,
  );
  console.log(
    `  server before round 1 (fonts not loaded yet): ${memoryLine(first.before)}\n` +
      `  server after round ${BUILD_ROUNDS}: ${memoryLine(last.after)}`,
  );
  console.log(
    `  peak RSS while building: ${mb(peak)} MB, the highest of ${BUILD_ROUNDS} rounds (target at most 200 MB)`,
  );
}

async function loadRound(
  worker: ChildProcess,
  base: string,
  dataDir: string,
  round: number,
): Promise<Memory> {
  const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  const sent = new Map<string, string>();
  const names = Array.from({ length: TRANSFERS }, (_, t) => `Load${round}_${t}`);
  let failed = 0;

  const start = performance.now();
  await Promise.all(
    names.map(async (transfer, t) => {
      const files = Array.from(
        { length: PHOTOS_PER_TRANSFER },
        (_, i) => `${1425721600000 + i}.jpg`,
      );
      const queue = [...files];
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async () => {
          for (let file = queue.shift(); file; file = queue.shift()) {
            const bytes = jpegOfSize(PHOTO_BYTES, round * 10_000 + t * 100 + files.indexOf(file));
            sent.set(`${transfer}/${file}`, digest(bytes));
            const res = await upload(base, { projectname: transfer, filename: file, bytes });
            if (res.status !== 200 || (await res.json()).file !== file) failed++;
          }
        }),
      );
      const res = await postSurvey(base, postFields(photoSurvey(files, 5), transfer));
      if (res.status !== 200) failed++;
    }),
  );
  const uploadMs = performance.now() - start;

  // Every report, then every photo compared byte for byte with what was sent.
  const deadline = Date.now() + 120_000;
  const state = (name: string) => {
    try {
      return JSON.parse(readFileSync(join(dataDir, 'surveys', name, 'state.json'), 'utf8'));
    } catch {
      return undefined;
    }
  };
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
      `arrived intact: ${intact} of ${photos} photos, ${surveys} of ${TRANSFERS} surveys, ${reports} of ${TRANSFERS} reports (all built after ${reportsMs.toFixed(0)} ms); refused requests: ${failed}`,
  );
  console.log(`    server after a collection: ${memoryLine(after)}`);
  return after;
}

async function benchTransfers(worker: ChildProcess, dir: string): Promise<void> {
  const dataDir = join(dir, 'data');
  const { base } = await ask<{ base: string }>(worker, { cmd: 'serve', dataDir });
  console.log(
    `\n${TRANSFERS} transfers × ${PHOTOS_PER_TRANSFER} photos of ${PHOTO_BYTES / 1000} KB at once over HTTP (${IN_FLIGHT} uploads in flight per transfer), ${LOAD_ROUNDS} rounds`,
  );
  const before = await ask<Memory>(worker, { cmd: 'memory' });
  console.log(`  server before, after a collection: ${memoryLine(before)}`);
  const after: Memory[] = [];
  for (let round = 1; round <= LOAD_ROUNDS; round++) {
    after.push(await loadRound(worker, base, dataDir, round));
  }
  const [first, last] = [after[0]!, after[after.length - 1]!];
  console.log(
    `  growth from round 1 to round ${LOAD_ROUNDS}: RSS ${mb(last.rss - first.rss)} MB, heapUsed ${mb(last.heapUsed - first.heapUsed)} MB, external ${mb(last.external - first.external)} MB (target: flat)`,
  );
}

// V8 lets the young generation grow to 64 MB during a report build and never gives it back;
// capped, the build's peak stays well under 200 MB at no cost in speed. Kept in step with
// the "start" script in package.json.
const SERVER_NODE_FLAGS = ['--max-semi-space-size=4'];

export async function benchServer(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'survey-bench-server-'));
  const worker = fork(import.meta.filename, ['child'], {
    execPath: process.execPath,
    // The flags `npm start` gives the server, so the figures are the ones it runs with.
    execArgv: ['--expose-gc', ...SERVER_NODE_FLAGS],
    stdio: 'inherit',
  });
  try {
    await benchReport(worker, dir);
    await benchTransfers(worker, dir);
  } finally {
    worker.disconnect();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.main) {
  if (process.argv[2] === 'child') await child();
  else await benchServer();
}
