// One survey's office page: its details, every window, the report and every mail, and sending
// the report again.
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SurveyListing, SurveyRow } from '../../storage/listing.ts';
import type { JobRunner, Storage, TransferRef } from '../../storage/storage.ts';
import { summaryCaption, windowCaption } from '../../survey/captions.ts';
import { mailHistory, type Mail } from '../../survey/state.ts';
import { getValue, photoSections, surveyName, type FieldList } from '../../survey/survey.ts';
import { emailProblem } from '../protocol.ts';
import type { OfficeAuth } from './auth.ts';
import { mailText, refOf, reportState, surveyPath, utcText, type Params } from './page.ts';
import { pageBase } from './view.ts';

/**
 * Each route turns the address into a ref and looks its row up in the listing. A GET renders that
 * row, while the two form posts share one sequence of checks before they ask the job runner for
 * work. surveyView shapes a row into plain data for the template, with photoFigures, windowFields
 * and mailEntry making its parts. A form that succeeds redirects back to the page with a flag,
 * which the GET turns into a notice; one that is turned down redraws the page with the problem on
 * it.
 */
interface Figure {
  caption: string;
  note: string[];
  href?: string;
  thumb?: string;
  missing?: string;
}

/**
 * Makes one figure per photo section, in order, and undefined when the record has none. A section
 * without a file still gets a figure, so numbers count sections: a photo, an empty section and a
 * photo are captioned 1, 2 and 3. `have` holds the names of the stored photos and decides between
 * links and a missing text.
 */
function photoFigures(
  ref: TransferRef,
  record: FieldList,
  caption: (n: number) => string,
  have: Set<string>,
): { figures: Figure[] } | undefined {
  const sections = photoSections(record);
  if (sections.length === 0) return undefined;
  const figures = sections.map(({ file, note }, i): Figure => {
    // Splitting an empty text would give one empty line, so a blank note becomes an empty list
    // instead.
    const lines = note.trim() ? note.trim().split('\n') : [];
    const figure: Figure = { caption: caption(i + 1), note: lines };
    // A figure carries either `missing` or both links, so a photo that was named but not stored is
    // never linked.
    if (file === undefined) figure.missing = 'No photo';
    else if (!have.has(file)) figure.missing = `Not received: ${file}`;
    else {
      figure.href = `${surveyPath(ref)}/photos/${encodeURIComponent(file)}`;
      figure.thumb = `${surveyPath(ref)}/thumbs/${encodeURIComponent(file)}`;
    }
    return figure;
  });
  return { figures };
}

/** A size with the survey's unit, as typed; nothing when none was typed. */
const size = (value: string, unit: string) =>
  value.trim() === '' ? '' : `${value} ${unit}`.trim();

/**
 * Lists a window's fields for display. Each value comes out as '' when there is nothing to show,
 * and the filter at the end drops those rows.
 */
function windowFields(record: FieldList, unit: string): Array<{ label: string; value: string }> {
  const v = (name: string) => getValue(record, name);
  const material =
    v('description') === 'Other' ? `Other: ${v('description_extra')}` : v('description');
  // Both sides blank give '' and the row disappears; one blank side becomes a dash, so '900' and
  // '' in mm read "900 mm × –".
  const pair = (a: string, b: string) =>
    v(a).trim() === '' && v(b).trim() === ''
      ? ''
      : `${size(v(a), unit) || '–'} × ${size(v(b), unit) || '–'}`;
  const notes = photoSections(record)
    .map((s) => s.note.trim())
    .filter(Boolean)
    .join(' · ');
  return [
    { label: 'Material', value: material },
    { label: 'Width × height', value: pair('Window_width', 'Window_height') },
    {
      label: 'Screw centres (width × height)',
      value: pair('screw_center_width', 'screw_center_height'),
    },
    { label: 'Install type', value: v('job_type') },
    { label: 'Location', value: v('panel_location') },
    { label: 'Notes', value: notes },
  ].filter((f) => f.value !== '');
}

/**
 * A sent mail shows when it was sent, another one its last try. With neither time, `timeText`
 * stays undefined and utcText is not called. The last error is held back once the mail is sent, so
 * an earlier failed try does not show beside it.
 */
