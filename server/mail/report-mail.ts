import type { StoredSurvey } from '../survey/state.ts';
import { getValue, namedPhotos, surveyName } from '../survey/survey.ts';
import { escape } from './html.ts';

export interface MailSummary {
  survey: StoredSurvey;
  /** The photo names received for the transfer. */
  received: ReadonlySet<string>;
  /** Named photos the report could not show although they arrived. */
  unreadable: readonly string[];
  /** Undefined when the report is attached; else its size and the largest attached. */
  tooLarge?: { bytes: number; maxBytes: number };
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** The report mail's subject and its body in plain text and simple HTML, saying the same. */
export function reportMail({ survey, received, unreadable, tooLarge }: MailSummary): {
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
    ? `The window survey report is too large to attach (${mb(tooLarge.bytes)} MB, over ` +
      `${mb(tooLarge.maxBytes)} MB). The office gets it from the report server's office ` +
      `page (/reports), transfer ${survey.transferName}.`
    : 'The window survey report is attached.';
  const lists: Array<[string, readonly string[]]> = [
    ['Missing photos (not received)', missing],
    ['Photos that could not be read', unreadable],
  ];

  const width = Math.max(...shown.map(([label]) => label.length)) + 2;
  const text = [
    lead,
    '',
    ...shown.map(([label, value]) => `${`${label}:`.padEnd(width)}${value}`),
    ...lists.flatMap(([title, files]) =>
      files.length > 0 ? ['', `${title}:`, ...files.map((f) => `  - ${f}`)] : [],
    ),
    '',
    `Transfer: ${survey.transferName}`,
    '',
  ].join('\n');

  const html = `<!doctype html>
<html><body style="font-family:sans-serif">
<p>${escape(lead)}</p>
<table cellpadding="3">
${shown.map(([label, value]) => `<tr><th align="left">${escape(label)}</th><td>${escape(value)}</td></tr>`).join('\n')}
</table>
${lists
  .filter(([, files]) => files.length > 0)
  .map(
    ([title, files]) =>
      `<p><strong>${escape(title)}</strong></p>\n<ul>${files.map((f) => `<li>${escape(f)}</li>`).join('')}</ul>`,
  )
  .join('\n')}
<p style="color:#666">Transfer: ${escape(survey.transferName)}</p>
</body></html>
`;
  const subject = `${survey.test ? '[TEST] ' : ''}Window survey report: ${name}${number ? ` ${number}` : ''}`;
  return { subject, text, html };
}
