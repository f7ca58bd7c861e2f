/*
 * Serves the office web pages for received surveys: a searchable list, a page for one survey, its
 * report and photos, and a form that mails the report again. Each route handler runs the same
 * access check first. Routes for one survey then turn the address into a transfer reference, and
 * those that need survey data load its row from the listing. Separate functions build the HTML as
 * strings from that row, so text is escaped where it is put into markup. The resend form carries a
 * token signed for its transfer, which the post handler computes again and compares before it asks
 * the job runner to send.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { openFile } from '../storage/disk.ts';
import { hostname, networkInterfaces } from 'node:os';
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { contentDisposition, reportFileName } from '../survey/filename.ts';
import type { TransferState } from '../survey/state.ts';
import {
  PAGE_SIZE,
  TEST_FILTERS,
  type SurveyListing,
  type SurveyRow,
  type TestFilter,
} from '../storage/listing.ts';
import { plainNameProblem } from '../survey/names.ts';
import { emailProblem } from './protocol.ts';
import {
  AREAS,
  REPORT_FILE,
  type Area,
  type JobRunner,
  type OpenedFile,
  type Storage,
  type TransferRef,
} from '../storage/storage.ts';
import { getValue, photoSections, surveyName, type FieldList } from '../survey/survey.ts';
import { Thumbnails } from './thumbnails.ts';
import { escape } from '../mail/html.ts';

export function isLoopback(ip: string): boolean {
  return ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.');
}

/** The host name of a Host header, lower case, without its port or IPv6 brackets. */
export function hostOf(header: string | undefined): string {
  const host = (header ?? '').trim().toLowerCase();
  // "[::1]:8080" gives "::1". Without a closing bracket indexOf returns -1, which >>> 0 turns into
  // 4294967295, so slice keeps the whole rest instead of cutting off its last character.
  if (host.startsWith('[')) return host.slice(1, host.indexOf(']') >>> 0);
  // The port goes first, because the final dot of a fully qualified name is at the end only after
  // that: "office.:8080" becomes "office." and then "office".
  return host.replace(/:\d*$/, '').replace(/\.$/, '');
}

/**
 * Whether a Host header names this machine: localhost, a loopback address, or the machine's own
 * name or addresses. A page from elsewhere that had its name pointed here (DNS rebinding)
 * still sends its own name.
 */
export function isOwnHost(header: string | undefined): boolean {
  const host = hostOf(header);
  if (host === '') return false;
  if (host === 'localhost' || host.endsWith('.localhost') || isLoopback(host)) return true;
  // Names and addresses are read on each call, so an address the machine gains while running
  // counts without a restart.
  const own = [hostname()];
  for (const list of Object.values(networkInterfaces())) {
    for (const address of list ?? []) own.push(address.address);
  }
  // hostOf has already lowered the header, so only the machine's own names need lowering here.
  return own.some((name) => name.toLowerCase() === host);
}

/**
 * Hashing gives 32 bytes whatever the length of the text. timingSafeEqual throws on buffers of
 * unequal length, so passwords are compared by digest.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

/** The password of a Basic (any user name) or Bearer Authorization header. */
function presentedToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  // A header that holds just the scheme leaves value as an empty string instead of undefined.
  const [scheme, value = ''] = header.split(' ', 2);
  if (scheme?.toLowerCase() === 'bearer') return value;
  if (scheme?.toLowerCase() !== 'basic') return undefined;
  const decoded = Buffer.from(value, 'base64').toString('utf8');
  // The first colon ends the user name, so a password may hold colons itself: "anna:a:b" gives
  // "a:b". Without a colon there is no password to compare, and the request is refused.
  const colon = decoded.indexOf(':');
  return colon < 0 ? undefined : decoded.slice(colon + 1);
}

/**
 * The name is encoded to stay one path segment. The result is an address, not HTML, so it still
 * has to be escaped when put into an attribute.
 */
const surveyPath = (ref: TransferRef) => `/reports/${ref.area}/${encodeURIComponent(ref.name)}`;

/**
 * Returns HTML with the address and error text already escaped, so callers insert it as it is;
 * escaping it again would show the entities. Whatever is not none, sent or failed is still under
 * way and is split by attempts: 0 reads "waiting", 3 reads "retrying" with the count and the last
 * error.
 */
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

/**
 * Returns HTML, like mailCell. A row without any state yet also reads "being built".
 */
