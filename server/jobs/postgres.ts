// The job runner over PostgreSQL: reports and mails queued in the database with pg-boss, shared
// by every process.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import { PgBoss, type Db, type Job as BossJob } from 'pg-boss';
import {
  buildFailed,
  buildJobFor,
  mailAttemptBegun,
  reportWait,
  tryReportMail,
  type JobSettings,
} from './steps.ts';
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
  lockState,
  lockTransfer,
  putReport,
  writeRecord,
  type PgStorage,
} from '../storage/postgres/storage.ts';
import { takeQueued, type JobKind as Kind } from '../storage/postgres/query/jobs.ts';
import { failedReports } from '../storage/postgres/query/transfers.ts';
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
  /** How long a taken job stays with its process without a sign of life from it. */
  leaseMs: number;
  /** How often an idle process looks for work another process queued. */
  pollMs: number;
  databaseUrl: string;
}

/** What a job carries: the post it is for, and for a mail the attempts made before it. */
interface JobData extends TransferRef {
  revision: string;
  attempt?: number;
  /** A mail's retry is for that mail only, not for a fresh one the office asked for since. */
  messageId?: string;
}

class LostJob extends Error {
  override name = 'LostJob';
}

/** At most `count` holders at once; the others wait in turn. */
class Slots {
  #free: number;
  readonly #waiting: Array<() => void> = [];

  constructor(count: number) {
    this.#free = count;
  }

  /** Resolves once a slot is held, with the function that gives it back. */
  async take(): Promise<() => void> {
    if (this.#free > 0) this.#free--;
    else await new Promise<void>((turn) => this.#waiting.push(turn));
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this.#waiting.shift();
      if (next) next();
      else this.#free++;
    };
  }
}

const HOUR = 3_600_000;
/** Longest wait between tries at the database while it is away. */
const OUTAGE_RETRY_MAX_MS = 2_000;
/** pg-boss's shortest heartbeat: a process that died gives up its job this long after. */
const MIN_HEARTBEAT_SECONDS = 10;
/** The queue's own tables, apart from the server's. */
const QUEUE_SCHEMA = 'pgboss';
/** Connections of the queue's pool: a fetch, a heartbeat, a completion, and the listener. */
const QUEUE_POOL = 4;
/** How often the jobs that tools queued as rows (the import) are handed to the queue. */
const INBOX_MS = 10_000;

/** One job per post and kind, and per mail and attempt: sending it again adds nothing. */
const singletonKey = (kind: Kind, data: JobData) => {
  const post = `${data.area}/${data.name}/${data.revision}`;
  return kind === 'mail' ? `${post}/${data.attempt ?? 0}/${data.messageId ?? ''}` : post;
};

/** pg-boss's statements run on the caller's connection, inside its transaction. */
const inside = (db: pg.PoolClient): Db => ({
  executeSql: (text, values) => db.query(text, values),
});

/**
 * Report and mail jobs on pg-boss: taken by whichever process is free, woken by LISTEN/NOTIFY,
 * kept alive by heartbeats, and retried with backoff when a process dies or the database goes
 * away. A job is queued in the transaction that makes it due (a post, a built report, a mail to
 * try again), and what it does is recorded in the transfer's state under the row's lock, so a
 * job run twice (a process killed after its commit and before the queue heard) finds its work
 * done and does nothing: a report is stored once per post and a mail sent once.
 */
export class PgJobs implements JobRunner {
  private readonly storage: PgStorage;
  private readonly pool: pg.Pool;
  private readonly mailer: Mailer;
  private readonly settings: PgJobSettings;
  private readonly log: FastifyBaseLogger;
  private readonly active: boolean;
  private readonly workers: ReportWorkers;
  /** A report worker's turn: the queue hands out one job more than there are workers. */
  private readonly buildSlots: Slots;
  private readonly boss: PgBoss;
  private stopped = false;
  /** The database is away: said once in the log, and once more when it is back. */
  private away = false;
  private sweeper: NodeJS.Timeout | undefined;
  private inbox: NodeJS.Timeout | undefined;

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
    this.buildSlots = new Slots(settings.reportWorkers);
    this.workers = new ReportWorkers({
      timeoutMs: settings.reportTimeoutMs,
      memoryMb: settings.reportMemoryMb,
    });
    const heartbeat = this.heartbeatSeconds();
    this.boss = new PgBoss({
      connectionString: settings.databaseUrl,
      schema: QUEUE_SCHEMA,
      max: QUEUE_POOL,
      application_name: 'survey-jobs',
      // Only a process that runs jobs looks after them: one that only stores posts queues.
      supervise: active,
      schedule: false,
      useListenNotify: active,
      // A dead process's job is found this often, past its heartbeat.
      monitorIntervalSeconds: heartbeat,
      superviseIntervalSeconds: heartbeat,
    });
    // The queue's pool reports a dropped connection here; unheard, it would end the process.
    this.boss.on('error', (err) => {
      if (isDatabaseOutage(err)) this.gone(err);
      else this.log.error({ err }, 'job queue');
    });
  }

