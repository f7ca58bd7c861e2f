// The office's list of received surveys: search, filters by status, test mark and dates, sorts,
// all in the address so a view can be kept as a bookmark.
import type { FastifyInstance } from 'fastify';
import { escape } from '../../mail/html.ts';
import {
  PAGE_SIZE,
  SORTS,
  STATUSES,
  TEST_FILTERS,
  surveyStatus,
  type SortBy,
  type SurveyListing,
  type SurveyQuery,
  type SurveyRow,
  type SurveyStatus,
  type TestFilter,
} from '../../storage/listing.ts';
import { getValue, surveyName } from '../../survey/survey.ts';
import type { OfficeAuth } from './auth.ts';
import { pendingReportText, reportState, surveyPath, utcText } from './page.ts';
import { pageBase } from './view.ts';

/**
 * Both fields are required here and filled in by `listQuery`, so `listHref` and the page can loop
 * over `status` and compare `sort` without a check for undefined.
 */
interface ListQuery extends SurveyQuery {
  status: SurveyStatus[];
  sort: SortBy;
}

/**
 * Used for the rows and for the filter's options. The Record type makes a status without a label a
 * compile error.
 */
export const STATUS_LABELS: Record<SurveyStatus, string> = {
  'report-failed': 'Report failed',
  'mail-failed': 'Mail failed',
  waiting: 'Waiting',
  sent: 'Sent',
  'no-mail': 'No mail asked',
};

const TEST_LABELS: Record<TestFilter, string> = {
  all: 'Shown',
  hide: 'Hidden',
  only: 'Only test surveys',
};

const SORT_LABELS: Record<SortBy, string> = { received: 'Received', survey: 'Survey date' };

/** The list's address with these settings; defaults left out, so a plain page stays `?page=2`. */
function listHref(query: ListQuery): string {
  const params = new URLSearchParams();
  if (query.search) params.set('search', query.search);
  // Appended, not set, since several statuses may be chosen: `status=waiting&status=sent`. `set`
  // would keep only the last one.
  for (const s of query.status) params.append('status', s);
  // The values left out must be the ones `listQuery` falls back to ('all', 'received', page 1), or
  // a link would open a different view from the one it was made for.
  if (query.test !== 'all') params.set('test', query.test);
  if (query.sort !== 'received') params.set('sort', query.sort);
  if (query.from) params.set('from', query.from);
  if (query.to) params.set('to', query.to);
  if (query.page > 1) params.set('page', String(query.page));
  const text = params.toString();
  // An empty href means the current address with its query, so a link back to the plain list needs
  // some query of its own.
  return text ? `?${text}` : '?page=1';
}

