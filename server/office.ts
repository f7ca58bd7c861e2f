import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StoredSurvey, TransferState } from './jobs.ts';
import { plainNameProblem } from './names.ts';
import {
  AREAS,
  REPORT_FILE,
  STATE_FILE,
  SURVEY_FILE,
  type Area,
  type Storage,
  type TransferRef,
} from './storage.ts';
import { getValue, namedPhotos } from './survey.ts';

export function isLoopback(ip: string): boolean {
  return ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.');
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The password of a Basic (any user name) or Bearer Authorization header. */
function presentedToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const [scheme, value = ''] = header.split(' ', 2);
  if (scheme?.toLowerCase() === 'bearer') return value;
  if (scheme?.toLowerCase() !== 'basic') return undefined;
  const decoded = Buffer.from(value, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? undefined : decoded.slice(colon + 1);
}

const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

interface Row {
  ref: TransferRef;
  survey: StoredSurvey;
  state: TransferState | undefined;
  received: number;
  named: number;
}

function mailCell(state: TransferState | undefined): string {
  const mail = state?.mail;
  if (!mail || mail.state === 'none') return 'not asked';
  const to = escape(mail.to);
  if (mail.state === 'sent') return `sent to ${to}`;
  if (mail.state === 'failed') return `failed (${to}): ${escape(mail.lastError ?? '')}`;
  return mail.attempts > 0
    ? `retrying (${to}), ${mail.attempts} attempts: ${escape(mail.lastError ?? '')}`
    : `waiting (${to})`;
}

function reportCell(row: Row): string {
  const state = row.state;
  if (state?.report === 'built') {
    const href = `/reports/${row.ref.area}/${encodeURIComponent(row.ref.name)}/${REPORT_FILE}`;
    return `<a href="${escape(href)}">report PDF</a>`;
  }
  if (state?.report === 'failed') return `failed: ${escape(state.reportError ?? '')}`;
  return 'being built';
}

function page(rows: Row[]): string {
  const body = rows
    .map((row) => {
      const s = row.survey.project.project_summary;
      const cells = [
        escape(row.survey.receivedAt.replace('T', ' ').slice(0, 19)),
        `${row.survey.test ? '<strong>TEST</strong> ' : ''}${escape(row.ref.name)}`,
        escape(getValue(s, 'project_name') || row.survey.project.project_id),
        escape(getValue(s, 'project_company')),
        escape(getValue(s, 'project_date')),
        String(row.survey.project.panel_list.length),
        `${row.received} of ${row.named}`,
        reportCell(row),
        mailCell(row.state),
      ];
      return `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
    })
    .join('\n');
  const head = [
    'Received (UTC)',
    'Transfer',
    'Project',
    'Client',
    'Survey date',
    'Windows',
    'Photos',
    'Report',
    'Mail',
  ];
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Received surveys</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:system-ui,sans-serif;margin:1.5rem}table{border-collapse:collapse}
td,th{border-bottom:1px solid #ddd;padding:.35rem .6rem;text-align:left;vertical-align:top}
td:nth-child(1),td:nth-child(5),td:nth-child(8){white-space:nowrap}</style>
</head><body><h1>Received surveys</h1>
${rows.length === 0 ? '<p>No survey has been received yet.</p>' : ''}
<table><thead><tr>${head.map((h) => `<th>${h}</th>`).join('')}</tr></thead>
<tbody>
${body}
</tbody></table></body></html>
`;
}

async function rows(storage: Storage): Promise<Row[]> {
  const found: Row[] = [];
  for (const ref of await storage.transfers()) {
    const survey = await storage.readJson<StoredSurvey>(ref, SURVEY_FILE).catch(() => undefined);
    if (!survey) continue;
    const state = await storage.readJson<TransferState>(ref, STATE_FILE).catch(() => undefined);
    const named = namedPhotos(survey.project);
    let received = 0;
    for (const file of named) if (await storage.hasPhoto(ref, file)) received++;
    const current = state?.revision === survey.revision ? state : undefined;
    found.push({ ref, survey, state: current, received, named: named.length });
  }
  return found.sort((a, b) => b.survey.receivedAt.localeCompare(a.survey.receivedAt));
}

export function officeRoutes(
  app: FastifyInstance,
  { storage, token }: { storage: Storage; token: string | undefined },
): void {
  const expected = token === undefined ? undefined : digest(token);

  // The token travels in the Authorization header, which no log line holds, rather than in the
  // address, which browsers keep in their history.
  function allowed(request: FastifyRequest, reply: FastifyReply): boolean {
    reply.header('cache-control', 'no-store');
    if (expected === undefined) {
      if (isLoopback(request.ip)) return true;
      reply
        .code(403)
        .type('text/plain; charset=utf-8')
        .send('The office pages answer only this machine until REPORTS_TOKEN is set.\n');
      return false;
    }
    const given = presentedToken(request.headers.authorization);
    if (given !== undefined && timingSafeEqual(digest(given), expected)) return true;
    reply
      .code(401)
      .header('www-authenticate', 'Basic realm="Survey reports", charset="UTF-8"')
      .type('text/plain; charset=utf-8')
      .send('The office pages need the reports password.\n');
    return false;
  }

  app.get('/reports', async (request, reply) => {
    if (!allowed(request, reply)) return reply;
    return reply.type('text/html; charset=utf-8').send(page(await rows(storage)));
  });

  app.get<{ Params: { area: string; name: string } }>(
    `/reports/:area/:name/${REPORT_FILE}`,
    async (request, reply) => {
      if (!allowed(request, reply)) return reply;
      const { area, name } = request.params;
      if (!AREAS.includes(area as Area) || plainNameProblem(name) !== null) {
        return reply.code(404).send({ error: 'No such report.' });
      }
      const path = storage.file({ area: area as Area, name }, REPORT_FILE);
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile()) return reply.code(404).send({ error: 'No such report.' });
      return reply
        .type('application/pdf')
        .header('content-length', info.size)
        .header('content-disposition', `inline; filename="${name}.pdf"`)
        .send(createReadStream(path));
    },
  );
}
