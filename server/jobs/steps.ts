// The steps every job runner takes: what a report worker is given, one try at a report mail, and
// the words for a failed build.
import { reportFileName } from '../survey/filename.ts';
import type { Mailer } from '../mail/mailer.ts';
import { reportMail } from '../mail/report-mail.ts';
import { BuildFailure, type BuildJob } from '../report/pool.ts';
import { isDiskFull } from '../storage/disk.ts';
import type { MailOutcome, StoredSurvey, TransferState } from '../survey/state.ts';

export interface JobSettings {
  mailRetryFirstMs: number;
  mailRetryMaxMs: number;
  mailAttempts: number;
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
    const attach = size <= settings.mailMaxBytes;
    const { subject, text, html } = reportMail({
      survey,
      received: await received(),
      unreadable: state.unreadable ?? [],
      tooLarge: attach ? undefined : { bytes: size, maxBytes: settings.mailMaxBytes },
    });
    const delivery = await mailer.send({
      to: state.mail.to,
      subject,
      text,
      html,
      transferName: survey.transferName,
      messageId: state.mail.messageId,
      attachment: attach ? { filename: reportFileName(survey.project), ...source } : undefined,
    });
    return { error: undefined, delivery, permanent: false };
  } catch (err) {
    const error = err instanceof Error ? err.message : String(err);
    return { error, delivery: undefined, permanent: permanentRefusal(err) };
  }
}