  private heartbeatSeconds(): number {
    return Math.max(MIN_HEARTBEAT_SECONDS, Math.ceil(this.settings.leaseMs / 1000));
  }

  async received(ref: TransferRef, survey: StoredSurvey): Promise<void> {
    await inTransaction(this.pool, async (db) => {
      await lockTransfer(db, ref);
      await writeRecord(db, ref, SURVEY_FILE, survey);
      await writeRecord(db, ref, STATE_FILE, initialState(survey));
      await this.send(db, 'report', { ...ref, revision: survey.revision });
    });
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
    await this.boss.start();
    await this.createQueues();
    if (!this.active) return;
    await this.takeInbox();
    this.inbox = setInterval(() => void this.takeInbox().catch(() => {}), INBOX_MS);
    this.inbox.unref();
    await this.removeIncomplete();
    this.sweeper = setInterval(() => void this.removeIncomplete(), HOUR);
    this.sweeper.unref();
    await this.reopenFailed();
    // A new job wakes a worker at once; a mail's retry, due later, is found by the next look.
    const every = Math.max(0.5, this.settings.pollMs / 1000);
    const polling = { pollingIntervalSeconds: every, notifyPollingIntervalSeconds: every };
    // As many builds at once as there are report workers, and one job more, which copies its
    // photos out of the database while they build; mails wait on the network. Each worker
    // looks for the next job as soon as it is done with one, not after a poll's wait.
    const worker = async (kind: Kind) => {
      let id = '';
      id = await this.boss.work<JobData>(kind, polling, async ([job]) => {
        try {
          await this.run(kind, job!);
        } finally {
          this.boss.notifyWorker(id);
        }
      });
    };
    for (let i = 0; i <= this.settings.reportWorkers; i++) await worker('report');
    await worker('mail');
  }

  private async createQueues(): Promise<void> {
    const heartbeatSeconds = this.heartbeatSeconds();
    // A failure that passes (the database away, a process killed) is tried again, sooner at
    // first; the state machine itself decides what a failed build or mail becomes.
    const common = {
      policy: 'short' as const,
      notify: true,
      heartbeatSeconds,
      retryLimit: 1000,
      retryDelay: 1,
      retryBackoff: true,
      retryDelayMax: 300,
    };
    const queues: Array<[Kind, number]> = [
      ['report', Math.ceil(this.settings.reportTimeoutMs / 1000) + 60],
      // nodemailer gives up on a silent mail server after ten minutes.
      ['mail', 900],
    ];
    for (const [name, expireInSeconds] of queues) {
      if (await this.boss.getQueue(name)) continue;
      try {
        await this.boss.createQueue(name, { ...common, expireInSeconds });
      } catch (err) {
        // Another process made it meanwhile.
        if (!(await this.boss.getQueue(name))) throw err;
      }
    }
  }

  /** Queues a job in the caller's transaction: it is due exactly when that commits. */
  private async send(db: pg.PoolClient, kind: Kind, data: JobData, startAfter?: number) {
    await this.boss.send(kind, data, {
      db: inside(db),
      singletonKey: singletonKey(kind, data),
      ...(startAfter === undefined ? {} : { startAfter: new Date(startAfter) }),
    });
  }

  /**
   * Jobs queued as rows of `jobs` by a tool without a queue of its own (the import of a data
   * folder, or a server of the release before), handed to the queue in one transaction.
   */
  private async takeInbox(): Promise<void> {
    await inTransaction(this.pool, async (db) => {
      for (const { kind, area, name, revision } of await takeQueued(db)) {
        const data: JobData = { area, name, revision };
        if (kind === 'mail') {
          const state = await lockState(db, data);
          data.attempt = state?.mail.attempts ?? 0;
        }
        await this.send(db, kind, data);
      }
    });
  }

