/*
 * Takes a stored survey to a finished report and, when the post asked for it, to a mail. Reports
 * pass through one queue and are built one after another; a built report whose mail is pending
 * gets a timer, and a failed attempt sets the next timer. Building and sending run outside the
 * lock of the transfer, so they do not hold up a new post. Their outcome is written under the
 * lock, and only if the stored revision is still the one the work began with. Closing comes last,
 * as it also closes the mailer.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from './mail.ts';
import { buildReport } from './report.ts';
import {
  createAtomicFile,
  REPORT_FILE,
  STATE_FILE,
  SURVEY_FILE,
  type Storage,
  type TransferRef,
} from './storage.ts';
import type { JobRunner } from './store.ts';
import { getValue, type Project } from './survey.ts';

/** A received survey as stored: what the post carried, and when and from whom it came. */
export interface StoredSurvey {
  /** A new one for every post, so work done for an earlier post is never taken for this one. */
  revision: string;
  receivedAt: string;
  transferName: string;
  test: boolean;
  /**
   * The job code reads two of these: sendpdf, where exactly "1" asks for a mail, and email, the
   * address it goes to.
   */
  fields: Record<string, string>;
  project: Project;
}

/**
 * Pending covers both waiting for the report and waiting for another attempt; failed means that no
 * further attempt is planned.
 */
export type MailState = 'none' | 'pending' | 'sent' | 'failed';

/**
 * Valid only together with the survey of the same revision; a state with another one is replaced
 * and not read further.
 */
export interface TransferState {
  revision: string;
  report: 'pending' | 'built' | 'failed';
  reportError?: string;
  missing?: string[];
  unreadable?: string[];
  mail: {
    state: MailState;
    to: string;
    /**
     * Counts finished attempts, the successful one included. Zero together with failed means the
     * mail was given up because its report failed, and reopening a report relies on that.
     */
    attempts: number;
    /**
     * Milliseconds since 1970; when absent, the mail is due at once.
     */
    nextAttemptAt?: number;
    lastError?: string;
    sentAt?: string;
    delivery?: string;
  };
}

export function initialState(survey: StoredSurvey): TransferState {
  const mail = survey.fields.sendpdf === '1';
  return {
    revision: survey.revision,
    report: 'pending',
    mail: {
      state: mail ? 'pending' : 'none',
      to: mail ? (survey.fields.email ?? '') : '',
      attempts: 0,
    },
  };
}

export interface JobSettings {
  mailRetryFirstMs: number;
  mailRetryMaxMs: number;
  /**
   * The total number of tries, the first one included.
   */
  mailAttempts: number;
}

/**
 * The area is part of the key because the same name can occur in more than one area.
 */
const key = (ref: TransferRef) => `${ref.area}/${ref.name}`;

/** The subject and text of a survey's report mail. */
export function reportMail(survey: StoredSurvey): { subject: string; text: string } {
  const summary = survey.project.project_summary;
  // A survey without a project name is called by its project id.
  const name = getValue(summary, 'project_name') || survey.project.project_id;
  const client = getValue(summary, 'project_company');
  return {
    subject: `${survey.test ? '[TEST] ' : ''}Window survey report: ${name}`,
    text:
      `The window survey report of ${name}${client ? ` for ${client}` : ''} is attached.\n\n` +
      `Survey date: ${getValue(summary, 'project_date')}\n` +
      `Transfer: ${survey.transferName}\n`,
  };
}

/**
 * Builds reports and sends their mails from what is stored, never from memory alone: every step
 * ends by writing the transfer's state file, and `start()` picks up whatever a stop left undone.
 */
