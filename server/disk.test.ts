// The data folder's disk: full, failing, left untidy by a crash, and filled with photos whose
// survey never came.
import { createWriteStream } from 'node:fs';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { ServerSettings } from './config.ts';
import type { Disk } from './storage.ts';
import {
  eventually,
  jpegOfSize,
  postFields,
  postSurvey,
  removeData,
  startServer,
  survey,
  upload,
  type Running,
} from './test-support.ts';

const MB = 1024 * 1024;

/**
 * A disk of a set size over the real one: writes past its room fail as a full disk does, and
 * its free space is what is left. `failWith` makes every new file fail at once instead, and
 * `fullFor` makes the files whose path it matches fail as on a full disk.
 */
class SmallDisk implements Disk {
  room: number;
  failWith: string | undefined;
  fullFor: RegExp | undefined;

  constructor(room: number) {
    this.room = room;
  }

  freeBytes(): Promise<number> {
    return Promise.resolve(Math.max(0, this.room));
  }

  createWriteStream(path: string): Writable {
    const error = (code: string) =>
      Object.assign(new Error(`${code}: simulated, write '${path}'`), { code, syscall: 'write' });
    const real = createWriteStream(path, { flags: 'wx', flush: true });
    return new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        if (this.failWith) return done(error(this.failWith));
        if (chunk.length > this.room || this.fullFor?.test(path)) return done(error('ENOSPC'));
        this.room -= chunk.length;
        real.write(chunk, done);
      },
      final: (done) => {
        real.once('error', done);
        real.end(() => real.once('close', () => done()));
      },
      // Closed only once the file is: its remover must find it.
      destroy: (err, done) => {
        if (real.closed) return done(err);
        real.once('close', () => done(err));
        real.destroy();
      },
    });
  }
}

const running: Running[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const r of running.splice(0).reverse()) await r.close();
});
afterAll(() => dirs.forEach(removeData));

async function start(
  settings: Partial<ServerSettings>,
  options: Parameters<typeof startServer>[1] = {},
): Promise<Running> {
  const s = await startServer(settings, options);
  running.push(s);
  if (!dirs.includes(s.dataDir)) dirs.push(s.dataDir);
  return s;
}

const readState = (dataDir: string, transfer: string) => {
  try {
    return JSON.parse(readFileSync(join(dataDir, 'surveys', transfer, 'state.json'), 'utf8'));
  } catch {
    return undefined;
  }
};
const settled = (dataDir: string, transfer: string) =>
  eventually(() => {
    const state = readState(dataDir, transfer);
    return state?.report === 'built' || state?.report === 'failed' ? state : undefined;
  });

/** Every file under `dir`, as paths relative to it. */
function allFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();
}

const withPhoto = (file: string) => survey({ summaryPhotos: [[file, 'kept']] });

describe('a full disk', { timeout: 30_000 }, () => {
  it('refuses uploads and posts below the reserve with 507, writing nothing', async () => {
    const disk = new SmallDisk(3 * MB);
    const s = await start({ minFreeBytes: 2 * MB }, { disk, runJobs: false });
    const before = allFiles(s.dataDir);
    disk.room = 2 * MB - 1;
    for (const res of [
      await upload(s.base, { projectname: 'Full_T' }),
      await postSurvey(s.base, postFields(survey(), 'Full_T')),
    ]) {
      expect(res.status).toBe(507);
      expect((await res.json()).error).toMatch(/short of disk space \(1 MB free\)/);
    }
    expect(allFiles(s.dataDir)).toEqual(before);
    disk.room = 2 * MB;
    expect((await upload(s.base, { projectname: 'Full_T' })).status).toBe(200);
  });

  it('answers 507 to an upload that fills it, and keeps nothing of it', async () => {
    const disk = new SmallDisk(100_000);
    const s = await start({ minFreeBytes: 1 }, { disk });
    const res = await upload(s.base, { projectname: 'Fill_T', bytes: jpegOfSize(300_000) });
    expect(res.status).toBe(507);
    expect(readdirSync(join(s.dataDir, '.incoming'))).toEqual([]);
    expect(existsSync(join(s.dataDir, 'surveys', 'Fill_T'))).toBe(false);
  });

  it('fails the report being written, not the server; the next start builds it', async () => {
    const disk = new SmallDisk(10 * MB);
    const dataDir = mkdtempSync(join(tmpdir(), 'survey-full-'));
    const s = await start({ dataDir, minFreeBytes: 1 }, { disk });
    const photo = jpegOfSize(400_000, 4);
    expect((await upload(s.base, { projectname: 'Disk_T', bytes: photo })).status).toBe(200);
    // Room for the survey and its state, not for a report that holds the photo.
    disk.room = 100_000;
    const mail = { email: 'office@example.com', sendpdf: '1' } as const;
    const res = await postSurvey(
      s.base,
      postFields(withPhoto('1425721500000.jpg'), 'Disk_T', mail),
    );
    expect(res.status).toBe(200);
    expect(await settled(dataDir, 'Disk_T')).toMatchObject({
      report: 'failed',
      reportError: 'the disk was full while the report was written',
      mail: { state: 'failed' },
    });
    expect(readdirSync(join(dataDir, 'surveys', 'Disk_T'))).toEqual([
      'photos',
      'state.json',
      'survey.json',
    ]);
    expect((await fetch(`${s.base}/health`)).status).toBe(200);

    // Room again: a survey sent now gets its report, and a restart builds the failed one.
    disk.room = 10 * MB;
    await upload(s.base, { projectname: 'Next_T' });
    await postSurvey(s.base, postFields(withPhoto('1425721500000.jpg'), 'Next_T'));
    expect(await settled(dataDir, 'Next_T')).toMatchObject({ report: 'built' });
    await s.close();
    running.splice(0);
    await start({ dataDir, minFreeBytes: 1 }, { disk });
    await eventually(() =>
      readState(dataDir, 'Disk_T')?.mail.state === 'sent' ? true : undefined,
    );
    expect(readState(dataDir, 'Disk_T')).toMatchObject({ report: 'built', reportAttempts: 2 });
  });

  it('fails the mail being written to the outbox, which is tried again later', async () => {
    const disk = new SmallDisk(10 * MB);
    disk.fullFor = /outbox/;
    const s = await start({ minFreeBytes: 1, mailRetryFirstMs: 100 }, { disk });
    const mail = { email: 'office@example.com', sendpdf: '1' } as const;
    await postSurvey(s.base, postFields(survey(), 'Outbox_T', mail));
    const failing = await eventually(() => {
      const state = readState(s.dataDir, 'Outbox_T');
      return state?.mail.attempts >= 1 ? state : undefined;
    });
    expect(failing).toMatchObject({
      report: 'built',
      mail: { state: 'pending', lastError: expect.stringMatching(/ENOSPC/) },
    });
    expect(readdirSync(join(s.dataDir, 'outbox'))).toEqual([]);
    disk.fullFor = undefined;
    await eventually(() =>
      readState(s.dataDir, 'Outbox_T')?.mail.state === 'sent' ? true : undefined,
    );
    expect(readdirSync(join(s.dataDir, 'outbox'))).toHaveLength(1);
  });
});

