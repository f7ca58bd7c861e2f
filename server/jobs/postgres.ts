// The job runner over PostgreSQL: reports and mails queued in the database, shared by processes.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import { buildFailed, buildJobFor, reportWait, tryReportMail, type JobSettings } from './steps.ts';
import {
  afterBuild,
  afterMailAttempt,
  countedAttempt,
  initialState,
  rebuilt,
  resent,
  reopened,
  type BuildFailed,
  type StoredSurvey,
  type TransferState,
} from '../survey/state.ts';
import type { Mailer } from '../mail/mailer.ts';
import {
  inTransaction,
  lockTransfer,
  putReport,
  writeRecord,
  type PgStorage,
} from '../storage/postgres/storage.ts';
import { isDatabaseOutage } from '../storage/postgres/connection.ts';
import { ReportWorkers } from '../report/pool.ts';
import { createAtomicFile } from '../storage/disk.ts';
import {
  STATE_FILE,
  SURVEY_FILE,
  transferKey as key,
  type JobRunner,
  type TransferRef,
} from '../storage/storage.ts';

export interface PgJobSettings extends JobSettings {
  /** The sender of mails, whose domain their Message-IDs carry. */
  mailFrom: string;
  /** How long a taken job stays with its process without a sign of life from it. */
  leaseMs: number;
  /** How often an idle process looks for work another process queued. */
  pollMs: number;
}

type Kind = 'report' | 'mail';

interface Job extends TransferRef {
  id: string;
  kind: Kind;
  revision: string;
}

class LostLease extends Error {
  override name = 'LostLease';
}

const HOUR = 3_600_000;
/** Longest wait between tries at the database while it is away. */
const OUTAGE_RETRY_MAX_MS = 2_000;

/**
 * Report and mail jobs as rows, taken with FOR UPDATE SKIP LOCKED by whichever process is free.
 * A taken job carries a lease that its process renews while it works; a job whose process died
 * is taken again once the lease has run out. A job's outcome, its state and its end are written
 * in one transaction, so a report is stored once and a mail recorded once per post.
 */