function mailEntry(mail: Mail) {
  const time = mail.sentAt ?? mail.triedAt;
  return {
    text: mailText(mail),
    time,
    timeText: time && utcText(time),
    error: mail.state === 'sent' ? undefined : mail.lastError,
  };
}

interface SurveyPageExtras {
  csrf: string;
  photos: Set<string>;
  notice?: string;
  problem?: string;
}

/**
 * Reads nothing from storage: the photo names and the form token come in through `extras`. A row
 * may have no state; then there are no mails and neither form is offered.
 */
function surveyView(row: SurveyRow, extras: SurveyPageExtras) {
  const { survey, ref, state } = row;
  const s = survey.project.project_summary;
  const project = surveyName(survey.project);
  const unit = getValue(s, '_scale_unit');
  const platform = [getValue(s, '_mobilePlatform'), getValue(s, '_platformVersion')]
    .filter(Boolean)
    .join(' ');
  const details: Array<{ label: string; value: string; time?: string }> = [
    { label: 'Project No.', value: getValue(s, 'm_number') },
    { label: 'Parent Project No.', value: getValue(s, 'p_m_number') },
    { label: 'Client', value: getValue(s, 'project_company') },
    { label: 'Client contact', value: getValue(s, 'project_contact') },
    { label: 'Survey date', value: getValue(s, 'project_date') },
    { label: 'Unit', value: unit },
    { label: 'Surveyor e-mail', value: survey.fields.email ?? '' },
    { label: 'Windows', value: String(survey.project.panel_list.length) },
    { label: 'Photos', value: `${row.received} of ${row.named} received` },
    { label: 'Received', value: utcText(survey.receivedAt), time: survey.receivedAt },
    { label: 'Submitted on the device', value: survey.project.submit_time ?? '' },
    { label: 'Transfer name', value: ref.name },
    { label: 'App version', value: getValue(s, '_version') },
    { label: 'Device platform', value: platform },
  ].filter((d) => d.value !== '');
  const report = reportState(row);
  const path = surveyPath(ref);
  // Besides naming the condition, this lets TypeScript know that `state` is defined where `built`
  // is true, which `state.mail.to` below relies on.
  const built = state?.report === 'built';
  // `rebuild` needs a failed report and `resend` a built one, so at most one of the two forms is
  // offered, and none while the report is pending.
  return {
    ...pageBase,
    title: `${project} – received survey`,
    description: `The received window survey ${project}: its details, windows, photos, report and mails.`,
    project,
    test: survey.test,
    notice: extras.notice,
    problem: extras.problem,
    details,
    reportHref: report.href,
    report: report.text === 'built' ? 'Built.' : report.text,
    zipHref: row.received > 0 ? `${path}/photos.zip` : undefined,
    xlsxHref: `${path}/schedule.xlsx`,
    csvHref: `${path}/schedule.csv`,
    mails: state ? mailHistory(state).map(mailEntry) : [],
    // Any failed report, whatever failed it; a damaged record is left for someone to look at.
    rebuild:
      state?.report === 'failed' && !row.damaged
        ? { action: `${path}/rebuild`, csrf: extras.csrf }
        : undefined,
    resend: built
      ? {
          action: `${path}/resend`,
          csrf: extras.csrf,
          to: state.mail.to || (survey.fields.email ?? ''),
        }
      : undefined,
    summaryPhotos: photoFigures(ref, s, summaryCaption, extras.photos),
    windows: survey.project.panel_list.map((w, i) => ({
      n: i + 1,
      fields: windowFields(w, unit),
      photos: photoFigures(ref, w, windowCaption(i), extras.photos),
    })),
  };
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
  // Draws the page for a plain view and for a form that was turned down. It sets no status, so a
  // caller can put its own code on the reply first.
  async function showSurvey(
    reply: FastifyReply,
    row: SurveyRow,
    extras: { notice?: string; problem?: string } = {},
  ) {
    const photos = await storage.photoNames(row.ref);
    const data = surveyView(row, { csrf: auth.formToken(row.ref), photos, ...extras });
    return reply.type('text/html; charset=utf-8').viewAsync('survey', data);
  }

  app.get<{ Params: Params; Querystring: { resent?: string; rebuilt?: string } }>(
    '/reports/:area/:name',
    async (request, reply) => {
      // Nothing is sent from here on a refusal; `allowed` is given the reply for that.
      if (!auth.allowed(request, reply)) return reply;
      const ref = refOf(request.params);
      // An address that cannot name a transfer skips the lookup and ends in the same 404 as an
      // unknown survey.
      const row = ref && (await listing.get(ref));
      if (!row) return reply.code(404).send({ error: 'No such survey.' });
      // The flag in the address is not enough, the state must still be pending. Reloading
      // `?resent=1` after the mail has gone out shows no notice.
      const notice =
        request.query.resent === '1' && row.state?.mail.state === 'pending'
          ? `The report will be sent again to ${row.state.mail.to}.`
          : request.query.rebuilt === '1' && row.state?.report === 'pending'
            ? 'The report is being built again.'
            : undefined;
      return showSurvey(reply, row, { notice });
    },
  );

  /**
   * A form of the survey page: checked for access, its survey and where it came from, then
   * `act` does its part and answers with a problem to show, or the flag the page is sent back
   * with (`?resent=1`).
   */
  const form =
    (
      act: (
        ref: TransferRef,
        body: Record<string, unknown>,
      ) => Promise<{ code: number; problem: string } | { done: string }>,
    ) =>
    async (request: FastifyRequest<{ Params: Params }>, reply: FastifyReply) => {
      // The order matters: access first, then the survey, then the token, which is checked against
      // this ref. `act` runs last, so a refused form changes nothing.
      if (!auth.allowed(request, reply)) return reply;
      const ref = refOf(request.params);
      const row = ref && (await listing.get(ref));
      if (!ref || !row) return reply.code(404).send({ error: 'No such survey.' });
      // A post without a body reaches the token check with `csrf` undefined instead of throwing
      // here.
      const body = (request.body ?? {}) as Record<string, unknown>;
      if (!auth.formAllowed(request, ref, body.csrf)) {
        return reply
          .code(403)
          .type('text/plain; charset=utf-8')
          .send('This form did not come from the office page; open the survey and try again.\n');
      }
      const outcome = await act(ref, body);
      // The page is redrawn from the row read before `act` ran, under the status `act` chose.
      if ('problem' in outcome) {
        return showSurvey(reply.code(outcome.code), row, { problem: outcome.problem });
      }
      // A 303 makes the browser fetch the page with GET, so reloading it does not post the form
      // again.
      return reply
        .code(303)
        .header('location', `${surveyPath(ref)}?${outcome.done}=1`)
        .send();
    };

  // The form parser is registered in a scope of its own, so the rest of the app does not start to
  // accept form bodies through it.
  app.register(async (scope) => {
    // Bodies over 16384 bytes are refused by Fastify before a handler runs.
    await scope.register(formbody, { bodyLimit: 16 * 1024 });
    scope.post<{ Params: Params }>(
      '/reports/:area/:name/resend',
      form(async (ref, body) => {
        // A field sent twice is parsed as an array; it counts as empty here and goes through the
        // same address check.
        const to = typeof body.to === 'string' ? body.to.trim() : '';
        const problem = emailProblem(to, mailDomains);
        if (problem) return { code: 400, problem };
        // The job runner decides whether the mail can go: any answer but 'pending' becomes a 409,
        // shown on the page.
        if ((await jobs.resend(ref, to)) !== 'pending') {
          return {
            code: 409,
            problem: 'The report is not built yet; it can be sent again once it is.',
          };
        }
        return { done: 'resent' };
      }),
    );
    scope.post<{ Params: Params }>(
      '/reports/:area/:name/rebuild',
      form(async (ref) =>
        (await jobs.rebuild(ref)) === 'pending'
          ? { done: 'rebuilt' }
          : {
              code: 409,
              problem: 'The report has not failed; only a failed report is built again.',
            },
      ),
    );
  });
}
