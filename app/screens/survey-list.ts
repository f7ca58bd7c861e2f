import editIcon from '../assets/edit.png';
import { h, labelled } from '../core/dom.ts';
import { renderHeadroom, storageHeadroom } from '../core/headroom.ts';
import { bindListFilter, drawSurveys, type ListDrawing } from '../core/list.ts';
import { getValue, validateProject, type Project } from '../core/record.ts';
import {
  ConfirmPopup,
  disableTaphold,
  markReady,
  startScreen,
  type ScreenContext,
} from '../core/screen.ts';
import type { Platform } from '../platform/ports.ts';
import { sentLines } from '../core/sent-row.ts';
import { SentRecords, type SentRecord } from '../core/sent.ts';
import { bindClearSent } from './sent-long-ago-offer.ts';

export const ALREADY_GONE_MESSAGE =
  'This survey was already deleted or renamed on another screen; the list now shows what is stored.';

function surveyRow(project: Project, record: SentRecord | undefined): HTMLLIElement {
  const id = String(project.project_id ?? '');
  const summary = Array.isArray(project.project_summary) ? project.project_summary : [];
  // The heading is a link so that the row can be reached and opened from the keyboard too.
  const main = h(
    'div',
    { class: 'row-main' },
    h('h2', { 'data-heading': true }, h('a', { href: 'edit_project.html' }, id)),
    project.validate_msg ? labelled('Warning: ', String(project.validate_msg), 'warning') : null,
    labelled('Project No.: ', getValue(summary, 'm_number'), 'number'),
    ...sentLines(project, record),
  );
  const row = h(
    'li',
    {},
    // A styled box, not an <img>: each image element starts its own image load.
    h('span', { class: 'row-picture', 'aria-hidden': 'true' }),
    main,
    labelled('Survey Date: ', getValue(summary, 'project_date'), 'aside'),
    h('button', {
      type: 'button',
      class: 'icon icon-delete icon-only secondary',
      'aria-label': `Delete ${id}`,
      'data-delete': true,
    }),
  );
  row.dataset.id = id;
  return row;
}

/** The survey list: every stored survey with its warning, number and date. */
export function startSurveyList(platform: Platform, doc: Document = document): void {
  const ctx: ScreenContext = startScreen(platform, doc);
  const list = doc.getElementById('survey-list') as HTMLUListElement;
  // Set here, not in the shared stylesheet, so only this screen carries the picture.
  list.style.setProperty('--row-picture', `url("${editIcon}")`);
  const filter = doc.getElementById('survey-filter') as HTMLInputElement;
  const popup = new ConfirmPopup(doc.getElementById('delete-confirm') as HTMLDialogElement);
  const subject = doc.getElementById('delete-subject') as HTMLElement;
  let drawing: ListDrawing | undefined;
  const applyFilter = bindListFilter(filter, list, () => drawing?.rest());
  const headroomBox = doc.getElementById('storage-headroom') as HTMLElement;
  const showHeadroom = () => {
    try {
      const headroom = storageHeadroom(platform.storageArea);
      renderHeadroom(headroomBox, headroom);
      // The offer stands inside the notice: it reads the surveys only when the notice shows.
      if (headroom.level !== 'ok') drawClear();
    } catch (error) {
      ctx.log(`storage headroom unknown: ${String(error)}`);
    }
  };

  const sent = new SentRecords(platform.kv, (m) => platform.alerts.log(m));
  let drawClear = () => {};

  const draw = (): Promise<void> => {
    const records = sent.reader();
    // Only the surveys drawn are read; the others when the list is scrolled to them.
    drawing = drawSurveys(
      list,
      ctx.store,
      (project) => {
        // In memory only; a deletion computes them for every survey it writes back.
        validateProject(project);
        return surveyRow(project, records(String(project.project_id)));
      },
      (rows) => {
        for (const row of rows) disableTaphold(row);
        applyFilter();
      },
    );
    return drawing.ready;
  };

  const open = (id: string) => {
    if (!ctx.settings.setCurrentProjectId(id)) return;
    ctx.go('edit_project');
  };

  const confirmDelete = (row: HTMLLIElement) => {
    const id = row.dataset.id ?? '';
    row.classList.add('highlight');
    const heading = row.querySelector('[data-heading]');
    subject.replaceChildren(...(heading ? [heading.cloneNode(true)] : []));
    popup.dialog.addEventListener('close', () => row.classList.remove('highlight'), {
      once: true,
    });
    popup.open(() => {
      // A refused write has shown its alert; drawing from the store shows what is really kept.
      const outcome = ctx.store.deleteItemFromStorage(id, (surveys) => {
        for (const survey of surveys) validateProject(survey);
      });
      // What was sent of a deleted survey says nothing about a later one of the same name.
      if (outcome === 'saved') sent.remove([id]);
      void draw();
      showHeadroom();
      if (outcome === 'missing') void ctx.alert(ALREADY_GONE_MESSAGE);
    });
  };

  list.addEventListener('click', (event) => {
    const target = event.target as Element;
    const row = target.closest('li');
    if (!row || !list.contains(row)) return;
    // Navigation goes through the store: the survey becomes current first.
    event.preventDefault();
    if (target.closest('[data-delete]')) confirmDelete(row);
    else open(row.dataset.id ?? '');
  });

  const home = () => ctx.go('index');
  doc.getElementById('back')?.addEventListener('click', home);
  // The device back button answers an open question with Cancel before it leaves.
  const deviceBack = () => (popup.isOpen ? popup.no.click() : home());
  doc
    .getElementById('add')
    ?.addEventListener('click', () => ctx.go('edit_project', { mode: 'add' }));

  // The screen counts as ready once the rows it shows are in; the rest follow the scrolling.
  const drawn = draw();
  // Surveys the office has had in full for a month can go, after a question that lists them.
  // Offered beside the storage notice, which shows once the store is more than 70 % full.
  drawClear = bindClearSent(
    ctx,
    sent,
    () => platform.timer.now(),
    doc,
    () => {
      void draw();
      showHeadroom();
    },
  );
  void drawn.then(() => markReady(doc));
  // The first time this measures the store's limit: after the list is on the screen.
  platform.timer.after(0, showHeadroom);
  void ctx.whenDeviceReady(() => ctx.onBackButton(deviceBack));
}
