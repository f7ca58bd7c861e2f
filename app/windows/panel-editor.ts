import { h } from '../core/dom.ts';
import { fillControl, serializeForm } from '../core/form.ts';
import { getValue, isField, type FieldList } from '../core/record.ts';
import {
  ConfirmPopup,
  installEnterAsTab,
  LeaveGuard,
  markReady,
  refreshScale,
  startScreen,
  type ScreenContext,
} from '../core/screen.ts';
import { formDraftKeeper } from '../core/drafts.ts';
import { ConflictQuestion, fieldLabel } from '../core/conflict.ts';
import { mergeFields, sameFields, type Conflict } from '../core/merge.ts';
import { findRecord } from '../core/store.ts';
import { isPhotoEntry, PhotoSet } from '../photos/photo-set.ts';
import type { Platform } from '../platform/ports.ts';

export const DESCRIPTION_OTHER = 'Other';
export const WINDOW_NOT_FOUND_MESSAGE =
  'The window to edit is not in this survey any more. What you enter here is saved as a new window.';
export const NO_SURVEY_MESSAGE = 'The window was NOT saved: its survey was not found.';

const EXTRA_ROW_ID = 'description-extra-row';

/** Chooses a stored value; one the list lacks is kept as an extra option rather than lost on save. */
function chooseValue(select: HTMLSelectElement, value: string): void {
  if (!Array.from(select.options).some((option) => option.value === value)) {
    select.append(h('option', { value }, value));
  }
  select.value = value;
}

