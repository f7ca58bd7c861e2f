// A received survey, its transfer state and its mail history: the types every layer shares, and
// the pure steps between states.
import type { Project } from './survey.ts';

/** A received survey as stored: what the post carried, and when and from whom it came. */
export interface StoredSurvey {
  /** A new one for every post, so work done for an earlier post is never taken for this one. */
  revision: string;
  receivedAt: string;
  transferName: string;
  test: boolean;
  fields: Record<string, string>;
  project: Project;
}

export type MailState = 'none' | 'pending' | 'sent' | 'failed';

export interface TransferState {
  revision: string;
  report: 'pending' | 'built' | 'failed';
  reportError?: string;
  /** Builds begun for this post and not ended: a build cut short by a stop. */
  reportAttempts?: number;
  /** Builds in a row that failed for a cause that passes (a full disk, the database away). */
  reportRetries?: number;
  /** When the next build may begin, after one that failed for a passing cause; ms since 1970. */
  reportRetryAt?: number;
  missing?: string[];
  unreadable?: string[];
  mail: Mail;
  /** The mails before the current one, oldest first: a resend never erases what came before. */
  earlierMails?: Mail[];
}

/** One mail of the report: to whom, how many tries, and what became of it. */
export interface Mail {
  state: MailState;
  to: string;
  attempts: number;
  nextAttemptAt?: number;
  lastError?: string;
  /** When the last try ended, sent or not. */
  triedAt?: string;
  sentAt?: string;
  delivery?: string;
  /** The same for every attempt at this mail, so a copy sent twice can be told for one. */
  messageId?: string;
  /** An attempt under way since then (the mail server has not answered it yet). */
  tryingSince?: string;
}

/** Every mail of this post, oldest first: the earlier ones and the current one, if any. */
export function mailHistory(state: TransferState): Mail[] {
  const earlier = state.earlierMails ?? [];
  return state.mail.state === 'none' ? earlier : [...earlier, state.mail];
}

/**
 * The office asked for the report again, to `to`: a fresh mail with its own tries, the current
 * one kept in the history whatever became of it (a mail still waiting for a retry is given up).
 */
