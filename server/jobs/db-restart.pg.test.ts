// The database stopped and started under load: a cluster of this file's own, so that stopping it
// touches no other test. Every server process lives through it, readiness says so to a load
// balancer, and what was acknowledged is there afterwards, its mail sent once.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../testing/postgres.ts';
import {
  eventually,
  freshDatabase,
  jpegOfSize,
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

let cluster: Cluster;
let smtp: { port: number; mails: Received[]; close(): Promise<void> };
const dirs: string[] = [];
const servers: ServerProcess[] = [];

beforeAll(async () => {
  cluster = await startCluster({ durable: true });
  smtp = await smtpServer();
}, 60_000);

let halted = false;

afterEach(() => {
  if (halted) cluster.resume();
  halted = false;
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  await smtp?.close();
  cluster?.stop();
  dirs.forEach(removeData);
});

const CLIENTS = 8;

interface Acknowledged {
  photos: Array<{ transfer: string; file: string }>;
  posts: string[];
  /** Every status other than 200, with its Retry-After. */
  refused: Array<{ status: number; retryAfter: string | null }>;
}

/** A request's status; 0 when the process did not answer at all. */
const status = (res: Promise<Response>) =>
  res.then(
    (r) => ({ status: r.status, retryAfter: r.headers.get('retry-after') }),
    () => ({ status: 0, retryAfter: null }),
  );

/** One surveyor's phone: photo, then post asking for a mail, again and again, on any process. */
async function client(
  run: string,
  id: number,
  targets: ServerProcess[],
  until: () => boolean,
  acked: Acknowledged,
) {
  for (let round = 0; !until(); round++) {
    const base = targets[(id + round) % targets.length]!.base;
    const transfer = `${run}_${id}_${round}`;
    const file = `14257215${String(round).padStart(5, '0')}.jpg`;
    // Two chunks: stored in a transaction of its own, with a pause between its statements.
    const sent = await status(
      upload(base, {
        projectname: transfer,
        filename: file,
        bytes: jpegOfSize(600_000, id * 1000 + round),
      }),
    );
    if (sent.status !== 200) {
      acked.refused.push(sent);
      await new Promise((done) => setTimeout(done, 100));
      continue;
    }
    acked.photos.push({ transfer, file });
    // Named after its transfer, which the mail does not show: its subject does.
    const project = survey({ name: transfer, summaryPhotos: [[file, '']] });
    const fields = postFields(project, transfer, { email: 'office@example.com', sendpdf: '1' });
    const posted = await postSurvey(base, fields);
    if (posted.status === 200) acked.posts.push(transfer);
    else
      acked.refused.push({ status: posted.status, retryAfter: posted.headers.get('retry-after') });
  }
}

async function readiness(server: ServerProcess): Promise<number> {
  return (await status(fetch(`${server.base}/ready`))).status;
}

describe('a database restart under load', () => {
  it.each(['immediate', 'fast'] as const)(
    'keeps every process and everything acknowledged through `pg_ctl stop -m %s`',
    async (mode) => {
      const databaseUrl = await freshDatabase(cluster.url);
      const started: ServerProcess[] = [];
      for (let i = 0; i < 2; i++) {
        const dataDir = mkdtempSync(join(tmpdir(), 'survey-restart-'));
        dirs.push(dataDir);
        const server = await spawnServer({
          DATABASE_URL: databaseUrl,
          DATA_DIR: dataDir,
          SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
          POSTS_PER_HOUR: '10000',
          MAILS_PER_HOUR: '10000',
          REPORT_WORKERS: '1',
          // A build the outage cut short is tried again after this wait.
          REPORT_RETRY_SECONDS: '1',
        });
        servers.push(server);
        started.push(server);
      }
      const acked: Acknowledged = { photos: [], posts: [], refused: [] };
      let done = false;
      const clients = Array.from({ length: CLIENTS }, (_, id) =>
        client(`Outage_${mode}`, id, started, () => done, acked),
      );

      await eventually(() => (acked.posts.length >= CLIENTS ? true : undefined));
      const beforeStop = acked.posts.length;
      cluster.halt(mode);
      halted = true;
      for (const server of started) {
        await eventually(async () => ((await readiness(server)) === 503 ? true : undefined));
        // Liveness stays: the process is there, only its database is not.
        expect((await status(fetch(`${server.base}/health`))).status).toBe(200);
      }
      // Requests keep coming while the database is away.
      await new Promise((wait) => setTimeout(wait, 1500));
      cluster.resume();
      halted = false;
      for (const server of started) {
        await eventually(async () => ((await readiness(server)) === 200 ? true : undefined));
      }
      // And are served again once it is back.
      await eventually(() => (acked.posts.length >= beforeStop + 2 * CLIENTS ? true : undefined));
      done = true;
      await Promise.all(clients);

      for (const server of started) expect(server.alive(), server.output()).toBe(true);
      // Refused only for the outage, with a time to try again; never left unanswered.
      expect(acked.refused.length).toBeGreaterThan(0);
      for (const r of acked.refused) expect(r).toEqual({ status: 503, retryAfter: '5' });

      const db = new pg.Pool({ connectionString: databaseUrl, max: 2 });
      try {
        const { rows: photos } = await db.query<{ name: string; file: string }>(
          'SELECT name, file FROM photos',
        );
        const stored = new Set(photos.map((p) => `${p.name}/${p.file}`));
        for (const p of acked.photos) expect(stored).toContain(`${p.transfer}/${p.file}`);

        // Every acknowledged post has its report and its mail; every stored one (a post whose
        // commit the outage cut may be stored though refused) has its mail sent once.
        const sent = await eventually(async () => {
          const { rows } = await db.query<{ name: string; mail: string; id: string | null }>(
            `SELECT name, state->'mail'->>'state' AS mail, state->'mail'->>'messageId' AS id
             FROM transfers WHERE survey IS NOT NULL`,
          );
          return rows.every((r) => r.mail === 'sent') ? rows : undefined;
        }, 30_000);
        expect(sent.map((r) => r.name)).toEqual(expect.arrayContaining(acked.posts));
        const mails = await eventually(() => {
          const ours = smtp.mails.filter((m) => m.raw.includes(`Outage_${mode}_`));
          return ours.length >= sent.length ? ours : undefined;
        });
        const messageIds = mails.map((m) => /^Message-ID: *(.*?)\r?$/im.exec(m.raw)?.[1]);
        expect(messageIds.sort()).toEqual(sent.map((r) => r.id).sort());
        for (const id of messageIds) expect(id).toMatch(/^<[0-9a-f-]{36}@localhost>$/);
      } finally {
        await db.end();
      }
    },
    120_000,
  );
});
