import { h, labelled } from '../core/dom.ts';
import { bindListFilter } from '../core/list.ts';
import { getValue, photoNames, type FieldList } from '../core/record.ts';
import {
  ConfirmPopup,
  markReady,
  refreshScale,
  startScreen,
  type ScreenContext,
} from '../core/screen.ts';
import type { Platform } from '../platform/ports.ts';

/** A row's third line: which window it is in the list, its size with the unit, its photos. */
export function windowFacts(record: FieldList, index: number, unit: string): string {
  const size = (name: string) => getValue(record, name).trim() || '?';
  const photos = photoNames(record).length;
  return [
    `No. ${index + 1}`,
    `${size('Window_width')} × ${size('Window_height')} ${unit}`,
    `${photos} ${photos === 1 ? 'photo' : 'photos'}`,
  ].join(' · ');
}

function panelRow(
  stored: FieldList,
  index: number,
  unit: string,
  onOpen: (index: number) => void,
  onDelete: (index: number, firstLine: HTMLElement, record: FieldList) => void,
): HTMLLIElement {
  const record = Array.isArray(stored) ? stored : [];
  const firstLine = labelled('Panel Description: ', getValue(record, 'description'));
  const main = h(
    'div',
    { class: 'row-main', role: 'button', tabindex: '0' },
    h('span', { class: 'icon icon-edit', 'aria-hidden': 'true' }),
    firstLine,
    labelled('Panel Location: ', getValue(record, 'panel_location')),
    h('p', { class: 'facts' }, windowFacts(record, index, unit)),
  );
  main.addEventListener('click', () => onOpen(index));
  main.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onOpen(index);
  });
  const remove = h('button', {
    type: 'button',
    class: 'icon icon-delete icon-only secondary',
    'aria-label': 'Delete',
  });
  remove.addEventListener('click', () => onDelete(index, firstLine, stored));
  return h('li', {}, main, remove);
}

/** The window list `panel` of the current survey. */
export function startPanelList(platform: Platform, doc: Document = document): void {
  const ctx: ScreenContext = startScreen(platform, doc);
  const list = doc.getElementById('panel-list') as HTMLUListElement;
  const filter = doc.getElementById('panel-filter') as HTMLInputElement;
  const popup = new ConfirmPopup(doc.getElementById('panel-delete') as HTMLDialogElement);
  const deleteLine = doc.getElementById('panel-delete-line') as HTMLElement;
  const applyFilter = bindListFilter(filter, list);
  // Sizes are shown in the unit the survey was measured in.
  const unit = ctx.currentSurveyUnit();
  refreshScale(doc, unit);

  const back = () => ctx.go('edit_project');
  doc.getElementById('back')?.addEventListener('click', back);
  doc.getElementById('add')?.addEventListener('click', () => ctx.go('edit_panel', { mode: 'add' }));

  const editPanel = (index: number) => {
    // Without the stored position the editor would open some other window.
    if (ctx.settings.setCurrentPanelId(index)) ctx.go('edit_panel');
  };

  const deletePanelItem = (index: number, firstLine: HTMLElement, record: FieldList) => {
    deleteLine.replaceChildren(firstLine.cloneNode(true));
    popup.open(() => {
      // Redrawn from the store either way: a refused write leaves the window there, and a
      // window deleted elsewhere meanwhile is simply not there any more.
      ctx.store.deletePanelFromStorage(ctx.projectId, index, record);
      draw();
    });
  };

  const draw = (panels: FieldList[] = ctx.store.getCurrentPanelList(ctx.projectId)) => {
    list.replaceChildren(
      ...panels.map((record, index) => panelRow(record, index, unit, editPanel, deletePanelItem)),
    );
    applyFilter();
  };

  // Only shown here: the other surveys need not be parsed until something is written.
  const panels = ctx.store.peekPanelList(ctx.projectId);
  if (ctx.emptyListShortcut(panels.length === 0, 'edit_project', 'edit_panel')) return;
  draw(panels);
  void ctx.whenDeviceReady(() => ctx.onBackButton(back));
  markReady(doc);
}