export class PgJobs implements JobRunner {
  readonly owner = `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
  private readonly storage: PgStorage;
  private readonly pool: pg.Pool;
  private readonly mailer: Mailer;
  private readonly settings: PgJobSettings;
  private readonly log: FastifyBaseLogger;
  private readonly active: boolean;
  private readonly workers: ReportWorkers;
  private readonly loops: Promise<void>[] = [];
  private readonly wakers = new Set<() => void>();
  private stopped = false;
  /** The database is away: said once in the log, and once more when it is back. */
  private away = false;
  private sweeper: NodeJS.Timeout | undefined;

  constructor(
    storage: PgStorage,
    mailer: Mailer,
    settings: PgJobSettings,
    log: FastifyBaseLogger,
    active = true,
  ) {
    this.storage = storage;
    this.pool = storage.pool;
    this.mailer = mailer;
    this.settings = settings;
    this.log = log;
    this.active = active;
    this.workers = new ReportWorkers({
      timeoutMs: settings.reportTimeoutMs,
      memoryMb: settings.reportMemoryMb,
    });
  }

  async received(ref: TransferRef, survey: StoredSurvey): Promise<void> {
    await inTransaction(this.pool, async (db) => {
      await lockTransfer(db, ref);
      await writeRecord(db, ref, SURVEY_FILE, survey);
      await writeRecord(db, ref, STATE_FILE, initialState(survey));
      await enqueue(db, 'report', ref, survey.revision);
    });
    this.wake();
  }

  // Every write is a transaction of its own, and nothing here removes a transfer's photos
  // behind an upload's back, so there is nothing more to wait for.
  locked<T>(_ref: TransferRef, fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  photoReceived(): void {
    if (this.active && !this.stopped) this.workers.warm(this.settings.reportWorkers);
  }

  async start(): Promise<void> {
    if (!this.active) return;
    await this.removeIncomplete();
    this.sweeper = setInterval(() => void this.removeIncomplete(), HOUR);
    this.sweeper.unref();
    await this.reopenFailed();
    // As many builds at once as there are report workers; mails wait on the network.
    for (let i = 0; i < this.settings.reportWorkers; i++) this.loops.push(this.loop('report'));
    this.loops.push(this.loop('mail'));
  }

  async resend(ref: TransferRef, to: string): Promise<'pending' | 'no-report'> {
    const outcome = await inTransaction(this.pool, async (db) => {
      const state = await lockState(db, ref);
      if (state?.report !== 'built') return 'no-report' as const;
      await writeRecord(db, ref, STATE_FILE, resent(state, to));
      // A mail job still waiting for its next attempt goes: the fresh one replaces it.
      await db.query(
        `UPDATE jobs SET done_at = now() WHERE kind = 'mail' AND area = $1 AND name = $2
           AND done_at IS NULL AND locked_by IS NULL`,
        [ref.area, ref.name],
      );
      // While a mail job still runs, it queues the fresh mail itself when it ends.
      await enqueue(db, 'mail', ref, state.revision);
      return 'pending' as const;
    });
    this.wake();
    return outcome;
  }

  async rebuild(ref: TransferRef): Promise<'pending' | 'not-failed'> {
    const outcome = await inTransaction(this.pool, async (db) => {
      const state = await lockState(db, ref);
      const next = state && rebuilt(state);
      if (!next) return 'not-failed' as const;
      await writeRecord(db, ref, STATE_FILE, next);
      await enqueue(db, 'report', ref, next.revision);
      return 'pending' as const;
    });
    this.wake();
    return outcome;
  }

  /** Photos whose survey never came, after the set time; and jobs ended a week ago. */
  private async removeIncomplete(): Promise<void> {
    try {
      for (const ref of await this.storage.removeIncomplete(this.settings.incompleteTransferMs)) {
        this.log.info({ transfer: key(ref) }, 'removed photos never followed by their survey');
      }
      await this.pool.query(`DELETE FROM jobs WHERE done_at < now() - interval '7 days'`);
    } catch (err) {
      this.log.error({ err }, 'removing incomplete transfers failed');
    }
  }

  async close(): Promise<void> {
    this.stopped = true;
    clearInterval(this.sweeper);
    this.wake();
    await Promise.allSettled(this.loops);
    await this.workers.close();
    this.mailer.close();
  }

  private wake(): void {
    for (const w of [...this.wakers]) w();
  }

  private idle(): Promise<void> {
    return new Promise((done) => {
      const finish = () => {
        clearTimeout(timer);
        this.wakers.delete(finish);
        done();
      };
      const timer = setTimeout(finish, this.settings.pollMs);
      this.wakers.add(finish);
    });
  }

  // What failed may have been passing (a full disk): each start tries once more.
  private async reopenFailed(): Promise<void> {
    const { rows } = await this.pool.query<TransferRef>(
      `SELECT area, name FROM transfers WHERE state->>'report' = 'failed' AND survey IS NOT NULL`,
    );
    for (const ref of rows) {
      await inTransaction(this.pool, async (db) => {
        const state = await lockState(db, ref);
        const next = state && reopened(state);
        if (!next) return;
        await writeRecord(db, ref, STATE_FILE, next);
        await enqueue(db, 'report', ref, next.revision);
      });
    }
  }

  private async loop(kind: Kind): Promise<void> {
    while (!this.stopped) {
      let job: Job | undefined;
      try {
        job = await this.take(kind);
        this.back();
      } catch (err) {
        if (isDatabaseOutage(err)) this.gone(err);
        else this.log.error({ err }, `could not take a ${kind} job`);
      }
      if (!job) {
        await this.idle();
        continue;
      }
      const lease = this.holdLease(job);
      try {
        if (kind === 'report') await this.buildOne(job, lease);
        else await this.mailOne(job, lease);
      } catch (err) {
        if (err instanceof LostLease) {
          this.log.warn({ transfer: key(job) }, `${kind} job went to another process`);
        } else if (isDatabaseOutage(err)) {
          // Nothing of it was stored: given back as soon as the database is back, not at
          // lease end.
          this.gone(err);
          await this.persist(() => this.release(job, Date.now())).catch(() => {});
        } else {
          this.log.error({ err, transfer: key(job) }, `${kind} job failed`);
          // Given back at once, to be tried again after a pause rather than at lease end.
          await this.release(job, Date.now() + this.settings.mailRetryFirstMs).catch(() => {});
        }
      } finally {
        lease.stop();
      }
    }
  }

  private gone(err: unknown): void {
    if (this.away) return;
    this.away = true;
    this.log.error({ err }, 'the database cannot be reached; jobs wait until it is back');
  }

  private back(): void {
    if (!this.away) return;
    this.away = false;
    this.log.info('the database is back; jobs resume');
  }

  /**
   * Runs `write` until it succeeds, waiting out a database that is away: what it stores was
   * done already (a report built, a mail handed over) and must not be done again. Gives up only
   * when the runner stops.
   */
  private async persist<T>(write: () => Promise<T>): Promise<T> {
    for (let wait = 100; ; wait = Math.min(wait * 2, OUTAGE_RETRY_MAX_MS)) {
      try {
        const result = await write();
        this.back();
        return result;
      } catch (err) {
        if (!isDatabaseOutage(err) || this.stopped) throw err;
        this.gone(err);
        await new Promise((done) => setTimeout(done, wait));
      }
    }
  }

  private async take(kind: Kind): Promise<Job | undefined> {
    const { rows } = await this.pool.query<Job>(
      `UPDATE jobs SET locked_by = $1, locked_until = now() + $2 * interval '1 millisecond',
              attempts = attempts + 1
       WHERE id = (
         SELECT id FROM jobs
         WHERE kind = $3 AND done_at IS NULL AND run_at <= now()
           AND (locked_until IS NULL OR locked_until < now())
         ORDER BY run_at, id
         FOR UPDATE SKIP LOCKED
         LIMIT 1)
       RETURNING id, kind, area, name, revision`,
      [this.owner, this.settings.leaseMs, kind],
    );
    return rows[0];
  }

  /** Renews the lease while the job runs; says whether it is still this process's. */
  private holdLease(job: Job): { held(): boolean; stop(): void } {
    let held = true;
    const timer = setInterval(
      () => {
        this.pool
          .query(
            `UPDATE jobs SET locked_until = now() + $3 * interval '1 millisecond'
             WHERE id = $1 AND locked_by = $2 AND done_at IS NULL`,
            [job.id, this.owner, this.settings.leaseMs],
          )
          .then(
            (r) => {
              if (r.rowCount === 0) held = false;
            },
            () => {},
          );
      },
      Math.max(50, Math.floor(this.settings.leaseMs / 3)),
    );
    timer.unref();
    return { held: () => held, stop: () => clearInterval(timer) };
  }

  /** Ends the job in the caller's transaction; fails when another process has it now. */
  private async finish(db: pg.PoolClient, job: Job): Promise<void> {
    const r = await db.query(
      `UPDATE jobs SET done_at = now(), locked_by = NULL, locked_until = NULL
       WHERE id = $1 AND locked_by = $2 AND done_at IS NULL`,
      [job.id, this.owner],
    );
    if (r.rowCount === 0) throw new LostLease();
  }

  private async release(job: Job, at: number, db: pg.Pool | pg.PoolClient = this.pool) {
    await db.query(
      `UPDATE jobs SET locked_by = NULL, locked_until = NULL, run_at = to_timestamp($3 / 1000.0)
       WHERE id = $1 AND locked_by = $2 AND done_at IS NULL`,
      [job.id, this.owner, at],
    );
  }

  private async current(
    job: Job,
  ): Promise<{ survey: StoredSurvey; state: TransferState } | undefined> {
    const survey = await this.storage.readJson<StoredSurvey>(job, SURVEY_FILE);
    const state = await this.storage.readJson<TransferState>(job, STATE_FILE);
    if (!survey || !state || survey.revision !== job.revision || state.revision !== job.revision) {
      return undefined;
    }
    return { survey, state };
  }

  private async buildOne(job: Job, lease: { held(): boolean }): Promise<void> {
    const now = await this.current(job);
    if (!now || now.state.report !== 'pending') {
      await inTransaction(this.pool, (db) => this.finish(db, job));
      return;
    }
    // Counted before the build, so a build that takes every process down is not begun for ever.
    const counted = await inTransaction(this.pool, async (db) => {
      const state = await lockState(db, job);
      if (!state || state.revision !== job.revision || state.report !== 'pending') return undefined;
      const next = countedAttempt(state);
      if (next.report === 'failed') await this.finish(db, job);
      await writeRecord(db, job, STATE_FILE, next);
      return next;
    });
    if (!counted || counted.report === 'failed') return;

    const { survey } = now;
    const dir = await this.storage.workFolder();
    try {
      const photosDir = join(dir, 'photos');
      const reportPath = join(dir, 'report.pdf');
      let outcome: Pick<TransferState, 'missing' | 'unreadable'> | BuildFailed;
      let file;
      try {
        await this.storage.photoFolder(job, photosDir);
        file = await createAtomicFile(reportPath, this.storage.disk);
        const result = await this.workers.build(
          buildJobFor(survey, this.settings, photosDir),
          file.stream,
        );
        await file.commit();
        outcome = { missing: result.missing, unreadable: result.unreadable };
      } catch (err) {
        await file?.abort();
        this.log.error({ err, transfer: key(job) }, 'report build failed');
        outcome = buildFailed(err);
      }
      if (!lease.held()) throw new LostLease();

      await this.persist(() =>
        inTransaction(this.pool, async (db) => {
          await this.finish(db, job);
          const state = await lockState(db, job);
          // A newer post came in during the build; its own job follows.
          if (!state || state.revision !== job.revision || state.report !== 'pending') return;
          const next = afterBuild(state, outcome, reportWait(this.settings));
          if (next.report === 'built') await putReport(db, job, reportPath);
          await writeRecord(db, job, STATE_FILE, next);
          // A build that failed for a passing cause comes back after its wait.
          if (next.report === 'pending') {
            await enqueue(db, 'report', job, job.revision, next.reportRetryAt);
          } else if (next.mail.state === 'pending') {
            await enqueue(db, 'mail', job, job.revision);
          }
        }),
      );
      this.wake();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  private async mailOne(job: Job, lease: { held(): boolean }): Promise<void> {
    const now = await this.current(job);
    const content = now && (await this.storage.readReport(job));
    if (!now || !content || now.state.report !== 'built' || now.state.mail.state !== 'pending') {
      await inTransaction(this.pool, (db) => this.finish(db, job));
      return;
    }
    const { survey } = now;
    const before = await this.withMessageId(job, now.state);
    if (!before) {
      await inTransaction(this.pool, (db) => this.finish(db, job));
      return;
    }
    if (!lease.held()) throw new LostLease();
    const outcome = await tryReportMail(
      this.mailer,
      this.settings,
      survey,
      before,
      () => this.storage.photoNames(job),
      () => Promise.resolve({ size: content.length, source: { content } }),
    );

    let retryAt: number | undefined;
    let attempts = 0;
    // The mail server has answered: its answer is recorded before anything else, the database
    // waited for if it is away, so that a mail handed over is not sent again.
    await this.persist(() =>
      inTransaction(this.pool, async (db) => {
        const state = await lockState(db, job);
        if (!state || state.revision !== job.revision || state.mail.state !== 'pending') {
          await this.finish(db, job);
          return;
        }
        if (
          state.mail.to !== before.mail.to ||
          state.mail.attempts !== before.mail.attempts ||
          state.mail.messageId !== before.mail.messageId
        ) {
          // The office asked for the mail again meanwhile: this attempt was the earlier mail's,
          // and the fresh one gets a job of its own.
          await this.finish(db, job);
          await enqueue(db, 'mail', job, job.revision);
          return;
        }
        const mail = afterMailAttempt(state.mail, outcome, this.settings);
        attempts = mail.attempts;
        // Recorded whatever became of the lease meanwhile: a mail handed over is never sent again.
        await writeRecord(db, job, STATE_FILE, { ...state, mail });
        if (mail.state === 'pending') {
          retryAt = mail.nextAttemptAt;
          await this.release(job, retryAt ?? Date.now(), db);
        } else {
          await db.query('UPDATE jobs SET done_at = now(), locked_by = NULL WHERE id = $1', [
            job.id,
          ]);
        }
      }),
    );
    const { error } = outcome;
    if (error !== undefined) {
      this.log.warn({ transfer: key(job), attempts, error }, 'mail failed');
    }
    // A retry due before the next look for work is made on time.
    if (retryAt !== undefined) this.wakeAt(retryAt);
  }

  /**
   * The mail's state with its Message-ID, given once before its first attempt and kept for its
   * every attempt, so that a receiving system can drop a copy that a restart sent again.
   * Undefined when the mail is no longer this job's to send.
   */
  private async withMessageId(job: Job, state: TransferState): Promise<TransferState | undefined> {
    if (state.mail.messageId) return state;
    return inTransaction(this.pool, async (db) => {
      const now = await lockState(db, job);
      if (!now || now.revision !== job.revision || now.mail.state !== 'pending') return undefined;
      if (now.mail.messageId) return now;
      const next = {
        ...now,
        mail: { ...now.mail, messageId: newMessageId(this.settings.mailFrom) },
      };
      await writeRecord(db, job, STATE_FILE, next);
      return next;
    });
  }

  private wakeAt(at: number): void {
    const timer = setTimeout(() => this.wake(), Math.max(0, at - Date.now()) + 5);
    timer.unref();
  }
}

/** A Message-ID of the sender's domain (RFC 5322), unique to one mail. */
export function newMessageId(from: string): string {
  const domain = /@([^\s>]+)>?\s*$/.exec(from)?.[1] ?? hostname();
  return `<${randomUUID()}@${domain}>`;
}

export async function enqueue(
  db: pg.PoolClient,
  kind: Kind,
  ref: TransferRef,
  revision: string,
  /** Not before this time, ms since 1970; unset: now. */
  runAt?: number,
) {
  await db.query(
    `INSERT INTO jobs (kind, area, name, revision, run_at)
     VALUES ($1, $2, $3, $4, COALESCE(to_timestamp($5 / 1000.0), now()))
     ON CONFLICT (kind, area, name, revision) WHERE done_at IS NULL DO NOTHING`,
    [kind, ref.area, ref.name, revision, runAt ?? null],
  );
}

/** The transfer's state, its row locked until the transaction ends. */
async function lockState(db: pg.PoolClient, ref: TransferRef): Promise<TransferState | undefined> {
  const { rows } = await db.query<{ state: TransferState | null }>(
    'SELECT state FROM transfers WHERE area = $1 AND name = $2 FOR UPDATE',
    [ref.area, ref.name],
  );
  return rows[0]?.state ?? undefined;
}
