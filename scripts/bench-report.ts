// Part of `npm run bench`: the report of camera photos as the server builds it, against a
// minimal script that resizes the same photos with sharp and places them with pdfkit; the PDF's
// bytes against the photos', its pages, and the server's peak memory while it builds.
import { type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PDFDocument from 'pdfkit';
import sharp from 'sharp';
import { cameraJpeg, CAMERA } from '../server/testing/camera.ts';
import { postFields, postSurvey, survey, upload } from '../server/testing/support.ts';
import type { Peak } from './bench-server-child.ts';
import { ask, serverProcess } from './bench-server.ts';

/**
 * Upper limits, each met when the measured value equals it: build time over the floor's time, PDF
 * bytes over the photos' bytes, and peak memory in bytes. Missing one only prints "NOT met"; it
 * does not make the bench throw.
 */
const TIME_TARGET = 1.2;
const BYTES_TARGET = 0.05;
const MEMORY_TARGET = 300 * 1024 * 1024;
// The report's photo box (a column of the two on A4 between 40 pt margins, 150 pt high) at the
// pixels per inch it prints them.
const BOX = { width: 250, height: 150, ppi: 225 };

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** The survey: `photos` spread over `windows`, a note under most. */
function cameraSurvey(windows: number, files: string[]) {
  // Shared by the callbacks of all windows, which run in order, so each file is handed out once
  // and the windows' photos follow the order of `files`.
  let next = 0;
  return survey({
    name: 'Harbour Tower',
    windows: Array.from({ length: windows }, (_, i) => {
      // The remainder goes to the first windows, one photo each: 24 files over 14 windows gives
      // two to the first 10 and one to the last 4, while 120 over 60 gives two to each.
      const count = Math.floor(files.length / windows) + (i < files.length % windows ? 1 : 0);
      return {
        fields: {
          description: i % 3 ? 'vinyl' : 'wood',
          Window_width: String(900 + 10 * i),
          Window_height: '1200',
          screw_center_width: '850',
          screw_center_height: '1150',
          job_type: i % 2 ? 'Mod' : 'Service',
        },
        photos: Array.from({ length: count }, () => {
          const file = files[next++]!;
          // `next` has already moved on, so photo numbers start at 1, and photos 3, 6, 9 and so on
          // get an empty note.
          return [file, next % 3 ? `Frame cracked at the hinge, photo ${next}` : ''] as [
            string,
            string,
          ];
        }),
      };
    }),
  });
}

/** The floor: each photo read, turned upright and resized by sharp, six a page by pdfkit. */
async function minimal(paths: string[], out: string): Promise<number> {
  const start = performance.now();
  const doc = new PDFDocument({ size: 'A4', margin: 40 });
  const file = createWriteStream(out);
  doc.pipe(file);
  // Points to pixels at 72 points an inch: 250 pt becomes 781 px and 150 pt becomes 469 px.
  const px = {
    width: Math.round((BOX.width / 72) * BOX.ppi),
    height: Math.round((BOX.height / 72) * BOX.ppi),
  };
  for (const [i, path] of paths.entries()) {
    if (i > 0 && i % 6 === 0) doc.addPage();
    // Without an angle, `rotate()` applies the photo's orientation tag. Leaving it out would put a
    // photo taken upright on its side, since sharp drops the tag from its output by default.
    const photo = await sharp(await readFile(path))
      .rotate()
      .resize({ ...px, fit: 'inside' })
      .jpeg({ quality: 80 })
      .toBuffer();
    // Two columns by three rows: slot 3 lands at x = 40 + 265 = 305 and y = 40 + 250 = 290. Slot 0
    // of the next six needs the page added above.
    const slot = i % 6;
    doc.image(photo, 40 + (slot % 2) * 265, 40 + Math.floor(slot / 2) * 250, {
      fit: [BOX.width, BOX.height],
    });
  }
  doc.end();
  // `end()` only finishes the document; the stream still has to write it. Waiting here puts the
  // file's writing into the measured time, as the server's figure includes its report on disk.
  await once(file, 'finish');
  return performance.now() - start;
}

/**
 * Checks at once, then again 5 ms after each check that fails, so checks do not overlap and a
 * measured wait can run over by about one pause. A check that rejects ends the wait with its
 * error.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((done) => setTimeout(done, 5));
}

interface Case {
  windows: number;
  photos: number;
  memory: boolean;
}

async function benchCase(
  { windows, photos, memory }: Case,
  sources: Buffer[],
  dir: string,
): Promise<void> {
  const files = Array.from({ length: photos }, (_, i) => `${1425721800000 + i}.jpg`);
  // Named by the photo count, so cases sharing `dir` need different counts: `mkdirSync` throws if
  // the folder is already there.
  const photosDir = join(dir, `photos-${photos}`);
  mkdirSync(photosDir);
  let photoBytes = 0;
  for (const [i, file] of files.entries()) {
    // The sources are reused in turn, so 24 photos hold each of four sources six times.
    // `photoBytes` counts each copy, because each one is uploaded.
    const bytes = sources[i % sources.length]!;
    photoBytes += bytes.length;
    await writeFile(join(photosDir, file), bytes);
  }
  const paths = files.map((f) => join(photosDir, f));
  // Warm: the floor's first run pays for loading sharp's and pdfkit's code.
  await minimal(paths.slice(0, 2), join(dir, 'warm.pdf'));
  // The faster of two runs is the floor. The awaits are evaluated one after the other, so the runs
  // do not compete, and the second overwrites the first's PDF.
  const floorMs = Math.min(
    await minimal(paths, join(dir, 'minimal.pdf')),
    await minimal(paths, join(dir, 'minimal.pdf')),
  );

  // Requested per case, so one case's memory peak does not carry over into the next.
  const server: ChildProcess = serverProcess();
  try {
    const dataDir = join(dir, `data-${photos}`);
    const { base } = await ask<{ base: string }>(server, { cmd: 'serve', dataDir });
    const project = cameraSurvey(windows, files);
    const state = async (transfer: string) => {
      try {
        return JSON.parse(await readFile(join(dataDir, 'surveys', transfer, 'state.json'), 'utf8'));
      } catch {
        return undefined;
      }
    };
    const rounds: Array<{ ms: number; peak: Peak }> = [];
    let pdf = Buffer.alloc(0);
    for (let round = 0; round < 2; round++) {
      // A name per round gives the second round its own folder, so it cannot read the first
      // round's state or report.
      const transfer = `Camera_${photos}_${round}`;
      for (const file of files) {
        const bytes = await readFile(join(photosDir, file));
        const res = await upload(base, { projectname: transfer, filename: file, bytes });
        if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
      }
      // Reset after the uploads and before the post, so the peak covers the build and not the
      // receiving of photos. The uploads are outside the timed span too.
      await ask<boolean>(server, { cmd: 'resetPeak' });
      const start = performance.now();
      const res = await postSurvey(base, postFields(project, transfer));
      if (res.status !== 200) throw new Error(`post answered ${res.status}`);
      // A failed build also leaves 'pending', so the outcome is checked below, once the clock and
      // the peak have been read.
      await until(async () => (await state(transfer))?.report !== 'pending');
      const ms = performance.now() - start;
      const peak = await ask<Peak>(server, { cmd: 'peak' });
      const s = await state(transfer);
      if (s.report !== 'built') throw new Error(`the report failed: ${s.reportError}`);
      pdf = readFileSync(join(dataDir, 'surveys', transfer, 'report.pdf'));
      rounds.push({ ms, peak });
    }
    // The second round: its worker was warmed by the first, as a running server's is.
    const { ms, peak } = rounds[1]!;
    // Latin-1 maps each byte to one character, so binary data cannot break the decoding. The `\b`
    // keeps `/Type /Pages`, the page tree's nodes, out of the count.
    const pages = pdf.toString('latin1').match(/\/Type \/Page\b/g)?.length ?? 0;
    // For 24 photos in 14 windows this is 4 + 1 + 2 = 7 pages; for 120 in 60 it is 20 + 3 + 2 =
    // 25.
    const pagesTarget = Math.ceil(photos / 6) + Math.ceil(windows / 20) + 2;
    const ratio = ms / floorMs;
    const share = pdf.length / photoBytes;
    console.log(
      `\n${windows} windows, ${photos} camera photos (${CAMERA.width} × ${CAMERA.height} JPEG, ${mb(photoBytes)} MB)`,
    );
    console.log(
      `  report build (post to report on disk): ${ms.toFixed(0)} ms (first round ${rounds[0]!.ms.toFixed(0)} ms) against the minimal sharp + pdfkit script ${floorMs.toFixed(0)} ms: ${ratio.toFixed(2)} × (target at most ${TIME_TARGET} ×) ${met(ratio <= TIME_TARGET)}`,
    );
    console.log(
      `  PDF ${mb(pdf.length)} MB, ${(share * 100).toFixed(2)} % of the photos' bytes (target at most ${BYTES_TARGET * 100} %) ${met(share <= BYTES_TARGET)}`,
    );
    console.log(
      `  pages: ${pages} (target at most ${pagesTarget} = ceil(${photos} / 6) + ceil(${windows} / 20) + 2) ${met(pages <= pagesTarget)}`,
    );
    if (memory) {
      console.log(
        `  peak RSS of the server and its report worker while it builds: ${mb(peak.rss)} MB${peak.exact ? '' : ' (sampled)'} (target at most ${mb(MEMORY_TARGET)} MB) ${met(peak.rss <= MEMORY_TARGET)}`,
      );
    }
  } finally {
    // Runs after a failure as well. Waiting for the exit matters because the caller then deletes
    // the folder holding the server's data.
    server.disconnect();
    await once(server, 'exit');
  }
}

export async function benchCameraReports(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'survey-bench-report-'));
  try {
    // Four photos of their own, one of them taken upright (turned by its orientation tag).
    const sources = await Promise.all(
      [1, 2, 3, 4].map((seed) => cameraJpeg(seed, seed === 2 ? 6 : 1)),
    );
    // The cases run one after the other, so neither is timed while the other loads the machine.
    // Only the larger one reports memory.
    await benchCase({ windows: 14, photos: 24, memory: false }, sources, dir);
    await benchCase({ windows: 60, photos: 120, memory: true }, sources, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs only when the script is started directly; a script that imports it calls the function
// itself.
if (import.meta.main) await benchCameraReports();
