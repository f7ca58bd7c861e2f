// Several server processes over one database, as behind a load balancer: each a real process
// that a test may kill outright.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  eventually,
  freshDatabase,
  jpegOfSize,
  pdfText,
  postFields,
  postSurvey,
  removeData,
  smtpServer,
  spawnServer,
  survey,
  upload,
  type Received,
  type ServerProcess,
} from '../testing/support.ts';

const asked = { email: 'office@example.com', sendpdf: '1' } as const;

let smtp: { port: number; mails: Received[]; close(): Promise<void> };
const processes: ServerProcess[] = [];
const pools: pg.Pool[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  smtp = await smtpServer();
});

afterEach(async () => {
  await Promise.all(processes.splice(0).map((p) => p.stop()));
  await Promise.all(pools.splice(0).map((p) => p.end()));
});

afterAll(async () => {
  await smtp.close();
  dirs.forEach(removeData);
});

/** A new database and `count` processes over it, each with a data folder of its own. */
async function cluster(count: number, env: Record<string, string> = {}) {
  const databaseUrl = await freshDatabase();
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  pools.push(pool);
  const start = async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'survey-node-'));
    dirs.push(dataDir);
    const server = await spawnServer({
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
      ...env,
    });
    processes.push(server);
    return server;
  };
  const started: ServerProcess[] = [];
  for (let i = 0; i < count; i++) started.push(await start());
  const state = async (name: string) =>
    (await pool.query('SELECT state FROM transfers WHERE name = $1', [name])).rows[0]?.state;
  return { pool, servers: started, start, state };
}

/** The queue's jobs, oldest first: their kind, the times each was taken, and whether it ended. */
const QUEUED = `SELECT name AS kind, retry_count + 1 AS attempts, state = 'completed' AS done
  FROM pgboss.job ORDER BY created_on`;

// Each survey is named after its transfer, which the mail does not show: its subject does.
const mailsTo = (transfer: string) => smtp.mails.filter((m) => m.raw.includes(transfer));

describe('several processes over one database', () => {
  it('builds one report and sends one mail for photos sent to one process and the post to another', async () => {
    const { pool, servers, state } = await cluster(2);
    const [a, b] = servers as [ServerProcess, ServerProcess];
    const files = ['1425721500001.jpg', '1425721500002.jpg', '1425721500003.jpg'];
    for (const [i, filename] of files.entries()) {
      const res = await upload(a.base, {
        projectname: 'Split_T',
        filename,
        bytes: jpegOfSize(40_000, i),
      });
      expect(res.status).toBe(200);
    }
    const project = survey({
      name: 'Split_T',
      summaryPhotos: files.map((f) => [f, `note ${f}`] as [string, string]),
    });
    expect((await postSurvey(b.base, postFields(project, 'Split_T', asked))).status).toBe(200);

    await eventually(async () =>
      (await state('Split_T'))?.mail.state === 'sent' ? true : undefined,
    );
    // The queue hears of the end of a job just after the job's own commit.
    const jobs = await eventually(async () => {
      const { rows } = await pool.query(QUEUED);
      return rows.every((j) => j.done) ? rows : undefined;
    });
    expect(jobs.map((j) => [j.kind, j.done])).toEqual([
      ['report', true],
      ['mail', true],
    ]);
    expect(mailsTo('Split_T')).toHaveLength(1);
    // The report came out of the database on either process, photos and all.
    const report = await fetch(`${a.base}/reports/surveys/Split_T/report.pdf`);
    expect(report.status).toBe(200);
    const text = (await pdfText(new Uint8Array(await report.arrayBuffer()))).join(' ');
    expect(text).toContain('note 1425721500003.jpg');
    expect(text).not.toMatch(/was not received/);
  });

  it('hands a report job whose process was killed mid-build to another, and one mail arrives', async () => {
    const { pool, servers, start, state } = await cluster(1, { JOB_LEASE_SECONDS: '1' });
    const first = servers[0]!;
    const files = Array.from({ length: 60 }, (_, i) => `14257215${String(i).padStart(5, '0')}.jpg`);
    for (const [i, filename] of files.entries()) {
      const bytes = jpegOfSize(300_000, i);
      expect((await upload(first.base, { projectname: 'Killed_T', filename, bytes })).status).toBe(
        200,
      );
    }
    const project = survey({
      name: 'Killed_T',
      summaryPhotos: files.map((f) => [f, ''] as [string, string]),
    });
    expect((await postSurvey(first.base, postFields(project, 'Killed_T', asked))).status).toBe(200);

    await eventually(async () => {
      const { rows } = await pool.query(
        "SELECT id FROM pgboss.job WHERE name = 'report' AND state = 'active'",
      );
      return rows[0];
    }, 10_000);
    await first.kill();
    // Killed before it could store the report: the job is still to do.
    expect((await state('Killed_T'))?.report).toBe('pending');

    await start();
    // The dead process's heartbeat is missed after the queue's shortest wait, 10 s, and found
    // at the next look after that.
    await eventually(
      async () => ((await state('Killed_T'))?.mail.state === 'sent' ? true : undefined),
      60_000,
    );
    const rows = await eventually(async () => {
      const { rows: now } = await pool.query(QUEUED);
      return now.every((j) => j.done) ? now : undefined;
    });
    expect(rows.map((j) => [j.kind, j.attempts, j.done])).toEqual([
      ['report', 2, true],
      ['mail', 1, true],
    ]);
    expect(await state('Killed_T')).toMatchObject({
      report: 'built',
      missing: [],
      mail: { attempts: 1 },
    });
    expect(mailsTo('Killed_T')).toHaveLength(1);
  }, 90_000);

  it('lets three processes together allow exactly the post limit of one', async () => {
    const { pool, servers } = await cluster(3, { POSTS_PER_HOUR: '4' });
    const posts = Array.from({ length: 12 }, (_, i) =>
      postSurvey(servers[i % 3]!.base, postFields(survey(), `Limit_${i}`)),
    );
    const statuses = (await Promise.all(posts)).map((r) => r.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(4);
    expect(statuses.filter((s) => s === 429)).toHaveLength(8);
    const { rows } = await pool.query('SELECT count(*)::int AS n FROM transfers');
    expect(rows[0].n).toBe(4);
  });
});
