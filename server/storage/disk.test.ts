// The data folder's disk: full, failing, left untidy by a crash, and filled with photos whose
// survey never came. On PostgreSQL the data folder holds what the process writes locally: the
// uploads waiting and the reports being built, in its scratch folder, and the outbox.
import { spawnSync } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import type { Disk } from './disk.ts';
import { PgStorage } from './postgres/storage.ts';
import {
  BACKEND,
  embeddedImages,
  eventually,
  jpegOfSize,
  postFields,
  postSurvey,
  stored,
  storedAt,
  survey,
  upload,
  type Running,
} from '../testing/support.ts';
import { noisyJpeg } from '../testing/camera.ts';
import { serversPerTest } from '../testing/servers.ts';
import { CHUNK_BYTES } from './postgres/query/blobs.ts';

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
    // Its errors reach the writer through each write's callback; one cut off by `destroy`
    // would otherwise be thrown as unheard, and its 'close' never come.
    real.on('error', () => {});
    // Once a write failed, every later one fails too: none reaches a file being destroyed.
    let failed: Error | undefined;
    return new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        if (this.failWith) failed ??= error(this.failWith);
        if (chunk.length > this.room || this.fullFor?.test(path)) failed ??= error('ENOSPC');
        if (failed) return done(failed);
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

const { running, dirs, start } = serversPerTest();

const onPostgres = BACKEND === 'postgres';
/** A photo over one stored chunk, which waits on the local disk on either storage. */
const BIG_PHOTO = CHUNK_BYTES + 100_000;

const readState = async (dataDir: string, transfer: string) =>
  (await stored(dataDir)).record('surveys', transfer, 'state.json');
// Builds that fail for a passing cause come back within a fraction of a second.
const QUICK_RETRY = { reportRetryFirstMs: 100, reportRetryMaxMs: 400 };
/** The state once its build has failed for a passing cause `times` times in a row. */
const retried = (dataDir: string, transfer: string, times: number) =>
  eventually(async () => {
    const state = await readState(dataDir, transfer);
    return (state?.reportRetries ?? 0) >= times ? state : undefined;
  });
