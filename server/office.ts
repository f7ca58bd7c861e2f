import { createHash, timingSafeEqual } from 'node:crypto';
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
} from './store.ts';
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

function pager(at: number, total: number): string {
  if (total <= PAGE_SIZE) return '';
  const last = Math.ceil(total / PAGE_SIZE);
  const first = Math.min((at - 1) * PAGE_SIZE + 1, total);
  const links = [
    at > 1 ? `<a href="?page=${Math.min(at - 1, last)}" rel="prev">Newer</a>` : '',
    at < last ? `<a href="?page=${at + 1}" rel="next">Older</a>` : '',
  ].filter(Boolean);
  const shown = at > last ? 'none' : `${first}–${Math.min(at * PAGE_SIZE, total)}`;
  return `<p class="pager">Showing ${shown} of ${total}. ${links.join(' · ')}</p>`;
}

function page(rows: Row[], at: number, total: number): string {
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
${total === 0 ? '<p>No survey has been received yet.</p>' : ''}
${pager(at, total)}
<table><thead><tr>${head.map((h) => `<th>${h}</th>`).join('')}</tr></thead>
<tbody>
${body}
</tbody></table>
${pager(at, total)}</body></html>
`;
}

export const PAGE_SIZE = 100;

interface Cached {
  version: string;
  survey: StoredSurvey;
  state: TransferState | undefined;
  named: string[];
}

/**
 * Every received survey, newest first. A year of surveys is thousands of folders; their
 * survey and state files are read again only when they have been replaced since the last view.
 */
class Listing {
  readonly #storage: Storage;
  readonly #cache = new Map<string, Cached>();

  constructor(storage: Storage) {
    this.#storage = storage;
  }

  async #entry(ref: TransferRef): Promise<Cached | undefined> {
    const storage = this.#storage;
    const key = `${ref.area}/${ref.name}`;
    const version = `${await storage.fileVersion(ref, SURVEY_FILE)}|${await storage.fileVersion(ref, STATE_FILE)}`;
    const cached = this.#cache.get(key);
    if (cached?.version === version) return cached;
    const survey = await storage.readJson<StoredSurvey>(ref, SURVEY_FILE).catch(() => undefined);
    if (!survey) {
      this.#cache.delete(key);
      return undefined;
    }
    const state = await storage.readJson<TransferState>(ref, STATE_FILE).catch(() => undefined);
    const entry: Cached = {
      version,
      survey,
      state: state?.revision === survey.revision ? state : undefined,
      named: namedPhotos(survey.project),
    };
    this.#cache.set(key, entry);
    return entry;
  }

  async rows(page: number): Promise<{ rows: Row[]; total: number }> {
    const all: Array<{ ref: TransferRef; entry: Cached }> = [];
    const seen = new Set<string>();
    for (const ref of await this.#storage.transfers()) {
      const entry = await this.#entry(ref);
      seen.add(`${ref.area}/${ref.name}`);
      if (entry) all.push({ ref, entry });
    }
    for (const key of this.#cache.keys()) if (!seen.has(key)) this.#cache.delete(key);
    all.sort((a, b) => b.entry.survey.receivedAt.localeCompare(a.entry.survey.receivedAt));
    const shown = all.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
    const rows: Row[] = [];
    for (const { ref, entry } of shown) {
      // Photos may still arrive after the survey, so they are counted at every view.
      const photos = await this.#storage.photoNames(ref);
      rows.push({
        ref,
        survey: entry.survey,
        state: entry.state,
        received: entry.named.filter((f) => photos.has(f)).length,
        named: entry.named.length,
      });
    }
    return { rows, total: all.length };
  }
}

function pageNumber(query: unknown): number {
  const raw = (query as { page?: unknown } | undefined)?.page;
  const page = typeof raw === 'string' && /^\d{1,6}$/.test(raw) ? Number(raw) : 1;
  return Math.max(1, page);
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

  const listing = new Listing(storage);
  app.get('/reports', async (request, reply) => {
    if (!allowed(request, reply)) return reply;
    const at = pageNumber(request.query);
    const { rows, total } = await listing.rows(at);
    return reply.type('text/html; charset=utf-8').send(page(rows, at, total));
  });

  app.get<{ Params: { area: string; name: string } }>(
    `/reports/:area/:name/${REPORT_FILE}`,
    async (request, reply) => {
      if (!allowed(request, reply)) return reply;
      const { area, name } = request.params;
      if (!AREAS.includes(area as Area) || plainNameProblem(name) !== null) {
        return reply.code(404).send({ error: 'No such report.' });
      }
      const report = await storage.openReport({ area: area as Area, name });
      if (!report) return reply.code(404).send({ error: 'No such report.' });
      return reply
        .type('application/pdf')
        .header('content-length', report.size)
        .header('content-disposition', `inline; filename="${name}.pdf"`)
        .send(report.stream);
    },
  );
}
