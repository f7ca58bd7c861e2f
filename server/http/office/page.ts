// What the office pages share: addresses of a survey, times, report and mail texts.
import type { SurveyRow } from '../../storage/listing.ts';
import { AREAS, REPORT_FILE, type Area, type TransferRef } from '../../storage/storage.ts';
import { plainNameProblem } from '../../survey/names.ts';
import type { Mail, TransferState } from '../../survey/state.ts';

export type Params = { area: string; name: string };

export const surveyPath = (ref: TransferRef) =>
  `/reports/${ref.area}/${encodeURIComponent(ref.name)}`;

/** A transfer named in an address, or undefined when it cannot be one. */
export function refOf(params: Params): TransferRef | undefined {
  const { area, name } = params;
  if (!AREAS.includes(area as Area) || plainNameProblem(name) !== null) return undefined;
  return { area: area as Area, name };
}

/** A time as the page first shows it, in UTC and saying so; the page's script makes it local. */
export function utcText(iso: string): string {
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

/** What became of one mail, in a few words. */
export function mailText(mail: Mail | undefined): string {
  if (!mail || mail.state === 'none') return 'not asked';
  if (mail.state === 'sent') return `sent to ${mail.to}`;
  if (mail.state === 'failed') return `failed (${mail.to}) after ${tries(mail.attempts)}`;
  if (mail.tryingSince) return `sending (${mail.to}): attempt ${mail.attempts + 1} under way`;
  return mail.attempts > 0
    ? `retrying (${mail.to}) after ${tries(mail.attempts)}`
    : `waiting (${mail.to})`;
}

const tries = (n: number) => (n === 1 ? '1 attempt' : `${n} attempts`);

/** The report as the office sees it: its link, or why there is none yet. */
export function reportState(row: SurveyRow): { href?: string; text: string } {
  if (row.damaged) return { text: `damaged: ${row.damaged}` };
  const state: TransferState | undefined = row.state;
  if (state?.report === 'built') {
    return { href: `${surveyPath(row.ref)}/${REPORT_FILE}`, text: 'built' };
  }
  if (state?.report === 'failed') return { text: `failed: ${state.reportError ?? ''}` };
  return { text: pendingReportText(state) };
}

/** A report not built yet: being built, or waiting for its next try after one that failed. */
export function pendingReportText(state: TransferState | undefined): string {
  // A build that failed for a cause that passes (a full disk) waits for its next try.
  return state?.reportError
    ? `to be built again; the last try failed: ${state.reportError}`
    : 'being built';
}
