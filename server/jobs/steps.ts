// The steps every job runner takes: what a report worker is given, one try at a report mail, and
// the words for a failed build.
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { reportFileName } from '../survey/filename.ts';
import { messageBytes, type Mailer } from '../mail/mailer.ts';
import { reportMail } from '../mail/report-mail.ts';
import { BuildFailure, type BuildJob } from '../report/pool.ts';
import { isDiskFull } from '../storage/disk.ts';
import { isDatabaseOutage } from '../storage/postgres/connection.ts';
import {
  attemptBegun,
  type BuildFailed,
  type MailOutcome,
  type StoredSurvey,
  type TransferState,
} from '../survey/state.ts';

export interface JobSettings {
  /** The sender of mails, whose domain their Message-IDs carry. */
  mailFrom: string;
  mailRetryFirstMs: number;
  mailRetryMaxMs: number;
  mailAttempts: number;
  reportRetryFirstMs: number;
  reportRetryMaxMs: number;
  reportCompany?: string | undefined;
  reportLogo?: string | undefined;
  reportFooter?: string | undefined;
  mailMaxBytes: number;
  pixelBudget: number;
  reportWorkers: number;
  reportTimeoutMs: number;
  reportMemoryMb: number;
  incompleteTransferMs: number;
}

/** The office page's words for why a build failed. */
export function buildError(err: unknown): string {
  if (isDiskFull(err)) return 'the disk was full while the report was written';
  if (err instanceof BuildFailure) return err.message;
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const message = err instanceof Error ? err.message : String(err);
  return code ? `the report could not be written: ${message}` : message;
}

/**
 * A failed build in the words of the office page, and whether its cause passes: a full disk,
 * the database away, a worker killed or the server stopped mid-build. Such a build is tried
 * again after a wait; one that failed for what the survey holds is not.
 */
export function buildFailed(err: unknown): BuildFailed {
  const passing =
    isDiskFull(err) || isDatabaseOutage(err) || (err instanceof BuildFailure && err.passing);
  return { reason: buildError(err), passing };
}

/** The wait between builds that failed for a passing cause. */
export const reportWait = (settings: JobSettings) => ({
  firstMs: settings.reportRetryFirstMs,
  maxMs: settings.reportRetryMaxMs,
});

/** An SMTP answer in the 500s: the server refuses this mail for good. */
function permanentRefusal(err: unknown): boolean {
  const code = (err as { responseCode?: unknown } | undefined)?.responseCode;
  return typeof code === 'number' && code >= 500 && code < 600;
}

/** What a report worker is given to build a survey's report from the photos in `photosDir`. */
export function buildJobFor(
  survey: StoredSurvey,
  settings: JobSettings,
  photosDir: string,
): BuildJob {
  return {
    project: survey.project,
    transferName: survey.transferName,
    email: survey.fields.email ?? '',
    test: survey.test,
    photosDir,
    pixelBudget: settings.pixelBudget,
    receivedAt: survey.receivedAt,
    letterhead: {
      company: settings.reportCompany,
      logo: settings.reportLogo,
      footer: settings.reportFooter,
    },
  };
}

/**
 * One try at the report mail; never rejects. A report over the mail size limit is not attached:
 * a mail server refuses such a message, and the office fetches the report instead.
 */
export async function tryReportMail(
  mailer: Mailer,
  settings: JobSettings,
  survey: StoredSurvey,
  state: TransferState,
  received: () => Promise<Set<string>>,
  report: () => Promise<{ size: number; source: { path: string } | { content: Buffer } }>,
): Promise<MailOutcome> {
  try {
    const { size, source } = await report();
    const filename = reportFileName(survey.project);
    const words = {
      survey,
      received: await received(),
      unreadable: state.unreadable ?? [],
      company: settings.reportCompany,
      footer: settings.reportFooter,
    };
    // The limit is on the message as it goes out: base64 makes the PDF a third larger.
    const attached = reportMail(words);
    const bytes = messageBytes({ ...attached, attachment: { filename, size } });
    const attach = bytes <= settings.mailMaxBytes;
    const { subject, text, html } = attach
      ? attached
      : reportMail({ ...words, tooLarge: { bytes, maxBytes: settings.mailMaxBytes } });
    const delivery = await mailer.send({
      to: state.mail.to,
      subject,
      text,
      html,
      transferName: survey.transferName,
      messageId: state.mail.messageId,
      senderName: settings.reportCompany,
      attachment: attach ? { filename, ...source } : undefined,
    });
    return { error: undefined, delivery, permanent: false };
  } catch (err) {
    const error = err instanceof Error ? err.message : String(err);
    const local = isDiskFull(err) || isDatabaseOutage(err);
    return { error, delivery: undefined, permanent: permanentRefusal(err), local };
  }
}

/**
 * The state as a mail attempt begins, to be recorded before it: under one Message-ID for every
 * attempt, given before the first, so that a copy a restart sends again can be dropped.
 */
export function mailAttemptBegun(state: TransferState, mailFrom: string): TransferState {
  const messageId = state.mail.messageId ?? newMessageId(mailFrom);
  return { ...state, mail: attemptBegun({ ...state.mail, messageId }) };
}

/** A Message-ID of the sender's domain (RFC 5322), unique to one mail. */
export function newMessageId(from: string): string {
  const domain = /@([^\s>]+)>?\s*$/.exec(from)?.[1] ?? hostname();
  return `<${randomUUID()}@${domain}>`;
}
