// Moving a data folder into a database: the same office page, counted, and safe to repeat.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgStorage } from './storage/postgres/storage.ts';
import { importDataDir } from './import.ts';
import type { TransferState } from './survey/state.ts';
import { Storage as FileStorage } from './storage/files/storage.ts';
import {
  eventually,
  freshDatabase,
  postFields,
  postSurvey,
  removeData,
  startServer,
  survey,
  upload,
  type Running,
} from './testing/support.ts';

const FILES = { databaseUrl: undefined };
const asked = { email: 'office@example.com', sendpdf: '1' } as const;
/**
 * Two for each survey: the six surveys bring 12 photos, and the one of PhotosOnly_T makes the 13
 * expected below.
 */
const photos: Array<[string, string]> = [
  ['1425721500001.jpg', 'sill'],
  ['1425721500002.jpg', 'frame'],
];

let dataDir: string;

/** A data folder with a survey in every state a files server leaves them in. */
async function makeFolder(): Promise<string> {
  const working = await startServer(FILES);
  const folder = working.dataDir;
  // Photos go first and the post that names them last. For the test area the path of the post is
  // derived from that of the upload: /test/uploadPhoto.php becomes /test/postProject.php.
  const send = async (server: Running, name: string, mail = {}, path?: string) => {
    for (const [filename] of photos) {
      const res = await upload(server.base, { projectname: name, filename, path });
      expect(res.status).toBe(200);
    }
    const fields = postFields(survey({ name, summaryPhotos: photos }), name, mail);
    expect(
      (await postSurvey(server.base, fields, path?.replace('uploadPhoto', 'postProject'))).status,
    ).toBe(200);
  };
  await send(working, 'Built_T');
  await send(working, 'Mailed_T', asked);
  await send(working, 'TestArea_T', {}, '/test/uploadPhoto.php');
  // A second view of the same folder, used to watch the state files while the server works and to
  // edit them once it is closed.
  const files = new FileStorage(folder);
  // Mail leaves the pending state as none for Built_T, which asked for no mail, and as sent or
  // failed for Mailed_T. Until both have settled the callback gives undefined and is tried again.
  await eventually(async () => {
    const states = await Promise.all(
      ['Built_T', 'Mailed_T'].map((n) =>
        files.readJson<TransferState>({ area: 'surveys', name: n }, 'state.json'),
      ),
    );
    return states.every((s) => s?.report === 'built' && s.mail.state !== 'pending')
      ? true
      : undefined;
  });
  await working.close();

  // Work left undone by a stop, and the outcomes a stop cannot make.
  const idle = await startServer({ ...FILES, dataDir: folder }, { runJobs: false });
  // This server runs no jobs, so what is posted to it keeps its pending report and mail.
  await send(idle, 'Pending_T', asked);
  await send(idle, 'Failed_T', asked);
  await send(idle, 'Retrying_T', asked);
  expect((await upload(idle.base, { projectname: 'PhotosOnly_T' })).status).toBe(200);
  await idle.close();
  // The changes spread the old state and so keep its revision. With another revision the import
  // would discard the edited state and start from a fresh one.
  const edit = async (name: string, change: (s: TransferState) => TransferState) => {
    const ref = { area: 'surveys', name } as const;
    const state = (await files.readJson<TransferState>(ref, 'state.json'))!;
    await files.writeJson(ref, 'state.json', change(state));
  };
  // The same combination a failed build leaves behind: the mail is given up with no attempt made.
  await edit('Failed_T', (s) => ({
    ...s,
    report: 'failed',
    reportError: 'ENOSPC: no space left on device',
    mail: { ...s.mail, state: 'failed', lastError: 'the report could not be built' },
  }));
  // The next attempt lies 10,000 seconds ahead, about 2 hours 47 minutes. The state says built
  // although no PDF exists, which is why this transfer is not among the reports counted below.
  await edit('Retrying_T', (s) => ({
    ...s,
    report: 'built',
    mail: { ...s.mail, attempts: 2, lastError: '421 try later', nextAttemptAt: Date.now() + 1e7 },
  }));
  return folder;
}

async function officePage(settings: Parameters<typeof startServer>[0]): Promise<string> {
  // Without jobs, showing the page does not set off the unfinished work and change what the two
  // pages are compared on.
  const server = await startServer(settings, { runJobs: false });
  try {
    const res = await fetch(`${server.base}/reports`);
    expect(res.status).toBe(200);
    return await res.text();
  } finally {
    await server.close();
  }
}

beforeAll(async () => {
  dataDir = await makeFolder();
});

afterAll(() => removeData(dataDir));

describe('import of a data folder', () => {
  it('gives the same office page, counts that agree, and the same again when repeated', async () => {
    const databaseUrl = await freshDatabase();
    const db = new PgStorage({ databaseUrl, poolSize: 2, outboxDir: join(dataDir, 'outbox') });
    await db.prepare();
    try {
      const first = await importDataDir(dataDir, db);
      // PhotosOnly_T is the seventh transfer but no survey. The three reports are those of
      // Built_T, Mailed_T and TestArea_T.
      expect(first).toEqual({
        transfers: 7,
        folder: { surveys: 6, photos: 13, reports: 3 },
        database: { surveys: 6, photos: 13, reports: 3 },
      });
      const again = await importDataDir(dataDir, db);
      expect(again).toEqual(first);
      // Replaced, not added: one blob per photo and report.
      const { rows } = await db.pool.query('SELECT count(*)::int AS n FROM blobs');
      // 13 photos and 3 reports; a second run that added instead of replacing would give more.
      expect(rows[0].n).toBe(16);
      // The work left undone is queued once.
      const jobs = await db.pool.query(
        'SELECT kind, name FROM jobs WHERE done_at IS NULL ORDER BY name',
      );
      // Pending_T waits for a mail as well, but its report comes first, so just the report is
      // queued. Failed_T has nothing pending and gets no job.
      expect(jobs.rows).toEqual([
        { kind: 'report', name: 'Pending_T' },
        { kind: 'mail', name: 'Retrying_T' },
      ]);
    } finally {
      await db.close();
    }
    const onFiles = await officePage({ ...FILES, dataDir });
    // Without this check, two pages that were both empty would count as equal.
    expect(onFiles).toContain('Retrying_T');
    expect(await officePage({ databaseUrl })).toBe(onFiles);

    const report = await startServer({ databaseUrl }, { runJobs: false });
    try {
      const res = await fetch(`${report.base}/reports/surveys/Mailed_T/report.pdf`);
      expect(res.status).toBe(200);
      // A PDF starts with these five bytes, so the report itself came back and not an error page.
      expect(
        Buffer.from(await res.arrayBuffer())
          .subarray(0, 5)
          .toString(),
      ).toBe('%PDF-');
    } finally {
      await report.close();
    }
  });

  it('refuses to start without a database and says why', () => {
    // The check sits in the part of import.ts that runs when it is started directly, so it needs a
    // process of its own. DATABASE_URL comes last to override whatever the test run inherited.
    const result = spawnSync(process.execPath, [resolve(import.meta.dirname, 'import.ts')], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/Set DATABASE_URL/);
  });
});
