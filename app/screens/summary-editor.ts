import { showFieldMessage } from '../core/dom.ts';
import { fillControl, serializeForm } from '../core/form.ts';
import {
  getValue,
  newProject,
  setValue,
  surveyUnit,
  UNIT_FIELD,
  validateProject,
  type FieldList,
  type Project,
} from '../core/record.ts';
import {
  ConfirmPopup,
  installEnterAsTab,
  LeaveGuard,
  markReady,
  populateDeviceInfo,
  startScreen,
  type PageName,
} from '../core/screen.ts';
import { formDraftKeeper, renameDrafts } from '../core/drafts.ts';
import { ConflictQuestion, fieldLabel } from '../core/conflict.ts';
import { mergeFields, sameFields, type Conflict } from '../core/merge.ts';
import { SentRecords } from '../core/sent.ts';
import { isPhotoEntry, PhotoSet } from '../photos/photo-set.ts';
import type { Platform } from '../platform/ports.ts';

export const INDEX_MISSING_MESSAGE = 'something is wrong, the index is -1';
export const NAME_REQUIRED_MESSAGE = 'Please enter the project name.';

const SUMMARY_FIELDS = ['m_number', 'p_m_number', 'project_company', 'project_contact'] as const;

/** Today's date in UTC as yyyy-mm-dd: the first ten characters of the ISO time stamp. */
export function todayUtc(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/**
 * A date input only holds yyyy-mm-dd and empties anything else. A stored date
 * in another form (typed on an older device) must survive the next save, so
 * the field then becomes a plain text field holding it unchanged.
 */
export function fillDate(input: HTMLInputElement, value: string): void {
  input.value = value;
  if (input.value !== value) {
    input.type = 'text';
    input.value = value;
  }
}

type SaveResult = 'saved' | 'invalid' | 'refused' | 'missing' | 'gone' | 'duplicate' | 'conflict';

export const SURVEY_GONE_MESSAGE =
  'This survey was deleted or renamed on another screen since it was opened here. Nothing was saved.';

export function duplicateQuestion(name: string): string {
  return `A survey named ${name} already exists.`;
}

/** Where the survey a screen opened at a position stands now; -1 when no survey has its id any more. */
export function findSurvey(list: Project[], position: number, id: string): number {
  if (list[position]?.project_id === id) return position;
  return list.findIndex((p) => p.project_id === id);
}

/** The summary editor: creates a survey (mode=add) or edits the current one. */
export function startSummaryEditor(platform: Platform, doc: Document = document): void {
  const ctx = startScreen(platform, doc);
  const form = doc.getElementById('project-form') as HTMLFormElement;
  const nameInput = form.elements.namedItem('project_name') as HTMLInputElement;
  const dateInput = form.elements.namedItem('project_date') as HTMLInputElement;
  const message = doc.getElementById('project_name-message') as HTMLElement;
  const leave = new ConfirmPopup(doc.getElementById('leave-confirm') as HTMLDialogElement);
  const duplicate = new ConfirmPopup(doc.getElementById('duplicate-confirm') as HTMLDialogElement);
  const duplicateText = doc.getElementById('duplicate-question') as HTMLElement;
  const photoDelete = new ConfirmPopup(
    doc.getElementById('photo-delete-confirm') as HTMLDialogElement,
  );
  const addMode = ctx.isAddMode;
  let surveyId = addMode ? '' : ctx.projectId;
  const drafts = formDraftKeeper(platform, form, {
    page: 'edit_project',
    ...(addMode ? { params: { mode: 'add' } } : {}),
    record: addMode ? 'add' : surveyId,
    project: ctx.projectId,
    panel: ctx.settings.getCurrentPanelId(),
  });
  const photos = new PhotoSet({
    ctx,
    container: doc.getElementById('photo-set') as HTMLElement,
    deletePopup: photoDelete,
    onChange: () => drafts.changed(),
    onCaptureStart: (field) => drafts.captureStarted(field),
    onCaptureEnd: () => drafts.captureEnded(),
  });

  // In edit mode, where the survey stood when the screen read it: a rename keeps that place.
  let position = -1;
  // In edit mode, the summary as this screen read it or last saved it.
  let opened: FieldList = [];
  let conflicts: Conflict[] = [];
  const conflictQuestion = new ConflictQuestion(
    doc.getElementById('conflict-confirm') as HTMLDialogElement,
  );
  const guard = new LeaveGuard(doc.defaultView);
  // Every save stores the hidden device fields, so it waits until they are filled.
  let deviceFilled: Promise<void> = Promise.resolve();

  const go = (page: PageName, params?: Record<string, string>) => {
    guard.markLeft();
    ctx.go(page, params);
  };

  const showValidity = (): boolean => {
    // Only spaces would give a survey without a visible name.
    const blank = nameInput.value !== '' && nameInput.value.trim() === '';
    nameInput.setCustomValidity(blank ? NAME_REQUIRED_MESSAGE : '');
    const valid = nameInput.checkValidity();
    showFieldMessage(message, valid ? '' : NAME_REQUIRED_MESSAGE);
    nameInput.setAttribute('aria-invalid', String(!valid));
    return valid;
  };

  /**
   * Add: appends a new survey. Edit: replaces the summary, id and validation
   * members of this screen's survey, found again in the document as stored
   * now. A name another survey has is taken only with `replace`, and then
   * replaces that survey's summary.
   */
  const save = async (replace = false, keep?: 'mine' | 'theirs'): Promise<SaveResult> => {
    if (!addMode && position < 0) {
      await ctx.alert(INDEX_MISSING_MESSAGE);
      return 'missing';
    }
    if (!showValidity()) return 'invalid';
    // A photo still being stored would otherwise be saved without its name.
    await Promise.all([photos.whenIdle(), deviceFilled]);
    let summary = serializeForm(form);
    const id = nameInput.value;
    let taken = false;
    conflicts = [];
    // The name this survey had, when this save renames it and no other survey keeps that name.
    let renamedFrom: string | undefined;
    const outcome = ctx.store.change((list) => {
      const own = addMode ? -1 : findSurvey(list, position, surveyId);
      if (!addMode && own < 0) return false;
      const named = addMode || id !== surveyId;
      const other = named ? list.findIndex((p, i) => i !== own && p.project_id === id) : -1;
      if (other >= 0 && !replace) {
        taken = true;
        return false;
      }
      const target = other >= 0 ? other : own;
      const project = list[target];
      if (!project) {
        list.push(newProject(id, summary));
        return true;
      }
      // A survey keeps the unit it was measured in.
      const unit = surveyUnit(project);
      if (unit) setValue(summary, UNIT_FIELD, unit);
      if (target === own && !addMode) {
        const current = Array.isArray(project.project_summary) ? project.project_summary : [];
        // Saved elsewhere since this screen read it: only what was changed here goes over it.
        if (!sameFields(current, opened)) {
          const merged = mergeFields(opened, summary, current, keep);
          if (merged.conflicts.length > 0 && keep === undefined) {
            conflicts = merged.conflicts;
            return false;
          }
          summary = merged.fields;
        }
      }
      if (target === own) {
        const old = String(project.project_id);
        renamedFrom = old !== id ? old : undefined;
        project.project_id = id;
        project.validate_msg = '';
        validateProject(project);
        project.project_status = '';
      }
      project.project_summary = summary;
      if (target === own) opened = summary;
      position = target;
      if (list.some((p) => p.project_id === renamedFrom)) renamedFrom = undefined;
      return true;
    });
    if (taken) return 'duplicate';
    if (conflicts.length > 0) return 'conflict';
    if (outcome === 'missing') {
      await ctx.alert(SURVEY_GONE_MESSAGE);
      return 'gone';
    }
    if (outcome === 'refused') return 'refused';
    surveyId = id;
    drafts.discard();
    // What the app keeps beside the survey follows it to its new name.
    if (renamedFrom !== undefined) {
      new SentRecords(platform.kv, (m) => ctx.log(m)).rename(renamedFrom, id);
      renameDrafts(platform.kv, platform.storageArea.keys(), renamedFrom, id);
    }
    return ctx.settings.setCurrentProjectId(id) ? 'saved' : 'refused';
  };

  const action = (fn: () => void | Promise<void>) => () => guard.run(fn);

  // In add mode an invalid form is never dropped silently: the surveyor agrees first.
  const askLeave = (page: PageName, params?: Record<string, string>) =>
    leave.open(() => {
      // Leaving without saving, on purpose: nothing of this form is kept.
      drafts.discard();
      go(page, params);
    });

  /**
   * Saves, then goes on. A name that is taken asks first; replacing that
   * survey's summary is then a choice, and goes on as the save would have.
   */
  const saveThen = async (
    next: (result: SaveResult) => void,
    invalid: () => void,
    replace = false,
    keep?: 'mine' | 'theirs',
  ): Promise<void> => {
    if (addMode && !showValidity()) {
      invalid();
      return;
    }
    const result = await save(replace, keep);
    if (result === 'duplicate') {
      duplicateText.textContent = duplicateQuestion(nameInput.value);
      duplicate.open(() => void guard.run(() => saveThen(next, invalid, true, keep)));
      return;
    }
    if (result === 'conflict') {
      conflictQuestion.ask(
        conflicts,
        (name) => fieldLabel(form, name),
        (answer) => void guard.run(() => saveThen(next, invalid, replace, answer)),
      );
      return;
    }
    next(result);
  };

  const back = action(() =>
    saveThen(
      (result) => {
        // A survey that is not there cannot be saved; the alert has said so.
        if (result === 'saved' || result === 'missing') go('survey_editor');
      },
      () => askLeave('survey_editor'),
    ),
  );

  const addNext = action(() =>
    saveThen(
      (result) => {
        if (result === 'saved' || result === 'missing') go('edit_project', { mode: 'add' });
      },
      () => askLeave('edit_project', { mode: 'add' }),
    ),
  );

  const openWindows = action(() =>
    saveThen(
      (result) => {
        if (result === 'saved') go('panel');
        else if (result === 'missing' && ctx.settings.setCurrentProjectId(surveyId)) go('panel');
      },
      // Nothing but the validator's message, which showValidity has put up: what was typed stays.
      () => undefined,
    ),
  );

  duplicate.no.addEventListener('click', () => {
    nameInput.focus();
    nameInput.select();
  });

  if (addMode) {
    dateInput.value = todayUtc(platform.timer.now());
    fillControl(form, 'project_contact', ctx.settings.getCurrentContact());
  } else {
    const [project, index] = ctx.store.getProjectAndIndexFromId(surveyId);
    if (project) {
      position = index;
      const summary = Array.isArray(project.project_summary) ? project.project_summary : [];
      opened = JSON.parse(JSON.stringify(summary)) as FieldList;
      nameInput.value = String(project.project_id);
      for (const field of SUMMARY_FIELDS) fillControl(form, field, getValue(summary, field));
      fillDate(dateInput, getValue(summary, 'project_date'));
      photos.popuplatePhotoNotes(summary);
      ctx.settings.setUrlHistory('');
    }
  }
  drafts.begin(
    form,
    (fields) => {
      for (const { name, value } of fields) {
        if (name === 'project_date') fillDate(dateInput, value);
        else if (!isPhotoEntry(name)) fillControl(form, name, value);
      }
      photos.popuplatePhotoNotes(fields);
    },
    () => go('edit_project', addMode ? { mode: 'add' } : undefined),
  );

  nameInput.addEventListener('input', () => {
    if (!message.hidden) showValidity();
  });
  form.addEventListener('submit', (event) => event.preventDefault());
  doc.getElementById('back')?.addEventListener('click', () => void back());
  for (const id of ['add-top', 'add-bottom']) {
    doc.getElementById(id)?.addEventListener('click', () => void addNext());
  }
  doc.getElementById('window')?.addEventListener('click', () => void openWindows());
  doc.getElementById('add-photo')?.addEventListener('click', () => photos.addPhoto());
  installEnterAsTab(form);
  markReady(doc);

  // The device back button answers an open question with its negative button first.
  const deviceBack = () => {
    if (leave.isOpen) leave.no.click();
    else if (duplicate.isOpen) duplicate.no.click();
    else if (photoDelete.isOpen) photoDelete.no.click();
    else if (conflictQuestion.isOpen) conflictQuestion.popup.no.click();
    else void back();
  };
  deviceFilled = ctx.whenDeviceReady(async () => {
    ctx.onBackButton(deviceBack);
    await populateDeviceInfo(form, platform.device, ctx.unit);
  });
}
