import { photoCaptions } from '../survey/captions.ts';
import type { StoredSurvey } from '../survey/state.ts';
import { getValue, namedPhotos, surveyName } from '../survey/survey.ts';
import { escape } from './html.ts';

export interface MailSummary {
  survey: StoredSurvey;
  /** The photo names received for the transfer. */
  received: ReadonlySet<string>;
  /** Named photos the report could not show although they arrived. */
  unreadable: readonly string[];
  /** Undefined when the report is attached; else the mail's size with it and the limit. */
  tooLarge?: { bytes: number; maxBytes: number };
  /** Who sends it, named under the greeting's close; and the line under that. */
  company?: string | undefined;
  footer?: string | undefined;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * The captions of the named photos among `files`, as the report shows them: a client reads
 * "Window 2, photo 1", never a file name.
 */
function captionsOf(survey: StoredSurvey, files: readonly string[]): string[] {
  const wanted = new Set(files);
  return photoCaptions(survey.project)
    .filter(({ file }) => wanted.has(file))
    .map(({ caption }) => caption);
}

/** The report mail's subject and its body in plain text and simple HTML, saying the same. */
export function reportMail({
  survey,
  received,
  unreadable,
  tooLarge,
  company,
  footer,
}: MailSummary): {
  subject: string;
  text: string;
  html: string;
} {
  const summary = survey.project.project_summary;
  const name = surveyName(survey.project);
  const number = getValue(summary, 'm_number');
  const named = namedPhotos(survey.project);
  const missing = named.filter((f) => !received.has(f));
  const rows: Array<[string, string]> = [
    ['Project', name],
    ['Project No.', number],
    ['Client', getValue(summary, 'project_company')],
    ['Client contact', getValue(summary, 'project_contact')],
    ['Survey date', getValue(summary, 'project_date')],
    ['Windows', String(survey.project.panel_list.length)],
    ['Photos', `${named.length - missing.length} received of ${named.length} named`],
  ];
  const shown = rows.filter(([, value]) => value !== '');
  const lead = tooLarge
    ? `The window survey report is too large to attach to this mail (${mb(tooLarge.bytes)} MB ` +
      `as sent, over the limit of ${mb(tooLarge.maxBytes)} MB). The office gets it from the ` +
      `report server's office page (/reports), where it is listed under the project ` +
      `"${name}".`
    : 'The window survey report is attached.';
  const lists: Array<[string, string[]]> = [
    ['Missing photos (not received)', captionsOf(survey, missing)],
    ['Photos that could not be read', captionsOf(survey, unreadable)],
  ];
  const closing = [company?.trim(), footer?.trim()].filter((t): t is string => !!t);

  const width = Math.max(...shown.map(([label]) => label.length)) + 2;
  const text = [
    'Hello,',
    '',
    lead,
    '',
    ...shown.map(([label, value]) => `${`${label}:`.padEnd(width)}${value}`),
    ...lists.flatMap(([title, items]) =>
      items.length > 0 ? ['', `${title}:`, ...items.map((c) => `  - ${c}`)] : [],
    ),
    '',
    'Kind regards,',
    ...closing,
    '',
  ].join('\n');

  const html = `<!doctype html>
<html><body style="font-family:sans-serif">
<p>Hello,</p>
<p>${escape(lead)}</p>
<table cellpadding="3">
${shown.map(([label, value]) => `<tr><th align="left">${escape(label)}</th><td dir="auto">${escape(value)}</td></tr>`).join('\n')}
</table>
${lists
  .filter(([, items]) => items.length > 0)
  .map(
    ([title, items]) =>
      `<p><strong>${escape(title)}</strong></p>\n<ul>${items.map((c) => `<li>${escape(c)}</li>`).join('')}</ul>`,
  )
  .join('\n')}
<p>Kind regards,${closing.map((line, i) => `<br>${i === 0 ? escape(line) : `<span style="color:#666">${escape(line)}</span>`}`).join('')}</p>
</body></html>
`;
  const subject = `${survey.test ? '[TEST] ' : ''}Window survey report: ${name}${number ? ` ${number}` : ''}`;
  return { subject, text, html };
}