function pager(query: ListQuery, total: number): string {
  if (total <= PAGE_SIZE) return '';
  const at = query.page;
  // With a PAGE_SIZE of 50 and 120 surveys, page 3 is the last: it shows 101–120 and links only to
  // Newer. Page 9 shows "none", and its Newer link leads to page 3, not to the empty page 8.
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

/** "3 of 120 surveys": what was found against what is stored. */
export function countText(total: number, all: number, filtered: boolean): string {
  // The noun follows the stored count, not the found one: "1 of 120 surveys", "0 of 1 survey".
  const noun = (n: number) => (n === 1 ? 'survey' : 'surveys');
  return filtered ? `${total} of ${all} ${noun(all)}` : `${all} ${noun(all)}`;
}

/** A line on what the status is made of: the report's failure, or the mail as it stands. */
function statusDetail(row: SurveyRow, status: SurveyStatus): string {
  const state = row.state;
  if (status === 'report-failed') return `failed: ${state?.reportError ?? ''}`;
  // A pending report hides the mail's state unless the mail has already failed; then the failure
  // is told further down.
  if (!state || (state.report === 'pending' && state.mail.state !== 'failed')) {
    return `report ${pendingReportText(state)}`;
  }
  const { mail } = state;
  if (mail.state === 'none') return 'mail not asked';
  if (mail.state === 'sent') return `sent to ${mail.to}`;
  if (mail.state === 'failed') return `failed (${mail.to}): ${mail.lastError ?? ''}`;
  // `attempts` is read as not yet counting the one under way, so after 2 attempts this says
  // "attempt 3".
  if (mail.tryingSince) return `sending (${mail.to}): attempt ${mail.attempts + 1} under way`;
  return mail.attempts > 0
    ? `retrying (${mail.to}), ${mail.attempts} attempts: ${mail.lastError ?? ''}`
    : `waiting (${mail.to})`;
}

/**
 * Flattens a stored survey into the texts the list template shows. Damage takes the place of both
 * the status and its detail, and the report's text is left blank when there is a link to show.
 */
function listRow(row: SurveyRow) {
  const s = row.survey.project.project_summary;
  const report = reportState(row);
  const status = surveyStatus(row.state);
  return {
    receivedAt: row.survey.receivedAt,
    receivedText: utcText(row.survey.receivedAt),
    test: row.survey.test,
    transfer: row.ref.name,
    href: surveyPath(row.ref),
    project: surveyName(row.survey.project),
    number: getValue(s, 'm_number'),
    client: getValue(s, 'project_company'),
    contact: getValue(s, 'project_contact'),
    date: getValue(s, 'project_date'),
    windows: row.survey.project.panel_list.length,
    photos: `${row.received} of ${row.named}`,
    status: row.damaged ? 'Damaged' : STATUS_LABELS[status],
    statusDetail: row.damaged ? `damaged: ${row.damaged}` : statusDetail(row, status),
    reportHref: report.href,
    report: report.href ? '' : report.text,
  };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * The pattern fixes the shape and `Date.parse` refuses what is no date, such as 2024-13-01. A
 * parameter given twice arrives as an array and counts as absent.
 */
const day = (value: unknown) =>
  typeof value === 'string' && DAY.test(value) && !Number.isNaN(Date.parse(value))
    ? value
    : undefined;
/**
 * A query parameter is absent, a string, or an array when repeated; all three become an array of
 * strings.
 */
const list = (value: unknown) =>
  (Array.isArray(value) ? value : value === undefined ? [] : [value]).filter(
    (v): v is string => typeof v === 'string',
  );

/** The list's settings from the address; what is not understood is left out, never refused. */
export function listQuery(query: unknown): ListQuery {
  const q = (query ?? {}) as Record<string, unknown>;
  const raw = q.page;
  // At most six digits, so the number stays small; anything else means page 1. "0" passes the
  // pattern and is raised to 1 on return.
  const page = typeof raw === 'string' && /^\d{1,6}$/.test(raw) ? Number(raw) : 1;
  const search = typeof q.search === 'string' ? q.search.trim().slice(0, 200) : '';
  const test = TEST_FILTERS.includes(q.test as TestFilter) ? (q.test as TestFilter) : 'all';
  // Filtering the known statuses, not the ones sent, drops unknown values and duplicates and keeps
  // a fixed order, so the same choice gives the same address.
  const status = STATUSES.filter((s) => list(q.status).includes(s));
  const sort = SORTS.includes(q.sort as SortBy) ? (q.sort as SortBy) : 'received';
  let from = day(q.from);
  let to = day(q.to);
  // Dates given the wrong way round are swapped. Comparing them as text works because YYYY-MM-DD
  // sorts by time.
  if (from !== undefined && to !== undefined && from > to) [from, to] = [to, from];
  return { search, test, status, sort, from, to, page: Math.max(1, page) };
}

export function listRoutes(app: FastifyInstance, auth: OfficeAuth, listing: SurveyListing): void {
  app.get('/reports', async (request, reply) => {
    if (!auth.allowed(request, reply)) return reply;
    const query = listQuery(request.query);
    const { rows, total, all } = await listing.query(query);
    // Sort and page are left out: they change the order and the part shown, not which surveys are
    // found.
    const filtered =
      query.search !== '' ||
      query.test !== 'all' ||
      query.status.length > 0 ||
      query.from !== undefined ||
      query.to !== undefined;
    const option = <T extends string>(
      values: readonly T[],
      labels: Record<T, string>,
      on: (v: T) => boolean,
    ) => values.map((value) => ({ value, label: labels[value], selected: on(value) }));
    // `empty` stays blank on a page past the end, where `total` is above 0 and the pager says
    // "none". The "Any" option sends an empty status, which `listQuery` drops because it is not
    // among STATUSES.
    return reply.type('text/html; charset=utf-8').viewAsync('list', {
      ...pageBase,
      title: 'Received surveys',
      description: 'Window surveys received by the report server, with their reports and mails.',
      query,
      filtered,
      count: countText(total, all, filtered),
      empty: total > 0 ? '' : all === 0 ? 'No survey has been received yet.' : 'No survey matches.',
      statuses: [
        { value: '', label: 'Any', selected: query.status.length === 0 },
        ...option(STATUSES, STATUS_LABELS, (s) => query.status.includes(s)),
      ],
      tests: option(TEST_FILTERS, TEST_LABELS, (t) => t === query.test),
      sorts: option(SORTS, SORT_LABELS, (s) => s === query.sort),
      pager: pager(query, total),
      rows: rows.map(listRow),
    });
  });
}