export function resent(state: TransferState, to: string): TransferState {
  const earlierMails =
    state.mail.state === 'none' ? state.earlierMails : [...(state.earlierMails ?? []), state.mail];
  const next: TransferState = { ...state, mail: { state: 'pending', to, attempts: 0 } };
  if (earlierMails) next.earlierMails = earlierMails;
  return next;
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

// The first build and one more at a later start: what failed may have been passing (a full
// disk), but a survey that fails every time must not be built at every start for ever.
const REPORT_ATTEMPTS = 2;
/** A failed report, and its mail given up: there is nothing to send. */
export function failedReport(state: TransferState, reason: string): Partial<TransferState> {
  const mail =
    state.mail.state === 'pending'
      ? { ...state.mail, state: 'failed' as const, lastError: 'the report could not be built' }
      : state.mail;
  return { report: 'failed', reportError: reason, mail };
}

/** A pending build's state once its attempt is counted: failed when no attempt is left. */
export function countedAttempt(state: TransferState): TransferState {
  const attempts = (state.reportAttempts ?? 0) + 1;
  const next: TransferState = { ...state, reportAttempts: attempts };
  if (attempts > REPORT_ATTEMPTS) {
    Object.assign(next, failedReport(next, 'the build was cut short by a stop every time'));
  }
  return next;
}

/** How long to wait before the `failures`th try again: doubling from the first wait to the longest. */
export interface RetryWait {
  firstMs: number;
  maxMs: number;
}

export function retryWait(failures: number, wait: RetryWait): number {
  return Math.min(wait.firstMs * 2 ** Math.max(0, failures - 1), wait.maxMs);
}

/** Why a build failed, and whether its cause passes: a full disk, the database away, a worker killed. */
export interface BuildFailed {
  reason: string;
  passing: boolean;
}

/**
 * The state after a build ended, whichever runner built it. Built: what it found. Failed for a
 * passing cause: back in the queue after a doubling wait, the mail still to come, and the build
 * no longer counted as one a stop cut short. Failed for good: failed, its mail given up.
 */
export function afterBuild(
  state: TransferState,
  outcome: Pick<TransferState, 'missing' | 'unreadable'> | BuildFailed,
  wait: RetryWait,
  now = Date.now(),
): TransferState {
  const next: TransferState = { ...state };
  delete next.reportRetryAt;
  if (!('reason' in outcome)) {
    delete next.reportError;
    delete next.reportRetries;
    return { ...next, report: 'built', missing: outcome.missing, unreadable: outcome.unreadable };
  }
  if (!outcome.passing) return { ...next, ...failedReport(next, outcome.reason) };
  const retries = (state.reportRetries ?? 0) + 1;
  return {
    ...next,
    report: 'pending',
    reportError: outcome.reason,
    reportRetries: retries,
    reportAttempts: Math.max(0, (state.reportAttempts ?? 1) - 1),
    reportRetryAt: now + retryWait(retries, wait),
  };
}

/**
 * The office asked for the report to be built again: any failed report (or one given up after
 * stops) goes back to the queue with every count afresh, and a mail never tried with it.
 */
export function rebuilt(state: TransferState): TransferState | undefined {
  if (state.report !== 'failed') return undefined;
  const next: TransferState = { ...state, report: 'pending', reportAttempts: 0 };
  delete next.reportError;
  delete next.reportRetries;
  delete next.reportRetryAt;
  if (next.mail.state === 'failed' && next.mail.attempts === 0) {
    next.mail = { ...next.mail, state: 'pending' };
    delete next.mail.lastError;
  }
  return next;
}

/** A failed report's state back in the queue, or undefined when it has no try left. */
export function reopened(state: TransferState): TransferState | undefined {
  // Failed before attempts were counted: that was its first.
  if (state.report !== 'failed' || (state.reportAttempts ?? 1) >= REPORT_ATTEMPTS) return undefined;
  const next: TransferState = { ...state, report: 'pending' };
  delete next.reportError;
  // A mail never tried was given up only for want of a report.
  if (next.mail.state === 'failed' && next.mail.attempts === 0) {
    next.mail = { ...next.mail, state: 'pending' };
    delete next.mail.lastError;
  }
  return next;
}

/** How often, and how long apart, a mail is tried. */
export interface MailRetry {
  mailRetryFirstMs: number;
  mailRetryMaxMs: number;
  mailAttempts: number;
}

/** What one try at a mail came to. */
export interface MailOutcome {
  error: string | undefined;
  delivery: string | undefined;
  permanent: boolean;
  /**
   * The try never reached a mail server: this machine's disk was full, or the database away.
   * Such a try does not count against the attempts; it comes again after the wait its count
   * of attempts so far gives.
   */
  local?: boolean;
}

/**
 * The mail as an attempt begins: recorded first, so a mail server that takes minutes to answer
 * (or never does, until the client gives up) shows as being sent, not as not yet tried.
 */
export function attemptBegun(mail: Mail): Mail {
  return { ...mail, tryingSince: new Date().toISOString() };
}

/** The mail's state after one attempt: sent, to be tried again after a doubling wait, or failed. */
export function afterMailAttempt(begun: Mail, outcome: MailOutcome, settings: MailRetry): Mail {
  const mail = { ...begun };
  delete mail.tryingSince;
  const { error, delivery, permanent } = outcome;
  const triedAt = new Date().toISOString();
  const attempts = mail.attempts + 1;
  const wait = retryWait(attempts, {
    firstMs: settings.mailRetryFirstMs,
    maxMs: settings.mailRetryMaxMs,
  });
  if (error !== undefined && outcome.local) {
    return { ...mail, lastError: error, triedAt, nextAttemptAt: Date.now() + wait };
  }
  if (error === undefined) {
    return { ...mail, state: 'sent', attempts, triedAt, sentAt: triedAt, delivery };
  }
  if (permanent || attempts >= settings.mailAttempts) {
    const failed: Mail = { ...mail, state: 'failed', attempts, lastError: error, triedAt };
    delete failed.nextAttemptAt;
    return failed;
  }
  return { ...mail, attempts, lastError: error, triedAt, nextAttemptAt: Date.now() + wait };
}
