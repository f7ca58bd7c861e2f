// Surveys whose reports cannot be built as sent: broken and oversized photos, a photo named
// many times, builds that run out of time or memory, and what a restart does with them.
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { ServerSettings } from '../config.ts';
import {
  BACKEND,
  embeddedImages,
  eventually,
  jpegOfSize,
  pdfText,
  pngImage,
  postFields,
  postSurvey,
  SAMPLE_PNG,
  stored,
  storedAt,
  survey,
  upload,
  type Running,
} from '../testing/support.ts';
import { serversPerTest } from '../testing/servers.ts';

const servers = serversPerTest();
const { dirs } = servers;
const start = (settings: Partial<ServerSettings> = {}, runJobs = true) =>
  servers.start(settings, { runJobs });

const readState = async (s: { dataDir: string }, transfer: string) =>
  (await stored(s.dataDir)).record('surveys', transfer, 'state.json');
const settled = (s: { dataDir: string }, transfer: string) =>
  eventually(async () => {
    const state = await readState(s, transfer);
    return state?.report === 'built' || state?.report === 'failed' ? state : undefined;
  });
const reportOf = async (s: { dataDir: string }, transfer: string) => {
  const pdf = await (await stored(s.dataDir)).report('surveys', transfer);
  if (!pdf) throw new Error(`no report of ${transfer}`);
  return pdf;
};

async function send(
  s: Running,
  transfer: string,
  photos: Record<string, Buffer>,
  names?: string[],
) {
  for (const [filename, bytes] of Object.entries(photos)) {
    expect((await upload(s.base, { projectname: transfer, filename, bytes })).status).toBe(200);
  }
  const entries = (names ?? Object.keys(photos)).map((f): [string, string] => [f, `note ${f}`]);
  const res = await postSurvey(s.base, postFields(survey({ summaryPhotos: entries }), transfer));
  expect(res.status).toBe(200);
}

/** After any fault: the next good survey gets its report, its photo in it. */
async function goodSurveyIsBuilt(s: Running, transfer: string): Promise<void> {
  const photo = jpegOfSize(20_000, 77);
  await send(s, transfer, { '1425721599999.jpg': photo });
  expect(await settled(s, transfer)).toMatchObject({ report: 'built', unreadable: [] });
  expect(embeddedImages(await reportOf(s, transfer))).toBe(1);
}

const GOOD = jpegOfSize(30_000, 3);

describe('photos that cannot go into a report', { timeout: 30_000 }, () => {
  // Each passes the upload's check (a PNG by its first bytes) and fails only later.
  const broken: Array<[string, Buffer]> = [
    // Data that is not zlib at all: pdfkit's decode of an RGBA image throws half-way.
    ['corrupt.png', pngImage({ width: 40, height: 30, idat: Buffer.from('no image data here') })],
    // Under a kilobyte, claiming 16000 × 16000: a gigabyte once decoded.
    ['huge.png', pngImage({ width: 16000, height: 16000, idat: deflateSync(Buffer.alloc(4000)) })],
    // Rows missing: the data ends before the picture does.
    ['short.png', pngImage({ width: 40, height: 30, idat: deflateSync(Buffer.alloc(100)) })],
    // Cut off in the middle of a chunk, as a lost connection leaves a file.
    ['cut.png', SAMPLE_PNG.subarray(0, SAMPLE_PNG.length >> 1)],
  ];

  it('shows each as a box with its name, lists it, and builds the rest of the report', async () => {
    const s = await start();
    const photos = Object.fromEntries([['good.jpg', GOOD], ...broken]);
    await send(s, 'Broken_T', photos);
    const state = await settled(s, 'Broken_T');
    expect(state).toMatchObject({ report: 'built', missing: [] });
    expect([...state.unreadable].sort()).toEqual(broken.map(([name]) => name).sort());
    const pdf = await reportOf(s, 'Broken_T');
    expect(embeddedImages(pdf)).toBe(1);
    // Boxes by caption; the file names in the technical block at the end.
    const text = (await pdfText(pdf)).join('\n');
    for (const n of [2, 3, 4, 5]) expect(text).toContain(`Survey photo ${n} could not be read`);
    expect(text).not.toContain('Survey photo 1 could not be read');
    const details = text.slice(text.indexOf('Report details'));
    const names = broken.map(([name]) => name).join(', ');
    expect(details.replace(/\s+/g, ' ')).toContain(`Photos not readable ${names}`);
    await goodSurveyIsBuilt(s, 'After_Broken_T');
  });

  it('takes a photo at the pixel budget and refuses one over it', async () => {
    const s = await start({ pixelBudget: 1200 });
    const at = pngImage({ width: 40, height: 30, colour: 2 });
    const over = pngImage({ width: 41, height: 30, colour: 2 });
    await send(s, 'Budget_T', { 'at.png': at, 'over.png': over });
    expect(await settled(s, 'Budget_T')).toMatchObject({
      report: 'built',
      unreadable: ['over.png'],
    });
  });
});

