// jobs: the survey's state machine run by one runner per storage; this one runs on the data folder.
import { stat } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from '../mail/mailer.ts';
import { ReportWorkers } from '../report/pool.ts';
import {
  PHOTOS_DIR,
  REPORT_FILE,
  STATE_FILE,
  SURVEY_FILE,
  type Storage,
  type TransferRef,
} from '../storage/files/storage.ts';
import { createAtomicFile } from '../storage/disk.ts';
import { DamagedRecord, transferKey as key, type JobRunner } from '../storage/storage.ts';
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
import {
  buildFailed,
  buildJobFor,
  mailAttemptBegun,
  reportWait,
  tryReportMail,
  type JobSettings,
} from './steps.ts';

const HOUR = 3_600_000;

/**
 * Builds reports and sends their mails from what is stored, never from memory alone: every step
 * ends by writing the transfer's state file, and `start()` picks up whatever a stop left undone.
 */
export class Jobs implements JobRunner {
  private readonly storage: Storage;
  private readonly mailer: Mailer;
  private readonly settings: JobSettings;
  private readonly log: FastifyBaseLogger;
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly reportQueue: TransferRef[] = [];
  private readonly mailTimers = new Map<string, NodeJS.Timeout>();
  private readonly reportTimers = new Map<string, NodeJS.Timeout>();
  private readonly running = new Set<Promise<unknown>>();
  private readonly reportLoops = new Set<Promise<void>>();
  private readonly building = new Set<string>();
  private readonly workers: ReportWorkers;
  private sweeper: NodeJS.Timeout | undefined;
  private stopped: boolean;

  constructor(
    storage: Storage,
    mailer: Mailer,
    settings: JobSettings,
    log: FastifyBaseLogger,
    active = true,
  ) {
    this.storage = storage;
    this.mailer = mailer;
    this.settings = settings;
    this.log = log;
    this.stopped = !active;
    this.workers = new ReportWorkers({
      timeoutMs: settings.reportTimeoutMs,
      memoryMb: settings.reportMemoryMb,
    });
  }

  /** Runs `fn` after every earlier locked step of the same transfer has finished. */
  locked<T>(ref: TransferRef, fn: () => Promise<T>): Promise<T> {
    const k = key(ref);
    const before = this.locks.get(k) ?? Promise.resolve();
    const result = before.then(fn, fn);
    const tail = result.catch(() => {});
    this.locks.set(k, tail);
    void tail.then(() => {
      if (this.locks.get(k) === tail) this.locks.delete(k);
    });
    return result;
  }

  async start(): Promise<void> {
    if (this.stopped) return;
    await this.removeIncomplete();
    this.sweeper = setInterval(() => {
      this.removeIncomplete().catch((err: unknown) => {
        this.log.error({ err }, 'removing incomplete transfers failed');
      });
    }, HOUR);
    this.sweeper.unref();
    for (const ref of await this.storage.transfers()) {
      // A failed report goes back to the queue when it has a try left.
      let state: TransferState | undefined;
      try {
        state = await this.locked(ref, async () => {
          const current = await this.currentState(ref);
          const next = current && reopened(current);
          if (!next) return current;
          await this.storage.writeJson(ref, STATE_FILE, next);
          return next;
        });
      } catch (err) {
        // One damaged survey, left as it is for the office to see; the others go on.
        if (!(err instanceof DamagedRecord)) throw err;
        this.log.error({ transfer: key(ref), record: err.record }, err.message);
        continue;
      }
      if (state?.report === 'pending') this.scheduleReport(ref, state.reportRetryAt);
      else if (state?.report === 'built' && state.mail.state === 'pending') {
        this.scheduleMail(ref, state.mail.nextAttemptAt);
      }
    }
  }

  /** Photos whose survey never came, after the set time. */
  async removeIncomplete(): Promise<void> {
    const maxAge = this.settings.incompleteTransferMs;
    for (const ref of await this.storage.incompleteTransfers(maxAge)) {
      await this.locked(ref, async () => {
        // A post or an upload may have come in since the scan.
        if (!(await this.storage.isIncomplete(ref, Date.now() - maxAge))) return;
        await this.storage.removeTransfer(ref);
        this.log.info({ transfer: key(ref) }, 'removed photos never followed by their survey');
      });
    }
  }