  async resend(ref: TransferRef, to: string): Promise<'pending' | 'no-report'> {
    return inTransaction(this.pool, async (db) => {
      const state = await lockState(db, ref);
      if (state?.report !== 'built') return 'no-report' as const;
      await writeRecord(db, ref, STATE_FILE, resent(state, to));
      // A job of the earlier mail waiting for its next attempt finds the attempts changed and
      // does nothing; one still running leaves the fresh mail to this job.
      await this.send(db, 'mail', { ...ref, revision: state.revision, attempt: 0 });
      return 'pending' as const;
    });
  }

  async rebuild(ref: TransferRef): Promise<'pending' | 'not-failed'> {
    return inTransaction(this.pool, async (db) => {
      const state = await lockState(db, ref);
      const next = state && rebuilt(state);
      if (!next) return 'not-failed' as const;
      await writeRecord(db, ref, STATE_FILE, next);
      await this.send(db, 'report', { ...ref, revision: next.revision });
      return 'pending' as const;
    });
  }

  /** Photos whose survey never came, after the set time. */
  private async removeIncomplete(): Promise<void> {
    try {
      for (const ref of await this.storage.removeIncomplete(this.settings.incompleteTransferMs)) {
        this.log.info({ transfer: key(ref) }, 'removed photos never followed by their survey');
      }
    } catch (err) {
      this.log.error({ err }, 'removing incomplete transfers failed');
    }
  }

  async close(): Promise<void> {
    this.stopped = true;
    clearInterval(this.sweeper);
    clearInterval(this.inbox);
    // Jobs in hand are finished first; what a stop cuts short is taken again after it.
    await this.boss.stop({ graceful: true, timeout: 30_000 }).catch(() => {});
    await this.workers.close();
    this.mailer.close();
  }

  // What failed may have been passing (a full disk): each start tries once more.
  private async reopenFailed(): Promise<void> {
    for (const ref of await failedReports(this.pool)) {
      await inTransaction(this.pool, async (db) => {
        const state = await lockState(db, ref);
        const next = state && reopened(state);
        if (!next) return;
        await writeRecord(db, ref, STATE_FILE, next);
        await this.send(db, 'report', { ...ref, revision: next.revision });
      });
    }
  }