const settled = (dataDir: string, transfer: string) =>
  eventually(async () => {
    const state = await readState(dataDir, transfer);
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

/** Everything the server on `s` holds: its files, what it stored, the uploads it is receiving. */
async function holding(s: Running) {
  const what = await stored(s.dataDir);
  return {
    files: allFiles(s.dataDir),
    surveys: await what.names('surveys'),
    test: await what.names('test'),
    incoming: s.incoming(),
  };
}

/**
 * Makes the database fail every write of `table` with `code` until the returned function is
 * called: a fault of the database's own disk, seen by the server as PostgreSQL reports it.
 */
async function databaseFails(dataDir: string, table: string, code: string, message: string) {
  const { pool } = (await storedAt(dataDir)) as PgStorage;
  await pool.query(`CREATE OR REPLACE FUNCTION fail_write() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION '${message}' USING ERRCODE = '${code}'; END $$`);
  await pool.query(`CREATE TRIGGER fail_write BEFORE INSERT OR UPDATE ON ${table}
    FOR EACH ROW EXECUTE FUNCTION fail_write()`);
  return () => pool.query(`DROP TRIGGER fail_write ON ${table}`);
}

describe('a full disk', { timeout: 30_000 }, () => {
  it('refuses uploads and posts below the reserve with 507, writing nothing', async () => {
    const disk = new SmallDisk(3 * MB);
    const s = await start({ minFreeBytes: 2 * MB }, { disk, runJobs: false });
    const before = await holding(s);
    disk.room = 2 * MB - 1;
    for (const res of [
      await upload(s.base, { projectname: 'Full_T' }),
      await postSurvey(s.base, postFields(survey(), 'Full_T')),
    ]) {
      expect(res.status).toBe(507);
      expect((await res.json()).error).toMatch(/short of disk space \(1 MB free\)/);
    }
    expect(await holding(s)).toEqual(before);
    disk.room = 2 * MB;
    expect((await upload(s.base, { projectname: 'Full_T' })).status).toBe(200);
  });

  // Over one stored chunk, so that on PostgreSQL too the photo waits on the local disk.
  it('answers 507 to an upload that fills it, and keeps nothing of it', async () => {
    const disk = new SmallDisk(100_000);
    const s = await start({ minFreeBytes: 1 }, { disk });
    const res = await upload(s.base, { projectname: 'Fill_T', bytes: jpegOfSize(BIG_PHOTO) });
    expect(res.status).toBe(507);
    expect(s.incoming()).toEqual([]);
    expect(await (await stored(s.dataDir)).names('surveys')).toEqual([]);
  });

  it.runIf(onPostgres)(
    'stores a photo of one chunk without the local disk: a full one does not refuse it',
    async () => {
      const disk = new SmallDisk(100_000);
      disk.failWith = 'EIO';
      const s = await start({ minFreeBytes: 1 }, { disk, runJobs: false });
      const bytes = jpegOfSize(300_000);
      const res = await upload(s.base, { projectname: 'Fill_T', bytes });
      expect(res.status).toBe(200);
      expect(s.incoming()).toEqual([]);
      const kept = await stored(s.dataDir);
      expect((await kept.photo('surveys', 'Fill_T', '1425721500000.jpg'))?.equals(bytes)).toBe(
        true,
      );
    },
  );

  // Refused after its first bytes, with megabytes still to come: the rest is read and dropped,
  // so the connection is free again and a stop does not wait for it.
  it.each([
    ['a photo that fills the disk', 100_000, jpegOfSize(3 * MB), 507],
    ['megabytes that are no photo', 100 * MB, Buffer.alloc(3 * MB, 0x41), 415],
  ])(
    '%s is refused part way, and the server stops at once after',
    async (_n, room, bytes, status) => {
      const s = await start({ minFreeBytes: 1 }, { disk: new SmallDisk(room) });
      const res = await upload(s.base, { projectname: 'Part_T', bytes });
      expect(res.status).toBe(status);
      expect(s.incoming()).toEqual([]);
      running.splice(running.indexOf(s), 1);
      const stop = s.close().then(() => 'stopped');
      const hang = new Promise((done) => setTimeout(() => done('still waiting'), 10_000).unref());
      expect(await Promise.race([stop, hang])).toBe('stopped');
    },
  );

  it.runIf(onPostgres)(
    'answers 507 when the database has no room, and keeps nothing of the request',
    async () => {
      const s = await start({ minFreeBytes: 1 }, { runJobs: false });
      for (const [table, send] of [
        ['photos', () => upload(s.base, { projectname: 'Db_T' })],
        ['transfers', () => postSurvey(s.base, postFields(survey(), 'Db_T'))],
      ] as const) {
        const before = await holding(s);
        const undo = await databaseFails(s.dataDir, table, 'disk_full', 'could not extend file');
        try {
          const res = await send();
          expect(res.status, table).toBe(507);
          expect(await res.json()).toEqual({
            error: 'The server is out of disk space; try again later.',
          });
          expect(await holding(s)).toEqual(before);
        } finally {
          await undo();
        }
        expect((await send()).status, table).toBe(200);
      }
    },
  );

  it('puts the report it could not write back in the queue, and builds it once there is room, without a restart', async () => {
    const disk = new SmallDisk(10 * MB);
    const dataDir = mkdtempSync(join(tmpdir(), 'survey-full-'));
    const s = await start({ dataDir, minFreeBytes: 1, ...QUICK_RETRY }, { disk });
    // Noise keeps its bytes when the report sizes it for print.
    const photo = await noisyJpeg(1000, 750, 4);
    expect((await upload(s.base, { projectname: 'Disk_T', bytes: photo })).status).toBe(200);
    // Room for the survey and its state, not for a report that holds the photo.
    disk.room = 100_000;
    const mail = { email: 'office@example.com', sendpdf: '1' } as const;
    const res = await postSurvey(
      s.base,
      postFields(withPhoto('1425721500000.jpg'), 'Disk_T', mail),
    );
    expect(res.status).toBe(200);
    // Tried again while the disk stays full, the mail still to come.
    expect(await retried(dataDir, 'Disk_T', 1)).toMatchObject({
      report: 'pending',
      reportError: 'the disk was full while the report was written',
      mail: { state: 'pending', attempts: 0 },
    });
    // The survey and its photo kept; nothing of the report, not even half of it.
    const what = await stored(dataDir);
    expect(await what.record('surveys', 'Disk_T', 'survey.json')).toBeDefined();
    expect(await what.photoNames('surveys', 'Disk_T')).toEqual(['1425721500000.jpg']);
    expect(await what.report('surveys', 'Disk_T')).toBeUndefined();
    expect(allFiles(dataDir).filter((f) => /report|\.tmp$/.test(f))).toEqual([]);
    expect((await fetch(`${s.base}/health`)).status).toBe(200);
    expect(await (await fetch(`${s.base}/reports/surveys/Disk_T`)).text()).toContain(
      'to be built again; the last try failed: the disk was full while the report was written',
    );

    // Room again: the same server builds it at its next try, and sends its mail.
    disk.room = 10 * MB;
    await eventually(async () =>
      (await readState(dataDir, 'Disk_T'))?.mail.state === 'sent' ? true : undefined,
    );
    const state = await readState(dataDir, 'Disk_T');
    expect(state).toMatchObject({ report: 'built' });
    expect(state).not.toHaveProperty('reportError');
    expect(embeddedImages((await what.report('surveys', 'Disk_T'))!)).toBe(1);
  });

  it('fails the mail being written to the outbox, which is tried again later without using up an attempt', async () => {
    const disk = new SmallDisk(10 * MB);
    disk.fullFor = /outbox/;
    const s = await start({ minFreeBytes: 1, mailRetryFirstMs: 100 }, { disk });
    const mail = { email: 'office@example.com', sendpdf: '1' } as const;
    await postSurvey(s.base, postFields(survey(), 'Outbox_T', mail));
    const failing = await eventually(async () => {
      const state = await readState(s.dataDir, 'Outbox_T');
      return state?.mail.lastError ? state : undefined;
    });
    // The mail never left this machine: no attempt of MAIL_ATTEMPTS is used up.
    expect(failing).toMatchObject({
      report: 'built',
      mail: { state: 'pending', attempts: 0, lastError: expect.stringMatching(/ENOSPC/) },
    });
    expect(readdirSync(join(s.dataDir, 'outbox'))).toEqual([]);
    disk.fullFor = undefined;
    await eventually(async () =>
      (await readState(s.dataDir, 'Outbox_T'))?.mail.state === 'sent' ? true : undefined,
    );
    expect(readdirSync(join(s.dataDir, 'outbox'))).toHaveLength(1);
  });
});

// The same on a real file system that fills up, where the machine lets the test mount one
// (root); elsewhere the small disk above stands in for it.
const tmpfs = mkdtempSync(join(tmpdir(), 'survey-tmpfs-'));
const mounted =
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', tmpfs], { stdio: 'ignore' })
    .status === 0;
afterAll(() => {
  if (mounted) spawnSync('umount', [tmpfs]);
  rmSync(tmpfs, { recursive: true, force: true });
});

describe.skipIf(!mounted)('a full tmpfs', { timeout: 30_000 }, () => {
  it('answers 507 below the reserve, tries the report it cannot write again, and builds it once the disk empties', async () => {
    const dataDir = join(tmpfs, 'data');
    // A second apart: the disk is measured while no retried build holds scratch files on it.
    const retry = { reportRetryFirstMs: 1500, reportRetryMaxMs: 1500 };
    const s = await start({ dataDir, minFreeBytes: 256 * 1024, ...retry });
    // Three photos of noise, which keep their bytes sized for print: a report of some 400 KB.
    const files = ['1425721500001.jpg', '1425721500002.jpg', '1425721500003.jpg'];
    for (const [i, filename] of files.entries()) {
      const bytes = await noisyJpeg(1000, 750, 8 + i);
      expect((await upload(s.base, { projectname: 'Tmpfs_T', filename, bytes })).status).toBe(200);
    }
    // Fill the disk to just above the reserve: the post fits, its report does not.
    const free = () =>
      Number(spawnSync('df', ['-B1', '--output=avail', tmpfs]).stdout.toString().split('\n')[1]);
    const filler = join(tmpfs, 'filler');
    writeFileSync(filler, Buffer.alloc(Math.max(0, free() - 300 * 1024)));
    const res = await postSurvey(
      s.base,
      postFields(survey({ summaryPhotos: files.map((f) => [f, 'kept']) }), 'Tmpfs_T'),
    );
    expect(res.status).toBe(200);
    expect(await retried(dataDir, 'Tmpfs_T', 1)).toMatchObject({
      report: 'pending',
      reportError: 'the disk was full while the report was written',
    });
    // The failed build's scratch folder goes just after its state is written.
    await new Promise((done) => setTimeout(done, 200));
    appendFileSync(filler, Buffer.alloc(Math.max(0, free() - 100 * 1024)));
    const refused = await upload(s.base, { projectname: 'Tmpfs_T' });
    expect(refused.status).toBe(507);
    rmSync(filler);
    // The disk empties: the report waiting for it is built, and new surveys are taken.
    expect(await settled(dataDir, 'Tmpfs_T')).toMatchObject({ report: 'built' });
    expect((await upload(s.base, { projectname: 'Later_T' })).status).toBe(200);
    await postSurvey(s.base, postFields(withPhoto('1425721500000.jpg'), 'Later_T'));
    expect(await settled(dataDir, 'Later_T')).toMatchObject({ report: 'built' });
  });
});

describe('an unexpected write error', { timeout: 30_000 }, () => {
  // Where the write fails: the local disk, or (on PostgreSQL) the database's own.
  const cases = [
    ['a post', 'the disk'],
    ['an upload', 'the disk'],
    ...(onPostgres
      ? ([
          ['a post', 'the database'],
          ['an upload', 'the database'],
        ] as const)
      : []),
  ] as const;
  it.each(cases)(
    'answers %s with 500 when %s fails it, and logs one line with the request id, without the reason to the client',
    async (request, where) => {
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
      const [path, send] =
        request === 'a post'
          ? ['/postProject.php', () => postSurvey(s.base, postFields(survey(), 'Eio_T'))]
          : [
              '/uploadPhoto.php',
              () => upload(s.base, { projectname: 'Eio_T', bytes: jpegOfSize(BIG_PHOTO) }),
            ];
      let undo = async () => {
        disk.failWith = undefined;
      };
      if (where === 'the disk') disk.failWith = 'EIO';
      else {
        const table = request === 'a post' ? 'transfers' : 'photos';
        const restore = await databaseFails(s.dataDir, table, 'io_error', 'EIO (simulated)');
        undo = async () => void (await restore());
      }
      // A post writes nothing locally on PostgreSQL: the disk cannot fail it there.
      const local = !(onPostgres && request === 'a post' && where === 'the disk');
      const res = await send();
      await undo();
      if (!local) {
        expect(res.status).toBe(200);
        return;
      }
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ error: 'The server could not store this request.' });
      const logged = lines.map((l) => JSON.parse(l)).filter((l) => l.path === path);
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatchObject({
        level: 50,
        status: 500,
        reqId: expect.any(String),
        err: { message: expect.stringMatching(/EIO/) },
      });
      expect(s.incoming()).toEqual([]);
      expect((await send()).status).toBe(200);
    },
  );
});