  /** Both files are on disk before this resolves: a survey the app was told about is kept. */
  async received(ref: TransferRef, survey: StoredSurvey): Promise<void> {
    await this.locked(ref, async () => {
      await this.storage.writeJson(ref, SURVEY_FILE, survey);
      await this.storage.writeJson(ref, STATE_FILE, initialState(survey));
    });
    this.enqueueReport(ref);
  }

  /** Photos are arriving: their survey's report will follow. */
  photoReceived(): void {
    if (!this.stopped) this.workers.warm(this.settings.reportWorkers);
  }

  /**
   * The office asked for the report mail again, to `to`: a fresh mail with its own attempts.
   * 'no-report' when there is no built report to send.
   */
  async resend(ref: TransferRef, to: string): Promise<'pending' | 'no-report'> {
    const after = await this.locked(ref, async () => {
      const state = await this.currentState(ref);
      if (state?.report !== 'built') return undefined;
      const next = resent(state, to);
      await this.storage.writeJson(ref, STATE_FILE, next);
      return next;
    });
    if (!after) return 'no-report';
    this.scheduleMail(ref, undefined);
    return 'pending';
  }

  /** The office asked for a failed report to be built again. 'not-failed' when it is not. */
  async rebuild(ref: TransferRef): Promise<'pending' | 'not-failed'> {
    const after = await this.locked(ref, async () => {
      const state = await this.currentState(ref);
      const next = state && rebuilt(state);
      if (next) await this.storage.writeJson(ref, STATE_FILE, next);
      return next;
    });
    if (!after) return 'not-failed';
    this.scheduleReport(ref, undefined);
    return 'pending';
  }

  async close(): Promise<void> {
    this.stopped = true;
    clearInterval(this.sweeper);
    for (const timer of [...this.mailTimers.values(), ...this.reportTimers.values()]) {
      clearTimeout(timer);
    }
    this.mailTimers.clear();
    this.reportTimers.clear();
    await Promise.allSettled([...this.reportLoops]);
    await Promise.allSettled([...this.running]);
    await this.workers.close();
    this.mailer.close();
  }

  // The state that belongs to the stored survey; made afresh when a stop fell between writing
  // the survey and writing its state.
  private async currentState(ref: TransferRef): Promise<TransferState | undefined> {
    const survey = await this.storage.readJson<StoredSurvey>(ref, SURVEY_FILE);
    if (!survey) return undefined;
    const state = await this.storage.readJson<TransferState>(ref, STATE_FILE);
    if (state?.revision === survey.revision) return state;
    const fresh = initialState(survey);
    await this.storage.writeJson(ref, STATE_FILE, fresh);
    return fresh;
  }

  /** Queues the build now, or at `at` after a build that failed for a passing cause. */
  private scheduleReport(ref: TransferRef, at: number | undefined): void {
    if (this.stopped) return;
    const k = key(ref);
    clearTimeout(this.reportTimers.get(k));
    this.reportTimers.delete(k);
    const wait = (at ?? 0) - Date.now();
    if (wait <= 0) {
      this.enqueueReport(ref);
      return;
    }
    const timer = setTimeout(() => {
      this.reportTimers.delete(k);
      this.enqueueReport(ref);
    }, wait);
    this.reportTimers.set(k, timer);
  }

  private enqueueReport(ref: TransferRef): void {
    if (this.stopped) return;
    if (!this.reportQueue.some((r) => key(r) === key(ref))) this.reportQueue.push(ref);
    this.startLoops();
  }

  // Up to the set number of builds at once, each in its own worker.
  private startLoops(): void {
    // A transfer whose build is running waits for it; that build's loop takes it up next.
    const runnable = this.reportQueue.filter((r) => !this.building.has(key(r))).length;
    const free = this.reportLoops.size - this.building.size;
    const more = Math.min(this.settings.reportWorkers - this.reportLoops.size, runnable - free);
    for (let i = 0; i < more; i++) {
      const loop: Promise<void> = this.runReports().finally(() => this.reportLoops.delete(loop));
      this.reportLoops.add(loop);
    }
  }

  private async runReports(): Promise<void> {
    while (!this.stopped) {
      // One build per transfer at a time: a newer post's report must be the one left on disk.
      const next = this.reportQueue.findIndex((r) => !this.building.has(key(r)));
      if (next < 0) return;
      const [ref] = this.reportQueue.splice(next, 1) as [TransferRef];
      this.building.add(key(ref));
      try {
        await this.buildOne(ref);
      } catch (err) {
        this.log.error({ err, transfer: key(ref) }, 'report job failed');
      } finally {
        this.building.delete(key(ref));
      }
    }
  }

