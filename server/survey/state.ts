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
  /** Builds begun for this post; a build cut short by a stop counts too. */
  reportAttempts?: number;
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
}

/** The mail's state after one attempt: sent, to be tried again after a doubling wait, or failed. */
export function afterMailAttempt(mail: Mail, outcome: MailOutcome, settings: MailRetry): Mail {
  const attempts = mail.attempts + 1;
  const { error, delivery, permanent } = outcome;
  const triedAt = new Date().toISOString();
  if (error === undefined) {
    return { ...mail, state: 'sent', attempts, triedAt, sentAt: triedAt, delivery };
  }
  if (permanent || attempts >= settings.mailAttempts) {
    const failed: Mail = { ...mail, state: 'failed', attempts, lastError: error, triedAt };
    delete failed.nextAttemptAt;
    return failed;
  }
  const wait = Math.min(settings.mailRetryFirstMs * 2 ** (attempts - 1), settings.mailRetryMaxMs);
  return { ...mail, attempts, lastError: error, triedAt, nextAttemptAt: Date.now() + wait };
}