describe('a photo named many times', { timeout: 30_000 }, () => {
  it('is embedded once: the report is about one photo in size', async () => {
    const s = await start();
    const photo = jpegOfSize(200_000, 9);
    await send(s, 'Same_T', { 'same.jpg': photo }, Array(300).fill('same.jpg'));
    expect(await settled(s, 'Same_T')).toMatchObject({ report: 'built', unreadable: [] });
    const pdf = await reportOf(s, 'Same_T');
    expect(embeddedImages(pdf)).toBe(1);
    // 300 cells of layout and text on top of the one photo as printed; each copy would add its
    // bytes again.
    expect(pdf.length).toBeLessThan(250_000);
    const text = (await pdfText(pdf)).join('\n');
    expect(text.split('note same.jpg').length - 1).toBe(300);
  });
});

describe('photos of every size', { timeout: 30_000 }, () => {
  it('are each in the report, resized for print, in the order the survey names them', async () => {
    const s = await start();
    // Around the size a worker hands over without copying, and past its 1 MB batch; each one
    // over the sample photo's 50 KB, so no two are the same bytes.
    const sizes = [55_000, 65_535, 65_536, 70_000, 400_000, 1_500_000, 60_000];
    const photos = Object.fromEntries(
      sizes.map((size, i) => [`14257215000${10 + i}.jpg`, jpegOfSize(size, 40 + i)]),
    );
    await send(s, 'Sizes_T', photos);
    expect(await settled(s, 'Sizes_T')).toMatchObject({ report: 'built', unreadable: [] });
    const pdf = await reportOf(s, 'Sizes_T');
    expect(embeddedImages(pdf)).toBe(sizes.length);
    // The comment segments that make them large go with the rest of their metadata.
    expect(pdf.length).toBeLessThan(sizes.reduce((a, b) => a + b) / 4);
    const text = (await pdfText(pdf)).join('\n');
    const at = Object.keys(photos).map((file) => text.indexOf(`note ${file}`));
    expect(at.every((n) => n >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });
});

describe('a transfer posted again while its report builds', { timeout: 30_000 }, () => {
  it('keeps the report of the newer post', async () => {
    const s = await start({ reportWorkers: 2 });
    const slow = survey({
      name: 'First post',
      windows: Array.from({ length: 400 }, () => ({ fields: { description: 'vinyl' } })),
    });
    expect((await postSurvey(s.base, postFields(slow, 'Again_T'))).status).toBe(200);
    expect(
      (await postSurvey(s.base, postFields(survey({ name: 'Second post' }), 'Again_T'))).status,
    ).toBe(200);
    const latest = await (await stored(s.dataDir)).record('surveys', 'Again_T', 'survey.json');
    await eventually(async () => {
      const state = await readState(s, 'Again_T');
      return state?.revision === latest.revision && state.report === 'built' ? true : undefined;
    });
    // Time for the first post's build to end, were it still running.
    await new Promise((done) => setTimeout(done, 1500));
    const text = (await pdfText(await reportOf(s, 'Again_T'))).join('\n');
    expect(text).toContain('Second post');
    expect(text.includes('First post')).toBe(false);
  });
});

describe('builds at once', { timeout: 30_000 }, () => {
  // A build writes its attempt into the state as it begins.
  it.each([
    [1, false],
    [2, true],
  ])('with REPORT_WORKERS=%i: two builds overlap: %s', async (reportWorkers, overlap) => {
    const s = await start({ reportWorkers });
    const slow = survey({
      windows: Array.from({ length: 300 }, () => ({ fields: { description: 'vinyl' } })),
    });
    for (const name of ['One_T', 'Two_T']) {
      expect((await postSurvey(s.base, postFields(slow, name))).status).toBe(200);
    }
    const firstWhenSecondBegan = await eventually(async () =>
      (await readState(s, 'Two_T'))?.reportAttempts === 1 ? readState(s, 'One_T') : undefined,
    );
    expect(firstWhenSecondBegan.report === 'pending').toBe(overlap);
    await settled(s, 'Two_T');
  });

  // On PostgreSQL a build first copies its photos out of the database into a local folder.
  it.runIf(BACKEND === 'postgres')(
    'with REPORT_WORKERS=1 the next job copies its photos while a build runs, and builds after it',
    async () => {
      const s = await start({ reportWorkers: 1 });
      const slow = survey({
        windows: Array.from({ length: 300 }, () => ({ fields: { description: 'vinyl' } })),
      });
      expect((await postSurvey(s.base, postFields(slow, 'Slow_T'))).status).toBe(200);
      const photo = jpegOfSize(20_000, 5);
      await send(s, 'Next_T', { 'ahead.jpg': photo });
      const copiedDuringBuild = await eventually(async () => {
        const copy = readdirSync(s.dataDir, { recursive: true, encoding: 'utf8' }).find((f) =>
          f.endsWith(join('photos', 'ahead.jpg')),
        );
        if (!copy) return undefined;
        return {
          slow: (await readState(s, 'Slow_T'))?.report,
          next: (await readState(s, 'Next_T'))?.reportAttempts ?? 0,
        };
      });
      expect(copiedDuringBuild).toEqual({ slow: 'pending', next: 0 });
      expect((await settled(s, 'Next_T')).report).toBe('built');
      expect(embeddedImages(await reportOf(s, 'Next_T'))).toBe(1);
      expect((await readState(s, 'Next_T')).reportAttempts).toBe(1);
    },
  );
});

describe('a build that runs out of time or memory', { timeout: 30_000 }, () => {
  it.each<[string, Partial<ServerSettings>, number, RegExp]>([
    ['time', { reportTimeoutMs: 1 }, 0, /took longer than 0\.001 s/],
    ['memory', { reportMemoryMb: 48 }, 1500, /over the size limit/],
  ])(
    'fails that one report (%s) and the next goes on',
    async (_what, limits, windows, reason) => {
      const s = await start(limits);
      const big = survey({
        windows: Array.from({ length: windows }, (_, i) => ({
          fields: { description: 'vinyl', Window_width: String(i), job_type: 'Mod' },
        })),
      });
      const mail = { email: 'office@example.com', sendpdf: '1' } as const;
      expect((await postSurvey(s.base, postFields(big, 'Heavy_T', mail))).status).toBe(200);
      const state = await settled(s, 'Heavy_T');
      expect(state).toMatchObject({
        report: 'failed',
        reportError: expect.stringMatching(reason),
        mail: { state: 'failed', lastError: 'the report could not be built' },
      });
      expect((await fetch(`${s.base}/health`)).status).toBe(200);
      if (windows > 0) await goodSurveyIsBuilt(s, 'After_Heavy_T');
    },
    30_000,
  );

  it('is tried once more at the next start, and not at the starts after that', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'survey-fail-twice-'));
    dirs.push(dataDir);
    const failing = { dataDir, reportTimeoutMs: 1 };
    let s = await start(failing);
    expect((await postSurvey(s.base, postFields(survey(), 'Twice_T'))).status).toBe(200);
    expect(await settled(s, 'Twice_T')).toMatchObject({ report: 'failed', reportAttempts: 1 });
    await s.close();

    s = await start(failing);
    await eventually(async () =>
      (await readState(s, 'Twice_T'))?.reportAttempts === 2 ? true : undefined,
    );
    expect(await settled(s, 'Twice_T')).toMatchObject({ report: 'failed', reportAttempts: 2 });
    await s.close();

    // A third start with time enough: the survey stays failed, the others are built.
    s = await start({ dataDir });
    await goodSurveyIsBuilt(s, 'Third_T');
    expect(await readState(s, 'Twice_T')).toMatchObject({ report: 'failed', reportAttempts: 2 });
  });

  it('gives a build up that a stop cut short twice, so a crash at every build ends', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'survey-cut-short-'));
    dirs.push(dataDir);
    const first = await start({ dataDir }, false);
    for (const name of ['Once_T', 'Twice_T']) {
      const mail = { email: 'office@example.com', sendpdf: '1' } as const;
      expect((await postSurvey(first.base, postFields(survey(), name, mail))).status).toBe(200);
    }
    await first.close();
    // As builds begun and never finished leave their states.
    for (const [name, attempts] of [
      ['Once_T', 1],
      ['Twice_T', 2],
    ] as const) {
      const state = { ...(await readState(first, name)), reportAttempts: attempts };
      await (await storedAt(dataDir)).writeJson({ area: 'surveys', name }, 'state.json', state);
    }

    const s = await start({ dataDir });
    expect(await settled(s, 'Once_T')).toMatchObject({ report: 'built', reportAttempts: 2 });
    expect(await settled(s, 'Twice_T')).toMatchObject({
      report: 'failed',
      reportError: expect.stringMatching(/cut short/),
      mail: { state: 'failed' },
    });
    expect(await (await stored(dataDir)).report('surveys', 'Twice_T')).toBeUndefined();
  });
});