/** The position the editor works on, or undefined when the stored text names none. */
function storedPosition(ctx: ScreenContext): number | undefined {
  const text = ctx.settings.getCurrentPanelId();
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

/** The window editor `edit_panel`: adds a window (`mode` "add") or edits the current one. */
export function startPanelEditor(platform: Platform, doc: Document = document): void {
  const ctx = startScreen(platform, doc);
  const form = doc.getElementById('panel-form') as HTMLFormElement;
  const description = form.elements.namedItem('description') as HTMLSelectElement;
  // Sizes are shown in the unit the survey was measured in.
  refreshScale(doc, ctx.currentSurveyUnit());
  const panelText = ctx.settings.getCurrentPanelId();
  const drafts = formDraftKeeper(platform, form, {
    page: 'edit_panel',
    ...(ctx.isAddMode ? { params: { mode: 'add' } } : {}),
    record: `${ctx.projectId}/${ctx.isAddMode ? 'add' : panelText}`,
    project: ctx.projectId,
    panel: panelText,
  });
  const photoSet = new PhotoSet({
    ctx,
    container: doc.getElementById('photo-set') as HTMLElement,
    deletePopup: new ConfirmPopup(doc.getElementById('photo-delete') as HTMLDialogElement),
    onChange: () => drafts.changed(),
    onCaptureStart: (field) => drafts.captureStarted(field),
    onCaptureEnd: () => drafts.captureEnded(),
  });

  const removeDescriptionExtra = () => doc.getElementById(EXTRA_ROW_ID)?.remove();
  const addDescriptionExtra = () => {
    if (doc.getElementById(EXTRA_ROW_ID)) return;
    const input = h('input', {
      type: 'text',
      id: 'description_extra',
      name: 'description_extra',
      enterkeyhint: 'next',
    });
    description.after(
      h('div', { id: EXTRA_ROW_ID }, h('label', { for: input.id }, 'Description Other:'), input),
    );
  };
  description.addEventListener('change', () => {
    if (description.value === DESCRIPTION_OTHER) addDescriptionExtra();
    else removeDescriptionExtra();
  });

  const readData = (record: FieldList) => {
    removeDescriptionExtra();
    if (getValue(record, 'description') === DESCRIPTION_OTHER) addDescriptionExtra();
    const copied = new Set<string>();
    for (const entry of record) {
      if (!isField(entry)) continue;
      const { name } = entry;
      const value = String(entry.value ?? '');
      if (name.startsWith('_') || isPhotoEntry(name) || copied.has(name)) continue;
      copied.add(name);
      const control = form.elements.namedItem(name);
      if (control instanceof HTMLSelectElement) chooseValue(control, value);
      else fillControl(form, name, value);
    }
    photoSet.popuplatePhotoNotes(record);
  };

  // The record replaced on save; undefined appends a new one.
  let editing: number | undefined;
  // The window as it was opened, to find it again when others changed the survey since.
  let opened: FieldList = [];
  if (ctx.isAddMode) {
    photoSet.popuplatePhotoNotes();
  } else {
    const position = storedPosition(ctx);
    const record =
      // Read on its own: the other surveys are not parsed, and a save writes only this one's part.
      position === undefined ? undefined : ctx.store.peekPanelList(ctx.projectId)[position];
    if (Array.isArray(record)) {
      editing = position;
      opened = record;
      readData(record);
    } else {
      // Replacing whatever stands at a wrong position would destroy another window.
      ctx.log(`no window at position "${ctx.settings.getCurrentPanelId()}"`);
      void ctx.alert(WINDOW_NOT_FOUND_MESSAGE);
    }
  }
  drafts.begin(form, readData, () =>
    ctx.go('edit_panel', ctx.isAddMode ? { mode: 'add' } : undefined),
  );

  const conflictQuestion = new ConflictQuestion(
    doc.getElementById('conflict-confirm') as HTMLDialogElement,
  );
  let conflicts: Conflict[] = [];

  /**
   * saveData / saveEditData: 'saved', 'refused' (the store said why), 'nowhere' (no survey),
   * or 'conflict' (a field changed here was changed elsewhere too, and `keep` was not given).
   */
  const save = (keep?: 'mine' | 'theirs'): 'saved' | 'refused' | 'nowhere' | 'conflict' => {
    const mine = serializeForm(form);
    conflicts = [];
    // Only this window changes: the rest of the survey is written as it is stored now.
    const outcome = ctx.store.changeProject(ctx.projectId, (project) => {
      if (!Array.isArray(project.panel_list)) project.panel_list = [];
      const panels = project.panel_list;
      let at = editing === undefined ? -1 : findRecord(panels, editing, opened);
      // Changed elsewhere since it was opened: still this window, at its place.
      if (at < 0 && editing !== undefined && editing < panels.length) at = editing;
      let record = mine;
      const current = at >= 0 ? panels[at] : undefined;
      if (Array.isArray(current) && !sameFields(current, opened)) {
        // Only what was changed here goes over the window as it is now.
        const merged = mergeFields(opened, mine, current, keep);
        if (merged.conflicts.length > 0 && keep === undefined) {
          conflicts = merged.conflicts;
          return false;
        }
        record = merged.fields;
      }
      if (at >= 0) {
        panels[at] = record;
        editing = at;
      } else {
        panels.push(record);
        if (editing !== undefined) editing = panels.length - 1;
      }
      opened = record;
      return true;
    });
    if (conflicts.length > 0) return 'conflict';
    return outcome === 'missing' ? 'nowhere' : outcome;
  };

  // One save per leave, however often the buttons are pressed while it goes.
  const guard = new LeaveGuard(doc.defaultView);
  const finish = (next: () => void, keep?: 'mine' | 'theirs'): void | Promise<void> => {
    const outcome = save(keep);
    if (outcome === 'refused') return;
    if (outcome === 'conflict') {
      conflictQuestion.ask(
        conflicts,
        (name) => fieldLabel(form, name),
        (answer) => void guard.run(() => finish(next, answer)),
      );
      return;
    }
    if (outcome === 'saved') drafts.discard();
    guard.markLeft();
    if (outcome === 'nowhere') return ctx.alert(NO_SURVEY_MESSAGE).then(next);
    next();
  };
  const leave = (next: () => void) =>
    void guard.run(() =>
      // A photo still being stored would otherwise be missing from the record.
      photoSet.isStoring ? photoSet.whenIdle().then(() => finish(next)) : finish(next),
    );
  const goBack = () => leave(() => ctx.go('panel'));
  const saveAndAdd = () => leave(() => ctx.go('edit_panel', { mode: 'add' }));

  doc.getElementById('back')?.addEventListener('click', goBack);
  doc.getElementById('add-top')?.addEventListener('click', saveAndAdd);
  doc.getElementById('add-bottom')?.addEventListener('click', saveAndAdd);
  doc.getElementById('add-photo')?.addEventListener('click', () => photoSet.addPhoto());
  form.addEventListener('submit', (event) => event.preventDefault());
  installEnterAsTab(form);
  // The device back button answers an open question with its safe answer first.
  void ctx.whenDeviceReady(() =>
    ctx.onBackButton(() =>
      conflictQuestion.isOpen ? conflictQuestion.popup.no.click() : goBack(),
    ),
  );
  markReady(doc);
}
