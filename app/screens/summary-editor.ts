import { fillControl, serializeForm } from '../core/form.ts';
import { getValue, newProject, validateProject, type Project } from '../core/record.ts';
import {
  ConfirmPopup,
  installEnterAsTab,
  LeaveGuard,
  markReady,
  populateDeviceInfo,
  startScreen,
  type PageName,
} from '../core/screen.ts';
import { PhotoSet } from '../photos/photo-set.ts';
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

type SaveResult = 'saved' | 'invalid' | 'refused' | 'missing';

/** The summary editor: creates a survey (mode=add) or edits the current one. */
export function startSummaryEditor(platform: Platform, doc: Document = document): void {
  const ctx = startScreen(platform, doc);
  const form = doc.getElementById('project-form') as HTMLFormElement;
  const nameInput = form.elements.namedItem('project_name') as HTMLInputElement;
  const dateInput = form.elements.namedItem('project_date') as HTMLInputElement;
  const message = doc.getElementById('project_name-message') as HTMLElement;
  const leave = new ConfirmPopup(doc.getElementById('leave-confirm') as HTMLDialogElement);
  const photoDelete = new ConfirmPopup(
    doc.getElementById('photo-delete-confirm') as HTMLDialogElement,
  );
  const photos = new PhotoSet({
    ctx,
    container: doc.getElementById('photo-set') as HTMLElement,
    deletePopup: photoDelete,
  });

  const addMode = ctx.isAddMode;
  let surveyId = addMode ? '' : ctx.projectId;
  let position = -1;
  // Edit saves write back the list as read here, with the survey at its position: that is a rename.
  let projects: Project[] = [];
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
    message.textContent = valid ? '' : NAME_REQUIRED_MESSAGE;
    message.hidden = valid;
    nameInput.setAttribute('aria-invalid', String(!valid));
    return valid;
  };

  const saveAdd = async (): Promise<SaveResult> => {
    if (!showValidity()) return 'invalid';
    // A photo still being stored would otherwise be saved without its name.
    await Promise.all([photos.whenIdle(), deviceFilled]);
    const list = ctx.store.getProjects();
    const summary = serializeForm(form);
    const id = nameInput.value;
    const existing = list.find((p) => p.project_id === id);
    if (existing) existing.project_summary = summary;
    else list.push(newProject(id, summary));
    if (!ctx.store.writeProjects(list)) return 'refused';
    surveyId = id;
    return ctx.settings.setCurrentProjectId(id) ? 'saved' : 'refused';
  };

  const saveEdit = async (): Promise<SaveResult> => {
    const project = projects[position];
    if (position < 0 || !project) {
      await ctx.alert(INDEX_MISSING_MESSAGE);
      return 'missing';
    }
    if (!showValidity()) return 'invalid';
    await Promise.all([photos.whenIdle(), deviceFilled]);
    const summary = serializeForm(form);
    const id = nameInput.value;
    project.project_id = id;
    project.validate_msg = '';
    validateProject(project);
    project.project_status = '';
    project.project_summary = summary;
    if (!ctx.store.writeProjects(projects)) return 'refused';
    surveyId = id;
    return ctx.settings.setCurrentProjectId(id) ? 'saved' : 'refused';
  };

  const action = (fn: () => void | Promise<void>) => () => guard.run(fn);

  // In add mode an invalid form is never dropped silently: the surveyor agrees first.
  const askLeave = (page: PageName, params?: Record<string, string>) =>
    leave.open(() => go(page, params));

  const back = action(async () => {
    if (addMode) {
      if (!showValidity()) askLeave('survey_editor');
      else if ((await saveAdd()) === 'saved') go('survey_editor');
      return;
    }
    const result = await saveEdit();
    // A survey that is not there cannot be saved; the alert has said so.
    if (result === 'saved' || result === 'missing') go('survey_editor');
  });

  const addNext = action(async () => {
    if (addMode) {
      if (!showValidity()) askLeave('edit_project', { mode: 'add' });
      else if ((await saveAdd()) === 'saved') go('edit_project', { mode: 'add' });
      return;
    }
    const result = await saveEdit();
    if (result === 'saved' || result === 'missing') go('edit_project', { mode: 'add' });
  });

  const openWindows = action(async () => {
    if (addMode) {
      // Without a saved survey there is no window list to open: leaving goes to the survey list.
      if (!showValidity()) askLeave('survey_editor');
      else if ((await saveAdd()) === 'saved') go('panel');
      return;
    }
    const result = await saveEdit();
    if (result === 'saved') go('panel');
    else if (result === 'missing' && ctx.settings.setCurrentProjectId(surveyId)) go('panel');
  });

  if (addMode) {
    dateInput.value = todayUtc(platform.timer.now());
    fillControl(form, 'project_contact', ctx.settings.getCurrentContact());
  } else {
    const [project, index] = ctx.store.getProjectAndIndexFromId(surveyId);
    projects = ctx.store.project_list;
    if (project) {
      position = index;
      const summary = Array.isArray(project.project_summary) ? project.project_summary : [];
      nameInput.value = String(project.project_id);
      for (const field of SUMMARY_FIELDS) fillControl(form, field, getValue(summary, field));
      fillDate(dateInput, getValue(summary, 'project_date'));
      photos.popuplatePhotoNotes(summary);
      ctx.settings.setUrlHistory('');
    }
  }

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
    else if (photoDelete.isOpen) photoDelete.no.click();
    else void back();
  };
  deviceFilled = ctx.whenDeviceReady(async () => {
    ctx.onBackButton(deviceBack);
    await populateDeviceInfo(form, platform.device, ctx.unit);
  });
}