  private async buildOne(ref: TransferRef): Promise<void> {
    const survey = await this.storage.readJson<StoredSurvey>(ref, SURVEY_FILE);
    if (!survey) return;
    // The attempt is counted before the build, so a build that takes the whole process down
    // is not begun again at every start.
    const before = await this.locked(ref, async () => {
      const state = await this.currentState(ref);
      if (!state || state.report !== 'pending' || state.revision !== survey.revision) return;
      const next = countedAttempt(state);
      await this.storage.writeJson(ref, STATE_FILE, next);
      return next;
    });
    if (!before || before.report === 'failed') return;

    const outcome = await this.build(ref, survey);

    const after = await this.locked(ref, async () => {
      const state = await this.currentState(ref);
      // A newer post came in during the build; its own build follows.
      if (!state || state.revision !== survey.revision) return undefined;
      const next = afterBuild(state, outcome, reportWait(this.settings));
      await this.storage.writeJson(ref, STATE_FILE, next);
      return next;
    });
    if (after?.report === 'pending') this.scheduleReport(ref, after.reportRetryAt);
    else if (after?.mail.state === 'pending') this.scheduleMail(ref, after.mail.nextAttemptAt);
  }

  private async build(
    ref: TransferRef,
    survey: StoredSurvey,
  ): Promise<Pick<TransferState, 'missing' | 'unreadable'> | BuildFailed> {
    let file;
    try {
      file = await createAtomicFile(this.storage.file(ref, REPORT_FILE), this.storage.disk);
      const result = await this.workers.build(
        buildJobFor(survey, this.settings, this.storage.file(ref, PHOTOS_DIR)),
        file.stream,
      );
      await file.commit();
      return { missing: result.missing, unreadable: result.unreadable };
    } catch (err) {
      await file?.abort();
      const failed = buildFailed(err);
      this.log.error(
        { err, transfer: key(ref), retried: failed.passing },
        failed.passing ? 'report build failed; it is tried again later' : 'report build failed',
      );
      return failed;
    }
  }

  private scheduleMail(ref: TransferRef, at: number | undefined): void {
    if (this.stopped) return;
    const k = key(ref);
    clearTimeout(this.mailTimers.get(k));
    const wait = Math.max(0, (at ?? 0) - Date.now());
    const timer = setTimeout(() => {
      this.mailTimers.delete(k);
      const attempt = this.mailOne(ref).catch((err: unknown) => {
        this.log.error({ err, transfer: k }, 'mail job failed');
        // Its state could not be written (a full disk): tried again later, not at the next
        // start only. A damaged record waits for someone to look at it.
        if (!(err instanceof DamagedRecord)) {
          this.scheduleMail(ref, Date.now() + this.settings.mailRetryFirstMs);
        }
      });
      this.running.add(attempt);
      void attempt.finally(() => this.running.delete(attempt));
    }, wait);
    this.mailTimers.set(k, timer);
  }

  private async mailOne(ref: TransferRef): Promise<void> {
    const survey = await this.storage.readJson<StoredSurvey>(ref, SURVEY_FILE);
    const before = await this.locked(ref, async () => {
      const state = await this.currentState(ref);
      if (!survey || state?.revision !== survey.revision) return undefined;
      if (state.report !== 'built' || state.mail.state !== 'pending') return undefined;
      const next = mailAttemptBegun(state, this.settings.mailFrom);
      await this.storage.writeJson(ref, STATE_FILE, next);
      return next;
    });
    if (!survey || !before) return;
    const path = this.storage.file(ref, REPORT_FILE);
    const outcome = await tryReportMail(
      this.mailer,
      this.settings,
      survey,
      before,
      () => this.storage.photoNames(ref),
      async () => ({ size: (await stat(path)).size, source: { path } }),
    );

    const after = await this.locked(ref, async () => {
      const state = await this.currentState(ref);
      if (!state || state.revision !== survey.revision) return undefined;
      const mail = afterMailAttempt(state.mail, outcome, this.settings);
      const next = { ...state, mail };
      await this.storage.writeJson(ref, STATE_FILE, next);
      return next;
    });
    const { error } = outcome;
    if (error !== undefined) {
      this.log.warn({ transfer: key(ref), attempts: after?.mail.attempts, error }, 'mail failed');
    }
    if (after?.mail.state === 'pending') this.scheduleMail(ref, after.mail.nextAttemptAt);
  }
}
