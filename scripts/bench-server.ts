// Report server figures for `npm run bench`. The server side runs in a child process so its
// memory is its own, not the load generator's.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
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
const TRANSFERS = 20;
const PHOTOS_PER_TRANSFER = 20;
const IN_FLIGHT = 3;

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

type Request =
  | { cmd: 'build'; photosDir: string; files: string[]; outDir: string }
  | { cmd: 'serve'; dataDir: string }
  | { cmd: 'rss' };

function photoSurvey(files: string[], perWindow: number) {
  const windows = [];
  for (let i = 0; i < files.length; i += perWindow) {
    windows.push({
      fields: { description: 'vinyl', Window_width: '1200', Window_height: '900', job_type: 'Mod' },
      photos: files.slice(i, i + perWindow).map((f) => [f, `note of ${f}`] as [string, string]),
    });
  }
  return survey({ windows });
}

async function child(): Promise<void> {
  let peak = 0;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5).unref();
  const reply = (value: unknown) => process.send!(value);
  process.on('message', async (request: Request) => {
    if (request.cmd === 'rss') {
      // Collected first, so the figure is what the server holds, not garbage not yet swept.
      (globalThis as { gc?: () => void }).gc?.();
      return reply({ rss: process.memoryUsage.rss() });
    }
    if (request.cmd === 'serve') {
      const server = await startServer({ dataDir: request.dataDir });
      return reply({ base: server.base });
    }
    const { photosDir, files, outDir } = request;
    (globalThis as { gc?: () => void }).gc?.();
    const baseRss = process.memoryUsage.rss();
    peak = baseRss;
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
    const copyStart = performance.now();
    const copy = createWriteStream(join(outDir, 'copy.bin'), { flush: true });
    for (const file of files) {
      if (!copy.write(await readFile(join(photosDir, file)))) await once(copy, 'drain');
    }
    copy.end();
    await finished(copy);
    const copyMs = performance.now() - copyStart;

    reply({
      copyMs,
      buildMs,
      baseRss,
      peakRss: peak,
      embedded: result.embedded,
      pages: result.pages,
    });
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
  const r = await ask<{
    copyMs: number;
    buildMs: number;
    baseRss: number;
    peakRss: number;
    embedded: number;
    pages: number;
  }>(worker, { cmd: 'build', photosDir, files, outDir: dir });
  console.log(
    `\nReport build, ${REPORT_PHOTOS} photos × ${PHOTO_BYTES / 1000} KB (${mb(REPORT_PHOTOS * PHOTO_BYTES)} MB), same disk`,
  );
  console.log(`  plain copy of the photo bytes into one file: ${r.copyMs.toFixed(0)} ms`);
  console.log(
    `  report build (${r.pages} pages, ${r.embedded} photos embedded): ${r.buildMs.toFixed(0)} ms`,
  );
  console.log(`  ratio: ${(r.buildMs / r.copyMs).toFixed(2)} x the copy (target at most 3 x)`);
  console.log(
    `  server RSS: ${mb(r.baseRss)} MB before, ${mb(r.peakRss)} MB peak while building (target at most 200 MB)`,
  );
}

async function benchTransfers(worker: ChildProcess, dir: string): Promise<void> {
  const dataDir = join(dir, 'data');
  const { base } = await ask<{ base: string }>(worker, { cmd: 'serve', dataDir });
  const before = (await ask<{ rss: number }>(worker, { cmd: 'rss' })).rss;
  const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  const sent = new Map<string, string>();
  let failed = 0;

  const start = performance.now();
  await Promise.all(
    Array.from({ length: TRANSFERS }, async (_, t) => {
      const transfer = `Load_${t}`;
      const files = Array.from(
        { length: PHOTOS_PER_TRANSFER },
        (_, i) => `${1425721600000 + i}.jpg`,
      );
      const queue = [...files];
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async () => {
          for (let file = queue.shift(); file; file = queue.shift()) {
            const bytes = jpegOfSize(PHOTO_BYTES, t * 100 + files.indexOf(file));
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
  const state = (t: number) => {
    try {
      return JSON.parse(readFileSync(join(dataDir, 'surveys', `Load_${t}`, 'state.json'), 'utf8'));
    } catch {
      return undefined;
    }
  };
  let reports = 0;
  while (Date.now() < deadline) {
    reports = Array.from({ length: TRANSFERS }, (_, t) => state(t)?.report === 'built').filter(
      Boolean,
    ).length;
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
  const surveys = Array.from({ length: TRANSFERS }, (_, t) => state(t) !== undefined).filter(
    Boolean,
  ).length;
  const after = (await ask<{ rss: number }>(worker, { cmd: 'rss' })).rss;
  const photos = TRANSFERS * PHOTOS_PER_TRANSFER;
  console.log(
    `\n${TRANSFERS} transfers × ${PHOTOS_PER_TRANSFER} photos of ${PHOTO_BYTES / 1000} KB at once over HTTP (${IN_FLIGHT} uploads in flight per transfer)`,
  );
  console.log(
    `  received: ${(photos / (uploadMs / 1000)).toFixed(0)} photos/s (${uploadMs.toFixed(0)} ms for ${photos} photos and ${TRANSFERS} posts)`,
  );
  console.log(
    `  arrived intact: ${intact} of ${photos} photos, ${surveys} of ${TRANSFERS} surveys, ${reports} of ${TRANSFERS} reports (all built after ${reportsMs.toFixed(0)} ms); refused requests: ${failed}`,
  );
  console.log(`  server RSS after a collection: ${mb(before)} MB before, ${mb(after)} MB after`);
}

export async function benchServer(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'survey-bench-server-'));
  const worker = fork(import.meta.filename, ['child'], {
    execPath: process.execPath,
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