describe('at start', { timeout: 30_000 }, () => {
  const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const ended = spawnSync(process.execPath, ['-e', '']).pid;
  // What a crash leaves on each back end, and names beside it that must stay.
  const layouts = {
    files: {
      leftovers: [
        `surveys/Left_T/.report.pdf.${uuid}.tmp`,
        `surveys/Left_T/.state.json.${uuid}.tmp`,
        `surveys/Left_T/photos/.1425721500001.jpg.${uuid}.tmp`,
        `test/Other_T/.survey.json.${uuid}.tmp`,
        `outbox/.20260101T000000000Z-Left_T-${uuid}.eml.${uuid}.tmp`,
        `.limits.json.${uuid}.tmp`,
        `.incoming/${uuid}.part`,
      ],
      // Names a client may use, or that the atomic writer never gives.
      others: ['surveys/Left_T/photos/1425721500002.tmp', `surveys/Left_T/.notes.${uuid}`],
    },
    // Only the outbox and the scratch folders of processes are files there.
    postgres: {
      leftovers: [
        `outbox/.20260101T000000000Z-Left_T-${uuid}.eml.${uuid}.tmp`,
        `survey-incoming-${ended}-a1B2c3/.incoming/${uuid}.part`,
        `survey-incoming-${ended}-a1B2c3/build-d4E5f6/report.pdf`,
      ],
      others: [`outbox/20260101T000000000Z-Left_T-${uuid}.eml`, `outbox/.notes.${uuid}`],
    },
  };

  it('removes every temporary file a crash left, and nothing else', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'survey-leftovers-'));
    dirs.push(dataDir);
    const first = await start({ dataDir }, { runJobs: false });
    await upload(first.base, { projectname: 'Left_T' });
    await postSurvey(first.base, postFields(withPhoto('1425721500000.jpg'), 'Left_T'));
    await first.close();
    running.splice(0);
    const kept = allFiles(dataDir);

    const { leftovers, others } = layouts[BACKEND];
    for (const path of [...leftovers, ...others]) {
      mkdirSync(join(dataDir, path, '..'), { recursive: true });
      writeFileSync(join(dataDir, path), 'half written');
    }
    const what = await stored(dataDir);
    const received = await what.record('surveys', 'Left_T', 'survey.json');
    await start({ dataDir }, { runJobs: false });
    expect(allFiles(dataDir)).toEqual([...kept, ...others].sort());
    expect(await what.record('surveys', 'Left_T', 'survey.json')).toEqual(received);
    expect(await what.photoNames('surveys', 'Left_T')).toContain('1425721500000.jpg');
  });
});

