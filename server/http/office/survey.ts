// One survey's office page: its details, photos, report and mail, and sending the report again.
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escape } from '../../mail/html.ts';
import type { SurveyListing, SurveyRow } from '../../storage/listing.ts';
import type { JobRunner, Storage, TransferRef } from '../../storage/storage.ts';
import { getValue, photoSections, surveyName, type FieldList } from '../../survey/survey.ts';
import { emailProblem } from '../protocol.ts';
import type { OfficeAuth } from './auth.ts';
import { html, mailCell, refOf, reportCell, shell, surveyPath, type Params } from './page.ts';

function photoFigure(
  ref: TransferRef,
  caption: string,
  file: string | undefined,
  note: string,
  have: boolean,
) {
  const noteHtml = note.trim() ? `<br>${escape(note.trim()).replace(/\n/g, '<br>')}` : '';
  const captionHtml = `<figcaption><strong>${escape(caption)}</strong>${noteHtml}</figcaption>`;
  if (file === undefined) return `<figure><div class="none">No photo</div>${captionHtml}</figure>`;
  if (!have) {
    return `<figure><div class="none">Not received: ${escape(file)}</div>${captionHtml}</figure>`;
  }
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
  const figures = sections.map((s, i) =>
    photoFigure(ref, caption(i + 1), s.file, s.note, s.file !== undefined && have.has(s.file)),
  );
  return `<h3>${escape(title)}</h3>\n<div class="photos">${figures.join('\n')}</div>`;
}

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
  const built = state?.report === 'built';
  const resend = built
    ? `<form method="post" action="${escape(`${surveyPath(ref)}/resend`)}">
<input type="hidden" name="csrf" value="${escape(extras.csrf)}">
<label for="to">Send to</label>
<input id="to" name="to" type="email" required value="${escape(state.mail.to || (survey.fields.email ?? ''))}">
<button type="submit">Send the report again</button>
</form>`
    : '<p>The report can be sent again once it is built.</p>';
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

export interface SurveyDeps {
  storage: Storage;
  listing: SurveyListing;
  jobs: JobRunner;
  mailDomains: readonly string[];
}

export function surveyRoutes(
  app: FastifyInstance,
  auth: OfficeAuth,
  { storage, listing, jobs, mailDomains }: SurveyDeps,
): void {
  async function showSurvey(
    reply: FastifyReply,
    row: SurveyRow,
    extras: { notice?: string; problem?: string } = {},
  ) {
    const photos = await storage.photoNames(row.ref);
    return html(reply, surveyPage(row, { csrf: auth.formToken(row.ref), photos, ...extras }));
  }

  app.get<{ Params: Params; Querystring: { resent?: string } }>(
    '/reports/:area/:name',
    async (request, reply) => {
      if (!auth.allowed(request, reply)) return reply;
      const ref = refOf(request.params);
      const row = ref && (await listing.get(ref));
      if (!row) return reply.code(404).send({ error: 'No such survey.' });
      const notice =
        request.query.resent === '1' && row.state?.mail.state === 'pending'
          ? `The report will be sent again to ${row.state.mail.to}.`
          : undefined;
      return showSurvey(reply, row, { notice });
    },
  );

  app.register(async (scope) => {
    await scope.register(formbody, { bodyLimit: 16 * 1024 });
    scope.post<{ Params: Params }>('/reports/:area/:name/resend', async (request, reply) => {
      if (!auth.allowed(request, reply)) return reply;
      const ref = refOf(request.params);
      const row = ref && (await listing.get(ref));
      if (!ref || !row) return reply.code(404).send({ error: 'No such survey.' });
      const body = (request.body ?? {}) as Record<string, unknown>;
      if (!auth.formAllowed(request, ref, body.csrf)) {
        return reply
          .code(403)
          .type('text/plain; charset=utf-8')
          .send('This form did not come from the office page; open the survey and try again.\n');
      }
      const to = typeof body.to === 'string' ? body.to.trim() : '';
      const problem = emailProblem(to, mailDomains);
      if (problem) return showSurvey(reply.code(400), row, { problem });
      const outcome = await jobs.resend(ref, to);
      if (outcome !== 'pending') {
        return showSurvey(reply.code(409), row, {
          problem: 'The report is not built yet; it can be sent again once it is.',
        });
      }
      return reply
        .code(303)
        .header('location', `${surveyPath(ref)}?resent=1`)
        .send();
    });
  });
}
