// What the office pages share: addresses of a survey, the page shell, report and mail cells.
import type { FastifyReply } from 'fastify';
import { escape } from '../../mail/html.ts';
import type { SurveyRow } from '../../storage/listing.ts';
import { AREAS, REPORT_FILE, type Area, type TransferRef } from '../../storage/storage.ts';
import { plainNameProblem } from '../../survey/names.ts';
import type { TransferState } from '../../survey/state.ts';

export type Params = { area: string; name: string };

export const surveyPath = (ref: TransferRef) =>
  `/reports/${ref.area}/${encodeURIComponent(ref.name)}`;

/** A transfer named in an address, or undefined when it cannot be one. */
export function refOf(params: Params): TransferRef | undefined {
  const { area, name } = params;
  if (!AREAS.includes(area as Area) || plainNameProblem(name) !== null) return undefined;
  return { area: area as Area, name };
}

export function mailCell(state: TransferState | undefined): string {
  const mail = state?.mail;
  if (!mail || mail.state === 'none') return 'not asked';
  const to = escape(mail.to);
  if (mail.state === 'sent') return `sent to ${to}`;
  if (mail.state === 'failed') return `failed (${to}): ${escape(mail.lastError ?? '')}`;
  return mail.attempts > 0
    ? `retrying (${to}), ${mail.attempts} attempts: ${escape(mail.lastError ?? '')}`
    : `waiting (${to})`;
}

export function reportCell(row: SurveyRow): string {
  const state = row.state;
  if (state?.report === 'built') {
    return `<a href="${escape(`${surveyPath(row.ref)}/${REPORT_FILE}`)}">report PDF</a>`;
  }
  if (state?.report === 'failed') return `failed: ${escape(state.reportError ?? '')}`;
  return 'being built';
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:1rem;line-height:1.4}
table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #ddd;padding:.3rem .45rem;text-align:left;vertical-align:top;overflow-wrap:break-word}
.nowrap{white-space:nowrap}
table.surveys td:nth-child(2){word-break:break-all;min-width:8rem}
table.surveys td:nth-child(11){overflow-wrap:anywhere;min-width:6rem}
.scroll{overflow-x:auto}
form.search{display:flex;flex-wrap:wrap;gap:.5rem 1rem;align-items:end;margin:1rem 0}
form.search label{display:flex;flex-direction:column;font-size:.9rem}
dl{display:grid;grid-template-columns:max-content 1fr;gap:.25rem 1rem}dt{font-weight:600}
dd{margin:0;overflow-wrap:anywhere}
.photos{display:grid;grid-template-columns:repeat(auto-fill,minmax(180px,1fr));gap:1rem}
figure{margin:0}figure img{max-width:100%;height:auto;display:block;background:#eee}
figcaption{font-size:.9rem}.none{border:1px dashed #999;padding:2rem .5rem;text-align:center;color:#555}
.notice{background:#eef6ee;border-left:4px solid #3a3;padding:.5rem 1rem}
.problem{background:#fbeeee;border-left:4px solid #c33;padding:.5rem 1rem}`;

export function shell(title: string, description: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escape(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="${escape(description)}">
<link rel="icon" href="/favicon.ico" sizes="any">
<style>${STYLE}</style>
</head><body>
${body}
</body></html>
`;
}

export const html = (reply: FastifyReply, text: string) =>
  reply.type('text/html; charset=utf-8').send(text);
