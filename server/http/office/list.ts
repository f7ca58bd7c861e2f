// The office's list of received surveys: search, test filter, pages.
import type { FastifyInstance } from 'fastify';
import { escape } from '../../mail/html.ts';
import {
  PAGE_SIZE,
  TEST_FILTERS,
  type SurveyListing,
  type SurveyRow,
  type TestFilter,
} from '../../storage/listing.ts';
import { getValue, surveyName } from '../../survey/survey.ts';
import type { OfficeAuth } from './auth.ts';
import { html, mailCell, reportCell, shell, surveyPath } from './page.ts';

interface ListQuery {
  search: string;
  test: TestFilter;
  page: number;
}

/** The list's address with these settings; defaults left out, so a plain page stays `?page=2`. */
function listHref(query: ListQuery): string {
  const params = new URLSearchParams();
  if (query.search) params.set('search', query.search);
  if (query.test !== 'all') params.set('test', query.test);
  if (query.page > 1) params.set('page', String(query.page));
  const text = params.toString();
  return text ? `?${text}` : '?page=1';
}

function pager(query: ListQuery, total: number): string {
  if (total <= PAGE_SIZE) return '';
  const at = query.page;
  const last = Math.ceil(total / PAGE_SIZE);
  const first = Math.min((at - 1) * PAGE_SIZE + 1, total);
  const links = [
    at > 1
      ? `<a href="${escape(listHref({ ...query, page: Math.min(at - 1, last) }))}" rel="prev">Newer</a>`
      : '',
    at < last
      ? `<a href="${escape(listHref({ ...query, page: at + 1 }))}" rel="next">Older</a>`
      : '',
  ].filter(Boolean);
  const shown = at > last ? 'none' : `${first}–${Math.min(at * PAGE_SIZE, total)}`;
  return `<p class="pager">Showing ${shown} of ${total}. ${links.join(' · ')}</p>`;
}

const TEST_LABELS: Record<TestFilter, string> = {
  all: 'Shown',
  hide: 'Hidden',
  only: 'Only test surveys',
};

function listPage(rows: SurveyRow[], query: ListQuery, total: number): string {
  const body = rows
    .map((row) => {
      const s = row.survey.project.project_summary;
      const project = surveyName(row.survey.project);
      const cells = [
        // Date and time each on one line, one under the other when the column is narrow.
        `<td>${row.survey.receivedAt
          .slice(0, 19)
          .split('T')
          .map((part) => `<span class="nowrap">${escape(part)}</span>`)
          .join(' ')}</td>`,
        `<td>${row.survey.test ? '<strong>TEST</strong> ' : ''}${escape(row.ref.name)}</td>`,
        `<td><a href="${escape(surveyPath(row.ref))}">${escape(project)}</a></td>`,
        `<td>${escape(getValue(s, 'm_number'))}</td>`,
        `<td>${escape(getValue(s, 'project_company'))}</td>`,
        `<td>${escape(getValue(s, 'project_contact'))}</td>`,
        `<td class="nowrap">${escape(getValue(s, 'project_date'))}</td>`,
        `<td>${row.survey.project.panel_list.length}</td>`,
        `<td class="nowrap">${row.received} of ${row.named}</td>`,
        `<td class="nowrap">${reportCell(row)}</td>`,
        `<td>${mailCell(row.state)}</td>`,
      ];
      return `<tr>${cells.join('')}</tr>`;
    })
    .join('\n');
  const head = [
    'Received (UTC)',
    'Transfer',
    'Project',
    'Project No.',
    'Client',
    'Client contact',
    'Survey date',
    'Windows',
    'Photos',
    'Report',
    'Mail',
  ];
  const filtered = query.search !== '' || query.test !== 'all';
  const empty = filtered
    ? '<p>No survey matches.</p>'
    : total === 0
      ? '<p>No survey has been received yet.</p>'
      : '';
  const options = TEST_FILTERS.map(
    (f) =>
      `<option value="${f}"${f === query.test ? ' selected' : ''}>${escape(TEST_LABELS[f])}</option>`,
  ).join('');
  return shell(
    'Received surveys',
    'Window surveys received by the report server, with their reports and mails.',
    `<h1>Received surveys</h1>
<form class="search" method="get" action="/reports" role="search">
<label for="search">Search project, number, client or contact
<input id="search" name="search" type="search" value="${escape(query.search)}" maxlength="200"></label>
<label for="test">Test surveys
<select id="test" name="test">${options}</select></label>
<button type="submit">Search</button>
${filtered ? '<a href="/reports">Show all</a>' : ''}
</form>
${empty}
${pager(query, total)}
<div class="scroll"><table class="surveys"><thead><tr>${head.map((h) => `<th>${h}</th>`).join('')}</tr></thead>
<tbody>
${body}
</tbody></table></div>
${pager(query, total)}`,
  );
}

function listQuery(query: unknown): ListQuery {
  const q = (query ?? {}) as Record<string, unknown>;
  const raw = q.page;
  const page = typeof raw === 'string' && /^\d{1,6}$/.test(raw) ? Number(raw) : 1;
  const search = typeof q.search === 'string' ? q.search.trim().slice(0, 200) : '';
  const test = TEST_FILTERS.includes(q.test as TestFilter) ? (q.test as TestFilter) : 'all';
  return { search, test, page: Math.max(1, page) };
}

export function listRoutes(app: FastifyInstance, auth: OfficeAuth, listing: SurveyListing): void {
  app.get('/reports', async (request, reply) => {
    if (!auth.allowed(request, reply)) return reply;
    const query = listQuery(request.query);
    const { rows, total } = await listing.query(query);
    return html(reply, listPage(rows, query, total));
  });
}