function reportCell(row: SurveyRow): string {
  const state = row.state;
  if (state?.report === 'built') {
    return `<a href="${escape(`${surveyPath(row.ref)}/${REPORT_FILE}`)}">report PDF</a>`;
  }
  if (state?.report === 'failed') return `failed: ${escape(state.reportError ?? '')}`;
  return 'being built';
}

/**
 * The nth-child numbers count the columns of listPage from 1: 2 is Transfer and 11 is Mail. Adding
 * or moving a column there means changing them here.
 */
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

/**
 * Escapes title and description itself but inserts body untouched. Callers pass the first two as
 * plain text and must have escaped everything inside the body.
 */
function shell(title: string, description: string, body: string): string {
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

/**
 * The cleaned form of the address parameters, as listQuery returns it. Pages count from 1, and an
 * empty search means no search.
 */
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
  // An empty href would point at the current address including its query, so a link back to the
  // plain first page needs some text of its own.
  return text ? `?${text}` : '?page=1';
}

/**
 * Takes the total over all pages, not the rows shown. With a page size of 50 and a total of 120,
 * page 3 is the last and reads "Showing 101–120 of 120", with a link to newer surveys only.
 */
function pager(query: ListQuery, total: number): string {
  if (total <= PAGE_SIZE) return '';
  const at = query.page;
  const last = Math.ceil(total / PAGE_SIZE);
  const first = Math.min((at - 1) * PAGE_SIZE + 1, total);
  // The page number comes from the address and may lie past the end. On page 9 of 3 the newer link
  // is capped to page 3, so one click leads back to real rows, and the older link is left out.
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

/**
 * Typed as a Record over the filter, so a filter value added to the type does not compile until it
 * has a label.
 */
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
      // The cells must stay in the order of the headings in head below, since nothing but position
      // ties them together. A time such as 2030-01-02T03:04:05.678Z is cut to 19 characters and
      // split at the T into two spans.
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
  // The form sends no page field, so a new search starts at page 1. The maxlength of 200 matches
  // the cut in listQuery, which also holds for addresses typed by hand.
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

/**
 * Has three outcomes: a section without a file, a file that is named but has not arrived, and a
 * photo to show. The caption and note appear in all three, so what the surveyor wrote is kept even
 * without the picture.
 */
function photoFigure(
  ref: TransferRef,
  caption: string,
  file: string | undefined,
  note: string,
  have: boolean,
) {
  // Escaping has to come before the line breaks are added; the other way round the br tags would
  // be escaped and shown as text.
  const noteHtml = note.trim() ? `<br>${escape(note.trim()).replace(/\n/g, '<br>')}` : '';
  const captionHtml = `<figcaption><strong>${escape(caption)}</strong>${noteHtml}</figcaption>`;
  if (file === undefined) return `<figure><div class="none">No photo</div>${captionHtml}</figure>`;
  if (!have) {
    return `<figure><div class="none">Not received: ${escape(file)}</div>${captionHtml}</figure>`;
  }
  // The full photo is the link target and the thumbnail the image on the page; officeRoutes serves
  // both addresses through one loop.
  const base = `${surveyPath(ref)}/photos/${encodeURIComponent(file)}`;
  const thumb = `${surveyPath(ref)}/thumbs/${encodeURIComponent(file)}`;
  return `<figure><a href="${escape(base)}"><img src="${escape(thumb)}" alt="${escape(caption)}" loading="lazy"></a>${captionHtml}</figure>`;
}

function photoBlock(
  ref: TransferRef,
  title: string,
  record: FieldList,
  caption: (n: number) => string,
  have: Set<string>,
): string {
  const sections = photoSections(record);
  if (sections.length === 0) return '';
  // Photos are numbered by section, including those without a file, so a missing photo does not
  // shift the numbers of those after it.
  const figures = sections.map((s, i) =>
    photoFigure(ref, caption(i + 1), s.file, s.note, s.file !== undefined && have.has(s.file)),
  );
  return `<h3>${escape(title)}</h3>\n<div class="photos">${figures.join('\n')}</div>`;
}

/**
 * What the page needs beyond the row. The token must be made for the same transfer as the row, or
 * its form is refused; notice and problem are plain text that surveyPage escapes.
 */
interface SurveyPageExtras {
  csrf: string;
  photos: Set<string>;
  notice?: string;
  problem?: string;
}

function surveyPage(row: SurveyRow, extras: SurveyPageExtras): string {
  const { survey, ref, state } = row;
  const s = survey.project.project_summary;
  const project = surveyName(survey.project);
  const platform = [getValue(s, '_mobilePlatform'), getValue(s, '_platformVersion')]
    .filter(Boolean)
    .join(' ');
  // Values stay plain text here. The step below drops the empty ones with their labels and escapes
  // the rest.
  const details: Array<[string, string]> = [
    ['Project No.', getValue(s, 'm_number')],
    ['Parent Project No.', getValue(s, 'p_m_number')],
    ['Client', getValue(s, 'project_company')],
    ['Client contact', getValue(s, 'project_contact')],
    ['Survey date', getValue(s, 'project_date')],
    ['Unit', getValue(s, '_scale_unit')],
    ['Surveyor e-mail', survey.fields.email ?? ''],
    ['Windows', String(survey.project.panel_list.length)],
    ['Photos', `${row.received} of ${row.named} received`],
    ['Received (UTC)', survey.receivedAt.replace('T', ' ').slice(0, 19)],
    ['Submitted on the device', survey.project.submit_time ?? ''],
    ['Transfer name', ref.name],
    ['App version', getValue(s, '_version')],
    ['Device platform', platform],
  ];
  const dl = details
    .filter(([, value]) => value !== '')
    .map(([label, value]) => `<dt>${escape(label)}</dt><dd>${escape(value)}</dd>`)
    .join('\n');
  // TypeScript carries this test through the constant, so state.mail can be read in the form below
  // without another check.
  const built = state?.report === 'built';
  // The address field starts with the last recipient or, if there is none, the surveyor's address
  // from the survey. Hiding the form does not replace the check in the post handler, which looks
  // at the outcome of the resend itself.
  const resend = built
    ? `<form method="post" action="${escape(`${surveyPath(ref)}/resend`)}">
<input type="hidden" name="csrf" value="${escape(extras.csrf)}">
<label for="to">Send to</label>
<input id="to" name="to" type="email" required value="${escape(state.mail.to || (survey.fields.email ?? ''))}">
<button type="submit">Send the report again</button>
</form>`
    : '<p>The report can be sent again once it is built.</p>';
  // Windows get their numbers before blocks without photos are filtered out. If window 1 has no
  // photo sections, the next heading still reads "Window 2".
  const photos = [
    photoBlock(ref, 'Survey photos', s, (n) => `Survey photo ${n}`, extras.photos),
    ...survey.project.panel_list.map((w, i) =>
      photoBlock(ref, `Window ${i + 1}`, w, (n) => `Window ${i + 1}, photo ${n}`, extras.photos),
    ),
  ].filter(Boolean);
  return shell(
    `${project} – received survey`,
    `The received window survey ${project}: its details, photos, report and mail.`,
    `<p><a href="/reports">All received surveys</a></p>
<h1>${survey.test ? '<strong>TEST</strong> ' : ''}${escape(project)}</h1>
${extras.notice ? `<p class="notice" role="status">${escape(extras.notice)}</p>` : ''}
${extras.problem ? `<p class="problem" role="alert">${escape(extras.problem)}</p>` : ''}
<dl>
${dl}
</dl>
<h2>Report</h2>
<p>${reportCell(row)}</p>
<h2>Mail</h2>
<p>${mailCell(state)}</p>
${resend}
<h2>Photos</h2>
${photos.length > 0 ? photos.join('\n') : '<p>No photos.</p>'}`,
  );
}

/**
 * Parameters are untyped input: one given twice arrives as an array and counts as absent. The
 * pattern allows at most six digits, so "12x" and "1234567" both give page 1, and "0" is raised to
 * 1.
 */
function listQuery(query: unknown): ListQuery {
  const q = (query ?? {}) as Record<string, unknown>;
  const raw = q.page;
  const page = typeof raw === 'string' && /^\d{1,6}$/.test(raw) ? Number(raw) : 1;
  const search = typeof q.search === 'string' ? q.search.trim().slice(0, 200) : '';
  const test = TEST_FILTERS.includes(q.test as TestFilter) ? (q.test as TestFilter) : 'all';
  return { search, test, page: Math.max(1, page) };
}

/** A transfer named in an address, or undefined when it cannot be one. */
function refOf(params: { area: string; name: string }): TransferRef | undefined {
  const { area, name } = params;
  // The name arrives percent-decoded, so it can hold characters that a path segment could not,
  // such as a slash. It is checked here before it reaches storage or the listing.
  if (!AREAS.includes(area as Area) || plainNameProblem(name) !== null) return undefined;
  return { area: area as Area, name };
}

/**
 * Whether a form post comes from the office pages themselves. Browsers say where a request
 * comes from (`Sec-Fetch-Site`, `Origin`); a page elsewhere cannot set either, nor read the form
 * token of a page it did not load.
 */
function sameOrigin(request: FastifyRequest): boolean {
  // An absent header does not refuse the request, since not all clients send it; the form token is
  // still compared afterwards. The value "none" marks a request the user started directly.
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    // Compares host and port together, so a proxy in front has to pass the Host header on
    // unchanged. An Origin of "null" is no valid URL, throws, and is refused by the catch.
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

export interface OfficeDeps {
  storage: Storage;
  listing: SurveyListing;
  jobs: JobRunner;
  token: string | undefined;
  mailDomains: readonly string[];
  /** Photos over this many pixels get no thumbnail, as they get none in the report. */
  pixelBudget: number;
}

/**
 * The password digest, form key and thumbnail store are set up once per call and shared by the
 * handlers below through their closure. A changed password therefore takes effect only when the
 * routes are registered anew.
 */
export function officeRoutes(
  app: FastifyInstance,
  { storage, listing, jobs, token, mailDomains, pixelBudget }: OfficeDeps,
): void {
  const expected = token === undefined ? undefined : digest(token);
  // Form tokens are signed with a key from the office password, so every server process that
  // shares it accepts them; without a password only this machine is served, by this process.
  const formKey = token === undefined ? randomBytes(32) : digest(`office form|${token}`);
  // The token follows from the key and the transfer, so nothing has to be stored, and a token of
  // one survey does not fit another. With the random key, a form opened before a restart is
  // refused after it.
  const formToken = (ref: TransferRef) =>
    createHmac('sha256', formKey).update(`resend|${ref.area}|${ref.name}`).digest('base64url');
  const thumbnails = new Thumbnails(storage, pixelBudget);

  // The token travels in the Authorization header, which no log line holds, rather than in the
  // address, which browsers keep in their history.
  function allowed(request: FastifyRequest, reply: FastifyReply): boolean {
    // Set before any decision, so refusals are not cached either. When this function returns false
    // it has already sent the answer, and the handler must return the reply without sending again.
    reply.header('cache-control', 'no-store');
    if (expected === undefined) {
      // Both tests are needed: the first looks at where the connection comes from, the second at
      // the name the browser used for it.
      if (isLoopback(request.ip) && isOwnHost(request.headers.host)) return true;
      reply
        .code(403)
        .type('text/plain; charset=utf-8')
        .send(
          'The office pages answer only this machine, by its own name, until REPORTS_TOKEN is set.\n',
        );
      return false;
    }
    const given = presentedToken(request.headers.authorization);
    if (given !== undefined && timingSafeEqual(digest(given), expected)) return true;
    // The www-authenticate header is what makes a browser ask for the password and then repeat the
    // request with it.
    reply
      .code(401)
      .header('www-authenticate', 'Basic realm="Survey reports", charset="UTF-8"')
      .type('text/plain; charset=utf-8')
      .send('The office pages need the reports password.\n');
    return false;
  }

  const html = (reply: FastifyReply, text: string) =>
    reply.type('text/html; charset=utf-8').send(text);

  app.get('/reports', async (request, reply) => {
    if (!allowed(request, reply)) return reply;
    const query = listQuery(request.query);
    const { rows, total } = await listing.query(query);
    return html(reply, listPage(rows, query, total));
  });

  type Params = { area: string; name: string };

  async function showSurvey(
    reply: FastifyReply,
    row: SurveyRow,
    extras: { notice?: string; problem?: string } = {},
  ) {
    // Reads the photo names at the time of the request. A status code that the caller has put on
    // the reply, such as 400 or 409, stays in force.
    const photos = await storage.photoNames(row.ref);
    return html(reply, surveyPage(row, { csrf: formToken(row.ref), photos, ...extras }));
  }

  app.get<{ Params: Params; Querystring: { resent?: string } }>(
    '/reports/:area/:name',
    async (request, reply) => {
      if (!allowed(request, reply)) return reply;
      const ref = refOf(request.params);
      // A name that cannot be a transfer and one that is unknown both leave row undefined and get
      // the same 404.
      const row = ref && (await listing.get(ref));
      if (!row) return reply.code(404).send({ error: 'No such survey.' });
      // The flag in the address is not enough: once the mail has been sent or has failed,
      // reloading the same address no longer announces it.
      const notice =
        request.query.resent === '1' && row.state?.mail.state === 'pending'
          ? `The report will be sent again to ${row.state.mail.to}.`
          : undefined;
      return showSurvey(reply, row, { notice });
    },
  );

  app.get<{ Params: Params }>(`/reports/:area/:name/${REPORT_FILE}`, async (request, reply) => {
    if (!allowed(request, reply)) return reply;
    const ref = refOf(request.params);
    const row = ref && (await listing.get(ref));
    // The row is needed as well as the file, because the download name is made from its project.
    const report = row ? await storage.openReport(row.ref) : undefined;
    if (!row || !report) return reply.code(404).send({ error: 'No such report.' });
    return reply
      .type('application/pdf')
      .header('content-length', report.size)
      .header(
        'content-disposition',
        contentDisposition('inline', reportFileName(row.survey.project)),
      )
      .send(report.stream);
  });

  async function sendImage(reply: FastifyReply, image: OpenedFile | undefined) {
    if (!image) return reply.code(404).send({ error: 'No such photo.' });
    // Any kind other than png is sent as JPEG. The nosniff header keeps browsers from working out
    // another type from the content.
    return reply
      .type(image.kind === 'png' ? 'image/png' : 'image/jpeg')
      .header('content-length', image.size)
      .header('x-content-type-options', 'nosniff')
      .send(image.stream);
  }

  // A photo as received, and its thumbnail for the survey page.
  const images: Array<
    [string, (ref: TransferRef, file: string) => Promise<OpenedFile | undefined>]
  > = [
    ['photos', (ref, file) => storage.openPhoto(ref, file)],
    [
      'thumbs',
      async (ref, file) => {
        // Returns a file to open, or undefined where no thumbnail is to be had, which sendImage
        // turns into a 404.
        const thumb = await thumbnails.get(ref, file);
        return thumb === undefined ? undefined : openFile(thumb);
      },
    ],
  ];
  // Both folders share one handler, so the access check and the name checks cannot differ between
  // them.
  for (const [folder, open] of images) {
    app.get<{ Params: Params & { file: string } }>(
      `/reports/:area/:name/${folder}/:file`,
      async (request, reply) => {
        if (!allowed(request, reply)) return reply;
        const ref = refOf(request.params);
        if (!ref || plainNameProblem(request.params.file) !== null) {
          return reply.code(404).send({ error: 'No such photo.' });
        }
        return sendImage(reply, await open(ref, request.params.file));
      },
    );
  }

  // Fastify keeps a plugin's parsers inside its own scope, so form bodies are parsed for the
  // resend route and not for the routes above.
  app.register(async (scope) => {
    await scope.register(formbody, { bodyLimit: 16 * 1024 });
    scope.post<{ Params: Params }>('/reports/:area/:name/resend', async (request, reply) => {
      if (!allowed(request, reply)) return reply;
      const ref = refOf(request.params);
      const row = ref && (await listing.get(ref));
      if (!ref || !row) return reply.code(404).send({ error: 'No such survey.' });
      const body = (request.body ?? {}) as Record<string, unknown>;
      // A missing token becomes an empty buffer, which then fails the length comparison. The
      // wanted one has 43 characters, 32 bytes in base64url without padding.
      const given = typeof body.csrf === 'string' ? Buffer.from(body.csrf) : Buffer.alloc(0);
      const wanted = Buffer.from(formToken(ref));
      // The length test must stand before timingSafeEqual, which throws on unequal lengths and
      // would turn a wrong token into a server error.
      if (
        !sameOrigin(request) ||
        given.length !== wanted.length ||
        !timingSafeEqual(given, wanted)
      ) {
        return reply
          .code(403)
          .type('text/plain; charset=utf-8')
          .send('This form did not come from the office page; open the survey and try again.\n');
      }
      const to = typeof body.to === 'string' ? body.to.trim() : '';
      const problem = emailProblem(to, mailDomains);
      // The survey page is shown again with the reason, and no job is started.
      if (problem) return showSurvey(reply.code(400), row, { problem });
      const outcome = await jobs.resend(ref, to);
      // The report state may differ from when the form was loaded, so the answer of the job runner
      // decides and not the row read above.
      if (outcome !== 'pending') {
        return showSurvey(reply.code(409), row, {
          problem: 'The report is not built yet; it can be sent again once it is.',
        });
      }
      // Status 303 makes the browser fetch the survey page with GET, so reloading it does not post
      // the form again. The query flag lets that page show its notice.
      return reply
        .code(303)
        .header('location', `${surveyPath(ref)}?resent=1`)
        .send();
    });
  });
}