export class Jobs implements JobRunner {
  private readonly storage: Storage;
  private readonly mailer: Mailer;
  private readonly settings: JobSettings;
  private readonly log: FastifyBaseLogger;
  /**
   * Holds the last step of each transfer that still has one running or waiting.
   */
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly reportQueue: TransferRef[] = [];
  private readonly mailTimers = new Map<string, NodeJS.Timeout>();
  /**
   * Mail attempts under way, kept so that closing can wait for them.
   */
  private readonly running = new Set<Promise<unknown>>();
  private reportLoop: Promise<void> | undefined;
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
    // An inactive runner still stores what it receives, but starts no builds or mails.
    this.stopped = !active;
  }

  /** Runs `fn` after every earlier locked step of the same transfer has finished. */
  locked<T>(ref: TransferRef, fn: () => Promise<T>): Promise<T> {
    // Steps of one transfer form a chain of promises, while other transfers go on beside it. A
    // step must not wait for another locked call on the same transfer, since each would wait for
    // the other; the helpers that need the lock therefore expect the caller to hold it.
    const k = key(ref);
    const before = this.locks.get(k) ?? Promise.resolve();
    const result = before.then(fn, fn);
    // The error reaches the caller through the result. The chain keeps a version that cannot
    // reject, so one failed step neither blocks the next nor raises an unhandled rejection.
    const tail = result.catch(() => {});
    this.locks.set(k, tail);
    void tail.then(() => {
      // Removes the entry unless a later step has taken its place; deleting that one would let the
      // next caller start beside it.
      if (this.locks.get(k) === tail) this.locks.delete(k);
    });
    return result;
  }

  async start(): Promise<void> {
    if (this.stopped) return;
    for (const ref of await this.storage.transfers()) {
      const state = await this.locked(ref, () => this.currentState(ref));
      if (!state) continue;
      if (state.report === 'pending') this.enqueueReport(ref);
      else if (state.report === 'failed') {
        // What failed may have been passing (a full disk): each start tries once more.
        await this.locked(ref, () => this.reopenReport(ref));
        this.enqueueReport(ref);
      } else if (state.mail.state === 'pending') this.scheduleMail(ref, state.mail.nextAttemptAt);
    }
  }

  /** Both files are on disk before this resolves: a survey the app was told about is kept. */
  async received(ref: TransferRef, survey: StoredSurvey): Promise<void> {
    await this.locked(ref, async () => {
      // The survey goes first. After a stop between the two writes the old state has a different
      // revision, which is how the next reader notices and makes a new one.
      await this.storage.writeJson(ref, SURVEY_FILE, survey);
      await this.storage.writeJson(ref, STATE_FILE, initialState(survey));
    });
    this.submitted(ref);
  }

  /** A survey was stored: build its report, then mail it when asked. */
  submitted(ref: TransferRef): void {
    this.enqueueReport(ref);
  }

  async close(): Promise<void> {
    // Set first, so that work finishing now schedules nothing new. The report being built is
    // completed, those behind it stay pending in storage, and the mailer closes last because
    // attempts under way still need it.
    this.stopped = true;
    for (const timer of this.mailTimers.values()) clearTimeout(timer);
    this.mailTimers.clear();
    await this.reportLoop;
    await Promise.allSettled([...this.running]);
    this.mailer.close();
  }

  // The state that belongs to the stored survey; made afresh when a stop fell between writing
  // the survey and writing its state.
  private async currentState(ref: TransferRef): Promise<TransferState | undefined> {
    const survey = await this.storage.readJson<StoredSurvey>(ref, SURVEY_FILE);
    if (!survey) return undefined;
    const state = await this.storage.readJson<TransferState>(ref, STATE_FILE);
    // Call this under the lock, since it may write. A match means the state belongs to this very
    // post; without one, any progress recorded there was for an earlier survey.
    if (state?.revision === survey.revision) return state;
    const fresh = initialState(survey);
    await this.storage.writeJson(ref, STATE_FILE, fresh);
    return fresh;
  }

  private async reopenReport(ref: TransferRef): Promise<void> {
    const state = await this.currentState(ref);
    if (state?.report !== 'failed') return;
    const next: TransferState = { ...state, report: 'pending' };
    delete next.reportError;
    // A mail never tried was given up only for want of a report.
    if (next.mail.state === 'failed' && next.mail.attempts === 0) {
      next.mail = { ...next.mail, state: 'pending' };
      delete next.mail.lastError;
    }
    await this.storage.writeJson(ref, STATE_FILE, next);
  }

  private enqueueReport(ref: TransferRef): void {
    if (this.stopped) return;
    // A transfer already waiting is not added again. One being built has left the queue, so a new
    // post during its build does get another turn.
    if (!this.reportQueue.some((r) => key(r) === key(ref))) this.reportQueue.push(ref);
    // Starts a loop only when none is running, which keeps builds from overlapping.
    this.reportLoop ??= this.runReports().finally(() => (this.reportLoop = undefined));
  }

  // One report at a time: a build holds its photos only one by one, and several at once would
  // only share the same disk.
  private async runReports(): Promise<void> {
    while (!this.stopped && this.reportQueue.length > 0) {
      const ref = this.reportQueue.shift()!;
      try {
        // Errors are caught per transfer, so one that fails does not stop the reports queued
        // behind it.
        await this.buildOne(ref);
      } catch (err) {
        this.log.error({ err, transfer: key(ref) }, 'report job failed');
      }
    }
  }

  private async buildOne(ref: TransferRef): Promise<void> {
    const survey = await this.storage.readJson<StoredSurvey>(ref, SURVEY_FILE);
    if (!survey) return;
    const before = await this.locked(ref, () => this.currentState(ref));
    // Skips a report that was settled in the meantime.
    if (!before || before.report !== 'pending') return;

    let outcome: Partial<TransferState>;
    const file = await createAtomicFile(this.storage.file(ref, REPORT_FILE));
    try {
      const result = await buildReport(
        {
          project: survey.project,
          transferName: survey.transferName,
          email: survey.fields.email ?? '',
          test: survey.test,
          photoPath: (name) => {
            try {
              return this.storage.photoPath(ref, name);
            } catch {
              return undefined;
            }
          },
        },
        file.stream,
      );
      // The commit comes before the state says built. If it fails, the catch below records a
      // failed report instead.
      await file.commit();
      outcome = { report: 'built', missing: result.missing, unreadable: result.unreadable };
    } catch (err) {
      await file.abort();
      this.log.error({ err, transfer: key(ref) }, 'report build failed');
      outcome = { report: 'failed', reportError: err instanceof Error ? err.message : String(err) };
    }

    const after = await this.locked(ref, async () => {
      const state = await this.currentState(ref);
      // A newer post came in during the build; its own build follows.
      if (!state || state.revision !== survey.revision) return undefined;
      const next: TransferState = { ...state, ...outcome };
      if (next.report === 'failed' && next.mail.state === 'pending') {
        next.mail = { ...next.mail, state: 'failed', lastError: 'the report could not be built' };
      }
      await this.storage.writeJson(ref, STATE_FILE, next);
      return next;
    });
    if (after?.mail.state === 'pending') this.scheduleMail(ref, after.mail.nextAttemptAt);
  }

  private scheduleMail(ref: TransferRef, at: number | undefined): void {
    if (this.stopped) return;
    const k = key(ref);
    // A newer schedule replaces the older one, so a transfer has at most one timer.
    clearTimeout(this.mailTimers.get(k));
    // A missing or past time gives a wait of zero.
    const wait = Math.max(0, (at ?? 0) - Date.now());
    const timer = setTimeout(() => {
      this.mailTimers.delete(k);
      const attempt = this.mailOne(ref).catch((err: unknown) => {
        this.log.error({ err, transfer: k }, 'mail job failed');
      });
      this.running.add(attempt);
      void attempt.finally(() => this.running.delete(attempt));
    }, wait);
    this.mailTimers.set(k, timer);
  }

  private async mailOne(ref: TransferRef): Promise<void> {
    const survey = await this.storage.readJson<StoredSurvey>(ref, SURVEY_FILE);
    const before = await this.locked(ref, () => this.currentState(ref));
    // Checked again when the timer fires, because a new post may have reset the state since it was
    // set.
    if (!survey || !before || before.report !== 'built' || before.mail.state !== 'pending') {
      return;
    }
    let delivery: string | undefined;
    let error: string | undefined;
    try {
      delivery = await this.mailer.send({
        ...reportMail(survey),
        to: before.mail.to,
        transferName: survey.transferName,
        attachment: {
          filename: `${survey.transferName}.pdf`,
          path: this.storage.file(ref, REPORT_FILE),
        },
      });
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
    }

    const after = await this.locked(ref, async () => {
      const state = await this.currentState(ref);
      if (!state || state.revision !== survey.revision) return undefined;
      const attempts = state.mail.attempts + 1;
      // After a failure the state stays pending through the spread, which is what brings on the
      // next attempt.
      const mail: TransferState['mail'] =
        error === undefined
          ? { ...state.mail, state: 'sent', attempts, sentAt: new Date().toISOString(), delivery }
          : {
              ...state.mail,
              attempts,
              lastError: error,
              nextAttemptAt: this.nextAttempt(attempts),
            };
      // With mailAttempts at 3, the third failure ends it: no next time is kept and no timer is
      // set.
      if (error !== undefined && attempts >= this.settings.mailAttempts) {
        mail.state = 'failed';
        delete mail.nextAttemptAt;
      }
      const next = { ...state, mail };
      await this.storage.writeJson(ref, STATE_FILE, next);
      return next;
    });
    if (error !== undefined) {
      this.log.warn({ transfer: key(ref), attempts: after?.mail.attempts, error }, 'mail failed');
    }
    if (after?.mail.state === 'pending') this.scheduleMail(ref, after.mail.nextAttemptAt);
  }

  private nextAttempt(attempts: number): number {
    const { mailRetryFirstMs, mailRetryMaxMs } = this.settings;
    // The wait doubles with each failure up to the maximum. With a first wait of 60 s and a
    // maximum of 300 s, the waits are 60, 120, 240 and then 300 s.
    return Date.now() + Math.min(mailRetryFirstMs * 2 ** (attempts - 1), mailRetryMaxMs);
  }
}