describe('an unexpected write error', { timeout: 30_000 }, () => {
  it('answers 500 and logs one line with the request id, without the reason to the client', async () => {
    const lines: string[] = [];
    const disk = new SmallDisk(10 * MB);
    const s = await start(
      { minFreeBytes: 1 },
      {
        disk,
        runJobs: false,
        logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } },
      },
    );
    disk.failWith = 'EIO';
    const res = await postSurvey(s.base, postFields(survey(), 'Eio_T'));
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'The server could not store this request.' });
    const logged = lines.map((l) => JSON.parse(l)).filter((l) => l.path === '/postProject.php');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({
      level: 50,
      status: 500,
      reqId: expect.any(String),
      err: { message: expect.stringMatching(/EIO/) },
    });
    disk.failWith = undefined;
    expect((await postSurvey(s.base, postFields(survey(), 'Eio_T'))).status).toBe(200);
  });
});

describe('at start', { timeout: 30_000 }, () => {
  it('removes every temporary file a crash left, and nothing else', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'survey-leftovers-'));
    dirs.push(dataDir);
    const first = await start({ dataDir }, { runJobs: false });
    await upload(first.base, { projectname: 'Left_T' });
    await postSurvey(first.base, postFields(withPhoto('1425721500000.jpg'), 'Left_T'));
    await first.close();
    running.splice(0);
    const kept = allFiles(dataDir);

    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const leftovers = [
      `surveys/Left_T/.report.pdf.${uuid}.tmp`,
      `surveys/Left_T/.state.json.${uuid}.tmp`,
      `surveys/Left_T/photos/.1425721500001.jpg.${uuid}.tmp`,
      `test/Other_T/.survey.json.${uuid}.tmp`,
      `outbox/.20260101T000000000Z-Left_T-${uuid}.eml.${uuid}.tmp`,
      `.limits.json.${uuid}.tmp`,
      `.incoming/${uuid}.part`,
    ];
    // Names a client may use, or that the atomic writer never gives, stay.
    const others = ['surveys/Left_T/photos/1425721500002.tmp', `surveys/Left_T/.notes.${uuid}`];
    for (const path of [...leftovers, ...others]) {
      mkdirSync(join(dataDir, path, '..'), { recursive: true });
      writeFileSync(join(dataDir, path), 'half written');
    }
    await start({ dataDir }, { runJobs: false });
    expect(allFiles(dataDir)).toEqual([...kept, ...others].sort());
  });
});

describe('photos never followed by their survey', { timeout: 30_000 }, () => {
  it('are removed after the set time; a survey and recent uploads keep theirs', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'survey-incomplete-'));
    dirs.push(dataDir);
    const first = await start({ dataDir }, { runJobs: false });
    for (const name of ['Old_T', 'Recent_T', 'Posted_T']) {
      expect((await upload(first.base, { projectname: name })).status).toBe(200);
    }
    await postSurvey(first.base, postFields(withPhoto('1425721500000.jpg'), 'Posted_T'));
    await first.close();
    running.splice(0);
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000);
    for (const [name, hours] of [
      ['Old_T', 73],
      ['Recent_T', 71],
      ['Posted_T', 100],
    ] as const) {
      const dir = join(dataDir, 'surveys', name);
      for (const path of [
        ...readdirSync(dir, { recursive: true }).map((p) => join(dir, String(p))),
        dir,
      ]) {
        utimesSync(path, hoursAgo(hours), hoursAgo(hours));
      }
    }
    await start({ dataDir });
    expect(readdirSync(join(dataDir, 'surveys')).sort()).toEqual(['Posted_T', 'Recent_T']);
    await settled(dataDir, 'Posted_T');
  });
});