describe('photos never followed by their survey', { timeout: 30_000 }, () => {
  /** Makes every photo of the transfer look `hours` old to the server. */
  async function age(dataDir: string, name: string, hours: number) {
    const then = new Date(Date.now() - hours * 3_600_000);
    const storage = await storedAt(dataDir);
    if (storage instanceof PgStorage) {
      await storage.pool.query('UPDATE photos SET received_at = $2 WHERE name = $1', [name, then]);
      return;
    }
    const dir = join(dataDir, 'surveys', name);
    for (const path of [
      ...readdirSync(dir, { recursive: true }).map((p) => join(dir, String(p))),
      dir,
    ]) {
      utimesSync(path, then, then);
    }
  }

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
    for (const [name, hours] of [
      ['Old_T', 73],
      ['Recent_T', 71],
      ['Posted_T', 100],
    ] as const) {
      await age(dataDir, name, hours);
    }
    await start({ dataDir });
    const what = await stored(dataDir);
    expect(await what.names('surveys')).toEqual(['Posted_T', 'Recent_T']);
    expect(await what.photoNames('surveys', 'Old_T')).toEqual([]);
    expect(await what.photoNames('surveys', 'Posted_T')).toEqual(['1425721500000.jpg']);
    await settled(dataDir, 'Posted_T');
  });
});