  private async run(kind: Kind, job: BossJob<JobData>): Promise<void> {
    try {
      if (kind === 'report') await this.buildOne(job);
      else await this.mailOne(job);
      this.back();
    } catch (err) {
      if (err instanceof LostJob) {
        this.log.warn({ transfer: key(job.data) }, `${kind} job went to another process`);
        return;
      }
      if (isDatabaseOutage(err)) {
        this.gone(err);
        // Given back once the database answers again, so the queue hears of it and tries the
        // job again at once, rather than after its heartbeat has been missed.
        await this.persist(async () => {
          if (!(await this.storage.ready())) throw err;
        }).catch(() => {});
      } else {
        this.log.error({ err, transfer: key(job.data) }, `${kind} job failed`);
      }
      // The queue tries it again after a pause.
      throw err;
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

  private async current(
    job: JobData,
  ): Promise<{ survey: StoredSurvey; state: TransferState } | undefined> {
    const survey = await this.storage.readJson<StoredSurvey>(job, SURVEY_FILE);
    const state = await this.storage.readJson<TransferState>(job, STATE_FILE);
    if (!survey || !state || survey.revision !== job.revision || state.revision !== job.revision) {
      return undefined;
    }
    return { survey, state };
  }

  private async buildOne({ data: job, signal }: BossJob<JobData>): Promise<void> {
    const now = await this.current(job);
    if (!now || now.state.report !== 'pending') return;
    const dir = await this.storage.workFolder();
    try {
      const photosDir = join(dir, 'photos');
      const reportPath = join(dir, 'report.pdf');
      // Copied before a report worker is free, while the builds before this one run.
      const copied = await this.storage.photoFolder(job, photosDir).then(
        () => ({ ok: true as const }),
        (err: unknown) => ({ ok: false as const, err }),
      );
      const free = await this.buildSlots.take();
      try {
        // Counted before the build, so a build that takes every process down is not begun for
        // ever.
        const counted = await inTransaction(this.pool, async (db) => {
          const state = await lockState(db, job);
          if (!state || state.revision !== job.revision || state.report !== 'pending') {
            return undefined;
          }
          const next = countedAttempt(state);
          await writeRecord(db, job, STATE_FILE, next);
          return next;
        });
        if (!counted || counted.report === 'failed') return;
        let outcome: Pick<TransferState, 'missing' | 'unreadable'> | BuildFailed;
        let file;
        try {
          if (!copied.ok) throw copied.err;
          file = await createAtomicFile(reportPath, this.storage.disk);
          const result = await this.workers.build(
            buildJobFor(now.survey, this.settings, photosDir),
            file.stream,
          );
          await file.commit();
          outcome = { missing: result.missing, unreadable: result.unreadable };
        } catch (err) {
          await file?.abort();
          this.log.error({ err, transfer: key(job) }, 'report build failed');
          outcome = buildFailed(err);
        }
        if (signal.aborted) throw new LostJob();

        // Stored before the next build takes the worker, as on the files storage: one worker
        // never has two builds of its own under way.
        await this.persist(() =>
          inTransaction(this.pool, async (db) => {
            const state = await lockState(db, job);
            // A newer post came in during the build, or another process stored this one: the
            // state says so, and this build is dropped.
            if (!state || state.revision !== job.revision || state.report !== 'pending') return;
            const next = afterBuild(state, outcome, reportWait(this.settings));
            if (next.report === 'built') await putReport(db, job, reportPath);
            await writeRecord(db, job, STATE_FILE, next);
            // A build that failed for a passing cause comes back after its wait.
            if (next.report === 'pending') {
              await this.send(db, 'report', { ...job }, next.reportRetryAt);
            } else if (next.mail.state === 'pending') {
              await this.send(db, 'mail', { ...job, attempt: next.mail.attempts });
            }
          }),
        );
      } finally {
        free();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  private async mailOne({ data: job, signal }: BossJob<JobData>): Promise<void> {
    const now = await this.current(job);
    const content = now && (await this.storage.readReport(job));
    if (!now || !content || now.state.report !== 'built' || !this.mine(job, now.state)) return;
    const { survey } = now;
    const before = await this.beginAttempt(job);
    if (!before) return;
    if (signal.aborted) throw new LostJob();
    const outcome = await tryReportMail(
      this.mailer,
      this.settings,
      survey,
      before,
      () => this.storage.photoNames(job),
      () => Promise.resolve({ size: content.length, source: { content } }),
    );

    let attempts = 0;
    // The mail server has answered: its answer is recorded before anything else, the database
    // waited for if it is away, so that a mail handed over is not sent again.
    await this.persist(() =>
      inTransaction(this.pool, async (db) => {
        const state = await lockState(db, job);
        // The office asked for the mail again meanwhile: this attempt was the earlier mail's,
        // and the fresh one has a job of its own.
        if (!state || !this.mine(job, state) || state.mail.messageId !== before.mail.messageId) {
          return;
        }
        const mail = afterMailAttempt(state.mail, outcome, this.settings);
        attempts = mail.attempts;
        // Recorded whatever became of the job meanwhile: a mail handed over is never sent again.
        await writeRecord(db, job, STATE_FILE, { ...state, mail });
        if (mail.state === 'pending') {
          const retry = { ...job, attempt: mail.attempts, messageId: mail.messageId };
          await this.send(db, 'mail', retry, mail.nextAttemptAt);
        }
      }),
    );
    const { error } = outcome;
    if (error !== undefined) {
      this.log.warn({ transfer: key(job), attempts, error }, 'mail failed');
    }
  }

  /** Whether the mail of `state` is this job's to try: pending, and at the job's attempt. */
  private mine(job: JobData, state: TransferState): boolean {
    return (
      state.revision === job.revision &&
      state.mail.state === 'pending' &&
      state.mail.attempts === (job.attempt ?? state.mail.attempts) &&
      (job.messageId === undefined || state.mail.messageId === job.messageId)
    );
  }

  /**
   * The mail's state as its attempt begins, recorded first: with its Message-ID, given before
   * its first attempt and kept for every one after, so that a receiving system can drop a copy
   * that a restart sent again; and marked as under way, so a mail server that never answers
   * shows as being sent. Undefined when the mail is no longer this job's to send.
   */
  private beginAttempt(job: JobData): Promise<TransferState | undefined> {
    return inTransaction(this.pool, async (db) => {
      const now = await lockState(db, job);
      if (!now || !this.mine(job, now)) return undefined;
      const next = mailAttemptBegun(now, this.settings.mailFrom);
      await writeRecord(db, job, STATE_FILE, next);
      return next;
    });
  }
}
